/*
 * Runs the sign-in model through its flows: plain and guest sign-in, phone verification, number
 * change, backup restore and password reset. Service answers are set per path on a kit, while the
 * root and the backup download are replaced by recorders, so a test can check the order of the
 * steps as well as their results. The usual course is to set up, queue the answers, type the
 * fields, await login and, where a backup check follows, await backupCheck before looking at what
 * was recorded. The kit in use is kept in one shared variable so that it is disposed after each
 * test.
 */
import { setLogSink } from '@/common/logger';
import { TEXT_SERVICE_UNREACHABLE } from '@/service/answers';
import { insertVisits } from '@/store/testSupport';

import { accountRecord, loginAnswer, makeKit, NO_NETWORK, testConfig } from './accountTestKit';
import type { Kit } from './accountTestKit';
import { createLoginModel } from './loginModel';
import type { LoginModel } from './loginModel';

/**
 * What a test can inspect. The events list puts root calls and backup list requests into one
 * sequence, which is how order across the two is checked; answers, downloads and routes keep the
 * arguments that were passed.
 */
type Setup = {
  kit: Kit;
  model: LoginModel;
  events: string[];
  answers: unknown[];
  downloads: string[];
  routes: string[];
};

/**
 * Holds the kit for afterEach. A test that builds its own kit must assign it here too, or that kit
 * is not disposed.
 */
let current: Setup | null = null;

// The failure paths under test write to the logger; an empty sink keeps them out of the test
// output until afterAll resets it.
beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));

async function setup(): Promise<Setup> {
  const kit = await makeKit();
  const events: string[] = [];
  const answers: unknown[] = [];
  const downloads: string[] = [];
  const routes: string[] = [];
  const model = createLoginModel(
    kit.services,
    {
      setbusinessjson: (answer) => {
        answers.push(answer);
        // Reads logmodal at the moment of the call, so the entry shows whether the cover was
        // already up. The closure may name model before it is assigned, since it runs only during
        // a later sign-in.
        events.push(`setbusinessjson cover=${model.getState().logmodal}`);
      },
      shiftlog: () => events.push(`shiftlog cover=${model.getState().logmodal}`),
      navigate: (route) => routes.push(route),
    },
    {
      db: kit.db,
      config: testConfig,
      backups: {
        fetchBackupsFromServer: (id) => {
          events.push(`backup list ${String(id)}`);
          return kit.services.client.listBackups(id);
        },
        // Notes the address synchronously and restores nothing, so a test can look at downloads
        // directly after the call.
        downloadBackupFile: async (address) => {
          downloads.push(address);
          return 'restored';
        },
      },
    },
  );
  current = { kit, model, events, answers, downloads, routes };
  return current;
}

afterEach(async () => {
  await current?.kit.dispose();
  current = null;
});

/**
 * Turns the name and value rows of the session table into one object, for example { username,
 * password }, so that row order does not matter in comparisons.
 */
async function storedCredentials(kit: Kit) {
  const rows = await kit.db.checkifLogged();
  return Object.fromEntries(rows.map((row) => [row.name, row.value]));
}

const typeIn = (model: LoginModel, email: string, password: string) => {
  model.getState().setText('email', email);
  model.getState().setText('password', password);
};

/**
 * With an empty info array the backup check finds no first entry and stops, which keeps it out of
 * the way in tests about other things.
 */
const noBackups = { is_success: 1, count: 0, info: [] };

