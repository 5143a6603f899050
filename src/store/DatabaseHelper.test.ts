/*
 * Runs DatabaseHelper against a real SQLite file that a fixture provides for every test, covering
 * opening and upgrading, settings, credentials, ordering between instances, snapshot and restore,
 * and clearing a business. A check reads results back through the helper's own methods, by raw SQL
 * on the file, or from the fixture's secure store. Raw SQL bypasses the helper's queue, so a test
 * awaits the writes it depends on before looking at the file that way. Helper calls need no such
 * wait: they queue synchronously, and several tests leave promises unawaited on purpose to prove
 * the order holds.
 */
import fs from 'node:fs';

import { buildShippedDatabase } from '../../scripts/build-shipped-db';
import { DatabaseHelper } from './DatabaseHelper';
import type { SecureStore } from '../platform/secure/types';
import { PASSWORD_SECURE_KEY } from './schema';
import {
  captureLog,
  makeStoreFixture,
  seedShippedFile,
  SHIPPED_ASSET,
  type StoreFixture,
} from './testSupport';

let fx: StoreFixture;

/**
 * Lacks `scannedTimestamp`, which the spreading test adds itself, because a check-in whose time is
 * blank is refused.
 */
const VISIT = {
  customerId: 0,
  uuid: '',
  temperature: '',
  firstname: 'Ann',
  lastname: 'Lee',
  email: '',
  phoneNumber: '',
  address: '',
  state: '',
  zipCode: '',
  country: '',
  birthdate: '',
  userPhoto: '',
  idPhoto: '',
  temperatureDescription: '',
};
let log: ReturnType<typeof captureLog>;

// Capturing starts before the fixture is built, so whatever a helper logs from its constructor
// onwards is recorded.
beforeEach(() => {
  log = captureLog();
  fx = makeStoreFixture();
});

afterEach(async () => {
  log.stop();
  await fx.dispose();
});

const columnsOf = (table: string) =>
  fx.raw((db) => (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));
/**
 * An UPDATE keeps a row's rowid, so rows come back in the order they were first inserted and the
 * expected arrays can rely on it.
 */
const settingsRows = () =>
  fx.raw((db) => db.prepare('SELECT name, value FROM settings ORDER BY rowid').all());

