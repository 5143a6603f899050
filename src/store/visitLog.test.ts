/*
 * Checks how the visit log is read and written through `DatabaseHelper`: filtering, ordering,
 * searching, paging and counting visits, and storing a check-in. Before a test, a helper upgrades
 * a new database in a temporary folder; `seed` then writes rows straight into the file, and the
 * helper's answers are compared with lists worked out by hand or by a second method. Much of the
 * seeded data sits one minute either side of a bound or repeats sort keys, because range ends and
 * ties are where these statements can go wrong. The setup of a `describe` block runs after the one
 * at the top, so its rows find the upgraded columns in place.
 */
import dayjs from 'dayjs';

import type { DatabaseHelper } from './DatabaseHelper';
import { beginsWith, currentMonthBounds, cursorAfter, searchCursorAfter } from './visitLog';
import { captureLog, insertVisits, makeStoreFixture, type StoreFixture, type VisitSeed } from './testSupport';

let fx: StoreFixture;
let helper: DatabaseHelper;
let log: ReturnType<typeof captureLog>;

// `seed` writes to `temperature_description`, a column added by an upgrade step, so the helper
// must be ready before rows go in.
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

/**
 * Writes on its own connection and names no `phone_digits` or `global_id`, so those columns start
 * at their defaults, unlike in rows stored by `insertUserLogin`.
 */
const seed = (visits: VisitSeed[]) => fx.raw((db) => insertVisits(db, visits));
/**
 * Keeps the order of the rows, so a comparison of stamps checks the sorting as well as the
 * selection.
 */
const stamps = (rows: { scanned_timestamp: string | null }[]) => rows.map((row) => row.scanned_timestamp);
const names = (rows: { lastname: string | null }[]) => rows.map((row) => row.lastname);

/**
 * Oldest first, with neighbours one minute apart at the start of 3 August, of 11 August and of
 * September. Reversed, it is the expected list for an empty filter.
 */
const AROUND_AUGUST = [
  '2020-07-31 23:59',
  '2020-08-02 23:59',
  '2020-08-03 00:00',
  '2020-08-05 12:00',
  '2020-08-10 23:59',
  '2020-08-11 00:00',
  '2020-08-31 23:59',
  '2020-09-01 00:00',
];

describe('loglist date filter', () => {
  beforeEach(() => seed(AROUND_AUGUST.map((scanned_timestamp) => ({ scanned_timestamp }))));

  // In a range the second day is an open end: for '2020-08-03|2020-08-11' the visit at 23:59 on
  // the 10th stays and the one at 00:00 on the 11th goes. A single day or month matches the stamps
  // that begin with it.
  test.each([
    [
      'a range keeps its first day and drops its second',
      '2020-08-03|2020-08-11',
      ['2020-08-10 23:59', '2020-08-05 12:00', '2020-08-03 00:00'],
    ],
    [
      'a month',
      '2020-08',
      [
        '2020-08-31 23:59',
        '2020-08-11 00:00',
        '2020-08-10 23:59',
        '2020-08-05 12:00',
        '2020-08-03 00:00',
        '2020-08-02 23:59',
      ],
    ],
    ['a day', '2020-08-10', ['2020-08-10 23:59']],
    ['the empty filter', '', [...AROUND_AUGUST].reverse()],
    ['a day without visits', '2020-08-04', []],
  ])('%s', async (_case, filter, expected) => {
    expect(stamps(await helper.loglist(filter))).toEqual(expected);
  });

  test('a record id narrows the list to that record', async () => {
    // The engine numbers the rows itself, so the id is looked up by its stamp and not assumed.
    const [third] = fx.raw((db) =>
      db.prepare("SELECT id FROM customer_logs WHERE scanned_timestamp = '2020-08-03 00:00'").all(),
    ) as {
      id: number;
    }[];
    expect(stamps(await helper.loglist('', third.id))).toEqual(['2020-08-03 00:00']);
    // The two conditions are combined: the record exists, but its August stamp fails the September
    // filter.
    expect(stamps(await helper.loglist('2020-09', third.id))).toEqual([]);
  });

  test('the statement is written to the log', async () => {
    await helper.loglist('2020-08');
    expect(log.text()).toMatch(/SELECT \* FROM customer_logs WHERE/);
  });
});

