/*
 * Exercises the reservation form's model against a scan kit: its database, its notices and the
 * requests its client makes. Tests seed settings or log rows first, then load a model, type
 * through its operations, and read back state, table rows, requests and recorded routes. The order
 * matters, because settings reach a model only when it loads. No renderer runs here, so tests
 * report a drawn code themselves through `qrDrawn`, or withhold it to reach the time limits.
 */
import { findCountry } from '@/common/ui/countryData';
import { makeKit, type Kit } from '@/scan/scanTestKit';

import {
  createFormModel,
  HANDOUT_DELAY_MS,
  HANDOUT_IMAGE_WAIT_MS,
  NO_FIRST_NAME,
  NO_LAST_NAME,
  type FormTarget,
} from './formModel';

let kit: Kit;
let moves: FormTarget[];
let made: ReturnType<typeof createFormModel>[];

beforeEach(async () => {
  kit = await makeKit();
  moves = [];
  made = [];
  kit.answer('/sendQRDataEmailOrSMS', { is_success: 1 });
});
afterEach(async () => {
  for (const model of made) model.getState().dispose();
  // Some tests install fake timers, and the next test must not inherit them.
  jest.useRealTimers();
  await kit.dispose();
});

/**
 * Navigation is recorded as a list of routes, so a test can check both where the form went and how
 * often. Models made in one test share the kit's database, which is how a later visit is played.
 */
const form = () =>
  createFormModel({ services: kit.services, db: kit.db, navigate: (route) => moves.push(route) });

/**
 * Call it before `loadData`, which copies the setting into the model's state. Only the exact text
 * 'true' switches reservations on.
 */
function reservationsOn() {
  kit.store.raw((db) =>
    db.prepare("INSERT INTO settings (name, value) VALUES ('INCLUDE_RESERVATIONS', 'true')").run(),
  );
}

const reservations = () => kit.store.raw((db) => db.prepare('SELECT * FROM reservation_logs').all());
const visitLog = () => kit.store.raw((db) => db.prepare('SELECT * FROM customer_logs').all());
const handOuts = () => kit.requests.filter((r) => r.path.endsWith('/sendQRDataEmailOrSMS'));

/**
 * Loading is awaited directly rather than through `start` or `focus`, so no first-load timer is
 * left pending.
 */
async function loaded() {
  const model = form();
  await model.getState().loadData();
  return model;
}

/**
 * The phone is left out on purpose: it goes in through `searchnumbers`, which also runs the
 * look-up and may overwrite these fields.
 */
function fill(
  model: ReturnType<typeof form>,
  fields: Partial<Record<'firstname' | 'lastname' | 'email', string>>,
) {
  for (const [key, value] of Object.entries(fields)) {
    model.getState().setText(key as 'firstname' | 'lastname' | 'email', value);
  }
}

