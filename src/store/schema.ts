import type { RestorePlan, SqlValue } from '../platform/sqlite/types';

import { fillGlobalIds } from './globalIds';
import { fillPhoneDigits } from './phoneDigits';

export const DATABASE_NAME = 'vantrybusiness.db';

/** A file without these is not one of ours and is never accepted as a restore. */
export const REQUIRED_TABLES = ['settings', 'customer_logs'] as const;

/** Where `DatabaseHelper` keeps the password of the stored sign-in credentials in the secure store. */
export const PASSWORD_SECURE_KEY = 'vantry.password';

export type Statement = { sql: string; params: SqlValue[] };

/**
 * The schema of the database file the app ships among its assets: `settings` and `customer_logs`
 * as an older version of the app left them, so that the first start of a fresh install runs the
 * upgrade steps exactly as an upgrade of an old installation does.
 */
export const SHIPPED_SCHEMA = [
  'CREATE TABLE settings (name TEXT, value TEXT)',
  'CREATE TABLE customer_logs (' +
    'id INTEGER PRIMARY KEY, customer_id INTEGER, temperature REAL, firstname TEXT, lastname TEXT, ' +
    'email TEXT, phone_number TEXT, address TEXT, state TEXT, zip_code TEXT, country TEXT, ' +
    'birthdate TEXT, user_photo TEXT, id_photo TEXT, scanned_timestamp TEXT)',
] as const;

/**
 * Run at every construction, in this order, each on its own; a step that fails (a column that
 * already exists) is logged and ignored. There is no schema version: this list is the migration
 * history. The indexes at the end change no result; they keep date-bounded reads of a large visit
 * log fast, and older files simply gain them on their next start.
 */
export const UPGRADE_STEPS = [
  'CREATE TABLE  IF NOT EXISTS android_metadata (locale TEXT)',
  "ALTER TABLE customer_logs ADD COLUMN temperature_description TEXT DEFAULT 'none'",
  'ALTER TABLE customer_logs ADD COLUMN uuid TEXT DEFAULT NULL',
  'CREATE TABLE IF NOT EXISTS reservation_logs (id INTEGER PRIMARY KEY, firstname TEXT DEFAULT NULL, ' +
    'lastname TEXT DEFAULT NULL, phone_number TEXT DEFAULT NULL, email TEXT DEFAULT NULL, ' +
    'birthdate TEXT DEFAULT NULL, party_number INTEGER DEFAULT 0, address TEXT DEFAULT NULL, ' +
    'state TEXT DEFAULT NULL, zip_code TEXT DEFAULT NULL, country TEXT DEFAULT NULL, ' +
    'date_created TEXT DEFAULT NULL, date_modified TEXT DEFAULT NULL)',
  'CREATE TABLE IF NOT EXISTS announcement_logs (id INTEGER PRIMARY KEY,announcementid INTEGER, timesviewed INTEGER)',
  "ALTER TABLE announcement_logs ADD COLUMN timestamp TEXT DEFAULT ''",
  'CREATE INDEX IF NOT EXISTS customer_logs_scanned_timestamp ON customer_logs (scanned_timestamp)',
  // Phone numbers are found by their digits (see phoneDigits.ts); the column is filled by every
  // write of the store and, for rows from elsewhere, by fillPhoneDigits after these steps.
  'ALTER TABLE customer_logs ADD COLUMN phone_digits TEXT COLLATE NOCASE DEFAULT NULL',
  'ALTER TABLE reservation_logs ADD COLUMN phone_digits TEXT COLLATE NOCASE DEFAULT NULL',
  'CREATE INDEX IF NOT EXISTS customer_logs_phone_digits ON customer_logs (phone_digits, customer_id, scanned_timestamp)',
  'CREATE INDEX IF NOT EXISTS reservation_logs_phone_digits ON reservation_logs (phone_digits)',
  // The search matches names by prefix ignoring case: LIKE can range over these only because they
  // compare as LIKE does, without regard to ASCII case. They carry the search's order too, so a page
  // of a search is found and ordered without reading the table.
  'CREATE INDEX IF NOT EXISTS customer_logs_firstname_nocase ON customer_logs ' +
    '(firstname COLLATE NOCASE, customer_id, scanned_timestamp)',
  'CREATE INDEX IF NOT EXISTS customer_logs_lastname_nocase ON customer_logs ' +
    '(lastname COLLATE NOCASE, customer_id, scanned_timestamp)',
  // A row's id on every device of the account (see globalIds.ts) and when it last changed; rows
  // from before get theirs from fillGlobalIds after these steps.
  'ALTER TABLE customer_logs ADD COLUMN global_id TEXT DEFAULT NULL',
  'ALTER TABLE customer_logs ADD COLUMN updated_at TEXT DEFAULT NULL',
  'ALTER TABLE reservation_logs ADD COLUMN global_id TEXT DEFAULT NULL',
  'ALTER TABLE reservation_logs ADD COLUMN updated_at TEXT DEFAULT NULL',
  'CREATE UNIQUE INDEX IF NOT EXISTS customer_logs_global_id ON customer_logs (global_id)',
  'CREATE UNIQUE INDEX IF NOT EXISTS reservation_logs_global_id ON reservation_logs (global_id)',
  'CREATE INDEX IF NOT EXISTS customer_logs_updated_at ON customer_logs (updated_at)',
  'CREATE INDEX IF NOT EXISTS reservation_logs_updated_at ON reservation_logs (updated_at)',
  // Rows written here and not yet taken by the service; a row pulled from it is not pending.
  'ALTER TABLE customer_logs ADD COLUMN sync_pending INTEGER DEFAULT 1',
  'ALTER TABLE reservation_logs ADD COLUMN sync_pending INTEGER DEFAULT 1',
  'CREATE INDEX IF NOT EXISTS customer_logs_sync_pending ON customer_logs (global_id) WHERE sync_pending = 1',
  'CREATE INDEX IF NOT EXISTS reservation_logs_sync_pending ON reservation_logs (global_id) WHERE sync_pending = 1',
  // A deleted row leaves its id behind until the account's other devices have been told, so that
  // they drop it too instead of handing it back. Made by the engine on every deletion, whoever deletes.
  'CREATE TABLE IF NOT EXISTS sync_tombstones (global_id TEXT PRIMARY KEY, table_name TEXT NOT NULL, ' +
    'deleted_at TEXT NOT NULL)',
  ...(['customer_logs', 'reservation_logs'] as const).map(
    (table) =>
      `CREATE TRIGGER IF NOT EXISTS ${table}_tombstone AFTER DELETE ON ${table} ` +
      `WHEN old.global_id IS NOT NULL BEGIN INSERT OR REPLACE INTO sync_tombstones (global_id, table_name, ` +
      `deleted_at) VALUES (old.global_id, '${table}', strftime('%Y-%m-%dT%H:%M:%fZ', 'now')); END`,
  ),
];

