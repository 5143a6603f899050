import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { INCOMING_SCHEMA, rebuildFromIncoming, RefusedFile } from './rebuild';
import type {
  RestoreOutcome,
  RestorePlan,
  SqlRow,
  SqlRunResult,
  SqlValue,
  SqliteAdapter,
  SqliteConnection,
} from './types';

type Handle = Database.Database;

type Prepared = {
  statement: Database.Statement;
  returnsRows: boolean;
  inserts: boolean;
  writes: boolean;
  /** Statements SQLite refuses (or ignores) inside a transaction run on their own. */
  bare: boolean;
};

export type NodeSqliteOptions = {
  /** Folder holding the database files (the app's private database directory). */
  dir: string;
  /** The shipped database file copied in on the first open of a name. */
  assetPath: string;
};

const SQLITE_HEADER = 'SQLite format 3\u0000';
const BARE_STATEMENT = /^(VACUUM|BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|ATTACH|DETACH|PRAGMA)\b/i;
const INSERT_STATEMENT = /^(INSERT|REPLACE)\b/i;
const WRITE_STATEMENT = /^(INSERT|REPLACE|UPDATE|DELETE)\b/i;
const LEADING_COMMENTS = /^(\s+|--[^\n]*\n?|\/\*[\s\S]*?\*\/)+/;
const STATEMENT_CACHE_LIMIT = 256;
/** Deleted visitors must not live on in the file's free pages, nor in any copy of it. */
const SECURE_DELETE = 'secure_delete = ON';

/**
 * The engine's errors as errors of the code that asked. better-sqlite3 is a native module loaded
 * once per process: its error class belongs to the first test file that loaded it, so in every later
 * file of the same worker its errors were no `Error` there (they logged without their message and
 * failed `instanceof` checks, depending on which files shared a worker).
 */
function asLocalError(error: unknown): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null || !('message' in error))
    return error;
  const { message, name, code } = error as { message: unknown; name?: unknown; code?: unknown };
  const local = new Error(String(message)) as Error & { code?: unknown };
  local.name = typeof name === 'string' ? name : 'SqliteError';
  if (code !== undefined) local.code = code;
  return local;
}

/** Results arrive on a later turn of the event loop, as they do from the engine's own thread on a phone. */
const nextTurn = <T>(work: () => T): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    setImmediate(() => {
      try {
        resolve(work());
      } catch (error) {
        reject(asLocalError(error));
      }
    });
  });

function toBindable(value: SqlValue): string | number | null | Buffer {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value as string | number | null | Buffer;
}

function hasSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.byteLength < 100) return false;
  return Buffer.from(bytes.buffer, bytes.byteOffset, 16).toString('latin1') === SQLITE_HEADER;
}

function assertPlainFileName(name: string): void {
  if (!name || name !== path.basename(name) || name === '.' || name === '..') {
    throw new Error(`not a database file name: ${JSON.stringify(name)}`);
  }
}

/**
 * Builds the app's own database in a new file beside the live one from the rows of the incoming
 * file, which is attached and only read. Gives the new file, or why the incoming one is refused.
 */
async function rebuildCandidate(
  incoming: string,
  target: string,
  plan: RestorePlan,
): Promise<{ ok: true } | { ok: false; reason: string }> {
  let fresh: Handle | null = null;
  try {
    fresh = new Database(target);
    const handle = fresh;
    const run = (sql: string, params: readonly SqlValue[] = []) =>
      nextTurn(() => {
        const statement = handle.prepare(sql);
        const values = params.map(toBindable);
        if (statement.reader) return statement.all(...values) as SqlRow[];
        statement.run(...values);
        return [];
      });
    await run(`ATTACH DATABASE ? AS ${INCOMING_SCHEMA}`, [incoming]);
    await rebuildFromIncoming(run, plan);
    return { ok: true };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return { ok: false, reason: error instanceof RefusedFile ? text : `not a readable database: ${text}` };
  } finally {
    fresh?.close();
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A leftover temporary file is harmless; the next restore uses a new name.
  }
}

class NodeConnection implements SqliteConnection {
  private db: Handle;
  private statements = new Map<string, Prepared>();
  private begin!: Database.Statement;
  private commit!: Database.Statement;
  private rollback!: Database.Statement;
  private lastRowId!: Database.Statement;
  private isClosed = false;

  constructor(
    readonly name: string,
    private readonly file: string,
    private readonly onClose: () => void,
  ) {
    this.db = this.openHandle();
  }

  private openHandle(): Handle {
    const db = new Database(this.file, { fileMustExist: true });
    db.pragma(SECURE_DELETE);
    this.begin = db.prepare('BEGIN');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
    this.lastRowId = db.prepare('SELECT last_insert_rowid() AS id');
    this.statements.clear();
    return db;
  }