describe('sign-in', () => {
  test('a verified business signs in: answer to the root, cover, preferences, credentials, then the signed-in frame', async () => {
    const { kit, model, events, answers } = await setup();
    const record = accountRecord();
    kit.answer('/central/public.php', loginAnswer(record));
    kit.answer('/backup/getuploadedfile', noBackups);
    typeIn(model, 'dana@diner.test', 'Secret-1');

    await model.getState().login();
    // login resolves without waiting for the backup check, so the check is awaited separately
    // before the requests and events are compared.
    await model.getState().backupCheck;

    expect(kit.requests[0].path).toBe('/central/public.php');
    expect(kit.requests[0].fields).toEqual({
      action: 'loginuser',
      application: 'vantry',
      app: 'hm',
      email: 'dana@diner.test',
      password: 'Secret-1',
    });
    expect(answers).toEqual([loginAnswer(record)]);
    // The root gets the answer before the cover goes up, hence cover=false. The backup check is
    // started before the credentials are stored, so its list request appears ahead of shiftlog,
    // which comes last with the cover showing.
    expect(events).toEqual(['setbusinessjson cover=false', 'backup list 57', 'shiftlog cover=true']);
    // Preferences hold text only: the numeric id 57 is stored as '57', and the whole record as a
    // JSON string.
    expect(await kit.kv.contents()).toEqual({
      login_email: 'dana@diner.test',
      login_id: '57',
      is_verified: '1',
      user_data: JSON.stringify(record),
    });
    expect(await storedCredentials(kit)).toEqual({ username: 'dana@diner.test', password: 'Secret-1' });
    expect(kit.notices.shown).toEqual([]);
  });

  test('the guest account signs in without any request and without a backup check', async () => {
    const { kit, model, events, answers } = await setup();
    typeIn(model, testConfig.guest_email(), testConfig.guest_password());

    await model.getState().login();

    expect(kit.requests).toEqual([]);
    // No 'backup list' entry may appear here: the guest path does not start the check that a
    // verified sign-in starts.
    expect(events).toEqual(['setbusinessjson cover=false', 'shiftlog cover=true']);
    const guest = answers[0] as { user_data: Record<string, unknown> };
    // The guest record carries the number 0, while the preference below holds the text '0'.
    expect(guest.user_data.id).toBe(0);
    expect(guest.user_data.email).toBe(testConfig.guest_email());
    expect(await kit.kv.contents()).toEqual({
      login_email: testConfig.guest_email(),
      login_id: '0',
      is_verified: '1',
      user_data: JSON.stringify(guest.user_data),
    });
    expect(await storedCredentials(kit)).toEqual({
      username: testConfig.guest_email(),
      password: testConfig.guest_password(),
    });
  });

  // The guest comparison is exact, without trimming or case folding. Each row misses it by one
  // detail and must therefore take the ordinary route to the service.
  test.each([
    ['the e-mail in other letter case', testConfig.guest_email().toUpperCase(), testConfig.guest_password()],
    [
      'the password in other letter case',
      testConfig.guest_email(),
      testConfig.guest_password().toLowerCase(),
    ],
    ['a blank after the e-mail', testConfig.guest_email() + ' ', testConfig.guest_password()],
  ])('the guest credentials with %s go to the service', async (_, email, password) => {
    const { kit, model } = await setup();
    kit.answer('/central/public.php', { is_success: 0, message: 'no' });
    typeIn(model, email, password);
    await model.getState().login();
    // The e-mail has to arrive exactly as typed, including the upper case letters or the trailing
    // blank.
    expect(kit.requests.map((r) => r.fields.email)).toEqual([email]);
    expect(kit.notices.shown).toEqual(['Invalid email or password']);
  });

  test('empty fields are sent as they are', async () => {
    const { kit, model } = await setup();
    // The flag comes as the text '0' here and must be read as a failure just like the number 0.
    kit.answer('/central/public.php', { is_success: '0' });
    await model.getState().login();
    // Nothing in login stops empty fields before the request, and the raw body shows both keys
    // present with empty values.
    expect(kit.requests[0].body).toContain('email=&password=');
    expect(kit.notices.shown).toEqual(['Invalid email or password']);
  });

  // A record passes if its type is 'business' or its role_id is one, as a number or as text. So
  // type 'user' with role '1' gets in, role 2 does not, and a business passes even with role 7.
  // With both values undefined neither condition holds.
  test.each([
    ['a visitor account', 'refused', { type: 'user', role_id: 2 }],
    ['a visitor account with role 1 as text', 'signed in', { type: 'user', role_id: '1' }],
    ['an administrator of another type', 'signed in', { type: 'admin', role_id: 1 }],
    ['a business with any role', 'signed in', { type: 'business', role_id: 7 }],
    ['a record without type or role', 'refused', { type: undefined, role_id: undefined }],
  ])('account check: %s is %s', async (_, outcome, overrides) => {
    const { kit, model, events } = await setup();
    kit.answer('/central/public.php', loginAnswer(accountRecord(overrides)));
    kit.answer('/backup/getuploadedfile', noBackups);
    typeIn(model, 'dana@diner.test', 'Secret-1');
    await model.getState().login();
    await model.getState().backupCheck;
    if (outcome === 'refused') {
      expect(kit.notices.shown).toEqual(['Invalid email or password']);
      // The account check comes before the root is told or anything is saved, so a refusal leaves
      // no event and no preference behind, although the service itself reported success.
      expect(events).toEqual([]);
      expect(await kit.kv.contents()).toEqual({});
    } else {
      expect(kit.notices.shown).toEqual([]);
      expect(events[events.length - 1]).toBe('shiftlog cover=true');
    }
  });

  // The flag 'true' is read as neither success nor failure, so login returns without a notice even
  // though a full record came along. Only the unreachable service produces a text.
  test.each([
    ['another flag', { is_success: 'true', user_data: accountRecord() }, []],
    ['no network', NO_NETWORK, [TEXT_SERVICE_UNREACHABLE]],
  ])('%s keeps the form, saying only when the service was out of reach', async (_, reply, notices) => {
    const { kit, model, events } = await setup();
    kit.answer('/central/public.php', reply);
    typeIn(model, 'dana@diner.test', 'Secret-1');
    await model.getState().login();
    expect(kit.notices.shown).toEqual(notices);
    expect(events).toEqual([]);
    // The typed values survive and the cover was not raised, so the user can submit again at once.
    expect(model.getState()).toMatchObject({
      email: 'dana@diner.test',
      password: 'Secret-1',
      logmodal: false,
    });
  });

  test('gaining focus closes the "Logging you in" cover', async () => {
    const { kit, model } = await setup();
    kit.answer('/central/public.php', loginAnswer(accountRecord()));
    kit.answer('/backup/getuploadedfile', noBackups);
    await model.getState().login();
    // A finished sign-in leaves the cover up: the model itself lowers it only on focus.
    expect(model.getState().logmodal).toBe(true);
    model.getState().focus();
    expect(model.getState().logmodal).toBe(false);
  });
});

