import { setLogSink } from '@/common/logger';
import { ADMIN_TOKEN_KEY, SESSION_TOKEN_KEY } from '@/service/client';
import { guestLoginAnswer } from '@/service/views';
import { PASSWORD_SECURE_KEY } from '@/store/schema';

import { createRootModel, OVERRIDE_KEYS, type RootBackups } from './rootModel';
import {
  accountRecord,
  GUEST,
  guestConfig,
  loginAnswer,
  makeShellKit,
  settle,
  type ShellKit,
} from './shellTestKit';

type BackupCall = { accountId: string; kind: string; token?: string | null };

function backupRecorder(): RootBackups & { calls: BackupCall[] } {
  const calls: BackupCall[] = [];
  return {
    calls,
    async backupToServer(accountId, kind = 'auto', options) {
      const session = await options?.session;
      calls.push({
        accountId: String(accountId),
        kind,
        ...(session ? { token: session.token } : {}),
      });
    },
  };
}

let kit: ShellKit;
let backups: ReturnType<typeof backupRecorder>;

async function setUp(init: Parameters<typeof makeShellKit>[0] = {}) {
  kit = await makeShellKit(init);
  backups = backupRecorder();
  return createRootModel(kit.services, { db: kit.db, backups, config: guestConfig });
}

afterEach(async () => {
  await kit.dispose();
});

const settingRows = (names: readonly string[]) =>
  kit.store.raw((db) => {
    const rows = db.prepare('SELECT name, value FROM settings').all() as { name: string; value: string }[];
    return Object.fromEntries(
      rows.filter((row) => names.includes(row.name)).map((row) => [row.name, row.value]),
    );
  });

const setRow = (name: string, value: string) =>
  kit.store.raw((db) => {
    db.prepare('DELETE FROM settings WHERE name = ?').run(name);
    db.prepare('INSERT INTO settings (name, value) VALUES (?, ?)').run(name, value);
  });

const userData = (json: unknown) => (json as { user_data: Record<string, unknown> }).user_data;

describe('checklogin', () => {
  test('the stored guest pair signs in without any request, as account 0, merged with its overrides', async () => {
    const root = await setUp();
    await kit.db.insertLogSession(GUEST.email, GUEST.password);
    setRow('bN', 'Corner Cafe');
    setRow('bAdd', '   ');

    await root.getState().checklogin();
    await settle(kit);

    const state = root.getState();
    expect(kit.requests).toEqual([]);
    expect(state.sessionlogged).toBe(true);
    expect(state.initScreen).toBe(false);
    const prefs = await kit.kv.contents();
    expect(prefs.login_id).toBe('0');
    expect(prefs.login_email).toBe(GUEST.email);
    expect(prefs.is_verified).toBe('1');
    expect(JSON.parse(prefs.user_data)).toEqual(guestLoginAnswer(GUEST.email).user_data);
    expect(userData(state.businessjson).business_name).toBe('Corner Cafe');
    // A blank override keeps the account's value.
    expect(userData(state.businessjson).business_address).toBe('Test Address');
  });

  test('a switched administrator restarts as the stored account 57 without any request', async () => {
    const switched = accountRecord({ id: 57, email: 'shop@vantry.test' });
    const root = await setUp({
      kv: {
        is_switched: 'on',
        user_data: JSON.stringify(switched),
        login_email: 'admin@vantry.test',
        login_id: '57',
        switched_admin_data: JSON.stringify(accountRecord({ id: 1, role_id: 1, email: 'admin@vantry.test' })),
      },
    });
    await kit.db.insertLogSession('admin@vantry.test', 'admin-pass');

    await root.getState().checklogin();
    await settle(kit);

    expect(kit.requests).toEqual([]);
    const state = root.getState();
    expect(state.sessionlogged).toBe(true);
    expect(state.is_switched).toBe(true);
    expect(state.switched_user_data).toEqual(switched);
    const prefs = await kit.kv.contents();
    expect(prefs.login_id).toBe('57');
    expect(prefs.login_email).toBe('shop@vantry.test');
    expect(userData(state.businessjson).id).toBe(57);
    expect((state.businessjson as { token: unknown }).token).toBe('');
  });

  test.each([
    ['no account record', undefined],
    ['an account record that is not JSON', '{"id": 57,'],
  ])('"is_switched" on with %s shows Login', async (_case, stored) => {
    const root = await setUp({ kv: { is_switched: 'on', ...(stored ? { user_data: stored } : {}) } });
    await kit.db.insertLogSession('dana@diner.test', 'pass');

    await root.getState().checklogin();

    expect(root.getState()).toMatchObject({ initScreen: false, sessionlogged: false, businessjson: '' });
    expect(kit.requests).toEqual([]);
  });

  test('a fresh install with nothing stored shows Login and asks nothing', async () => {
    const root = await setUp();
    expect(root.getState().initScreen).toBe(true);

    await root.getState().checklogin();

    expect(root.getState()).toMatchObject({ initScreen: false, sessionlogged: false });
    expect(kit.requests).toEqual([]);
  });

  test('accepted stored credentials sign in through the service and write the four preferences', async () => {
    const record = accountRecord();
    const root = await setUp();
    await kit.db.insertLogSession('dana@diner.test', 'p&ss w=rd+');
    kit.answer('/user/login', { json: loginAnswer(record) });

    await root.getState().checklogin();
    await settle(kit);

    expect(kit.requests.map((r) => r.path)).toEqual(['/vty_admin/public/api/v1/user/login']);
    expect(kit.requests[0].fields).toEqual({ email: 'dana@diner.test', password: 'p&ss w=rd+' });
    expect(root.getState()).toMatchObject({ initScreen: false, sessionlogged: true });
    expect(await kit.kv.contents()).toMatchObject({
      login_email: 'dana@diner.test',
      login_id: '57',
      is_verified: '1',
      user_data: JSON.stringify(record),
    });
    // The start-up sign-in does not rewrite the stored credentials.
    expect(await kit.db.checkifLogged()).toEqual([
      { name: 'username', value: 'dana@diner.test' },
      { name: 'password', value: 'p&ss w=rd+' },
    ]);
  });

  test.each([
    ['refused ("0")', { json: { is_success: '0', message: 'Invalid' } }],
    ['neither success nor failure ("01")', { json: { is_success: '01', user_data: accountRecord() } }],
    ['without a success flag', { json: { user_data: accountRecord() } }],
    ['not JSON', { text: '<html>502 Bad Gateway</html>' }],
    ['no answer at all', 'no-network' as const],
  ])('stored credentials answered %s show Login and stay stored', async (_case, reply) => {
    const root = await setUp();
    await kit.db.insertLogSession('dana@diner.test', 'pass');
    kit.answer('/user/login', reply);

    await root.getState().checklogin();
    await settle(kit);

    expect(root.getState()).toMatchObject({ initScreen: false, sessionlogged: false, businessjson: '' });
    expect(await kit.db.checkifLogged()).toHaveLength(2);
    expect(await kit.kv.contents()).toEqual({});
  });
});

