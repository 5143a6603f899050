/*
 * Drives the reservation list's model against a test kit, from loading through deletion to
 * notification, and compares what reaches the tables, the notices and the navigation. Tests seed
 * rows with raw SQL, load a model, call an operation and then often flush the kit, because several
 * operations start database work they do not wait for. The kit, the recorded moves and the
 * handed-over values are module variables renewed before each test. Loading without
 * INCLUDE_RESERVATIONS set to "true" itself records a move to Settings, so tests that look for
 * other moves set the option or clear the record first.
 */
import { NO_NETWORK, makeKit, type Kit } from '@/scan/scanTestKit';
import { writeAccountRecord } from '@/store/preferences';
import type { ReservationRow } from '@/store/schema';

import {
  createReservationsModel,
  DELETE_MESSAGE,
  DELETE_TITLE,
  EMAIL_FAILED,
  FIRST_LOAD_DELAY_MS,
  NO_EMAIL,
  NO_PHONE,
  SMS_FAILED,
  type ReservationsTarget,
} from './reservationsModel';

let kit: Kit;
let moves: ReservationsTarget[];
/**
 * What the model passed to the root on a tap: the scan as JSON text and the reservation's id, each
 * in call order.
 */
let handed: { userjson: string[]; ids: (string | number)[] };

beforeEach(async () => {
  kit = await makeKit();
  moves = [];
  handed = { userjson: [], ids: [] };
});
afterEach(async () => {
  // Real timers come back before the kit is disposed, so the fake clock of the timer test reaches
  // neither the disposal nor the next test.
  jest.useRealTimers();
  await kit.dispose();
});

/**
 * Builds a fresh model over the current kit. The callbacks read the module variables when they are
 * called, so a test may assign a new array to moves after the model is made.
 */
const model = () =>
  createReservationsModel({
    services: kit.services,
    db: kit.db,
    callback: (userjson) => handed.userjson.push(userjson),
    passid: (id) => handed.ids.push(id),
    navigate: (route) => moves.push(route),
  });

/**
 * The old row goes first so that the name has one row: the model reads the first one found, and a
 * leftover duplicate could hide the new value.
 */
function setting(name: string, value: string) {
  kit.store.raw((db) => {
    db.prepare('DELETE FROM settings WHERE name = ?').run(name);
    db.prepare('INSERT INTO settings (name, value) VALUES (?, ?)').run(name, value);
  });
}

type Seed = {
  firstname?: string;
  phone_number?: string;
  email?: string;
  party_number?: number;
  date_created?: string | null;
};

/**
 * Writes a reservation straight into the table, with the seed spread over the defaults. The
 * creation time is bound to both date columns, so a seed of null leaves both without a time.
 */
function reserve(seed: Seed = {}): number {
  return kit.store.raw((db) => {
    const result = db
      .prepare(
        'INSERT INTO reservation_logs (firstname, lastname, phone_number, email, birthdate, party_number, date_created, date_modified) ' +
          'VALUES (@firstname, @lastname, @phone_number, @email, @birthdate, @party_number, @date_created, @date_created)',
      )
      .run({
        firstname: 'Ann',
        lastname: 'Lee',
        phone_number: '+1 (555) 123-4567',
        email: 'ann@lee.test',
        birthdate: '1985-05-22',
        party_number: 4,
        date_created: '2020-08-03 19:05',
        ...seed,
      });
    return Number(result.lastInsertRowid);
  });
}

/**
 * Reads the table and not the model's list, so a test can tell a reservation that was deleted from
 * one that merely left the screen.
 */
const reservations = () =>
  kit.store.raw((db) => db.prepare('SELECT id FROM reservation_logs').all() as { id: number }[]);
const visitLog = () => kit.store.raw((db) => db.prepare('SELECT * FROM customer_logs').all());

/**
 * Calls loadData directly, without start or focus, so no timer is left running. It resolves even
 * when a read fails, because the model settles its reads together and logs the rejected ones.
 */
async function loaded() {
  const list = model();
  await list.getState().loadData();
  return list;
}

