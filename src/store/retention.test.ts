/*
 * Exercises the deletion of old visits and the erasure of a single visitor against a real SQLite
 * store that is built afresh for each test. Rows are seeded through a raw connection, the code
 * under test runs through the helper, and the surviving rows are read back raw. Some tests wrap
 * the helper's runner to record batch sizes and interleaving. The last group goes below the row
 * level and searches database images and the file itself for the bytes of deleted rows.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';

import type { DatabaseHelper } from './DatabaseHelper';
import { countVisitorRecords, eraseVisitor, visitorKeyOf, type VisitorKey } from './erasure';
import {
  applyRetention,
  countOlderThan,
  DELETE_BATCH,
  readRetentionDays,
  retentionCutoff,
  RETENTION_LAST_DELETED_SETTING,
  RETENTION_SETTING,
  storeRetentionDays,
  storedRetentionDays,
} from './retention';
import type { CustomerLogRow } from './schema';
import { captureLog, makeStoreFixture, type StoreFixture } from './testSupport';

/**
 * Reassigned before each test, so tables of cases that are built while the tests are being
 * collected must not read these directly.
 */
let fx: StoreFixture;
let helper: DatabaseHelper;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  log = captureLog();
  fx = makeStoreFixture();
  helper = fx.helper();
  // Waits for the store to be ready before any test seeds rows through the raw connection, since
  // the inserts need the tables to exist.
  await helper.ready;
});

afterEach(async () => {
  log.stop();
  await fx.dispose();
});

/**
 * Any column may be left out; addVisits supplies a default for those its statement binds. Columns
 * the statement writes as literals, such as email, are not affected by a value given here.
 */
type Visit = Partial<Omit<CustomerLogRow, 'id'>> & { scanned_timestamp?: string };

/**
 * Inserts directly, past the helper, so tests can store rows as they like, including empty times
 * and old dates. The default customer_id 0 with an empty uuid gives a hand-entered visitor.
 */
function addVisits(visits: Visit[]): void {
  fx.raw((db) => {
    const insert = db.prepare(
      'INSERT INTO customer_logs (customer_id, uuid, temperature, firstname, lastname, email, phone_number, ' +
        'address, state, zip_code, country, birthdate, user_photo, id_photo, scanned_timestamp, temperature_description) ' +
        "VALUES (@customer_id, @uuid, 0, @firstname, @lastname, '', @phone_number, '', '', '', 'US', @birthdate, '', '', " +
        "@scanned_timestamp, 'passed')",
    );
    // One transaction for the whole list keeps the seeding of more than a thousand rows quick, as
    // SQLite would otherwise commit each insert separately.
    db.transaction(() => {
      for (const visit of visits) {
        insert.run({
          customer_id: 0,
          uuid: '',
          firstname: 'Pat',
          lastname: 'Doe',
          phone_number: '+1 312 000 0000',
          birthdate: '',
          scanned_timestamp: '2020-08-03 09:00',
          ...visit,
        });
      }
    })();
  });
}

type Reservation = {
  firstname?: string;
  lastname?: string;
  phone_number?: string;
  birthdate?: string;
  date_created?: string;
};

/**
 * date_created is bound to both date columns, so a seeded reservation looks unmodified. Neither
 * phone_digits nor global_id is given, so these rows resemble ones stored without them.
 */
function addReservations(reservations: Reservation[]): void {
  fx.raw((db) => {
    const insert = db.prepare(
      'INSERT INTO reservation_logs (firstname, lastname, phone_number, email, birthdate, party_number, date_created, date_modified) ' +
        "VALUES (@firstname, @lastname, @phone_number, '', @birthdate, 1, @date_created, @date_created)",
    );
    for (const reservation of reservations) {
      insert.run({
        firstname: 'Pat',
        lastname: 'Doe',
        phone_number: '+1 312 000 0000',
        birthdate: '',
        date_created: '2020-08-03 09:00',
        ...reservation,
      });
    }
  });
}

/**
 * Sorted by the stored text, which is also time order for "YYYY-MM-DD HH:mm"; an empty time would
 * come first.
 */
