import { createNodeFileStore, type NodeFileStore } from '@/platform/files/testing';
import { SESSION_TOKEN_KEY } from '@/service/client';
import { saveSignIn } from '@/store/preferences';

import { backupsFor } from './backupsFor';
import { createPendingBackup, type PendingBackup } from './pendingBackup';
import { createRootModel, type RootStore } from './rootModel';
import { accountRecord, guestConfig, makeShellKit, settle, type ShellKit } from './shellTestKit';

let kit: ShellKit;
let files: NodeFileStore;
let root: RootStore;
let pending: PendingBackup;
let detach: () => void;
let goOnline: () => void;

async function setUp() {
  kit = await makeShellKit({
    kv: { login_id: '57', user_data: JSON.stringify(accountRecord()) },
    secure: { [SESSION_TOKEN_KEY]: 'tok-57' },
  });
  files = createNodeFileStore();
  kit.services.files = files;
  const backups = backupsFor(kit.services);
  root = createRootModel(kit.services, { db: kit.db, backups, config: guestConfig });
  goOnline = () => undefined;
  pending = createPendingBackup(kit.services, {
    offline: {
      onOnline(listener) {
        goOnline = listener;
        return () => (goOnline = () => undefined);
      },
    },
    backups,
  });
  detach = pending.attach(root);
  root.setState({ sessionlogged: true, initScreen: false });
}

afterEach(async () => {
  detach();
  await settle(kit);
  await files.cleanup();
  await kit.dispose();
});

const uploads = () => kit.requests.filter((request) => request.path.endsWith('/backup/upload'));
const mark = () => kit.kv.get('pending_backup');

/** Lets timers of 0 ms, the store queues and the upload run to their end. */
async function drain() {
  for (let round = 0; round < 4; round++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    await settle(kit);
  }
}

/** Plays the app going to the background while the service is out of reach. */
async function missBackup() {
  const before = uploads().length;
  kit.answer('backup/upload', 'no-network');
  if (before === 0) root.getState().startup();
  kit.app.emit('background');
  await drain();
  expect(uploads()).toHaveLength(before + 1);
  expect(await mark()).toBe('57');
  kit.answer('backup/upload', { json: { is_success: 1, message: 'Backup uploaded' } });
}

describe('an automatic backup missed offline', () => {
  test.each<[string, () => Promise<void>]>([
    ['the browser says the network is back', async () => goOnline()],
    [
      'a request gets an answer again after one got none',
      async () => {
        kit.answer('getuploadedfile', { json: { is_success: 1, count: 0, info: [] } });
        await kit.services.client.listBackups(57);
      },
    ],
    [
      'the app starts again',
      async () => {
        root.setState({ sessionlogged: false });
        root.setState({ sessionlogged: true });
      },
    ],
  ])('is sent once when %s, without another background event', async (_name, signal) => {
    await setUp();
    await missBackup();

    await signal();
    await drain();

    expect(uploads()).toHaveLength(2);
    expect(uploads()[1].authorization).toBe('Bearer tok-57');
    expect(await mark()).toBeNull();
    // Sent once: a later signal finds nothing waiting.
    goOnline();
    await drain();
    expect(uploads()).toHaveLength(2);
  });

  test('stays marked while the service still cannot be reached, and is sent at the next return', async () => {
    await setUp();
    await missBackup();
    kit.answer('backup/upload', 'no-network');
    goOnline();
    await drain();
    expect(uploads()).toHaveLength(2);
    expect(await mark()).toBe('57');

    kit.answer('backup/upload', { json: { is_success: 1 } });
    goOnline();
    await drain();
    expect(uploads()).toHaveLength(3);
    expect(await mark()).toBeNull();
  });

  test('is forgotten at sign-out and when another account signs in on this phone', async () => {
    await setUp();
    await missBackup();
    await saveSignIn(kit.kv, { email: 'other@b.test', id: 58, isVerified: 1, record: { id: 58 } });
    await drain();
    expect(await mark()).toBeNull();
    goOnline();
    await drain();
    expect(uploads()).toHaveLength(1);

    await kit.kv.set('login_id', '57');
    await missBackup();
    kit.answer('backup/upload', 'no-network');
    root.getState().logout({ backupAccountId: 57 });
    await drain();
    // The sign-out's own backup failed too, and leaves no mark for whoever signs in next.
    expect(await mark()).toBeNull();
  });

  test('the same account signing in again keeps its mark, and a manual backup that gets through clears it', async () => {
    await setUp();
    await missBackup();
    kit.answer('backup/upload', 'no-network');
    await saveSignIn(kit.kv, { email: 'dana@diner.test', id: 57, isVerified: 1, record: { id: 57 } });
    await drain();
    expect(await mark()).toBe('57');

    kit.answer('backup/upload', { json: { is_success: 1 } });
    await backupsFor(kit.services).backupToServer(57, 'manual');
    expect(await mark()).toBeNull();
  });
});
