import { logger } from '../common/logger';
import type { SecureStore } from '../platform/secure/types';
import type {
  RestoreOutcome,
  SqlRow,
  SqlRunResult,
  SqlValue,
  SqliteAdapter,
  SqliteConnection,
} from '../platform/sqlite/types';
import { fillGlobalIds } from './globalIds';
import { fillPhoneDigits } from './phoneDigits';
import {
  applyPulledPage,
  dropSharedRows,
  markPushed,
  pendingChanges,
  type PulledChange,
  type PushedChange,
} from './syncMerge';
import { credentialQueueFor, statementQueueFor, type StatementQueue } from './queue';
import {
  findPeopleByPhoneStatement,
  insertReservationStatement,
  listReservationsForInfoStatement,
  updateReservationStatement,
  type ReservationEdit,
  type ReservationRecord,
} from './reservations';
import {
  CONNECTION_SETTINGS,
  DATABASE_NAME,
  PASSWORD_SECURE_KEY,
  RESTORE_PLAN,
  RETRIED_UPGRADE_STEP,
  UPGRADE_STEPS,
  type AnnouncementLogRow,
  type CustomerLogRow,
  type NumCountRow,
  type PersonByPhoneRow,
  type ReservationRow,
  type SettingRow,
  type Statement,
  type VisitCountRow,
  type VisitDateRow,
} from './schema';
import {
  getlogNumberStatement,
  insertUserLoginStatement,
  type CheckInFields,
  listvisitdatesStatement,
  loglistSStatement,
  loglistStatement,
  numbervisitorsStatement,
  searchloglistStatement,
  toStoredStamp,
  updateCustomerLogStatement,
  type CustomerLogEdit,
  type LogCursor,
  type SearchCursor,
} from './visitLog';

export type DatabaseServices = {
  sqlite: SqliteAdapter;
  secure: SecureStore;
  /** The phone clock; tests pass a fixed one. */
  clock?: () => Date;
  /** How long a credential operation waits on the secure store before it fails. */
  secureTimeoutMs?: number;
};

/** A secure store answers in milliseconds; one silent this long is not going to answer. */
export const SECURE_STORE_TIMEOUT_MS = 10_000;

/** The announcement fields the view-count rule reads. */
export type AnnouncementRecord = { optionnum?: number | string | null; [field: string]: unknown };

type Work<T> = (connection: SqliteConnection) => Promise<T>;

const BUSINESS_INFO_STATEMENT =
  "SELECT * FROM settings WHERE name='fN' OR name='lN' OR name='bN' OR name='bAdd' OR name='bState' OR name='bZip' OR name='bPhone'";
/** Settings rows that belong to one business: its details, its options and its stored e-mail. */
const BUSINESS_DATA_SETTINGS = [
  'username',
  'uid',
  'bN',
  'bAdd',
  'bState',
  'bZip',
  'fN',
  'lN',
  'bPhone',
  'INCLUDE_RESERVATIONS',
  'SMS_TEMPLATE',
  'RETENTION_DAYS',
  'RETENTION_LAST_DELETED',
] as const;

const CREDENTIALS_STATEMENT = "SELECT * FROM settings WHERE name='username' OR name='password'";

const settingText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * The only access to the app's database file. Every instance works on the one file through the
 * file's ordered queue: each call hands its statements to the queue synchronously, before it
 * returns, so calls run in the order they were made across all instances, and work that must not
 * be split (a read deciding a write) runs as one piece of the queue.
 */
export class DatabaseHelper {
  /** Settles once the file is open and the upgrade steps have run (their failures are only logged). */
  readonly ready: Promise<void>;

  private readonly sqlite: SqliteAdapter;
  private readonly secure: SecureStore;
  private readonly clock: () => Date;
  private readonly queue: StatementQueue;
  private readonly credentialQueue: StatementQueue;
  private readonly secureTimeoutMs: number;
  private readonly connection: Promise<SqliteConnection>;
  private handle: SqliteConnection | null = null;
  private readonly writeListeners = new Set<() => void>();

