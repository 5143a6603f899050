/*
 * Drives the password change model against a shell kit that records requests, alerts and notices
 * and answers in place of the service. Each test awaits setUp first, because it assigns the kit,
 * model and counter that the tests share; type then fills the fields through the model's own
 * setter, and afterEach settles and disposes the kit.
 */
import { makeShellKit, settle, type ShellKit } from '@/shell/shellTestKit';
import { PASSWORD_SECURE_KEY } from '@/store/schema';

import { createChangePassModel, type ChangePassModel } from './changePassModel';

let kit: ShellKit;
let model: ChangePassModel;
let setups: number;

async function setUp() {
  kit = await makeShellKit({ kv: { login_email: 'dana@diner.test' } });
  // Stores the old password up front, so that a later read under PASSWORD_SECURE_KEY tells a
  // changed password from an untouched one.
  await kit.db.insertLogSession('dana@diner.test', 'Old-pass-1');
  setups = 0;
  model = createChangePassModel(kit.services, {
    db: kit.db,
    passdate: () => undefined,
    openSetup: () => {
      setups += 1;
    },
  });
  // The model reads login_email without waiting for it; settling here lets emailaddress arrive
  // before a test submits.
  await settle(kit);
}

afterEach(async () => {
  await settle(kit);
  await kit.dispose();
});

const type = (old_pass: string, new_pass: string, confirm_pass: string) => {
  model.getState().setText('old_pass', old_pass);
  model.getState().setText('new_pass', new_pass);
  model.getState().setText('confirm_pass', confirm_pass);
};

// With all three empty the confirm message wins over the others, and an empty new password next to
// a filled confirm counts as a mismatch.
test.each([
  ['', '', '', 'Please enter your confirm password.'],
  ['', 'x', 'x', 'Please enter your current password.'],
  ['a', '', 'x', 'Password does not match!'],
  ['a', 'x', '', 'Password does not match!'],
  ['a', 'x', 'y', 'Password does not match!'],
])('old %p new %p confirm %p: the last failing check speaks (%s)', async (o, n, c, message) => {
  await setUp();
  type(o, n, c);
  await model.getState()._ChangePassword();
  expect(kit.alerts.shown.map((a) => a.title)).toEqual([message]);
  expect(kit.requests).toEqual([]);
});

test('success sends the four fields, keeps this phone signed in and goes back to Setup', async () => {
  await setUp();
  kit.answer('public.php', { json: { is_success: 1, message: 'Password has been changed' } });
  type('Old-pass-1', 'New-pass-2', 'New-pass-2');
  await model.getState()._ChangePassword();
  expect(kit.requests.at(-1)?.fields).toEqual({
    action: 'changecentralpassword',
    app: 'vantry',
    emailaddress: 'dana@diner.test',
    old_pass: 'Old-pass-1',
    new_pass: 'New-pass-2',
    con_pass: 'New-pass-2',
  });
  expect(kit.notices.shown).toEqual(['Password has been changed']);
  expect(setups).toBe(1);
  expect(await kit.store.secure.get(PASSWORD_SECURE_KEY)).toBe('New-pass-2');
});

// The refusal shows the fixed text and not the service's 'no'; without a network the model returns
// silently, hence the empty list.
test.each([
  [{ json: { is_success: 0, message: 'no' } }, ['Incorrect Password']],
  ['no-network' as const, []],
])('a refusal or no answer stays here (%p)', async (reply, notices) => {
  await setUp();
  kit.answer('public.php', reply);
  type('Old-pass-1', 'New-pass-2', 'New-pass-2');
  await model.getState()._ChangePassword();
  expect(kit.notices.shown).toEqual(notices);
  expect(setups).toBe(0);
  expect(await kit.store.secure.get(PASSWORD_SECURE_KEY)).toBe('Old-pass-1');
});

test('each focus starts with empty fields', async () => {
  await setUp();
  type('a', 'b', 'c');
  model.getState().focus();
  expect(model.getState()).toMatchObject({ old_pass: '', new_pass: '', confirm_pass: '' });
});
