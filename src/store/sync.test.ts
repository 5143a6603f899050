/*
 * Checks how stored rows are identified and merged across devices: the shape of the ids, the
 * update times, the tombstones left by deletions, the pages pulled from the service, and the ids
 * given to old or restored rows. A test gets its database in a temporary folder through `fx`,
 * starts a helper with `ready`, and then acts through the helper or through `applyPulledPage` on
 * the connection from `loadDatabase`. Results are read back by the helper or by `fx.raw`, which
 * opens the file on a second connection, so writes have to be finished before it looks.
 */
import type { DatabaseHelper } from './DatabaseHelper';
import { checkInIdOfReservation, isGlobalId, uuidV5, uuidV7 } from './globalIds';
import { applyPulledPage, type PulledChange } from './syncMerge';
import { captureLog, makeStoreFixture, seedShippedFile, type StoreFixture } from './testSupport';

let fx: StoreFixture;
let log: ReturnType<typeof captureLog>;

// The log sink is replaced before a helper starts, so the lines logged by its upgrade steps go to
// memory.
beforeEach(() => {
  log = captureLog();
  fx = makeStoreFixture();
});

// `dispose` closes the connections before it removes the folder, and `stop` takes the sink off so
// that it does not carry over to the next test.
afterEach(async () => {
  log.stop();
  await fx.dispose();
});

/**
 * Without `globalId` the store makes an id of its own; with one, a second check-in under the same
 * id lands on the same row.
 */
const checkIn = (firstname: string, globalId?: string) => ({
  customerId: 0,
  uuid: '',
  temperature: 0,
  firstname,
  lastname: 'Lee',
  email: '',
  phoneNumber: '+1 (555) 010-0000',
  address: '',
  state: '',
  zipCode: '',
  country: '',
  birthdate: '',
  userPhoto: '',
  idPhoto: '',
  scannedTimestamp: '2020-08-03 09:30:00',
  temperatureDescription: '',
  globalId,
});

/**
 * The id columns and the tombstone triggers come from the upgrade steps, so they can be relied on
 * once `ready` has settled. A test that needs old rows must put the file in place before this
 * call.
 */
async function ready(): Promise<DatabaseHelper> {
  const helper = fx.helper();
  await helper.ready;
  return helper;
}

/**
 * Synced columns missing from `data`, such as `email`, are written as null by the merge.
 */
const reservationChange = (id: string, firstname: string, stamp: string): PulledChange => ({
  table: 'reservation_logs',
  global_id: id,
  updated_at: stamp,
  data: { firstname, lastname: 'Kim', phone_number: '555-0101', party_number: 2 },
});

test('ids are UUIDs of their versions; v5 matches the published example', () => {
  // RFC 9562's DNS namespace example.
  expect(uuidV5('www.example.com', '6ba7b810-9dad-11d1-80b4-00c04fd430c8')).toBe(
    '2ed6657d-e927-568b-95e1-2665a8aea6a2',
  );
  const id = uuidV7(new Date(Date.UTC(2024, 0, 1)));
  expect(isGlobalId(id)).toBe(true);
  // Index 14 is the first digit of the third group (8 digits, a hyphen, 4 digits, a hyphen), where
  // a UUID keeps its version.
  expect(id[14]).toBe('7');
  // A version 7 id opens with 48 bits of Unix milliseconds, which are 12 hex digits: 1704067200000
  // for this date reads 018cc251f400.
  expect(parseInt(id.replace(/-/g, '').slice(0, 12), 16)).toBe(Date.UTC(2024, 0, 1));
  expect(uuidV7()).not.toBe(uuidV7());
});

test('the check-in of a reservation has the same derived id on every device, and is kept once', async () => {
  const reservation = uuidV7();
  const derived = checkInIdOfReservation(reservation);
  expect(derived).toBe(checkInIdOfReservation(reservation));
  expect(derived).not.toBe(checkInIdOfReservation(uuidV7()));
  expect(derived[14]).toBe('5');
  expect(() => checkInIdOfReservation('7; DROP TABLE x')).toThrow();

  const helper = await ready();
  await helper.insertUserLogin(checkIn('Ana', derived));
  // The other device's check-in of it, pulled, and this device's own again: still one row.
  await applyPulledPage(await helper.loadDatabase(), [
    {
      table: 'customer_logs',
      global_id: derived,
      updated_at: '2020-08-03T14:30:00.000Z',
      data: { firstname: 'Ana' },
    },
  ]);
  // `global_id` is unique in the table, so this write has to settle on the row already there; a
  // plain insert would fail on the index.
  await helper.insertUserLogin(checkIn('Ana', derived));
  const rows = fx.raw((db) => db.prepare('SELECT global_id FROM customer_logs').all());
  expect(rows).toEqual([{ global_id: derived }]);
});