/**
 * Looks the row up in the current state at each call, so after a reload the same index can give
 * another reservation.
 */
const row = (list: ReturnType<typeof model>, index = 0): ReservationRow =>
  list.getState().reservation_logs[index];

describe('loading', () => {
  // The option is compared with the exact text "true", so "True" counts as off just like a missing
  // row. The rows are read independently of it and appear although the user is sent away.
  test.each([
    ['absent', null],
    ['"false"', 'false'],
    ['"True"', 'True'],
  ])(
    'with the option %s the list sends the user to the reservation settings, rows shown anyway',
    async (_n, value) => {
      if (value !== null) setting('INCLUDE_RESERVATIONS', value);
      reserve();
      const list = await loaded();
      expect(moves).toEqual(['Settings']);
      expect(list.getState().reservation_logs).toHaveLength(1);
    },
  );

  test('an empty list counts as read only once the read has answered, and not when it failed', async () => {
    setting('INCLUDE_RESERVATIONS', 'true');
    // Swaps in a controlled list read while the other calls still go to the kit's database, so the
    // timing or failure of that one read decides the outcome.
    const withRead = (listReservations: () => Promise<ReservationRow[]>) =>
      createReservationsModel({
        services: kit.services,
        db: {
          pullSetting: (name) => kit.db.pullSetting(name),
          getSavedBusinessInfo: () => kit.db.getSavedBusinessInfo(),
          deleteReservation: (id) => kit.db.deleteReservation(id),
          insertUserLogin: (fields) => kit.db.insertUserLogin(fields),
          listReservations,
        },
        callback: () => undefined,
        passid: () => undefined,
        navigate: () => undefined,
      });
    // Takes the resolver of the pending read. The model asks for the rows before its first await,
    // so by the time the test calls it, it holds the real resolver and not this placeholder.
    let answer: (rows: ReservationRow[]) => void = () => undefined;
    const slow = withRead(() => new Promise((resolve) => (answer = resolve)));
    const loading = slow.getState().loadData();
    await kit.flush();
    expect(slow.getState()).toMatchObject({ reservation_logs: [], hasRead: false });
    answer([]);
    await loading;
    expect(slow.getState().hasRead).toBe(true);

    // A failed read must not set hasRead, or an empty list would claim that no one waits when the
    // table was simply not read.
    const failing = withRead(() => Promise.reject(new Error('disk I/O error')));
    await failing.getState().loadData();
    expect(failing.getState().hasRead).toBe(false);
  });

  test('with the option "true" the list stays and reads the stored template', async () => {
    setting('INCLUDE_RESERVATIONS', 'true');
    setting('SMS_TEMPLATE', 'Table for [PARTY_NUMBER]');
    reserve({ party_number: 2 });
    const list = await loaded();
    expect(moves).toEqual([]);
    expect(list.getState().messageFor(row(list))).toBe('Table for 2');
  });

  // The presence of the bN row decides: an empty value falls back to the account record, while a
  // missing row gives empty text even though the record here has a name.
  test.each([
    ['the bN row when it holds text', 'Corner Cafe', 'Corner Cafe'],
    ['the account record when bN is empty', '', 'Account Coffee'],
    ['empty text when there is no bN row', null, ''],
  ])('the business name is %s', async (_n, bN, expected) => {
    await writeAccountRecord(kit.kv, 'user_data', { business_name: 'Account Coffee' });
    if (bN !== null) setting('bN', bN);
    const list = await loaded();
    expect(list.getState().orig_business_name).toBe(expected);
  });

  test('with no focus, the first load comes by the timer after one second; a focus first cancels it', async () => {
    // setTimeout is faked so the test moves the clock by hand; the three listed functions stay
    // real, so asynchronous work can still advance while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    reserve();
    const byTimer = model();
    byTimer.getState().start();
    // Stops at 999 ms, where the list must still be empty; the one millisecond added below reaches
    // 1000 and fires the load.
    jest.advanceTimersByTime(FIRST_LOAD_DELAY_MS - 1);
    await kit.flush();
    expect(byTimer.getState().reservation_logs).toHaveLength(0);
    jest.advanceTimersByTime(1);
    await kit.flush();
    expect(byTimer.getState().reservation_logs).toHaveLength(1);

    const byFocus = model();
    // Replaces loadData in the state object and still runs the original. The model calls it
    // through its state, so a load from focus and one from the timer would both be counted; two
    // seconds later the count must be one.
    const loadData = jest.spyOn(byFocus.getState(), 'loadData');
    byFocus.getState().start();
    byFocus.getState().focus();
    jest.advanceTimersByTime(FIRST_LOAD_DELAY_MS * 2);
    await kit.flush();
    expect(loadData).toHaveBeenCalledTimes(1);
  });
});

