import Database from 'better-sqlite3';

import { setLogSink } from '@/common/logger';
import { createNodeFileStore } from '@/platform/files/testing';
import { KEPT_COPY_PATH } from '@/store/keptCopy';
import { insertVisits } from '@/store/testSupport';

import { createRetentionKeeper, RETENTION_CHECK_MS } from './retentionKeeper';
import { makeShellKit, settle, type ShellKit } from './shellTestKit';

const HOUR = 60 * 60 * 1000;

/** The backup follows the deletion after a read of the preferences: wait a few turns for it. */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 50 && !condition(); turn++) await new Promise((resolve) => setImmediate(resolve));
}

let kit: ShellKit;
let backedUp: string[];

async function setUp(kv: Record<string, string> = { login_id: '57' }, days: string | null = '30') {
  kit = await makeShellKit({ kv });
  if (days !== null) {
    kit.store.raw((db) =>
      db.prepare("INSERT INTO settings (name, value) VALUES ('RETENTION_DAYS', ?)").run(days),
    );
  }
  backedUp = [];
  return createRetentionKeeper({
    db: kit.db,
    kv: kit.kv,
    clock: () => kit.store.now.value,
    backups: {
      async backupToServer(accountId, kind = 'auto') {
        backedUp.push(`${accountId}:${kind}`);
      },
    },
  });
}

const stamps = () =>
  kit.store.raw((db) =>
    (db.prepare('SELECT scanned_timestamp AS t FROM customer_logs ORDER BY t').all() as { t: string }[]).map(
      (row) => row.t,
    ),
  );
const addVisits = (...times: string[]) =>
  kit.store.raw((db) =>
    insertVisits(
      db,
      times.map((scanned_timestamp) => ({ scanned_timestamp })),
    ),
  );

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));
afterEach(async () => {
  jest.useRealTimers();
  await kit.dispose();
});

test('a pass that deletes visits sends the automatic backup at once', async () => {
  const keeper = await setUp();
  // The fixture's clock stands at 3 August 2020 09:30.
  addVisits('2020-07-04 09:29', '2020-07-04 09:30');
  expect(await keeper.runNow()).toMatchObject({ checkins: 1 });
  expect(stamps()).toEqual(['2020-07-04 09:30']);
  expect(backedUp).toEqual(['57:auto']);
});

test("the phone's kept copies are held to the same period; day copies older than it go whole", async () => {
  const files = createNodeFileStore();
  kit = await makeShellKit({ kv: { login_id: '57' } });
  kit.store.raw((db) =>
    db.prepare("INSERT INTO settings (name, value) VALUES ('RETENTION_DAYS', '30')").run(),
  );
  const keeper = createRetentionKeeper({
    db: kit.db,
    kv: kit.kv,
    clock: () => kit.store.now.value,
    backups: { backupToServer: async () => undefined },
    files,
    sqlite: kit.store.sqlite,
  });
  const stampsIn = async (path: string) => {
    const copy = new Database(Buffer.from(await files.readBytes(path)));
    try {
      return copy.prepare('SELECT scanned_timestamp AS t FROM customer_logs ORDER BY t').all();
    } finally {
      copy.close();
    }
  };
  try {
    // The clock stands at 3 August 2020 09:30: the cut-off is 4 July 09:30.
    addVisits('2020-06-30 10:00', '2020-08-01 10:00');
    const image = await kit.db.snapshotDatabase();
    for (const path of [
      KEPT_COPY_PATH,
      'auto/auto-2020-07-04.db',
      'manual/manual-2020-07-03.db',
      'auto/notes.txt',
    ]) {
      await files.writeBytes(path, image);
    }
    kit.store.raw((db) => db.prepare('DELETE FROM customer_logs').run());
    await keeper.runNow();

    expect(await stampsIn(KEPT_COPY_PATH)).toEqual([{ t: '2020-08-01 10:00' }]);
    expect(await stampsIn('auto/auto-2020-07-04.db')).toEqual([{ t: '2020-08-01 10:00' }]);
    expect(await files.exists('manual/manual-2020-07-03.db')).toBe(false);
    // Only database copies are the app's to change.
    expect(Buffer.from(await files.readBytes('auto/notes.txt')).equals(Buffer.from(image))).toBe(true);
  } finally {
    await files.cleanup();
  }
});

test.each([
  ['nothing is old enough', { login_id: '57' }, '30', ['2020-08-01 10:00']],
  ['the guest has no account to back up to', { login_id: '0' }, '30', ['2019-01-01 10:00']],
  ['nobody is signed in', {}, '30', ['2019-01-01 10:00']],
  ['visits are kept for ever', { login_id: '57' }, null, ['2019-01-01 10:00']],
])('no backup when %s', async (_, kv, days, visits) => {
  const keeper = await setUp(kv, days);
  addVisits(...visits);
  await keeper.runNow();
  expect(backedUp).toEqual([]);
});

test('runs at start and again once a day has passed, by the clock', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  const keeper = await setUp();
  addVisits('2020-07-01 08:00');
  const stop = keeper.start();
  await kit.db.settled();
  await jest.advanceTimersByTimeAsync(0);
  await kit.db.settled();
  expect(stamps()).toEqual([]);

  // Visits turn old as the days go by; a pass only comes once a whole day has gone since the last.
  addVisits('2020-07-04 12:00');
  kit.store.now.value = new Date(2020, 7, 4, 8, 0);
  await jest.advanceTimersByTimeAsync(RETENTION_CHECK_MS);
  await kit.db.settled();
  expect(stamps()).toEqual(['2020-07-04 12:00']);

  kit.store.now.value = new Date(2020, 7, 4, 9, 30);
  await jest.advanceTimersByTimeAsync(RETENTION_CHECK_MS);
  await settle(kit);
  await until(() => backedUp.length === 2);
  expect(stamps()).toEqual([]);
  expect(backedUp).toEqual(['57:auto', '57:auto']);

  stop();
  addVisits('2020-01-01 00:00');
  kit.store.now.value = new Date(2020, 7, 9, 9, 30);
  await jest.advanceTimersByTimeAsync(48 * HOUR);
  await kit.db.settled();
  expect(stamps()).toEqual(['2020-01-01 00:00']);
});
