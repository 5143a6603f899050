/*
 * Runs the store's reservation, visit editing, phone look-up and announcement operations against a
 * fresh database for each test. Most tests write through the helper and read back through it; raw
 * access is used to plant visits or to make a statement fail. The announcement tests also set the
 * fixture's clock, because whether a showing counts against the limit depends on the minute in
 * which it happens.
 */
import type { DatabaseHelper } from './DatabaseHelper';
import type { ReservationRecord } from './reservations';
import { captureLog, insertVisits, makeStoreFixture, type StoreFixture } from './testSupport';

let fx: StoreFixture;
let helper: DatabaseHelper;
let log: ReturnType<typeof captureLog>;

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
 * A complete valid reservation, so each test names only the member it is about. It includes an
 * address and a state on purpose, as the insert test expects those to be left out.
 */
const reservation = (overrides: Partial<ReservationRecord> = {}): ReservationRecord => ({
  firstname: 'Ann',
  lastname: 'Lee',
  phone: '+1 312 555 0101',
  email: 'ann@x.test',
  birthdate: '1985-05-22',
  party_number: 2,
  date_created: '2020-08-03 10:00',
  date_modified: '2020-08-03 10:00',
  address: '1 Main St',
  state: 'IL',
  ...overrides,
});

describe('insertReservation', () => {
  test('stores the documented members and leaves the others out', async () => {
    const result = await helper.insertReservation(reservation());
    // The whole row is compared, so a new column shows up here. Address and state are null
    // although they were passed in, `phone` lands in `phone_number`, and its digits are stored
    // beside it. The pattern for `global_id` accepts a version 7 UUID: a 7 opens the third group
    // and 8, 9, a or b the fourth.
    expect(await helper.getReservation(result.insertId ?? -1)).toEqual([
      {
        id: result.insertId,
        firstname: 'Ann',
        lastname: 'Lee',
        phone_number: '+1 312 555 0101',
        email: 'ann@x.test',
        birthdate: '1985-05-22',
        party_number: 2,
        address: null,
        state: null,
        zip_code: null,
        country: null,
        date_created: '2020-08-03 10:00',
        date_modified: '2020-08-03 10:00',
        phone_digits: '13125550101',
        global_id: expect.stringMatching(
          /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        ),
        updated_at: '2020-08-03T14:30:00.000Z',
        sync_pending: 1,
      },
    ]);
    expect(log.text()).toMatch(/INSERT INTO reservation_logs/);
  });

  test.each([
    ['0', 0],
    [' 4 ', 4],
    [3, 3],
  ])('the party number %j is stored as the number %d', async (party, expected) => {
    await helper.insertReservation(reservation({ party_number: party }));
    const [row] = await helper.listReservations();
    expect(row.party_number).toBe(expected);
  });

  // Empty text and null must not slip through as 0, which is what JavaScript's `Number` makes of
  // both. The last value must be refused as a whole rather than read as its leading 2.
  test.each([['abc'], [''], [null], ['2; DROP TABLE reservation_logs']])(
    'the party number %j makes the insert fail without a row',
    async (party) => {
      await expect(helper.insertReservation(reservation({ party_number: party }))).rejects.toThrow(
        'party number',
      );
      expect(await helper.listReservations()).toEqual([]);
    },
  );
});