describe('checklogin without a guest pair or with a failure inside', () => {
  const noGuest = {
    guest_email: () => {
      throw new Error('Configuration value "guest_email" is not set');
    },
    guest_password: () => {
      throw new Error('Configuration value "guest_password" is not set');
    },
  };

  test('a build without a guest pair still signs in with stored credentials', async () => {
    kit = await makeShellKit();
    backups = backupRecorder();
    const root = createRootModel(kit.services, { db: kit.db, backups, config: noGuest });
    await kit.db.insertLogSession('dana@diner.test', 'pass');
    kit.answer('/user/login', { json: loginAnswer(accountRecord()) });

    await root.getState().checklogin();

    expect(root.getState()).toMatchObject({ initScreen: false, sessionlogged: true });
  });

  test('an unexpected failure ends at the sign-in frame and is logged', async () => {
    kit = await makeShellKit();
    backups = backupRecorder();
    const lines: string[] = [];
    setLogSink((level, line) => lines.push(`${level}: ${line}`));
    try {
      const root = createRootModel(kit.services, { db: kit.db, backups, config: guestConfig });
      kit.services.kv.multiGet = () => Promise.reject(new Error('storage is gone'));

      await root.getState().checklogin();

      expect(root.getState()).toMatchObject({ initScreen: false, sessionlogged: false });
      expect(lines.join('\n')).toMatch(/^error: start-up failed.*storage is gone/m);
    } finally {
      setLogSink(null);
    }
  });
});

