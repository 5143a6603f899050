/*
 * Drives the business details model through its actions and then looks at what reached the
 * settings table, the secure and key-value stores, the recorded requests and the notices. Each
 * test calls setUp first, because it builds the kit and the model that the helpers below use. The
 * details tests arrange rows by raw SQL for getValues to find, while the password tests arrange
 * the service's answer and count the returns to Home.
 */
import { SESSION_TOKEN_KEY } from '@/service/client';
import { accountRecord, loginAnswer, makeShellKit, settle, type ShellKit } from '@/shell/shellTestKit';
import { PASSWORD_SECURE_KEY } from '@/store/schema';

import { createBusinessInfoModel, type BusinessInfoModel } from './businessInfoModel';

let kit: ShellKit;
let model: BusinessInfoModel;
let homes: number;

const ACCOUNT = accountRecord();

/**
 * The record goes into user_data, which savepassword reads, and into the login answer, which
 * getValues falls back on, so both start from the same account.
 */
async function setUp(record: Record<string, unknown> = ACCOUNT) {
  kit = await makeShellKit({
    kv: { user_data: JSON.stringify(record) },
    secure: { [SESSION_TOKEN_KEY]: 'tok-57' },
  });
  // Puts 'Old-pass-1' in the secure store, where the refusal test later expects to find it
  // unchanged.
  await kit.db.insertLogSession('dana@diner.test', 'Old-pass-1');
  homes = 0;
  model = createBusinessInfoModel(kit.services, {
    db: kit.db,
    businessinfo: loginAnswer(record),
    passdate: () => undefined,
    goHome: () => {
      homes += 1;
    },
  });
}

// Settling comes before disposal so that work a test left running does not meet a closed store.
afterEach(async () => {
  await settle(kit);
  await kit.dispose();
});

/**
 * Deletes and inserts, so it works whether or not the row was there. It can also store null, which
 * is not the same as a missing row: a null bZip shows the account's value, a missing one shows
 * '0'.
 */
const setRows = (rows: Record<string, string | null>) =>
  kit.store.raw((db) => {
    for (const [name, value] of Object.entries(rows)) {
      db.prepare('DELETE FROM settings WHERE name = ?').run(name);
      db.prepare('INSERT INTO settings (name, value) VALUES (?, ?)').run(name, value);
    }
  });

/**
 * Reads the whole settings table as one object keyed by row name.
 */
const rowsNow = () =>
  kit.store.raw(
    (db) =>
      Object.fromEntries(
        (db.prepare('SELECT name, value FROM settings').all() as { name: string; value: string }[]).map(
          (r) => [r.name, r.value],
        ),
      ) as Record<string, string>,
  );

/**
 * Object.entries gives plain string names, hence the cast. The compiler will not catch a misspelt
 * field here; it would just be set under the wrong key.
 */
const fill = (values: Record<string, string>) => {
  for (const [field, value] of Object.entries(values)) model.getState().setText(field as never, value);
};

describe('getValues and saveinfo', () => {
  test('rows win, empty or null rows show the account, a missing zip shows "0"; Save writes what shows', async () => {
    await setUp();
    setRows({ bN: '', bAdd: 'Local Rd 2', bState: null, fN: 'Ana', lN: 'Lee', bPhone: '555 010' });
    // Deleted, not emptied, so that the zip takes the missing-row path.
    kit.store.raw((db) => db.prepare("DELETE FROM settings WHERE name='bZip'").run());
    await model.getState().getValues();
    expect(model.getState()).toMatchObject({
      businessName: 'Dana Diner',
      address: 'Local Rd 2',
      stateprovince: 'Texas',
      zip_code: '0',
      phoneNumber: '555 010',
      firstName: 'Ana',
      lastName: 'Lee',
    });
    await model.getState().saveinfo();
    expect(kit.notices.shown).toEqual(['Info Updated']);
    // The missing row is written, not passed over.
    expect(rowsNow()).toMatchObject({
      bN: 'Dana Diner',
      bAdd: 'Local Rd 2',
      bState: 'Texas',
      fN: 'Ana',
      bZip: '0',
    });
  });

  test('"Info Updated" shows only once every row is written, and a failed write says so instead', async () => {
    await setUp();
    await model.getState().getValues();
    // A promise runs its executor at once, so release is already the real resolver before the save
    // starts.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = createBusinessInfoModel(kit.services, {
      db: {
        getSavedBusinessInfo: () => kit.db.getSavedBusinessInfo(),
        updateSetting: (name, value) => kit.db.updateSetting(name, value),
        storeSetting: async (name, value) => {
          // bPhone waits while lN fails straight away, so the first check of the notices falls
          // when one write has failed and another is still open. A save that reported on the first
          // failure would be caught there.
          if (name === 'bPhone') await held;
          if (name === 'lN') throw new Error('disk I/O error');
          return kit.db.storeSetting(name, value);
        },
      },
      businessinfo: loginAnswer(ACCOUNT),
      passdate: () => undefined,
      goHome: () => undefined,
    });
    // This model has not loaded its values, so the other six details are sent as empty text.
    slow.getState().setText('businessName', 'Typed Name');
    const saving = slow.getState().saveinfo();
    await settle(kit);
    expect(kit.notices.shown).toEqual([]);
    release();
    await saving;
    expect(kit.notices.shown).toEqual(['Unable to update info']);
    // Rows that were written stay written; the failure of lN does not undo bN.
    expect(rowsNow().bN).toBe('Typed Name');
  });

  test('an empty Business Name is stored empty, and the account name shows again next time', async () => {
    await setUp();
    setRows({ bN: 'Corner Cafe', bAdd: '', bState: '', bZip: '', fN: '', lN: '', bPhone: '' });
    await model.getState().getValues();
    expect(model.getState().businessName).toBe('Corner Cafe');
    // An empty bZip row falls back on the account; '0' is for a missing row.
    expect(model.getState().zip_code).toBe('75001');
    model.getState().setText('businessName', '');
    await model.getState().saveinfo();
    // Saving does not swap in the account name. The fallback happens when the row is read, which
    // the next getValues shows.
    expect(rowsNow().bN).toBe('');
    await model.getState().getValues();
    expect(model.getState().businessName).toBe('Dana Diner');
  });

  test('without any business row the fields keep what they hold', async () => {
    await setUp();
    // With no business row at all getValues returns before it sets anything, unlike a single
    // missing row, which would blank its field.
    kit.store.raw((db) =>
      db.prepare("DELETE FROM settings WHERE name IN ('bN','bAdd','bState','bZip','fN','lN','bPhone')").run(),
    );
    model.getState().setText('businessName', 'typed');
    await model.getState().getValues();
    expect(model.getState().businessName).toBe('typed');
  });
});