describe('reservation statements of the screens', () => {
  let ids: number[];
  // Runs after the outer `beforeEach`, so the helper is ready. Each insert is awaited before the
  // next, which puts the ids in the order First, Second, Third.
  beforeEach(async () => {
    ids = [];
    for (const firstname of ['First', 'Second', 'Third']) {
      ids.push((await helper.insertReservation(reservation({ firstname }))).insertId as number);
    }
  });

  test('the reservation list reads in table order; the info screen newest first or only the handed one', async () => {
    expect((await helper.listReservations()).map((row) => row.firstname)).toEqual([
      'First',
      'Second',
      'Third',
    ]);
    expect((await helper.listReservationsForInfo('')).map((row) => row.firstname)).toEqual([
      'Third',
      'Second',
      'First',
    ]);
    // A missing id means the same as an empty one: every reservation, newest first.
    expect((await helper.listReservationsForInfo()).map((row) => row.firstname)).toEqual([
      'Third',
      'Second',
      'First',
    ]);
    expect((await helper.listReservationsForInfo(String(ids[1]))).map((row) => row.firstname)).toEqual([
      'Second',
    ]);
  });

  test('an edit changes only the chosen reservation', async () => {
    // The party number arrives as the text "5", as from a form field, and is expected back as the
    // number 5.
    await helper.updateReservationRecord(ids[0], {
      firstname: 'Edited',
      lastname: 'Lee',
      email: 'e@x.test',
      phone_number: '+1 312 555 0199',
      address: '2 Side St',
      state: 'IL',
      zip_code: '60602',
      country: 'US',
      birthdate: '1990-01-01',
      party_number: '5',
    });
    const [edited] = await helper.getReservation(ids[0]);
    expect(edited).toMatchObject({ firstname: 'Edited', party_number: 5, zip_code: '60602', country: 'US' });
    expect((await helper.getReservation(ids[1]))[0].firstname).toBe('Second');
  });

  test('a delete removes only that reservation', async () => {
    const result = await helper.deleteReservation(ids[1]);
    expect(result.rowsAffected).toBe(1);
    expect((await helper.listReservations()).map((row) => row.firstname)).toEqual(['First', 'Third']);
  });
});

describe('the customer info editor on a visit-log record', () => {
  test('saves the edited fields of that record only', async () => {
    fx.raw((db) =>
      insertVisits(db, [
        { firstname: 'Ann', scanned_timestamp: '2020-08-03 10:00' },
        { firstname: 'Bob', scanned_timestamp: '2020-08-03 11:00' },
      ]),
    );
    // The list gives the later visit first, so Bob at 11:00 precedes Ann at 10:00 although he was
    // inserted second.
    const [bob, ann] = await helper.loglist();
    await helper.updateCustomerLogRecord(ann.id, {
      firstname: 'Anne',
      lastname: 'Lee',
      email: 'anne@x.test',
      phone_number: '+1 312 555 0101',
      address: '1 Main',
      state: 'IL',
      zip_code: '60601',
      birthdate: '1985-05-22',
      country: 'US',
    });
    // With an id as second argument the list holds just that visit. The scan time is checked as
    // well, since an edit must leave it alone.
    const [edited] = await helper.loglist('', ann.id);
    expect(edited).toMatchObject({
      firstname: 'Anne',
      email: 'anne@x.test',
      scanned_timestamp: '2020-08-03 10:00',
    });
    expect((await helper.loglist('', bob.id))[0].firstname).toBe('Bob');
  });
});

describe('findPeopleByPhone', () => {
  beforeEach(async () => {
    // Two visits share one number with different spacing, and the third differs in its last digit.
    // The reservation added below has the shared number too, so a look-up in the wrong table would
    // show.
    fx.raw((db) =>
      insertVisits(db, [
        { firstname: 'Spaced', phone_number: '+1 312 555 0101', scanned_timestamp: '2020-08-03 10:00' },
        { firstname: 'Tight', phone_number: '+13125550101', scanned_timestamp: '2020-08-03 11:00' },
        { firstname: 'Other', phone_number: '+1 312 555 0102', scanned_timestamp: '2020-08-03 12:00' },
      ]),
    );
    await helper.insertReservation(reservation({ firstname: 'Waiting', phone: '+1 312 555 0101' }));
  });

  test('matches the calling code and typed number with every space removed', async () => {
    // Both spellings come back without blanks, as +13125550101, and the reservation "Waiting"
    // stays out because the last argument is false.
    const rows = await helper.findPeopleByPhone('+1', '312 555 0101', false);
    expect(rows.map((row) => [row.firstname, row.phone_number])).toEqual([
      ['Spaced', '+13125550101'],
      ['Tight', '+13125550101'],
    ]);
    // Exactly these five columns are returned; ids and the stored digits are not part of the
    // result.
    expect(Object.keys(rows[0]).sort()).toEqual([
      'birthdate',
      'email',
      'firstname',
      'lastname',
      'phone_number',
    ]);
  });

  test('reads the reservation list when reservations are on', async () => {
    expect((await helper.findPeopleByPhone('+1', '3125550101', true)).map((row) => row.firstname)).toEqual([
      'Waiting',
    ]);
  });

  // Spliced into the SQL text, this input would make the condition true for every row; an empty
  // result shows that it was handled as a value.
  test('a typed quote is only text', async () => {
    expect(await helper.findPeopleByPhone('+1', "' OR '1'='1", false)).toEqual([]);
  });
});

