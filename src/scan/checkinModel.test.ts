/*
 * Drives the check-in model without a screen, from the scanned record to the rows it leaves in the
 * database. `setup` does what the screen would do: it creates the model, waits until it is ready,
 * signals focus and lets the look-ups finish. Callbacks are recorded in arrays and a counter, and
 * saved rows are read directly with SQL, so the tests judge results and not internal calls. The
 * kit's clock is fixed, which is why exact times and ages can be expected.
 */
import { createCheckinModel, type CheckinTarget } from './checkinModel';
import { makeKit, NO_NETWORK, userjsonOf, type Kit } from './scanTestKit';

/**
 * Every field has a value, so a test can tell a lost field from an empty one; `uid` and `uuid` are
 * what the photo look-up sends.
 */
const companionPayload = {
  ZKQ: true,
  fN: 'Ana',
  lN: 'Lima',
  email: 'ana@lima.test',
  phone: '+1 5550100',
  bdate: '1985-05-22',
  add: '12 Elm St',
  state: 'IL',
  zip: '62701',
  country: 'US',
  uid: 7,
  uuid: 'u-7',
};
/**
 * The model takes a JSON string, not the raw code, so both visitors first go through the same
 * conversion.
 */
const companion = userjsonOf(JSON.stringify(companionPayload));
/**
 * Holds a three-word name and two phone numbers on purpose: the tests below expect the first two
 * words as first and last name, and the WORK number, which is listed first, over the CELL one.
 */
const vcard = userjsonOf(
  [
    'BEGIN:VCARD',
    'VERSION:3.0',
    'FN:Mary Ann Smith',
    'TEL;TYPE=WORK:555 0199',
    'TEL;TYPE=CELL:555 0101',
    'ADR;TYPE=HOME:;;12 Elm St;Springfield;IL;62701;USA',
    'END:VCARD',
  ].join('\r\n'),
);
/**
 * Both photos use these bytes. The id photo is served as JPEG all the same, which shows that the
 * type in the data address comes from the reply and not from the content.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * `resets` is an object because a plain number would be copied when `setup` returns and would miss
 * later calls.
 */
type Setup = {
  kit: Kit;
  model: ReturnType<typeof createCheckinModel>;
  routes: CheckinTarget[];
  resets: { count: number };
  passed: string[];
};

/**
 * A list, since some tests build their kit without `setup`; each kit must be added here to be
 * disposed after the test.
 */
let kits: Kit[] = [];

/**
 * The order counts. Standard replies come first so that `arrange` can replace them, and `arrange`
 * runs before the model exists so that a setting it changes is there when the model reads it.
 */
async function setup(userinfo: string, arrange?: (kit: Kit) => Promise<void> | void): Promise<Setup> {
  const kit = await makeKit();
  kits.push(kit);
  kit.answer('get_user_info', {
    is_success: 1,
    user_data: { include_user_photo: 1, include_id_photo: '1', include_signature_photo: 0 },
  });
  kit.answer('/user_photo.jpg', { bytes: PNG, type: 'image/png' });
  kit.answer('/id_photo.jpg', { bytes: PNG, type: 'image/jpeg' });
  // Stored before the model is made, because the photo requests must carry this token.
  await kit.services.client.setToken('session-token');
  await arrange?.(kit);
  const routes: CheckinTarget[] = [];
  const resets = { count: 0 };
  const passed: string[] = [];
  const model = createCheckinModel({
    services: kit.services,
    db: kit.db,
    userinfo,
    resetuserinfo: () => void (resets.count += 1),
    passdate: (date) => passed.push(date),
    navigate: (route) => routes.push(route),
  });
  // Waiting for `ready` before the focus gives every test a model that has finished its start; the
  // last flush lets look-up and photos arrive.
  await model.getState().ready;
  model.getState().loadThis();
  await kit.flush();
  return { kit, model, routes, resets, passed };
}

afterEach(async () => {
  for (const kit of kits) await kit.dispose();
  kits = [];
});

/**
 * These read the tables directly, so a save that merely looks done in the model's state cannot
 * pass.
 */
const visitLog = (kit: Kit) => kit.store.raw((db) => db.prepare('SELECT * FROM customer_logs').all());
const reservations = (kit: Kit) =>
  kit.store.raw((db) => db.prepare('SELECT * FROM reservation_logs').all() as Record<string, unknown>[]);