describe('date prefixes matched as a range', () => {
  // Stored forms that sort close to the bounds, plus a few odd ones a hand-edited file might hold.
  const STORED = [
    '2020-08-03 00:00',
    '2020-08-03 23:59',
    '2020-08-03',
    '2020-08-031',
    '2020-08-04 00:00',
    '2020-08-02 23:59',
    '2020-08-0',
    '2020-08',
    '2020-08-',
    '2020-09-01 00:00',
    '2020-08:00',
    '2020-08-03 07:37:12',
    '2020-08-03T07:37',
    '2020-12-31 23:59',
    '2021-01-01 00:00',
    '2020-0',
    '',
  ];

  // Prefixes may end in the middle of a field, as '2020-08-03 07:3' does, or on a separator. The
  // end of the range then has to fall right after the last character given, whatever that
  // character is.
  test.each([
    '2020-08-03',
    '2020-08',
    '2020-12',
    '2020-09',
    '2020-',
    '2020-08-03 07:3',
    '2020-08-03 07:',
    '2020-08-',
    '2020',
    '20',
    'abc',
    '2020-08-03 ',
    'ü',
  ])('prefix %j selects exactly the stamps that begin with it', (prefix) => {
    const condition = beginsWith('stamp', prefix);
    const matched = fx.raw((db) => {
      // A temporary table belongs to this connection and goes when `raw` closes it, so the next
      // case can create it again under the same name.
      db.exec('CREATE TEMP TABLE stamps (stamp TEXT)');
      const insert = db.prepare('INSERT INTO stamps VALUES (?)');
      for (const stamp of STORED) insert.run(stamp);
      return (
        db.prepare(`SELECT stamp FROM stamps WHERE ${condition.condition}`).all(...condition.params) as {
          stamp: string;
        }[]
      ).map((row) => row.stamp);
    });
    // JavaScript's `startsWith` gives the expected set. For '2020-08-03' that is six stamps, among
    // them '2020-08-031' and '2020-08-03T07:37', but not the shorter '2020-08-0'. Both sides are
    // sorted because the query sets no order.
    expect(matched.sort()).toEqual(STORED.filter((stamp) => stamp.startsWith(prefix)).sort());
  });

  // EXPLAIN QUERY PLAN reports how the engine would run the statement without running it, and
  // names an index it would use. Wrapping the column in a function or changing its collation could
  // lose the index while the results stayed right.
  test('a day filter is answered from the index', () => {
    const plan = fx.raw((db) => {
      const condition = beginsWith('scanned_timestamp', '2020-08-03');
      return JSON.stringify(
        db
          .prepare(`EXPLAIN QUERY PLAN SELECT * FROM customer_logs WHERE ${condition.condition}`)
          .all(...condition.params),
      );
    });
    expect(plan).toMatch(/customer_logs_scanned_timestamp/);
  });
});

