/*
 * Runs the customer info model against the test kit's database, client and alerts, without
 * rendering the screen. Tests insert rows with raw SQL, drive the model through its public
 * operations, and then check either the state or the row as stored. The first group covers the
 * visit log, the second switches reservations on before each test, and the last one follows the
 * photo look-up. Since the model starts some reads without awaiting them, the kit has to be
 * flushed before state that depends on them is checked.
 */
import { makeKit, type Kit } from '@/scan/scanTestKit';

import { createCustomerInfoModel, NO_RECORDS, NONE_SELECTED } from './customerInfoModel';

let kit: Kit;
/**
 * Collects what the model reports through passdate, in order of the calls.
 */
let passed: string[];

// A new kit for each test, so rows, alerts, recorded requests and row ids do not carry over from
// one to the next.
beforeEach(async () => {
  kit = await makeKit();
  passed = [];
});
afterEach(() => kit.dispose());

/**
 * Built without the optional visit mark, which makes the model raise its empty-list alert on every
 * initialisation.
 */
const model = () =>
  createCustomerInfoModel({
    services: kit.services,
    db: kit.db,
    idpass: '',
    passdate: (date) => passed.push(date),
  });

/**
 * Must run before initializeUserView, because that is where the model reads the setting and
 * decides which table to use.
 */
function reservationsOn() {
  kit.store.raw((db) =>
    db.prepare("INSERT INTO settings (name, value) VALUES ('INCLUDE_RESERVATIONS', 'true')").run(),
  );
}

type Log = {
  firstname: string;
  phone_number?: string;
  birthdate?: string;
  temperature?: number;
  temperature_description?: string;
  scanned_timestamp: string;
  country?: string;
  customer_id?: number;
};

/**
 * Inserts a visit and returns its row id. The given fields are spread last, so they override the
 * defaults, and a test need name only what it is about. The id is passed through Number because
 * the driver's type allows a bigint.
 */
function logVisit(visit: Log): number {
  return kit.store.raw((db) =>
    Number(
      db
        .prepare(
          'INSERT INTO customer_logs (customer_id, uuid, temperature, firstname, lastname, email, phone_number, address, state, ' +
            "zip_code, country, birthdate, user_photo, id_photo, scanned_timestamp, temperature_description) VALUES (@customer_id, '', " +
            "@temperature, @firstname, 'Doe', 'x@y.test', @phone_number, '1 Main St', 'IL', '60601', @country, @birthdate, '', '', " +
            '@scanned_timestamp, @temperature_description)',
        )
        .run({
          customer_id: 0,
          temperature: 0,
          phone_number: '+1 (555) 123-4567',
          birthdate: '',
          temperature_description: 'notchecked',
          country: 'US',
          ...visit,
        }).lastInsertRowid,
    ),
  );
}

/**
 * Inserts a reservation with a fixed creation time, so tests tell reservations apart by id and
 * name, not by date.
 */
function reserve(
  firstname: string,
  fields: { party_number?: number; phone_number?: string; birthdate?: string } = {},
) {
  return kit.store.raw((db) =>
    Number(
      db
        .prepare(
          'INSERT INTO reservation_logs (firstname, lastname, phone_number, email, birthdate, party_number, date_created, date_modified) ' +
            "VALUES (@firstname, 'Lee', @phone_number, 'r@lee.test', @birthdate, @party_number, '2020-08-03 19:05', '2020-08-03 19:05')",
        )
        .run({ firstname, party_number: 2, phone_number: '+1 (555) 000-1111', birthdate: '', ...fields })
        .lastInsertRowid,
    ),
  );
}

/**
 * Reads the row directly, so that a save is checked against the table and not against the model's
 * own view of it.
 */
const logRow = (id: number) =>
  kit.store.raw((db) => db.prepare('SELECT * FROM customer_logs WHERE id = ?').get(id)) as Record<
    string,
    unknown
  >;
const reservationRow = (id: number) =>
  kit.store.raw((db) => db.prepare('SELECT * FROM reservation_logs WHERE id = ?').get(id)) as Record<
    string,
    unknown
  >;

/**
 * Brings a model to the point a user would see. The flush is needed because initializeUserView
 * starts showuser without awaiting it; without it the fields would still hold their initial
 * values.
 */
