/*
 * Checks that phone numbers are matched by their digits alone, from the two pure text functions up
 * to look-ups through a database helper. Each test gets a fresh store fixture whose first helper
 * has finished starting. Rows written past the helper through `fx.raw` therefore keep a NULL
 * `phone_digits` until another helper starts or `fillPhoneDigits` is called directly. The later
 * tests compare what the helper's searches find for filled rows and for rows still waiting to be
 * filled.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { DatabaseHelper } from './DatabaseHelper';
import { fillPhoneDigits, phoneDigits, phoneDigitsPrefixPattern } from './phoneDigits';
import { UPGRADE_STEPS } from './schema';
import { captureLog, makeStoreFixture, SHIPPED_ASSET, type StoreFixture } from './testSupport';

let fx: StoreFixture;
let helper: DatabaseHelper;
let log: ReturnType<typeof captureLog>;

// Waiting for `ready` matters: rows inserted afterwards have missed this helper's start, so a test
// decides for itself when they are filled.
beforeEach(async () => {
  log = captureLog();
  fx = makeStoreFixture();
  helper = fx.helper();
  await helper.ready;
});

afterEach(async () => {
  log.stop();
  await fx.dispose();
});

// Only ASCII 0-9 count, so the three full-width fives in the fourth row vanish and just "0100" is
// left. An extension's digits are simply joined on, and a number is turned into text first.
test.each([
  ['+1 (555) 999-0000', '15559990000'],
  ['1 (555) 999-0000', '15559990000'],
  ['tel. 555.0100 ext 7', '55501007'],
  ['\uff15\uff15\uff15 0100', '0100'],
  ['', ''],
  [null, ''],
  [15551234, '15551234'],
])('the digits of %j are %j', (stored, digits) => {
  expect(phoneDigits(stored)).toBe(digits);
});

// Typed wildcards survive and one more "%" is appended, hence "%%" for a lone "%". A single letter
// rules the text out even when digits follow it, as in "Ann 5".
test.each([
  ['+1 (555', '1555%'],
  ['555 9', '5559%'],
  ['5%5', '5%5%'],
  ['1_0', '1_0%'],
  ['%', '%%'],
  ['smi', null],
  ['Ann 5', null],
  ['( )', null],
  ['', null],
])('the typed search %j looks for phone digits like %j', (typed, pattern) => {
  expect(phoneDigitsPrefixPattern(typed)).toBe(pattern);
});

/** Rows as an older version, a copy from a backup or another writer leaves them: no digits yet. */
function rowsWithoutDigits(phones: (string | null)[]) {
  // The inserts leave `phone_digits` out, so it stays NULL. The last name carries the phone's
  // position (n0, n1, ...), which lets a test tell which row was found.
  fx.raw((db) => {
    const visit = db.prepare(
      "INSERT INTO customer_logs (customer_id, firstname, lastname, phone_number, scanned_timestamp) VALUES (0, 'V', ?, ?, '2020-08-01 10:00')",
    );
    const reservation = db.prepare(
      "INSERT INTO reservation_logs (firstname, lastname, phone_number, party_number) VALUES ('R', ?, ?, 1)",
    );
    // `db.transaction` only wraps the function; the trailing call runs it, putting all inserts of
    // both tables into one transaction.
    db.transaction(() => {
      phones.forEach((phone, index) => {
        visit.run(`n${index}`, phone);
        reservation.run(`n${index}`, phone);
      });
    })();
  });
}

/**
 * Ordering by id returns the rows in the order they were inserted, so a row's index equals its
 * phone's index in the list. The table name is put into the text because SQL cannot bind an
 * identifier as a parameter.
 */
const digitsIn = (table: string) =>
  fx.raw((db) => db.prepare(`SELECT phone_number, phone_digits FROM ${table} ORDER BY id`).all()) as {
    phone_number: string | null;
    phone_digits: string | null;
  }[];

