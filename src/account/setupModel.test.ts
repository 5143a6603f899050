/*
 * Drives the setup model through loading, logout, closing the account, backup, restore and phone
 * verification, with the root model and the backups built from the same kit services. setUp fills
 * the shared variables and prepares the default service answers; a test then overrides an answer
 * by path, calls the model and checks its state, the notices, the recorded requests and the
 * restarts. Logout goes through to the root model, so the end of a session is seen there, while
 * other ways out of the screen are only noted in navigations. Each test has to call setUp first,
 * because the cleanup after it disposes of the kit and the files.
 */
import Database from 'better-sqlite3';

import { createNodeFileStore, type NodeFileStore } from '@/platform/files/testing';
import { SESSION_TOKEN_KEY } from '@/service/client';
import { backupsFor } from '@/shell/backupsFor';
import { createRootModel, type RootStore } from '@/shell/rootModel';
import {
  accountRecord,
  guestConfig,
  loginAnswer,
  makeShellKit,
  settle,
  type ShellKit,
} from '@/shell/shellTestKit';

import { CLOSE_ACCOUNT_ALERT, createSetupModel, LOGOUT_ALERT, type SetupModel } from './setupModel';

let kit: ShellKit;
let files: NodeFileStore;
let root: RootStore;
let setup: SetupModel;
let navigations: string[];

const RECORD = accountRecord({ is_verified: 0, last_login: '2020-08-03 07:37:41' });

/**
 * Rows alternate by index: for n = 3 the files are manual for 1 August, auto for 2 August and
 * manual for 3 August. The two date fields lie twelve hours apart on purpose of the checks, so a
 * shown 07:05 PM can only come from created_at. The day is padded with a fixed 0, which gives
 * valid dates up to n = 9.
 */
const backupRows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    uid: 57,
    file: i % 2 === 0 ? `manual-2020-08-0${i + 1}.db` : `auto-2020-08-0${i + 1}.db`,
    created_date: `2020-08-0${i + 1} 07:05:00`,
    created_at: `2020-08-0${i + 1} 19:05:00`,
  }));

/**
 * Passing null leaves the key-value store empty, as if nobody had signed in, though the session
 * token is still there. Otherwise the record's id also becomes login_id, so id 0 gives the guest.
 */
async function setUp(record: Record<string, unknown> | null = RECORD) {
  kit = await makeShellKit({
    kv: record ? { user_data: JSON.stringify(record), login_id: String(record.id), login_email: 'x' } : {},
    secure: { [SESSION_TOKEN_KEY]: 'tok-57' },
  });
  files = createNodeFileStore();
  // The file store has to be swapped before the backups and the models are built from these
  // services, so that they work on the same files the tests write and open.
  kit.services.files = files;
  const backups = backupsFor(kit.services);
  root = createRootModel(kit.services, { db: kit.db, backups, config: guestConfig });
  // Puts the root model straight into a signed-in state without going through a login, so that a
  // logout has a session to end.
  root.setState({ sessionlogged: true, businessjson: loginAnswer(accountRecord()) });
  navigations = [];
  setup = createSetupModel(
    kit.services,
    {
      logout: (options) => root.getState().logout(options),
      passdate: (date) => navigations.push(`passdate:${date}`),
      openChangePassword: () => navigations.push('ChangePassScreen'),
    },
    backups,
  );
  kit.answer('getuploadedfile', { json: { is_success: 1, count: 3, info: backupRows(3) } });
  kit.answer('backup/upload', { json: { is_success: 1, message: 'Backup uploaded' } });
}

afterEach(async () => {
  // Lets work that a test started but did not await come to rest before the database and the files
  // under it are taken away.
  await settle(kit);
  await kit.dispose();
  await files.cleanup();
});

const uploads = () => kit.requests.filter((r) => r.path.endsWith('/backup/upload'));

