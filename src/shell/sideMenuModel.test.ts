/*
 * Runs the side menu model against the shell kit and checks what it shows, stores, sends and
 * opens. Each test seeds preferences and tokens through setUp(), usually calls load() so the state
 * reflects them, then triggers one action and compares notices, requests and stored values. The
 * backups are replaced by a recorder that photographs the session token and preferences at the
 * start of each call, which is how the order of upload, storing and restore is proved. The kit and
 * the recorded arrays are module variables renewed by setUp(), so assertions must follow it.
 */
import { TEXT_SERVICE_UNREACHABLE } from '@/service/answers';
import { ADMIN_TOKEN_KEY, SESSION_TOKEN_KEY } from '@/service/client';

import { accountRecord, makeShellKit, settle, type ShellKit } from './shellTestKit';
import {
  createSideMenuModel,
  menuEntries,
  NOTICE_ACCOUNT_NOT_FOUND,
  NOTICE_EMPTY_EMAIL,
  NOTICE_SWITCH_BACK_FAILED,
  NOTICE_SWITCH_FAILED,
  NOTICE_SWITCH_STARTING,
  NOTICE_UP_TO_DATE,
  NOTICE_SWITCHING_BACK,
  type SideMenuBackups,
} from './sideMenuModel';

/**
 * The two records differ in each field a switch stores: role_id 1 makes load() set is_admin while
 * 2 does not, and is_verified is 1 against 0, so a stored '0' or '1' tells whose record was
 * written.
 */
const ADMIN = accountRecord({ id: 1, role_id: 1, email: 'admin@vantry.test', is_verified: 1 });
const DEMO = accountRecord({ id: 57, role_id: 2, email: 'demo@vantry.test', is_verified: 0 });

/** What each backup call saw when it started: its arguments, the session token and the preferences. */
type Seen = {
  op: string;
  accountId: string;
  kind?: string;
  token: string | null;
  prefs: Record<string, string>;
};

let kit: ShellKit;
let seen: Seen[];
let navigations: unknown[][];
/** Whether the service takes the uploads the menu makes. */
let isUploadAccepted: boolean;

/**
 * Stands in for the real backups. Both calls finish taking their snapshot before they return or
 * restart, so an entry in seen shows the state the call found, not what came after it.
 */
function recordingBackups(): SideMenuBackups {
  const look = async (op: string, accountId: string, kind?: string) => {
    seen.push({
      op,
      accountId,
      kind,
      token: await kit.services.client.getToken(),
      prefs: await kit.kv.contents(),
    });
  };
  return {
    async backupToServer(accountId, kind = 'auto') {
      await look('upload', String(accountId), kind);
      return isUploadAccepted;
    },
    async sideMenuFetchBackupsFromServer(accountId) {
      await look('restore', String(accountId));
      // The model relies on the restore to end in a restart and never asks for one itself, so this
      // call is what the restart counts below measure.
      kit.services.app.restart();
    },
  };
}

/**
 * Renews the kit and the recorders, then builds the menu without loading it; a test that needs the
 * stored account has to call load() itself.
 */
async function setUp(init: Parameters<typeof makeShellKit>[0] = {}) {
  kit = await makeShellKit(init);
  seen = [];
  navigations = [];
  isUploadAccepted = true;
  const menu = createSideMenuModel(kit.services, {
    backups: recordingBackups(),
    navigate: ((...args: unknown[]) => navigations.push(args)) as never,
    clearBusinessData: async () => undefined,
  });
  // Same number as the installed build, so the check that load() starts finds no update unless a
  // test answers this path anew.
  kit.answer('/apk/vantry_version.json', { json: { android_version: 12 } });
  return menu;
}

afterEach(async () => {
  await kit.dispose();
});

/**
 * Builds the preferences of a signed-in device, all as strings because the store holds text. The
 * failure tests also use its kv part as the expected contents, to show that nothing changed.
 */
