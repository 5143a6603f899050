/*
 * Receives, lists and returns the SQLite backups of an account. An upload is streamed to a
 * temporary file, checked once all parts have arrived, and then committed under its name together
 * with a row in `backups`. Each way out after receiving has to discard the temporary file, while
 * the storing itself runs through `oneAtATime` for the account. Listing and downloading rely on
 * the rows, so a file without a row is never offered.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { reusableQuery } from '../db.js';
import { isSafeFileName } from '../files.js';
import { BACKUP_API, fail, field, forbidden, idFrom, requireSession } from '../http.js';
import {
  bookingOf,
  ensureRoom,
  oneAtATime,
  planBackup,
  quotaMessage,
  removeBackups,
  removeBackupsOlderThan,
} from '../storage.js';
import { isoNow, localDateTime } from '../time.js';
import { backupRoomBytes, roomCounter } from '../upload-room.js';

const BAD_NAME = 'The backup file name may only hold letters, digits, ".", "_" and "-".';
const NOT_SQLITE = 'The backup must be an SQLite database file.';
/**
 * The 16 bytes an SQLite 3 file starts with, including the closing zero byte.
 */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** Only what begins as a database file is kept: anything else could never be restored. */
async function hasSqliteHeader(file: string): Promise<boolean> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    // A file shorter than the header is refused by the byte count, since the rest of `head` would
    // just be zeros.
    return bytesRead === head.length && head.equals(SQLITE_HEADER);
  } finally {
    await handle.close();
  }
}

const BAD_RETENTION = 'retention_days must be a whole number of days from 0 to 36500.';

/**
 * The optional `retention_days` part: backups older than that many days are removed once the new one
 * is stored; 0 removes every earlier backup of the account. Absent or empty: nothing is removed.
 */
function readRetentionDays(value: string | undefined): number | null | 'invalid' {
  if (value === undefined || value.trim() === '') return null;
  const text = value.trim();
  // The pattern admits plain digits only, so `-1`, `1.5` and `1e3` are invalid. Five digits still
  // reach 99999, hence the second test; `030` is read as 30.
  if (!/^\d{1,5}$/.test(text) || Number(text) > 36500) return 'invalid';
  return Number(text);
}