test('new rows get their own ids and update times; edits move the update time', async () => {
  const helper = await ready();
  await helper.insertUserLogin(checkIn('Ana'));
  await helper.insertUserLogin(checkIn('Bo'));
  await helper.insertReservation({
    firstname: 'Cy',
    lastname: 'Kim',
    phone: '555',
    email: '',
    birthdate: '',
    party_number: 2,
    date_created: 'x',
    date_modified: 'x',
  });
  // UNION ALL keeps equal rows, so an id given out twice would still show up as a duplicate in the
  // count of distinct ids.
  const rows = fx.raw((db) =>
    db
      .prepare(
        'SELECT global_id, updated_at FROM customer_logs UNION ALL SELECT global_id, updated_at FROM reservation_logs',
      )
      .all(),
  ) as { global_id: string; updated_at: string }[];
  expect(rows).toHaveLength(3);
  expect(new Set(rows.map((r) => r.global_id)).size).toBe(3);
  for (const row of rows) {
    expect(isGlobalId(row.global_id)).toBe(true);
    // The fixture's clock stands still until a test moves it, which is why an exact match is
    // possible.
    expect(row.updated_at).toBe(fx.now.value.toISOString());
  }
  // The helper reads `fx.now.value` at each call of its clock, so the one already running sees the
  // new time.
  fx.now.value = new Date(fx.now.value.getTime() + 60_000);
  const [reservation] = await helper.listReservations();
  await helper.updateReservationRecord(reservation.id, {
    firstname: 'Cyd',
    lastname: 'Kim',
    email: '',
    phone_number: '555',
    address: '',
    state: '',
    zip_code: '',
    country: '',
    birthdate: '',
    party_number: 3,
  });
  const [edited] = await helper.listReservations();
  expect(edited.global_id).toBe(reservation.global_id);
  expect(edited.updated_at).toBe(fx.now.value.toISOString());
});

test('every deletion leaves a tombstone; clearing the business off the phone leaves none', async () => {
  const helper = await ready();
  await helper.insertReservation({
    firstname: 'Cy',
    lastname: 'Kim',
    phone: '555',
    email: '',
    birthdate: '',
    party_number: 2,
    date_created: 'x',
    date_modified: 'x',
  });
  const [row] = await helper.listReservations();
  await helper.deleteReservation(row.id);
  await helper.insertUserLogin(checkIn('Ana'));
  // The trigger is stored in the database file, so it fires for this separate connection just as
  // it does for the helper.
  fx.raw((db) => db.prepare('DELETE FROM customer_logs').run());
  const stones = fx.raw((db) =>
    db.prepare('SELECT global_id, table_name, deleted_at FROM sync_tombstones ORDER BY table_name').all(),
  ) as {
    global_id: string;
    table_name: string;
    deleted_at: string;
  }[];
  expect(stones.map((s) => s.table_name)).toEqual(['customer_logs', 'reservation_logs']);
  // Sorting by table name puts the check-in first, so index 1 is the reservation.
  expect(stones[1].global_id).toBe(row.global_id);
  // The engine stamps `deleted_at` from its own clock, not from `fx.now`, so its form is checked
  // and not its value.
  expect(Number.isNaN(Date.parse(stones[1].deleted_at))).toBe(false);

  await helper.clearBusinessData();
  expect(fx.raw((db) => db.prepare('SELECT COUNT(*) AS n FROM sync_tombstones').get())).toEqual({ n: 0 });
});

// Stamps are listed in order of arrival. The upsert compares no times, so 'second' stays in all
// three cases, even where its stamp is ten years earlier.
test.each([
  [
    'the later arrival wins over an earlier clock',
    ['2030-01-01T00:00:00.000Z', '2020-01-01T00:00:00.000Z'],
    'second',
  ],
  [
    'a tie in update time goes to the later arrival',
    ['2020-01-01T00:00:00.000Z', '2020-01-01T00:00:00.000Z'],
    'second',
  ],
  [
    'the later arrival wins in clock order too',
    ['2020-01-01T00:00:00.000Z', '2030-01-01T00:00:00.000Z'],
    'second',
  ],
])('merge order: %s', async (_name, [first, second], kept) => {
  const helper = await ready();
  const id = uuidV7();
  const connection = await helper.loadDatabase();
  await applyPulledPage(connection, [reservationChange(id, 'first', first)]);
  await applyPulledPage(connection, [reservationChange(id, 'second', second)]);
  const rows = await helper.listReservations();
  expect(rows).toHaveLength(1);
  // The pulled data carries no `phone_digits`; the merge works them out on arrival, from
  // '555-0101' to '5550101'.
  expect(rows[0]).toMatchObject({ firstname: kept, global_id: id, phone_digits: '5550101' });
});