const checkinStamps = () =>
  fx.raw((db) =>
    (db.prepare('SELECT scanned_timestamp AS t FROM customer_logs ORDER BY t').all() as { t: string }[]).map(
      (row) => row.t,
    ),
  );
/**
 * In id order, which is the order of insertion here, so expected lists can be written in the order
 * the rows were seeded.
 */
const checkinNames = () =>
  fx.raw((db) =>
    (db.prepare('SELECT lastname FROM customer_logs ORDER BY id').all() as { lastname: string }[]).map(
      (row) => row.lastname,
    ),
  );
const reservationNames = () =>
  fx.raw((db) =>
    (db.prepare('SELECT lastname FROM reservation_logs ORDER BY id').all() as { lastname: string }[]).map(
      (row) => row.lastname,
    ),
  );

describe('the cut-off', () => {
  // The tests run in America/Chicago: 8 March 2026 springs forward at 02:00, 1 November falls back.
  test.each([
    ['a plain day', new Date(2020, 7, 3, 9, 30), 30, '2020-07-04 09:30'],
    ['across the end of February in a leap year', new Date(2024, 2, 20, 0, 0), 21, '2024-02-28 00:00'],
    ['a year back from the day after a leap day', new Date(2025, 2, 1, 23, 59), 365, '2024-03-01 23:59'],
    ['across the spring change, wall clock kept', new Date(2026, 2, 20, 10, 15), 21, '2026-02-27 10:15'],
    ['across the autumn change, wall clock kept', new Date(2026, 10, 10, 10, 15), 21, '2026-10-20 10:15'],
    ['onto the hour that the spring change skips', new Date(2026, 3, 7, 2, 30), 30, '2026-03-08 02:30'],
    ['from the hour the autumn change repeats', new Date(2026, 10, 1, 1, 30), 21, '2026-10-11 01:30'],
    ['on the spring change day itself', new Date(2026, 2, 8, 3, 5), 30, '2026-02-06 03:05'],
  ])('%s', (_, now, days, expected) => {
    // Day numbers below 1 roll back into earlier months: 20 March 2024 less 21 days is day -1 of
    // March, and as day 0 is 29 February, that gives 28 February. The skipped 02:30 survives
    // because the time of day is copied as text fields and never turned into a local instant.
    expect(retentionCutoff(now, days)).toBe(expected);
  });

  test.each([
    ['30', 30],
    [' 365 ', 365],
    ['21', 21],
    [null, null],
    ['', null],
    ['0', null],
    ['1', null],
    ['-30', null],
    ['30.5', null],
    ['1e3', null],
    ['forever', null],
  ])('the stored value %j reads as %j', (stored, expected) => {
    // Two separate checks refuse values: "1e3", "30.5" and "-30" fail the digits-only pattern,
    // while "0" and "1" pass it but are not among the offered periods. Surrounding spaces are
    // trimmed first.
    expect(readRetentionDays(stored)).toBe(expected);
  });
});