/** Needs multipart parsing in its scope. */
export function backupUploadRoute(app: FastifyInstance, ctx: AppContext): void {
  app.post(`${BACKUP_API}/upload`, async (request, reply) => {
    const session = await requireSession(ctx, request, reply);
    if (!session) return reply;
    if (!request.isMultipart()) return fail(reply, 400, 'The backup must be sent as multipart/form-data.');
    // `ensureRoom` has already answered when it returns false, so the handler just stops.
    if (!(await ensureRoom(ctx, request, reply))) return reply;

    // The file comes before the account id in the request, so it lands in the token holder's own
    // folder first and is only kept once the id turns out to match.
    const files = ctx.backupFiles;
    let temp: string | null = null;
    let upload: { name: string; size: number } | null = null;
    const fields = new Map<string, string>();
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          // Only the first part named `file` is kept. Any other file still has to be drained with
          // `resume()`, because the parser does not get to the next part while one is left unread.
          if (part.fieldname !== 'file' || temp) {
            part.file.resume();
            continue;
          }
          const quota = {
            bytes: await backupRoomBytes(ctx, session.accountId, part.filename),
            message: quotaMessage(ctx),
          };
          const saved = await files.receive(
            session.accountId,
            part.file,
            roomCounter(ctx, { quota, booking: bookingOf(request) }),
          );
          temp = saved.temp;
          upload = { name: part.filename, size: saved.size };
        } else if (!fields.has(part.fieldname)) {
          fields.set(part.fieldname, String(part.value));
        }
      }
    } catch (error) {
      // Covers a connection that breaks or a part that fails after the file was received; `temp`
      // is still null if nothing was stored before.
      await files.discard(temp);
      throw error;
    }
    const name = upload?.name || fields.get('file') || '';
    const retentionDays = readRetentionDays(fields.get('retention_days'));
    // Can be decided only now, because the fields may follow the file in the request. The account
    // comes first, so a caller with the wrong id learns nothing about the other checks.
    const refusal =
      idFrom(fields.get('uid') ?? '') !== session.accountId
        ? { status: 403, message: 'This request is for another account.' }
        : !upload || !temp
          ? { status: 400, message: 'The request holds no backup file.' }
          : !isSafeFileName(name)
            ? { status: 400, message: BAD_NAME }
            : retentionDays === 'invalid'
              ? { status: 400, message: BAD_RETENTION }
              : null;
    if (refusal || !temp || !upload) {
      await files.discard(temp);
      return fail(reply, refusal?.status ?? 400, refusal?.message ?? 'The request holds no backup file.');
    }
    // A file that cannot be read is treated like one with the wrong header, so the temporary file
    // is removed in both cases.
    if (!(await hasSqliteHeader(temp).catch(() => false))) {
      await files.discard(temp);
      return fail(reply, 400, NOT_SQLITE);
    }
    // A constant keeps its non-null type inside the callback below, which TypeScript would not
    // grant to the reassignable `temp`.
    const finished = temp;
    // Used for the insert and for the update of an existing row alike. Text from the phone is cut
    // to length, and `size` is what was actually received, not what the phone claims.
    const row = {
      back_type: (fields.get('back_type') ?? '').slice(0, 20),
      os_type: (fields.get('os_type') ?? '').slice(0, 40),
      size: upload.size,
      created_date: (fields.get('created_date') ?? '').trim().slice(0, 40) || localDateTime(),
      created_at: localDateTime(),
      uploaded_at: isoNow(),
    };
    // The plan counts the space the account uses, so a second upload storing files between
    // planning and committing would make it wrong.
    const saved = await oneAtATime(ctx, session.accountId, async () => {
      try {
        const plan = await planBackup(ctx, session.accountId, { file: name, size: row.size });
        if (!plan.fits) return null;
        // Automatic backups come on their own every day; the oldest of them give way to new ones.
        await removeBackups(ctx, session.accountId, plan.evict);
        await files.commit(finished, session.accountId, name);
      } finally {
        // Runs on each way out: when the backup does not fit, when something throws, and also
        // after a commit.
        await files.discard(finished);
      }
      // The row is written after the file is in place, so no new row points to a file that was
      // never stored. Uploading the same name again updates the existing row and keeps its id.
      const stored = await ctx.db
        .insertInto('backups')
        .values({ uid: session.accountId, file: name, ...row })
        .onConflict((oc) => oc.columns(['uid', 'file']).doUpdateSet(row))
        .returning(['id', 'uid', 'file', 'created_date', 'created_at'])
        .executeTakeFirstOrThrow();
      // The account keeps visits only so long: backups from before that still hold older ones. Only
      // once the new backup is safely stored, so the account is never left without one.
      if (retentionDays !== null && retentionDays !== 'invalid') {
        await removeBackupsOlderThan(ctx, session.accountId, retentionDays, stored.id);
      }
      return stored;
    });
    if (!saved) return fail(reply, 507, quotaMessage(ctx));
    return reply.send({ is_success: 1, message: 'Backup uploaded', info: saved });
  });
}

export function backupRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The query is built once and reused; the 0 holds the place of the account id given at each
  // call. The newest upload comes first by the server's own time, with the id deciding between
  // equal times.
  const listBackups = reusableQuery(
    ctx.db,
    ctx.db
      .selectFrom('backups')
      .select(['id', 'uid', 'file', 'created_date', 'created_at'])
      .where('uid', '=', 0)
      .orderBy('uploaded_at', 'desc')
      .orderBy('id', 'desc'),
  );
  app.post(`${BACKUP_API}/getuploadedfile`, async (request, reply) => {
    const session = await requireSession(ctx, request, reply);
    if (!session) return reply;
    if (idFrom(field(request.body, 'uid')) !== session.accountId) return forbidden(reply);
    const info = await listBackups(session.accountId);
    return reply.send({ is_success: 1, count: info.length, info });
  });

  app.get<{ Params: { uid: string; file: string } }>(
    '/vty_admin/public/uploads/backups/:uid/:file',
    async (request, reply) => {
      const session = await requireSession(ctx, request, reply);
      if (!session) return reply;
      if (idFrom(request.params.uid) !== session.accountId) return forbidden(reply);
      const name = request.params.file;
      // Besides guarding the path, this keeps quotes and line breaks out of the
      // `Content-Disposition` header, where the name is inserted as it is.
      if (!isSafeFileName(name)) return fail(reply, 400, BAD_NAME);
      const row = await ctx.db
        .selectFrom('backups')
        .select('id')
        .where('uid', '=', session.accountId)
        .where('file', '=', name)
        .executeTakeFirst();
      // Both the row and the file must exist; if either is absent, the answer is the same 404.
      const stored = row ? await ctx.backupFiles.open(session.accountId, name) : null;
      if (!stored) return fail(reply, 404, 'There is no backup of that name for this account.');
      return reply
        .header('Content-Type', 'application/octet-stream')
        .header('Content-Length', String(stored.size))
        .header('Content-Disposition', `attachment; filename="${name}"`)
        .header('Cache-Control', 'no-store')
        .send(stored.stream());
    },
  );
}