describe('filling the digits', () => {
  test('the next start fills every row that lacks them, odd characters included, in both tables', async () => {
    // More odd rows than one round of the fill takes, and ordinary ones around them.
    const odd = Array.from({ length: 450 }, (_, i) => `tel. ${1000 + i} x`);
    rowsWithoutDigits(['1 (555) 999-0000', ...odd, null, '+44 20/7946.0018']);
    await fx.helper().ready;
    for (const table of ['customer_logs', 'reservation_logs']) {
      const rows = digitsIn(table);
      // One ordinary number, 450 odd ones, the null and the last number make 453.
      expect(rows).toHaveLength(453);
      expect(rows.every((row) => row.phone_digits === phoneDigits(row.phone_number))).toBe(true);
      expect(rows[0].phone_digits).toBe('15559990000');
      expect(rows[1].phone_digits).toBe('1000');
      // A null phone gets empty text rather than NULL; otherwise it would count as unfilled at
      // every start.
      expect(rows[451].phone_digits).toBe('');
      // This number holds only separators the engine strips itself, so it is filled by the final
      // single UPDATE and not by the rounds for odd rows.
      expect(rows[452].phone_digits).toBe('442079460018');
    }
    expect(log.text()).not.toMatch(/filling phone digits failed/);
  });

  test('digits already there are left as they are, so a repeated start has nothing to do', async () => {
    await helper.insertUserLogin({
      customerId: 0,
      uuid: '',
      temperature: '',
      firstname: 'A',
      lastname: 'B',
      email: '',
      phoneNumber: '+1 (555) 999-0000',
      address: '',
      state: '',
      zipCode: '',
      country: '',
      birthdate: '',
      userPhoto: '',
      idPhoto: '',
      scannedTimestamp: '2020-08-01 10:00',
      temperatureDescription: '',
    });
    // No phone number yields the digits "kept", so any rewriting by the next start would show.
    fx.raw((db) => db.prepare("UPDATE customer_logs SET phone_digits = 'kept'").run());
    await fx.helper().ready;
    expect(digitsIn('customer_logs')[0].phone_digits).toBe('kept');
  });

  test('the fill works on an attached copy as well, by the schema name it is given', async () => {
    const copy = path.join(fx.dir, 'copy.db');
    fs.copyFileSync(SHIPPED_ASSET, copy);
    const connection = await fx.sqlite.open('copy.db');
    // The fill does not add the column itself, so the copied asset is brought up to the current
    // schema first. The insert that follows names no `phone_digits` and so leaves a row to fill.
    for (const step of UPGRADE_STEPS) await connection.run(step);
    await connection.run(
      "INSERT INTO customer_logs (firstname, phone_number, scanned_timestamp) VALUES ('C', '+1 (312) 555-0101', '2020-08-01 10:00')",
    );
    await connection.close();
    const main = await fx.sqlite.open('vantrybusiness.db');
    // The path stands inside an SQL string literal, where a single quote must be doubled or it
    // would end the literal early.
    await main.run(`ATTACH DATABASE '${copy.replace(/'/g, "''")}' AS incoming`);
    await fillPhoneDigits(main, 'incoming');
    const { rows } = await main.run('SELECT phone_digits FROM incoming.customer_logs');
    await main.run('DETACH DATABASE incoming');
    expect(rows).toEqual([{ phone_digits: '13125550101' }]);
    // The schema name becomes part of the SQL text, so it must match a plain identifier. The check
    // comes before the first statement, and as the function is async its error arrives as a
    // rejection.
    await expect(fillPhoneDigits(main, 'x; DROP TABLE settings')).rejects.toThrow(/schema name/);
  });

  test('digits a backup brought along are worked out anew when asked to', async () => {
    rowsWithoutDigits(['+1 (555) 999-0000']);
    // The wrong digits are not NULL, so the plain fill passes them over. Only `recompute`, which
    // first sets the column to NULL, replaces them with 15559990000.
    fx.raw((db) => db.prepare("UPDATE customer_logs SET phone_digits = '999'").run());
    const main = await fx.sqlite.open('vantrybusiness.db');
    await fillPhoneDigits(main);
    expect(digitsIn('customer_logs')[0].phone_digits).toBe('999');
    await fillPhoneDigits(main, 'main', { recompute: true });
    expect(digitsIn('customer_logs')[0].phone_digits).toBe('15559990000');
  });
});

describe('finding visitors by the digits of their phone', () => {
  const edited = {
    firstname: 'Ann',
    lastname: 'Lee',
    email: '',
    address: '',
    state: '',
    zip_code: '',
    birthdate: '',
    country: 'US',
  };

  test('a visitor whose phone the customer editor re-punctuated is found by the form and the search', async () => {
    const { insertId } = await helper.insertReservation({
      firstname: 'Ann',
      lastname: 'Lee',
      phone: '1 (555) 999-0000',
      party_number: 2,
    });
    await helper.updateReservationRecord(insertId ?? -1, {
      ...edited,
      phone_number: '+1 (555) 999-0000',
      party_number: 2,
    });
    const visit = await helper.insertUserLogin({
      customerId: 0,
      uuid: '',
      temperature: '',
      firstname: 'Ann',
      lastname: 'Lee',
      email: '',
      phoneNumber: '1 (555) 999-0000',
      address: '',
      state: '',
      zipCode: '',
      country: '',
      birthdate: '',
      userPhoto: '',
      idPhoto: '',
      scannedTimestamp: '2020-08-01 10:00',
      temperatureDescription: '',
    });
    await helper.updateCustomerLogRecord(visit.insertId ?? -1, {
      ...edited,
      phone_number: '+1 (555) 999-0000',
    });

    // True looks in the reservations, false in the visit log. Code and number give the digits
    // 15559990000 in both cases, and the phone comes back with its blanks removed but its brackets
    // and hyphen kept.
    for (const fromReservations of [true, false]) {
      const found = await helper.findPeopleByPhone('1', '(555) 999-0000', fromReservations);
      expect(found.map((row) => [row.firstname, row.phone_number])).toEqual([['Ann', '+1(555)999-0000']]);
    }
    // One digit short finds nothing: this look-up compares whole numbers, unlike the prefix search
    // below.
    expect(await helper.findPeopleByPhone('1', '(555) 999-000', false)).toEqual([]);
    // In "1555_99" the underscore stands for any one digit, here the first 9, so the pattern
    // "1555_99%" still matches 15559990000.
    for (const typed of ['1 (555) 9', '+1 (555) 999', '15559990000', '1555_99']) {
      expect((await helper.searchloglist(typed)).map((row) => row.phone_number)).toEqual([
        '+1 (555) 999-0000',
      ]);
    }
    // The pattern "555%" is anchored at the first digit, and the stored number begins with 1.
    expect(await helper.searchloglist('555')).toEqual([]);
  });

  test('rows that arrived without digits are found before any start fills them', async () => {
    // Neither row has digits, so both are compared by what the engine strips: the first becomes
    // 15559990000 and fits "1555%", while the second becomes "tel555" and does not.
    rowsWithoutDigits(['+1 (555) 999-0000', 'tel. 555']);
    expect((await helper.searchloglist('1555')).map((row) => row.lastname)).toEqual(['n0']);
    expect((await helper.findPeopleByPhone('1', '(555) 999-0000', true)).map((row) => row.lastname)).toEqual([
      'n0',
    ]);
  });
});