const signedInAs = (record: Record<string, unknown>, extra: Record<string, string> = {}) => ({
  kv: {
    login_email: String(record.email),
    login_id: String(record.id),
    user_data: JSON.stringify(record),
    ...extra,
  },
});

describe('entries', () => {
  test.each([
    [
      2,
      ['Backup', 'Setup Page', 'Help & Feedback', 'About Us', 'Business Info', 'Check For Updates', 'Exit'],
    ],
    [
      1,
      [
        'Backup',
        'Setup Page',
        'Help & Feedback',
        'About Us',
        'Business Info',
        'Check For Updates',
        'Exit',
        'Switch Account',
      ],
    ],
  ])('an account with role_id %s sees these entries', async (role, labels) => {
    const menu = await setUp(signedInAs(accountRecord({ role_id: role })));
    await menu.getState().load();
    expect(menuEntries(menu.getState()).map((entry) => entry.label)).toEqual(labels);
  });

  test('a switched administrator also sees "Switch Back"; without a stored record nothing is an administrator', async () => {
    const menu = await setUp(
      signedInAs(DEMO, { is_switched: 'on', switched_admin_data: JSON.stringify(ADMIN) }),
    );
    await menu.getState().load();
    // The administrator's rights come from user_data alone: DEMO has role_id 2, so is_admin is
    // false although the kept record in switched_admin_data has role_id 1.
    expect(menu.getState()).toMatchObject({ is_admin: false, is_switched: true, switched_admin_data: ADMIN });
    expect(menuEntries(menu.getState()).at(-1)?.label).toBe('Switch Back');

    // load() returns early when user_data cannot be parsed, so the stored 'on' is not taken over
    // and the initial state remains.
    const bare = await setUp({ kv: { is_switched: 'on' } });
    await bare.getState().load();
    expect(bare.getState()).toMatchObject({ is_admin: false, is_switched: false, user_data: [] });
  });

  test('a navigating entry opens its settings screen and closes the menu; the update entry opens the package', async () => {
    const menu = await setUp();
    menu.getState().toggleDrawer();
    expect(menu.getState().modalSideBar).toBe(true);
    menu.getState().sendToSettingGroup('Help & Feedback');
    expect(navigations).toEqual([['Setting Group', { screen: 'Help & Feedback' }]]);
    expect(menu.getState().modalSideBar).toBe(false);

    menu.getState().toggleDrawer();
    menu.getState().checkForUpdates();
    // Checked without waiting, so the link has to be opened within the call itself. Unlike a
    // navigating entry, this one leaves the menu open.
    expect(kit.links.opened).toEqual(['http://service.test/apk/vantry.apk']);
    expect(menu.getState().modalSideBar).toBe(true);

    menu.getState().exitApplication();
    expect(kit.app.exits).toBe(1);
  });
});

describe('update check', () => {
  // An update is flagged only for a readable number above the installed build: 14 and the text
  // '14' pass, 12 is equal and does not. A missing number, unreadable text and a failed request
  // leave hasUpdate at its initial false.
  test.each([
    ['a newer build', { json: { android_version: 14 } }, true],
    ['the installed build', { json: { android_version: 12 } }, false],
    ['the newer build as text', { json: { android_version: '14' } }, true],
    ['no build number', { json: { ios_version: 20 } }, false],
    ['an unreadable file', { text: 'not found' }, false],
    ['no answer', 'no-network' as const, false],
  ])('a version file with %s on installed build 12', async (_case, reply, hasUpdate) => {
    const menu = await setUp(signedInAs(DEMO));
    // Replaces the reply from setUp(); it must come before load(), which sends the request.
    kit.answer('/apk/vantry_version.json', reply);
    await menu.getState().load();
    // load() starts the version check without waiting for it, so hasUpdate is certain only once
    // the pending work has run.
    await settle(kit);
    expect(menu.getState().hasUpdate).toBe(hasUpdate);
    const request = kit.requests.find((r) => r.path === '/apk/vantry_version.json');
    expect(request?.method).toBe('GET');
  });
});