describe('opening and upgrading', () => {
  test('the first start copies the shipped file and brings it to the current schema', async () => {
    expect(fs.existsSync(fx.file)).toBe(false);
    const helper = fx.helper();
    await helper.ready;

    expect(fs.existsSync(fx.file)).toBe(true);
    // For this table other columns are allowed. The list for `reservation_logs` below is exact and
    // ordered, so an upgrade step that adds a column there must also extend the list.
    expect(columnsOf('customer_logs')).toEqual(expect.arrayContaining(['temperature_description', 'uuid']));
    expect(columnsOf('reservation_logs')).toEqual([
      'id',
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
      'phone_digits',
      'global_id',
      'updated_at',
      'sync_pending',
    ]);
    // Neither this table nor `android_metadata` is in the shipped file, so finding both shows that
    // opening and upgrading created them.
    expect(columnsOf('announcement_logs')).toEqual(['id', 'announcementid', 'timesviewed', 'timestamp']);
    expect(columnsOf('android_metadata')).toEqual(['locale']);
    expect(log.lines.map((l) => l.line)).toContain('SQL Executed Fine');
    // On a freshly copied file every step must succeed; failures are expected only when the steps
    // run again on a file that already has their columns.
    expect(log.text()).not.toMatch(/upgrade step \d+ failed/);
  });

  // The asset is copied by hand and no helper is made, so no upgrade step touches the file before
  // it is inspected.
  test('the shipped file is an old one: no status or uuid column yet, and no rows', () => {
    fs.copyFileSync(SHIPPED_ASSET, fx.file);
    expect(columnsOf('customer_logs')).not.toContain('temperature_description');
    expect(columnsOf('customer_logs')).not.toContain('uuid');
    expect(
      fx.raw((db) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all()),
    ).toEqual([{ name: 'customer_logs' }, { name: 'settings' }]);
  });

  // The comparison is byte for byte, so the build script must give the same output on each run,
  // and a change to it means committing a rebuilt asset as well.
  test('the committed shipped file is exactly what the build script makes', () => {
    const rebuilt = `${fx.dir}/rebuilt.db`;
    buildShippedDatabase(rebuilt);
    expect(fs.readFileSync(rebuilt).equals(fs.readFileSync(SHIPPED_ASSET))).toBe(true);
  });

  test('a second instance on an upgraded file changes nothing; the steps that fail are only logged', async () => {
    await fx.helper().ready;
    const schemaBefore = fx.raw((db) => db.prepare('SELECT sql FROM sqlite_master ORDER BY name').all());
    // Drops the first instance's lines, leaving the second instance's failures to be counted
    // alone.
    log.lines.length = 0;

    await fx.helper().ready;

    expect(fx.raw((db) => db.prepare('SELECT sql FROM sqlite_master ORDER BY name').all())).toEqual(
      schemaBefore,
    );
    const failures = log.lines.filter((l) => /upgrade step \d+ failed/.test(l.line));
    // The numbers are positions in `UPGRADE_STEPS` plus one, so inserting a step shifts every
    // later number here. Steps absent from the list run again without error. The pattern also
    // matches a "failed again" line, so a retried step that failed twice would appear twice.
    expect(failures.map((l) => l.line.match(/step (\d+)/)?.[1])).toEqual([
      '2',
      '3',
      '6',
      '8',
      '9',
      '14',
      '15',
      '16',
      '17',
      '22',
      '23',
    ]);
    // Each failure must be a column that already exists. Any other message would mean a step broke
    // for a reason that a repeated upgrade does not explain.
    expect(failures.every((l) => l.level === 'log' && /duplicate column name/.test(l.line))).toBe(true);
  });

  test('a row written before the upgrade reads its status as "none" and its uuid as NULL', async () => {
    // The row goes in before any helper exists, while the table still lacks both columns, so its
    // later values can come only from the upgrade.
    seedShippedFile(fx, (db) =>
      db
        .prepare(
          "INSERT INTO customer_logs (customer_id, firstname, scanned_timestamp) VALUES (5, 'Old', '2019-01-02 10:00')",
        )
        .run(),
    );
    const helper = fx.helper();
    // `ready` need not be awaited: the constructor has already queued the upgrade steps, and this
    // read lands behind them.
    const rows = await helper.loglist();
    expect(rows).toEqual([
      expect.objectContaining({ firstname: 'Old', temperature_description: 'none', uuid: null }),
    ]);
  });

  test('statements on a file that failed to open fail in turn, and the failure is logged', async () => {
    // Putting a plain file where the folder was makes opening the database fail.
    fs.rmSync(fx.dir, { recursive: true });
    fs.writeFileSync(fx.dir, 'a file where the folder should be');
    const helper = fx.helper();
    // Resolves in spite of the failed open, because each queued step catches and logs its own
    // error. The failure reaches a caller through the next statement, which waits on the rejected
    // connection.
    await helper.ready;
    await expect(helper.pullSetting('uid')).rejects.toThrow();
    expect(log.text()).toMatch(/SQL Error error:/);
    // Puts a folder back, since `afterEach` still has to dispose of the fixture.
    fs.rmSync(fx.dir);
    fs.mkdirSync(fx.dir);
  });
});