test('a tap on a name hands the imitation scan and the id to the root and opens Customer Info', async () => {
  const id = reserve({ party_number: 3 });
  const list = await loaded();
  // No option is set here, so loading has already recorded a move to Settings; clearing it leaves
  // the moves made by the tap.
  moves = [];
  list.getState().openReservation(row(list));
  expect(handed.ids).toEqual([id]);
  // The payload is encoded twice: the scan is JSON text, and its data field is JSON text again,
  // hence the second parse below.
  const scan = JSON.parse(handed.userjson[0]) as { type: string; data: string; party_number: number };
  expect(scan).toMatchObject({ type: 'QR_CODE', party_number: 3 });
  expect(JSON.parse(scan.data)).toMatchObject({ fN: 'Ann', lN: 'Lee', ZKQ: true });
  expect(moves).toEqual(['Customer Info']);
});

describe('delete', () => {
  test('asks first; "Cancel" keeps the reservation and "Yes" removes it from table and list', async () => {
    setting('INCLUDE_RESERVATIONS', 'true');
    reserve();
    reserve({ firstname: 'Bob' });
    const list = await loaded();
    // This call just remembers the row and shows the question; the deletion runs when "Yes" is
    // pressed.
    list.getState()._deleteReservation(row(list));
    expect(kit.alerts.shown.at(-1)).toMatchObject({ title: DELETE_TITLE, message: DELETE_MESSAGE });
    kit.alerts.press('Cancel');
    await kit.flush();
    expect(reservations()).toHaveLength(2);

    list.getState()._deleteReservation(row(list));
    kit.alerts.press('Yes');
    // The press starts the deletion and the reload without waiting for either, so the table and
    // the list are compared after the flush.
    await kit.flush();
    expect(reservations()).toHaveLength(1);
    expect(list.getState().reservation_logs.map((r) => r.firstname)).toEqual(['Bob']);
  });
});