describe('showing the visitor', () => {
  // The age is worked out on the kit's day: from May 22, 1985 to August 3, 2020 is 35, as that
  // year's birthday has passed.
  test('a companion code fills the table, takes the time of showing and clears the passed date', async () => {
    const { model, passed } = await setup(companion);
    expect(model.getState()).toMatchObject({
      userid: 7,
      firstName: 'Ana',
      lastName: 'Lima',
      phoneNumber: '+1 5550100',
      emailAddress: 'ana@lima.test',
      address: '12 Elm St',
      stateprovince: 'IL',
      zipcode: '62701',
      country: 'US',
      displaybirthdate: 'May 22, 1985',
      age: 35,
      sqldatecheckin: '2020-08-03 09:30',
      displaycheckindate: 'August 03 2020 09:30 AM',
      isNotChecked: true,
    });
    // Exactly one call, with an empty text; the next test shows that it belongs to the focus and
    // not to creating the model.
    expect(passed).toEqual(['']);
  });

  test('the visitor is in the table as the screen opens, before its focus; nothing is looked up yet', async () => {
    const kit = await makeKit();
    kits.push(kit);
    const passed: string[] = [];
    // Creates the model and reads its state at once, without `ready` or `loadThis`, to catch what
    // the very first draw would see.
    const opened = (userinfo: string) =>
      createCheckinModel({
        services: kit.services,
        db: kit.db,
        userinfo,
        resetuserinfo: () => undefined,
        passdate: (date) => passed.push(date),
        navigate: () => undefined,
      }).getState();
    expect(opened(companion)).toMatchObject({
      firstName: 'Ana',
      lastName: 'Lima',
      displaycheckindate: 'August 03 2020 09:30 AM',
      photos: {},
    });
    // A code without a name shows no check-in time either, so an empty visitor never looks ready
    // to save.
    expect(opened(userjsonOf('{"ZKQ":true}'))).toMatchObject({ firstName: '', displaycheckindate: '' });
    await kit.flush();
    // Checked after a flush, so a request or callback that was merely late would be noticed too.
    expect(kit.requests).toEqual([]);
    expect(passed).toEqual([]);
  });

  // The service's flags come as numbers or text: 1 and "1" both show a photo, 0 hides it, and a
  // hidden photo is not requested.
  test('photos show as the visitor allows them, fetched with the session token', async () => {
    const { kit, model } = await setup(companion);
    expect(model.getState()).toMatchObject({
      display_user_photo: true,
      display_id_photo: true,
      display_signature_photo: false,
    });
    expect(model.getState().photos).toEqual({
      user_photo: expect.stringMatching(/^data:image\/png;base64,/),
      id_photo: expect.stringMatching(/^data:image\/jpeg;base64,/),
    });
    const lookUp = kit.requests.find((request) => request.path.endsWith('get_user_info'));
    // Form fields travel as text, so the numeric id 7 is expected as "7".
    expect(lookUp?.fields).toEqual({ user_id: '7', uuid: 'u-7' });
    const images = kit.requests.filter((request) =>
      request.path.startsWith('/vty_admin/public/uploads/users/'),
    );
    expect(images.map((request) => [request.path, request.query, request.auth])).toEqual([
      ['/vty_admin/public/uploads/users/7/user_photo.jpg', { uuid: 'u-7' }, 'Bearer session-token'],
      ['/vty_admin/public/uploads/users/7/id_photo.jpg', { uuid: 'u-7' }, 'Bearer session-token'],
    ]);
  });

  // The first row still allows the user photo, so it proves that the failure flag outranks the
  // permissions sent along with it.
  test.each([
    ['a failure flag', { is_success: 0, user_data: { include_user_photo: 1 } }],
    ['no answer', NO_NETWORK],
  ])('%s hides every photo', async (_, reply) => {
    const { model } = await setup(companion, (kit) => kit.answer('get_user_info', reply));
    expect(model.getState()).toMatchObject({
      display_user_photo: false,
      display_id_photo: false,
      display_signature_photo: false,
    });
    expect(model.getState().photos).toEqual({});
  });

  // The replaced reply has status 403 and a JSON body. One refused picture must not take the other
  // down, and its body must not end up as an image.
  test('a picture the service refuses is left out while the others show', async () => {
    const { model } = await setup(companion, (kit) =>
      kit.answer('/id_photo.jpg', {
        bytes: new TextEncoder().encode('{"is_success":0}'),
        type: 'application/json',
        status: 403,
      }),
    );
    expect(Object.keys(model.getState().photos)).toEqual(['user_photo']);
  });

  // The conversions to expect: "555 0199" gains "+1 ", street and city are joined with a comma,
  // and "USA" becomes "US". Such a visitor has no account, hence id 0.
  test('a vCard visitor has the +1 phone, the address, customer id 0 and no photo look-up', async () => {
    const { kit, model } = await setup(vcard);
    expect(model.getState()).toMatchObject({
      userid: 0,
      firstName: 'Mary',
      lastName: 'Ann',
      phoneNumber: '+1 555 0199',
      address: '12 Elm St, Springfield',
      stateprovince: 'IL',
      zipcode: '62701',
      country: 'US',
    });
    // An empty list also covers `get_user_info`: with id 0 there is nobody to look up.
    expect(kit.requests).toEqual([]);
  });
});