describe('settings', () => {
  test('updateSetting of a key without a row changes nothing; changeSetting inserts it', async () => {
    const helper = fx.helper();
    // A plain UPDATE matches no row here, and that counts as success rather than an error.
    await helper.updateSetting('SMS_TEMPLATE', 'Hi');
    expect(await helper.pullSetting('SMS_TEMPLATE')).toEqual([]);

    await helper.changeSetting('SMS_TEMPLATE', 'Hi');
    expect(await helper.pullSetting('SMS_TEMPLATE')).toEqual([{ name: 'SMS_TEMPLATE', value: 'Hi' }]);

    await helper.updateSetting('SMS_TEMPLATE', 'Hello');
    await helper.changeSetting('INCLUDE_RESERVATIONS', true);
    await helper.changeSetting('INCLUDE_RESERVATIONS', false);
    // The boolean is stored as the text "false", and the second `changeSetting` updated the row
    // the first one inserted.
    expect(settingsRows()).toEqual([
      { name: 'SMS_TEMPLATE', value: 'Hello' },
      { name: 'INCLUDE_RESERVATIONS', value: 'false' },
    ]);
  });

  test('numbers are written as their decimal text', async () => {
    const helper = fx.helper();
    await helper.changeSetting('uid', 57);
    // Zero guards the text conversion: null and undefined alone become empty text, so 0 must be
    // kept as "0".
    await helper.updateSetting('uid', 0);
    expect(await helper.pullSetting('uid')).toEqual([{ name: 'uid', value: '0' }]);
  });

  test('changeSetting started twice without waiting still leaves one row', async () => {
    const helper = fx.helper();
    const other = fx.helper();
    // Neither call is awaited. Each does its lookup and write in one turn of the shared queue, so
    // the second finds the row the first inserted and updates it. Were the two split, both could
    // see no row and both insert.
    void helper.changeSetting('INCLUDE_RESERVATIONS', 'true');
    void other.changeSetting('INCLUDE_RESERVATIONS', 'false');
    expect(await helper.pullSetting('INCLUDE_RESERVATIONS')).toEqual([
      { name: 'INCLUDE_RESERVATIONS', value: 'false' },
    ]);
  });

  // A stored `undefined` means no row at all, while `null` means a row holding NULL. With keep, an
  // empty stored name survives because it is neither NULL nor the text "undefined". In the last
  // case the null value is written as empty text.
  test.each([
    ['a missing row', undefined, 'Corner Cafe', true, 'Corner Cafe'],
    ['a row with a real name, keep', 'Old Name', 'Corner Cafe', true, 'Old Name'],
    ['a row with an empty name, keep', '', 'Corner Cafe', true, ''],
    ['a row holding "undefined"', 'undefined', 'Corner Cafe', true, 'Corner Cafe'],
    ['a row holding NULL', null, 'Corner Cafe', true, 'Corner Cafe'],
    ['a row with a real name, no keep', 'Old Name', 'Corner Cafe', false, 'Corner Cafe'],
    ['a missing row and a value the account lacks', undefined, null, true, ''],
  ])('insertBusinessInfo on %s', async (_case, stored, value, keep, expected) => {
    const helper = fx.helper();
    // The raw insert below needs the file copied and its upgrade finished, and it does not wait in
    // the queue for that.
    await helper.ready;
    if (stored !== undefined) fx.raw((db) => db.prepare("INSERT INTO settings VALUES ('bN', ?)").run(stored));

    await helper.insertBusinessInfo('bN', value, keep);

    expect(await helper.pullSetting('bN')).toEqual([{ name: 'bN', value: expected }]);
  });

  test('getSavedBusinessInfo gives the override rows that exist, not uid or credentials', async () => {
    const helper = fx.helper();
    for (const [name, value] of [
      ['bN', 'Cafe'],
      ['uid', '9'],
      ['bPhone', '555'],
      ['username', 'a@b.c'],
    ]) {
      await helper.changeSetting(name, value);
    }
    const rows = await helper.getSavedBusinessInfo();
    // The query has no ORDER BY, so the order is left open; together with the length check this
    // still means exactly these two rows.
    expect(rows).toEqual(
      expect.arrayContaining([
        { name: 'bN', value: 'Cafe' },
        { name: 'bPhone', value: '555' },
      ]),
    );
    expect(rows).toHaveLength(2);
  });
});