  private prepare(sql: string): Prepared {
    const cached = this.statements.get(sql);
    if (cached) return cached;
    const statement = this.db.prepare(sql);
    const head = sql.replace(LEADING_COMMENTS, '');
    const prepared: Prepared = {
      statement,
      returnsRows: statement.reader,
      inserts: INSERT_STATEMENT.test(head),
      writes: WRITE_STATEMENT.test(head),
      bare: BARE_STATEMENT.test(head),
    };
    if (this.statements.size >= STATEMENT_CACHE_LIMIT) this.statements.clear();
    this.statements.set(sql, prepared);
    return prepared;
  }

  private execute(prepared: Prepared, params: readonly SqlValue[]): SqlRunResult {
    const values = params.map(toBindable);
    if (prepared.returnsRows) {
      const rows = prepared.statement.all(...values) as SqlRow[];
      const insertId =
        prepared.inserts && rows.length > 0 ? (this.lastRowId.get() as { id: number }).id : null;
      return { rows, rowsAffected: prepared.writes ? rows.length : 0, insertId };
    }
    const info = prepared.statement.run(...values);
    return {
      rows: [],
      rowsAffected: info.changes,
      insertId: prepared.inserts && info.changes > 0 ? Number(info.lastInsertRowid) : null,
    };
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return nextTurn(() => {
      if (this.isClosed) throw new Error(`database ${this.name} is closed`);
      const prepared = this.prepare(sql);
      if (prepared.bare || this.db.inTransaction) return this.execute(prepared, params);
      this.begin.run();
      try {
        const result = this.execute(prepared, params);
        this.commit.run();
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.rollback.run();
        throw error;
      }
    });
  }

  snapshot(): Promise<Uint8Array> {
    return nextTurn(() => {
      if (this.isClosed) throw new Error(`database ${this.name} is closed`);
      const image = this.db.serialize();
      return new Uint8Array(image.buffer.slice(image.byteOffset, image.byteOffset + image.byteLength));
    });
  }

  async restoreFrom(bytes: Uint8Array, plan: RestorePlan): Promise<RestoreOutcome> {
    if (this.isClosed) throw new Error(`database ${this.name} is closed`);
    if (!hasSqliteHeader(bytes)) return { ok: false, reason: 'not an SQLite database file' };
    const suffix = randomBytes(6).toString('hex');
    const incoming = `${this.file}.incoming-${suffix}`;
    const rebuilt = `${this.file}.rebuilt-${suffix}`;
    try {
      fs.writeFileSync(incoming, bytes);
      const outcome = await rebuildCandidate(incoming, rebuilt, plan);
      if (!outcome.ok) return outcome;
      return await nextTurn((): RestoreOutcome => {
        if (this.isClosed) throw new Error(`database ${this.name} is closed`);
        this.db.close();
        try {
          fs.renameSync(rebuilt, this.file);
        } finally {
          // Whether or not the swap happened, the connection must stay usable.
          this.db = this.openHandle();
        }
        return { ok: true };
      });
    } finally {
      removeQuietly(incoming);
      removeQuietly(rebuilt);
      removeQuietly(`${rebuilt}-journal`);
    }
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    this.db.close();
    this.onClose();
  }
}

/** The sqlite adapter for tests, scripts and benchmarks: better-sqlite3 on real files in `dir`. */
export function createNodeSqliteAdapter({ dir, assetPath }: NodeSqliteOptions): SqliteAdapter {
  const connections = new Map<string, Promise<NodeConnection>>();

  const openNew = async (name: string): Promise<NodeConnection> => {
    await Promise.resolve();
    assertPlainFileName(name);
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) {
      fs.mkdirSync(dir, { recursive: true });
      // Copy under a temporary name first so a half-copied file can never pass for the database.
      const partial = `${file}.copying-${randomBytes(6).toString('hex')}`;
      fs.copyFileSync(assetPath, partial);
      fs.renameSync(partial, file);
    }
    return new NodeConnection(name, file, () => connections.delete(name));
  };

  return {
    open(name: string): Promise<SqliteConnection> {
      let connection = connections.get(name);
      if (!connection) {
        connection = openNew(name);
        connections.set(name, connection);
        connection.catch(() => connections.delete(name));
      }
      return connection;
    },
    async editImage(bytes, work) {
      const image = new Database(Buffer.from(bytes));
      try {
        image.pragma(SECURE_DELETE);
        await work({
          run: (sql, params = []) =>
            nextTurn(() => {
              const statement = image.prepare(sql);
              const values = params.map(toBindable);
              if (statement.reader) {
                return { rows: statement.all(...values) as SqlRow[], rowsAffected: 0, insertId: null };
              }
              const info = statement.run(...values);
              return { rows: [], rowsAffected: info.changes, insertId: null };
            }),
        });
        const out = image.serialize();
        return new Uint8Array(out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength));
      } finally {
        image.close();
      }
    },
    async closeAll(): Promise<void> {
      const open = [...connections.values()];
      connections.clear();
      for (const pending of open) {
        try {
          await (await pending).close();
        } catch {
          // A connection that never opened has nothing to close.
        }
      }
    },
  } satisfies SqliteAdapter;
}