describe('setbusinessjson', () => {
  test('an override row that differs wins; a row of blanks keeps the account value', async () => {
    const root = await setUp();
    setRow('bN', 'Dana Bistro');
    setRow('bState', '  ');
    setRow('uid', '99');

    await root.getState().setbusinessjson(loginAnswer(accountRecord()));

    const merged = userData(root.getState().businessjson);
    expect(merged.business_name).toBe('Dana Bistro');
    expect(merged.business_state).toBe('Texas');
    // uid is written but never merged back.
    expect(merged.id).toBe(57);
  });

  test('a first sign-in creates the eight rows with the account values and merges none of them', async () => {
    const root = await setUp();
    const answer = loginAnswer(accountRecord({ lastname: null }));

    await root.getState().setbusinessjson(answer);
    await settle(kit);

    expect(settingRows(['uid', ...OVERRIDE_KEYS])).toEqual({
      uid: '57',
      bN: 'Dana Diner',
      bAdd: '1 Main St',
      bState: 'Texas',
      bZip: '75001',
      fN: 'Dana',
      lN: '',
      bPhone: '+1 (555) 123-4567',
    });
    // Had the new rows been merged, the zip code would have come back as text.
    expect(root.getState().businessjson).toEqual(answer);
    expect(userData(root.getState().businessjson).business_zip_code).toBe(75001);
  });

  test('existing rows keep their values at a later sign-in; the caller’s answer is not changed', async () => {
    const root = await setUp();
    setRow('bN', 'Kept Name');
    const answer = loginAnswer(accountRecord());

    await root.getState().setbusinessjson(answer);
    await settle(kit);

    expect(settingRows(['bN']).bN).toBe('Kept Name');
    expect(answer.user_data.business_name).toBe('Dana Diner');
  });

  test('after a sign-out the next sign-in writes its own account id, while blank overrides stay blank', async () => {
    const root = await setUp();
    await root.getState().setbusinessjson(loginAnswer(accountRecord({ id: 57 })));
    root.getState().logout();
    await root
      .getState()
      .setbusinessjson(loginAnswer(accountRecord({ id: 58, business_name: 'Other Shop' })));
    await settle(kit);

    expect(settingRows(['uid', 'bN'])).toEqual({ uid: '58', bN: '' });
    expect(userData(root.getState().businessjson).business_name).toBe('Other Shop');
  });

  test('a sign-out during the merge is not undone by it', async () => {
    const root = await setUp();
    setRow('bN', 'Dana Bistro');
    const merging = root.getState().setbusinessjson(loginAnswer(accountRecord()));
    root.getState().logout();
    await merging;
    expect(root.getState().businessjson).toBe('');
  });
});

describe('logout', () => {
  test('clears the business rows, the credentials, the seven preferences and the session tokens', async () => {
    const root = await setUp({
      kv: {
        login_email: 'dana@diner.test',
        login_id: '57',
        user_name: 'x',
        is_verified: '1',
        user_data: JSON.stringify(accountRecord()),
        is_switched: 'on',
        switched_admin_data: '{}',
        displayGuideModal: 'true',
      },
      secure: { [SESSION_TOKEN_KEY]: 'tok-57', [ADMIN_TOKEN_KEY]: 'tok-1' },
    });
    await kit.db.insertLogSession('dana@diner.test', 'pass');
    await root.getState().setbusinessjson(loginAnswer(accountRecord()));
    await settle(kit);
    root.getState().loginsuccess();
    root.setState({ initScreen: false });

    root.getState().logout();
    // A read started right after the sign-out already sees it (both stores keep their order).
    const loginId = kit.kv.get('login_id');
    const credentials = kit.db.checkifLogged();
    expect(await loginId).toBeNull();
    expect(await credentials).toEqual([]);
    await settle(kit);

    expect(root.getState()).toMatchObject({ sessionlogged: false, initScreen: false, businessjson: '' });
    expect(settingRows(['uid', ...OVERRIDE_KEYS])).toEqual({
      uid: '0',
      bN: '',
      bAdd: '',
      bState: '',
      bZip: '',
      fN: '',
      lN: '',
      bPhone: '',
    });
    expect(await kit.kv.contents()).toEqual({ displayGuideModal: 'true' });
    expect(await kit.store.secure.get(PASSWORD_SECURE_KEY)).toBeNull();
    expect(kit.store.secure.keys()).toEqual([]);
  });

  test('the sign-out backup is handed the session token as it was; the client then lets go of it', async () => {
    const root = await setUp({ secure: { [SESSION_TOKEN_KEY]: 'tok-57' } });
    root.getState().logout({ backupAccountId: 57 });
    await settle(kit);
    await new Promise((resolve) => setImmediate(resolve));
    expect(backups.calls).toEqual([{ accountId: '57', kind: 'auto', token: 'tok-57' }]);
    expect(await kit.services.client.getToken()).toBeNull();
    expect(kit.store.secure.keys()).toEqual([]);
  });

  test('the service session ends only after the sign-out backup has gone with its token', async () => {
    kit = await makeShellKit({ secure: { [SESSION_TOKEN_KEY]: 'tok-57' } });
    let finishBackup: () => void = () => undefined;
    const order: string[] = [];
    const slowBackups: RootBackups = {
      async backupToServer(_accountId, _kind, options) {
        order.push(`backup with ${(await options?.session)?.token}`);
        await new Promise<void>((resolve) => (finishBackup = resolve));
        order.push('backup sent');
      },
    };
    kit.answer('user/logout', (request) => {
      order.push(`logout with ${request.authorization}`);
      return { json: { is_success: 1, message: 'You have been logged out.' } };
    });
    const root = createRootModel(kit.services, { db: kit.db, backups: slowBackups, config: guestConfig });

    root.getState().logout({ backupAccountId: 57 });
    await settle(kit);
    expect(order).toEqual(['backup with tok-57']);
    finishBackup();
    await settle(kit);
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['backup with tok-57', 'backup sent', 'logout with Bearer tok-57']);
  });

  test.each([
    ['a plain sign-out', { [SESSION_TOKEN_KEY]: 'tok-57' }, ['Bearer tok-57']],
    [
      "a sign-out while switched, which ends the administrator's session too",
      { [SESSION_TOKEN_KEY]: 'tok-57', [ADMIN_TOKEN_KEY]: 'tok-1' },
      ['Bearer tok-57', 'Bearer tok-1'],
    ],
    ['the guest, who has no session', {}, []],
  ])('%s ends its sessions at the service', async (_name, secure, ended) => {
    const root = await setUp({ secure });
    kit.answer('user/logout', { json: { is_success: 1 } });
    root.getState().logout();
    await settle(kit);
    await new Promise((resolve) => setImmediate(resolve));
    const logouts = kit.requests.filter((request) => request.path.endsWith('/user/logout'));
    expect(logouts.map((request) => request.authorization)).toEqual(ended);
    expect(logouts.every((request) => request.method === 'POST')).toBe(true);
  });

  test('a session refused while in use shows the sign-in frame and drops the tokens, keeping the data', async () => {
    const root = await setUp({ secure: { [SESSION_TOKEN_KEY]: 'tok-57' } });
    await kit.db.insertLogSession('dana@diner.test', 'pass');
    root.setState({ initScreen: false, sessionlogged: true, businessjson: loginAnswer(accountRecord()) });
    root.getState().sessionRefused();
    await settle(kit);
    expect(root.getState()).toMatchObject({ sessionlogged: false, businessjson: '' });
    expect(await kit.services.client.getToken()).toBeNull();
    expect(await kit.db.checkifLogged()).toHaveLength(2);
  });

  test('a plain sign-out starts no backup', async () => {
    const root = await setUp({ secure: { [SESSION_TOKEN_KEY]: 'tok-57' } });
    root.getState().logout();
    await settle(kit);
    expect(backups.calls).toEqual([]);
  });

  test('keys without a row stay absent', async () => {
    const root = await setUp();
    root.getState().logout();
    await settle(kit);
    expect(settingRows(['uid', ...OVERRIDE_KEYS])).toEqual({});
  });
});

