/*
 * Runs the erasure model against a log model and a test kit that stands in for the service, the
 * files and the database. Each test starts with setUp, which seeds four visits and opens Ann's
 * popup, then goes through ask and confirm and looks at what is left in the log, in the uploads or
 * in a kept copy. The order matters: ask takes the popup's visitorDetail and fills the target,
 * without which confirm does nothing.
 */
import Database from 'better-sqlite3';

import { backupsFor } from '@/shell/backupsFor';
import type { Services } from '@/shell/services';

import { BEFORE_RESTORE_PATH } from '@/service/backups';

import { createLogRecordModel } from './logRecordModel';
import { makeLogKit, type LogKit } from './logTestKit';
import { createVisitorErasureModel, erasureSummary } from './visitorErasure';

let kit: LogKit;

/**
 * A surname unlikely to occur elsewhere in a database file, so a byte search for it finds this
 * visitor and nothing else.
 */
const UNIQUE = 'Quorrindale';

/**
 * With null the login_id key stays unset; '0' is stored, but the erasure model treats it as no
 * account.
 */
async function setUp(loginId: string | null = '57') {
  kit = await makeLogKit();
  if (loginId !== null) await kit.kv.set('login_id', loginId);
  kit.answer('/get_user_info', { json: { is_success: 1, user_data: { include_user_photo: 1 } } });
  kit.answer('/user_photo.jpg', { bytes: new Uint8Array([0xff, 0xd8, 0xff]), type: 'image/jpeg' });
  kit.answer('/backup/upload', { json: { is_success: 1 } });
  // Today in the kit is 10 August 2020; every visit is of today, so the log shows them all.
  kit.seed([
    {
      firstname: 'Ann',
      lastname: UNIQUE,
      phone_number: '+1 (312) 555-0102',
      scanned_timestamp: '2020-08-10 08:00',
    },
    {
      firstname: 'Ann',
      lastname: UNIQUE,
      phone_number: '13125550102',
      scanned_timestamp: '2020-08-10 08:30',
    },
    {
      firstname: 'Bob',
      lastname: 'Stays',
      phone_number: '+1 312 555 0199',
      scanned_timestamp: '2020-08-10 08:45',
    },
    {
      firstname: 'Ann',
      lastname: UNIQUE,
      phone_number: '+1 312 555 0102',
      scanned_timestamp: '2020-08-10 09:00',
    },
  ]);
  const services = { ...kit.services, app: { restart: () => undefined } } as unknown as Services;
  const log = createLogRecordModel({ services });
  const erasure = createVisitorErasureModel(services, backupsFor(services), () =>
    log.getState().afterErasure(),
  );
  await log.getState().loadThis();
  // The popup has to be open before a test goes on: this call fills visitorDetail, which the tests
  // hand to ask.
  await log.getState().getUserInfo(0, 'Ann', UNIQUE, '');
  await kit.flush();
  return { log, erasure };
}

afterEach(async () => {
  await kit.dispose();
});

const uploads = () => kit.requests.filter((request) => request.path.endsWith('/backup/upload'));