describe('switching account', () => {
  // Leaves the switch box open over a loaded administrator; the token is seeded because the upload
  // test checks which session is in use.
  async function adminMenu() {
    const menu = await setUp({ ...signedInAs(ADMIN), secure: { [SESSION_TOKEN_KEY]: 'tok-admin' } });
    await menu.getState().load();
    menu.getState().openSwitchAccount();
    return menu;
  }

  test('an empty e-mail asks for one; the administrator’s own e-mail sends nothing', async () => {
    const menu = await adminMenu();
    // Loading already sends the version request, so the test compares against this count and not
    // against zero.
    const before = kit.requests.length;
    await menu.getState()._switchAccount();
    expect(kit.notices.shown).toEqual([NOTICE_EMPTY_EMAIL]);

    menu.getState().setSwitchToEmail('admin@vantry.test');
    await menu.getState()._switchAccount();
    // The model returns silently when the typed address equals the administrator's own, before any
    // request, and the box stays open for another try.
    expect(kit.requests.length).toBe(before);
    expect(kit.notices.shown).toEqual([NOTICE_EMPTY_EMAIL]);
    expect(menu.getState().switchAccountModalVisible).toBe(true);
  });

  // An answer that is not a plain success counts as an unknown account, even when it carries a
  // user record, as with the flag 'yes'. Only a call that throws gives the general failure notice.
  test.each([
    ['refused', { json: { is_success: 0, message: 'No such account' } }, NOTICE_ACCOUNT_NOT_FOUND],
    [
      'answered with another flag',
      { json: { is_success: 'yes', user_data: DEMO } },
      NOTICE_ACCOUNT_NOT_FOUND,
    ],
    ['not answered', 'no-network' as const, NOTICE_SWITCH_FAILED],
  ])('a switch that is %s says so and changes nothing', async (_case, reply, notice) => {
    const menu = await adminMenu();
    kit.answer('/user/switch_account', reply);
    menu.getState().setSwitchToEmail('demo@vantry.test');
    await menu.getState()._switchAccount();
    await settle(kit);

    expect(kit.notices.shown).toEqual([notice]);
    expect(menu.getState().switchAccountModalVisible).toBe(true);
    expect(seen).toEqual([]);
    expect(kit.app.restarts).toBe(0);
    // The preferences are written after the answer and the upload have both succeeded, so a
    // failure at this stage finds them as they were seeded.
    expect(await kit.kv.contents()).toEqual(signedInAs(ADMIN).kv);
  });

  test('a switch uploads the administrator’s database first, then stores the switch before restoring the other account', async () => {
    const menu = await adminMenu();
    kit.answer('/user/switch_account', { json: { is_success: 1, token: 'tok-demo', user_data: DEMO } });
    menu.getState().setSwitchToEmail('demo@vantry.test');

    await menu.getState()._switchAccount();

    const request = kit.requests.find((r) => r.path.endsWith('/switch_account'));
    // admin_uid is the id 1 from the loaded record turned into text; form fields carry strings
    // only.
    expect(request?.fields).toEqual({
      switch_to_email: 'demo@vantry.test',
      admin_uid: '1',
      type: 'business',
    });
    expect(kit.notices.shown).toEqual([NOTICE_SWITCH_STARTING]);
    expect(menu.getState().switchAccountModalVisible).toBe(false);

    // The answer brings tok-demo before the upload begins, yet the upload must run as the
    // administrator. The model therefore puts tok-admin back for that one call and returns to
    // tok-demo for the restore.
    expect(seen.map(({ op, accountId, kind, token }) => ({ op, accountId, kind, token }))).toEqual([
      { op: 'upload', accountId: '1', kind: 'auto', token: 'tok-admin' },
      { op: 'restore', accountId: '57', kind: undefined, token: 'tok-demo' },
    ]);
    // The administrator's upload happens while the device still says it is the administrator.
    expect(seen[0].prefs.login_id).toBe('1');
    // The restore starts only after the switch is stored; the e-mail stays the administrator's.
    expect(seen[1].prefs).toEqual({
      login_email: 'admin@vantry.test',
      login_id: '57',
      is_verified: '0',
      user_data: JSON.stringify(DEMO),
      is_switched: 'on',
      switched_admin_data: JSON.stringify(ADMIN),
    });
    expect(kit.app.restarts).toBe(1);
    // Both sessions survive the restarts: the other account's is active, the administrator's kept.
    expect(await kit.store.secure.get(SESSION_TOKEN_KEY)).toBe('tok-demo');
    // Switching back depends on this second token; without it the administrator's backup could not
    // be fetched under their own session.
    expect(await kit.store.secure.get(ADMIN_TOKEN_KEY)).toBe('tok-admin');
  });

  test("when the administrator's data cannot be saved, the switch stops and nothing is replaced", async () => {
    const menu = await adminMenu();
    kit.answer('/user/switch_account', { json: { is_success: 1, token: 'tok-demo', user_data: DEMO } });
    // The recorder still notes the upload but reports it as not accepted, which is the signal on
    // which the model stops.
    isUploadAccepted = false;
    menu.getState().setSwitchToEmail('demo@vantry.test');
    const before = await kit.kv.contents();

    await menu.getState()._switchAccount();

    // No restore follows, because it would replace the only copy of data the service did not take.
    expect(seen.map(({ op, accountId }) => ({ op, accountId }))).toEqual([{ op: 'upload', accountId: '1' }]);
    expect(kit.notices.shown).toEqual([NOTICE_SWITCH_STARTING, NOTICE_SWITCH_FAILED]);
    expect(await kit.kv.contents()).toEqual(before);
    expect(kit.app.restarts).toBe(0);
    // The administrator goes on with their own session.
    expect(await kit.store.secure.get(SESSION_TOKEN_KEY)).toBe('tok-admin');
  });

  test('a second SUBMIT while the switch is under way starts no second switch', async () => {
    const menu = await adminMenu();
    kit.answer('/user/switch_account', { json: { is_success: 1, token: 'tok-demo', user_data: DEMO } });
    menu.getState().setSwitchToEmail('demo@vantry.test');

    // Both calls start before either can finish: the first sets the busy flag synchronously, so
    // the second finds it set and returns at once. Awaiting them one after the other would not
    // test this.
    await Promise.all([menu.getState()._switchAccount(), menu.getState()._switchAccount()]);

    expect(kit.requests.filter((r) => r.path.endsWith('/switch_account'))).toHaveLength(1);
    expect(seen.map(({ op }) => op)).toEqual(['upload', 'restore']);
    expect(kit.app.restarts).toBe(1);
    // A second switch would have run with tok-demo active and could have stored that as the
    // administrator's token.
    expect(await kit.store.secure.get(ADMIN_TOKEN_KEY)).toBe('tok-admin');
  });

  // The busy flag is cleared in a finally block, so an early return such as a refusal frees the
  // button too. Two requests and two notices prove that the second call really ran.
  test('after a refused switch SUBMIT works again', async () => {
    const menu = await adminMenu();
    kit.answer('/user/switch_account', { json: { is_success: 0 } });
    menu.getState().setSwitchToEmail('nobody@vantry.test');
    await menu.getState()._switchAccount();
    await menu.getState()._switchAccount();
    expect(kit.requests.filter((r) => r.path.endsWith('/switch_account'))).toHaveLength(2);
    expect(kit.notices.shown).toEqual([NOTICE_ACCOUNT_NOT_FOUND, NOTICE_ACCOUNT_NOT_FOUND]);
  });

  test('switching back uploads the other account’s work, restores the administrator’s preferences, token and backup, then restarts', async () => {
    // The state a completed switch leaves behind: the other account's token is active and the
    // administrator's is kept under its own key.
    const menu = await setUp({
      ...signedInAs(DEMO, { is_switched: 'on', switched_admin_data: JSON.stringify(ADMIN) }),
      secure: { [SESSION_TOKEN_KEY]: 'tok-demo', [ADMIN_TOKEN_KEY]: 'tok-admin' },
    });
    await menu.getState().load();

    await menu.getState()._switchBack();

    expect(kit.notices.shown).toEqual([NOTICE_SWITCHING_BACK]);
    // The upload of account 57 needs tok-demo, so the administrator's token may be restored only
    // after it and before the restore of account 1.
    expect(seen.map(({ op, accountId, token }) => ({ op, accountId, token }))).toEqual([
      { op: 'upload', accountId: '57', token: 'tok-demo' },
      { op: 'restore', accountId: '1', token: 'tok-admin' },
    ]);
    // login_email stays as seeded because switching back rewrites only login_id, is_verified and
    // user_data. The two switch keys are gone by the time the restore starts.
    expect(seen[1].prefs).toEqual({
      login_email: 'demo@vantry.test',
      login_id: '1',
      is_verified: '1',
      user_data: JSON.stringify(ADMIN),
    });
    expect(kit.app.restarts).toBe(1);
    // Restoring the administrator's token moves it into the session key and leaves no second copy.
    expect(kit.store.secure.keys()).toEqual([SESSION_TOKEN_KEY]);
  });

  test('switching back without the administrator’s record removes the switch, says so and does not restart', async () => {
    // The flag is set but no administrator is stored, so load() keeps an empty array in
    // switched_admin_data and the model has no id to go back to.
    const menu = await setUp(signedInAs(DEMO, { is_switched: 'on' }));
    await menu.getState().load();

    await menu.getState()._switchBack();
    // The model does not wait for the two removals, so the stored contents are compared only after
    // they have finished.
    await settle(kit);

    expect(kit.notices.shown).toEqual([NOTICE_SWITCH_BACK_FAILED]);
    expect(kit.app.restarts).toBe(0);
    expect(seen).toEqual([]);
    // Only the switch keys are removed; the device stays signed in as account 57.
    expect(await kit.kv.contents()).toEqual(signedInAs(DEMO).kv);
  });

  test('closing the box clears the field it showed', async () => {
    const menu = await adminMenu();
    menu.getState().setSwitchToEmail('someone@vantry.test');
    menu.getState().closeSwitchAccount();
    expect(menu.getState()).toMatchObject({ switchAccountModalVisible: false, switch_to_email: '' });
  });
});

