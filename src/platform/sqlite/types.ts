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

/**
 * How a backup file is turned into a database of the app's own. Nothing of the file's schema is
 * adopted: a new database is made from these statements and only the rows of its tables are
 * copied over from the file, column by column.
 */
export type RestorePlan = {
  /** The schema of the shipped database file. */
  shipped: readonly string[];
  /** The upgrade steps, in order, as every start runs them (a failing step is passed over). */
  steps: readonly string[];
  /**
   * The columns made by the shipped schema and the first this many steps are in every backup the
   * app has made: a file that holds one of these tables without all of them is refused. Columns of
   * later steps are optional and start with their default.
   */
  requiredSteps: number;
  /** Tables that must exist in the incoming file for it to count as one of ours. */
  requiredTables: readonly string[];
  /**
   * Runs on the new database once the rows are in, before it replaces the live one: what the app
   * derives from other columns is worked out anew there, never taken from the file.
   */
  afterCopy?: (db: {
    run(sql: string, params?: readonly SqlValue[]): Promise<{ rows: SqlRow[] }>;
  }) => Promise<void>;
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
   * Replaces the live database with the rows of the given file image. The image is opened on its
   * own and checked (SQLite header, `PRAGMA quick_check` = ok, the known tables ordinary tables
   * with their required columns), then a new database is built from the plan and the known
   * columns of the known tables are copied into it; only that one replaces the live database.
   * Anything else leaves the live database untouched and reports why.
   */
  restoreFrom(bytes: Uint8Array, plan: RestorePlan): Promise<RestoreOutcome>;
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
