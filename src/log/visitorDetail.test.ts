/*
 * Follows a tap on a visitor through the log record model: the check-ins come from the database,
 * the photo permissions from the service, and the allowed pictures are then fetched. Each test
 * seeds check-ins, arranges the service's answers by path ending, opens the popup and reads the
 * resulting state together with the requests that were sent. The failure tests show that the
 * recorded details do not depend on the service answering. The last test holds one answer back to
 * check the order in which two taps finish.
 */
import { makeLogKit, type LogKit } from './logTestKit';
import { createLogRecordModel } from './logRecordModel';

let kit: LogKit;
beforeEach(async () => {
  kit = await makeLogKit();
});
afterEach(() => kit.dispose());

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * A successful permission answer. The flags may be numbers or text, since the model has to read 1
 * and "1" alike.
 */
const flags = (user: number | string, id: number | string, signature: number | string) => ({
  json: {
    is_success: 1,
    user_data: { include_user_photo: user, include_id_photo: id, include_signature_photo: signature },
  },
});

/**
 * Opens the popup on a new model, so no state is left from another visitor; the flush gives work
 * still under way time to finish before the state is read.
 */
async function openFor(customer_id: number, firstname: string, lastname: string, uuid: string | null) {
  const store = createLogRecordModel({ services: kit.services });
  await store.getState().getUserInfo(customer_id, firstname, lastname, uuid);
  await kit.flush();
  return store;
}

/**
 * Holds no timestamp, so a row that leaves it out would get the kit's default of 3 August 2020.
 */
const MARIA = { customer_id: 57, uuid: 'u-57', firstname: 'Maria', lastname: 'Lopez' };

// The newest check-in is seeded second, so neither insertion order nor its reverse gives the
// expected list. The last row has Maria's name and uuid but customer id 58, and must stay out of
// her check-ins.
test('three check-ins, newest first, with the newest details, and the allowed photos asked for with the uuid', async () => {
  kit.seed([
    {
      ...MARIA,
      scanned_timestamp: '2020-08-01 07:37',
      address: 'Old Road 1',
      temperature: 98.6,
      temperature_description: 'passed',
      birthdate: '08/03/1985',
    },
    {
      ...MARIA,
      scanned_timestamp: '2020-08-10 19:05',
      address: 'New Street 9',
      email: 'maria@lopez.test',
      phone_number: '+1 555 0100',
      state: 'IL',
      country: 'US',
      zip_code: '60601',
      temperature: 0,
      temperature_description: 'notchecked',
      birthdate: '08/03/1985',
    },
    { ...MARIA, scanned_timestamp: '2020-08-05 12:00', temperature: 99.8, temperature_description: 'high' },
    { ...MARIA, customer_id: 58, scanned_timestamp: '2020-08-06 12:00' },
  ]);
  // User photo 1 and id photo "1" both allow a picture; signature 0 does not.
  kit.answer('get_user_info', flags(1, '1', 0));
  kit.answer('/user_photo.jpg', { bytes: PNG, type: 'image/png' });
  kit.answer('/id_photo.jpg', { bytes: PNG, type: 'image/jpeg' });
  const store = await openFor(57, 'Maria', 'Lopez', 'u-57');
  const detail = store.getState().visitorDetail!;
  // The details come from the 10 August row, so the older "Old Road 1" must not appear. Born on 3
  // August 1985, she turned 35 a week before the kit's date.
  expect(detail.visitor).toMatchObject({
    uid: 57,
    fullname: 'Maria Lopez',
    email: 'maria@lopez.test',
    phone_number: '+1 555 0100',
    address: 'New Street 9',
    state: 'IL',
    country: 'US',
    zip_code: '60601',
    birthdate: 'Aug 03, 1985',
    // The kit's clock stands in August 2020.
    age: '35',
  });
  // The newest row has temperature 0 with "notchecked", which is shown as "not checked" rather
  // than as a reading of 0.
  expect(detail.visitor.temperatureandlogs.map(({ time, temperature }) => [time, temperature])).toEqual([
    ['Aug 10 2020 07:05 PM', 'not checked'],
    ['Aug 05 2020 12:00 PM', '99.8°F high'],
    ['Aug 01 2020 07:37 AM', '98.6°F passed'],
  ]);
  expect(detail).toMatchObject({
    display_user_photo: true,
    display_id_photo: true,
    display_signature_photo: false,
  });

  const lookup = kit.requests.find((request) => request.path.endsWith('get_user_info'))!;
  // The id was passed as the number 57; form fields are text, hence "57".
  expect(lookup.fields).toEqual({ user_id: '57', uuid: 'u-57' });
  // Exactly two picture requests are expected, which also proves that the refused signature was
  // not asked for.
  const pictures = kit.requests.filter((request) => request.path.includes('/uploads/users/'));
  expect(pictures.map((request) => [request.path, request.query.uuid])).toEqual([
    ['/vty_admin/public/uploads/users/57/user_photo.jpg', 'u-57'],
    ['/vty_admin/public/uploads/users/57/id_photo.jpg', 'u-57'],
  ]);
  expect(Object.keys(store.getState().photos).sort()).toEqual(['id_photo', 'user_photo']);
  // The reply was sent as image/png although the path ends in ".jpg", and the data URL says png.
  expect(store.getState().photos.user_photo).toMatch(/^data:image\/png;base64,/);
});

