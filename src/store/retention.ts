/**
 * How long visits are kept, and the deletion of visits that are older than that or that belong to
 * one visitor who asked to be forgotten. Everything here goes through the statement runner of
 * `DatabaseHelper`, one statement per turn of the file's queue, so a check-in started meanwhile
 * waits for one batch at most, never for the whole deletion.
 */
import type { SqlRow, SqlRunResult, SqlValue } from '../platform/sqlite/types';
import { toStoredStamp } from './visitLog';

/** The settings row holding the period in days; no row means visits are kept for ever. */
export const RETENTION_SETTING = 'RETENTION_DAYS';
/** The settings row holding when the period last deleted visits, "YYYY-MM-DD HH:mm". */
export const RETENTION_LAST_DELETED_SETTING = 'RETENTION_LAST_DELETED';

/** The periods offered; a stored value that is none of them (a crafted file) counts as for ever. */
export const RETENTION_CHOICES = [
  { days: null, label: 'Forever' },
  { days: 21, label: '21 days' },
  { days: 30, label: '30 days' },
  { days: 60, label: '60 days' },
  { days: 90, label: '90 days' },
  { days: 365, label: '1 year' },
] as const;

export type RetentionDays = Exclude<(typeof RETENTION_CHOICES)[number]['days'], null>;

/** Rows per deleting statement: small enough that a check-in behind it is not kept waiting. */
export const DELETE_BATCH = 500;

export type DeletedCounts = { checkins: number; reservations: number };

/** What the deletions need of `DatabaseHelper`: its runner, one statement per queue turn. */
export type StatementRunner = {
  execQuery(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  listExecQuery(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Sets a setting, inserting it when absent, in one turn of the queue. */
  changeSetting(name: string, value: unknown): Promise<void>;
};

export function readRetentionDays(value: unknown): RetentionDays | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (!/^\d+$/.test(text)) return null;
  const days = Number(text);
  const choice = RETENTION_CHOICES.find((entry) => entry.days === days);
  return choice && choice.days !== null ? choice.days : null;
}

export function retentionLabel(days: RetentionDays | null): string {
  return RETENTION_CHOICES.find((entry) => entry.days === days)?.label ?? 'Forever';
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The oldest stored time that is kept: the phone's wall clock now, the date moved back by whole
 * calendar days, the time of day unchanged. Worked on the wall-clock fields rather than on elapsed
 * time, so a daylight-saving change in between neither keeps nor loses an hour of visits.
 */
export function retentionCutoff(now: Date, days: number): string {
  const day = new Date(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate() - days));
  return (
    `${day.getUTCFullYear()}-${two(day.getUTCMonth() + 1)}-${two(day.getUTCDate())} ` +
    `${two(now.getHours())}:${two(now.getMinutes())}`
  );
}

// A row without a stored time cannot be dated, so no period ever deletes it.
const OLDER_CHECKINS = "scanned_timestamp < ? AND scanned_timestamp <> ''";
const OLDER_RESERVATIONS = "date_created < ? AND date_created <> ''";

export async function countOlderThan(db: StatementRunner, cutoff: string): Promise<DeletedCounts> {
  const [checkins] = await db.listExecQuery(
    `SELECT COUNT(*) AS numcount FROM customer_logs WHERE ${OLDER_CHECKINS}`,
    [cutoff],
  );
  const [reservations] = await db.listExecQuery(
    `SELECT COUNT(*) AS numcount FROM reservation_logs WHERE ${OLDER_RESERVATIONS}`,
    [cutoff],
  );
  return { checkins: Number(checkins?.numcount ?? 0), reservations: Number(reservations?.numcount ?? 0) };
}

/** Deletes batch after batch, each statement its own turn of the queue, until one comes back short. */
async function deleteInBatches(
  db: StatementRunner,
  sql: string,
  params: readonly SqlValue[],
): Promise<number> {
  let total = 0;
  for (;;) {
    const { rowsAffected } = await db.execQuery(sql, params);
    total += rowsAffected;
    if (rowsAffected < DELETE_BATCH) return total;
  }
}

/**
 * Moves the deleted pages into the main file at once when the engine keeps a write-ahead log, so the
 * file itself no longer holds them; without such a log this changes nothing.
 */
export async function settleFile(db: StatementRunner): Promise<void> {
  await db.listExecQuery('PRAGMA wal_checkpoint(TRUNCATE)').catch(() => undefined);
}

export async function deleteOlderThan(db: StatementRunner, cutoff: string): Promise<DeletedCounts> {
  const checkins = await deleteInBatches(
    db,
    `DELETE FROM customer_logs WHERE id IN (SELECT id FROM customer_logs WHERE ${OLDER_CHECKINS} LIMIT ${DELETE_BATCH})`,
    [cutoff],
  );
  const reservations = await deleteInBatches(
    db,
    `DELETE FROM reservation_logs WHERE id IN (SELECT id FROM reservation_logs WHERE ${OLDER_RESERVATIONS} LIMIT ${DELETE_BATCH})`,
    [cutoff],
  );
  if (checkins + reservations > 0) await settleFile(db);
  return { checkins, reservations };
}

/** The stored period, or null for ever; a failed read deletes nothing. */
export async function storedRetentionDays(db: StatementRunner): Promise<RetentionDays | null> {
  const rows = await db.listExecQuery('SELECT value FROM settings WHERE name = ?', [RETENTION_SETTING]);
  return readRetentionDays(rows[0]?.value);
}

export async function storedLastDeleted(db: StatementRunner): Promise<string> {
  const rows = await db.listExecQuery('SELECT value FROM settings WHERE name = ?', [
    RETENTION_LAST_DELETED_SETTING,
  ]);
  const value = rows[0]?.value;
  return typeof value === 'string' ? value : '';
}

/** Stores the period; null removes the row, which is what "Forever" is. */
export async function storeRetentionDays(db: StatementRunner, days: RetentionDays | null): Promise<void> {
  if (days === null) {
    await db.execQuery('DELETE FROM settings WHERE name = ?', [RETENTION_SETTING]);
    return;
  }
  await db.changeSetting(RETENTION_SETTING, String(days));
}

export type RetentionPass = DeletedCounts & { days: RetentionDays | null; cutoff: string | null };

/** Holds the visit log to the stored period; notes the time when anything was deleted. */
export async function applyRetention(db: StatementRunner, now: Date): Promise<RetentionPass> {
  const days = await storedRetentionDays(db);
  if (days === null) return { days, cutoff: null, checkins: 0, reservations: 0 };
  const cutoff = retentionCutoff(now, days);
  const deleted = await deleteOlderThan(db, cutoff);
  if (deleted.checkins + deleted.reservations > 0) {
    await db.changeSetting(RETENTION_LAST_DELETED_SETTING, toStoredStamp(now));
  }
  return { days, cutoff, ...deleted };
}
