/*
 * Serves the page behind a QR code link and builds the links themselves. A token from the address
 * is looked up; a hit yields a page with the image embedded, a miss yields one fixed page, and
 * both leave through privatePage so that they carry the same protective headers. Registering the
 * routes first clears out dead links.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { findHandout, HANDOUT_PATH, removeDeadHandouts } from '../handouts.js';

/**
 * The fallback to the character itself satisfies the type of the lookup; the five characters
 * matched all have an entry.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

const STYLE =
  'body{font-family:system-ui,sans-serif;max-width:30rem;margin:2rem auto;padding:0 1rem;text-align:center;color:#222}' +
  'h1{font-size:1.4rem}img{width:100%;max-width:22rem;image-rendering:pixelated}';

/**
 * Escapes the title but inserts the body as it is, so a caller must escape whatever it puts into
 * the body.
 */
function page(title: string, body: string): string {
  return (
    '<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">\n' +
    `<meta name="robots" content="noindex">\n<title>${escapeHtml(title)}</title>\n` +
    `<style>${STYLE}</style>\n</head>\n<body>\n${body}\n</body>\n</html>\n`
  );
}

/**
 * The token in the address is the key to a guest's code: the page must not hand it on (Referer),
 * be kept by a shared cache, be indexed, or run anything.
 */
function privatePage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Robots-Tag', 'noindex')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; img-src data:; style-src 'unsafe-inline'; frame-ancestors 'none'",
    )
    .send(html);
}

/**
 * Built once when the module loads, as it holds nothing from the request. The same answer serves
 * each token that findHandout does not return, whatever the reason.
 */
const GONE = page(
  'QR code not available',
  '<h1>This QR code is not available</h1>\n<p>The link has expired or is not valid. Please ask the business for a new one.</p>',
);

/** The address an SMS names for a code; the service's public address when one is set. */
export function handoutLink(ctx: AppContext, request: FastifyRequest, token: string): string {
  // Trailing slashes are stripped from the base below, so a configured address gives the same link
  // with or without one.
  const base = ctx.config.publicUrl ?? `${request.protocol}://${request.host}`;
  return `${base.replace(/\/+$/, '')}${HANDOUT_PATH}/${token}`;
}

export async function handoutRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Awaited before the route is registered. It runs once per registration and not on later
  // requests.
  const removed = await removeDeadHandouts(ctx.db);
  if (removed > 0) app.log.info({ removed }, 'expired QR code links removed');

  app.get<{ Params: { token: string } }>(`${HANDOUT_PATH}/:token`, async (request, reply) => {
    const found = await findHandout(ctx.db, request.params.token);
    if (!found) return privatePage(reply, 404, GONE);
    // The name is escaped here for the body, while the title below gets the raw name because page
    // escapes it; swapping them would show entities twice escaped or let markup in.
    const business = escapeHtml(found.businessName);
    return privatePage(
      reply,
      200,
      page(
        `Your QR code for ${found.businessName}`,
        `<h1>${business}</h1>\n<img alt="Your QR code for ${business}" src="data:image/png;base64,${found.image.toString('base64')}">\n`,
      ),
    );
  });
}