describe('stored credentials', () => {
  test('insertLogSession stores the e-mail as a row and the password only in the secure store', async () => {
    const helper = fx.helper();
    await helper.insertLogSession('owner@cafe.test', 's3cret!');

    expect(settingsRows()).toEqual([{ name: 'username', value: 'owner@cafe.test' }]);
    expect(await fx.secure.get(PASSWORD_SECURE_KEY)).toBe('s3cret!');
    expect(await helper.checkifLogged()).toEqual([
      { name: 'username', value: 'owner@cafe.test' },
      { name: 'password', value: 's3cret!' },
    ]);
  });

  test('insertLogSession twice in a row leaves one username row and one stored password', async () => {
    const helper = fx.helper();
    // Each call queues a clear and then a store before returning, so the order is clear, store
    // first, clear, store second. The second clear is what lets the second store go ahead, as it
    // skips when it finds both credential rows in the table.
    void helper.insertLogSession('first@cafe.test', 'one');
    await helper.insertLogSession('second@cafe.test', 'two');

    expect(settingsRows()).toEqual([{ name: 'username', value: 'second@cafe.test' }]);
    expect(fx.secure.keys()).toEqual([PASSWORD_SECURE_KEY]);
    expect(await fx.secure.get(PASSWORD_SECURE_KEY)).toBe('two');
  });

  test('a secure store that never answers holds up no check-in, and the credential read fails clearly', async () => {
    const silent: SecureStore = {
      get: () => new Promise(() => undefined),
      set: () => new Promise(() => undefined),
      delete: () => new Promise(() => undefined),
    };
    // The short timeout replaces the ten-second default, so the silent store fails within the
    // test.
    const helper = new DatabaseHelper({ sqlite: fx.sqlite, secure: silent, secureTimeoutMs: 200 });
    await helper.ready;
    // Both credential calls wait in the credential queue, apart from the statement queue, so the
    // check-in and the list below finish without them. The read times out after 200 ms; the
    // password update then takes its turn, times out too and logs its failure, which is why
    // `password` resolves.
    const credentials = helper.checkifLogged();
    const password = helper.updateSetting('password', 'new');
    await helper.insertUserLogin({ ...VISIT, scannedTimestamp: '2020-08-03 10:00' });
    expect((await helper.loglist()).map((row) => row.firstname)).toEqual(['Ann']);
    await expect(credentials).rejects.toThrow('the secure store did not answer');
    await password;
  });

  test('a password the secure store refuses leaves no username row behind', async () => {
    const refusing: SecureStore = {
      ...fx.secure,
      set: () => Promise.reject(new Error('keystore locked')),
    };
    const helper = new DatabaseHelper({ sqlite: fx.sqlite, secure: refusing });
    // The password is stored before the username row is inserted, so the rejection skips the
    // insert. The error is logged and the call still resolves.
    await helper.insertLogSession('owner@cafe.test', 's3cret!');
    expect(settingsRows()).toEqual([]);
    expect(await helper.checkifLogged()).toEqual([]);
  });

  test('nothing stored gives no rows', async () => {
    expect(await fx.helper().checkifLogged()).toEqual([]);
  });

  test('a clear password row of an older version is delivered once, moved to the secure store and deleted', async () => {
    seedShippedFile(fx, (db) => {
      db.prepare("INSERT INTO settings VALUES ('username', 'old@cafe.test')").run();
      db.prepare("INSERT INTO settings VALUES ('password', 'legacy-pass')").run();
    });
    const helper = fx.helper();

    // The clear row is copied to the secure store and then deleted, and the password returned is
    // read back from that store. The second read below therefore gives the same answer without the
    // row.
    expect(await helper.checkifLogged()).toEqual([
      { name: 'username', value: 'old@cafe.test' },
      { name: 'password', value: 'legacy-pass' },
    ]);
    expect(settingsRows()).toEqual([{ name: 'username', value: 'old@cafe.test' }]);
    expect(await fx.secure.get(PASSWORD_SECURE_KEY)).toBe('legacy-pass');
    expect(await helper.checkifLogged()).toEqual([
      { name: 'username', value: 'old@cafe.test' },
      { name: 'password', value: 'legacy-pass' },
    ]);
  });

  test('clearLoginSession followed at once by a read: the read sees no credentials', async () => {
    const helper = fx.helper();
    await helper.insertLogSession('owner@cafe.test', 'pw');
    void helper.clearLoginSession();
    // A different instance, yet it shares the credential queue for the same database name, so its
    // read waits for the unfinished clear.
    expect(await fx.helper().checkifLogged()).toEqual([]);
    expect(fx.secure.keys()).toEqual([]);
  });

  test('updateSetting of the password replaces the stored one and writes no row', async () => {
    const helper = fx.helper();
    await helper.insertLogSession('owner@cafe.test', 'old');
    await helper.updateSetting('password', 'new');
    expect(await fx.secure.get(PASSWORD_SECURE_KEY)).toBe('new');
    expect(settingsRows()).toEqual([{ name: 'username', value: 'owner@cafe.test' }]);
  });

  test('updateSetting of the password with no credentials stored stores nothing', async () => {
    const helper = fx.helper();
    // Credentials count as stored when the secure store has an entry or a clear row exists. Here
    // there is neither, so the update returns before writing.
    await helper.updateSetting('password', 'new');
    expect(fx.secure.keys()).toEqual([]);
    expect(await helper.checkifLogged()).toEqual([]);
  });

  test('a new password replaces a clear legacy row too, so the old one cannot come back', async () => {
    seedShippedFile(fx, (db) => {
      db.prepare("INSERT INTO settings VALUES ('username', 'old@cafe.test')").run();
      db.prepare("INSERT INTO settings VALUES ('password', 'legacy-pass')").run();
    });
    const helper = fx.helper();
    // The secure store is still empty, but the clear row is enough for the update to proceed. It
    // must delete that row: otherwise the next `checkifLogged` would move the old password over
    // the new one.
    await helper.updateSetting('password', 'fresh');
    expect(await helper.checkifLogged()).toEqual([
      { name: 'username', value: 'old@cafe.test' },
      { name: 'password', value: 'fresh' },
    ]);
  });

  test('no log line ever carries the stored password', async () => {
    // Every variant below contains this text, so one search of the log covers them all.
    const secret = 'Tr0ub4dor&3-unique';
    seedShippedFile(fx, (db) =>
      db.prepare("INSERT INTO settings VALUES ('password', ?)").run(`legacy-${secret}`),
    );
    const helper = fx.helper();
    await helper.checkifLogged();
    await helper.insertLogSession('owner@cafe.test', secret);
    await helper.checkifLogged();
    await helper.updateSetting('password', `${secret}-2`);
    // Plants a clear password row again, so the two SELECTs that follow return the secret among
    // their rows; `execQuery` may log counts but not rows.
    await helper.execQuery("INSERT INTO settings (name, value) VALUES ('password', ?)", [`raw-${secret}`]);
    await helper.execQuery('SELECT * FROM settings');
    await helper.listExecQuery('SELECT * FROM settings');
    await helper.checkifLogged();
    // The error path logs the engine's error, so a failing statement with the secret as a
    // parameter has to be covered too.
    await expect(helper.execQuery('INSERT INTO nowhere VALUES (?)', [secret])).rejects.toThrow();
    await helper.clearLoginSession();

    // With an empty log the next check would pass without proving anything.
    expect(log.lines.length).toBeGreaterThan(0);
    expect(log.text()).not.toContain(secret);
  });
});