describe('temperature boxes and field', () => {
  // The boxes behave like radio buttons with a fallback: ticking one clears the others, and
  // clearing one ends at "not checked", even when "not checked" itself is cleared.
  test.each([
    ['passed', true, { isPassed: true, isHigh: false, isNotChecked: false }],
    ['passed', false, { isPassed: false, isHigh: false, isNotChecked: true }],
    ['high', true, { isPassed: false, isHigh: true, isNotChecked: false }],
    ['high', false, { isPassed: false, isHigh: false, isNotChecked: true }],
    ['notchecked', false, { isPassed: false, isHigh: false, isNotChecked: true }],
  ] as const)('%s set to %s ticks exactly one box', async (name, value, expected) => {
    const { model } = await setup(companion);
    // High is ticked first so that each row has something to undo; in the second row, clearing
    // Passed also removes the High tick.
    model.getState().toggleCheckBox(true, 'high');
    model.getState().toggleCheckBox(value, name);
    expect(model.getState()).toMatchObject(expected);
  });

  // The rows put the change from passed to high above 98.6 and no higher than 99.5. Text that is
  // no temperature counts as not checked, and blanks around a number are tolerated.
  test.each([
    ['98.6', 'isPassed'],
    ['99.5', 'isHigh'],
    ['104', 'isHigh'],
    ['', 'isNotChecked'],
    ['abc', 'isNotChecked'],
    // Only plain decimals are temperatures: blanks, hexadecimal, exponents and Infinity are not.
    ['  ', 'isNotChecked'],
    ['0x64', 'isNotChecked'],
    ['1e2', 'isNotChecked'],
    ['Infinity', 'isNotChecked'],
    [' 98.6 ', 'isPassed'],
  ] as const)('typing %j ticks %s and keeps the text', async (text, box) => {
    const { model } = await setup(companion);
    model.getState().checkTemperatureCategory(text);
    expect(model.getState()[box]).toBe(true);
    // The field keeps exactly what was typed, blanks included, so the text does not change under
    // the user's fingers.
    expect(model.getState().temperature).toBe(text);
  });

  // The link runs one way: typing moves the boxes, but a box never rewrites the text.
  test('a tap on a box leaves the typed temperature alone', async () => {
    const { model } = await setup(companion);
    model.getState().checkTemperatureCategory('98.6');
    model.getState().toggleCheckBox(true, 'high');
    expect(model.getState().temperature).toBe('98.6');
  });
});