describe('deletion of visits older than the period', () => {
  test('a visit at the cut-off minute stays, one a minute older goes; reservations alike', async () => {
    // With now at 3 August 09:30 and 30 days, the cut-off is 4 July 09:30. The comparison is
    // strictly less than, so 09:28 and 09:29 go and 09:30 itself stays.
    addVisits(
      [
        '2020-07-04 09:28',
        '2020-07-04 09:29',
        '2020-07-04 09:30',
        '2020-07-04 09:31',
        '2020-08-03 09:30',
      ].map((scanned_timestamp) => ({ scanned_timestamp })),
    );
    addReservations([
      { lastname: 'Old', date_created: '2020-07-04 09:29' },
      { lastname: 'Edge', date_created: '2020-07-04 09:30' },
    ]);
    await storeRetentionDays(helper, 30);

    // Counted before the pass, since afterwards nothing older is left; the pass must then delete
    // exactly these numbers.
    expect(await countOlderThan(helper, '2020-07-04 09:30')).toEqual({ checkins: 2, reservations: 1 });
    const pass = await applyRetention(helper, new Date(2020, 7, 3, 9, 30));

    expect(pass).toMatchObject({ days: 30, cutoff: '2020-07-04 09:30', checkins: 2, reservations: 1 });
    expect(checkinStamps()).toEqual(['2020-07-04 09:30', '2020-07-04 09:31', '2020-08-03 09:30']);
    expect(reservationNames()).toEqual(['Edge']);
    // The note holds the time of the pass, not the cut-off.
    expect(await helper.pullSetting(RETENTION_LAST_DELETED_SETTING)).toEqual([
      { name: RETENTION_LAST_DELETED_SETTING, value: '2020-08-03 09:30' },
    ]);
  });

  test.each([
    // Elapsed-time arithmetic would put the cut-off at 09:15 here and keep the 09:30 visit.
    ['after the spring change', new Date(2026, 2, 20, 10, 15), ['2026-02-27 09:30'], ['2026-02-27 10:15']],
    // And at 11:15 here, deleting the 10:30 visit.
    ['after the autumn change', new Date(2026, 10, 10, 10, 15), ['2026-10-20 10:14'], ['2026-10-20 10:30']],
  ])('21 days %s go back by calendar days', async (_, now, gone, kept) => {
    // The cut-offs are 27 February 10:15 and 20 October 10:15. In spring the kept visit sits
    // exactly on the cut-off; in autumn the deleted one is a single minute before it.
    addVisits([...gone, ...kept].map((scanned_timestamp) => ({ scanned_timestamp })));
    await storeRetentionDays(helper, 21);
    await applyRetention(helper, now);
    expect(checkinStamps()).toEqual(kept);
  });

  test('without a period, or with one that was never offered, nothing is deleted', async () => {
    addVisits([{ scanned_timestamp: '2001-01-01 00:00' }]);
    expect(await applyRetention(helper, new Date(2020, 7, 3))).toMatchObject({ days: null, checkins: 0 });
    // Written raw because storeRetentionDays accepts only the offered periods by type. If "1" were
    // honoured, the visit from 2001 would be deleted.
    fx.raw((db) => db.prepare("INSERT INTO settings (name, value) VALUES ('RETENTION_DAYS', '1')").run());
    expect(await applyRetention(helper, new Date(2020, 7, 3))).toMatchObject({ days: null, checkins: 0 });
    expect(checkinStamps()).toEqual(['2001-01-01 00:00']);
    // A pass that deletes nothing leaves no time behind, so the row is absent rather than empty.
    expect(await helper.pullSetting(RETENTION_LAST_DELETED_SETTING)).toEqual([]);
  });

  test('a visit without a stored time is never counted as old', async () => {
    // An empty string sorts before every date in a text comparison, so without the extra condition
    // on empty times this row would count as the oldest of all.
    addVisits([{ scanned_timestamp: '' }, { scanned_timestamp: '2001-01-01 00:00' }]);
    await storeRetentionDays(helper, 21);
    expect(await applyRetention(helper, new Date(2020, 7, 3))).toMatchObject({ checkins: 1 });
    expect(checkinStamps()).toEqual(['']);
  });

  test('"Forever" removes the row; a period is one row however often it is chosen', async () => {
    await storeRetentionDays(helper, 30);
    await storeRetentionDays(helper, 90);
    // The second choice replaces the first value instead of adding a row, which matters because
    // the reader takes the first row it finds.
    expect(await helper.pullSetting(RETENTION_SETTING)).toEqual([{ name: RETENTION_SETTING, value: '90' }]);
    expect(await storedRetentionDays(helper)).toBe(90);
    await storeRetentionDays(helper, null);
    expect(await helper.pullSetting(RETENTION_SETTING)).toEqual([]);
  });

  test('deletes in statements of at most 500 rows, and a check-in started meanwhile goes in between', async () => {
    // 1234 rows make two full batches and a remainder. The short third batch ends the loop, so no
    // further empty statement is needed.
    const old = 2 * DELETE_BATCH + 234;
    addVisits(Array.from({ length: old }, () => ({ scanned_timestamp: '2019-01-01 08:00' })));
    await storeRetentionDays(helper, 30);
    const affected: number[] = [];
    const events: string[] = [];
    // Stands in for the helper with the same three methods. The two passed through are bound, as
    // they would lose their `this` when called on this object.
    const runner = {
      listExecQuery: helper.listExecQuery.bind(helper),
      changeSetting: helper.changeSetting.bind(helper),
      execQuery: async (sql: string, params?: readonly (string | number | null | Uint8Array)[]) => {
        // Started but not awaited yet, so the deletion enters the queue ahead of the check-in
        // below. Awaiting it here would let the batch finish first and the test would no longer
        // show a check-in arriving during one.
        const deleting = helper.execQuery(sql, params);
        // The list is still empty until the first batch has finished, which limits the check-in to
        // that batch.
        if (sql.startsWith('DELETE FROM customer_logs') && affected.length === 0) {
          // A check-in arrives while the first batch is under way.
          void helper
            .insertUserLogin({
              customerId: 0,
              uuid: '',
              temperature: '',
              firstname: 'New',
              lastname: 'Comer',
              email: '',
              phoneNumber: '',
              address: '',
              state: '',
              zipCode: '',
              country: '',
              birthdate: '',
              userPhoto: '',
              idPhoto: '',
              scannedTimestamp: '2020-08-03 09:30',
              temperatureDescription: 'passed',
            })
            .then(() => events.push('check-in saved'));
        }
        const result = await deleting;
        if (sql.startsWith('DELETE FROM customer_logs')) affected.push(result.rowsAffected);
        return result;
      },
    };
    // The event is pushed when the whole pass resolves, so its place in the list shows whether the
    // check-in had to wait for all batches.
    const pass = applyRetention(runner, new Date(2020, 7, 3, 9, 30)).then((done) => {
      events.push('deletion done');
      return done;
    });
    expect((await pass).checkins).toBe(old);
    expect(affected).toEqual([DELETE_BATCH, DELETE_BATCH, 234]);
    // The check-in was saved before the last batch was through. Had the deletion held the queue
    // throughout, the two events would be the other way round.
    expect(events).toEqual(['check-in saved', 'deletion done']);
    // The new visit is dated 3 August, after the cut-off of 4 July, so later batches leave it
    // alone.
    expect(checkinNames()).toEqual(['Comer']);
  });
});