describe('insertannouncementlog', () => {
  // Months count from zero in `Date`, so 7 is August, and `minute(0)` is the 2020-08-03 09:00
  // expected in the log rows.
  const minute = (m: number) => new Date(2020, 7, 3, 9, m);
  // Every call goes through a newly made helper, so the count of views has to come from the
  // database and not from a helper's memory.
  const show = (
    m: number,
    limit: number | string,
    record: { optionnum: number | string; title?: string },
  ) => {
    fx.now.value = minute(m);
    return fx.helper().insertannouncementlog(77, limit, record);
  };

  test('with limit 3: shown on the first call and twice more in later minutes, then no more', async () => {
    const record = { optionnum: 2, title: 'News' };
    const shown = [];
    for (const m of [0, 1, 2, 3, 4]) shown.push(await show(m, 3, record));
    expect(shown).toEqual([record, record, record, 0, 0]);
    // The two refused calls are not counted, so the views stay at 3, and the timestamp remains
    // that of the first showing.
    expect(await helper.get_alog(77)).toEqual([
      { id: expect.any(Number), announcementid: 77, timesviewed: 3, timestamp: '2020-08-03 09:00' },
    ]);
  });

  // The limit of 5 would allow more showings, but `optionnum` 1 overrides it. The text forms "1"
  // and "5" behave like the numbers.
  test('with optionnum 1 it shows once only, whatever the limit', async () => {
    const record = { optionnum: 1 };
    expect(await show(0, 5, record)).toBe(record);
    expect(await show(1, 5, record)).toBe(0);
    expect(await show(2, '5', { optionnum: '1' })).toBe(0);
  });

  // The second call in minute 0 shows and raises the count to 2 although both the limit and
  // `optionnum` allow one. Once the clock reaches minute 1 the rule applies and the answer is 0.
  test('showings within the minute of the first one always count and show', async () => {
    const record = { optionnum: 1 };
    expect(await show(0, 1, record)).toBe(record);
    expect(await show(0, 1, record)).toBe(record);
    expect((await helper.get_alog(77))[0]).toMatchObject({ timesviewed: 2, timestamp: '2020-08-03 09:00' });
    expect(await show(1, 1, record)).toBe(0);
  });

  // The first call shows whatever the limit says; an unreadable limit takes effect only in a later
  // minute, and then it refuses.
  test('a limit that does not read as a number never shows it again', async () => {
    const record = { optionnum: 2 };
    expect(await show(0, 'lots', record)).toBe(record);
    expect(await show(1, 'lots', record)).toBe(0);
  });

  test('two screens asking at once cannot both take the last view', async () => {
    const record = { optionnum: 2 };
    await show(0, 2, record);
    // The clock must leave the first minute, or both calls would show regardless of the limit. One
    // of the two views is used by now; if both calls read that count before either wrote, both
    // would return the record.
    fx.now.value = minute(1);
    const both = await Promise.all([
      fx.helper().insertannouncementlog(77, 2, record),
      fx.helper().insertannouncementlog(77, 2, record),
    ]);
    expect(both).toEqual([record, 0]);
  });

  test('a failed write gives 0; a failed read fails the whole operation', async () => {
    const record = { optionnum: 2 };
    // The trigger blocks only inserts, so the log can still be read and just the write fails.
    // Dropping the table afterwards makes the read itself fail, which must reach the caller as an
    // error rather than as 0.
    fx.raw((db) =>
      db.exec(
        "CREATE TRIGGER refuse BEFORE INSERT ON announcement_logs BEGIN SELECT RAISE(ABORT, 'full'); END",
      ),
    );
    expect(await show(0, 3, record)).toBe(0);
    fx.raw((db) => db.exec('DROP TABLE announcement_logs'));
    await expect(helper.insertannouncementlog(77, 3, record)).rejects.toThrow('no such table');
  });
});