describe('ordering across instances', () => {
  test('a write started on one instance before a read on another is seen by that read', async () => {
    const a = fx.helper();
    const b = fx.helper();
    await Promise.all([a.ready, b.ready]);

    // All four calls start before anything is awaited, so the results depend solely on the order
    // in which they entered the shared queue.
    const write = a.changeSetting('INCLUDE_RESERVATIONS', 'true');
    const read = b.pullSetting('INCLUDE_RESERVATIONS');
    const checkIn = a.insertUserLogin({
      customerId: 0,
      uuid: '',
      temperature: '',
      firstname: 'Ann',
      lastname: 'Lee',
      email: '',
      phoneNumber: '',
      address: '',
      state: '',
      zipCode: '',
      country: '',
      birthdate: '',
      userPhoto: '',
      idPhoto: '',
      scannedTimestamp: '2020-08-03 10:00',
      temperatureDescription: '',
    });
    const list = b.loglist();

    expect(await read).toEqual([{ name: 'INCLUDE_RESERVATIONS', value: 'true' }]);
    expect((await list).map((row) => row.firstname)).toEqual(['Ann']);
    await Promise.all([write, checkIn]);
  });

  test('a write on a fresh instance, still opening, is seen by a read started after it on an older one', async () => {
    const old = fx.helper();
    await old.ready;
    const fresh = fx.helper();
    // The constructor has just queued the upgrade steps and this write follows them, all waiting
    // for the file to open. The older instance's read joins the same queue behind them, though its
    // own connection is ready.
    void fresh.changeSetting('bN', 'Fresh Cafe');
    expect(await old.pullSetting('bN')).toEqual([{ name: 'bN', value: 'Fresh Cafe' }]);
  });

  test('an instance made later queues behind work already started, and its own upgrade runs first', async () => {
    const a = fx.helper();
    void a.insertLogSession('owner@cafe.test', 'pw');
    const b = new DatabaseHelper({ sqlite: fx.sqlite, secure: fx.secure });
    expect(await b.checkifLogged()).toEqual([
      { name: 'username', value: 'owner@cafe.test' },
      { name: 'password', value: 'pw' },
    ]);
  });
});