// Ann's three visits write one phone number in three ways, with and without the plus sign,
// brackets and dashes, and still count as one visitor, so 3 of the 4 rows go and Bob's remains.
test('the confirmation names the visitor and the count; Delete empties the log of them and backs up at once', async () => {
  const { log, erasure } = await setUp();
  // Shows that a picture was loaded, so the empty photos after the erasure mean it was cleared.
  expect(log.getState().photos.user_photo).toMatch(/^data:image\/jpeg/);

  await erasure.getState().ask(log.getState().visitorDetail!);
  const { target, deleteOlderBackups, hasAccount } = erasure.getState();
  expect(target).toMatchObject({ name: `Ann ${UNIQUE}`, checkins: 3, reservations: 0 });
  expect(erasureSummary(target!)).toBe(`3 check-ins of Ann ${UNIQUE} will be deleted from this phone.`);
  expect(deleteOlderBackups).toBe(true);
  expect(hasAccount).toBe(true);

  await erasure.getState().confirm();
  await kit.flush();

  const state = log.getState();
  expect(state.visitorDetail).toBeNull();
  expect(state.photos).toEqual({});
  expect(state.resultset.map((row) => row.firstname)).toEqual(['Bob']);
  expect(state.cbSelectedUsers.map((entry) => entry.name)).toEqual(['Bob Stays']);
  expect(state.scanNumber).toBe(1);
  expect(kit.notices.shown).toContain(`3 check-ins of Ann ${UNIQUE} deleted`);

  const [upload] = uploads();
  expect(upload.parts.find((part) => part.name === 'retention_days')?.bytes.toString('utf8')).toBe('0');
  const file = upload.parts.find((part) => part.name === 'file' && part.filename)!.bytes;
  // SQLite can leave a deleted row's bytes in free pages, so the query below would not prove on
  // its own that the name is gone.
  expect(file.includes(UNIQUE)).toBe(false);
  const copy = new Database(file);
  try {
    expect(copy.prepare('SELECT firstname FROM customer_logs').all()).toEqual([{ firstname: 'Bob' }]);
  } finally {
    copy.close();
  }
});

test.each([[BEFORE_RESTORE_PATH], ['manual/manual-2020-08-09.db']])(
  'the kept copy %s loses the visitor too, rows and bytes',
  async (path) => {
    const { log, erasure } = await setUp();
    await kit.files.writeBytes(path, await kit.db.snapshotDatabase());
    // Guards the check further down: the copy must hold the name first, or its absence later would
    // prove nothing.
    expect(Buffer.from(await kit.files.readBytes(path)).includes(UNIQUE)).toBe(true);

    await erasure.getState().ask(log.getState().visitorDetail!);
    await erasure.getState().confirm();
    await kit.flush();

    const kept = Buffer.from(await kit.files.readBytes(path));
    expect(kept.includes(UNIQUE)).toBe(false);
    const copy = new Database(kept);
    try {
      expect(copy.prepare('SELECT firstname FROM customer_logs').all()).toEqual([{ firstname: 'Bob' }]);
    } finally {
      copy.close();
    }
  },
);

test('unticking the older backups sends the backup without asking for them to go', async () => {
  const { log, erasure } = await setUp();
  await erasure.getState().ask(log.getState().visitorDetail!);
  // Has to come after ask, which sets the choice back to true.
  erasure.getState().setDeleteOlderBackups(false);
  await erasure.getState().confirm();
  await kit.flush();
  const [upload] = uploads();
  expect(upload.parts.map((part) => part.name)).not.toContain('retention_days');
});

test('Cancel deletes nothing and sends nothing', async () => {
  const { log, erasure } = await setUp();
  await erasure.getState().ask(log.getState().visitorDetail!);
  erasure.getState().cancel();
  // cancel cleared the target, so confirm returns before deleting and all 4 rows stay.
  await erasure.getState().confirm();
  await kit.flush();
  expect(log.getState().resultset).toHaveLength(4);
  expect(uploads()).toEqual([]);
});

test('the guest has no account: no backup, and no offer about backups', async () => {
  const { log, erasure } = await setUp('0');
  await erasure.getState().ask(log.getState().visitorDetail!);
  expect(erasure.getState().hasAccount).toBe(false);
  await erasure.getState().confirm();
  await kit.flush();
  // The erasure itself needs no account: 4 rows less Ann's 3 leave 1, and confirm stops before the
  // upload.
  expect(log.getState().resultset).toHaveLength(1);
  expect(uploads()).toEqual([]);
});

test('a backup the service does not take is said, since older backups still hold the visitor', async () => {
  const { log, erasure } = await setUp();
  // Takes the place of the success reply from setUp. The local delete comes before the backup, so
  // one row is left even though the upload fails.
  kit.answer('/backup/upload', 'no-network');
  await erasure.getState().ask(log.getState().visitorDetail!);
  await erasure.getState().confirm();
  await kit.flush();
  expect(log.getState().resultset).toHaveLength(1);
  expect(kit.notices.shown.some((text) => text.startsWith('The backup could not be sent'))).toBe(true);
});
