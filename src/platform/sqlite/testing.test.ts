/*
 * Runs the better-sqlite3 adapter against real files: opening a named database, running single
 * statements, taking a snapshot and restoring from a backup image. Each test starts with an empty
 * temporary folder, so its first open copies the shipped asset, and the shared `dir`, `adapter`
 * and `db` refer to that copy. The restore tests build their input with a separate better-sqlite3
 * handle or from raw bytes, pass it to `db.restoreFrom`, then query `db` to see which rows and
 * schema came through. A refused input must leave the live rows alone and no working files beside
 * the database.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { RESTORE_PLAN, SHIPPED_SCHEMA, UPGRADE_STEPS } from '../../store/schema';

import { createNodeSqliteAdapter } from './testing';
import type { SqliteAdapter, SqliteConnection } from './types';

/**
 * Three levels up from src/platform/sqlite is the project root, so this path depends on where the
 * test file sits.
 */
const ASSET = path.resolve(__dirname, '..', '..', '..', 'assets', 'www', 'vantrybusiness.db');

let dir: string;
let adapter: SqliteAdapter;
let db: SqliteConnection;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-sqlite-'));
  adapter = createNodeSqliteAdapter({ dir, assetPath: ASSET });
  db = await adapter.open('vantrybusiness.db');
});