describe('the phone look-up', () => {
  test('a number saved earlier by this form fills names, e-mail and the later birth date', async () => {
    const model = await loaded();
    fill(model, { firstname: 'Ann', lastname: 'Lee', email: 'ann@lee.test' });
    await model.getState().searchnumbers('(555) 123-4567');
    // Not awaited, since the promise settles only after the code is drawn or the pause has passed.
    // The insert has already been started when the call returns, so the later flush is enough to
    // see the record.
    model.getState()._checkIn();
    // The same visitor again, now with a birth date.
    model.getState().setDate('1985-05-22');
    model.getState()._checkIn();
    await kit.flush();
    expect(visitLog()).toHaveLength(2);

    const next = await loaded();
    fill(next, { firstname: 'typed', lastname: 'over' });
    // One digit short matches nobody, and an empty answer leaves typed fields alone. The full
    // number below does match and replaces them.
    await next.getState().searchnumbers('(555) 123-456');
    expect(next.getState().firstname).toBe('typed');
    await next.getState().searchnumbers('(555) 123-4567');
    // Names and e-mail come from the first row found, the birth date from the last row that has
    // one, so the visit saved without a date does not hide the other's.
    expect(next.getState()).toMatchObject({
      phone: '(555) 123-4567',
      firstname: 'Ann',
      lastname: 'Lee',
      email: 'ann@lee.test',
      birthdate_sql: '1985-05-22',
      birthdate: 'May 22, 1985',
    });
  });

  test('another calling code finds nobody; reservations on looks in the reservations', async () => {
    kit.store.raw((db) => {
      db.prepare(
        "INSERT INTO customer_logs (customer_id, firstname, lastname, phone_number, scanned_timestamp) VALUES (0, 'Log', 'Person', '1 (555) 000-1111', '2020-08-01 10:00')",
      ).run();
      db.prepare(
        "INSERT INTO reservation_logs (firstname, lastname, phone_number, birthdate) VALUES ('Res', 'Person', '1 (555) 000-1111', '')",
      ).run();
    });
    const model = await loaded();
    // Selecting a country does not repeat the look-up, it only changes the calling code the next
    // one uses. The stored numbers begin with "1 ", so the same digits under the British code miss
    // them.
    model.getState().selectCountry(findCountry('GB'));
    await model.getState().searchnumbers('(555) 000-1111');
    expect(model.getState().firstname).toBe('');
    model.getState().selectCountry(findCountry('US'));
    await model.getState().searchnumbers('(555) 000-1111');
    // The log row was inserted without a birth date. Both date fields must then be empty, not the
    // "not available" text the formatter can return.
    expect(model.getState()).toMatchObject({ firstname: 'Log', birthdate: '', birthdate_sql: '' });

    reservationsOn();
    // A fresh model is needed, because the one above read the setting before it was switched on.
    const withReservations = await loaded();
    await withReservations.getState().searchnumbers('(555) 000-1111');
    expect(withReservations.getState().firstname).toBe('Res');
  });

  test('an answer for a number typed earlier does not fill the form after a newer one', async () => {
    kit.store.raw((db) =>
      db
        .prepare(
          "INSERT INTO customer_logs (customer_id, firstname, lastname, phone_number, scanned_timestamp) VALUES (0, 'Old', 'Match', '1 (555) 000-1111', '2020-08-01 10:00')",
        )
        .run(),
    );
    const model = await loaded();
    // Both look-ups are started before either is awaited. The first takes ticket 1 and the second
    // raises the counter to 2, so the first answer is dropped whichever arrives first. The newer
    // number matches nobody, so a name in the form could only come from the stale answer.
    const older = model.getState().searchnumbers('(555) 000-1111');
    const newer = model.getState().searchnumbers('(555) 000-111');
    await Promise.all([older, newer]);
    expect(model.getState()).toMatchObject({ phone: '(555) 000-111', firstname: '' });
  });
});

// The field starts at "1", so a refused entry shows as "1" still standing. Empty text is accepted,
// otherwise the visitor could not clear the field before typing another number.
test.each([
  ['letters', 'a', '1'],
  ['a sign', '-2', '1'],
  ['an exponent', '1e2', '1'],
  ['digits', '12', '12'],
  ['nothing', '', ''],
])('party number, %s: typing %j leaves %j', (_n, typed, kept) => {
  const model = form();
  model.getState().setPartyNumber(typed);
  expect(model.getState().party_number).toBe(kept);
});

test('a picked birth date is shown and stored in their own forms', () => {
  const model = form();
  model.getState().setDate('1990-01-05');
  expect(model.getState()).toMatchObject({ birthdate: 'Jan 05, 1990', birthdate_sql: '1990-01-05' });
});

test('the hand-out payload has its keys in order and the calling code before the phone', async () => {
  const model = await loaded();
  fill(model, { firstname: 'Ann', lastname: 'Lee', email: 'a@b.test' });
  await model.getState().searchnumbers('(555) 123-4567');
  model.getState().setPartyNumber('3');
  model.getState().setDate('1985-05-22');
  const payload = model.getState().handOutPayload();
  // Compared as text rather than parsed, because the key order is part of what is checked. The
  // party number stays a string, and the unused address keys are still written as empty strings.
  expect(payload).toBe(
    '{"fN":"Ann","lN":"Lee","email":"a@b.test","phone":"1 (555) 123-4567","add":"","state":"","numparty":"3",' +
      '"zip":"","country":"","bdate":"1985-05-22","ZKQ":true}',
  );
  model.getState().generateQR();
  expect(model.getState()).toMatchObject({ userqr: payload, userqrvisible: true });
  model.getState().closeQR();
  expect(model.getState().userqrvisible).toBe(false);
});