// The failure answer still carries include_user_photo 1, so the flags must be ignored unless
// is_success says yes. The last case arrives with status 200 and a body that cannot be parsed.
test.each([
  ['no network', 'no-network' as const],
  ['a failure answer', { json: { is_success: 0, user_data: { include_user_photo: 1 } } }],
  ['an answer without user_data', { json: { is_success: '1' } }],
  ['an answer that is not JSON', { bytes: new TextEncoder().encode('<html>'), type: 'text/html' }],
])('%s: the popup still opens with the recorded details and no pictures', async (_, reply) => {
  // An empty birthdate leaves nothing to work out an age from, so both fields read "NA".
  kit.seed([{ ...MARIA, scanned_timestamp: '2020-08-10 09:00', birthdate: '' }]);
  kit.answer('get_user_info', reply);
  const store = await openFor(57, 'Maria', 'Lopez', 'u-57');
  expect(store.getState().visitorDetail).toMatchObject({
    display_user_photo: false,
    display_id_photo: false,
    display_signature_photo: false,
    visitor: { fullname: 'Maria Lopez', birthdate: 'NA', age: 'NA' },
  });
  expect(kit.requests.some((request) => request.path.includes('/uploads/users/'))).toBe(false);
});

// With customer id 0 on every row, the name has to tell the visitors apart. Bea's two rows, one
// with an empty uuid and one with null, both belong to her.
test('two vCard visitors with id 0 get their own check-ins; the uuid goes out as text, "null" for an old record', async () => {
  kit.seed([
    { customer_id: 0, uuid: '', firstname: 'Al', lastname: 'One', scanned_timestamp: '2020-08-10 09:00' },
    { customer_id: 0, uuid: '', firstname: 'Bea', lastname: 'Two', scanned_timestamp: '2020-08-10 10:00' },
    { customer_id: 0, uuid: null, firstname: 'Bea', lastname: 'Two', scanned_timestamp: '2020-08-09 10:00' },
  ]);
  kit.answer('get_user_info', flags(0, 0, 0));
  const al = await openFor(0, 'Al', 'One', '');
  expect(al.getState().visitorDetail!.visitor.temperatureandlogs).toHaveLength(1);
  const bea = await openFor(0, 'Bea', 'Two', null);
  expect(bea.getState().visitorDetail!.visitor.temperatureandlogs).toHaveLength(2);
  // The requests stand in the order of the two taps: Al's empty uuid goes out as "", Bea's null as
  // the word "null".
  expect(kit.requests.filter((r) => r.path.endsWith('get_user_info')).map((r) => r.fields.uuid)).toEqual([
    '',
    'null',
  ]);
});

test('a signature alone is fetched alone; a picture that fails leaves its place empty; closing empties the popup', async () => {
  kit.seed([{ ...MARIA, scanned_timestamp: '2020-08-10 09:00' }]);
  kit.answer('get_user_info', flags(0, 0, 1));
  // The permission is given but the picture itself answers 404, so the photos stay an empty object
  // and the popup opens all the same.
  kit.answer('/signature_photo.png', { json: { is_success: 0 }, status: 404 });
  const store = await openFor(57, 'Maria', 'Lopez', 'u-57');
  expect(kit.requests.filter((r) => r.path.includes('/uploads/users/')).map((r) => r.path)).toEqual([
    '/vty_admin/public/uploads/users/57/signature_photo.png',
  ]);
  expect(store.getState().photos).toEqual({});
  store.getState().closeSearchBox();
  expect(store.getState().visitorDetail).toBeNull();
});

test('the popup opens only after both look-ups, and a later tap wins over a slower earlier one', async () => {
  kit.seed([
    { ...MARIA, scanned_timestamp: '2020-08-10 09:00' },
    { customer_id: 9, firstname: 'Tom', lastname: 'Fry', scanned_timestamp: '2020-08-10 10:00' },
  ]);
  // Gets its real value inside the promise below, whose callback runs at once, so release can be
  // called from the test later.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const store = createLogRecordModel({ services: kit.services });
  // Bound before the spy is installed. Taken afterwards it would be the mock itself, which would
  // then call itself without end.
  const lookUp = kit.services.client.getUserInfo.bind(kit.services.client);
  jest.spyOn(kit.services.client, 'getUserInfo').mockImplementation(async (id, uuid) => {
    // Only Maria's look-up waits; Tom's goes straight through.
    if (id === 57) await held;
    return lookUp(id, uuid);
  });
  const slow = store.getState().getUserInfo(57, 'Maria', 'Lopez', 'u-57');
  // Gives the database look-up time to finish while the service answer is held, so the null below
  // shows that the popup waits for both.
  await kit.flush();
  expect(store.getState().visitorDetail).toBeNull();
  await store.getState().getUserInfo(9, 'Tom', 'Fry', '');
  // Maria's answer is let go once Tom's popup is open, and her call is awaited to its end, so a
  // late overwrite would have happened before the name is checked.
  release();
  await slow;
  expect(store.getState().visitorDetail!.visitor.fullname).toBe('Tom Fry');
});
