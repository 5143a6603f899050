/*
 * Runs two real engines, each with its own database and key-value store, against one in-memory log
 * that stands in for the service. A test writes to a device's database, awaits sync rounds by hand
 * and compares what the devices and the log then hold. The order of the rounds matters: a device
 * sees another's rows only if it pulls after the other has pushed.
 */
import { createMemoryKeyValueStore } from '../platform/kv/testing';
import type { Exchange } from '../service/client';
import type { DatabaseHelper } from '../store/DatabaseHelper';
import { captureLog, makeStoreFixture, type StoreFixture } from '../store/testSupport';
import { SYNC_KEYS, SyncEngine } from './engine';

/**
 * The service's side of the protocol, in memory: rows per account numbered in order of arrival, a
 * batch taken once, generations. `cutOff` makes the next push land on the service but lose its answer.
 */
function makeLog() {
  type Row = { seq: number; change: Record<string, unknown> };
  const rows = new Map<string, Row>();
  const batches = new Set<string>();
  let seq = 0;
  let generation = 1;
  const log = {
    cutOff: false,
    stored: () => [...rows.values()],
    replace() {
      generation += 1;
      rows.clear();
    },
    push(body: Record<string, unknown>): Exchange {
      const batch = String(body.batch_id);
      // A device that has not pulled yet sends null and is let in. A known but different number
      // gets 409 with the current one, which makes the engine drop its shared rows and start from
      // cursor 0.
      if (body.generation !== null && body.generation !== generation) {
        return { status: 409, answer: { is_success: 0, generation } };
      }
      // A repeated batch id stores nothing but still gets the normal answer below, so the sender
      // can mark its rows as pushed.
      if (!batches.has(batch)) {
        batches.add(batch);
        for (const change of body.changes as Record<string, unknown>[]) {
          seq += 1;
          // Rows are keyed by global id, so a later change to a record replaces the earlier one
          // and takes a new number. The Map keeps the key's old position, which is why pull sorts
          // by seq.
          rows.set(String(change.global_id), { seq, change: { ...change, device: body.device_name } });
        }
      }
      // Throws after the rows are stored, so the sender can't tell this from a push that never
      // arrived. The flag is cleared first, so just one push is hit.
      if (log.cutOff) {
        log.cutOff = false;
        throw new Error('network');
      }
      return { status: 200, answer: { is_success: 1, generation } };
    },
    pull(cursor: number): Exchange {
      const after = [...rows.values()].filter((r) => r.seq > cursor).sort((a, b) => a.seq - b.seq);
      // Pages of two make a small test cross a page border: with three rows after the cursor, the
      // first page carries two and more is true, the second carries one and more is false.
      const page = after.slice(0, 2);
      return {
        status: 200,
        answer: {
          is_success: 1,
          generation,
          cursor: page.length ? page[page.length - 1].seq : cursor,
          more: after.length > 2,
          changes: page.map((r) => r.change),
        },
      };
    },
  };
  return log;
}

type Device = { fx: StoreFixture; db: DatabaseHelper; engine: SyncEngine; online: { value: boolean } };