describe('what is in place when the signed-in frame shows', () => {
  // The root may restart or restore the session right after the switch, so everything a later
  // start-up reads must already be written (or queued before the switch, in order).
  async function signInRecordingAtSwitch(flow: 'verified' | 'guest' | 'sms code') {
    const kit = await makeKit();
    const seen: { atSwitch?: Promise<unknown>; atBackupList?: Promise<unknown> } = {};
    // Only the SMS flow needs an unverified record; with is_verified 1 login would go straight
    // through and verify would have nothing to follow.
    const record = accountRecord({ is_verified: flow === 'sms code' ? 0 : 1 });
    const model = createLoginModel(
      kit.services,
      {
        setbusinessjson: () => undefined,
        shiftlog: () => {
          // The reads are started inside the callback, not after login returns; starting them
          // later would also see writes made after the switch and hide a wrong order.
          seen.atSwitch = Promise.all([kit.kv.contents(), storedCredentials(kit)]);
        },
        navigate: () => undefined,
      },
      {
        db: kit.db,
        config: testConfig,
        backups: {
          fetchBackupsFromServer: (id) => {
            // Started at the same moment as the list request, to show whether login_id was already
            // written by then.
            seen.atBackupList = kit.kv.get('login_id');
            return kit.services.client.listBackups(id);
          },
          downloadBackupFile: async () => 'restored',
        },
      },
    );
    // This flow bypasses setup, so the kit is registered by hand for afterEach to dispose.
    current = { kit, model, events: [], answers: [], downloads: [], routes: [] };
    // All three answers are set for every flow; a flow uses those whose paths it requests, and the
    // guest flow requests none.
    kit.answer('/central/public.php', loginAnswer(record));
    kit.answer('/user/verify_sms', loginAnswer({ ...record, is_verified: 1 }));
    kit.answer('/backup/getuploadedfile', noBackups);
    if (flow === 'guest') typeIn(model, testConfig.guest_email(), testConfig.guest_password());
    else typeIn(model, 'dana@diner.test', 'Secret-1');
    await model.getState().login();
    // In this flow login stops at the verification panel, and verify does the saving and the
    // switch.
    if (flow === 'sms code') {
      model.getState().setText('verificationCode', '4821');
      await model.getState().verify();
    }
    await model.getState().backupCheck;
    return seen;
  }

  test.each([
    ['verified', '57', 'dana@diner.test', 'Secret-1'],
    ['sms code', '57', 'dana@diner.test', 'Secret-1'],
    ['guest', '0', testConfig.guest_email(), testConfig.guest_password()],
  ] as const)(
    '%s sign-in: preferences and credentials are stored first',
    async (flow, id, email, password) => {
      const seen = await signInRecordingAtSwitch(flow);
      // Fails clearly if shiftlog was not called at all, before the awaited value is taken apart.
      expect(seen.atSwitch).toBeDefined();
      const [prefs, credentials] = (await seen.atSwitch) as [Record<string, string>, Record<string, unknown>];
      expect(prefs).toMatchObject({ login_id: id, login_email: email, is_verified: '1' });
      // user_data is a JSON string, so the id is looked for as a fragment such as "id":57.
      expect(prefs.user_data).toContain(`"id":${id}`);
      expect(credentials).toEqual({ username: email, password });
    },
  );

  test('the backup check of a verified sign-in starts once the preferences are written', async () => {
    const seen = await signInRecordingAtSwitch('verified');
    expect(await seen.atBackupList).toBe('57');
  });
});

