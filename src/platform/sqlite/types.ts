/** A value bound to, or read from, one SQLite statement. */
export type SqlValue = string | number | null | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

/** What the engine reports for one statement. */
export type SqlRunResult = {
  rows: SqlRow[];
  rowsAffected: number;
  /** Row id of the last inserted row, or null when the statement inserted nothing. */
  insertId: number | null;
};

export type RestoreCheck = {
  /** Tables that must exist in the incoming file for it to count as one of ours. */
  requiredTables: readonly string[];
};

export type RestoreOutcome = { ok: true } | { ok: false; reason: string };

/**
 * One open database file. There is exactly one connection per file name for a whole run of the
 * app; callers (the store's ordered queue) make sure statements never overlap.
 */
export type SqliteConnection = {
  readonly name: string;
  /** Runs exactly one statement with bound values in a transaction of its own. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** A consistent copy of the whole database file's bytes, taken through the engine. */
  snapshot(): Promise<Uint8Array>;
  /**
   * Replaces the live database with the given file image. The image is opened on its own first
   * and checked (SQLite header, `PRAGMA quick_check` = ok, required tables present); anything
   * else leaves the live database untouched and reports why.
   */
  restoreFrom(bytes: Uint8Array, check: RestoreCheck): Promise<RestoreOutcome>;
  close(): Promise<void>;
};

export type SqliteAdapter = {
  /**
   * Opens the named database file, copying the shipped asset there first when no file of that
   * name exists yet. Opening the same name twice gives the same connection.
   */
  open(name: string): Promise<SqliteConnection>;
  /** Closes every open connection (used by the app restart). */
  closeAll(): Promise<void>;
  /**
   * Opens a database file image on its own, in memory and deleting securely, lets `work` run
   * statements on it one at a time, and gives back the changed image. The live database is not
   * touched.
   */
  editImage?(bytes: Uint8Array, work: (image: ImageStatements) => Promise<void>): Promise<Uint8Array>;
};

/** Statements on a database image being edited. */
export type ImageStatements = { run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> };