describe('app state', () => {
  test.each([
    ['a business account', { login_id: '57' }, [{ accountId: '57', kind: 'auto' }]],
    ['the guest', { login_id: '0' }, []],
    ['nobody', {}, []],
  ])('going to background while %s is signed in backs up accordingly', async (_case, prefs, expected) => {
    const root = await setUp({ kv: prefs });
    const stop = root.getState().startup();
    await settle(kit);

    kit.app.emit('background');
    kit.app.emit('active');
    await settle(kit);
    expect(backups.calls).toEqual(expected);

    stop();
    kit.app.emit('background');
    await settle(kit);
    expect(backups.calls).toEqual(expected);
  });

  test('startup runs the start-up decision', async () => {
    const root = await setUp();
    root.getState().startup();
    await settle(kit);
    expect(root.getState().initScreen).toBe(false);
  });

  test.each([
    [true, 1],
    [false, 0],
  ])('a tablet (%s) is locked upright when the root is made', async (tablet, locks) => {
    kit = await makeShellKit();
    kit.device.tablet = tablet;
    createRootModel(kit.services, { db: kit.db, backups: backupRecorder(), config: guestConfig });
    await settle(kit);
    expect(kit.device.portraitLocks).toBe(locks);
  });
});

describe('shared values', () => {
  test('the hand-over operations set and clear their values; togglesettings and navigate reach what is attached', async () => {
    const root = await setUp();
    const ops = root.getState();
    ops.getuserinfo('{"ZKQ":true}');
    ops.passdate('2020-08-03');
    ops.passid(12);
    expect(root.getState()).toMatchObject({ userjson: '{"ZKQ":true}', datepass: '2020-08-03', idpass: 12 });
    ops.resetuserinfo();
    expect(root.getState().userjson).toBe('');

    const toggles: string[] = [];
    ops.togglesettings();
    ops.attachSideMenu(() => toggles.push('menu'));
    ops.togglesettings();
    expect(toggles).toEqual(['menu']);

    const moves: unknown[][] = [];
    let ready = false;
    ops.attachNavigator({
      isReady: () => ready,
      navigate: ((...args: unknown[]) => moves.push(args)) as never,
    });
    ops.navigate('Log Record');
    ready = true;
    ops.navigate('Setting Group', { screen: 'Backup' });
    expect(moves).toEqual([['Setting Group', { screen: 'Backup' }]]);
  });
});