describe('loglist temperature codes and order', () => {
  // Visits are a minute apart in this order, so a list without a temperature rule comes back
  // exactly reversed.
  beforeEach(() =>
    seed([
      {
        lastname: 'High',
        temperature: 100.2,
        temperature_description: 'high',
        scanned_timestamp: '2020-08-03 08:00',
      },
      {
        lastname: 'Unchecked',
        temperature: 0,
        temperature_description: 'notchecked',
        scanned_timestamp: '2020-08-03 08:01',
      },
      {
        lastname: 'Blank',
        temperature: 0,
        temperature_description: '',
        scanned_timestamp: '2020-08-03 08:02',
      },
      {
        lastname: 'Typed',
        temperature: 98.2,
        temperature_description: 'notchecked',
        scanned_timestamp: '2020-08-03 08:03',
      },
      {
        lastname: 'Passed',
        temperature: 97.5,
        temperature_description: 'passed',
        scanned_timestamp: '2020-08-03 08:04',
      },
      {
        lastname: 'OldZero',
        temperature: 0,
        temperature_description: 'none',
        scanned_timestamp: '2020-08-03 08:05',
      },
      {
        lastname: 'OldWarm',
        temperature: 99.1,
        temperature_description: 'none',
        scanned_timestamp: '2020-08-03 08:06',
      },
      {
        lastname: 'NoReading',
        temperature: null,
        temperature_description: 'notchecked',
        scanned_timestamp: '2020-08-03 08:07',
      },
    ]),
  );

  // Code 2 wants a reading of 0 together with a description of 'notchecked' or an empty one:
  // 'Typed' drops out for its 98.2, 'OldZero' for 'none' and 'NoReading' for its null. Code 3
  // keeps readings above 0, highest first: 100.2, 99.1, 98.2, 97.5. The unknown code 7 filters
  // nothing, like 0.
  test.each([
    [0, ['NoReading', 'OldWarm', 'OldZero', 'Passed', 'Typed', 'Blank', 'Unchecked', 'High']],
    [1, ['High']],
    [2, ['Blank', 'Unchecked']],
    [3, ['High', 'OldWarm', 'Typed', 'Passed']],
    [7, ['NoReading', 'OldWarm', 'OldZero', 'Passed', 'Typed', 'Blank', 'Unchecked', 'High']],
  ])('code %d keeps %j', async (code, expected) => {
    expect(names(await helper.loglist('2020-08-03', 0, code))).toEqual(expected);
  });

  // The direction still counts: ascending gives 97.5, 98.2, 99.1, 100.2, whereas sorting by name
  // would put 'High' first.
  test('code 3 orders by temperature even when the name order is asked for', async () => {
    expect(names(await helper.loglist('', 0, 3, 'name', 'ASC'))).toEqual([
      'Passed',
      'Typed',
      'OldWarm',
      'High',
    ]);
  });
});

describe('loglist order column and direction', () => {
  // Names and times run against each other, so for one direction the two columns give opposite
  // lists and a column that was ignored would show.
  beforeEach(() =>
    seed([
      { lastname: 'Brown', scanned_timestamp: '2020-08-03 08:00' },
      { lastname: 'Adams', scanned_timestamp: '2020-08-03 09:00' },
      { lastname: 'Clark', scanned_timestamp: '2020-08-03 07:00' },
    ]),
  );

  // Column and direction cannot be bound as parameters, so unknown text must not reach the
  // statement. An unknown column gives the order by time, 'desc' counts in lower case too, and an
  // unknown direction gives ascending.
  test.each([
    ['name', 'ASC', ['Adams', 'Brown', 'Clark']],
    ['name', 'DESC', ['Clark', 'Brown', 'Adams']],
    ['time', 'DESC', ['Adams', 'Brown', 'Clark']],
    ['time', 'ASC', ['Clark', 'Brown', 'Adams']],
    ['', '', ['Clark', 'Brown', 'Adams']],
    ['whatever', 'desc', ['Adams', 'Brown', 'Clark']],
    ['name; DROP TABLE customer_logs', 'DESC; DROP TABLE customer_logs', ['Clark', 'Brown', 'Adams']],
  ])('order column %j, direction %j', async (column, direction, expected) => {
    expect(names(await helper.loglist('', 0, 0, column, direction))).toEqual(expected);
  });

  test('the defaults are newest first', async () => {
    expect(names(await helper.loglist())).toEqual(['Adams', 'Brown', 'Clark']);
  });

  test.each([
    ['time', 0, 'DESC'],
    ['time', 0, 'ASC'],
    ['name', 0, 'ASC'],
    ['time', 3, 'DESC'],
  ])(
    'a limited list (%s, code %d, %s) is the start of the whole list, ties included',
    async (column, code, direction) => {
      // Two names, three temperatures and four times make 12 combinations for 30 rows, so some
      // rows agree in all three. Without a last, unique sort key the engine could order those
      // differently once a limit is set.
      seed(
        Array.from({ length: 30 }, (_, i) => ({
          lastname: ['Doe', 'Roe'][i % 2],
          temperature: 98 + (i % 3),
          scanned_timestamp: `2020-08-04 0${i % 4}:00`,
        })),
      );
      const whole = await helper.loglist('2020-08-04', 0, code, column, direction);
      // Tied rows look alike in their other fields, so they are told apart by id.
      const ids = (rows: { id: number }[]) => rows.map((row) => row.id);
      // The block's own three visits are dated the 3rd and stay outside the filter; the new
      // readings are 98 or more, so code 3 keeps them all.
      expect(whole).toHaveLength(30);
      // The limits cover a single row, a cut inside the list, its exact length and more than there
      // is; 45 simply returns the 30 rows.
      for (const limit of [1, 7, 30, 45]) {
        expect(ids(await helper.loglist('2020-08-04', 0, code, column, direction, limit))).toEqual(
          ids(whole).slice(0, limit),
        );
      }
    },
  );
});

