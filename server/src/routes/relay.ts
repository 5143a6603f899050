/*
 * Lets a verified account send messages to guests, and a visitor list to itself, through the
 * service's own mail and SMS transports. The handlers share one path: relayingAccount admits the
 * sender, the input is checked, countToday takes one message from the daily allowance, and then
 * the transport is called. Mail results travel as an Outcome value until the handler is ready to
 * answer, whereas relaySms writes the reply itself. The upload routes read their multipart fields
 * in full before deciding anything about them.
 */
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { digitsOf, emailKey, findActiveById, looksLikeEmail, smsAddress } from '../accounts.js';
import type { Account } from '../accounts.js';
import type { AppContext } from '../context.js';
import { removeQuietly, streamToTemp } from '../files.js';
import { fail, field, requireSession, tooMany, USER_API } from '../http.js';
import { createHandout, removeHandout } from '../handouts.js';
import { bookingOf, ensureRoom } from '../storage.js';
import { handoutLink } from './handouts.js';
import { localDateTime } from '../time.js';
import { roomCounter } from '../upload-room.js';
import type { MailMessage } from '../transports.js';

const MAX_MESSAGE = 1000;

/**
 * Used just to word the size limit in the answer to an oversized upload.
 */
const MB = 1024 * 1024;

type Channel = 'sms' | 'email';

/**
 * The signed-in account, when it may send through the service: only a verified business does, so a
 * throw-away registration cannot turn the service into a mail or SMS cannon.
 */
