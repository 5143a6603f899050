import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { ColumnType, CompiledQuery, Generated, SqliteDatabase, Transaction } from 'kysely';
import pg from 'pg';
import { createHandoutSchema } from './handouts.js';

// Stored instants that code compares (expiry, upload order) are ISO-8601 UTC texts: they sort as text
// on every engine, unlike 64-bit integers that some drivers hand back as strings.
export type AccountTable = {
  id: Generated<number>;
  uuid: string;
  firstname: string;
  lastname: string;
  phone_number: string;
  username: string;
  email: string;
  // Lower-cased e-mail for look-ups; a closed account gives its e-mail back so it can register again.
  email_key: string;
  password_hash: string;
  temp_password_hash: string | null;
  temp_password_expires: string | null;
  status: string;
  type: string;
  is_verified: number;
  is_online: number;
  last_login: string | null;
  role_id: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  business_name: string;
  business_capacity: number;
  business_phone_number: string;
  business_address: string;
  business_state: string;
  business_zip_code: string;
  business_country: string;
  os_type: string;
  regapp: string;
};

export type SessionTable = {
  token_hash: string;
  account_id: number;
  created_at: string;
  expires_at: string;
};

export type VerificationCodeTable = {
  account_id: number;
  code_salt: string;
  code_hash: string;
  phone_number: string;
  expires_at: string;
  wrong_tries: number;
  created_at: string;
};

export type BackupTable = {
  id: Generated<number>;
  uid: number;
  file: string;
  back_type: string;
  os_type: string;
  size: number;
  created_date: string;
  created_at: string;
  uploaded_at: string;
};

export type VisitorTable = {
  id: Generated<number>;
  uuid: string;
  firstname: string;
  lastname: string;
  include_user_photo: number;
  include_id_photo: number;
  include_signature_photo: number;
  created_at: string;
};

export type AnnouncementTable = {
  id: Generated<number>;
  optionnum: number;
  enddate: number;
  date_modified: string;
  announcement: string;
  active: number;
  views: ColumnType<number, number | undefined, number>;
};

export type OutboxTable = {
  id: Generated<number>;
  channel: 'sms' | 'email';
  recipient: string;
  subject: string;
  body: string;
  attachments: string;
  created_at: string;
};

export type RelayCountTable = {
  account_id: number;
  day: string;
  channel: 'sms' | 'email';
  count: number;
};

/** A fixed-window counter of a rate limit, kept in the database when several instances share it. */
export type RateCounterTable = {
  bucket: string;
  key: string;
  count: number;
  /** Milliseconds since the epoch. */
  reset_at: number;
};

/** Room an upload in progress has announced, so that uploads through other instances leave it. */
export type UploadInFlightTable = {
  id: string;
  bytes: number;
  started_at: number;
};

/** Where one account's shared log stands: its generation and the next number in its order of arrival. */
export type SyncAccountTable = {
  account_id: number;
  generation: number;
  next_seq: number;
};

/**
 * The newest version of each shared row of an account, numbered in the order pushes reached the
 * service. A deletion keeps the row with `data` null (its content is gone) until every device of the
 * account has pulled past it.
 */
export type SyncRowTable = {
  account_id: number;
  global_id: string;
  table_name: string;
  seq: number;
  device_id: string;
  updated_at: string;
  data: string | null;
};

/** A device of an account that shares its log; `token_hash` is the session it last used. */
export type SyncDeviceTable = {
  account_id: number;
  device_id: string;
  name: string;
  token_hash: string;
  cursor: number;
  last_seen: string;
};

/** Pushes already taken, so a push sent again after a cut-off changes nothing. */
export type SyncBatchTable = {
  account_id: number;
  batch_id: string;
  accepted: number;
  created_at: string;
};

export type SchemaVersionTable = {
  version: number;
  applied_at: string;
};