describe('Check In', () => {
  type Row = { temperature: number; temperature_description: string };

  // A valid typed temperature decides the saved description, so 98.6 with High ticked afterwards
  // is still "passed". Without one, 0 is saved and the ticked box decides: "Infinity" with Passed
  // ticked gives 0 and "passed".
  test.each([
    ['98.6 typed', 98.6, 'passed', (s: Setup) => s.model.getState().checkTemperatureCategory('98.6')],
    ['99.5 typed', 99.5, 'high', (s: Setup) => s.model.getState().checkTemperatureCategory('99.5')],
    [
      '98.6 typed, then High ticked',
      98.6,
      'passed',
      (s: Setup) => {
        s.model.getState().checkTemperatureCategory('98.6');
        s.model.getState().toggleCheckBox(true, 'high');
      },
    ],
    ['nothing touched', 0, 'notchecked', () => undefined],
    ['"0x64" typed', 0, 'notchecked', (s: Setup) => s.model.getState().checkTemperatureCategory('0x64')],
    ['"1e2" typed', 0, 'notchecked', (s: Setup) => s.model.getState().checkTemperatureCategory('1e2')],
    [
      '"Infinity" typed, Passed ticked',
      0,
      'passed',
      (s: Setup) => {
        s.model.getState().checkTemperatureCategory('Infinity');
        s.model.getState().toggleCheckBox(true, 'passed');
      },
    ],
    ['High ticked', 0, 'high', (s: Setup) => s.model.getState().toggleCheckBox(true, 'high')],
    [
      'Passed ticked, then cleared',
      0,
      'notchecked',
      (s: Setup) => {
        s.model.getState().toggleCheckBox(true, 'passed');
        s.model.getState().toggleCheckBox(false, 'passed');
      },
    ],
  ])('%s saves temperature %s as "%s"', async (_, temperature, description, act) => {
    const made = await setup(companion);
    // `act` is the row's own function here, played before the save as the user's taps and typing.
    act(made);
    await made.model.getState().checkinUser();
    const rows = visitLog(made.kit) as Row[];
    expect(rows.map((row) => [row.temperature, row.temperature_description])).toEqual([
      [temperature, description],
    ]);
  });

  test('the record holds the visitor, the shown time (not the time of the tap) and the "Insert Log" dialog follows', async () => {
    const made = await setup(companion);
    // The clock moves 17 minutes on after the visitor was shown (month 7 is August), so a save
    // that used the current time would store 09:47 instead of 09:30.
    made.kit.store.now.value = new Date(2020, 7, 3, 9, 47);
    made.model.getState().checkTemperatureCategory('98.6');
    // Kept as a promise so that the next check can look at the moment between the tap and the
    // finished write.
    const saving = made.model.getState().checkinUser();
    // Nothing is reported saved before the row is in the database.
    expect(made.kit.alerts.shown).toEqual([]);
    await saving;
    expect(made.kit.alerts.shown).toEqual([
      {
        title: 'Insert Log',
        message: 'Saved Log Record What do You want to do?',
        buttons: [
          expect.objectContaining({ text: 'Scan another QR' }),
          expect.objectContaining({ text: 'Customer Info' }),
        ],
      },
    ]);
    await made.kit.flush();
    // The birthdate is stored in its scanned form, not as displayed, and the photo columns stay
    // empty although both photos were on screen.
    expect(visitLog(made.kit)).toEqual([
      expect.objectContaining({
        customer_id: 7,
        uuid: 'u-7',
        temperature: 98.6,
        firstname: 'Ana',
        lastname: 'Lima',
        email: 'ana@lima.test',
        phone_number: '+1 5550100',
        address: '12 Elm St',
        state: 'IL',
        zip_code: '62701',
        country: 'US',
        birthdate: '1985-05-22',
        user_photo: '',
        id_photo: '',
        scanned_timestamp: '2020-08-03 09:30',
        temperature_description: 'passed',
      }),
    ]);
  });

  // The save is not awaited here; the flush alone has to be enough to finish it.
  test('a vCard visitor is saved with customer id 0 and the +1 phone', async () => {
    const made = await setup(vcard);
    made.model.getState().checkinUser();
    await made.kit.flush();
    expect(visitLog(made.kit)).toEqual([
      expect.objectContaining({
        customer_id: 0,
        phone_number: '+1 555 0199',
        address: '12 Elm St, Springfield',
      }),
    ]);
  });

  test('"Scan another QR" goes back to the scan screen; "Customer Info" goes there through it', async () => {
    const made = await setup(companion);
    await made.model.getState().checkinUser();
    made.kit.alerts.press('Scan another QR');
    await made.model.getState().checkinUser();
    made.kit.alerts.press('Customer Info');
    // Three entries from two presses: the first button adds one route, while the second adds the
    // scan screen and then "Customer Info".
    expect(made.routes).toEqual(['QR Code Scan', 'QR Code Scan', 'Customer Info']);
  });

  test('a companion code naming nobody saves nothing and says it cannot be read', async () => {
    const made = await setup(userjsonOf('{"ZKQ":true}'));
    expect(made.model.getState()).toMatchObject({
      firstName: '',
      displaycheckindate: '',
      sqldatecheckin: '',
    });
    made.model.getState().checkinUser();
    await made.kit.flush();
    // The refusal is a notice and not the "Insert Log" dialog, because that dialog tells the user
    // a record was saved.
    expect(made.kit.notices.shown).toEqual(['This QR Code cannot be read.']);
    expect(made.kit.alerts.shown).toEqual([]);
    expect(visitLog(made.kit)).toEqual([]);
  });

  // `party_number` is added to the finished record, as the scan screen's prompt is not part of
  // this test.
  test.each([
    ['with the party number it carries', { ...JSON.parse(companion), party_number: 3 }, 3],
    ['with 0 when it carries none', JSON.parse(companion), 0],
  ])('reservations on: a reservation %s, nothing in the visit log', async (_, record, party) => {
    const made = await setup(JSON.stringify(record), (kit) =>
      kit.db.changeSetting('INCLUDE_RESERVATIONS', 'true'),
    );
    // A high temperature is typed to show that it leaves no trace: with reservations on, no visit
    // row is written.
    made.model.getState().checkTemperatureCategory('101');
    const saving = made.model.getState().checkinUser();
    // The screen may not change before the write is done; otherwise a failed save would be
    // reported on the wrong screen.
    expect(made.routes).toEqual([]);
    await saving;
    expect(made.routes).toEqual(['Reservations']);
    await made.kit.flush();
    expect(visitLog(made.kit)).toEqual([]);
    expect(reservations(made.kit)).toEqual([
      expect.objectContaining({
        firstname: 'Ana',
        lastname: 'Lima',
        email: 'ana@lima.test',
        phone_number: '+1 5550100',
        birthdate: '1985-05-22',
        party_number: party,
        date_created: '2020-08-03 09:30',
        date_modified: '2020-08-03 09:30',
      }),
    ]);
    expect(made.kit.alerts.shown).toEqual([]);
  });
});