describe('savepassword', () => {
  test('success sends the old password and the confirmation, stores the new one and goes Home', async () => {
    await setUp();
    kit.answer('changepassword', { json: { is_success: 1, message: 'Password has been changed' } });
    model.getState().openPasswordForm();
    fill({ oldpassword: 'Old-pass-1', newpassword: 'New-pass-2', confirmpassword: 'New-pass-2' });
    await model.getState().savepassword();
    expect(kit.requests.at(-1)).toMatchObject({
      fields: { user_id: '57', old_password: 'Old-pass-1', confirm_password: 'New-pass-2' },
      authorization: 'Bearer tok-57',
    });
    expect(await kit.store.secure.get(PASSWORD_SECURE_KEY)).toBe('New-pass-2');
    // The arranged answer has no user_data, so the record already held is written back as it was.
    expect(JSON.parse((await kit.kv.get('user_data'))!)).toEqual(ACCOUNT);
    expect(model.getState()).toMatchObject({ passwordformvisible: false, newpassword: '' });
    expect(homes).toBe(1);
  });

  // The cases also fix the order of the checks: with all three fields empty the confirmation is
  // named first, and a matching new pair still needs the current password.
  test.each([
    [{ oldpassword: '', newpassword: '', confirmpassword: '' }, 'Please enter your confirm password.'],
    [{ oldpassword: 'a', newpassword: 'New-1', confirmpassword: 'New-2' }, 'Password does not match!'],
    [{ oldpassword: '', newpassword: 'x', confirmpassword: 'x' }, 'Please enter your current password.'],
  ])('%p is refused with "%s" before anything is sent', async (values, message) => {
    await setUp();
    model.getState().openPasswordForm();
    fill(values);
    await model.getState().savepassword();
    expect(kit.alerts.shown.map((a) => a.title)).toEqual([message]);
    expect(kit.requests).toEqual([]);
    expect(model.getState().passwordformvisible).toBe(true);
    expect(homes).toBe(0);
  });

  test('the guest account is a test account: nothing is sent', async () => {
    // The three fields are filled in validly, so the form checks pass and it is the id of 0 that
    // stops the change.
    await setUp(accountRecord({ id: 0 }));
    fill({ oldpassword: 'a', newpassword: 'b', confirmpassword: 'b' });
    await model.getState().savepassword();
    expect(kit.notices.shown).toEqual(['Test Account']);
    expect(kit.requests).toEqual([]);
  });

  test('a refusal shows the service message and keeps the panel and the stored password', async () => {
    await setUp();
    kit.answer('changepassword', { json: { is_success: 0, message: 'Incorrect Password: no match.' } });
    model.getState().openPasswordForm();
    fill({ oldpassword: 'wrong', newpassword: 'New-pass-2', confirmpassword: 'New-pass-2' });
    await model.getState().savepassword();
    expect(kit.notices.shown).toEqual(['Incorrect Password: no match.']);
    expect(model.getState().passwordformvisible).toBe(true);
    // The new password must not be stored unless the service accepted it, or the phone and the
    // account would disagree.
    expect(await kit.store.secure.get(PASSWORD_SECURE_KEY)).toBe('Old-pass-1');
  });
});
