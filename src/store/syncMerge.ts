import type { SqlValue } from '../platform/sqlite/types';
import { fillGlobalIds, isGlobalId, type GlobalIdTable } from './globalIds';
import { phoneDigits } from './phoneDigits';

/** The columns a row carries between devices; the local row number and derived columns stay local. */
export const SYNCED_COLUMNS: Record<GlobalIdTable, readonly string[]> = {
  customer_logs: [
    'customer_id',
    'uuid',
    'temperature',
    'firstname',
    'lastname',
    'email',
    'phone_number',
    'address',
    'state',
    'zip_code',
    'country',
    'birthdate',
    'user_photo',
    'id_photo',
    'scanned_timestamp',
    'temperature_description',
  ],
  reservation_logs: [
    'firstname',
    'lastname',
    'phone_number',
    'email',
    'birthdate',
    'party_number',
    'address',
    'state',
    'zip_code',
    'country',
    'date_created',
    'date_modified',
  ],
};

/** One change as the service hands it on, in the service's order of arrival. */
export type PulledChange = {
  table: GlobalIdTable;
  global_id: string;
  updated_at: string;
  /** Null for a deletion. */
  data: Record<string, unknown> | null;
  /** The device that wrote it, shown beside rows from elsewhere. */
  device?: string | null;
};

export type MergeRunner = {
  run(sql: string, params?: readonly SqlValue[]): Promise<unknown>;
};

const cell = (value: unknown): SqlValue => {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return String(value);
};

/** Only what the service could have sent: known tables, ids of the right shape, plain values. */
export function readPulledChange(value: unknown): PulledChange | null {
  if (typeof value !== 'object' || value === null) return null;
  const change = value as Record<string, unknown>;
  if (change.table !== 'customer_logs' && change.table !== 'reservation_logs') return null;
  if (!isGlobalId(change.global_id) || typeof change.updated_at !== 'string') return null;
  const data = change.data;
  if (data !== null && (typeof data !== 'object' || Array.isArray(data))) return null;
  return {
    table: change.table,
    global_id: change.global_id,
    updated_at: change.updated_at,
    data: data as Record<string, unknown> | null,
    device: typeof change.device === 'string' ? change.device : null,
  };
}

/**
 * Writes one pulled page into the database, in one transaction: either all of it is there or none.
 * Changes apply in the order given, which is the service's order of arrival, so of two edits of one
 * reservation the one that reached the service last stays, whatever the devices' clocks said. A
 * deletion removes the row everywhere and leaves no tombstone here (the service has it already).
 */
export async function applyPulledPage(db: MergeRunner, changes: readonly PulledChange[]): Promise<void> {
  await db.run('BEGIN');
  try {
    for (const change of changes) {
      const { table } = change;
      if (change.data === null) {
        await db.run(`DELETE FROM ${table} WHERE global_id = ?`, [change.global_id]);
        await db.run('DELETE FROM sync_tombstones WHERE global_id = ?', [change.global_id]);
        continue;
      }
      const columns = SYNCED_COLUMNS[table];
      const values = columns.map((name) => cell(change.data?.[name]));
      const all = [...columns, 'phone_digits', 'global_id', 'updated_at', 'sync_pending'];
      const assignments = [...columns, 'phone_digits', 'updated_at', 'sync_pending']
        .map((name) => `${name} = excluded.${name}`)
        .join(', ');
      await db.run(
        `INSERT INTO ${table} (${all.join(', ')}) VALUES (${all.map(() => '?').join(', ')}) ` +
          `ON CONFLICT (global_id) DO UPDATE SET ${assignments}`,
        [...values, phoneDigits(change.data.phone_number), change.global_id, change.updated_at, 0],
      );
    }
    await db.run('COMMIT');
  } catch (error) {
    await db.run('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** One change as this device hands it to the service. */
export type PushedChange = {
  table: GlobalIdTable;
  global_id: string;
  updated_at: string;
  data: Record<string, SqlValue> | null;
};

type RowsRunner = {
  run(sql: string, params?: readonly SqlValue[]): Promise<{ rows: Record<string, SqlValue>[] }>;
};

/** Up to `limit` of the rows written or deleted here that the service has not taken yet. */
export async function pendingChanges(db: RowsRunner, limit: number): Promise<PushedChange[]> {
  const changes: PushedChange[] = [];
  for (const table of ['customer_logs', 'reservation_logs'] as const) {
    if (changes.length >= limit) break;
    const columns = SYNCED_COLUMNS[table];
    const { rows } = await db.run(
      `SELECT global_id, updated_at, ${columns.join(', ')} FROM ${table} ` +
        `WHERE sync_pending = 1 AND global_id IS NOT NULL ORDER BY id LIMIT ${limit - changes.length}`,
    );
    for (const row of rows) {
      const data: Record<string, SqlValue> = {};
      for (const name of columns) data[name] = row[name] ?? null;
      changes.push({
        table,
        global_id: String(row.global_id),
        updated_at: String(row.updated_at ?? ''),
        data,
      });
    }
  }
  if (changes.length < limit) {
    const { rows } = await db.run(
      `SELECT global_id, table_name, deleted_at FROM sync_tombstones ORDER BY deleted_at LIMIT ${limit - changes.length}`,
    );
    for (const row of rows) {
      if (row.table_name !== 'customer_logs' && row.table_name !== 'reservation_logs') continue;
      changes.push({
        table: row.table_name,
        global_id: String(row.global_id),
        updated_at: String(row.deleted_at),
        data: null,
      });
    }
  }
  return changes;
}

/**
 * The service took these: they are no longer pending. A row edited again since it was read for the
 * push has another update time and stays pending for the next one.
 */
export async function markPushed(db: MergeRunner, changes: readonly PushedChange[]): Promise<void> {
  await db.run('BEGIN');
  try {
    for (const change of changes) {
      if (change.data === null) {
        await db.run('DELETE FROM sync_tombstones WHERE global_id = ? AND deleted_at = ?', [
          change.global_id,
          change.updated_at,
        ]);
      } else {
        await db.run(
          `UPDATE ${change.table} SET sync_pending = 0 WHERE global_id = ? AND updated_at = ? AND sync_pending = 1`,
          [change.global_id, change.updated_at],
        );
      }
    }
    await db.run('COMMIT');
  } catch (error) {
    await db.run('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** A fresh generation of the shared log: the rows shared before it leave this device. */
export async function dropSharedRows(db: MergeRunner): Promise<void> {
  await db.run('BEGIN');
  try {
    await db.run('DELETE FROM customer_logs');
    await db.run('DELETE FROM reservation_logs');
    await db.run('DELETE FROM sync_tombstones');
    await db.run('COMMIT');
  } catch (error) {
    await db.run('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

export { fillGlobalIds };