describe('"Check For Updates" where the app is updated by its files', () => {
  test.each([
    ['up-to-date', [NOTICE_UP_TO_DATE]],
    ['unreachable', [TEXT_SERVICE_UNREACHABLE]],
    ['reloading', []],
  ] as const)('%s: says %p and never opens the package', async (outcome, notices) => {
    // Builds the model directly because setUp() passes no updates, and without them the model
    // creates the platform's own.
    kit = await makeShellKit({});
    const asked: string[] = [];
    const menu = createSideMenuModel(kit.services, {
      backups: recordingBackups(),
      navigate: (() => undefined) as never,
      clearBusinessData: async () => undefined,
      updates: {
        // The fake ignores the callback that opens a link, so an opened link could come only from
        // the menu itself.
        async update(packageUrl) {
          asked.push(packageUrl);
          return outcome;
        },
      },
    });
    menu.getState().checkForUpdates();
    // checkForUpdates() returns nothing to wait for; a zero timer runs after the promise callbacks
    // already queued, by which time the notice has been shown.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toEqual(['http://service.test/apk/vantry.apk']);
    expect(kit.links.opened).toEqual([]);
    // 'reloading' gives no notice, while the other two outcomes give exactly one each.
    expect(kit.notices.shown).toEqual(notices);
  });
});