describe('an unverified business', () => {
  // The stored number splits into calling code '44' and the rest ' (207) 946-0000'. The blank
  // after the code stays with the national part, and the expectations below rely on it.
  const unverified = accountRecord({ id: 58, is_verified: 0, phone_number: '+44 (207) 946-0000' });

  test('opens the verification panel with Skip and the split number, without asking for an SMS', async () => {
    const { kit, model, events } = await setup();
    kit.answer('/central/public.php', loginAnswer(unverified));
    typeIn(model, 'dana@diner.test', 'Secret-1');
    await model.getState().login();
    // The temp_ pair starts as a copy of the number in use, so the change form opens prefilled.
    expect(model.getState()).toMatchObject({
      smsVerification: true,
      skipVerification: true,
      changeNumberAction: false,
      country_code: '44',
      temp_country_code: '44',
      phone_number: ' (207) 946-0000',
      temp_phone_number: ' (207) 946-0000',
    });
    // One request in total: opening the panel does not call the resend endpoint.
    expect(kit.endpoints()).toEqual(['public.php']);
    // The root hears nothing until verification succeeds or is skipped.
    expect(events).toEqual([]);
  });

  test('"Skip" signs in again and stores is_verified "0"', async () => {
    const { kit, model, events } = await setup();
    kit.answer('/central/public.php', loginAnswer(unverified));
    kit.answer('/backup/getuploadedfile', noBackups);
    typeIn(model, 'dana@diner.test', 'Secret-1');
    await model.getState().login();
    // The first login set skipVerification, so this second, identical call passes the is_verified
    // check and completes. The record still says 0, which is why '0' is stored below.
    await model.getState().login();
    await model.getState().backupCheck;
    expect(kit.endpoints()).toEqual(['public.php', 'public.php', 'getuploadedfile']);
    expect(events[events.length - 1]).toBe('shiftlog cover=true');
    const prefs = await kit.kv.contents();
    expect(prefs.is_verified).toBe('0');
    expect(prefs.login_id).toBe('58');
  });

  test('"Verify" sends the code with the typed e-mail and the split number, then signs in without a backup check', async () => {
    const { kit, model, events } = await setup();
    kit.answer('/central/public.php', loginAnswer(unverified));
    const verified = { ...unverified, is_verified: 1 };
    kit.answer('/user/verify_sms', loginAnswer(verified));
    typeIn(model, 'dana@diner.test', 'Secret-1');
    await model.getState().login();
    model.getState().setText('verificationCode', '4821');
    await model.getState().verify();
    // Index 1 because the login request is at index 0.
    expect(kit.requests[1].fields).toEqual({
      app: 'hm',
      email: 'dana@diner.test',
      code: '4821',
      country_code: '44',
      phone_number: ' (207) 946-0000',
    });
    // Unlike a direct sign-in, verify does not raise the cover, so both entries read cover=false.
    expect(events).toEqual(['setbusinessjson cover=false', 'shiftlog cover=false']);
    expect(model.getState().smsVerification).toBe(false);
    // The value comes from the verification answer, whose record says 1; the login answer still
    // said 0.
    expect((await kit.kv.contents()).is_verified).toBe('1');
    expect(await storedCredentials(kit)).toEqual({ username: 'dana@diner.test', password: 'Secret-1' });
    expect(kit.endpoints()).not.toContain('getuploadedfile');
  });

  test('a wrong code shows the service message and the panel stays', async () => {
    const { kit, model, events } = await setup();
    kit.answer('/central/public.php', loginAnswer(unverified));
    kit.answer('/user/verify_sms', { is_success: 0, message: 'Invalid verification code' });
    // No code or e-mail is typed here, because the kit's answer depends on the path and not on the
    // fields.
    await model.getState().login();
    await model.getState().verify();
    expect(kit.notices.shown).toEqual(['Invalid verification code']);
    expect(model.getState().smsVerification).toBe(true);
    expect(events).toEqual([]);
    // Nothing may be stored after a wrong code, or a later start-up would find a sign-in that was
    // not completed.
    expect(await kit.kv.contents()).toEqual({});
  });

  // The first row carries a failure flag and still shows the 'sent' text: resend does not read the
  // flag, and only a transport error changes the notice.
  test.each([
    ['an answer', { is_success: 0 }, 'SMS has been sent. Please verify your account first...'],
    ['no network', NO_NETWORK, 'Please verify your account first...'],
  ])('resend with %s', async (_, reply, notice) => {
    const { kit, model } = await setup();
    kit.answer('/central/public.php', loginAnswer(unverified));
    kit.answer('/user/resend_verification', reply);
    await model.getState().login();
    await model.getState()._resend();
    expect(kit.requests[1].fields).toEqual({
      app: 'hm',
      country_code: '44',
      phone_number: ' (207) 946-0000',
    });
    expect(kit.notices.shown).toEqual([notice]);
  });

  test('"Change your number?" then "Cancel" leaves the number as it was', async () => {
    const { kit, model } = await setup();
    kit.answer('/central/public.php', loginAnswer(unverified));
    await model.getState().login();
    model.getState().openChangeNumber();
    // Choosing a country writes temp_country_code only, so the '44' in use is untouched even
    // before the cancel.
    model.getState().chooseCountry({ cca2: 'DE', callingCode: ['49'], name: 'Germany', flag: '' });
    model.getState().setText('temp_phone_number', '(301) 555-0100');
    model.getState().cancelChangeNumber();
    expect(model.getState()).toMatchObject({
      changeNumberAction: false,
      country_code: '44',
      phone_number: ' (207) 946-0000',
    });
    // Opening, editing and cancelling are local steps; login remains the only request.
    expect(kit.endpoints()).toEqual(['public.php']);
  });

  test('"Submit" takes the new number even on the failure flag, then resends to it', async () => {
    const { kit, model } = await setup();
    kit.answer('/central/public.php', loginAnswer(unverified));
    // The failure flag is deliberate: the model adopts the new number after any answer, and only a
    // thrown error stops it.
    kit.answer('/user/change_number', { is_success: 0, message: 'no' });
    kit.answer('/user/resend_verification', { is_success: 1 });
    typeIn(model, 'dana@diner.test', 'Secret-1');
    await model.getState().login();
    model.getState().openChangeNumber();
    model.getState().openCountryPicker();
    model.getState().chooseCountry({ cca2: 'DE', callingCode: ['49'], name: 'Germany', flag: '' });
    // Choosing closes the picker by itself, without a call to closeCountryPicker.
    expect(model.getState().countryPickerVisible).toBe(false);
    model.getState().setText('temp_phone_number', '(301) 555-0100');
    await model.getState()._changeNumber();
    expect(kit.requests[1].fields).toEqual({
      app: 'hm',
      country_code: '49',
      phone_number: '(301) 555-0100',
      email: 'dana@diner.test',
    });
    // The resend must carry the number just submitted, not the '44' one that was in use when the
    // form opened.
    expect(kit.requests[2].fields).toEqual({ app: 'hm', country_code: '49', phone_number: '(301) 555-0100' });
    expect(model.getState()).toMatchObject({
      changeNumberAction: false,
      country_code: '49',
      phone_number: '(301) 555-0100',
    });
    expect(kit.notices.shown).toEqual(['SMS has been sent. Please verify your account first...']);
  });

  test('"Submit" without network changes nothing', async () => {
    const { kit, model } = await setup();
    kit.answer('/central/public.php', loginAnswer(unverified));
    kit.answer('/user/change_number', NO_NETWORK);
    await model.getState().login();
    model.getState().openChangeNumber();
    model.getState().setText('temp_phone_number', '(301) 555-0100');
    await model.getState()._changeNumber();
    expect(kit.notices.shown).toEqual(['Please verify your account first...']);
    // The form stays open with the draft, while the number in use is still the old one.
    expect(model.getState()).toMatchObject({ changeNumberAction: true, phone_number: ' (207) 946-0000' });
    // The list ends with change_number: after a failed change no SMS is requested, as it would go
    // to the old number.
    expect(kit.endpoints()).toEqual(['public.php', 'change_number']);
  });
});