describe('loadData', () => {
  test('shows the account, its verification and the service backups as rows with kind and date', async () => {
    await setUp();
    await setup.getState().loadData();
    const s = setup.getState();
    expect(s).toMatchObject({
      user_id: '57',
      email: 'dana@diner.test',
      logged_in_as: 'Logged in as Dana Diner',
      last_login: 'Last Logged In: 08 03 2020 07:37 AM',
      verification: 'Verification: Unverified',
      is_verified: false,
      number_of_backup: 'Number of Remote Backup: 3',
      country_code: '1',
      phone_number: ' (555) 123-4567',
      temp_country_code: '1',
    });
    // Kind is the part of the file name before the date, and the rows keep the order in which the
    // service sent them.
    expect(s.backupscontent.map(({ kind, date }) => [kind, date])).toEqual([
      ['manual', '08-01-2020 07:05 PM'],
      ['auto', '08-02-2020 07:05 PM'],
      ['manual', '08-03-2020 07:05 PM'],
    ]);
    // The address is put together from the service's base, the account id 57 as a folder and the
    // row's file name.
    expect(s.backupscontent[1].address).toBe(
      'http://service.test/vty_admin/public/uploads/backups/57/auto-2020-08-02.db',
    );
    expect(navigations).toEqual(['passdate:']);
  });

  // The flag is accepted as a number or as text: 1 and '1' both count as verified, while 0 and '0'
  // do not, although '0' is a truthy string in JavaScript.
  test.each([
    [1, 'Verification: Verified', true],
    ['1', 'Verification: Verified', true],
    [0, 'Verification: Unverified', false],
    ['0', 'Verification: Unverified', false],
    ['', 'Verification: Unverified', false],
  ])('is_verified %p shows %p', async (value, text, verified) => {
    await setUp(accountRecord({ is_verified: value }));
    await setup.getState().loadData();
    expect(setup.getState()).toMatchObject({ verification: text, is_verified: verified });
  });

  // The first load leaves three rows, which are the baseline for the failures that follow. A
  // refused answer must not empty the list.
  test('an empty list shows the count 0 and no rows; a refused or missing list changes nothing', async () => {
    await setUp();
    await setup.getState().loadData();
    kit.answer('getuploadedfile', { json: { is_success: 0, message: 'no' } });
    await setup.getState().setImportModalVisible(true);
    expect(setup.getState().backupscontent).toHaveLength(3);
    kit.answer('getuploadedfile', 'no-network');
    await setup.getState().setImportModalVisible(false);
    expect(setup.getState().number_of_backup).toBe('Number of Remote Backup: 3');
    // An accepted answer with no rows is different from a failed one: it does replace the list and
    // sets the count to 0.
    kit.answer('getuploadedfile', { json: { is_success: 1, count: 0, info: [] } });
    await setup.getState().setImportModalVisible(true);
    expect(setup.getState()).toMatchObject({
      number_of_backup: 'Number of Remote Backup: 0',
      backupscontent: [],
      ImportModalVisible: true,
    });
  });

  test('without a stored account record it says so and keeps the N/A texts', async () => {
    await setUp(null);
    await setup.getState().loadData();
    expect(kit.notices.shown).toEqual(['Please login first...']);
    expect(setup.getState().logged_in_as).toBe('Logged in as: N/A');
    expect(kit.requests).toEqual([]);
  });
});