export type DatabaseSchema = {
  relay_counts: RelayCountTable;
  rate_counters: RateCounterTable;
  uploads_in_flight: UploadInFlightTable;
  schema_version: SchemaVersionTable;
  sync_accounts: SyncAccountTable;
  sync_rows: SyncRowTable;
  sync_devices: SyncDeviceTable;
  sync_batches: SyncBatchTable;
  accounts: AccountTable;
  sessions: SessionTable;
  verification_codes: VerificationCodeTable;
  backups: BackupTable;
  visitors: VisitorTable;
  announcements: AnnouncementTable;
  outbox: OutboxTable;
};

export type Db = Kysely<DatabaseSchema>;

export type SqlFlavour = 'sqlite' | 'postgres';

const flavours = new WeakMap<Db, SqlFlavour>();

/** Which engine a database handle talks to; the few statements that differ ask this. */
export function flavourOf(db: Db | Transaction<DatabaseSchema>): SqlFlavour {
  return flavours.get(db as Db) ?? 'sqlite';
}

// Sizes and instants in milliseconds are 64-bit columns on PostgreSQL; they stay well inside the
// numbers JavaScript holds exactly, so they are read as numbers rather than as texts.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

const lockPools = new WeakMap<Db, Kysely<DatabaseSchema>>();

/** The connections that hold advisory locks, apart from the ones queries run on. */
export function lockConnections(db: Db): Kysely<DatabaseSchema> | null {
  return lockPools.get(db) ?? null;
}

function postgresPool(url: string, max: number): Kysely<DatabaseSchema> {
  const pool = new pg.Pool({ connectionString: url, max });
  // An idle connection the server drops (a restart, a fail-over) must not take the service down.
  pool.on('error', () => undefined);
  return new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
}

/** A pool of connections to the PostgreSQL database at `url` (postgres://user:password@host/db). */
export function openPostgres(url: string, options: { poolSize?: number } = {}): Db {
  const db = postgresPool(url, options.poolSize ?? 20);
  const lockDb = postgresPool(url, 10);
  flavours.set(db, 'postgres');
  lockPools.set(db, lockDb);
  // Closing the store closes both pools.
  const destroy = db.destroy.bind(db);
  db.destroy = async () => {
    await Promise.all([destroy(), lockDb.destroy()]);
  };
  return db;
}

/** The PostgreSQL database cannot be reached or used; the message names it, never its password. */
export class UnreachableDatabaseError extends Error {
  constructor(url: string, cause: unknown) {
    const where = (() => {
      try {
        const parsed = new URL(url);
        return `${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`;
      } catch {
        return 'of VANTRY_DATABASE_URL';
      }
    })();
    const reason = cause instanceof Error ? cause.message || cause.name : String(cause);
    super(`the PostgreSQL database ${where} cannot be used (${reason})`);
    this.name = 'UnreachableDatabaseError';
  }
}

/** The shared database when a PostgreSQL address is set, otherwise the data folder's own file. */
export function openStore(
  where: { dataDir: string; databaseUrl: string | null },
  options: { onFull?: OnDiskFull } = {},
): Db {
  return where.databaseUrl ? openPostgres(where.databaseUrl) : openDatabase(where.dataDir, options);
}

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'vantry.sqlite');
}

type StatementRunner = {
  prepare(text: string): Database.Statement;
  readonly inTransaction: boolean;
};

// The driver prepares every statement anew; the service runs a small fixed set of statements, so
// keeping them prepared saves most of the cost of a simple query.
/** Called when a write finds the disk full; true when it made room, so the write is worth one more try. */
export type OnDiskFull = () => boolean;

/**
 * A write outside a transaction that fails for want of room is tried once more after `onFull` has
 * made some; inside a transaction the engine may have rolled the transaction back, so the error
 * stands there.
 */