describe('backup check after a verified sign-in', () => {
  // Builds one row of the backup list. Only the file name and created_date vary; created_at stays
  // fixed, so a prompt naming December shows that its date does not come from created_at.
  const row = (file: string, created_date = '2020-08-03 07:37:41') => ({
    id: 1,
    uid: '57',
    file,
    created_date,
    created_at: '2020-08-03 07:37:41',
  });

  // Fills the visit log first and then signs in, because the check counts local rows during the
  // sign-in. Resolves after the check has ended, so the callers can compare at once.
  async function signInWith(list: unknown, visits: number) {
    const s = await setup();
    if (visits > 0) {
      s.kit.store.raw((db) =>
        insertVisits(
          db,
          Array.from({ length: visits }, (_, i) => ({ scanned_timestamp: `2020-08-0${i + 1} 10:00` })),
        ),
      );
    }
    s.kit.answer('/central/public.php', loginAnswer(accountRecord()));
    s.kit.answer('/backup/getuploadedfile', list);
    typeIn(s.model, 'dana@diner.test', 'Secret-1');
    await s.model.getState().login();
    await s.model.getState().backupCheck;
    return s;
  }

  // With no local visits the check goes straight to the download. Two rows are listed to show that
  // the first is taken and the second ignored.
  test('a phone without check-ins restores the first listed backup at once, without asking', async () => {
    const { kit, downloads } = await signInWith(
      { is_success: 1, count: 2, info: [row('manual-2020-08-03.db'), row('auto-2020-08-01.db')] },
      0,
    );
    expect(kit.requests.find((r) => r.path.endsWith('getuploadedfile'))?.fields).toEqual({ uid: '57' });
    // The address is made from the row's uid and file name: 57 and manual-2020-08-03.db.
    expect(downloads).toEqual([
      'http://service.test/vty_admin/public/uploads/backups/57/manual-2020-08-03.db',
    ]);
    expect(kit.alerts.shown).toEqual([]);
  });

  // The check counts what loglist returns. A row in reservation_logs leaves that count at 0, so
  // the restore runs without a prompt.
  test('reservations do not count: a phone with reservations but no check-ins is restored the same way', async () => {
    const s = await setup();
    s.kit.store.raw((db) =>
      db.prepare("INSERT INTO reservation_logs (firstname, party_number) VALUES ('Ann', 2)").run(),
    );
    s.kit.answer('/central/public.php', loginAnswer(accountRecord()));
    s.kit.answer('/backup/getuploadedfile', { is_success: 1, count: 1, info: [row('auto-2020-08-03.db')] });
    await s.model.getState().login();
    await s.model.getState().backupCheck;
    expect(s.downloads).toHaveLength(1);
  });

  // The prompt names the kind of backup, Auto or Manual, and writes the date out: 2020-12-24
  // becomes December 24 2020.
  test.each([
    ['auto-2020-08-03.db', '2020-08-03 07:37:41', 'You Have an Auto backup dated August 03 2020'],
    ['manual-2020-12-24.db', '2020-12-24 11:05:09', 'You Have a Manual backup dated December 24 2020'],
  ])('a phone with check-ins is asked about %s', async (file, created, message) => {
    const { kit, downloads } = await signInWith({ is_success: 1, count: 1, info: [row(file, created)] }, 2);
    expect(kit.alerts.shown).toEqual([
      {
        title: 'Login',
        message,
        buttons: [
          expect.objectContaining({ text: 'Load Data from Backup' }),
          expect.objectContaining({ text: 'Cancel' }),
        ],
      },
    ]);
    // Showing the prompt must not start the download; it waits for the button.
    expect(downloads).toEqual([]);
    kit.alerts.press('Load Data from Backup');
    // Can be checked without waiting, since the button handler calls the recorder synchronously.
    expect(downloads).toEqual([`http://service.test/vty_admin/public/uploads/backups/57/${file}`]);
  });

  test('"Cancel" restores nothing', async () => {
    const { kit, downloads } = await signInWith(
      { is_success: 1, count: 1, info: [row('auto-2020-08-03.db')] },
      1,
    );
    kit.alerts.press('Cancel');
    expect(downloads).toEqual([]);
  });

  // The rows end the check in different places: an empty list has no first entry whatever the
  // local count is, and a failed request is caught and logged. The unreadable list must not reach
  // the download either.
  test.each([
    ['an empty list and records', noBackups, 1],
    ['an empty list and no records', noBackups, 0],
    ['a failed list request', NO_NETWORK, 0],
    ['an unreadable list', { is_success: 1, count: 'many', info: 'none' }, 0],
  ])('%s: nothing happens and the sign-in goes on', async (_, list, visits) => {
    const { kit, downloads, events } = await signInWith(list, visits);
    expect(downloads).toEqual([]);
    expect(kit.alerts.shown).toEqual([]);
    // The switch to the signed-in frame does not depend on the outcome of the backup check.
    expect(events[events.length - 1]).toBe('shiftlog cover=true');
  });
});