describe('logout', () => {
  test('"Logout" asks first; "Yes" ends the session and the sign-out backup goes up with the old session', async () => {
    await setUp();
    await setup.getState().loadData();
    setup.getState().setSetupModalVisible(true);
    setup.getState()._logoutAlert();
    expect(kit.alerts.shown.at(-1)).toMatchObject({
      title: LOGOUT_ALERT.title,
      message: LOGOUT_ALERT.message,
    });
    expect(kit.alerts.shown.at(-1)!.buttons.map((b) => b.text)).toEqual(['Cancel', 'Yes']);
    // Both presses go to the one alert shown above. Cancel must leave the session alone, so the
    // root model is checked before Yes is pressed.
    kit.alerts.press('Cancel');
    expect(root.getState().sessionlogged).toBe(true);

    // Written straight into the settings table before the logout, so the uploaded copy and the
    // cleared database can be compared on the same two names.
    kit.store.raw((db) => {
      db.prepare("INSERT INTO settings (name, value) VALUES ('uid', '57'), ('bN', 'Corner Cafe')").run();
    });
    kit.alerts.press('Yes');
    // Pressing Yes does not wait for the logout, so the test polls until the upload has been
    // recorded.
    await waitFor(() => uploads().length === 1);
    expect(root.getState().sessionlogged).toBe(false);
    // The copy that went up holds the business as it was; the sign-out cleared it here only after.
    const copy = new Database(files.pathOf('auto/auto-2020-08-03.db'), { readonly: true });
    // Takes the database as an argument because it reads both the copy and the kit's own store,
    // the latter through raw.
    const rowsOf = (db: Database.Database) =>
      db.prepare("SELECT name, value FROM settings WHERE name IN ('uid', 'bN') ORDER BY name").all();
    // The copy is closed even when the check fails, so no open handle is left on a file that the
    // cleanup removes.
    try {
      expect(rowsOf(copy)).toEqual([
        { name: 'bN', value: 'Corner Cafe' },
        { name: 'uid', value: '57' },
      ]);
    } finally {
      copy.close();
    }
    // The upload is seen before the settings are cleared, so the rest of the sign-out has to
    // settle before the live rows are read.
    await settle(kit);
    expect(kit.store.raw(rowsOf)).toEqual([
      { name: 'bN', value: '' },
      { name: 'uid', value: '0' },
    ]);
    expect(setup.getState().SetupModalVisible).toBe(false);
    // The session was already marked as ended when the upload was checked, yet the request still
    // carries the token that setUp stored.
    expect(uploads()[0].authorization).toBe('Bearer tok-57');
    // The session itself is gone here: nothing later carries it.
    expect(await kit.services.client.getToken()).toBeNull();
    expect(await kit.kv.contents()).toEqual({});
    expect(kit.notices.shown).toEqual([]);
  });

  test('"Change Account" logs out at once, also with its backup', async () => {
    await setUp();
    await setup.getState().loadData();
    await setup.getState()._changeAccount();
    await waitFor(() => uploads().length === 1);
    expect(kit.alerts.shown).toEqual([]);
    expect(root.getState().sessionlogged).toBe(false);
  });

  test('the guest account logs out without a backup', async () => {
    await setUp(accountRecord({ id: 0 }));
    await setup.getState().loadData();
    await setup.getState()._logout();
    // Settling first gives a stray upload the chance to show itself; checking at once could pass
    // merely because it had not started.
    await settle(kit);
    expect(root.getState().sessionlogged).toBe(false);
    expect(uploads()).toEqual([]);
  });
});

describe('close account', () => {
  test('asks with No/Yes; success ends the session without a backup and says so', async () => {
    await setUp();
    await setup.getState().loadData();
    kit.answer('deactivateaccount', { json: { is_success: 1, message: 'closed' } });
    setup.getState()._deleteAlert();
    expect(kit.alerts.shown.at(-1)).toMatchObject(CLOSE_ACCOUNT_ALERT);
    kit.alerts.press('No');
    expect(kit.requests.some((r) => r.path.endsWith('deactivateaccount'))).toBe(false);
    // Calls the action directly instead of pressing Yes, so its promise can be awaited. The No
    // above must have sent no request at all.
    await setup.getState()._delete();
    await settle(kit);
    expect(kit.requests.find((r) => r.path.endsWith('deactivateaccount'))?.fields).toEqual({ user_id: '57' });
    expect(root.getState().sessionlogged).toBe(false);
    expect(kit.notices.shown).toEqual(['You have successfully cancelled your account']);
    expect(uploads()).toEqual([]);
  });

  // A refusal is told to the user, while a missing answer adds no notice here; in both cases the
  // session stays. The const assertion keeps 'no-network' as a literal type rather than a plain
  // string.
  test.each([
    [{ json: { is_success: 0, message: 'no' } }, ['Unable to cancel account']],
    ['no-network' as const, []],
  ])('a refusal or no answer keeps the session (%p)', async (reply, notices) => {
    await setUp();
    await setup.getState().loadData();
    kit.answer('deactivateaccount', reply);
    await setup.getState()._delete();
    expect(root.getState().sessionlogged).toBe(true);
    expect(kit.notices.shown).toEqual(notices);
  });
});

