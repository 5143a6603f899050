/*
 * Runs the retention model against the shell kit's database, alerts, notices and fixed clock, and
 * checks the two text builders on their own. setUp puts a new kit and an empty backedUp list into
 * the shared variables and loads the model, so it has to run before stamps or setting is used. A
 * test then chooses a period, presses a button where one is asked for, and reads the outcome from
 * the tables, the notices and the model's state.
 */
import { setLogSink } from '@/common/logger';
import { makeShellKit, settle, type ShellKit } from '@/shell/shellTestKit';
import { insertVisits } from '@/store/testSupport';

import { confirmationText, createRetentionModel, retentionLine } from './retentionModel';

let kit: ShellKit;
let backedUp: string[];

async function setUp(kv: Record<string, string> = { login_id: '57' }) {
  kit = await makeShellKit({ kv });
  backedUp = [];
  const model = createRetentionModel(kit.services, {
    async backupToServer(accountId, kind = 'auto') {
      backedUp.push(`${accountId}:${kind}`);
    },
  });
  await model.getState().load();
  return model;
}

const stamps = () =>
  kit.store.raw((db) =>
    (db.prepare('SELECT scanned_timestamp AS t FROM customer_logs ORDER BY t').all() as { t: string }[]).map(
      (row) => row.t,
    ),
  );
/**
 * Gives null when no row has that name, which is how the tests tell a removed or never stored
 * period from a stored one.
 */
const setting = (name: string) =>
  kit.store.raw(
    (db) =>
      (db.prepare('SELECT value FROM settings WHERE name = ?').get(name) as { value: string } | undefined)
        ?.value ?? null,
  );

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));
afterEach(async () => {
  await kit.dispose();
});

test('choosing 30 days asks first with the count and the backups line, then deletes and backs up', async () => {
  const model = await setUp();
  // The kit's clock stands at 3 August 2020 09:30.
  kit.store.raw((db) =>
    insertVisits(db, [
      { scanned_timestamp: '2020-06-01 10:00' },
      { scanned_timestamp: '2020-07-04 09:29' },
      { scanned_timestamp: '2020-07-04 09:30' },
    ]),
  );
  await model.getState().choose(30);

  const [dialog] = kit.alerts.shown;
  expect(dialog.title).toBe('Keep visits for 30 days?');
  expect(dialog.message).toBe(
    '2 visits older than 30 days will be deleted from this phone.\n' +
      'Backups older than 30 days will also be deleted from your account.',
  );
  expect(stamps()).toHaveLength(3);
  expect(setting('RETENTION_DAYS')).toBeNull();

  kit.alerts.press('Delete');
  // Delete starts apply without waiting for it, so this settles the kit until a backup is noted,
  // 50 turns at most. apply asks for the backup after storing, deleting and reloading, so by then
  // everything checked below is in place.
  for (let turn = 0; turn < 50 && backedUp.length === 0; turn++) await settle(kit);

  // Thirty days before the clock is 4 July 09:30. The visit on that very minute stays and the one
  // a minute earlier goes.
  expect(stamps()).toEqual(['2020-07-04 09:30']);
  expect(setting('RETENTION_DAYS')).toBe('30');
  expect(kit.notices.shown).toContain('2 visits deleted');
  expect(backedUp[0]).toBe('57:auto');
  expect(model.getState().retentionDays).toBe(30);
  expect(retentionLine(30, model.getState().lastDeleted, true)).toBe(
    "Visits are kept for 30 days on this phone and in your account's backups, then deleted. " +
      'Visits last deleted: 08-03-2020 09:30 AM.',
  );
});

test('Cancel keeps every visit and the setting as it was', async () => {
  const model = await setUp();
  kit.store.raw((db) => insertVisits(db, [{ scanned_timestamp: '2019-01-01 10:00' }]));
  await model.getState().choose(90);
  kit.alerts.press('Cancel');
  await settle(kit);
  expect(stamps()).toEqual(['2019-01-01 10:00']);
  expect(setting('RETENTION_DAYS')).toBeNull();
  expect(backedUp).toEqual([]);
});

test('"Forever" asks nothing and removes the row; the line says so', async () => {
  const model = await setUp({ login_id: '0' });
  kit.store.raw((db) =>
    db.prepare("INSERT INTO settings (name, value) VALUES ('RETENTION_DAYS', '21')").run(),
  );
  // setUp loaded before this row existed, so the model still holds null. Without a second load,
  // choose(null) would match the current period and return early, leaving the row in place.
  await model.getState().load();
  expect(model.getState().retentionDays).toBe(21);
  await model.getState().choose(null);
  expect(kit.alerts.shown).toEqual([]);
  expect(setting('RETENTION_DAYS')).toBeNull();
  expect(model.getState().retentionDays).toBeNull();
  expect(retentionLine(null, '', model.getState().hasAccount)).toBe(
    'Visits are kept on this phone until you delete them.',
  );
});

// Zero visits get their own sentence, while reservations and backups add a line only when they
// apply. The second case also pairs the singular "1 visit" with the plural "2 reservations".
test.each([
  [{ checkins: 0, reservations: 0 }, false, 'No visits are older than 1 year.'],
  [
    { checkins: 1, reservations: 2 },
    true,
    '1 visit older than 1 year will be deleted from this phone.\n' +
      '2 reservations older than that will be deleted too.\n' +
      'Backups older than 1 year will also be deleted from your account.',
  ],
] as const)('the confirmation for %j (account %s)', (count, hasAccount, expected) => {
  expect(confirmationText(365, count, hasAccount)).toBe(expected);
});

test('the line before anything was deleted', () => {
  expect(retentionLine(60, '', false)).toBe(
    'Visits are kept for 60 days on this phone, then deleted. No visits deleted yet.',
  );
});
