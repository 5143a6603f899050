/*
 * Plays the offline session through a real root model and a kit of faked services: a start-up
 * without network, then the ways it can end. The session and the root need each other, so setUp
 * creates the session first, passes it to the root, and attaches the root to it. Tests then change
 * the scripted login answer, trigger a retry and look at the offline mark, the signed-in state and
 * the requests sent.
 */
import { isTransportError } from '@/service/answers';
import { SESSION_TOKEN_KEY } from '@/service/client';

import type { StoragePersistence } from '@/platform/offline/types';

import {
  createOfflineSession,
  NEEDS_CONNECTION,
  STORAGE_MAY_BE_CLEARED,
  type OfflineSession,
} from './offlineSession';
import { createRootModel, type RootStore } from './rootModel';
import { accountRecord, guestConfig, loginAnswer, makeShellKit, settle, type ShellKit } from './shellTestKit';

const EMAIL = 'dana@diner.test';
const PASSWORD = 'pass';

let kit: ShellKit;
let offline: OfflineSession;
let root: RootStore;
let detach: () => void;
let goOnline: (() => void) | null;
let persistenceAsked: number;

/**
 * The default device holds the account record that an offline sign-in needs; tests pass another kv
 * to take it away or damage it. The one-hour retry limit caps only the later waits: the first
 * timed retry is still due after 5 seconds, the smaller of the two.
 */
async function setUp(
  kv: Record<string, string> = { user_data: JSON.stringify(accountRecord()) },
  persistence: StoragePersistence = 'granted',
) {
  kit = await makeShellKit({ kv });
  goOnline = null;
  persistenceAsked = 0;
  offline = createOfflineSession(kit.services, {
    offline: {
      // Holds the session's single listener and goes back to null on unsubscribe, so a null
      // goOnline shows that the session stopped watching.
      onOnline(listener) {
        goOnline = listener;
        return () => (goOnline = null);
      },
      async requestPersistence() {
        persistenceAsked += 1;
        return persistence;
      },
    },
    retryEveryMs: 60 * 60 * 1000,
  });
  root = createRootModel(kit.services, {
    db: kit.db,
    backups: { backupToServer: async () => undefined },
    config: guestConfig,
    offline,
  });
  // Attached before the start-up sign-in, because the session asks for lasting storage when it
  // sees sessionlogged turn true, and a retry does nothing without a root.
  detach = offline.attach(root);
  await kit.db.insertLogSession(EMAIL, PASSWORD);
}

/** Starts up without any network, signed in from the stored record. */
async function startOffline() {
  // The scripted reply stays in force for later logins too, until a test sets another one.
  kit.answer('/user/login', 'no-network');
  await root.getState().checklogin();
  await settle(kit);
  expect(root.getState().sessionlogged).toBe(true);
  expect(offline.store.getState().isOffline).toBe(true);
}

afterEach(async () => {
  // Detaching ends the session, which clears its retry timer, listeners and request gate before
  // the kit is disposed of.
  detach();
  await kit.dispose();
});

const loginRequests = () => kit.requests.filter((request) => request.path.endsWith('/user/login'));

test('no network at start-up signs in from the stored record, marked offline, and asks to keep the storage', async () => {
  await setUp();
  await startOffline();

  const state = root.getState();
  expect(state.initScreen).toBe(false);
  expect((state.businessjson as { user_data: Record<string, unknown> }).user_data).toMatchObject({
    id: 57,
    email: EMAIL,
    business_name: 'Dana Diner',
  });
  expect(persistenceAsked).toBe(1);
  // The stored credentials stay for the sign-in that follows.
  expect(await kit.db.checkifLogged()).toHaveLength(2);
});

// In each case signInOffline returns null before it sets the mark or starts watching, so nothing
// is left to retry.
test.each([
  ['no stored record', {}],
  [
    'a stored record of another account',
    { user_data: JSON.stringify(accountRecord({ email: 'other@x.test' })) },
  ],
  ['a damaged record', { user_data: '{"id": 57' }],
])('no network and %s show Login', async (_case, kv) => {
  await setUp(kv);
  kit.answer('/user/login', 'no-network');
  await root.getState().checklogin();
  await settle(kit);
  expect(root.getState()).toMatchObject({ initScreen: false, sessionlogged: false });
  expect(offline.store.getState().isOffline).toBe(false);
});

// The service was reached in both cases, and the offline start is a fallback for transport
// failures alone.
test.each([
  ['refused', { json: { is_success: 0, message: 'Invalid' } }],
  ['not JSON', { text: '<html>502 Bad Gateway</html>' }],
] as const)('a start-up answer %s is no reason to start offline', async (_case, reply) => {
  await setUp();
  kit.answer('/user/login', reply);
  await root.getState().checklogin();
  await settle(kit);
  expect(root.getState().sessionlogged).toBe(false);
  expect(offline.store.getState().isOffline).toBe(false);
});