describe('backup and restore', () => {
  test('"Backup" uploads a manual backup, shows progress meanwhile and refreshes the count', async () => {
    await setUp();
    await setup.getState().loadData();
    // The answer is changed to four rows after the load, so a count of 4 at the end proves that
    // the list was fetched again.
    kit.answer('getuploadedfile', { json: { is_success: 1, count: 4, info: backupRows(4) } });
    // Not awaited on purpose: isBackingUp must already be true when the call returns its promise,
    // and that flag is what the second tap meets.
    const running = setup.getState()._backup();
    expect(setup.getState().isBackingUp).toBe(true);
    // A second tap while the first is under way sends nothing more.
    await setup.getState()._backup();
    await running;
    expect(setup.getState().isBackingUp).toBe(false);
    expect(uploads()).toHaveLength(1);
    expect(kit.notices.shown).toEqual(['Backup Uploaded']);
    expect(setup.getState().number_of_backup).toBe('Number of Remote Backup: 4');
  });

  test('choosing a row whose download fails closes the panel and says so, without a restart', async () => {
    await setUp();
    await setup.getState().loadData();
    // The panel is opened first, so that finding it closed afterwards shows that the failed
    // restore closed it.
    await setup.getState().setImportModalVisible(true);
    // The node file store downloads over real sockets; a closed address stands for a missing file.
    const row = { ...setup.getState().backupscontent[1], address: 'http://127.0.0.1:9/missing.db' };
    await setup.getState().downloadBackupFile(row);
    expect(setup.getState()).toMatchObject({ ImportModalVisible: false, isRestoring: false });
    expect(kit.notices.shown).toEqual(['Unable to download backup']);
    expect(kit.app.restarts).toBe(0);
  });
});

describe('the copy kept before a restore', () => {
  // Writes the pair that makes up a kept copy: a snapshot of the database as it is now, and a note
  // with the time and the owning account. The paths are fixed, so a second call replaces the first
  // copy.
  const keepCopy = async (accountId: string) => {
    await files.writeBytes('auto/before-restore.db', await kit.db.snapshotDatabase());
    await files.writeBytes(
      'auto/before-restore.json',
      new TextEncoder().encode(JSON.stringify({ at: '2020-08-03 19:05:09', accountId })),
    );
  };

  test('shows first as "Before restore", and choosing it brings back what the phone held', async () => {
    await setUp();
    // The order matters: the snapshot is taken between the two changes, so it holds the first
    // value while the live database holds the second. Only a real restore can bring the first one
    // back.
    await kit.db.changeSetting('bN', 'kept before the restore');
    await keepCopy('57');
    await kit.db.changeSetting('bN', 'from the restored backup');

    await setup.getState().loadData();
    expect(setup.getState().backupscontent.map(({ kind, date }) => [kind, date])).toEqual([
      ['Before restore', '08-03-2020 07:05 PM'],
      ['manual', '08-01-2020 07:05 PM'],
      ['auto', '08-02-2020 07:05 PM'],
      ['manual', '08-03-2020 07:05 PM'],
    ]);
    // The kept copy lies on the phone, so four rows are listed while the remote count stays at 3.
    expect(setup.getState().number_of_backup).toBe('Number of Remote Backup: 3');

    await setup.getState().downloadBackupFile(setup.getState().backupscontent[0]);
    expect(kit.notices.shown).toEqual(['Backup has been successfully loaded...']);
    expect(kit.app.restarts).toBe(1);
    expect(await kit.db.pullSetting('bN')).toEqual([{ name: 'bN', value: 'kept before the restore' }]);
  });

  test("another account's kept copy is not offered, and the service being out of reach still offers ours", async () => {
    await setUp();
    // The note names account 58 while 57 is signed in, so only the three service rows appear.
    await keepCopy('58');
    await setup.getState().loadData();
    expect(setup.getState().backupscontent.map(({ kind }) => kind)).toEqual(['manual', 'auto', 'manual']);

    await keepCopy('57');
    kit.answer('getuploadedfile', 'no-network');
    // With no answer from the service, its three rows remain from the earlier load and the phone's
    // own copy is still put in front of them.
    await setup.getState().setImportModalVisible(true);
    expect(setup.getState().backupscontent.map(({ kind }) => kind)).toEqual([
      'Before restore',
      'manual',
      'auto',
      'manual',
    ]);
  });
});