describe('loglist_s', () => {
  test('every visit of one visitor, newest first, and only that visitor', async () => {
    // Two near misses: 'Leeds' shares the visitor id and begins with 'Lee', and the last row has
    // the same name under another id.
    seed([
      { customer_id: 4, firstname: 'Ann', lastname: 'Lee', scanned_timestamp: '2020-08-01 08:00' },
      { customer_id: 4, firstname: 'Ann', lastname: 'Lee', scanned_timestamp: '2020-08-03 08:00' },
      { customer_id: 4, firstname: 'Ann', lastname: 'Leeds', scanned_timestamp: '2020-08-04 08:00' },
      { customer_id: 0, firstname: 'Ann', lastname: 'Lee', scanned_timestamp: '2020-08-05 08:00' },
    ]);
    expect(stamps(await helper.loglist_s(4, 'Ann', 'Lee'))).toEqual(['2020-08-03 08:00', '2020-08-01 08:00']);
    // Here 0 is an ordinary visitor id to be matched, whereas a record id of 0 in `loglist` means
    // no narrowing.
    expect(stamps(await helper.loglist_s(0, 'Ann', 'Lee'))).toEqual(['2020-08-05 08:00']);
  });
});

describe('searchloglist', () => {
  beforeEach(() =>
    seed([
      {
        customer_id: 2,
        firstname: 'Smith',
        lastname: 'Jones',
        phone_number: '+1 312 111',
        scanned_timestamp: '2020-08-01 08:00',
      },
      {
        customer_id: 1,
        firstname: 'Ann',
        lastname: 'Smithers',
        phone_number: '+1 312 222',
        scanned_timestamp: '2020-08-01 09:00',
      },
      {
        customer_id: 1,
        firstname: 'Ann',
        lastname: 'SMITHERS',
        phone_number: '+1 312 222',
        scanned_timestamp: '2020-08-02 09:00',
      },
      {
        customer_id: 3,
        firstname: 'Bo',
        lastname: 'Goldsmith',
        phone_number: '5551234',
        scanned_timestamp: '2020-08-01 10:00',
      },
      {
        customer_id: 4,
        firstname: 'Cy',
        lastname: "O'Neil",
        phone_number: '555 9876',
        scanned_timestamp: '2020-08-01 11:00',
      },
      {
        customer_id: 5,
        firstname: 'Di',
        lastname: '100% Fun',
        phone_number: '1555',
        scanned_timestamp: '2020-08-01 12:00',
      },
      {
        customer_id: 6,
        firstname: 'Ed',
        lastname: '1000 Ways',
        phone_number: '777',
        scanned_timestamp: '2020-08-01 13:00',
      },
    ]),
  );

  // Shortens a row to a label such as '1:SMITHERS@08-02 09:00'; `slice(5)` cuts the year and its
  // hyphen.
  const found = async (text: string) =>
    (await helper.searchloglist(text)).map(
      (row) => `${row.customer_id}:${row.lastname}@${row.scanned_timestamp?.slice(5)}`,
    );

  // Results run by visitor id and, within one visitor, newest first. Text matches from the start
  // of a first name, last name or phone number, so 'smi' misses 'Goldsmith' and '555' misses
  // '1555'. The wildcards of LIKE keep their meaning: '%mith' does reach 'Goldsmith', and '1_0'
  // finds both '100% Fun' and '1000 Ways'.
  test.each([
    ['smi', ['1:SMITHERS@08-02 09:00', '1:Smithers@08-01 09:00', '2:Jones@08-01 08:00']],
    ['555', ['3:Goldsmith@08-01 10:00', "4:O'Neil@08-01 11:00"]],
    ["O'", ["4:O'Neil@08-01 11:00"]],
    [
      '%mith',
      ['1:SMITHERS@08-02 09:00', '1:Smithers@08-01 09:00', '2:Jones@08-01 08:00', '3:Goldsmith@08-01 10:00'],
    ],
    ['1_0', ['5:100% Fun@08-01 12:00', '6:1000 Ways@08-01 13:00']],
    ["'; DROP TABLE customer_logs; --", []],
    ['zzz', []],
  ])('%j finds %j', async (text, expected) => {
    expect(await found(text)).toEqual(expected);
  });

  // The two added rows are equal in everything but their id. Where they match, they fill the first
  // page of two, so the next page has to continue from a null visitor id, and in SQL an ordinary
  // comparison with NULL is not true.
  test.each(['smi', '555', '%', '1_0', "O'", '+1 312', 'zzz'])(
    'the search %j read page by page gives the whole search, in its order',
    async (text) => {
      // Rows without a visitor id sort first; the pages must find them too.
      fx.raw((db) =>
        db
          .prepare(
            "INSERT INTO customer_logs (customer_id, firstname, lastname, phone_number, scanned_timestamp) VALUES (NULL, 'Smit', 'Null', '555', '2020-08-01 10:00'), (NULL, 'Smit', 'Null', '555', '2020-08-01 10:00')",
          )
          .run(),
      );
      const whole = await helper.searchloglist(text);
      const paged: typeof whole = [];
      let page = await helper.searchloglist(text, 2);
      // Reading goes on until a page is empty, so a cursor that did not move forward would keep
      // this loop from ending.
      while (page.length > 0) {
        paged.push(...page);
        page = await helper.searchloglist(text, 2, searchCursorAfter(page[page.length - 1]));
      }
      expect(paged).toEqual(whole);
    },
  );

  test('a hostile search leaves the table as it was', async () => {
    await helper.searchloglist("x' OR 1=1; DROP TABLE customer_logs; --");
    // 'year' counts the whole table, so the seven seeded visits must still be there.
    expect((await helper.getlog_number('year'))[0].numcount).toBe(7);
  });
});