async function shown() {
  const info = model();
  await info.getState().initializeUserView();
  await kit.flush();
  return info;
}

describe('the visit log (reservations off)', () => {
  // The stored "5/22/1985" is turned round to "1985-5-22" before the age and display date are
  // worked out. The expected age of 35 depends on the kit's clock, which the model passes on to
  // PubOperations.
  test('shows the newest record first, with the split phone, converted birth date and temperature', async () => {
    logVisit({ firstname: 'Older', scanned_timestamp: '2020-08-01 10:00' });
    logVisit({
      firstname: 'Newest',
      scanned_timestamp: '2020-08-02 19:05',
      birthdate: '5/22/1985',
      temperature: 98.6,
      temperature_description: 'passed',
    });
    const info = await shown();
    expect(info.getState()).toMatchObject({
      firstName: 'Newest',
      displayphone: '+1 (555) 123-4567',
      editSelectedCountry: '1',
      phoneNumber: '(555) 123-4567',
      birthdate: '1985-5-22',
      displaybirthdate: 'May 22, 1985',
      age: 35,
      temperature: '98.6°F passed',
      displaycheckindate: 'Aug 02 2020 07:05 PM',
      party_number: '',
      userid: 0,
    });
    // Initialising reports an empty date exactly once.
    expect(passed).toEqual(['']);
  });

  // A temperature of 0 counts as no reading: the description stands alone, and "notchecked" alone
  // is reworded. A real reading is put in front with its unit.
  test.each([
    [0, 'notchecked', 'not checked'],
    [0, 'passed', 'passed'],
    [0, '', ''],
    [98.6, 'high', '98.6°F high'],
  ])('temperature %p with %j shows %j', async (temperature, temperature_description, text) => {
    logVisit({ firstname: 'A', scanned_timestamp: '2020-08-01 10:00', temperature, temperature_description });
    expect((await shown()).getState().temperature).toBe(text);
  });

  test('no records: said once per visit; a reload within the visit says it no more', async () => {
    // The route's mark, as the screen keeps it: a reload keeps it, a new visit starts without it.
    let mark = false;
    // The mark lives outside the model, as it must outlast the two models made below.
    const visit = { wasTold: () => mark, told: () => void (mark = true) };
    const make = () =>
      createCustomerInfoModel({ services: kit.services, db: kit.db, idpass: '', passdate: () => {}, visit });
    // Two models sharing one mark stand for a screen reloaded within a visit: the second finds the
    // mark set and stays silent.
    await make().getState().initializeUserView();
    await make().getState().initializeUserView();
    expect(kit.alerts.shown.map((a) => a.title)).toEqual([NO_RECORDS]);
    mark = false;
    await make().getState().initializeUserView();
    expect(kit.alerts.shown.map((a) => a.title)).toEqual([NO_RECORDS, NO_RECORDS]);
  });

  // Without a visit mark nothing remembers the first alert, so initialising twice gives two.
  test('no records: the alert, at every focus', async () => {
    const info = await shown();
    await info.getState().initializeUserView();
    expect(kit.alerts.shown.map((a) => a.title)).toEqual([NO_RECORDS, NO_RECORDS]);
  });

  test('swiping left walks forward and wraps to the first; right wraps to the last', async () => {
    // C, B and A get rising dates, so newest first the order is A, B, C.
    for (const [index, name] of ['C', 'B', 'A'].entries()) {
      logVisit({ firstname: name, scanned_timestamp: `2020-08-0${index + 1} 10:00` });
    }
    const info = await shown();
    const names: string[] = [info.getState().firstName];
    for (let step = 0; step < 3; step += 1) {
      info.getState().onSwipeLeft();
      await kit.flush();
      names.push(info.getState().firstName);
    }
    expect(names).toEqual(['A', 'B', 'C', 'A']);
    // Three steps left have come back to index 0. One step right asks for index -1, which wraps to
    // 2, the last of the three.
    info.getState().onSwipeRight();
    await kit.flush();
    expect(info.getState()).toMatchObject({ firstName: 'C', currentindex: 2 });
  });

  // Guards against saving to the wrong row: the save takes its target from currentindex, so
  // initialising again has to reset the index along with the shown record.
  test('after swiping away, the next focus shows the first record and "Save" changes that one', async () => {
    const first = logVisit({ firstname: 'First', scanned_timestamp: '2020-08-03 10:00' });
    const second = logVisit({ firstname: 'Second', scanned_timestamp: '2020-08-02 10:00' });
    const info = await shown();
    info.getState().onSwipeLeft();
    await kit.flush();
    expect(info.getState().firstName).toBe('Second');
    await info.getState().initializeUserView();
    await kit.flush();
    info.getState()._toggleForm();
    info.getState().setEdit('i_fN', 'Renamed');
    await info.getState().saveinfo();
    expect(logRow(first).firstname).toBe('Renamed');
    expect(logRow(second).firstname).toBe('Second');
    expect(info.getState()).toMatchObject({ editVisible: false, firstName: 'Renamed' });
  });

  // The unset country opens as the placeholder and must be turned back before saving, or the
  // placeholder text would land in the table. The typed party number is dropped because the visit
  // log's save does not include it.
  test('saving without changes writes the same phone back; the party number is not saved', async () => {
    const id = logVisit({ firstname: 'Ann', scanned_timestamp: '2020-08-03 10:00', country: '' });
    const before = logRow(id);
    const info = await shown();
    info.getState()._toggleForm();
    expect(info.getState()).toMatchObject({
      i_phone: '(555) 123-4567',
      selectedCountry: '1',
      countryselected: NONE_SELECTED,
    });
    info.getState().setPartyNumber('7');
    await info.getState().saveinfo();
    // The digits kept for look-ups are filled by the save and the save counts as an edit for the
    // account's other devices; the row itself is as it was.
    expect(logRow(id)).toEqual({
      ...before,
      phone_digits: '15551234567',
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
  });

  // The phone is rebuilt from its two halves, so choosing 44 and typing a number gives "+44 (555)
  // 999-0000". The first name was never touched and must survive, since a save writes the whole
  // set of fields.
  test('an edit saves every field of the log record, with the picked country and birth date', async () => {
    const id = logVisit({ firstname: 'Ann', scanned_timestamp: '2020-08-03 10:00' });
    const info = await shown();
    info.getState()._toggleForm();
    expect(info.getState().countryselected).toBe('US');
    info.getState().setEdit('i_lN', 'Smith');
    info.getState().setEdit('i_email', 'ann@smith.test');
    info.getState().setEdit('i_address', '2 Oak Ave');
    info.getState().setEdit('i_state', 'ON');
    info.getState().setEdit('i_zipcode', 'M5V');
    info.getState().selectCountry('CA');
    info.getState().selectCallingCode('44');
    info.getState().setEdit('i_phone', '(555) 999-0000');
    info.getState().changebirthday('1990-01-05');
    expect(info.getState().i_birthdatedisplay).toBe('Jan 05, 1990');
    await info.getState().saveinfo();
    expect(logRow(id)).toMatchObject({
      firstname: 'Ann',
      lastname: 'Smith',
      email: 'ann@smith.test',
      phone_number: '+44 (555) 999-0000',
      address: '2 Oak Ave',
      state: 'ON',
      zip_code: 'M5V',
      country: 'CA',
      birthdate: '1990-01-05',
    });
  });

  // Calling code 1 is still selected here, so joining it without checking the number would store a
  // code with nothing behind it.
  test('an emptied phone field is saved empty, not as a bare calling code', async () => {
    const id = logVisit({ firstname: 'Ann', scanned_timestamp: '2020-08-03 10:00' });
    const info = await shown();
    info.getState()._toggleForm();
    info.getState().setEdit('i_phone', '');
    await info.getState().saveinfo();
    expect(logRow(id).phone_number).toBe('');
  });
});

describe('reservations (reservations on)', () => {
  // Runs after the outer beforeEach, so the kit it writes to already exists.
  beforeEach(reservationsOn);

  // Unlike the visit log, a reservation keeps its birth date in state as stored, "5/22/1985",
  // though the display date still comes from the converted form. The party number is shown as
  // text.
  test('all reservations newest id first, with party number, "Not checked" and the stored birth date', async () => {
    reserve('Old');
    reserve('New', { party_number: 5, birthdate: '5/22/1985' });
    const info = await shown();
    expect(info.getState()).toMatchObject({
      ids: [2, 1],
      firstName: 'New',
      party_number: '5',
      temperature: 'Not checked',
      userid: '',
      birthdate: '5/22/1985',
      displaybirthdate: 'May 22, 1985',
      displaycheckindate: 'Aug 03 2020 07:05 PM',
    });
  });

  // The id has to be set before initialising, because the list is read with it at that moment.
  // After the row is deleted the same id matches nothing, which takes the model down its
  // no-records path.
  test('only the reservation handed by the list, and the alert once it is gone', async () => {
    reserve('One');
    const two = reserve('Two');
    reserve('Three');
    const info = model();
    info.getState().setIdpass(two);
    await info.getState().initializeUserView();
    await kit.flush();
    expect(info.getState()).toMatchObject({ ids: [two], firstName: 'Two' });
    kit.store.raw((db) => db.prepare('DELETE FROM reservation_logs WHERE id = ?').run(two));
    await info.getState().initializeUserView();
    expect(kit.alerts.shown.map((a) => a.title)).toEqual([NO_RECORDS]);
  });

  // The letter is refused and leaves "2" in the field, while clearing the field is allowed. On
  // saving, the empty field becomes the number 0, which the reloaded record then shows as "0".
  test('an edit saves the reservation with its party number (0 when emptied)', async () => {
    const id = reserve('Ann');
    const info = await shown();
    info.getState()._toggleForm();
    expect(info.getState().i_partyNumber).toBe('2');
    info.getState().setPartyNumber('x');
    expect(info.getState().i_partyNumber).toBe('2');
    info.getState().setPartyNumber('');
    info.getState().setEdit('i_fN', 'Anne');
    await info.getState().saveinfo();
    expect(reservationRow(id)).toMatchObject({
      firstname: 'Anne',
      party_number: 0,
      phone_number: '+1 (555) 000-1111',
      country: '',
    });
    expect(info.getState()).toMatchObject({ editVisible: false, firstName: 'Anne', party_number: '0' });
  });

  // The rejected write must return before the box is closed and the record read again. That keeps
  // the draft "Kept" beside the stored "Ann", so the user can try once more.
  test('a failed save keeps the box open with what was typed', async () => {
    reserve('Ann');
    const info = await shown();
    info.getState()._toggleForm();
    info.getState().setEdit('i_fN', 'Kept');
    jest.spyOn(kit.db, 'updateReservationRecord').mockRejectedValueOnce(new Error('disk full'));
    await info.getState().saveinfo();
    expect(info.getState()).toMatchObject({ editVisible: true, i_fN: 'Kept', firstName: 'Ann' });
  });
});

// The newest row, with customer id 42, is shown first and causes one look-up. Swiping to the row
// with id 0 has to clear the first visitor's picture and flag without sending a second request,
// hence the count of one at the end.
test('a visitor with an account gets the photo look-up with id and uuid; a hand-entered one none', async () => {
  kit.answer('/get_user_info', { is_success: 1, user_data: { include_user_photo: 1 } });
  kit.answer('/user_photo.jpg', { bytes: new Uint8Array([0xff, 0xd8, 0xff]), type: 'image/jpeg' });
  logVisit({ firstname: 'Typed', scanned_timestamp: '2020-08-01 10:00' });
  logVisit({ firstname: 'Scanned', scanned_timestamp: '2020-08-02 10:00', customer_id: 42 });
  const info = await shown();
  expect(kit.requests.filter((r) => r.path.endsWith('/get_user_info')).map((r) => r.fields)).toEqual([
    { user_id: '42', uuid: '' },
  ]);
  expect(info.getState().display_user_photo).toBe(true);
  expect(info.getState().photos.user_photo).toMatch(/^data:image\/jpeg;base64,/);
  info.getState().onSwipeLeft();
  await kit.flush();
  expect(info.getState()).toMatchObject({ firstName: 'Typed', display_user_photo: false, photos: {} });
  expect(kit.requests.filter((r) => r.path.endsWith('/get_user_info'))).toHaveLength(1);
});