test('a pulled deletion removes the row and leaves no tombstone to push back', async () => {
  const helper = await ready();
  const id = uuidV7();
  const connection = await helper.loadDatabase();
  await applyPulledPage(connection, [reservationChange(id, 'Cy', '2020-01-01T00:00:00.000Z')]);
  // Deleting the row fires the trigger and makes a tombstone, which the merge then removes by the
  // same id. If it stayed, `pendingChanges` would hand the deletion back to the service.
  await applyPulledPage(connection, [
    { table: 'reservation_logs', global_id: id, updated_at: '2020-01-01T00:00:01.000Z', data: null },
  ]);
  expect(await helper.listReservations()).toEqual([]);
  expect(fx.raw((db) => db.prepare('SELECT COUNT(*) AS n FROM sync_tombstones').get())).toEqual({ n: 0 });
});

test('a page that fails halfway leaves nothing of itself', async () => {
  const helper = await ready();
  const connection = await helper.loadDatabase();
  // The merge has no column list for this table, so it throws before it sends a statement for the
  // change. The cast is needed because the type rules such a table out.
  const bad = {
    table: 'visitors',
    global_id: uuidV7(),
    updated_at: 'x',
    data: {},
  } as unknown as PulledChange;
  // The valid change goes first, so that a row has already been written when the failure rolls the
  // page back.
  await expect(applyPulledPage(connection, [reservationChange(uuidV7(), 'Cy', 'x'), bad])).rejects.toThrow();
  expect(await helper.listReservations()).toEqual([]);
});

test('an upgrade gives 100,000 old rows distinct ids in a few statements', async () => {
  // These two columns are also added by the upgrade steps; on the helper's start those steps fail
  // as duplicates and are passed over.
  seedShippedFile(fx, (db) => {
    db.exec("ALTER TABLE customer_logs ADD COLUMN temperature_description TEXT DEFAULT 'none'");
    db.exec('ALTER TABLE customer_logs ADD COLUMN uuid TEXT DEFAULT NULL');
    const insert = db.prepare(
      "INSERT INTO customer_logs (firstname, scanned_timestamp) VALUES (?, '2020-01-01 10:00:00')",
    );
    // One transaction around the loop saves a commit per row.
    db.transaction(() => {
      for (let i = 0; i < 100_000; i += 1) insert.run(`v${i}`);
    })();
  });
  await ready();
  // COUNT(DISTINCT) skips NULL, so a row left without an id would lower `ids` just as a repeated
  // one would.
  const summary = fx.raw((db) =>
    db
      .prepare(
        'SELECT COUNT(*) AS n, COUNT(DISTINCT global_id) AS ids, SUM(updated_at IS NULL) AS unstamped FROM customer_logs',
      )
      .get(),
  );
  expect(summary).toEqual({ n: 100_000, ids: 100_000, unstamped: 0 });
  const sample = fx.raw((db) =>
    db.prepare('SELECT global_id FROM customer_logs ORDER BY random() LIMIT 50').all(),
  ) as {
    global_id: string;
  }[];
  for (const { global_id } of sample) expect(isGlobalId(global_id)).toBe(true);
});

test('a restore keeps well-formed ids, makes new ones for the rest, and older backups still restore', async () => {
  const helper = await ready();
  await helper.insertUserLogin(checkIn('Ana'));
  const kept = (
    fx.raw((db) => db.prepare('SELECT global_id FROM customer_logs').get()) as { global_id: string }
  ).global_id;
  // This row and the next bypass the store, which leaves one malformed and one missing id in the
  // snapshot.
  fx.raw((db) =>
    db.prepare("INSERT INTO customer_logs (firstname, global_id) VALUES ('Bo', 'not-an-id')").run(),
  );
  fx.raw((db) => db.prepare("INSERT INTO customer_logs (firstname, global_id) VALUES ('Cy', NULL)").run());
  const image = await helper.snapshotDatabase();
  expect(await helper.restoreDatabase(image)).toEqual({ ok: true });
  const rows = fx.raw((db) =>
    db.prepare('SELECT firstname, global_id FROM customer_logs ORDER BY id').all(),
  ) as {
    firstname: string;
    global_id: string;
  }[];
  expect(rows.map((r) => r.firstname)).toEqual(['Ana', 'Bo', 'Cy']);
  // A well-formed id has to survive the restore, since other devices know the row by it.
  expect(rows[0].global_id).toBe(kept);
  for (const row of rows) expect(isGlobalId(row.global_id)).toBe(true);
});
