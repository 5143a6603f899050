/*
 * Serves the messages kept in the outbox table as JSON or as an HTML page, together with the files
 * attached to them. The list handler reads at most 500 rows, newest first, and the Accept header
 * decides which form goes out. For HTML, outboxPage turns the rows into articles and escapes the
 * stored text on the way. The page links an attachment by message id and list position, and the
 * second route turns those two numbers back into a file on disk.
 */
import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { sniffImageType } from '../files.js';
import { fail } from '../http.js';
import { outboxAttachmentFile, outboxAttachmentsDir } from '../transports.js';

type OutboxMessage = {
  id: number;
  channel: 'sms' | 'email';
  to: string;
  subject: string;
  body: string;
  attachments: string[];
  created_at: string;
};

/** The quality a media range gets in an Accept header: its own, or that of the widest range covering it. */
function quality(accept: string, type: string): number {
  // Starting at -1 lets even the full wildcard, which scores 0, replace this value. When no range
  // covers the type, the quality stays 0.
  let best = { specificity: -1, q: 0 };
  for (const range of accept.split(',')) {
    const [name, ...params] = range.trim().toLowerCase().split(';');
    const [major, minor] = name.trim().split('/');
    const [wantMajor, wantMinor] = type.split('/');
    const specificity =
      major === wantMajor && minor === wantMinor ? 2 : major === wantMajor && minor === '*' ? 1 : 0;
    // A score of 0 stands both for the full wildcard and for a range that does not match at all,
    // so the second kind has to be dropped here.
    if (!(specificity > 0 || (major === '*' && minor === '*'))) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    // The strict comparison keeps the first of two equally specific ranges. A q that does not
    // parse as a number counts as 0, as if the type were refused.
    if (specificity > best.specificity) best = { specificity, q: Number.isFinite(q) ? q : 0 };
  }
  return best.q;
}

/** A browser asks for HTML first; a test or a script asks for anything or for JSON, and gets JSON. */
export function prefersHtml(accept: string | undefined): boolean {
  // A header made of wildcards alone stops here and gets JSON, although quality would rate HTML at
  // 1 for it.
  if (!accept || !/text\/html/i.test(accept)) return false;
  const html = quality(accept, 'text/html');
  // A tie goes to HTML. "text/html, application/json;q=0.9" compares 1 with 0.9 and gives the
  // page; "text/html;q=0.5, application/json" compares 0.5 with 1 and gives JSON.
  return html > 0 && html >= quality(accept, 'application/json');
}