describe('the whole file', () => {
  test('a snapshot restored later brings back its content; other bytes are refused and change nothing', async () => {
    const helper = fx.helper();
    await helper.changeSetting('bN', 'Before');
    const snapshot = await helper.snapshotDatabase();
    await helper.changeSetting('bN', 'After');

    // The first 1024 bytes are a cut-off database. Refusal comes back as an outcome with `ok`
    // false, not as a rejection.
    const refused = await helper.restoreDatabase(snapshot.slice(0, 1024));
    expect(refused.ok).toBe(false);
    expect(await helper.pullSetting('bN')).toEqual([{ name: 'bN', value: 'After' }]);

    expect(await helper.restoreDatabase(snapshot)).toEqual({ ok: true });
    // Read through a new instance, whose upgrade steps run over the restored file first.
    expect(await fx.helper().pullSetting('bN')).toEqual([{ name: 'bN', value: 'Before' }]);
  });
});

describe('clearBusinessData', () => {
  test('empties the visit log, reservations and every business setting, keeping the view counts', async () => {
    const helper = fx.helper();
    await helper.insertLogSession('admin@vantry.test', 'secret-1');
    for (const [name, value] of [
      ['uid', '3'],
      ['bN', 'Admin Cafe'],
      ['bPhone', '+1 555'],
      ['INCLUDE_RESERVATIONS', 'true'],
      ['SMS_TEMPLATE', 'Hi'],
    ]) {
      await helper.changeSetting(name, value);
    }
    await helper.insertUserLogin({
      customerId: 7,
      uuid: 'u-7',
      temperature: '98.6',
      firstname: 'Ann',
      lastname: 'Lee',
      email: 'a@x',
      phoneNumber: '+1 5',
      address: '',
      state: '',
      zipCode: '',
      country: 'US',
      birthdate: '',
      userPhoto: '',
      idPhoto: '',
      scannedTimestamp: '2020-08-03 07:37',
      temperatureDescription: 'passed',
    });
    await helper.insertReservation({
      firstname: 'Bo',
      lastname: 'Ray',
      phone: '+1 6',
      email: '',
      birthdate: '',
      party_number: 2,
      date_created: '2020-08-03 07:40',
      date_modified: '2020-08-03 07:40',
    });
    // Option 2 leaves the limit at 3, and with no earlier row this showing is inserted with a
    // count of 1. That row must outlive the clearing.
    await helper.insertannouncementlog(9, 3, { optionnum: 2 });

    await helper.clearBusinessData();

    expect(await helper.loglist()).toEqual([]);
    expect(await helper.listReservations()).toEqual([]);
    // Clearing works from a fixed list of names, so a new business setting has to be added to
    // `BUSINESS_DATA_SETTINGS`, and above, to be covered.
    expect(settingsRows()).toEqual([]);
    // Clearing works on the database file and does not touch the secure store, so the check
    // concerns the username row alone.
    expect((await helper.checkifLogged()).map((row) => row.name)).not.toContain('username');
    expect(await helper.get_alog(9)).toHaveLength(1);
  });
});