describe('forgotten password', () => {
  test('the reset panel opens holding the typed e-mail', async () => {
    const { model } = await setup();
    model.getState().setText('email', 'dana@diner.test');
    model.getState().forgotPass();
    expect(model.getState()).toMatchObject({ forgotpasswordmodal: true, forgotmail: 'dana@diner.test' });
  });

  // forgotPass copies the sign-in e-mail, which is still empty here, so the request stops at the
  // alert.
  test('an empty field asks for an e-mail and sends nothing', async () => {
    const { kit, model } = await setup();
    model.getState().forgotPass();
    await model.getState().sendPasswordRequest();
    expect(kit.alerts.shown).toEqual([
      { title: 'You Must Enter A Email', message: '', buttons: [{ text: 'OK' }] },
    ]);
    expect(kit.requests).toEqual([]);
  });

  test('success sends the field, tells the user and closes the panel', async () => {
    const { kit, model } = await setup();
    kit.answer('/user/resetpassword', { is_success: 1 });
    model.getState().forgotPass();
    // Typed after the panel opens, because forgotPass overwrites forgotmail with the sign-in
    // e-mail.
    model.getState().setText('forgotmail', 'dana@diner.test');
    await model.getState().sendPasswordRequest();
    expect(kit.requests[0].fields).toEqual({ email: 'dana@diner.test', apptype: 'Vantry' });
    // The first notice is shown before the request is sent, the second after the answer.
    expect(kit.notices.shown).toEqual([
      'Verifying email...',
      'An email has been sent with your account details.',
    ]);
    expect(model.getState().forgotpasswordmodal).toBe(false);
  });

  // A null flag is not a success and gets the same text as a refusal. Only a missing connection is
  // reported differently, so the user is not told that the address is unknown when nobody checked
  // it.
  test.each([
    ['refused', { is_success: 0 }, 'Email is not registered'],
    ['another flag', { is_success: null }, 'Email is not registered'],
    ['no network', NO_NETWORK, TEXT_SERVICE_UNREACHABLE],
  ])('%s: the panel stays with its notice', async (_, reply, notice) => {
    const { kit, model } = await setup();
    kit.answer('/user/resetpassword', reply);
    model.getState().forgotPass();
    model.getState().setText('forgotmail', 'nobody@diner.test');
    await model.getState().sendPasswordRequest();
    expect(kit.notices.shown).toEqual(['Verifying email...', notice]);
    expect(model.getState().forgotpasswordmodal).toBe(true);
  });
});

test('the links lead to registration and to help', async () => {
  const { model, routes } = await setup();
  model.getState().register();
  model.getState().needHelp();
  expect(routes).toEqual(['Register', 'OuterFeedback']);
});