/**
 * The keys must match the character class in escapeHtml: a character listed there but missing here
 * would come out as the word "undefined".
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Works in a single pass, so the ampersand of a fresh entity is not escaped again. Both kinds of
 * quote are covered, which makes the result fit for attribute values as well as for text.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

/** A message body as HTML: every character escaped, and web addresses (links to codes) made links. */
function bodyHtml(body: string): string {
  // The raw text is searched first and escaped piece by piece. Escaped beforehand, a quote would
  // have become an entity, and the address pattern would read straight on through it.
  let html = '';
  let at = 0;
  for (const match of body.matchAll(/\bhttps?:\/\/[^\s<>"']+/g)) {
    // A full stop or bracket closing the sentence would otherwise end up inside the link.
    const url = match[0].replace(/[.,;:!?)]+$/, '');
    html += escapeHtml(body.slice(at, match.index));
    html += `<a href="${escapeHtml(url)}" rel="noreferrer">${escapeHtml(url)}</a>`;
    // Moves on by the trimmed length, not the matched one, so the punctuation cut off above is
    // written as plain text with the next piece.
    at = match.index + url.length;
  }
  return html + escapeHtml(body.slice(at));
}

function messageHtml(message: OutboxMessage): string {
  const channel = message.channel === 'sms' ? 'SMS' : 'E-mail';
  // The link carries the position and not the name, because the attachment route finds the file by
  // that position. An empty name is shown counted from one: index 0 reads "attachment 1".
  const attachments = message.attachments.map(
    (name, index) =>
      `<li><a href="/dev/outbox/${message.id}/attachments/${index}">${escapeHtml(name || `attachment ${index + 1}`)}</a></li>`,
  );
  return [
    `<article>`,
    `<p class="meta"><span class="channel">${channel}</span> to <strong>${escapeHtml(message.to)}</strong>`,
    ` <time>${escapeHtml(message.created_at)}</time></p>`,
    message.subject ? `<h2>${escapeHtml(message.subject)}</h2>` : '',
    `<pre>${bodyHtml(message.body)}</pre>`,
    attachments.length > 0 ? `<ul class="attachments">${attachments.join('')}</ul>` : '',
    `</article>`,
  ].join('');
}

/**
 * The filter text comes back twice: escaped in the input field, and as a mere yes or no when
 * choosing between the two empty-list sentences.
 */
export function outboxPage(messages: OutboxMessage[], to: string): string {
  const list =
    messages.length > 0
      ? messages.map(messageHtml).join('\n')
      : `<p>${to ? 'Nothing has been sent to this address yet.' : 'Nothing has been sent yet.'}</p>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Development outbox</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 46rem; margin: 1.5rem auto; padding: 0 1rem; color: #222; }
  h1 { color: #5317ff; font-size: 1.5rem; }
  article { border: 1px solid #ddd; border-radius: 8px; padding: .75rem 1rem; margin: 1rem 0; }
  .meta { margin: 0; color: #555; }
  .channel { font-weight: 600; color: #5317ff; }
  h2 { font-size: 1.05rem; margin: .5rem 0 0; }
  pre { white-space: pre-wrap; overflow-wrap: anywhere; font: inherit; background: #f6f6f8; padding: .5rem; border-radius: 4px; }
  form { display: flex; gap: .5rem; flex-wrap: wrap; }
  input { flex: 1; min-width: 12rem; padding: .4rem; }
</style>
</head>
<body>
<h1>Development outbox</h1>
<p>The SMS and e-mails the service would have sent, newest first. This page exists only while
VANTRY_DEV_OUTBOX is on.</p>
<form method="get" action="/dev/outbox">
<label for="to">Only to</label>
<input id="to" name="to" value="${escapeHtml(to)}" placeholder="an e-mail or a phone number">
<button type="submit">Show</button>
</form>
${list}
</body>
</html>
`;
}

/** Nothing on the page runs: no script at all, styles only its own, no frames around it. */
const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/** A name for the download, with nothing in it that could end the header or name a path. */
function dispositionName(name: string): string {
  // Both forms of the name are sent: "Codé.png" gives the plain "Cod_.png" for simple clients and
  // the percent-encoded original for those that read filename*.
  const plain = name.replace(/[^A-Za-z0-9._ -]/g, '_').trim() || 'attachment';
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Development only: lets tests and developers read the codes and mails that would have gone out. */
export function devOutboxRoutes(app: FastifyInstance, ctx: AppContext): void {
  const readMessages = async (to: string): Promise<OutboxMessage[]> => {
    // The limit counts after the recipient filter added below, so a filtered list can reach
    // further back than the unfiltered one.
    let query = ctx.db.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(500);
    if (to) {
      // A filter with an @ or without digits is compared as lower-case text. Anything else is
      // reduced to its digits behind a plus sign, so "+1 (555) 010-99" looks for "+155501099".
      const digits = to.replace(/\D/g, '');
      query =
        to.includes('@') || !digits
          ? query.where((eb) => eb(eb.fn('lower', ['recipient']), '=', to.toLowerCase()))
          : query.where('recipient', '=', `+${digits}`);
    }
    const rows = await query.execute();
    return rows.map((row) => ({
      id: row.id,
      channel: row.channel,
      to: row.recipient,
      subject: row.subject,
      body: row.body,
      attachments: JSON.parse(row.attachments) as string[],
      created_at: row.created_at,
    }));
  };

  app.get<{ Querystring: { to?: string } }>(
    '/dev/outbox',
    async (request: FastifyRequest<{ Querystring: { to?: string } }>, reply) => {
      // A parameter given twice arrives as an array; it is treated like a missing one and lists
      // everything up to the limit.
      const to = (typeof request.query.to === 'string' ? request.query.to : '').trim();
      const messages = await readMessages(to);
      // Set before the two forms part, since one address answers with either and a cache must not
      // mix them up.
      reply.header('Vary', 'Accept').header('Cache-Control', 'no-store');
      if (!prefersHtml(request.headers.accept)) return { messages };
      return reply
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Content-Security-Policy', PAGE_POLICY)
        .header('Referrer-Policy', 'no-referrer')
        .send(outboxPage(messages, to));
    },
  );

  app.get<{ Params: { id: string; index: string } }>(
    '/dev/outbox/:id/attachments/:index',
    async (request, reply) => {
      const { id, index } = request.params;
      // Digits alone can reach the file path built below, and twelve of them still convert to an
      // exact number.
      if (!/^\d{1,12}$/.test(id) || !/^\d{1,3}$/.test(index))
        return fail(reply, 404, 'There is no such attachment.');
      const row = await ctx.db
        .selectFrom('outbox')
        .select('attachments')
        .where('id', '=', Number(id))
        .executeTakeFirst();
      const names = row ? (JSON.parse(row.attachments) as string[]) : [];
      const file = outboxAttachmentFile(outboxAttachmentsDir(ctx.config.dataDir), Number(id), Number(index));
      // The position must exist in the stored list before the disk is touched. An unknown message
      // has an empty list, so it ends in the same 404 as a file that cannot be read.
      const bytes = Number(index) < names.length ? await fs.promises.readFile(file).catch(() => null) : null;
      if (!bytes)
        return fail(reply, 404, 'There is no such attachment (or it was sent before it could be kept).');
      // Pictures (the QR codes) show in the browser; anything else is only ever a download.
      const image = sniffImageType(bytes.subarray(0, 16));
      // The browser's own picture view styles itself inline; nothing else may load or run.
      reply
        .header('Cache-Control', 'no-store')
        .header('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'");
      if (image) return reply.header('Content-Type', image).send(bytes);
      return reply
        .header('Content-Type', 'application/octet-stream')
        .header('Content-Disposition', dispositionName(names[Number(index)] ?? 'attachment'))
        .send(bytes);
    },
  );
}
