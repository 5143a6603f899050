import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, FreeSpace } from './context.js';
import type { Db } from './db.js';
import { backupDir, removeQuietly } from './files.js';
import { fail } from './http.js';

const MB = 1024 * 1024;

export const diskFreeSpace: FreeSpace = async (dir) => {
  const stat = await fs.promises.statfs(dir);
  return stat.bavail * stat.bsize;
};

/** A write error that means the disk (or the database) is out of room. */
export function isOutOfSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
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
 * Refuses an upload that would eat into the room kept free for the database, so a full disk of
 * files never stops sign-ins and everyday writes. The body's announced length is what it will take.
 */
export async function ensureRoom(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  const announced = Number(request.headers['content-length'] ?? 0);
  const needed = (Number.isFinite(announced) ? announced : 0) + ctx.config.quotas.reserveBytes;
  const free = await ctx.freeSpace(ctx.config.dataDir).catch(() => Number.POSITIVE_INFINITY);
  if (free >= needed) {
    if (free >= needed + ctx.config.quotas.spareBytes * 2) void ctx.spare.keep(ctx.freeSpace);
    return true;
  }
  request.log.warn({ free, needed }, 'upload refused: disk nearly full');
  outOfSpace(reply);
  return false;
}

// One account's uploads are let in one at a time while the quota is weighed and the files change
// hands, so two uploads at once cannot both take the last free room.
const accountQueues = new Map<number, Promise<unknown>>();

export async function oneAtATime<T>(accountId: number, work: () => Promise<T>): Promise<T> {
  const before = accountQueues.get(accountId) ?? Promise.resolve();
  const run = before.then(work, work);
  const tail = run.catch(() => undefined);
  accountQueues.set(accountId, tail);
  try {
    return await run;
  } finally {
    if (accountQueues.get(accountId) === tail) accountQueues.delete(accountId);
  }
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
  const dir = backupDir(ctx.config.dataDir, accountId);
  for (const row of rows) await removeQuietly(path.join(dir, row.file));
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
    await fs.promises.rm(backupDir(ctx.config.dataDir, accountId), { recursive: true, force: true });
    log.info({ accountId, backups: Number(gone.numDeletedRows) }, 'backups of a closed account removed');
  } catch (error) {
    log.error({ err: error, accountId }, 'backups of a closed account could not be removed');
  }
}

const isTemporary = (name: string) => name.startsWith('.upload-') && name.endsWith('.tmp');

async function entries(dir: string): Promise<fs.Dirent[]> {
  return fs.promises.readdir(dir, { withFileTypes: true }).catch(() => []);
}

/**
 * Brings the files in line with the database after a crash or a cut-off upload: leftover temporary
 * files go, a backup file without a row goes, a row without a file goes, and so does whatever a
 * closed account still had.
 */
export async function reconcileStorage(dataDir: string, db: Db, log: FastifyBaseLogger): Promise<void> {
  const done = { temporary: 0, orphanFiles: 0, missingFiles: 0, closedAccounts: 0 };
  for (const entry of await entries(path.join(dataDir, 'tmp'))) {
    if (entry.isFile() && isTemporary(entry.name)) {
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
  if (Object.values(done).some((count) => count > 0)) {
    log.warn(
      done,
      `storage reconciled: ${done.temporary} unfinished upload(s) and ${done.orphanFiles} backup file(s) ` +
        `without a row removed, ${done.missingFiles} row(s) without a file and ` +
        `${done.closedAccounts} backup(s) of closed accounts dropped`,
    );
  } else {
    log.info('storage checked: files and rows agree');
  }
}
