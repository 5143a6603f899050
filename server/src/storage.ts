import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, FreeSpace } from './context.js';
import type { Db } from './db.js';
import { removeQuietly } from './files.js';
import { fail } from './http.js';

const MB = 1024 * 1024;

export const diskFreeSpace: FreeSpace = async (dir) => {
  const stat = await fs.promises.statfs(dir);
  return stat.bavail * stat.bsize;
};

/** A write error that means the disk (or the database) is out of room. */
export function isOutOfSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // 53100 is PostgreSQL's disk_full.
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

const SPARE_FILE = '.disk-spare';
const CHUNK = Buffer.alloc(MB);

/**
 * A file of zeros kept in the data folder. When something fills the disk all the same, giving it up
 * lets the database go on taking sign-ins and everyday writes while someone makes room.
 */
export class SpareSpace {
  private busy = false;

  constructor(
    private readonly dataDir: string,
    private readonly bytes: number,
  ) {}

  get file(): string {
    return path.join(this.dataDir, SPARE_FILE);
  }

  /** Sets the space aside again when it is missing and the disk has room for it twice over. */
  async keep(freeSpace: FreeSpace): Promise<void> {
    if (this.bytes <= 0 || this.busy) return;
    this.busy = true;
    const temp = `${this.file}.tmp`;
    try {
      const stat = await fs.promises.stat(this.file).catch(() => null);
      if (stat?.size === this.bytes) return;
      if ((await freeSpace(this.dataDir).catch(() => 0)) < this.bytes * 2) return;
      const handle = await fs.promises.open(temp, 'w');
      try {
        for (let written = 0; written < this.bytes; written += CHUNK.length) {
          await handle.write(CHUNK, 0, Math.min(CHUNK.length, this.bytes - written));
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.promises.rename(temp, this.file);
    } catch {
      await removeQuietly(temp);
    } finally {
      this.busy = false;
    }
  }

  /** Gives the space up at once, for a write that is waiting for room; true when there was any. */
  releaseNow(): boolean {
    try {
      fs.rmSync(this.file);
      return true;
    } catch {
      return false;
    }
  }

  /** Gives the space up; true when there was any to give. */
  async release(): Promise<boolean> {
    const stat = await fs.promises.stat(this.file).catch(() => null);
    if (!stat) return false;
    await removeQuietly(this.file);
    return true;
  }
}

export function outOfSpace(reply: FastifyReply): FastifyReply {
  return fail(reply, 507, 'The service has no room to store this right now. Please try again later.');
}

/**
 * An upload's file changes every few seconds while it is in progress, since one that stops sending
 * for VANTRY_UPLOAD_IDLE_SECONDS is ended. A temporary file untouched for far longer than that, or
 * a room booking older than this, belongs to no upload in progress.
 */
export const UPLOAD_TIMEOUT_MS = 30 * 60_000;

/** The room an admitted upload has booked: the bytes still to come are held for it. */
export type RoomBooking = { id: string; announced: number };

const bookings = new WeakMap<FastifyRequest, RoomBooking>();

export function bookingOf(request: FastifyRequest): RoomBooking | undefined {
  return bookings.get(request);
}

/**
 * Brings a booking up to date as the upload arrives: what has reached the disk is seen in its free
 * space, so only the rest stays booked, and a long upload that keeps sending keeps its booking.
 */
export async function updateBooking(ctx: AppContext, booking: RoomBooking, arrived: number): Promise<void> {
  await ctx.db
    .updateTable('uploads_in_flight')
    .set({ bytes: Math.max(0, booking.announced - arrived), started_at: Date.now() })
    .where('id', '=', booking.id)
    .execute();
}

/**
 * Refuses an upload that would eat into the room kept free for the database, so a full disk of
 * files never stops sign-ins and everyday writes. The body's announced length is what it will take,
 * and the room still to come of uploads in progress (through any instance sharing the folder) is
 * counted as taken: weighed and booked under one lock, so two uploads cannot both get the last room.
 * The booking is given back when the answer has gone.
 */
export async function ensureRoom(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  const announced = Number(request.headers['content-length'] ?? 0);
  const bytes = Number.isFinite(announced) && announced > 0 ? announced : 0;
  const booking = await ctx.locks.exclusive('disk-room', 0, async () => {
    const now = Date.now();
    const pending = await ctx.db
      .selectFrom('uploads_in_flight')
      .select((eb) => eb.fn.sum<number | string>('bytes').as('bytes'))
      .where('started_at', '>', now - UPLOAD_TIMEOUT_MS)
      .executeTakeFirst();
    const needed = bytes + ctx.config.quotas.reserveBytes + Number(pending?.bytes ?? 0);
    const free = await ctx.freeSpace(ctx.config.dataDir).catch(() => Number.POSITIVE_INFINITY);
    if (free < needed) return { free, needed, id: null };
    const id = randomUUID();
    await ctx.db.insertInto('uploads_in_flight').values({ id, bytes, started_at: now }).execute();
    return { free, needed, id };
  });
  const { free, needed, id } = booking;
  if (id) {
    bookings.set(request, { id, announced: bytes });
    reply.raw.once('close', () => {
      void ctx.db
        .deleteFrom('uploads_in_flight')
        .where('id', '=', id)
        .execute()
        .catch(() => undefined);
    });
    if (free >= needed + ctx.config.quotas.spareBytes * 2) void ctx.spare.keep(ctx.freeSpace);
    return true;
  }
  request.log.warn({ free, needed }, 'upload refused: disk nearly full');
  outOfSpace(reply);
  return false;
}

/**
 * One account's uploads are let in one at a time while the quota is weighed and the files change
 * hands, so two uploads at once, through this instance or another, cannot both take the last room.
 */
export function oneAtATime<T>(ctx: AppContext, accountId: number, work: () => Promise<T>): Promise<T> {
  return ctx.locks.exclusive('account-upload', accountId, work);
}

type StoredBackup = { id: number; file: string; back_type: string; size: number };

export type QuotaPlan = { fits: true; evict: StoredBackup[] } | { fits: false };

/**
 * Whether a new backup fits the account's quota, and which stored backups make room for it: the
 * oldest automatic ones, never a manual one. A backup replacing one of the same name takes its place.
 */
export async function planBackup(
  ctx: AppContext,
  accountId: number,
  upload: { file: string; size: number },
): Promise<QuotaPlan> {
  const { backupsPerAccount, backupBytesPerAccount } = ctx.config.quotas;
  const stored = await ctx.db
    .selectFrom('backups')
    .select(['id', 'file', 'back_type', 'size'])
    .where('uid', '=', accountId)
    .where('file', '!=', upload.file)
    .orderBy('uploaded_at', 'asc')
    .orderBy('id', 'asc')
    .execute();
  let count = stored.length + 1;
  let bytes = stored.reduce((sum, row) => sum + row.size, 0) + upload.size;
  const evict: StoredBackup[] = [];
  for (const row of stored) {
    if (count <= backupsPerAccount && bytes <= backupBytesPerAccount) break;
    if (row.back_type !== 'auto') continue;
    evict.push(row);
    count -= 1;
    bytes -= row.size;
  }
  return count <= backupsPerAccount && bytes <= backupBytesPerAccount
    ? { fits: true, evict }
    : { fits: false };
}

export function quotaMessage(ctx: AppContext): string {
  const { backupsPerAccount, backupBytesPerAccount } = ctx.config.quotas;
  return (
    `This backup does not fit in your account's backup storage (at most ${backupsPerAccount} backups ` +
    `and ${Math.round(backupBytesPerAccount / MB)} MB). Nothing stored has been changed.`
  );
}

export async function removeBackups(ctx: AppContext, accountId: number, rows: StoredBackup[]) {
  if (rows.length === 0) return;
  await ctx.db
    .deleteFrom('backups')
    .where(
      'id',
      'in',
      rows.map((row) => row.id),
    )
    .execute();
  for (const row of rows) await ctx.backupFiles.remove(accountId, row.file);
}

/**
 * The account's backups, automatic and manual, uploaded more than `days` days ago (0: every one),
 * except the one just stored.
 */
export async function removeBackupsOlderThan(
  ctx: AppContext,
  accountId: number,
  days: number,
  keepId: number,
): Promise<number> {
  let query = ctx.db
    .selectFrom('backups')
    .select(['id', 'file', 'back_type', 'size'])
    .where('uid', '=', accountId)
    .where('id', '!=', keepId);
  if (days > 0) {
    query = query.where('uploaded_at', '<', new Date(Date.now() - days * 24 * 60 * 60 * 1000).toISOString());
  }
  const old = await query.execute();
  await removeBackups(ctx, accountId, old);
  return old.length;
}

/** A closed account's backups: the rows first, so a crash halfway leaves files the start-up sweep removes. */
export async function removeAccountBackups(ctx: AppContext, accountId: number, log: FastifyBaseLogger) {
  try {
    const gone = await ctx.db.deleteFrom('backups').where('uid', '=', accountId).executeTakeFirst();
    await ctx.backupFiles.removeAccount(accountId);
    log.info({ accountId, backups: Number(gone.numDeletedRows) }, 'backups of a closed account removed');
  } catch (error) {
    log.error({ err: error, accountId }, 'backups of a closed account could not be removed');
  }
}

const isTemporary = (name: string) => name.startsWith('.upload-') && name.endsWith('.tmp');

async function entries(dir: string): Promise<fs.Dirent[]> {
  return fs.promises.readdir(dir, { withFileTypes: true }).catch(() => []);
}

/** Whether a file changed within the upload time-out: it may belong to an upload in progress. */
async function isRecent(file: string, now: number): Promise<boolean> {
  const stat = await fs.promises.stat(file).catch(() => null);
  return stat !== null && stat.mtimeMs > now - UPLOAD_TIMEOUT_MS;
}

/**
 * Brings the files in line with the database after a crash or a cut-off upload: leftover temporary
 * files go, a backup file without a row goes, a row without a file goes, and so does whatever a
 * closed account still had. When other instances share the folder (`shared`), a temporary file or
 * a file without a row that changed within the upload time-out may be one of their uploads in
 * progress, or a file whose row is being written, and stays.
 */
export async function reconcileStorage(
  dataDir: string,
  db: Db,
  log: FastifyBaseLogger,
  { shared = false } = {},
): Promise<void> {
  const done = { temporary: 0, orphanFiles: 0, missingFiles: 0, closedAccounts: 0, inProgress: 0 };
  const now = Date.now();
  const another = async (file: string) => {
    if (!shared || !(await isRecent(file, now))) return false;
    done.inProgress += 1;
    return true;
  };
  await db
    .deleteFrom('uploads_in_flight')
    .where('started_at', '<=', now - UPLOAD_TIMEOUT_MS)
    .execute();
  for (const entry of await entries(path.join(dataDir, 'tmp'))) {
    if (entry.isFile() && isTemporary(entry.name)) {
      if (await another(path.join(dataDir, 'tmp', entry.name))) continue;
      await removeQuietly(path.join(dataDir, 'tmp', entry.name));
      done.temporary += 1;
    }
  }
  const closed = await db.selectFrom('accounts').select('id').where('deleted_at', 'is not', null).execute();
  if (closed.length > 0) {
    const gone = await db
      .deleteFrom('backups')
      .where(
        'uid',
        'in',
        closed.map((account) => account.id),
      )
      .executeTakeFirst();
    done.closedAccounts = Number(gone.numDeletedRows);
  }
  const rows = await db.selectFrom('backups').select(['id', 'uid', 'file']).execute();
  const known = new Set(rows.map((row) => `${row.uid}/${row.file}`));
  const root = path.join(dataDir, 'backups');
  const seen = new Set<string>();
  for (const folder of await entries(root)) {
    if (!folder.isDirectory()) continue;
    for (const entry of await entries(path.join(root, folder.name))) {
      const key = `${folder.name}/${entry.name}`;
      if (entry.isFile() && known.has(key)) {
        seen.add(key);
        continue;
      }
      if (!entry.isFile()) continue;
      if (await another(path.join(root, key))) continue;
      if (isTemporary(entry.name)) done.temporary += 1;
      else done.orphanFiles += 1;
      await removeQuietly(path.join(root, key));
    }
  }
  const missing = rows.filter((row) => !seen.has(`${row.uid}/${row.file}`));
  if (missing.length > 0) {
    await db
      .deleteFrom('backups')
      .where(
        'id',
        'in',
        missing.map((row) => row.id),
      )
      .execute();
    done.missingFiles = missing.length;
  }
  if (done.inProgress > 0) {
    log.info(
      { inProgress: done.inProgress },
      `storage: ${done.inProgress} recent file(s) left to uploads in progress`,
    );
  }
  const { temporary, orphanFiles, missingFiles, closedAccounts } = done;
  if (temporary + orphanFiles + missingFiles + closedAccounts > 0) {
    log.warn(
      { temporary, orphanFiles, missingFiles, closedAccounts },
      `storage reconciled: ${done.temporary} unfinished upload(s) and ${done.orphanFiles} backup file(s) ` +
        `without a row removed, ${done.missingFiles} row(s) without a file and ` +
        `${done.closedAccounts} backup(s) of closed accounts dropped`,
    );
  } else {
    log.info('storage checked: files and rows agree');
  }
}