describe('getlog_number', () => {
  beforeEach(() =>
    seed(
      [
        '2020-11-30 23:59',
        '2020-12-01 00:00',
        '2020-12-15 12:00',
        '2020-12-31 23:59',
        '2021-01-01 00:00',
        '2019-12-10 10:00',
      ].map((scanned_timestamp) => ({ scanned_timestamp })),
    ),
  );

  // December 2020 holds three of the six visits, two of them on its first and last minute. The
  // visit of December 2019 shows that the year is compared as well as the month.
  test('counts the current month of the clock, both ends included', async () => {
    // Months count from 0 in this constructor, so 11 is December.
    fx.now.value = new Date(2020, 11, 15, 14, 0);
    expect(await fx.helper().getlog_number()).toEqual([{ numcount: 3 }]);
    expect(await fx.helper().getlog_number('Month')).toEqual([{ numcount: 3 }]);
  });

  test('"year" counts every record', async () => {
    expect(await helper.getlog_number('year')).toEqual([{ numcount: 6 }]);
  });

  // The end is the last minute of the month, not the start of the next, because stamps are stored
  // to the minute and both ends are included. February 2020 has 29 days, being in a leap year.
  test.each([
    [new Date(2020, 7, 15), ['2020-08-01 00:00', '2020-08-31 23:59']],
    [new Date(2020, 11, 15), ['2020-12-01 00:00', '2020-12-31 23:59']],
    [new Date(2020, 1, 29, 23, 59), ['2020-02-01 00:00', '2020-02-29 23:59']],
    [new Date(2020, 2, 8, 3, 0), ['2020-03-01 00:00', '2020-03-31 23:59']],
  ])('the month of %s runs from %j', (now, expected) => {
    expect(currentMonthBounds(now)).toEqual(expected);
  });

  test('the bounds agree with the calendar for every month of three years', () => {
    for (let month = 0; month < 36; month += 1) {
      // Month numbers past 11 roll over into the following years: 14 gives March 2020. The 15th at
      // noon stays well away from both ends of the month.
      const now = new Date(2019, month, 15, 12, 0);
      const calendar = dayjs(now);
      // The end of a month in dayjs is 23:59:59.999, which this format cuts to 23:59.
      expect(currentMonthBounds(now)).toEqual([
        calendar.startOf('month').format('YYYY-MM-DD HH:mm'),
        calendar.endOf('month').format('YYYY-MM-DD HH:mm'),
      ]);
    }
  });
});