export function retriedWhenFull(
  sqlite: Database.Database,
  statement: Database.Statement,
  onFull: OnDiskFull,
) {
  const retried =
    <A extends unknown[], R>(step: (...args: A) => R) =>
    (...args: A): R => {
      // Asked before the write: a failing write may already have ended the transaction it was in.
      const inTransaction = sqlite.inTransaction;
      try {
        return step(...args);
      } catch (error) {
        const isFull = (error as { code?: unknown }).code === 'SQLITE_FULL';
        if (!isFull || inTransaction || !onFull()) throw error;
        return step(...args);
      }
    };
  statement.run = retried(statement.run.bind(statement));
  statement.all = retried(statement.all.bind(statement));
  statement.get = retried(statement.get.bind(statement));
  return statement;
}

function withStatementCache(
  sqlite: Database.Database,
  onFull: OnDiskFull | null,
): SqliteDatabase & StatementRunner {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= 500) statements.clear();
        statement = sqlite.prepare(text);
        if (onFull && !statement.readonly) statement = retriedWhenFull(sqlite, statement, onFull);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

// The embedded engine answers synchronously, so a query compiled once can skip the driver's
// connection hand-over; other engines go through Kysely as usual.
const embedded = new WeakMap<Db, StatementRunner>();

/** The database file is there but cannot be trusted; the message names the file and what to do. */
export class UnusableDatabaseError extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(
      `The database file ${file} cannot be used: ${reason}. Restore it from a copy, or move it ` +
        'away to start with an empty database.',
    );
    this.name = 'UnusableDatabaseError';
  }
}

/**
 * Opens the file only when it is a sound database or not there yet. A damaged file that were opened
 * anyway would answer errors and take further writes on top of the damage, and an empty file in
 * place of a database is a lost database, not a new one.
 */
function openChecked(file: string): Database.Database {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (stat && !stat.isFile()) throw new UnusableDatabaseError(file, 'it is not a file');
  if (stat && stat.size === 0) throw new UnusableDatabaseError(file, 'the file is empty');
  let sqlite: Database.Database | null = null;
  try {
    sqlite = new Database(file);
    const rows = sqlite.pragma('quick_check') as { quick_check: string }[];
    const verdict = rows.map((row) => row.quick_check);
    if (verdict.length !== 1 || verdict[0] !== 'ok') {
      throw new UnusableDatabaseError(
        file,
        `the integrity check found damage (${verdict[0] ?? 'no answer'})`,
      );
    }
    return sqlite;
  } catch (error) {
    sqlite?.close();
    if (error instanceof UnusableDatabaseError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new UnusableDatabaseError(file, `it does not read as a database (${reason})`);
  }
}

export function openDatabase(dataDir: string, options: { onFull?: OnDiskFull } = {}): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = openChecked(databaseFile(dataDir));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const runner = withStatementCache(sqlite, options.onFull ?? null);
  const db = new Kysely<DatabaseSchema>({ dialect: new SqliteDialect({ database: runner }) });
  embedded.set(db, runner);
  return db;
}