describe('a save that fails', () => {
  test('a check-in the database refuses is reported, and the screen stays with everything typed', async () => {
    const made = await setup(companion);
    made.model.getState().checkTemperatureCategory('98.6');
    // Dropping the table after `setup` makes just the insert fail, while everything before it has
    // run normally.
    made.kit.store.raw((db) => db.exec('DROP TABLE customer_logs'));
    await made.model.getState().checkinUser();
    expect(made.kit.notices.shown).toEqual(['The check-in could not be saved. Please try again.']);
    expect(made.kit.alerts.shown).toEqual([]);
    expect(made.routes).toEqual([]);
    // Nothing is cleared on failure, so the user can tap again without typing anew.
    expect(made.model.getState()).toMatchObject({ firstName: 'Ana', temperature: '98.6', isPassed: true });
  });

  test('a reservation the database refuses keeps the check-in screen up and says so', async () => {
    const made = await setup(companion, (kit) => kit.db.changeSetting('INCLUDE_RESERVATIONS', 'true'));
    made.kit.store.raw((db) => db.exec('DROP TABLE reservation_logs'));
    await made.model.getState().checkinUser();
    // No route means the check-in screen remains, with the visitor still on it for another try.
    expect(made.routes).toEqual([]);
    expect(made.kit.notices.shown).toEqual(['The reservation could not be saved. Please try again.']);
  });

  test('a second tap while the first save runs saves one row', async () => {
    const made = await setup(companion);
    // Both calls start before either has finished, as a double tap would; one row and also one
    // dialog must come out.
    await Promise.all([made.model.getState().checkinUser(), made.model.getState().checkinUser()]);
    expect(visitLog(made.kit)).toHaveLength(1);
    expect(made.kit.alerts.shown).toHaveLength(1);
  });
});

// Skips `setup`, which would wait for `ready`, and taps at once. If the save did not wait for the
// setting itself, this visitor could land in the visit log.
test('a tap before the reservation setting is read waits for it and makes a reservation', async () => {
  const kit = await makeKit();
  kits.push(kit);
  await kit.db.changeSetting('INCLUDE_RESERVATIONS', 'true');
  const routes: CheckinTarget[] = [];
  const model = createCheckinModel({
    services: kit.services,
    db: kit.db,
    userinfo: companion,
    resetuserinfo: () => undefined,
    passdate: () => undefined,
    navigate: (route) => routes.push(route),
  });
  await model.getState().checkinUser();
  expect(routes).toEqual(['Reservations']);
  expect(visitLog(kit)).toEqual([]);
  expect(reservations(kit)).toHaveLength(1);
});

test('the screen keeps its scan: a refocus re-reads it with a new time, and closing empties the root once', async () => {
  const made = await setup(companion);
  // Moved before the second `loadThis`, so the new time 10:05 proves that the refocus takes the
  // time afresh.
  made.kit.store.now.value = new Date(2020, 7, 3, 10, 5);
  made.model.getState().checkTemperatureCategory('98.6');
  made.model.getState().loadThis();
  // The typed text goes, but the box it ticked stays ticked.
  expect(made.model.getState()).toMatchObject({
    firstName: 'Ana',
    temperature: '',
    sqldatecheckin: '2020-08-03 10:05',
    isPassed: true,
    isNotChecked: false,
  });
  // Closing twice must empty the scan held outside the model once, so a late second close cannot
  // wipe a newer scan.
  made.model.getState().close();
  made.model.getState().close();
  expect(made.resets.count).toBe(1);
});