async function device(log: ReturnType<typeof makeLog>, name: string): Promise<Device> {
  const fx = makeStoreFixture();
  const db = fx.helper();
  await db.ready;
  const kv = createMemoryKeyValueStore();
  const online = { value: true };
  // Reads the switch at each call, so a test can cut the connection between rounds, and turns a
  // throw from the log into a rejected promise as a network client would give.
  const reach = <T>(work: () => T) => {
    if (!online.value) return Promise.reject(new Error('offline'));
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  const engine = new SyncEngine({
    db,
    kv,
    deviceName: () => name,
    client: {
      syncPush: (body) => reach(() => log.push(body)),
      syncPull: ({ cursor }) => reach(() => log.pull(cursor)),
    },
  });
  // Written straight to the store because engine.setEnabled(true) would also run a round.
  await kv.set(SYNC_KEYS.enabled, '1');
  return { fx, db, engine, online };
}

const checkIn = (firstname: string, globalId?: string | null) => ({
  customerId: 0,
  uuid: '',
  temperature: 0,
  firstname,
  lastname: 'Lee',
  email: '',
  phoneNumber: '555-0100',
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
 * Sorted, so the expected lists are alphabetical and say nothing about the order of arrival.
 */
const names = async (d: Device) => (await d.db.loglist()).map((r) => r.firstname).sort();

let log: ReturnType<typeof captureLog>;
let devices: Device[] = [];
beforeEach(() => {
  log = captureLog();
  devices = [];
});
// Engines stop before their databases are disposed: a debounce timer still pending from a write
// could otherwise start a round on a closed database.
afterEach(async () => {
  for (const d of devices) d.engine.stop();
  log.stop();
  for (const d of devices) await d.fx.dispose();
});

async function pair() {
  const shared = makeLog();
  const a = await device(shared, 'Front desk');
  const b = await device(shared, 'Door tablet');
  devices.push(a, b);
  return { shared, a, b };
}

test('a check-in on one device and a reservation on the other reach both, in pages', async () => {
  const { a, b } = await pair();
  await a.db.insertUserLogin(checkIn('Ana'));
  await a.db.insertUserLogin(checkIn('Bo'));
  await a.db.insertUserLogin(checkIn('Cy'));
  await a.engine.syncNow();
  await b.db.insertReservation({
    firstname: 'Dee',
    lastname: 'Kim',
    phone: '555',
    email: '',
    birthdate: '',
    party_number: 2,
    date_created: 'x',
    date_modified: 'x',
  });
  // This round pushes Dee as row 4 and pulls from cursor 0 in two pages. The first device already
  // stands at cursor 3, so its next round fetches just Dee.
  await b.engine.syncNow();
  await a.engine.syncNow();
  expect(await names(b)).toEqual(['Ana', 'Bo', 'Cy']);
  expect((await a.db.listReservations()).map((r) => r.firstname)).toEqual(['Dee']);
  // Nothing is pending after a round, so the next one sends nothing again.
  expect(a.fx.raw((db) => db.prepare('SELECT SUM(sync_pending) AS n FROM customer_logs').get())).toEqual({
    n: 0,
  });
});

test('check-ins made offline go out in order when the connection is back', async () => {
  const { a, b } = await pair();
  a.online.value = false;
  await a.db.insertUserLogin(checkIn('Offline 1'));
  await a.db.insertUserLogin(checkIn('Offline 2'));
  // The round fails inside the engine, which logs the error instead of rejecting. The batch was
  // saved before the send, so the round after reconnecting sends that same batch.
  await a.engine.syncNow();
  await b.engine.syncNow();
  expect(await names(b)).toEqual([]);
  a.online.value = true;
  await a.engine.syncNow();
  await b.engine.syncNow();
  expect(await names(b)).toEqual(['Offline 1', 'Offline 2']);
});

test('a push whose answer is lost is sent again under its batch id and stored once', async () => {
  const { shared, a, b } = await pair();
  await a.db.insertUserLogin(checkIn('Once'));
  shared.cutOff = true;
  await a.engine.syncNow();
  await a.db.insertUserLogin(checkIn('Later'));
  // Resends the saved batch with Once, which the log recognises and skips, then loops and sends
  // Later in a batch of its own.
  await a.engine.syncNow();
  expect(
    shared.stored().map((r) => r.change.data && (r.change.data as { firstname: string }).firstname),
  ).toEqual(['Once', 'Later']);
  await b.engine.syncNow();
  expect(await names(b)).toEqual(['Later', 'Once']);
});

test('a reservation checked in on both devices at once gives one visit', async () => {
  const { a, b } = await pair();
  await a.db.insertReservation({
    firstname: 'Eve',
    lastname: 'Kim',
    phone: '555',
    email: '',
    birthdate: '',
    party_number: 2,
    date_created: 'x',
    date_modified: 'x',
  });
  await a.engine.syncNow();
  await b.engine.syncNow();
  const { checkInIdOfReservation } = await import('../store/globalIds');
  // Both devices derive the visit's global id from the reservation's shared global_id, so the two
  // check-ins land on one key in the log. The deletion uses the row id, which is read from each
  // device's own database.
  for (const d of [a, b]) {
    const [reservation] = await d.db.listReservations();
    await d.db.insertUserLogin(checkIn('Eve', checkInIdOfReservation(String(reservation.global_id))));
    await d.db.deleteReservation(reservation.id);
  }
  await a.engine.syncNow();
  await b.engine.syncNow();
  // The first device pushed before the second did, so it needs another round to pull what the
  // second sent.
  await a.engine.syncNow();
  for (const d of [a, b]) {
    expect(await names(d)).toEqual(['Eve']);
    expect(await d.db.listReservations()).toEqual([]);
  }
});

test('a new generation of the log makes a device drop its old rows instead of pushing them back', async () => {
  const { shared, a } = await pair();
  await a.db.insertUserLogin(checkIn('Old'));
  await a.engine.syncNow();
  shared.replace();
  await a.db.insertUserLogin(checkIn('Unsent'));
  // The push carries generation 1 and meets 2. The 409 discards the saved batch too, so Unsent
  // disappears along with Old and neither reaches the new log.
  await a.engine.syncNow();
  expect(await names(a)).toEqual([]);
  expect(shared.stored()).toEqual([]);
});

test('with sharing off nothing leaves the device', async () => {
  const { shared, a } = await pair();
  // Turning sharing off starts no round, and syncNow reads the setting before it pushes, so the
  // call below returns without contacting the log.
  await a.engine.setEnabled(false);
  await a.db.insertUserLogin(checkIn('Private'));
  await a.engine.syncNow();
  expect(shared.stored()).toEqual([]);
});
