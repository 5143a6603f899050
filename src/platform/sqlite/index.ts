import * as SQLite from 'expo-sqlite';

import { INCOMING_SCHEMA, rebuildFromIncoming, RefusedFile, type RebuildRunner } from './rebuild';
import type {
  RestoreOutcome,
  RestorePlan,
  SqlRow,
  SqliteAdapter,
  SqliteConnection,
  SqlRunResult,
  SqlValue,
} from './types';

/** What the shell shows when a second browser tab cannot get at the database file. */
export const OPEN_IN_ANOTHER_TAB_MESSAGE = 'Vantry is open in another tab';

/**
 * The database file is held by another page of this app (on the web only one page may hold the
 * file's access handle). Every later database call in this page fails too, until it is reloaded.
 */
export class DatabaseOpenElsewhereError extends Error {
  constructor(cause: unknown) {
    super(OPEN_IN_ANOTHER_TAB_MESSAGE, { cause });
    this.name = 'DatabaseOpenElsewhereError';
  }
}

// The shipped database holds the schema an older version of the app left behind, so that the
// upgrade steps run on first start exactly as they do on a real upgrade.
const SHIPPED_DATABASE: number = require('../../../assets/www/vantrybusiness.db');

const SQLITE_HEADER = 'SQLite format 3\0';

// Raised by the OPFS pool when another page holds the file's sync access handle, and then by every
// later call in the same page once the pool failed to start.
const HELD_ELSEWHERE = /NoModificationAllowedError|Access Handles? cannot be created|Invalid VFS state/i;

function translateOpenError(error: unknown): unknown {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return HELD_ELSEWHERE.test(text) ? new DatabaseOpenElsewhereError(error) : error;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * sqlite3_changes() and last_insert_rowid() keep the figures of the last write on the connection,
 * so after a SELECT they would still describe an earlier INSERT. Only statements that write report
 * their own figures; a WITH prefix is looked through for the statement it leads into.
 */
function writeKind(sql: string): 'insert' | 'write' | 'read' {
  const text = sql
    .replace(/--[^\n]*/g, ' ')
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/'(?:[^']|'')*'/g, "''")
    .replace(/"(?:[^"]|"")*"/g, '""')
    .trim()
    .toUpperCase();
  let lead = /^[A-Z]+/.exec(text)?.[0] ?? '';
  if (lead === 'WITH') {
    // The common table expressions sit in parentheses; outside them the real statement shows.
    let outer = text;
    for (let previous = ''; previous !== outer;) {
      previous = outer;
      outer = outer.replace(/\([^()]*\)/g, ' ');
    }
    lead = /\b(INSERT|REPLACE|UPDATE|DELETE|SELECT|VALUES)\b/.exec(outer)?.[1] ?? '';
  }
  if (lead === 'INSERT' || lead === 'REPLACE') return 'insert';
  if (lead === 'UPDATE' || lead === 'DELETE') return 'write';
  return 'read';
}

/**
 * A file image is only accepted after it passes the engine's own check; this looks first at what
 * the header promises, because the backup API copies pages without checking them and a truncated
 * image with a sound header would otherwise corrupt the live database.
 */