describe('Check In', () => {
  test.each([
    ['no first name', { lastname: 'Lee' }, NO_FIRST_NAME],
    ['no last name', { firstname: 'Ann' }, NO_LAST_NAME],
  ])('with %s: the notice, and nothing saved or sent', async (_n, fields, notice) => {
    const model = await loaded();
    fill(model, { email: 'a@b.test', ...fields });
    model.getState()._checkIn();
    await kit.flush();
    expect(kit.notices.shown).toEqual([notice]);
    expect(visitLog()).toEqual([]);
    // `handout_qr` is filled as soon as a hand-out begins, so an empty value shows that the
    // check-in stopped before that step.
    expect(model.getState().handout_qr).toBe('');
    expect(moves).toEqual([]);
  });

  test('reservations off: a visit-log record with the time of "Check In", and the log screen', async () => {
    // Months count from zero in `Date`, so 7 is August and the stamp reads 2020-08-03 19:05.
    kit.store.now.value = new Date(2020, 7, 3, 19, 5);
    const model = await loaded();
    fill(model, { firstname: 'Ann', lastname: 'Lee', email: 'a@b.test' });
    await model.getState().searchnumbers('(555) 123-4567');
    model.getState()._checkIn();
    // `handout_qr` is set before `_checkIn` returns its promise, so it can be read right away.
    // Reporting that payload as drawn lets the form navigate without waiting out the pause.
    model.getState().qrDrawn(model.getState().handout_qr, 'iVBORw0KGgo');
    await kit.flush();
    expect(visitLog()).toEqual([
      expect.objectContaining({
        customer_id: 0,
        uuid: '',
        temperature: 0,
        firstname: 'Ann',
        email: 'a@b.test',
        phone_number: '1 (555) 123-4567',
        scanned_timestamp: '2020-08-03 19:05',
        temperature_description: '',
      }),
    ]);
    expect(moves).toEqual(['Log Record']);
  });

  test('"Check In" settles only once the form has moved on, so its button waits that long', async () => {
    const model = await loaded();
    fill(model, { firstname: 'Ann', lastname: 'Lee' });
    let settled = false;
    const done = model
      .getState()
      ._checkIn()
      .then(() => (settled = true));
    await kit.flush();
    expect(settled).toBe(false);
    expect(moves).toEqual([]);
    model.getState().qrDrawn(model.getState().handout_qr, 'iVBORw0KGgo');
    // The promise is resolved just before the navigation, but within the same synchronous step, so
    // the route is already recorded when this await continues.
    await done;
    expect(moves).toEqual(['Log Record']);
  });

  test('reservations on: a reservation, party 0 for an empty field, and the reservation list', async () => {
    reservationsOn();
    kit.store.now.value = new Date(2020, 7, 3, 19, 5);
    const model = await loaded();
    fill(model, { firstname: 'Ann', lastname: 'Lee' });
    await model.getState().searchnumbers('(555) 123-4567');
    // Clears the initial "1". The empty text is stored as the number 0.
    model.getState().setPartyNumber('');
    model.getState()._checkIn();
    model.getState().qrDrawn(model.getState().handout_qr, 'iVBORw0KGgo');
    await kit.flush();
    expect(reservations()).toEqual([
      expect.objectContaining({
        firstname: 'Ann',
        phone_number: '1 (555) 123-4567',
        party_number: 0,
        date_created: '2020-08-03 19:05',
        date_modified: '2020-08-03 19:05',
      }),
    ]);
    expect(visitLog()).toEqual([]);
    expect(moves).toEqual(['Reservations']);
  });

  test('the form moves on once the hand-out code is drawn, and after one second without it', async () => {
    // Only the timers are put under the test's control; the exempted functions stay real so that
    // pending promises and database work can still finish during a flush.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const model = await loaded();
    fill(model, { firstname: 'Ann', lastname: 'Lee' });
    model.getState()._checkIn();
    await kit.flush();
    // The record is on its way at once; the screen still shows while the code is drawn.
    expect(visitLog()).toHaveLength(1);
    expect(moves).toEqual([]);
    model.getState().qrDrawn(model.getState().handout_qr, 'iVBORw0KGgo');
    await kit.flush();
    expect(moves).toEqual(['Log Record']);

    // The changed name gives a new payload. With the old one the image would already be known, and
    // the form would move on at once instead of testing the pause.
    fill(model, { firstname: 'Bo' });
    model.getState()._checkIn();
    jest.advanceTimersByTime(HANDOUT_DELAY_MS - 1);
    await kit.flush();
    expect(moves).toEqual(['Log Record']);
    jest.advanceTimersByTime(1);
    await kit.flush();
    // The first check-in's fallback timer runs out here too, but that check-in has already moved
    // on, so exactly one route is added.
    expect(moves).toEqual(['Log Record', 'Log Record']);
  });

  test('without a typed phone nothing but an empty phone is stored', async () => {
    reservationsOn();
    const model = await loaded();
    fill(model, { firstname: 'Ann', lastname: 'Lee', email: 'a@b.test' });
    model.getState()._checkIn();
    await kit.flush();
    // The calling code is dropped as well: the record holds an empty phone, not "1 ".
    expect(reservations()).toEqual([expect.objectContaining({ phone_number: '', email: 'a@b.test' })]);
  });

  test('the QR code goes out one second later with the image drawn for this payload', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    kit.store.raw((db) =>
      db.prepare("INSERT INTO settings (name, value) VALUES ('bN', 'Corner Cafe')").run(),
    );
    const model = await loaded();
    fill(model, { firstname: 'Ann', lastname: 'Lee', email: 'a@b.test' });
    await model.getState().searchnumbers('(555) 123-4567');
    model.getState().setDate('1985-05-22');
    // An image of another payload reported meanwhile is not the one to send.
    model.getState().qrDrawn('{"other":true}', 'OTHER');
    // The spy still calls the real method, so the request is also counted by `handOuts`.
    const send = jest.spyOn(kit.services.client, 'sendQRDataEmailOrSMS');
    model.getState()._checkIn();
    const payload = model.getState().handout_qr;
    expect(JSON.parse(payload)).toMatchObject({ fN: 'Ann', ZKQ: true });

    // At 999 ms nothing may go out. The last millisecond starts the send, which then waits for the
    // image of its own payload.
    jest.advanceTimersByTime(HANDOUT_DELAY_MS - 1);
    await kit.flush();
    expect(handOuts()).toHaveLength(0);
    jest.advanceTimersByTime(1);
    await kit.flush();
    // Not drawn yet: the send waits for the image.
    expect(handOuts()).toHaveLength(0);
    // The form is already showing the next visitor when the drawing arrives.
    fill(model, { firstname: 'Next', lastname: 'Visitor', email: 'next@visitor.test' });
    model.getState().qrDrawn(payload, 'iVBORw0KGgo');
    await kit.flush();
    expect(handOuts()).toHaveLength(1);
    // The values are those captured at check-in, not the next visitor's. `phone_number` joins
    // calling code and phone without the space that the payload and the stored records have.
    expect(send).toHaveBeenCalledWith({
      base64: 'iVBORw0KGgo',
      firstname: 'Ann',
      lastname: 'Lee',
      email: 'a@b.test',
      birthdate: '1985-05-22',
      phone: '(555) 123-4567',
      phone_number: '1(555) 123-4567',
      business_name: 'Corner Cafe',
    });
  });

  test.each([
    ['neither e-mail nor phone', 0, {}, ''],
    ['only an e-mail', 1, { email: 'a@b.test' }, ''],
    ['only a phone', 1, {}, '(555) 123-4567'],
  ])(
    'with %s the hand-out is sent %i time(s), the record saved regardless',
    async (_n, sends, fields, phone) => {
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
      const model = await loaded();
      fill(model, { firstname: 'Ann', lastname: 'Lee', ...fields });
      if (phone) await model.getState().searchnumbers(phone);
      model.getState()._checkIn();
      // The image is ready before the pause ends, so the number of sends depends only on whether
      // an e-mail or a phone was given.
      model.getState().qrDrawn(model.getState().handout_qr, 'iVBORw0KGgo');
      jest.advanceTimersByTime(HANDOUT_DELAY_MS);
      await kit.flush();
      expect(handOuts()).toHaveLength(sends);
      expect(visitLog()).toHaveLength(1);
    },
  );

  test('an image that never comes is given up, and nothing is sent', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const model = await loaded();
    // The e-mail matters: without any contact the hand-out would end before it ever waited for an
    // image.
    fill(model, { firstname: 'Ann', lastname: 'Lee', email: 'a@b.test' });
    const done = model.getState().generateQRAndSend();
    // One jump of 6000 ms covers both waits. The callback at 1000 ms starts the 5000 ms image
    // timer, which then falls due within the same advance.
    jest.advanceTimersByTime(HANDOUT_DELAY_MS + HANDOUT_IMAGE_WAIT_MS);
    await done;
    expect(handOuts()).toHaveLength(0);
  });
});