  constructor({ sqlite, secure, clock, secureTimeoutMs }: DatabaseServices) {
    this.sqlite = sqlite;
    this.secure = secure;
    this.clock = clock ?? (() => new Date());
    this.queue = statementQueueFor(DATABASE_NAME);
    this.credentialQueue = credentialQueueFor(DATABASE_NAME);
    this.secureTimeoutMs = secureTimeoutMs ?? SECURE_STORE_TIMEOUT_MS;
    this.connection = this.openDatabase();
    this.ready = this.createTables();
  }

  // ---- connection and statement runner -------------------------------------------------------

  private openDatabase(): Promise<SqliteConnection> {
    const opening = this.sqlite.open(DATABASE_NAME);
    opening.then(
      (connection) => {
        this.handle = connection;
        logger.log('SQL Executed Fine');
      },
      (error: unknown) => logger.log('SQL Error error:', error),
    );
    return opening;
  }

  /** The open database handle; the first open of a fresh install copies the shipped file. */
  loadDatabase(): Promise<SqliteConnection> {
    return this.connection;
  }

  /** Queues work that needs the connection; a handle that failed to open fails the work in turn. */
  private enqueue<T>(work: Work<T>): Promise<T> {
    return this.queue.run(() => {
      const handle = this.handle;
      return handle ? work(handle) : this.connection.then(work);
    });
  }

  private runStatement(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.enqueue((connection) => connection.run(sql, params));
  }