/**
 * Every backup this app has made holds what the shipped file and these first steps make; what a
 * step after them adds is optional in a backup, so older files keep restoring.
 */
export const REQUIRED_UPGRADE_STEPS = 6;

/** A restore builds a new database from these and copies only the rows of a backup into it. */
export const RESTORE_PLAN: RestorePlan = {
  shipped: SHIPPED_SCHEMA,
  steps: UPGRADE_STEPS,
  requiredSteps: REQUIRED_UPGRADE_STEPS,
  requiredTables: REQUIRED_TABLES,
  // Digits copied from a file could point a search at the wrong visitor: they are worked out anew.
  afterCopy: async (db) => {
    await fillPhoneDigits(db, 'main', { recompute: true });
    await fillGlobalIds(db, 'main', { recompute: true });
  },
};

/**
 * Set on the connection at every start, not part of the file. A visit log of 100,000 check-ins is
 * about 20 MB; with the engine's default 2 MB of cache every search re-read its pages from storage
 * (on the web each page read is a trip to the browser's file system), so a repeated search took as
 * long as the first. The cache only grows as pages are read.
 */
export const CONNECTION_SETTINGS = ['PRAGMA cache_size = -32768'] as const;

/** The step creating `announcement_logs` is tried a second time when it fails. */
export const RETRIED_UPGRADE_STEP = 4;

export type SettingRow = { name: string; value: string | null };

export type CustomerLogRow = {
  id: number;
  customer_id: number | string | null;
  uuid: string | null;
  temperature: number | null;
  firstname: string | null;
  lastname: string | null;
  email: string | null;
  phone_number: string | null;
  address: string | null;
  state: string | null;
  zip_code: string | null;
  country: string | null;
  birthdate: string | null;
  user_photo: string | null;
  id_photo: string | null;
  scanned_timestamp: string | null;
  temperature_description: string | null;
  /** The digits of `phone_number`, kept by the store for look-ups. */
  phone_digits?: string | null;
  /** The row's id on every device of the account, and when it last changed (ISO-8601 UTC). */
  global_id?: string | null;
  updated_at?: string | null;
  sync_pending?: number | null;
};

export type ReservationRow = {
  id: number;
  firstname: string | null;
  lastname: string | null;
  phone_number: string | null;
  email: string | null;
  birthdate: string | null;
  party_number: number | string | null;
  address: string | null;
  state: string | null;
  zip_code: string | null;
  country: string | null;
  date_created: string | null;
  date_modified: string | null;
  /** The digits of `phone_number`, kept by the store for look-ups. */
  phone_digits?: string | null;
  /** The row's id on every device of the account, and when it last changed (ISO-8601 UTC). */
  global_id?: string | null;
  updated_at?: string | null;
};

export type AnnouncementLogRow = {
  id: number;
  announcementid: number | string | null;
  timesviewed: number | string | null;
  timestamp: string | null;
};

export type NumCountRow = { numcount: number };
export type VisitCountRow = { visitcount: number };
export type VisitDateRow = { dDate: string };

/** A person found by phone number for the reservation form's look-up. */
export type PersonByPhoneRow = {
  firstname: string | null;
  lastname: string | null;
  email: string | null;
  birthdate: string | null;
  phone_number: string | null;
};