describe('erasure of one visitor', () => {
  // Takes the newest row with that last name and derives the key from it; the name must exist,
  // since the row is not checked.
  const keyOf = async (lastname: string): Promise<VisitorKey> => {
    const [row] = (await helper.listExecQuery(
      'SELECT * FROM customer_logs WHERE lastname = ? ORDER BY id DESC',
      [lastname],
    )) as unknown as CustomerLogRow[];
    return visitorKeyOf(row);
  };

  test.each([
    [
      'a scanned visitor by customer id and uuid together',
      [
        { lastname: 'Target', customer_id: 57, uuid: 'u-57', phone_number: '+1 312 555 0101' },
        { lastname: 'Target', customer_id: 57, uuid: 'u-57', phone_number: '+1 312 555 0199' },
        { lastname: 'Forged', customer_id: 57, uuid: 'other', phone_number: '+1 312 555 0101' },
        { lastname: 'Other', customer_id: 58, uuid: 'u-57' },
        { lastname: 'Typed', customer_id: 0, uuid: '', phone_number: '+1 312 555 0101' },
      ],
      ['Forged', 'Other', 'Typed'],
    ],
    [
      'a hand-entered visitor by the digits of the phone number',
      [
        { lastname: 'Target', phone_number: '+1 (312) 555-0102' },
        { lastname: 'Target', firstname: 'Renamed', phone_number: '13125550102' },
        { lastname: 'Neighbour', phone_number: '+1 312 555 0103' },
        { lastname: 'Scanned', customer_id: 9, uuid: 'u-9', phone_number: '+1 312 555 0102' },
        { lastname: 'Target', phone_number: '' },
      ],
      ['Neighbour', 'Scanned', 'Target'],
    ],
    [
      'a hand-entered visitor without a phone by name and birth date',
      [
        { firstname: 'Ann', lastname: 'Target', phone_number: '', birthdate: '1985-08-03' },
        { firstname: ' ann ', lastname: 'TARGET', phone_number: '', birthdate: '08/03/1985' },
        { firstname: 'Ann', lastname: 'Target', phone_number: '', birthdate: '1990-01-01' },
        { firstname: 'Ann', lastname: 'Target', phone_number: '+1 312 555 0104', birthdate: '1985-08-03' },
      ],
      ['Target', 'Target'],
    ],
  ])('%s', async (_, visits, left) => {
    // The last names in `left` are those expected to survive. In the second case a "Target"
    // without a phone number remains, because a missing number must not match the visitor's
    // digits.
    addVisits(visits.map((visit) => ({ scanned_timestamp: '2020-08-03 09:00', ...visit })));
    // The first row stands for the visitor, as the newest row does in the popup.
    const [first] = (await helper.listExecQuery(
      'SELECT * FROM customer_logs ORDER BY id LIMIT 1',
    )) as unknown as CustomerLogRow[];
    const visitor = visitorKeyOf(first);
    // The count has to come before the erasure. Both must use the same matching, so the number
    // announced equals the number deleted: in the first case 5 visits less 3 left makes 2.
    const counted = await countVisitorRecords(helper, visitor);
    expect(await eraseVisitor(helper, visitor)).toEqual(counted);
    expect(counted.checkins).toBe(visits.length - left.length);
    expect(checkinNames()).toEqual(left);
  });

  test("a visitor's reservations go too, matched by phone digits or by name and birth date", async () => {
    addVisits([{ lastname: 'Target', customer_id: 57, uuid: 'u-57', phone_number: '+1 312 555 0101' }]);
    // The number is stored without punctuation here and with it in the visit, so only a comparison
    // by digits pairs them.
    addReservations([
      { lastname: 'Target', phone_number: '13125550101' },
      { lastname: 'Someone', phone_number: '+1 312 555 0111' },
    ]);
    const visitor = await keyOf('Target');
    expect(await countVisitorRecords(helper, visitor)).toEqual({ checkins: 1, reservations: 1 });
    await eraseVisitor(helper, visitor);
    expect(reservationNames()).toEqual(['Someone']);

    // Without a phone number the match falls to name and birth date. "1970-02-01" and "02/01/1970"
    // are the same day, while the reservation from 1971 belongs to a namesake and stays.
    addVisits([{ firstname: 'Bo', lastname: 'Quiet', phone_number: '', birthdate: '1970-02-01' }]);
    addReservations([
      { firstname: 'Bo', lastname: 'Quiet', phone_number: '', birthdate: '02/01/1970' },
      { firstname: 'Bo', lastname: 'Quiet', phone_number: '', birthdate: '1971-02-01' },
    ]);
    await eraseVisitor(helper, await keyOf('Quiet'));
    expect(reservationNames()).toEqual(['Someone', 'Quiet']);
  });

  test('more rows than one statement takes are all deleted, 500 at a time', async () => {
    // All 503 rows share one phone number, so a single key matches them and the erasure must go
    // past one batch.
    addVisits(
      Array.from({ length: DELETE_BATCH + 3 }, () => ({ lastname: 'Many', phone_number: '555 0100' })),
    );
    const statements: number[] = [];
    const runner = {
      listExecQuery: helper.listExecQuery.bind(helper),
      changeSetting: helper.changeSetting.bind(helper),
      execQuery: async (sql: string, params?: readonly (string | number | null | Uint8Array)[]) => {
        const result = await helper.execQuery(sql, params);
        // Records every statement sent through execQuery, including any that affects no rows.
        statements.push(result.rowsAffected);
        return result;
      },
    };
    expect(await eraseVisitor(runner, await keyOf('Many'))).toEqual({
      checkins: DELETE_BATCH + 3,
      reservations: 0,
    });
    // There is no trailing 0, so no deleting statement went out for the reservations, of which
    // there were none.
    expect(statements).toEqual([DELETE_BATCH, 3]);
  });
});