afterEach(async () => {
  // Handles are closed before their folder is deleted. This reaches only connections opened
  // through `adapter`; a test that makes a second adapter has to close that one's connections
  // itself.
  await adapter.closeAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Grows the live database by a known amount: 200 rows carry 40,000 characters of values, which
 * spreads the file over many pages.
 */
async function addSettings(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    await db.run('INSERT INTO settings (name, value) VALUES (?, ?)', [`key${i}`, 'x'.repeat(200)]);
  }
}

const liveSettings = async () => (await db.run('SELECT COUNT(*) AS n FROM settings')).rows[0].n;

describe('opening', () => {
  test('the first open copies the shipped file; later opens keep what was written', async () => {
    expect(fs.readFileSync(path.join(dir, 'vantrybusiness.db'))).toEqual(fs.readFileSync(ASSET));
    await db.run("INSERT INTO settings (name, value) VALUES ('uid', '7')");
    await adapter.closeAll();

    // A new adapter has its own connection map, so this open reads the file on disk instead of
    // handing back the earlier connection. The existing file must win over the asset, or the row
    // would be gone.
    const again = await createNodeSqliteAdapter({ dir, assetPath: ASSET }).open('vantrybusiness.db');
    expect((await again.run('SELECT value FROM settings')).rows).toEqual([{ value: '7' }]);
    await again.close();
  });

  test('opening the same name twice gives the same connection', async () => {
    // `toBe` checks identity: the adapter keeps the promise per name, so both opens resolve to one
    // object.
    expect(await adapter.open('vantrybusiness.db')).toBe(db);
  });

  test('a name that is a path is refused', async () => {
    // The base name of '../elsewhere.db' is 'elsewhere.db', which differs from the name given, so
    // the open rejects before it touches the disk.
    await expect(adapter.open('../elsewhere.db')).rejects.toThrow('not a database file name');
  });

  test('a missing shipped file makes the open fail', async () => {
    const broken = createNodeSqliteAdapter({ dir, assetPath: path.join(dir, 'absent.db') });
    // The name must be one not yet in `dir`. For 'vantrybusiness.db' the file already exists, the
    // copy would be skipped and the absent asset would go unnoticed.
    await expect(broken.open('other.db')).rejects.toThrow();
  });
});

describe('running one statement', () => {
  // The inserted id is 1 because the shipped settings table is empty, as the count of 0 in the
  // last case also shows.
  test.each([
    [
      'an insert',
      "INSERT INTO settings (name, value) VALUES ('a', 'b')",
      { rows: [], rowsAffected: 1, insertId: 1 },
    ],
    [
      'an update of nothing',
      "UPDATE settings SET value = 'c' WHERE name = 'none'",
      { rows: [], rowsAffected: 0, insertId: null },
    ],
    ['a read', 'SELECT COUNT(*) AS n FROM settings', { rows: [{ n: 0 }], rowsAffected: 0, insertId: null }],
  ])('%s reports rows, rows affected and the inserted id', async (_name, sql, expected) => {
    expect(await db.run(sql)).toEqual(expected);
  });

  test('an update reports no inserted id even right after an insert', async () => {
    await db.run("INSERT INTO settings (name, value) VALUES ('a', 'b')");
    // SQLite remembers the last inserted row id per connection, so the engine still reports one
    // after this update. The adapter has to drop it because the statement is not an insert.
    expect(await db.run("UPDATE settings SET value = 'c' WHERE name = 'a'")).toEqual({
      rows: [],
      rowsAffected: 1,
      insertId: null,
    });
  });

  test('values come back as numbers, texts and null, as bound', async () => {
    await db.run(
      'INSERT INTO customer_logs (customer_id, temperature, firstname, scanned_timestamp) VALUES (?, ?, ?, ?)',
      [12, 98.6, "O'Brien", null],
    );
    const { rows } = await db.run(
      'SELECT customer_id, temperature, firstname, scanned_timestamp FROM customer_logs',
    );
    expect(rows).toEqual([
      { customer_id: 12, temperature: 98.6, firstname: "O'Brien", scanned_timestamp: null },
    ]);
  });

  test('the result arrives later, never while the caller is still running', async () => {
    let isDelivered = false;
    const pending = db.run('SELECT 1 AS one').then(() => {
      isDelivered = true;
    });
    // Awaiting a resolved promise lets only microtasks run, while the adapter does its work in
    // `setImmediate`. The flag is therefore still false on the next line; an adapter that ran the
    // statement at once would fail here.
    await Promise.resolve();
    expect(isDelivered).toBe(false);
    await pending;
    expect(isDelivered).toBe(true);
  });

  test('a failing statement rejects with the engine error and leaves no transaction open', async () => {
    // This one fails while being prepared, before BEGIN.
    await expect(db.run('INSERT INTO nowhere VALUES (1)')).rejects.toThrow('no such table: nowhere');
    // This one prepares well and fails on the unbound parameter after BEGIN, so it takes the
    // rollback path.
    await expect(db.run('SELECT * FROM settings WHERE name = ?', [])).rejects.toThrow();
    expect((await db.run("INSERT INTO settings (name, value) VALUES ('after', '1')")).rowsAffected).toBe(1);
  });

  test('a statement that cannot run inside a transaction still runs', async () => {
    // SQLite refuses VACUUM inside a transaction, so the adapter must recognise it and leave out
    // its usual BEGIN and COMMIT.
    await expect(db.run('VACUUM')).resolves.toEqual({ rows: [], rowsAffected: 0, insertId: null });
  });

  test('a closed connection refuses statements', async () => {
    await db.close();
    await expect(db.run('SELECT 1')).rejects.toThrow('closed');
  });
});

describe('snapshot', () => {
  test('gives the bytes of a database holding everything committed so far', async () => {
    await db.run("INSERT INTO settings (name, value) VALUES ('bN', 'Corner Cafe')");
    const bytes = await db.snapshot();
    const copy = path.join(dir, 'copy.db');
    fs.writeFileSync(copy, bytes);
    // A second engine handle opens the written bytes, which shows they form a complete database
    // file and not just a dump of rows.
    const opened = new Database(copy, { readonly: true });
    expect(opened.prepare('SELECT name, value FROM settings').all()).toEqual([
      { name: 'bN', value: 'Corner Cafe' },
    ]);
    opened.close();
  });
});

describe('restore', () => {
  // Builds a throwaway database with `arrange` and returns its bytes. Serializing has to happen
  // before the close, and the file is removed so that only the bytes go into the restore.
  async function otherDatabase(arrange: (other: Database.Database) => void): Promise<Uint8Array> {
    const file = path.join(dir, `other-${Math.random().toString(16).slice(2)}.db`);
    const other = new Database(file);
    arrange(other);
    const bytes = other.serialize();
    other.close();
    fs.rmSync(file);
    return new Uint8Array(bytes);
  }

  /** A backup as this app makes it: the shipped schema, every upgrade step, and a few rows. */
  const ours = (extra: (other: Database.Database) => void = () => {}) =>
    otherDatabase((other) => {
      // A step that fails here throws and ends the test, whereas a start passes over failing
      // steps.
      for (const sql of [...SHIPPED_SCHEMA, ...UPGRADE_STEPS]) other.exec(sql);
      other.exec("INSERT INTO settings (name, value) VALUES ('bN', 'Corner Cafe')");
      other.exec(
        "INSERT INTO customer_logs (id, firstname, phone_number, scanned_timestamp, temperature_description, uuid) VALUES (7, 'Ada', '555', '2020-08-03 07:37', 'passed', 'u-1')",
      );
      other.exec("INSERT INTO reservation_logs (id, firstname, party_number) VALUES (3, 'Bob', 2)");
      // Runs last, so `extra` can drop or alter finished tables, and triggers it adds do not fire
      // on the rows above.
      extra(other);
    });

  // Leaves out SQLite's own objects and sorts the rest, so two results can be compared directly.
  const liveSchema = async () =>
    (await db.run("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name"))
      .rows;

  beforeEach(async () => {
    // The live database as a start leaves it: the shipped file brought up by every step.
    for (const sql of UPGRADE_STEPS) await db.run(sql);
  });

  test('a sound snapshot of ours replaces the live database', async () => {
    await db.run("INSERT INTO settings (name, value) VALUES ('uid', 'old')");
    const snapshot = await db.snapshot();
    // The snapshot was taken between the two writes, so a real swap must bring back 'old'.
    await db.run("UPDATE settings SET value = 'new' WHERE name = 'uid'");

    expect(await db.restoreFrom(snapshot, RESTORE_PLAN)).toEqual({ ok: true });
    expect((await db.run('SELECT value FROM settings')).rows).toEqual([{ value: 'old' }]);
    // The incoming and rebuilt working files live in the same folder during a restore and must be
    // gone afterwards.
    expect(fs.readdirSync(dir)).toEqual(['vantrybusiness.db']);
  });

  test.each([
    [
      'a trigger that refuses every check-in',
      "CREATE TRIGGER no_checkins BEFORE INSERT ON customer_logs BEGIN SELECT RAISE(ABORT, 'x'); END",
    ],
    [
      'a trigger that empties the log',
      'CREATE TRIGGER wipe AFTER INSERT ON settings BEGIN DELETE FROM customer_logs; END',
    ],
    ['a view that loads an extension', "CREATE VIEW lure AS SELECT load_extension('/tmp/evil.so') AS x"],
    ['an index of its own', 'CREATE UNIQUE INDEX odd ON customer_logs (firstname)'],
    ['an unknown table', "CREATE TABLE extra (secret TEXT); INSERT INTO extra VALUES ('s')"],
    ['unknown extra columns', "ALTER TABLE customer_logs ADD COLUMN mood TEXT DEFAULT 'glad'"],
  ])('a file with %s restores its rows and nothing else', async (_name, sql) => {
    // Taken before the restore, so any trigger, view, index or table adopted from the file shows
    // up as a difference.
    const before = await liveSchema();
    const bytes = await ours((other) => other.exec(sql));

    expect(await db.restoreFrom(bytes, RESTORE_PLAN)).toEqual({ ok: true });

    expect(await liveSchema()).toEqual(before);
    expect(
      (await db.run('SELECT id, firstname, temperature_description, uuid FROM customer_logs')).rows,
    ).toEqual([{ id: 7, firstname: 'Ada', temperature_description: 'passed', uuid: 'u-1' }]);
    expect((await db.run('SELECT id, firstname, party_number FROM reservation_logs')).rows).toEqual([
      { id: 3, firstname: 'Bob', party_number: 2 },
    ]);
    // Check-ins and settings go on being written, and nothing of the file runs when they are.
    await db.run(
      "INSERT INTO customer_logs (firstname, scanned_timestamp) VALUES ('Cy', '2020-08-04 09:00')",
    );
    // Must come after the check-in and before the count: a surviving wipe trigger would fire on
    // this insert and leave 0 rows instead of the 2 for Ada and Cy.
    await db.run("INSERT INTO settings (name, value) VALUES ('later', 'x')");
    expect((await db.run('SELECT COUNT(*) AS n FROM customer_logs')).rows).toEqual([{ n: 2 }]);
    expect((await db.run('PRAGMA quick_check')).rows).toEqual([{ quick_check: 'ok' }]);
  });

  test('phone digits are worked out anew from the copied numbers, whatever the file held', async () => {
    // One stored value is wrong and the other is NULL, so neither a plain copy nor a fill of empty
    // values alone would pass. '+1 (555) 999-0000' must become '15559990000'.
    const bytes = await ours((other) =>
      other.exec(
        "UPDATE customer_logs SET phone_number = '+1 (555) 999-0000', phone_digits = '0000'; " +
          "UPDATE reservation_logs SET phone_number = '555 0101', phone_digits = NULL",
      ),
    );

    expect(await db.restoreFrom(bytes, RESTORE_PLAN)).toEqual({ ok: true });

    expect((await db.run('SELECT phone_digits FROM customer_logs')).rows).toEqual([
      { phone_digits: '15559990000' },
    ]);
    expect((await db.run('SELECT phone_digits FROM reservation_logs')).rows).toEqual([
      { phone_digits: '5550101' },
    ]);
  });

  test('a file of an older version restores, and what later steps add starts at its default', async () => {
    const bytes = await otherDatabase((other) => {
      // Only the first three upgrade steps are applied, and the row names just id and firstname,
      // so the 'none' expected below has to come from a column default.
      for (const sql of [...SHIPPED_SCHEMA, ...UPGRADE_STEPS.slice(0, 3)]) other.exec(sql);
      other.exec("INSERT INTO customer_logs (id, firstname) VALUES (1, 'Old')");
    });

    expect(await db.restoreFrom(bytes, RESTORE_PLAN)).toEqual({ ok: true });

    expect((await db.run('SELECT firstname, temperature_description FROM customer_logs')).rows).toEqual([
      { firstname: 'Old', temperature_description: 'none' },
    ]);
    expect((await db.run('SELECT COUNT(*) AS n FROM reservation_logs')).rows).toEqual([{ n: 0 }]);
  });

  test('what an upgrade step after the required ones adds is optional, and its fill runs on the copied rows', async () => {
    // `requiredSteps` is carried over unchanged, so the column added here is optional in the file.
    // The UPDATE must run after the rows are copied: on an empty table it would change nothing and
    // Ada's initials would stay NULL instead of 'A'.
    const plan = {
      ...RESTORE_PLAN,
      steps: [
        ...RESTORE_PLAN.steps,
        'ALTER TABLE customer_logs ADD COLUMN initials TEXT DEFAULT NULL',
        'UPDATE customer_logs SET initials = substr(firstname, 1, 1) WHERE initials IS NULL',
      ],
    };
    // The `beforeEach` has already run the ordinary steps on the live database, so only the two
    // added ones remain.
    for (const sql of plan.steps.slice(RESTORE_PLAN.steps.length)) await db.run(sql);

    expect(await db.restoreFrom(await ours(), plan)).toEqual({ ok: true });

    expect((await db.run('SELECT firstname, initials FROM customer_logs')).rows).toEqual([
      { firstname: 'Ada', initials: 'A' },
    ]);
  });

  // The first half keeps the SQLite header, so the header check passes and the damage has to be
  // found by the engine. The extra rows make sure the cut removes many pages.
  const truncated = async () => {
    await addSettings(200);
    const bytes = await db.snapshot();
    return bytes.slice(0, Math.floor(bytes.length / 2));
  };
  // At 56 bytes this is under the 100-byte minimum, so it is refused on length before its text is
  // compared.
  const html = async () =>
    new TextEncoder().encode('<!DOCTYPE html><html><body>502 Bad Gateway</body></html>');
  const garbage = async () => {
    const bytes = new Uint8Array(8192);
    bytes.set(new TextEncoder().encode('SQLite format 3\u0000'));
    // Starts at 16 to keep the header string and its closing NUL. The formula gives the same bytes
    // on every run, so a failure can be repeated.
    for (let i = 16; i < bytes.length; i += 1) bytes[i] = (i * 31) % 251;
    return bytes;
  };
  const foreign = () =>
    otherDatabase((other) => {
      other.exec('CREATE TABLE notes (body TEXT)');
      other.exec("INSERT INTO notes VALUES ('hello')");
    });
  const empty = async () => new Uint8Array(0);
  const onlyId = () =>
    otherDatabase((other) => {
      other.exec('CREATE TABLE settings (name TEXT, value TEXT)');
      other.exec('CREATE TABLE customer_logs (id INTEGER PRIMARY KEY)');
      other.exec('INSERT INTO customer_logs (id) VALUES (1), (2)');
    });
  // The view takes the log's name, so checking names alone would accept it, and selecting from it
  // would call `load_extension`. It has to be refused for its kind before any row is read.
  const viewNamedLog = () =>
    otherDatabase((other) => {
      other.exec(SHIPPED_SCHEMA[0]);
      other.exec(
        "CREATE VIEW customer_logs AS SELECT 1 AS id, load_extension('/tmp/evil.so') AS customer_id",
      );
    });
  // Declares a long list of the log's columns, so the expected refusal is about the kind of table
  // and not about missing columns.
  const virtualLog = () =>
    otherDatabase((other) => {
      other.exec(SHIPPED_SCHEMA[0]);
      other.exec(
        'CREATE VIRTUAL TABLE customer_logs USING fts5(id, customer_id, temperature, firstname, lastname, email, ' +
          'phone_number, address, state, zip_code, country, birthdate, user_photo, id_photo, scanned_timestamp, ' +
          'temperature_description, uuid)',
      );
    });
  // A table of the app that is present but too narrow must be refused, not treated as absent.
  const partialReservations = () =>
    ours((other) => {
      other.exec('DROP TABLE reservation_logs');
      other.exec('CREATE TABLE reservation_logs (id INTEGER PRIMARY KEY, firstname TEXT)');
    });

  test.each([
    ['a truncated copy of ours', truncated, /integrity|not a readable/],
    ['an HTML error page', html, /not an SQLite database/],
    ['random bytes behind an SQLite header', garbage, /integrity|not a readable|damaged/],
    ['an SQLite database without our tables', foreign, /lacks the table settings/],
    ['no bytes at all', empty, /not an SQLite database/],
    ['a visit log holding only its id', onlyId, /customer_logs lacks the columns customer_id, temperature/],
    ['a view standing in for the visit log', viewNamedLog, /customer_logs is not an ordinary table/],
    ['a virtual table standing in for the visit log', virtualLog, /customer_logs is not an ordinary table/],
    ['a reservation list missing its columns', partialReservations, /reservation_logs lacks the columns/],
  ])('%s is refused and the live database stays as it was', async (_name, make, reason) => {
    const bytes = await make();
    // Written after the bytes are made, so the truncated snapshot cannot contain it and a wrongful
    // swap would lose it.
    await db.run("INSERT INTO settings (name, value) VALUES ('marker', 'live')");
    // Counted after `make`, because the truncated case itself adds 200 rows to the live database.
    const before = await liveSettings();

    const outcome = await db.restoreFrom(bytes, RESTORE_PLAN);

    expect(outcome.ok).toBe(false);
    // `reason` exists only on the failed branch of the outcome type, so the check on `ok` is
    // needed to read it.
    expect(outcome.ok ? '' : outcome.reason).toMatch(reason);
    expect(await liveSettings()).toBe(before);
    expect((await db.run("SELECT value FROM settings WHERE name = 'marker'")).rows).toEqual([
      { value: 'live' },
    ]);
    // Working files are named after the live file with a suffix, so the prefix filter catches
    // leftovers of the restore.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('vantrybusiness.db'))).toEqual([
      'vantrybusiness.db',
    ]);
  });
});