describe('numbervisitors and listvisitdates', () => {
  // The six August visits sit on the edges of the three windows used below, two for each; the
  // September one must stay out of the counts.
  beforeEach(() =>
    seed(
      [
        '2020-08-03 00:00',
        '2020-08-03 11:59',
        '2020-08-03 12:00',
        '2020-08-20 17:59',
        '2020-08-20 18:00',
        '2020-08-31 23:59',
        '2020-09-01 08:00',
      ].map((scanned_timestamp) => ({ scanned_timestamp })),
    ),
  );

  // The time of day is compared separately from the date: 12:00 to 17:59 counts 12:00 on the 3rd
  // and 17:59 on the 20th.
  test.each([
    ['00:00', '11:59', 2],
    ['12:00', '17:59', 2],
    ['18:00', '23:59', 2],
  ])('the window %s to %s counts its ends', async (from, to, expected) => {
    expect(await helper.numbervisitors('2020-08', from, to, false)).toEqual([{ visitcount: expected }]);
  });

  // The flag makes the window irrelevant, and leaving it out has the same effect: six visits,
  // though two fall between 00:00 and 11:59.
  test('with the all flag every visit of the month counts', async () => {
    expect(await helper.numbervisitors('2020-08', '00:00', '11:59', true)).toEqual([{ visitcount: 6 }]);
    expect(await helper.numbervisitors('2020-08', '00:00', '11:59')).toEqual([{ visitcount: 6 }]);
  });

  test('each day with a visit once', async () => {
    // The days are sorted here because this test does not depend on the order in which the helper
    // returns them.
    const days = (await helper.listvisitdates('2020-08')).map((row) => row.dDate).sort();
    expect(days).toEqual(['2020-08-03', '2020-08-20', '2020-08-31']);
    // The argument has to be a month: this longer text gives nothing, although the stamp
    // '2020-08-03 11:59' begins with it.
    expect(await helper.listvisitdates('2020-08-03 11')).toEqual([]);
  });
});