  /** Builds a statement from outside values; a refusal fails the operation like an engine error. */
  private build(make: () => Statement): Statement | Error {
    try {
      return make();
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  listExecQuery(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.runStatement(sql, params).then((result) => result.rows);
  }

  /**
   * Runs one statement and logs what the engine reported. Only the counts are logged, never the
   * rows: rows of `settings` may hold a password left by an older version, and visit rows hold
   * visitors' personal details.
   */
  execQuery(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.runStatement(sql, params).then(
      (result) => {
        logger.log('SQL result:', {
          rowsAffected: result.rowsAffected,
          insertId: result.insertId,
          rows: result.rows.length,
        });
        return result;
      },
      (error: unknown) => {
        logger.log('SQL Error:', error);
        throw error;
      },
    );
  }

  private typedRows<T>(statement: Statement): Promise<T[]> {
    return this.listExecQuery(statement.sql, statement.params) as Promise<unknown[]> as Promise<T[]>;
  }

  // ---- upgrade steps ---------------------------------------------------------------------------

  private createTables(): Promise<void> {
    const settings = CONNECTION_SETTINGS.map((sql) =>
      this.enqueue((connection) => connection.run(sql)).catch((error: unknown) =>
        logger.log('a connection setting failed:', error),
      ),
    );
    return Promise.all([...settings, this.upgradeDB()]).then(() => undefined);
  }

  /**
   * Starts every upgrade step at once, in order; none waits for another's outcome. The retry of the
   * step creating `announcement_logs` runs within that step's turn of the queue, so the step adding
   * its `timestamp` column still comes after it.
   */
  upgradeDB(): Promise<void> {
    const steps = UPGRADE_STEPS.map((sql, index) =>
      this.enqueue(async (connection) => {
        try {
          await connection.run(sql);
        } catch (error) {
          logger.log(`upgrade step ${index + 1} failed:`, error);
          if (index !== RETRIED_UPGRADE_STEP) return;
          try {
            await connection.run(sql);
          } catch (again) {
            logger.log(`upgrade step ${index + 1} failed again:`, again);
          }
        }
      }).catch((error: unknown) => logger.log(`upgrade step ${index + 1} not run:`, error)),
    );
    // Rows that came without their phone digits (an older version, a restored backup) get them
    // here; queued right behind the steps, so before any search a screen starts.
    const filled = this.enqueue((connection) => fillPhoneDigits(connection)).catch((error: unknown) =>
      logger.log('filling phone digits failed:', error),
    );
    const identified = this.enqueue((connection) =>
      fillGlobalIds(connection, 'main', { now: this.clock() }),
    ).catch((error: unknown) => logger.log('filling global ids failed:', error));
    return Promise.all([...steps, filled, identified]).then(() => undefined);
  }

  // ---- settings and stored credentials --------------------------------------------------------

  /**
   * One call on the secure store, bounded: a store that never answers fails the credential
   * operation with a clear error instead of holding up every later one.
   */
  private secureCall<T>(what: string, call: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the secure store did not answer (${what})`)),
        this.secureTimeoutMs,
      );
      call().then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /**
   * The stored sign-in credentials as `username` and `password` rows. A clear `password` row left by
   * an older version is moved into the secure store first (and only then deleted, so it is never lost).
   * The secure store is asked outside the statement queue's turn, so check-ins never wait on it.
   */
  checkifLogged(): Promise<SettingRow[]> {
    return this.credentialQueue.run(async () => {
      const stored = (await this.enqueue(
        async (connection) => (await connection.run(CREDENTIALS_STATEMENT)).rows,
      )) as unknown as SettingRow[];
      const legacy = stored.find((row) => row.name === 'password');
      if (legacy) {
        if (legacy.value !== null && legacy.value !== undefined) {
          const value = String(legacy.value);
          await this.secureCall('moving the password', () => this.secure.set(PASSWORD_SECURE_KEY, value));
        }
        await this.runStatement("DELETE FROM settings WHERE name='password'");
      }
      const result: SettingRow[] = [];
      const username = stored.find((row) => row.name === 'username');
      if (username) result.push({ name: 'username', value: username.value });
      const password = await this.secureCall('reading the password', () =>
        this.secure.get(PASSWORD_SECURE_KEY),
      );
      if (password !== null) result.push({ name: 'password', value: password });
      return result;
    });
  }

  /** Removes the stored credentials: both rows in one statement, then the secure entry. */
  clearLoginSession(): Promise<void> {
    return this.credentialQueue
      .run(async () => {
        await this.runStatement("DELETE FROM settings WHERE name='username' OR name='password'");
        await this.secureCall('removing the password', () => this.secure.delete(PASSWORD_SECURE_KEY));
      })
      .catch((error: unknown) => logger.log('clearing the stored credentials failed:', error));
  }

  /**
   * Stores new credentials: the password in the secure store only, and the e-mail as the `username`
   * row once the password is in, so a failing secure store never leaves a username without one.
   */
  insertLogSession(email: string, password: string): Promise<void> {
    const cleared = this.clearLoginSession();
    const stored = this.credentialQueue
      .run(async () => {
        const { rows } = await this.runStatement(CREDENTIALS_STATEMENT);
        if (rows.length === 2) return;
        await this.secureCall('storing the password', () =>
          this.secure.set(PASSWORD_SECURE_KEY, settingText(password)),
        );
        await this.runStatement("INSERT INTO settings (name, value) VALUES ('username', ?)", [
          settingText(email),
        ]);
      })
      .catch((error: unknown) => logger.log('storing the credentials failed:', error));
    return Promise.all([cleared, stored]).then(() => undefined);
  }

  /** Sets a setting, inserting it when absent; the read and the write are one turn of the queue. */
  changeSetting(name: string, value: unknown): Promise<void> {
    return this.storeSetting(name, value).catch((error: unknown) =>
      logger.log(`changing setting ${name} failed:`, error),
    );
  }

  /** As `changeSetting`, for callers that report the outcome: a failed write rejects. */
  storeSetting(name: string, value: unknown): Promise<void> {
    return this.enqueue(async (connection) => {
      const { rows } = await connection.run('SELECT * FROM settings WHERE name = ?', [name]);
      if (rows.length > 0) {
        await connection.run('UPDATE settings SET value = ? WHERE name = ?', [settingText(value), name]);
      } else {
        await connection.run('INSERT INTO settings (name, value) VALUES (?, ?)', [name, settingText(value)]);
      }
    });
  }

  pullSetting(name: string): Promise<SettingRow[]> {
    return this.listExecQuery('SELECT * FROM settings WHERE name = ?', [name]) as Promise<
      unknown[]
    > as Promise<SettingRow[]>;
  }

  /**
   * Changes an existing setting and never inserts one. The password is no setting row: a new one
   * replaces the stored password in the secure store (when credentials are stored at all) and
   * retires any clear row an older version left, which would otherwise win at the next start.
   */
  updateSetting(name: string, value: unknown): Promise<void> {
    if (name === 'password') {
      return this.credentialQueue
        .run(async () => {
          const { rows } = await this.runStatement("SELECT name FROM settings WHERE name='password'");
          const current = await this.secureCall('reading the password', () =>
            this.secure.get(PASSWORD_SECURE_KEY),
          );
          if (current === null && rows.length === 0) return;
          await this.secureCall('storing the password', () =>
            this.secure.set(PASSWORD_SECURE_KEY, settingText(value)),
          );
          if (rows.length > 0) await this.runStatement("DELETE FROM settings WHERE name='password'");
        })
        .catch((error: unknown) => logger.log('updating the stored password failed:', error));
    }
    return this.runStatement('UPDATE settings SET value = ? WHERE name = ?', [settingText(value), name]).then(
      () => undefined,
      (error: unknown) => logger.log(`updating setting ${name} failed:`, error),
    );
  }

  getSavedBusinessInfo(): Promise<SettingRow[]> {
    logger.log(BUSINESS_INFO_STATEMENT);
    return this.listExecQuery(BUSINESS_INFO_STATEMENT) as Promise<unknown[]> as Promise<SettingRow[]>;
  }

  /**
   * Writes a business detail at sign-in. With `keep` a value already stored survives, unless what is
   * stored is no real value (NULL or the text "undefined"). A value the caller lacks is stored empty.
   */
  insertBusinessInfo(name: string, value: unknown, keep: boolean): Promise<void> {
    const text = settingText(value);
    return this.enqueue(async (connection) => {
      const { rows } = await connection.run('SELECT * FROM settings WHERE name = ?', [name]);
      if (rows.length === 0) {
        await connection.run('INSERT INTO settings (name, value) VALUES (?, ?)', [name, text]);
        return;
      }
      const stored = rows[0].value;
      if (!keep || stored === null || stored === 'undefined') {
        await connection.run('UPDATE settings SET value = ? WHERE name = ?', [text, name]);
      }
    }).catch((error: unknown) => logger.log(`storing business detail ${name} failed:`, error));
  }

  // ---- visit log -------------------------------------------------------------------------------

  /** One check-in as a new visit-log row; fails without inserting when the check-in time is blank. */
  insertUserLogin(fields: CheckInFields): Promise<SqlRunResult> {
    const statement = this.build(() => insertUserLoginStatement(fields, this.clock()));
    if (statement instanceof Error) return Promise.reject(statement);
    return this.wrote(this.execQuery(statement.sql, statement.params));
  }

  /** Records in the current month of the phone clock, or every record for "year". */
  getlog_number(period: string = 'Month'): Promise<NumCountRow[]> {
    return this.typedRows<NumCountRow>(getlogNumberStatement(period, this.clock()));
  }

  loglist(
    datefilter: string = '',
    recordId: number | string = 0,
    temperatureCode: number | string = 0,
    orderColumn: string = 'time',
    direction: string = 'DESC',
    /** At most this many rows, the first of the whole list (or of the rest after `after`). */
    limit?: number,
    after?: LogCursor,
  ): Promise<CustomerLogRow[]> {
    const statement = loglistStatement(
      datefilter,
      recordId,
      temperatureCode,
      orderColumn,
      direction,
      limit,
      after,
    );
    logger.log(statement.sql);
    return this.typedRows<CustomerLogRow>(statement);
  }

  /** Every visit of one visitor, newest first. */
  loglist_s(
    customerId: number | string = 0,
    firstname: string = '',
    lastname: string = '',
  ): Promise<CustomerLogRow[]> {
    return this.typedRows<CustomerLogRow>(loglistSStatement(customerId, firstname, lastname));
  }

  /** Prefix search on first name, last name and phone number ("%" and "_" typed act as wildcards). */
  searchloglist(text: string, limit?: number, after?: SearchCursor): Promise<CustomerLogRow[]> {
    return this.typedRows<CustomerLogRow>(searchloglistStatement(text, limit, after));
  }

  numbervisitors(prefix: string, from: string, to: string, all: boolean = true): Promise<VisitCountRow[]> {
    return this.typedRows<VisitCountRow>(numbervisitorsStatement(prefix, from, to, all));
  }

  listvisitdates(prefix: string): Promise<VisitDateRow[]> {
    return this.typedRows<VisitDateRow>(listvisitdatesStatement(prefix));
  }

  /** Customer info editor: saves an edited visit-log record. */
  updateCustomerLogRecord(id: number | string, edit: CustomerLogEdit): Promise<SqlRunResult> {
    const statement = this.build(() => updateCustomerLogStatement(id, edit, this.clock()));
    if (statement instanceof Error) return Promise.reject(statement);
    return this.wrote(this.execQuery(statement.sql, statement.params));
  }

  /**
   * Reservation form: people already known under a phone number (calling code followed by the
   * typed number), from the reservation list when reservations are on, else from the visit log.
   */
  findPeopleByPhone(
    callingCode: string | number,
    typedNumber: string,
    fromReservations: boolean,
  ): Promise<PersonByPhoneRow[]> {
    return this.typedRows<PersonByPhoneRow>(
      findPeopleByPhoneStatement(callingCode, typedNumber, fromReservations),
    );
  }

  // ---- reservations ----------------------------------------------------------------------------

  insertReservation(record: ReservationRecord): Promise<SqlRunResult> {
    const statement = this.build(() => insertReservationStatement(record, this.clock()));
    if (statement instanceof Error) {
      logger.log('SQL Error:', statement);
      return Promise.reject(statement);
    }
    logger.log(statement.sql);
    return this.wrote(this.execQuery(statement.sql, statement.params));
  }

  /** Customer info editor: saves an edited reservation. */
  updateReservationRecord(id: number | string, edit: ReservationEdit): Promise<SqlRunResult> {
    const statement = this.build(() => updateReservationStatement(id, edit, this.clock()));
    if (statement instanceof Error) return Promise.reject(statement);
    return this.wrote(this.execQuery(statement.sql, statement.params));
  }

  /** Customer info screen: every reservation newest first, or only the handed one. */
  listReservationsForInfo(idpass?: number | string | null): Promise<ReservationRow[]> {
    return this.typedRows<ReservationRow>(listReservationsForInfoStatement(idpass));
  }

  getReservation(id: number | string): Promise<ReservationRow[]> {
    return this.typedRows<ReservationRow>({
      sql: 'SELECT * FROM reservation_logs WHERE id = ?',
      params: [id],
    });
  }

  /** Reservation list: every reservation in table order. */
  listReservations(): Promise<ReservationRow[]> {
    return this.typedRows<ReservationRow>({ sql: 'SELECT * FROM reservation_logs ORDER BY id', params: [] });
  }

  deleteReservation(id: number | string): Promise<SqlRunResult> {
    return this.wrote(this.execQuery('DELETE FROM reservation_logs WHERE id = ?', [id]));
  }

  // ---- the shared log between the account's devices ---------------------------------------------

  /** Called after each local write of the visit log or the waitlist, so it can be handed on. */
  onLocalWrite(listener: () => void): () => void {
    this.writeListeners.add(listener);
    return () => this.writeListeners.delete(listener);
  }

  private wrote<T>(result: Promise<T>): Promise<T> {
    return result.then((value) => {
      for (const listener of this.writeListeners) listener();
      return value;
    });
  }

  syncPendingChanges(limit: number): Promise<PushedChange[]> {
    return this.enqueue((connection) => pendingChanges(connection, limit));
  }

  syncMarkPushed(changes: readonly PushedChange[]): Promise<void> {
    return this.enqueue((connection) => markPushed(connection, changes));
  }

  syncApplyPage(changes: readonly PulledChange[]): Promise<void> {
    return this.enqueue((connection) => applyPulledPage(connection, changes));
  }

  syncDropSharedRows(): Promise<void> {
    return this.enqueue((connection) => dropSharedRows(connection));
  }

  // ---- announcements ---------------------------------------------------------------------------

  get_alog(announcementId: number | string): Promise<AnnouncementLogRow[]> {
    return this.typedRows<AnnouncementLogRow>({
      sql: 'SELECT * FROM announcement_logs WHERE announcementid = ?',
      params: [announcementId],
    });
  }

  /**
   * Decides whether an announcement that counts its views is shown, and counts the showing. The
   * timestamp keeps the minute of the first showing; showings within that minute always count.
   * The read and the write are one turn of the queue, so two screens cannot both take the last view.
   */
  insertannouncementlog(
    announcementId: number | string,
    viewLimit: number | string,
    record: AnnouncementRecord,
  ): Promise<AnnouncementRecord | 0> {
    const limit = String(record?.optionnum) === '1' ? 1 : viewLimit;
    const now = toStoredStamp(this.clock());
    const select = 'SELECT * FROM announcement_logs WHERE announcementid = ?';
    logger.log(select, announcementId, limit);
    return this.enqueue(async (connection) => {
      const { rows } = await connection.run(select, [announcementId]);
      const logged = rows[0] as unknown as AnnouncementLogRow | undefined;
      const write = async (sql: string, params: SqlValue[]): Promise<AnnouncementRecord | 0> => {
        try {
          await connection.run(sql, params);
          return record;
        } catch (error) {
          logger.log('SQL Error:', error);
          return 0;
        }
      };
      if (!logged) {
        return write(
          'INSERT INTO announcement_logs (announcementid, timesviewed, timestamp) VALUES (?, 1, ?)',
          [announcementId, now],
        );
      }
      const countOneMore = 'UPDATE announcement_logs SET timesviewed = timesviewed + 1 WHERE id = ?';
      if (logged.timestamp === now) return write(countOneMore, [logged.id]);
      // A limit that does not read as a number never lets the announcement show again.
      if (Number(logged.timesviewed) < Number(limit)) return write(countOneMore, [logged.id]);
      return 0;
    });
  }

  // ---- the whole file --------------------------------------------------------------------------

  /** A consistent copy of the database file, taken between two statements of the queue. */
  snapshotDatabase(): Promise<Uint8Array> {
    return this.enqueue((connection) => connection.snapshot());
  }

  /**
   * Replaces the database with a backup's bytes, between two statements of the queue. A file that is
   * not a sound SQLite database holding our tables is refused and the live one stays as it was.
   */
  restoreDatabase(bytes: Uint8Array): Promise<RestoreOutcome> {
    return this.enqueue((connection) => connection.restoreFrom(bytes, RESTORE_PLAN));
  }

  /**
   * Empties the business's own data (visit log, reservations, business details, reservation
   * settings and the stored e-mail) in one transaction, as a fresh file would hold it; the
   * announcement view counts belong to the phone and stay. Used when an administrator switches to
   * an account that has no backup: that account must not start out working in, and later back up
   * as its own, the administrator's visit log.
   */
  clearBusinessData(): Promise<void> {
    return this.enqueue(async (connection) => {
      await connection.run('BEGIN');
      try {
        await connection.run('DELETE FROM customer_logs');
        await connection.run('DELETE FROM reservation_logs');
        // Clearing a business off this phone is no deletion to hand on to its other devices.
        await connection.run('DELETE FROM sync_tombstones').catch(() => undefined);
        await connection.run(
          `DELETE FROM settings WHERE name IN (${BUSINESS_DATA_SETTINGS.map(() => '?').join(', ')})`,
          BUSINESS_DATA_SETTINGS,
        );
        await connection.run('COMMIT');
      } catch (error) {
        await connection.run('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  /** Resolves once every statement and credential operation started so far, by any instance, has settled. */
  async settled(): Promise<void> {
    await this.credentialQueue.idle();
    await this.queue.idle();
  }
}