test('the network coming back signs in for real: the offline mark goes and the token is kept', async () => {
  await setUp();
  await startOffline();
  kit.answer('/user/login', { json: loginAnswer(accountRecord({ uuid: 'u-57-renewed' })) });

  goOnline?.();
  // goOnline has already started an attempt but gives no promise to wait on. This call joins that
  // same attempt, so a single login is sent and the test can await its end.
  await offline.retry();
  // The retry does not wait for saveSignIn or setbusinessjson, so their work has to finish before
  // the state is read.
  await settle(kit);

  expect(offline.store.getState().isOffline).toBe(false);
  expect(root.getState().sessionlogged).toBe(true);
  const user = (root.getState().businessjson as { user_data: Record<string, unknown> }).user_data;
  // The service's record replaces the one kept on the phone.
  expect(user.uuid).toBe('u-57-renewed');
  expect(await kit.services.secure.get(SESSION_TOKEN_KEY)).toBe('tok-57');
  // The retry uses the email and password that signInOffline kept in memory.
  expect(loginRequests().at(-1)?.fields).toEqual({ email: EMAIL, password: PASSWORD });
  // The watchers are gone: a later "online" tries nothing more.
  expect(goOnline).toBeNull();
});

test('a refusal once the service is reached ends at Login with the credentials still stored', async () => {
  await setUp();
  await startOffline();
  // The flag is the text '0' here, not a number, and must still read as a refusal; otherwise the
  // session would stay offline.
  kit.answer('/user/login', { json: { is_success: '0', message: 'Invalid' } });

  kit.app.emit('active');
  await offline.retry();
  await settle(kit);

  expect(root.getState()).toMatchObject({ sessionlogged: false, initScreen: false, businessjson: '' });
  expect(offline.store.getState().isOffline).toBe(false);
  expect(await kit.db.checkifLogged()).toHaveLength(2);
});

// Neither a success nor a failure can be read from this page, so tryAgain leaves the mark, the
// credentials and the watchers as they are.
test('an unreadable answer keeps the session offline and signed in', async () => {
  await setUp();
  await startOffline();
  kit.answer('/user/login', { text: '<html>Sign in to the hotel Wi-Fi</html>' });

  goOnline?.();
  await offline.retry();

  expect(root.getState().sessionlogged).toBe(true);
  expect(offline.store.getState().isOffline).toBe(true);
});

test('a request while offline signs in first; it goes out only once the sign-in is accepted', async () => {
  await setUp();
  await startOffline();
  kit.answer('/get_user_info', { json: { is_success: 1, user_photo: 0 } });

  // Still no network: the requests fail as a lost connection, are not sent, and one notice says why.
  const failures = await Promise.all(
    [1, 2].map(() => kit.services.client.getUserInfo(9, 'u-9').catch((error: unknown) => error)),
  );
  // A failure of another kind makes the left side false, which does not equal 'network', so the
  // check covers both the type and the kind.
  for (const failure of failures) expect(isTransportError(failure) && failure.kind).toBe('network');
  expect(kit.requests.some((request) => request.path.endsWith('/get_user_info'))).toBe(false);
  // Both requests pass the gate's failure path, but a second notice within 10 seconds is held
  // back.
  expect(kit.notices.shown).toEqual([NEEDS_CONNECTION]);

  kit.answer('/user/login', { json: loginAnswer(accountRecord()) });
  // The gate awaits the sign-in before letting this request through, so login comes first and the
  // request already carries the new token.
  await kit.services.client.getUserInfo(9, 'u-9');

  const paths = kit.requests.map((request) => request.path.split('/').at(-1));
  expect(paths.slice(-2)).toEqual(['login', 'get_user_info']);
  expect(kit.requests.at(-1)?.authorization).toBe('Bearer tok-57');
  expect(offline.store.getState().isOffline).toBe(false);
});

test('signing out while offline ends the retries', async () => {
  await setUp();
  await startOffline();
  root.getState().logout();
  await settle(kit);
  const before = loginRequests().length;

  // Signing out has unsubscribed the listener, so this call is skipped; the explicit retry below
  // returns at once because the mark is down.
  goOnline?.();
  kit.app.emit('active');
  await offline.retry();

  expect(offline.store.getState().isOffline).toBe(false);
  expect(loginRequests()).toHaveLength(before);
});

// The number is how often the warning appears in total. A refusal warns at the first sign-in and
// stores the flag, which silences the second; with the flag stored beforehand it is 0.
test.each<[StoragePersistence, Record<string, string>, number]>([
  ['refused', {}, 1],
  ['refused', { storage_warning_shown: 'true' }, 0],
  ['granted', {}, 0],
  ['not-needed', {}, 0],
  ['unknown', {}, 0],
])(
  'storage %s by the browser (device store %j): the warning is said %d time(s) over two sign-ins',
  async (persistence, stored, times) => {
    await setUp({ user_data: JSON.stringify(accountRecord()), ...stored }, persistence);
    await startOffline();
    root.getState().logout();
    await settle(kit);
    // The next sign-in on this device.
    await kit.kv.set('user_data', JSON.stringify(accountRecord()));
    await kit.db.insertLogSession(EMAIL, PASSWORD);
    await startOffline();
    // The browser is asked at both sign-ins, whatever the stored flag says: the flag holds back
    // the warning, not the request.
    expect(persistenceAsked).toBe(2);
    expect(kit.notices.shown.filter((text) => text === STORAGE_MAY_BE_CLEARED)).toHaveLength(times);
    // Said on this device: a sign-out does not bring it back for the next account.
    if (persistence === 'refused') {
      expect((await kit.kv.contents()).storage_warning_shown).toBe('true');
    }
  },
);