describe('insertUserLogin', () => {
  const checkIn = (temperature: string | number | null, stamp: string | null | undefined) =>
    helper.insertUserLogin({
      customerId: 9,
      uuid: 'u-9',
      temperature,
      firstname: 'Ann',
      lastname: 'Lee',
      email: 'ann@x.test',
      phoneNumber: '+1 312',
      address: '1 Main',
      state: 'IL',
      zipCode: '60601',
      country: 'US',
      birthdate: '1985-05-22',
      userPhoto: 'p2',
      idPhoto: 'p3',
      scannedTimestamp: stamp,
      temperatureDescription: 'passed',
    });

  // Text counts as a temperature when it is a plain decimal number, with spaces around it allowed;
  // other text becomes 0. JavaScript's own conversions are looser: `Number` reads both '0x64' and
  // '1e2' as 100, and `parseFloat` reads '98.6F' as 98.6.
  test.each([
    ['98.6', 98.6],
    [' 98.6 ', 98.6],
    ['100', 100],
    ['abc', 0],
    ['', 0],
    ['   ', 0],
    ['98.6F', 0],
    ['0x64', 0],
    ['Infinity', 0],
    ['1e2', 0],
    [null, 0],
    [99.5, 99.5],
  ])('the temperature text %j is stored as %d', async (text, expected) => {
    await checkIn(text, '2020-08-03 10:00');
    const [row] = await helper.loglist();
    expect(row.temperature).toBe(expected);
  });

  test('stores the given fields and a new row each time', async () => {
    const result = await checkIn('97.1', '2020-08-03 10:00');
    expect(result.insertId).toEqual(expect.any(Number));
    // Deliberately not awaited: the list requested right after it must already contain the row, so
    // the helper has to run its statements in the order they were called.
    void checkIn('97.2', '2020-08-03 10:05');
    const rows = await helper.loglist();
    expect(rows).toHaveLength(2);
    // The older visit comes second in the newest-first list. The whole row is compared, so a
    // column added to `customer_logs` has to be added here too. `updated_at` is the fixture's
    // local 09:30 written in UTC, so 14:30 holds in a time zone five hours behind it.
    expect(rows[1]).toEqual({
      id: result.insertId,
      customer_id: 9,
      uuid: 'u-9',
      temperature: 97.1,
      firstname: 'Ann',
      lastname: 'Lee',
      email: 'ann@x.test',
      phone_number: '+1 312',
      address: '1 Main',
      state: 'IL',
      zip_code: '60601',
      country: 'US',
      birthdate: '1985-05-22',
      user_photo: 'p2',
      id_photo: 'p3',
      scanned_timestamp: '2020-08-03 10:00',
      temperature_description: 'passed',
      phone_digits: '1312',
      global_id: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      updated_at: '2020-08-03T14:30:00.000Z',
      sync_pending: 1,
    });
  });

  // The two defaults differ in type: the number 0 and the text '0'. An empty description stays
  // empty and does not turn into the column's default 'none'.
  test('a missing customer id is stored as 0 and a missing uuid as "0"', async () => {
    await helper.insertUserLogin({
      customerId: null,
      uuid: undefined,
      temperature: '',
      firstname: 'V',
      lastname: 'Card',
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
    const [row] = await helper.loglist();
    expect(row).toMatchObject({ customer_id: 0, uuid: '0', temperature_description: '' });
  });

  // The count shows that the refusal comes before a row is written, not after.
  test.each([[undefined], [null], ['']])('a check-in time of %j fails without inserting', async (stamp) => {
    await expect(checkIn('98', stamp)).rejects.toThrow('check-in time');
    expect(await helper.getlog_number('year')).toEqual([{ numcount: 0 }]);
  });
});

describe('loglist read page by page', () => {
  beforeEach(() => {
    const visits: VisitSeed[] = [];
    // The 23 visits share six times and three names, with five names missing. Every fourth reading
    // is 0, which leaves six rows for code 2 and 17 for code 3.
    for (let i = 0; i < 23; i += 1) {
      visits.push({
        // Repeated names and times, and names missing, so that pages end inside runs of equal keys.
        lastname: i % 5 === 0 ? (null as unknown as string) : ['Adams', 'Brown', 'Cole'][i % 3],
        temperature: i % 4 === 0 ? 0 : 97 + (i % 3),
        temperature_description: i % 4 === 0 ? 'notchecked' : 'passed',
        scanned_timestamp: `2020-08-0${1 + (i % 3)} 1${i % 2}:00`,
      });
    }
    // A null stamp fails a date filter, so this row appears just in the cases with an empty
    // filter, where paging has to get past a missing sort key.
    visits.push({ lastname: 'Undated', scanned_timestamp: null as unknown as string });
    seed(visits);
  });

  // The narrowest case, code 2 over two days, still finds four visits, which is enough for a
  // second page.
  test.each([
    ['2020-08', 0, 'time', 'DESC'],
    ['2020-08', 0, 'time', 'ASC'],
    ['2020-08', 0, 'name', 'ASC'],
    ['2020-08', 0, 'name', 'DESC'],
    ['2020-08-01|2020-08-03', 2, 'time', 'DESC'],
    ['2020-08', 3, 'name', 'ASC'],
    ['2020-08', 3, 'time', 'DESC'],
    ['', 0, 'time', 'DESC'],
    ['', 0, 'time', 'ASC'],
    ['', 0, 'name', 'DESC'],
  ] as const)(
    '%j, code %j, by %j %j: the pages together are the whole list',
    async (filter, code, column, dir) => {
      const whole = await helper.loglist(filter, 0, code, column, dir);
      const paged: typeof whole = [];
      let page = await helper.loglist(filter, 0, code, column, dir, 3);
      while (page.length > 0) {
        paged.push(...page);
        const last = page[page.length - 1];
        // The cursor is built with the same code and column as the list, because they decide which
        // fields of the last row mark the place to continue from.
        page = await helper.loglist(filter, 0, code, column, dir, 3, cursorAfter(last, code, column));
      }
      // Guards the test itself: with three rows or fewer, the first page would be the whole list
      // and the cursor would prove nothing.
      expect(whole.length).toBeGreaterThan(3);
      // Comparing ids in order catches a visit skipped, repeated or moved at a page boundary.
      expect(paged.map((row) => row.id)).toEqual(whole.map((row) => row.id));
    },
  );
});