/** Today's schema. Every table is created only when missing, so a database from before versions began takes it too. */
async function schemaVersion1(db: Kysely<DatabaseSchema>, flavour: SqlFlavour): Promise<void> {
  // The engine-specific bits: how an auto-numbered key and a number past 2^31 are declared.
  const idType = flavour === 'postgres' ? 'serial' : 'integer';
  const autoId = flavour === 'postgres' ? sql`` : sql`autoincrement`;
  const bigType = flavour === 'postgres' ? 'bigint' : 'integer';

  await db.schema
    .createTable('accounts')
    .ifNotExists()
    .addColumn('id', idType, (c) => c.primaryKey().modifyEnd(autoId))
    .addColumn('uuid', 'text', (c) => c.notNull())
    .addColumn('firstname', 'text', (c) => c.notNull())
    .addColumn('lastname', 'text', (c) => c.notNull())
    .addColumn('phone_number', 'text', (c) => c.notNull())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('temp_password_hash', 'text')
    .addColumn('temp_password_expires', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('is_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_online', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_login', 'text')
    .addColumn('role_id', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text')
    .addColumn('business_name', 'text', (c) => c.notNull())
    .addColumn('business_capacity', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('business_phone_number', 'text', (c) => c.notNull())
    .addColumn('business_address', 'text', (c) => c.notNull())
    .addColumn('business_state', 'text', (c) => c.notNull())
    .addColumn('business_zip_code', 'text', (c) => c.notNull())
    .addColumn('business_country', 'text', (c) => c.notNull())
    .addColumn('os_type', 'text', (c) => c.notNull())
    .addColumn('regapp', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .ifNotExists()
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_account').ifNotExists().on('sessions').column('account_id').execute();

  await db.schema
    .createTable('verification_codes')
    .ifNotExists()
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('code_salt', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('phone_number', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('backups')
    .ifNotExists()
    .addColumn('id', idType, (c) => c.primaryKey().modifyEnd(autoId))
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('back_type', 'text', (c) => c.notNull())
    .addColumn('os_type', 'text', (c) => c.notNull())
    .addColumn('size', bigType, (c) => c.notNull())
    .addColumn('created_date', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('uploaded_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('backups_uid_file', ['uid', 'file'])
    .execute();

  await db.schema
    .createTable('visitors')
    .ifNotExists()
    .addColumn('id', idType, (c) => c.primaryKey().modifyEnd(autoId))
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('firstname', 'text', (c) => c.notNull())
    .addColumn('lastname', 'text', (c) => c.notNull())
    .addColumn('include_user_photo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('include_id_photo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('include_signature_photo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('announcements')
    .ifNotExists()
    .addColumn('id', idType, (c) => c.primaryKey().modifyEnd(autoId))
    .addColumn('optionnum', 'integer', (c) => c.notNull())
    .addColumn('enddate', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('date_modified', 'text', (c) => c.notNull())
    .addColumn('announcement', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('relay_counts')
    .ifNotExists()
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('relay_counts_key', ['account_id', 'day', 'channel'])
    .execute();

  await db.schema
    .createTable('outbox')
    .ifNotExists()
    .addColumn('id', idType, (c) => c.primaryKey().modifyEnd(autoId))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('attachments', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('rate_counters')
    .ifNotExists()
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('reset_at', bigType, (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counters_key', ['bucket', 'key'])
    .execute();
  await db.schema
    .createIndex('rate_counters_reset')
    .ifNotExists()
    .on('rate_counters')
    .column('reset_at')
    .execute();

  await createHandoutSchema(db);

  await db.schema
    .createTable('uploads_in_flight')
    .ifNotExists()
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('bytes', bigType, (c) => c.notNull())
    .addColumn('started_at', bigType, (c) => c.notNull())
    .execute();
}

/** The tables of the shared log between an account's devices. */
async function schemaVersion2(db: Kysely<DatabaseSchema>, flavour: SqlFlavour): Promise<void> {
  const bigType = flavour === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .createTable('sync_accounts')
    .ifNotExists()
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('generation', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('next_seq', bigType, (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .createTable('sync_rows')
    .ifNotExists()
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('global_id', 'text', (c) => c.notNull())
    .addColumn('table_name', 'text', (c) => c.notNull())
    .addColumn('seq', bigType, (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('data', 'text')
    .addPrimaryKeyConstraint('sync_rows_key', ['account_id', 'global_id'])
    .execute();
  await db.schema
    .createIndex('sync_rows_order')
    .ifNotExists()
    .on('sync_rows')
    .columns(['account_id', 'seq'])
    .execute();
  await db.schema
    .createTable('sync_devices')
    .ifNotExists()
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('cursor', bigType, (c) => c.notNull().defaultTo(0))
    .addColumn('last_seen', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('sync_devices_key', ['account_id', 'device_id'])
    .execute();
  await db.schema
    .createTable('sync_batches')
    .ifNotExists()
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('batch_id', 'text', (c) => c.notNull())
    .addColumn('accepted', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('sync_batches_key', ['account_id', 'batch_id'])
    .execute();
}

type Migration = { version: number; up(db: Kysely<DatabaseSchema>, flavour: SqlFlavour): Promise<void> };

// Append only: a released step never changes, a change of schema is a new step.
const MIGRATIONS: Migration[] = [
  { version: 1, up: schemaVersion1 },
  { version: 2, up: schemaVersion2 },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

// Any fixed number will do, as long as nothing else on the database server takes the same one.
const MIGRATION_LOCK = 0x76616e74;

async function applyMigrations(db: Kysely<DatabaseSchema>, flavour: SqlFlavour): Promise<void> {
  await db.schema
    .createTable('schema_version')
    .ifNotExists()
    .addColumn('version', 'integer', (c) => c.primaryKey())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute();
  const newest = await db
    .selectFrom('schema_version')
    .select((eb) => eb.fn.max('version').as('version'))
    .executeTakeFirst();
  const current = Number(newest?.version ?? 0);
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `the database has schema version ${current}, newer than this service knows (${SCHEMA_VERSION}); ` +
        'run the newer service',
    );
  }
  for (const migration of MIGRATIONS) {
    if (migration.version <= current) continue;
    await migration.up(db, flavour);
    await db
      .insertInto('schema_version')
      .values({ version: migration.version, applied_at: new Date().toISOString() })
      .execute();
  }
}

/**
 * Brings the schema up to this service's version. On PostgreSQL several instances may start at
 * once: the first takes an advisory lock and migrates, the others wait for it and then find nothing
 * left to do. The embedded file migrates in one transaction, so a crash halfway leaves the old schema.
 */
export async function createSchema(db: Db): Promise<void> {
  const flavour = flavourOf(db);
  if (flavour === 'sqlite') {
    await db.transaction().execute((trx) => applyMigrations(trx as Kysely<DatabaseSchema>, flavour));
    return;
  }
  await db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(connection);
    try {
      await applyMigrations(connection, flavour);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(connection);
    }
  });
}

/**
 * A query built and compiled once, run with fresh parameters in the order they appear in the query.
 * Building a query costs several times more than running it, which shows on the busiest endpoints.
 */
export function reusableQuery<Row>(db: Db, query: { compile(): CompiledQuery<Row> }) {
  const compiled = query.compile();
  const direct = directStatement(db, compiled.sql);
  return async (...parameters: unknown[]): Promise<Row[]> => {
    const statement = direct();
    if (statement) {
      if (!statement.reader) {
        statement.run(parameters);
        return [];
      }
      return statement.all(parameters) as Row[];
    }
    return (await db.executeQuery<Row>({ ...compiled, parameters })).rows;
  };
}

/** Like reusableQuery, for a query that looks up one row: its first row, or undefined. */
export function reusableLookup<Row>(db: Db, query: { compile(): CompiledQuery<Row> }) {
  const compiled = query.compile();
  const direct = directStatement(db, compiled.sql);
  return async (...parameters: unknown[]): Promise<Row | undefined> => {
    const statement = direct();
    // Stepping once is enough for a row; the engine need not look for a second one.
    if (statement?.reader) return statement.get(parameters) as Row | undefined;
    return (await db.executeQuery<Row>({ ...compiled, parameters })).rows[0];
  };
}

/**
 * The embedded engine's prepared statement for `sql` while it may be run directly, or null: inside
 * a transaction the one connection belongs to it, so queries wait for it through the driver.
 */
function directStatement(db: Db, sql: string): () => Database.Statement | null {
  const runner = embedded.get(db);
  let statement: Database.Statement | null = null;
  return () => {
    if (!runner || runner.inTransaction) return null;
    statement ??= runner.prepare(sql);
    return statement;
  };
}