function headerProblem(bytes: Uint8Array): string | null {
  if (bytes.length < 100) return 'the file is too short to be an SQLite database';
  for (let i = 0; i < SQLITE_HEADER.length; i += 1) {
    if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return 'the file is not an SQLite database';
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const rawPageSize = view.getUint16(16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return 'the file has an invalid page size';
  const changeCounter = view.getUint32(24);
  const pageCount = view.getUint32(28);
  const validFor = view.getUint32(92);
  // The in-header size is trustworthy only when it was written by the same change as the counter.
  if (pageCount > 0 && validFor === changeCounter && pageCount * pageSize > bytes.length) {
    return 'the file is incomplete';
  }
  return null;
}

/** Runs one statement on a connection of the engine and gives its rows. */
function runnerFor(db: SQLite.SQLiteDatabase): RebuildRunner {
  return async (sql, params = []) => {
    const statement = await db.prepareAsync(sql);
    try {
      const result = await statement.executeAsync<Record<string, unknown>>([...params]);
      return toRows(await result.getAllAsync());
    } finally {
      await statement.finalizeAsync();
    }
  };
}

/**
 * The file's image is opened on its own; a new in-memory database is made beside it, the image is
 * copied in under the name `incoming` and the rebuild takes from it only rows. Only expo-sqlite's
 * worker can open files on the web, so everything happens in memory there and on Android alike.
 */
async function rebuildImage(image: SQLite.SQLiteDatabase, plan: RestorePlan): Promise<SQLite.SQLiteDatabase> {
  // A new connection of its own: on the web every plain ":memory:" open shares one cached handle,
  // the image's own among them.
  const fresh = await SQLite.openDatabaseAsync(':memory:', { useNewConnection: true });
  try {
    const run = runnerFor(fresh);
    await run(`ATTACH DATABASE ':memory:' AS ${INCOMING_SCHEMA}`);
    // The backup API copies into memory only between equal page sizes; the attachment is still empty.
    const [{ page_size: pageSize }] = await runnerFor(image)('PRAGMA page_size');
    await run(`PRAGMA ${INCOMING_SCHEMA}.page_size = ${Number(pageSize)}`);
    try {
      await SQLite.backupDatabaseAsync({
        sourceDatabase: image,
        destDatabase: fresh,
        destDatabaseName: INCOMING_SCHEMA,
      });
    } catch (error) {
      throw new RefusedFile(`the file could not be read (${errorText(error)})`);
    }
    await rebuildFromIncoming(run, plan);
    return fresh;
  } catch (error) {
    await fresh.closeAsync().catch(() => undefined);
    throw error;
  }
}

function toRows(rows: unknown[]): SqlRow[] {
  return rows as SqlRow[];
}

function makeConnection(name: string, db: SQLite.SQLiteDatabase, forget: () => void): SqliteConnection {
  let closing: Promise<void> | null = null;
  return {
    name,
    async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
      // Without BEGIN the engine runs the statement as a transaction of its own (autocommit).
      const statement = await db.prepareAsync(sql);
      try {
        const result = await statement.executeAsync<Record<string, unknown>>([...params]);
        const rows = toRows(await result.getAllAsync());
        const kind = writeKind(sql);
        const rowsAffected = kind === 'read' ? 0 : result.changes;
        return {
          rows,
          rowsAffected,
          insertId: kind === 'insert' && rowsAffected > 0 ? result.lastInsertRowId : null,
        };
      } finally {
        await statement.finalizeAsync();
      }
    },
    snapshot: () => db.serializeAsync(),
    async restoreFrom(bytes: Uint8Array, plan: RestorePlan): Promise<RestoreOutcome> {
      const problem = headerProblem(bytes);
      if (problem) return { ok: false, reason: problem };
      let image: SQLite.SQLiteDatabase;
      try {
        image = await SQLite.deserializeDatabaseAsync(bytes);
      } catch (error) {
        return { ok: false, reason: `the file could not be opened (${errorText(error)})` };
      }
      let rebuilt: SQLite.SQLiteDatabase;
      try {
        rebuilt = await rebuildImage(image, plan);
      } catch (error) {
        return {
          ok: false,
          reason:
            error instanceof RefusedFile
              ? error.message
              : `the file could not be rebuilt (${errorText(error)})`,
        };
      } finally {
        await image.closeAsync().catch(() => undefined);
      }
      try {
        // The backup runs in one write transaction on the live file: either every page is
        // replaced or, on failure (for instance a statement still in flight), none is.
        await SQLite.backupDatabaseAsync({ sourceDatabase: rebuilt, destDatabase: db });
      } catch (error) {
        return { ok: false, reason: `the database could not be replaced (${errorText(error)})` };
      } finally {
        await rebuilt.closeAsync().catch(() => undefined);
      }
      return { ok: true };
    },
    close() {
      // On the web, handles of one name share one connection without counting: close it exactly once.
      closing ??= (async () => {
        forget();
        await db.closeAsync();
      })();
      return closing;
    },
  };
}

let persistenceAsked = false;

/** Browsers may evict a site's storage under pressure; the visit log must not go that way. */
function askToKeepStorage(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (storage && typeof storage.persist === 'function') {
    storage.persist().catch(() => undefined);
  }
}

// One connection per file name for the whole run, shared by every adapter made in this run.
const connections = new Map<string, Promise<SqliteConnection>>();

async function openConnection(name: string): Promise<SqliteConnection> {
  askToKeepStorage();
  let db: SQLite.SQLiteDatabase;
  try {
    // Must come before anything opens the name: opening first creates an empty file and the
    // shipped one would then never be copied. An existing file is left as it is.
    await SQLite.importDatabaseFromAssetAsync(name, { assetId: SHIPPED_DATABASE });
    db = await SQLite.openDatabaseAsync(name);
    // Deleted visitors must not live on in the file's free pages, nor in any backup copied from it.
    await db.execAsync('PRAGMA secure_delete = ON');
  } catch (error) {
    throw translateOpenError(error);
  }
  return makeConnection(name, db, () => connections.delete(name));
}

export function createSqliteAdapter(): SqliteAdapter {
  return {
    open(name: string): Promise<SqliteConnection> {
      let pending = connections.get(name);
      if (!pending) {
        pending = openConnection(name);
        connections.set(name, pending);
        // A failed open is not cached, so a later attempt (after the other tab closes) can succeed.
        pending.catch(() => {
          if (connections.get(name) === pending) connections.delete(name);
        });
      }
      return pending;
    },
    async editImage(bytes, work) {
      const image = await SQLite.deserializeDatabaseAsync(bytes);
      try {
        await image.execAsync('PRAGMA secure_delete = ON');
        await work(makeConnection('image', image, () => undefined));
        return await image.serializeAsync();
      } finally {
        await image.closeAsync().catch(() => undefined);
      }
    },
    async closeAll(): Promise<void> {
      const open = [...connections.values()];
      await Promise.all(
        open.map(async (pending) => {
          const connection = await pending.catch(() => null);
          await connection?.close();
        }),
      );
    },
  } satisfies SqliteAdapter;
}