describe('notifying', () => {
  // Runs after the outer setup, when the kit exists. The option keeps loading from recording a
  // move, so the moves checked below come from the notification itself.
  beforeEach(() => {
    setting('INCLUDE_RESERVATIONS', 'true');
    setting('bN', 'Corner Cafe');
  });

  test('a successful SMS logs the party with the reservation time, deletes it and opens the log', async () => {
    kit.answer('/notify_reservation', { is_success: '1', message: 'SMS sent' });
    reserve();
    const list = await loaded();
    await list.getState()._notifyReservation(row(list));
    // The model does not wait for the deletion that follows the log entry, so the table is read
    // after this flush.
    await kit.flush();

    const sent = kit.requests.find((r) => r.path.endsWith('/notify_reservation'));
    expect(sent?.fields).toEqual({
      phone_number: '+1 (555) 123-4567',
      message: 'Get Ready!  RSV for 4 at Corner Cafe on (Aug 03, 2020 07:05 pm) is available.',
    });
    // The visit takes its time from the reservation's creation and not from the moment of sending.
    // Fields a reservation does not supply to the log are written as 0 or empty text.
    expect(visitLog()).toEqual([
      expect.objectContaining({
        customer_id: 0,
        uuid: '',
        temperature: 0,
        firstname: 'Ann',
        lastname: 'Lee',
        email: 'ann@lee.test',
        phone_number: '+1 (555) 123-4567',
        address: '',
        country: '',
        birthdate: '1985-05-22',
        user_photo: '',
        id_photo: '',
        scanned_timestamp: '2020-08-03 19:05',
        temperature_description: '',
      }),
    ]);
    expect(reservations()).toEqual([]);
    expect(moves).toEqual(['Log Record']);
    expect(list.getState().optionsSMSModal).toBe(false);
  });

  // The SMS rule is strict: the answer must carry a flag that reads as success, so a missing flag
  // or the text "true" fails. A send that throws is caught by the model and ends in the same
  // failure path.
  test.each([
    ['is_success 0', { is_success: 0, message: 'refused' }],
    ['no is_success at all', { message: 'what' }],
    ['is_success "true"', { is_success: 'true' }],
    ['no answer', NO_NETWORK],
    ['an answer that is not JSON', { bytes: new TextEncoder().encode('<html>'), type: 'text/html' }],
  ])('an SMS answer with %s is a failure: notice and box, nothing moves', async (_n, reply) => {
    kit.answer('/notify_reservation', reply);
    reserve();
    const list = await loaded();
    await list.getState()._notifyReservation(row(list));
    await kit.flush();
    expect(kit.notices.shown).toEqual([SMS_FAILED]);
    expect(list.getState().optionsSMSModal).toBe(true);
    expect(reservations()).toHaveLength(1);
    expect(visitLog()).toEqual([]);
    expect(moves).toEqual([]);
  });

  // The e-mail rule is looser than the SMS one: a missing flag passes when the status is good, as
  // with "queued". With status 500 or 429 the missing flag does not help, and the party stays on
  // the list.
  test.each([
    ['is_success 1', true, { is_success: 1 }],
    ['no is_success at all', true, { message: 'queued' }],
    ['is_success "0"', false, { is_success: '0' }],
    ['is_success 0', false, { is_success: 0 }],
    [
      'status 500 and no flag',
      false,
      {
        bytes: new TextEncoder().encode('{"message":"mail server down"}'),
        type: 'application/json',
        status: 500,
      },
    ],
    [
      'status 429 and no flag',
      false,
      { bytes: new TextEncoder().encode('{"message":"Too many"}'), type: 'application/json', status: 429 },
    ],
    ['no answer', false, NO_NETWORK],
  ])('an e-mail answer with %s counts as success: %s', async (_n, succeeds, reply) => {
    kit.answer('/notify_reservation_by_email', reply);
    reserve({ phone_number: '' });
    const list = await loaded();
    await list.getState()._notifyReservation(row(list));
    await kit.flush();
    // Without a phone number the e-mail is the first channel tried.
    expect(kit.requests.some((r) => r.path.endsWith('/notify_reservation'))).toBe(false);
    expect(kit.requests.find((r) => r.path.endsWith('/notify_reservation_by_email'))?.fields.email).toBe(
      'ann@lee.test',
    );
    expect(reservations()).toHaveLength(succeeds ? 0 : 1);
    expect(visitLog()).toHaveLength(succeeds ? 1 : 0);
    expect(kit.notices.shown).toEqual(succeeds ? [] : [EMAIL_FAILED]);
    expect(list.getState().optionsSMSModal).toBe(!succeeds);
  });

  // With neither channel usable nothing is sent and the failure box is not opened; the model shows
  // the notice and moves on without logging or deleting the party.
  test('without phone and e-mail: the notice, the log screen, and the reservation stays', async () => {
    reserve({ phone_number: '', email: '' });
    const list = await loaded();
    await list.getState()._notifyReservation(row(list));
    await kit.flush();
    expect(kit.notices.shown).toEqual([NO_PHONE]);
    expect(moves).toEqual(['Log Record']);
    expect(reservations()).toHaveLength(1);
    expect(kit.requests.filter((r) => r.path.includes('notify'))).toEqual([]);
  });

  test('the failure box: "Send by email" after a refused SMS succeeds and closes it', async () => {
    kit.answer('/notify_reservation', { is_success: 0 });
    kit.answer('/notify_reservation_by_email', { is_success: 1 });
    reserve();
    const list = await loaded();
    await list.getState()._notifyReservation(row(list));
    expect(list.getState().optionsSMSModal).toBe(true);
    // Called without a row, it uses the reservation remembered by the SMS attempt. That attempt
    // has been awaited, so sending is false again and the e-mail is not turned away as a second
    // tap.
    await list.getState()._notifyReservationbyEmail();
    await kit.flush();
    expect(list.getState().optionsSMSModal).toBe(false);
    expect(reservations()).toEqual([]);
    expect(moves).toEqual(['Log Record']);
  });

  // The missing address is found before any sending starts, so the box opened by the failed SMS is
  // left as it was.
  test('"Send by email" for a reservation without e-mail says so and leaves the box open', async () => {
    kit.answer('/notify_reservation', { is_success: 0 });
    reserve({ email: '' });
    const list = await loaded();
    await list.getState()._notifyReservation(row(list));
    await list.getState()._notifyReservationbyEmail();
    expect(kit.notices.shown).toEqual([SMS_FAILED, NO_EMAIL]);
    expect(list.getState().optionsSMSModal).toBe(true);
  });

  test('"Try SMS Again" closes the box and sends again', async () => {
    kit.answer('/notify_reservation', { is_success: 0 });
    reserve();
    const list = await loaded();
    await list.getState()._notifyReservation(row(list));
    // Sets the new answer before the retry, since the retry sends its request without being
    // awaited.
    kit.answer('/notify_reservation', { is_success: 1 });
    list.getState().trySmsAgain();
    // The box closes at once, before the second answer arrives; the flush below then lets the
    // retry finish.
    expect(list.getState().optionsSMSModal).toBe(false);
    await kit.flush();
    expect(kit.requests.filter((r) => r.path.endsWith('/notify_reservation'))).toHaveLength(2);
    expect(reservations()).toEqual([]);
  });

  // Opening the link does not tell the model whether a message was sent, so the party is neither
  // logged nor deleted.
  test('"Send from this phone" opens an sms: link with number and text, and moves nothing', async () => {
    kit.answer('/notify_reservation', { is_success: 0 });
    reserve();
    const list = await loaded();
    await list.getState()._notifyReservation(row(list));
    list.getState().sendFromThisPhone();
    await kit.flush();
    expect(kit.links.opened).toEqual([
      `sms:+15551234567?body=${encodeURIComponent(
        'Get Ready!  RSV for 4 at Corner Cafe on (Aug 03, 2020 07:05 pm) is available.',
      )}`,
    ]);
    expect(reservations()).toHaveLength(1);
    expect(visitLog()).toEqual([]);
    expect(moves).toEqual([]);
  });

  test('a second tap while a notification is under way sends nothing more', async () => {
    kit.answer('/notify_reservation', { is_success: 1 });
    reserve();
    const list = await loaded();
    // Sending is set before the first await inside this call, so the second call already sees it
    // and returns without a request. Without that guard the party could be logged twice.
    const first = list.getState()._notifyReservation(row(list));
    const second = list.getState()._notifyReservation(row(list));
    await Promise.all([first, second]);
    await kit.flush();
    expect(kit.requests.filter((r) => r.path.endsWith('/notify_reservation'))).toHaveLength(1);
    expect(visitLog()).toHaveLength(1);
  });

  // The log entry comes before the deletion, so a failed insert returns early and the reservation
  // is not lost. The box still closes, because the SMS itself succeeded.
  test('when the visit-log insert fails the box closes and the reservation stays', async () => {
    kit.answer('/notify_reservation', { is_success: 1 });
    // No creation time: the visit log refuses a record without its time.
    reserve({ date_created: null });
    const list = await loaded();
    await list.getState()._notifyReservation(row(list));
    await kit.flush();
    expect(visitLog()).toEqual([]);
    expect(reservations()).toHaveLength(1);
    expect(list.getState().optionsSMSModal).toBe(false);
    expect(moves).toEqual([]);
  });
});