async function relayingAccount(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Account | null> {
  // A null result means the refusal has to be on the reply already, so the handlers return the
  // reply at once and send nothing more. Without a session nothing is sent here, which leaves that
  // answer to requireSession.
  const session = await requireSession(ctx, request, reply);
  if (!session) return null;
  const account = await findActiveById(ctx, session.accountId);
  if (!account) {
    fail(reply, 401, 'Your account is closed. Please sign in again.');
    return null;
  }
  if (account.is_verified !== 1) {
    fail(reply, 403, 'Please verify your phone number first: only verified accounts can send messages.');
    return null;
  }
  return account;
}

/** Counts one message against the account's ceiling for today; false once the ceiling is reached. */
async function countToday(ctx: AppContext, account: Account, channel: Channel): Promise<boolean> {
  // dailyCeilingReached picks its number by the same rule; the two must agree or the message names
  // the wrong limit.
  const ceiling = channel === 'sms' ? ctx.config.quotas.smsPerDay : ctx.config.quotas.mailPerDay;
  // Checking and counting are one statement, so two requests at the same moment cannot both take
  // the last place. The first message of a day inserts a row with count 1, and later ones add 1
  // while the count is below the ceiling. With a ceiling of 3 the counts go 1, 2, 3; the fourth
  // attempt fails the condition and touches no row.
  const result = await ctx.db
    .insertInto('relay_counts')
    .values({ account_id: account.id, day: localDateTime().slice(0, 10), channel, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['account_id', 'day', 'channel'])
        .doUpdateSet((eb) => ({ count: eb('relay_counts.count', '+', 1) }))
        .where('relay_counts.count', '<', ceiling),
    )
    .executeTakeFirst();
  // No row touched means the ceiling has been reached.
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * Keeps what to answer apart from sending it, so that sendExcel can delete its upload in between.
 */
type Outcome = { status: number; body: { is_success: 0 | 1; message: string } };

function answer(reply: FastifyReply, outcome: Outcome): FastifyReply {
  return reply.code(outcome.status).send(outcome.body);
}

function dailyCeilingReached(ctx: AppContext, channel: Channel): Outcome {
  const ceiling = channel === 'sms' ? ctx.config.quotas.smsPerDay : ctx.config.quotas.mailPerDay;
  const what = channel === 'sms' ? 'text messages' : 'e-mails';
  return {
    status: 429,
    body: {
      is_success: 0,
      message: `Your account has sent its ${ceiling} ${what} for today. Please try again tomorrow.`,
    },
  };
}

/** A name for a mail attachment: never a path, never a header break. */
function attachmentName(name: string, fallback: string): string {
  // Backslashes become slashes first, because basename on POSIX systems splits on the slash alone:
  // "docs\list.xlsx" becomes "list.xlsx". Control characters and double quotes go next, and a name
  // with nothing left gives way to the fallback.
  const base = path
    .basename(name.replace(/\\/g, '/'))
    .replace(/[\u0000-\u001f\u007f"]/g, '')
    .trim();
  return base.slice(0, 120) || fallback;
}

async function mailOutcome(
  reply: FastifyReply,
  ctx: AppContext,
  account: Account,
  message: MailMessage,
  done: string,
): Promise<Outcome> {
  // Counted before sending, so a mail that then fails still uses up one place of the day.
  if (!(await countToday(ctx, account, 'email'))) return dailyCeilingReached(ctx, 'email');
  try {
    // Awaited to the end: the spreadsheet route deletes the attached file once this outcome is
    // known.
    await ctx.mail.send(message);
  } catch (error) {
    reply.log.error({ err: error }, 'relayed mail could not be sent');
    return {
      status: 502,
      body: { is_success: 0, message: 'We could not send the e-mail right now. Please try again later.' },
    };
  }
  return { status: 200, body: { is_success: 1, message: done } };
}

async function relayMail(
  reply: FastifyReply,
  ctx: AppContext,
  account: Account,
  message: MailMessage,
  done: string,
) {
  return answer(reply, await mailOutcome(reply, ctx, account, message, done));
}

async function relaySms(
  reply: FastifyReply,
  ctx: AppContext,
  account: Account,
  phone: string,
  text: string,
  done: string,
) {
  const to = smsAddress(phone);
  // The key is built from the digits of the normalised number, so different spellings that
  // normalise alike share one limit, whichever account is sending.
  const limit = await ctx.limits.sms.consume(`number:${digitsOf(to)}`);
  if (!limit.allowed) return tooMany(reply, limit, 'text messages to this number');
  // Comes after the limit per number, so a message refused there takes nothing from the account's
  // daily allowance.
  if (!(await countToday(ctx, account, 'sms'))) return answer(reply, dailyCeilingReached(ctx, 'sms'));
  try {
    await ctx.sms.send({ to, text });
  } catch (error) {
    reply.log.error({ err: error }, 'relayed SMS could not be sent');
    return fail(reply, 502, 'We could not send the SMS right now. Please try again later.');
  }
  // Leaves the status at its default of 200, which the QR code route reads to learn whether the
  // SMS went out.
  return reply.send({ is_success: 1, message: done });
}

/**
 * Returns the trimmed text, or null when it is blank or too long. The length is taken after
 * trimming: 1000 characters pass, 1001 do not.
 */
function checkedMessage(text: string): string | null {
  const message = text.trim();
  return message && message.length <= MAX_MESSAGE ? message : null;
}

export function relayRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post(`${USER_API}/notify_reservation`, async (request, reply) => {
    const account = await relayingAccount(ctx, request, reply);
    if (!account) return reply;
    const phone = field(request.body, 'phone_number');
    const message = checkedMessage(field(request.body, 'message'));
    // Counts digits alone, so spaces, brackets and a plus sign do not matter; 6 to 15 digits are
    // accepted.
    if (digitsOf(phone).length < 6 || digitsOf(phone).length > 15) {
      return fail(reply, 400, 'Please give a valid phone number, with its calling code.');
    }
    if (!message) return fail(reply, 400, `The message must hold 1 to ${MAX_MESSAGE} characters.`);
    return relaySms(reply, ctx, account, phone, message, 'SMS sent');
  });

  app.post(`${USER_API}/notify_reservation_by_email`, async (request, reply) => {
    const account = await relayingAccount(ctx, request, reply);
    if (!account) return reply;
    const email = field(request.body, 'email').trim();
    const message = checkedMessage(field(request.body, 'message'));
    if (!looksLikeEmail(email)) return fail(reply, 400, 'Please give a valid e-mail address.');
    if (!message) return fail(reply, 400, `The message must hold 1 to ${MAX_MESSAGE} characters.`);
    // The subject carries the name stored for the account, so the request cannot choose who the
    // mail claims to come from.
    return relayMail(
      reply,
      ctx,
      account,
      { to: email, subject: `A message from ${account.business_name || 'Vantry'}`, text: `${message}\n` },
      'Email sent',
    );
  });
}

/** Needs multipart parsing in its scope. */
export function relayUploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post(`${USER_API}/sendExcel`, async (request, reply) => {
    const account = await relayingAccount(ctx, request, reply);
    if (!account) return reply;
    if (!request.isMultipart())
      return fail(reply, 400, 'The spreadsheet must be sent as multipart/form-data.');
    // Runs before the body is read. On refusal the handler returns the reply untouched, as it does
    // after relayingAccount.
    if (!(await ensureRoom(ctx, request, reply))) return reply;
    const maxBytes = ctx.config.quotas.maxSpreadsheetBytes;
    const refused = (status: number, message: string): Outcome => ({
      status,
      body: { is_success: 0, message },
    });
    // Declared outside the try so that the finally block can remove the file however the work
    // below ends.
    let temp: string | null = null;
    let outcome: Outcome;
    try {
      // The inner function lets each early return produce an Outcome while the cleanup still runs
      // before the answer is sent.
      outcome = await (async (): Promise<Outcome> => {
        let upload: { name: string; type: string } | null = null;
        const fields = new Map<string, string>();
        try {
          for await (const part of request.parts({ limits: { fileSize: maxBytes } })) {
            if (part.type === 'file') {
              // The first part named "file" wins. Others must still be drained, since the
              // multipart parser does not move on past a file stream that nobody reads.
              if (part.fieldname !== 'file' || temp) {
                part.file.resume();
                continue;
              }
              const saved = await streamToTemp(
                path.join(ctx.config.dataDir, 'tmp'),
                part.file,
                roomCounter(ctx, { booking: bookingOf(request) }),
              );
              temp = saved.file;
              upload = { name: part.filename, type: part.mimetype };
            } else if (!fields.has(part.fieldname)) {
              fields.set(part.fieldname, String(part.value));
            }
          }
        } catch (error) {
          // An oversized file becomes an ordinary refusal; other errors pass through to the
          // server's error handling, after the cleanup.
          if ((error as { code?: unknown }).code !== 'FST_REQ_FILE_TOO_LARGE') throw error;
          const limit =
            maxBytes >= MB ? `${Math.round(maxBytes / MB)} MB` : `${Math.round(maxBytes / 1024)} KB`;
          return refused(413, `The spreadsheet is too large. The limit is ${limit}.`);
        }
        // The spreadsheet only ever goes to the signed-in business itself, never to an address of choice.
        if (emailKey(fields.get('business_email') ?? '') !== account.email_key) {
          return refused(403, 'The spreadsheet can only be sent to the e-mail address of your own account.');
        }
        if (!upload || !temp) return refused(400, 'The request holds no spreadsheet file.');
        const filename = attachmentName(upload.name, 'visitors.xlsx');
        // A name from the form appears in the mail text alone; the recipient does not depend on
        // it.
        const business = (fields.get('business_name') ?? '').trim() || account.business_name;
        return mailOutcome(
          reply,
          ctx,
          account,
          {
            to: account.email,
            subject: `Vantry visitor list: ${filename}`,
            text: `Hello,\n\nattached is the visitor list "${filename}" exported from Vantry for ${business}.\n`,
            attachments: [
              {
                filename,
                // Read from the file while the mail goes out, never held whole in memory.
                path: temp,
                contentType: upload.type || 'application/vnd.ms-excel',
              },
            ],
          },
          `The spreadsheet has been sent to ${account.email}.`,
        );
      })();
    } finally {
      // Gone before the answer, so an upload leaves nothing behind once it has been answered.
      await removeQuietly(temp);
    }
    return answer(reply, outcome);
  });

  app.post(`${USER_API}/sendQRDataEmailOrSMS`, async (request, reply) => {
    const account = await relayingAccount(ctx, request, reply);
    if (!account) return reply;
    if (!request.isMultipart()) return fail(reply, 400, 'The QR code must be sent as multipart/form-data.');
    const fields = new Map<string, string>();
    // A file part has no use here, as the image arrives as base64 text in a field, but it still
    // has to be drained for the loop to go on.
    for await (const part of request.parts()) {
      if (part.type === 'file') part.file.resume();
      else if (!fields.has(part.fieldname)) fields.set(part.fieldname, String(part.value));
    }
    const f = (name: string) => (fields.get(name) ?? '').trim();
    // The guest is told who registered them; that name is the account's own, not the request's.
    const business = account.business_name || 'Vantry';
    // Missing parts are left out without a stray space: a first name alone gives "Ann", and two
    // empty fields give "guest".
    const name = [f('firstname'), f('lastname')].filter(Boolean).join(' ') || 'guest';
    // Accepts bare base64 as well as a data URL. Node skips characters that are not base64 instead
    // of throwing, so a broken or empty field shows up in the signature test on the next line.
    const image = Buffer.from(f('base64').replace(/^data:image\/\w+;base64,/, ''), 'base64');
    // Compares the first four bytes with the start of the PNG signature; a buffer shorter than
    // that is unequal and fails too.
    const isPng = image.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]));

    // An e-mail address takes precedence: when both are given, the phone number is not used.
    if (f('email')) {
      if (!looksLikeEmail(f('email'))) return fail(reply, 400, 'Please give a valid e-mail address.');
      if (!isPng) return fail(reply, 400, 'The QR code image is missing or is not a PNG image.');
      return relayMail(
        reply,
        ctx,
        account,
        {
          to: f('email'),
          subject: `Your QR code for ${business}`,
          text:
            `Hello ${name},\n\n${business} has registered your visit. Show the attached QR code ` +
            'at the entrance to check in.\n',
          attachments: [{ filename: 'qrcode.png', content: image, contentType: 'image/png' }],
        },
        `The QR code has been e-mailed to ${f('email')}.`,
      );
    }
    if (f('phone_number')) {
      if (!isPng) return fail(reply, 400, 'The QR code image is missing or is not a PNG image.');
      // An SMS carries no image: it carries a link to a page holding the code, valid for 30 days.
      const token = await createHandout(ctx.db, {
        accountId: account.id,
        businessName: business,
        pngBase64: image.toString('base64'),
      });
      await relaySms(
        reply,
        ctx,
        account,
        f('phone_number'),
        `Hello ${name}, ${business} has registered your visit. Please give your name at the entrance. ` +
          `Your QR code: ${handoutLink(ctx, request, token)}`,
        'The guest has been told by SMS.',
      );
      // A link that never reached the guest is nobody's.
      if (reply.statusCode !== 200) await removeHandout(ctx.db, token);
      return reply;
    }
    return fail(reply, 400, 'An e-mail address or a phone number is needed to send the QR code.');
  });
}