describe('what is left of deleted rows', () => {
  // A distinctive marker, so finding it in raw bytes can only mean that a seeded row left it
  // there.
  const SECRET = 'Quixotic-Zebulon-4471';
  const secretVisits = (): Visit[] =>
    Array.from({ length: 40 }, (_, i) => ({
      lastname: SECRET,
      firstname: `Visit${i}`,
      phone_number: '+1 312 555 0177',
      scanned_timestamp: '2019-05-05 10:00',
    }));
  // Looks at the raw bytes, including pages that no table uses any more, which no query would
  // reveal.
  const holds = (bytes: Uint8Array) => Buffer.from(bytes).includes(SECRET);
  // Opens the bytes as a separate in-memory database, so the count concerns that image and not the
  // live store.
  const rowsIn = (bytes: Uint8Array) => {
    const copy = new Database(Buffer.from(bytes));
    try {
      return (
        copy.prepare('SELECT COUNT(*) AS n FROM customer_logs WHERE lastname = ?').get(SECRET) as {
          n: number;
        }
      ).n;
    } finally {
      // Closed even when the query throws, so no handle outlives the test.
      copy.close();
    }
  };

  // Runs after the outer setup, so the store is open by then. The Keeper row shows that a deletion
  // takes the marked rows and not the whole table.
  beforeEach(() => {
    addVisits([...secretVisits(), { lastname: 'Keeper', scanned_timestamp: '2020-08-03 09:00' }]);
  });

  // The control for the tests below: it shows that the byte search does find leftovers when they
  // exist, so its false result later means something.
  test('the engine would keep them in free pages without secure deletion', () => {
    const bytes = fx.raw((db) => {
      // Has to be set before the DELETE, because the engine decides while deleting whether to
      // overwrite the freed content with zeros.
      db.pragma('secure_delete = OFF');
      db.prepare('DELETE FROM customer_logs WHERE lastname = ?').run(SECRET);
      return db.serialize();
    });
    expect(rowsIn(bytes)).toBe(0);
    expect(holds(bytes)).toBe(true);
  });

  test.each([
    [
      'an erasure',
      async () =>
        eraseVisitor(
          helper,
          visitorKeyOf({
            customer_id: 0,
            uuid: '',
            phone_number: '+1 312 555 0177',
            firstname: '',
            lastname: '',
            birthdate: '',
          }),
        ),
    ],
    [
      'the period',
      async () => {
        // The marked visits date from May 2019, well before the cut-off of 4 July 2020, while
        // Keeper is from 3 August 2020. The removal is a function so that `helper` is read when
        // the test runs, not when the table is built.
        await storeRetentionDays(helper, 30);
        return applyRetention(helper, new Date(2020, 7, 3, 9, 30));
      },
    ],
  ])('a backup copy made after %s holds them neither as rows nor in its bytes', async (_, remove) => {
    // Proves the marker was in the snapshot beforehand; otherwise its absence afterwards would
    // show nothing.
    expect(holds(await helper.snapshotDatabase())).toBe(true);
    expect((await remove()).checkins).toBe(40);

    const backup = await helper.snapshotDatabase();
    expect(rowsIn(backup)).toBe(0);
    expect(holds(backup)).toBe(false);
    expect(checkinNames()).toEqual(['Keeper']);
    // Connections are closed before the file is read, so the check sees the file as it is left on
    // disk and not pages still held elsewhere.
    await fx.sqlite.closeAll();
    expect(holds(fs.readFileSync(fx.file))).toBe(false);
  });

  test('deletion is secure on the live file from its first open and after a restore', async () => {
    // SQLite keeps this setting per connection and not in the database file, so a restored image
    // cannot bring it along. It is therefore read again after the restore.
    expect(await helper.listExecQuery('PRAGMA secure_delete')).toEqual([{ secure_delete: 1 }]);
    const image = await helper.snapshotDatabase();
    expect(await helper.restoreDatabase(image)).toEqual({ ok: true });
    expect(await helper.listExecQuery('PRAGMA secure_delete')).toEqual([{ secure_delete: 1 }]);
  });
});