describe('verification', () => {
  test('" Resend Verification!" sends the code and opens the panel; a wrong code keeps it', async () => {
    await setUp();
    await setup.getState().loadData();
    kit.answer('resend_verification', { json: { is_success: 1 } });
    await setup.getState()._resendVerification();
    expect(setup.getState().smsVerification).toBe(true);
    // The number goes out exactly as the state holds it, leading space included.
    expect(kit.requests.at(-1)?.fields).toMatchObject({ country_code: '1', phone_number: ' (555) 123-4567' });
    expect(kit.notices.shown).toEqual(['SMS has been sent. Please verify your account first...']);

    kit.answer('verify_sms', { json: { is_success: 0, message: 'The code is not correct.' } });
    setup.getState().setText('verificationCode', '111111');
    await setup.getState().verify();
    expect(setup.getState().smsVerification).toBe(true);
    expect(kit.notices.shown.at(-1)).toBe('The code is not correct.');
    expect(kit.app.restarts).toBe(0);
  });

  test('a right code marks the account verified and restarts the app', async () => {
    await setUp();
    await setup.getState().loadData();
    // The returned record still says is_verified 0, so the verified state checked below follows
    // from the accepted code and not from that record.
    kit.answer('verify_sms', { json: { is_success: 1, user_data: RECORD } });
    setup.getState().setText('verificationCode', '123456');
    await setup.getState().verify();
    expect(kit.requests.at(-1)?.fields).toMatchObject({
      email: 'dana@diner.test',
      code: '123456',
      country_code: '1',
    });
    expect(setup.getState()).toMatchObject({
      smsVerification: false,
      is_verified: true,
      verification: 'Verification: Verified',
    });
    expect(await kit.kv.get('is_verified')).toBe('1');
    expect(kit.app.restarts).toBe(1);
  });

  test('a changed number is used even when refused, and the code is sent to it', async () => {
    await setUp();
    await setup.getState().loadData();
    // Both calls fail in different ways: the change is refused and the request for a code gets no
    // answer. The new number must be in the state all the same, and the notice asks for
    // verification without claiming that an SMS was sent.
    kit.answer('change_number', { json: { is_success: 0, message: 'no' } });
    kit.answer('resend_verification', 'no-network');
    setup.getState().openChangeNumber();
    // Only two fields of a country are given, hence the cast. The calling code comes as a list,
    // and its entry '49' becomes country_code.
    setup.getState().chooseCountry({ cca2: 'DE', callingCode: ['49'] } as never);
    setup.getState().setText('temp_phone_number', '(555) 999-0000');
    await setup.getState()._changeNumber();
    expect(setup.getState()).toMatchObject({
      country_code: '49',
      phone_number: '(555) 999-0000',
      changeNumberAction: false,
    });
    expect(kit.requests.find((r) => r.path.endsWith('change_number'))?.fields.email).toBe('dana@diner.test');
    expect(kit.notices.shown).toEqual(['Please verify your account first...']);
  });
});

/**
 * Polls for work that the caller cannot await, up to 100 times with 10 ms between, so about one
 * second. The last check turns a timeout into a failed test instead of letting it go on.
 */
async function waitFor(condition: () => boolean) {
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}
