import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  BACKUP,
  latestCode,
  outbox,
  PASSWORD,
  postForm,
  signIn,
  startServer,
  USER,
  accountId,
} from './helpers.js';
import type { TestServer } from './helpers.js';

/**
 * The order counts as well as the names: the keys of a returned record are compared with this
 * array by position. A member added to, dropped from or moved within the record has to be changed
 * here too.
 */
const RECORD_MEMBERS = [
  'id',
  'uuid',
  'firstname',
  'lastname',
  'phone_number',
  'username',
  'email',
  'password',
  'status',
  'type',
  'is_verified',
  'is_online',
  'last_login',
  'role_id',
  'created_at',
  'updated_at',
  'deleted_at',
  'business_name',
  'business_capacity',
  'business_phone_number',
  'business_address',
  'business_state',
  'business_zip_code',
  'business_country',
];

/**
 * Builds a form that registration accepts as it stands. The overrides are spread last and so win
 * over the defaults, which lets a refusal case spoil one thing and leave the rest valid. A test of
 * the password itself must override both password and confirm_password, or the mismatch could be
 * what gets refused.
 */
function registration(email: string, overrides: Record<string, string> = {}): Record<string, string> {
  return {
    firstname: 'Lee',
    lastname: 'Park',
    business_name: 'Park & Sons',
    email,
    password: 'secret-1ne',
    confirm_password: 'secret-1ne',
    type: 'business',
    business_capacity: '25',
    phone_number: '(555) 123-4567',
    country_code: '1',
    address: '7 Elm Street',
    zip_code: '72201',
    country: 'US',
    state: 'Arkansas',
    os_type: 'Android',
    regapp: 'vantry',
    ...overrides,
  };
}

/**
 * Builds the form for signing in through /central/public.php, which picks its operation from the
 * action field. The fields are spread last, so a caller could replace a default as well as add the
 * e-mail and password.
 */
const central = (fields: Record<string, string>) => ({
  action: 'loginuser',
  application: 'vantry',
  app: 'hm',
  ...fields,
});

describe('accounts', () => {
  // Assigned in the before hook, so it may be read inside a test body but not while describe is
  // still collecting tests, as the loop over refusal cases does.
  let server: TestServer;
  before(async () => {
    // Every registration here comes from the same loopback address.
    server = await startServer({ rate: { registerPerIp: 1000 } });
  });
  after(async () => {
    await server.close();
  });

  test('registering, reading the texted code and verifying signs the new business in', async () => {
    const registered = await postForm(server, `${USER}/register`, registration('lee@example.com'));
    // The body is passed as the assertion message so that a failure shows the server's reason and
    // not just 0 against 1.
    assert.equal(registered.body.is_success, 1, JSON.stringify(registered.body));
    const record = registered.body.user_data as Record<string, unknown>;
    assert.deepEqual(Object.keys(record), RECORD_MEMBERS);
    // The stored number joins the country code to the number as typed: '1' and '(555) 123-4567'
    // give '+1 (555) 123-4567'. The outbox is looked up by the digits alone, '+15551234567'.
    assert.equal(record.phone_number, '+1 (555) 123-4567');
    assert.equal(record.is_verified, 0);
    assert.equal(record.role_id, 2);
    assert.equal(record.type, 'business');
    assert.equal(record.business_capacity, 25);
    // The password member stays in the record, as the key comparison demands, but it is blank and
    // gives nothing of the password away.
    assert.equal(record.password, '');
    // 43 characters of this alphabet is the length of 32 bytes in unpadded base64url.
    assert.match(String(registered.body.token), /^[A-Za-z0-9_-]{43}$/);

    const code = await latestCode(server, '+15551234567');
    // The phone number is sent with a leading space, unlike at registration, and must still match
    // the number the code was texted to.
    const verified = await postForm(server, `${USER}/verify_sms`, {
      app: 'hm',
      email: 'lee@example.com',
      code,
      country_code: '1',
      phone_number: ' (555) 123-4567',
    });
    assert.equal(verified.body.is_success, 1, JSON.stringify(verified.body));
    assert.equal((verified.body.user_data as Record<string, unknown>).is_verified, 1);
    const token = verified.body.token as string;
    // Uses the token from the verification answer, not the one from registration, to show that
    // verifying by itself yields a working session.
    const list = await postForm(server, `${BACKUP}/getuploadedfile`, { uid: String(record.id) }, token);
    assert.equal(list.body.is_success, 1);

    // Repeats the same request word for word, so the earlier use of the code is the one thing that
    // can make it fail.
    const again = await postForm(server, `${USER}/verify_sms`, {
      app: 'hm',
      email: 'lee@example.com',
      code,
      country_code: '1',
      phone_number: ' (555) 123-4567',
    });
    assert.equal(again.body.is_success, 0, 'a code works once only');
  });

  // Each row becomes a test of its own, and as const keeps the rows as tuples so that fields and
  // pattern have their own types. The values are chosen to break one rule at a time: 'ab#123' has
  // a digit and a special character but sits exactly on the length limit of 6, 'secret-word' lacks
  // just the digit, and 'secret12' lacks just the special character.
  for (const [name, fields, pattern] of [
    ['a taken e-mail, in other letter case', registration('DEMO@vantry.test'), /already registered/],
    [
      'a short password',
      registration('x1@example.com', { password: 'abc', confirm_password: 'abc' }),
      /6 characters/,
    ],
    [
      'a password of exactly 6 characters',
      registration('x6@example.com', { password: 'ab#123', confirm_password: 'ab#123' }),
      /more than 6 characters/,
    ],
    [
      'a password without a number',
      registration('x7@example.com', { password: 'secret-word', confirm_password: 'secret-word' }),
      /one number/,
    ],
    [
      'a password without a special character',
      registration('x8@example.com', { password: 'secret12', confirm_password: 'secret12' }),
      /special character/,
    ],
    [
      'a confirmation that differs',
      registration('x2@example.com', { confirm_password: 'other-one' }),
      /do not match/,
    ],
    ['no phone number', registration('x3@example.com', { phone_number: '' }), /phone number/],
    [
      'a capacity that is not a number',
      registration('x4@example.com', { business_capacity: '1,000' }),
      /number/,
    ],
    ['an address without @', registration('x5.example.com'), /e-mail/],
  ] as const) {
    test(`registration is refused with a message for ${name}`, async () => {
      const answer = await postForm(server, `${USER}/register`, fields);
      assert.equal(answer.body.is_success, 0);
      // The message is matched because is_success 0 alone would also pass if the form were refused
      // for some other reason.
      assert.match(String(answer.body.message), pattern);
    });
  }

  test('central sign-in answers the record and a token for any right password, and 0 otherwise', async () => {
    const ok = await postForm(
      server,
      '/central/public.php',
      central({ email: 'unverified@vantry.test', password: PASSWORD }),
    );
    assert.equal(ok.body.is_success, 1);
    // An account that has not been verified can still sign in; the record tells the client that
    // verification is pending.
    assert.equal((ok.body.user_data as Record<string, unknown>).is_verified, 0);
    assert.ok(ok.body.token);
    // Covers a wrong password, an empty one, and a valid password paired with an e-mail that has
    // no account.
    for (const [email, password] of [
      ['demo@vantry.test', 'wrong password'],
      ['demo@vantry.test', ''],
      ['nobody@vantry.test', PASSWORD],
    ]) {
      const refused = await postForm(server, '/central/public.php', central({ email, password }));
      assert.equal(refused.body.is_success, 0);
      assert.equal(refused.body.token, undefined);
    }
    const plain = await postForm(server, `${USER}/login`, { email: 'admin@vantry.test', password: PASSWORD });
    assert.equal(plain.body.is_success, 1);
    // The administrator has role 1, whereas a newly registered business gets role 2.
    assert.equal((plain.body.user_data as Record<string, unknown>).role_id, 1);
  });

  test('an unverified business that signs in is sent a fresh code; a wrong code is "not valid"', async () => {
    // Earlier tests may already have caused messages to this number, so the test compares counts
    // and does not expect a fixed total. The local names before and after hide the imported hooks
    // inside this test.
    const before = (await outbox(server, '+15550103000')).length;
    await signIn(server, 'unverified@vantry.test');
    const after = await outbox(server, '+15550103000');
    assert.equal(after.length, before + 1);
    const code = await latestCode(server, '+15550103000');
    // Picks a code that is certain to differ from the real one: '000000' normally, or '111111' if
    // '000000' happens to be the code sent.
    const wrong = code === '000000' ? '111111' : '000000';
    const answer = await postForm(server, `${USER}/verify_sms`, {
      app: 'hm',
      email: 'unverified@vantry.test',
      code: wrong,
      country_code: '1',
      phone_number: ' (555) 010-3000',
    });
    assert.equal(answer.body.is_success, 0);
    assert.equal(answer.body.message, 'This code is not valid.');
    // A verified business is sent nothing.
    const demoBefore = (await outbox(server, '+15550102000')).length;
    await signIn(server, 'demo@vantry.test');
    assert.equal((await outbox(server, '+15550102000')).length, demoBefore);
  });

  test('a wrong code counts, a resent code replaces the old one, too many wrong codes need a new one', async () => {
    const token = await signIn(server, 'unverified@vantry.test');
    // Resending needs the session token, while verify below identifies the account by e-mail and
    // phone number and sends no token.
    const resend = () =>
      postForm(
        server,
        `${USER}/resend_verification`,
        { app: 'hm', country_code: '1', phone_number: ' (555) 010-3000' },
        token,
      );
    const verify = (code: string) =>
      postForm(server, `${USER}/verify_sms`, {
        app: 'hm',
        email: 'unverified@vantry.test',
        code,
        country_code: '1',
        phone_number: ' (555) 010-3000',
      });
    assert.equal((await resend()).body.is_success, 1);
    const first = await latestCode(server, '+15550103000');
    assert.equal((await resend()).body.is_success, 1);
    const second = await latestCode(server, '+15550103000');
    // Two codes drawn separately can turn out equal, and then the first would rightly be accepted,
    // so the check is skipped in that case.
    if (first !== second)
      assert.equal((await verify(first)).body.is_success, 0, 'the replaced code no longer works');

    const wrong = second === '000000' ? '111111' : '000000';
    const answers = [];
    // The tries are awaited one after another so that the last answer belongs to the last try.
    // Looking at that answer alone leaves it open whether the replaced code tried above has
    // already counted towards the limit.
    for (let i = 0; i < server.config.codeMaxTries; i += 1) answers.push((await verify(wrong)).body.message);
    assert.match(String(answers.at(-1)), /Too many wrong codes/);
    assert.equal((await verify(second)).body.is_success, 0, 'the right code is refused after too many tries');

    // A new code lifts the block left by the wrong tries. Verifying with it leaves this account
    // verified for the tests that follow.
    assert.equal((await resend()).body.is_success, 1);
    const fresh = await verify(await latestCode(server, '+15550103000'));
    assert.equal(fresh.body.is_success, 1);
  });

  test('changing the number stores it, unverifies it and the next code goes to the new number', async () => {
    const registered = await postForm(
      server,
      `${USER}/register`,
      registration('mover@example.com', { phone_number: '(555) 222-0000' }),
    );
    const token = registered.body.token as string;
    const changed = await postForm(
      server,
      `${USER}/change_number`,
      { app: 'hm', country_code: '44', phone_number: '(020) 7946-0000', email: 'mover@example.com' },
      token,
    );
    assert.equal(changed.body.is_success, 1);
    // The resend form must name the new number, since the earlier change has already replaced the
    // one given at registration.
    const resent = await postForm(
      server,
      `${USER}/resend_verification`,
      { app: 'hm', country_code: '44', phone_number: ' (020) 7946-0000' },
      token,
    );
    assert.equal(resent.body.is_success, 1);
    // The leading zero is kept when the country code is put in front: '44' and '(020) 7946-0000'
    // become '+4402079460000'.
    const code = await latestCode(server, '+4402079460000');
    const verified = await postForm(server, `${USER}/verify_sms`, {
      app: 'hm',
      email: 'mover@example.com',
      code,
      country_code: '44',
      phone_number: ' (020) 7946-0000',
    });
    assert.equal((verified.body.user_data as Record<string, unknown>).phone_number, '+44 (020) 7946-0000');
  });

  test('a password reset mails a temporary password; the old one keeps working until it is used', async () => {
    await postForm(server, `${USER}/register`, registration('forgetful@example.com'));
    const unknown = await postForm(server, `${USER}/resetpassword`, {
      email: 'ghost@example.com',
      apptype: 'Vantry',
    });
    assert.equal(unknown.body.is_success, 0);
    assert.match(String(unknown.body.message), /not registered/);

    const reset = await postForm(server, `${USER}/resetpassword`, {
      email: 'forgetful@example.com',
      apptype: 'Vantry',
    });
    assert.equal(reset.body.is_success, 1);
    // Takes the first message in the outbox for this address, so it relies on the reset mail being
    // that one.
    const [mail] = await outbox(server, 'forgetful@example.com');
    // Captures everything up to the next white space. If the mail has no such text the result is
    // undefined, and the assertion below stops the test before it signs in with it.
    const temporary = /Temporary password: (\S+)/.exec(mail.body)?.[1];
    assert.ok(temporary);
    // The order matters: the old password has to be tried first, because signing in with the
    // temporary one makes it the account's password.
    await signIn(server, 'forgetful@example.com', 'secret-1ne');
    await signIn(server, 'forgetful@example.com', temporary);
    const old = await postForm(
      server,
      '/central/public.php',
      central({ email: 'forgetful@example.com', password: 'secret-1ne' }),
    );
    assert.equal(old.body.is_success, 0, 'the temporary password has become the password');
  });

  test('signing in with a temporary password ends the sessions signed in with the old one', async () => {
    const registered = await postForm(server, `${USER}/register`, registration('locked-out@example.com'));
    const id = String((registered.body.user_data as Record<string, unknown>).id);
    // Listing files serves as a probe for a session: status 200 while the token is live, 401 once
    // it has been ended.
    const list = (token: string) => postForm(server, `${BACKUP}/getuploadedfile`, { uid: id }, token);
    const stolen = await signIn(server, 'locked-out@example.com', 'secret-1ne');
    await postForm(server, `${USER}/resetpassword`, { email: 'locked-out@example.com', apptype: 'Vantry' });
    const [mail] = await outbox(server, 'locked-out@example.com');
    const temporary = /Temporary password: (\S+)/.exec(mail.body)?.[1];
    assert.ok(temporary);

    // Until the temporary password is used, nothing changes for the sessions there are.
    const meanwhile = await signIn(server, 'locked-out@example.com', 'secret-1ne');
    // The reset has been requested and the old password used again, yet the earlier session still
    // answers.
    assert.equal((await list(stolen)).status, 200);

    // First use of the temporary password. It replaces the old password and ends both earlier
    // sessions, stolen and meanwhile, but not the one it opens.
    const fresh = await signIn(server, 'locked-out@example.com', temporary);
    assert.equal((await list(stolen)).status, 401);
    assert.equal((await list(meanwhile)).status, 401);
    assert.equal((await list(fresh)).status, 200, 'the new sign-in itself goes on');
    // By now the temporary password is the ordinary one, so this sign-in replaces nothing and
    // fresh must survive it.
    const again = await signIn(server, 'locked-out@example.com', temporary);
    assert.equal((await list(fresh)).status, 200, 'a later sign-in with the new password ends nothing');
    assert.equal((await list(again)).status, 200);
  });

  test('both password changes need the current password and end the other sessions', async () => {
    const registered = await postForm(server, `${USER}/register`, registration('changer@example.com'));
    const id = String((registered.body.user_data as Record<string, unknown>).id);
    const other = await signIn(server, 'changer@example.com', 'secret-1ne');
    const mine = await signIn(server, 'changer@example.com', 'secret-1ne');

    // The new password travels in confirm_password; this form has no separate field for it.
    const wrong = await postForm(
      server,
      `${USER}/changepassword`,
      { user_id: id, old_password: 'not-it', confirm_password: 'secret-two' },
      mine,
    );
    assert.equal(wrong.body.is_success, 0);
    const changed = await postForm(
      server,
      `${USER}/changepassword`,
      { user_id: id, old_password: 'secret-1ne', confirm_password: 'secret-two' },
      mine,
    );
    assert.equal(changed.body.is_success, 1);
    const list = (token: string) => postForm(server, `${BACKUP}/getuploadedfile`, { uid: id }, token);
    assert.equal((await list(other)).status, 401);
    // The session that made the change carries on, which the requests below depend on because they
    // reuse its token.
    assert.equal((await list(mine)).status, 200);

    // The second way to change a password goes through the central address and names the account
    // by e-mail instead of id. The calls below try a confirmation that differs, then the password
    // already replaced, then a correct set.
    const central2 = (fields: Record<string, string>) =>
      postForm(
        server,
        '/central/public.php',
        { action: 'changecentralpassword', app: 'vantry', emailaddress: 'changer@example.com', ...fields },
        mine,
      );
    assert.equal(
      (await central2({ old_pass: 'secret-two', new_pass: 'secret-3', con_pass: 'secret-4' })).body
        .is_success,
      0,
    );
    assert.equal(
      (await central2({ old_pass: 'secret-1ne', new_pass: 'secret-3', con_pass: 'secret-3' })).body
        .is_success,
      0,
    );
    assert.equal(
      (await central2({ old_pass: 'secret-two', new_pass: 'secret-3', con_pass: 'secret-3' })).body
        .is_success,
      1,
    );
    // Signing in proves that the new password was stored, beyond the success the answer reports.
    await signIn(server, 'changer@example.com', 'secret-3');
  });

  test('logout revokes the token it is sent with, and only that one', async () => {
    // Two sessions of the same account, so that ending one can be told apart from ending them
    // both.
    const leaving = await signIn(server, 'demo@vantry.test');
    const staying = await signIn(server, 'demo@vantry.test');
    const uid = String(accountId(server, 'business'));
    const list = (token: string) => postForm(server, `${BACKUP}/getuploadedfile`, { uid }, token);
    assert.equal((await list(leaving)).status, 200);

    const out = await postForm(server, `${USER}/logout`, {}, leaving);
    assert.equal(out.status, 200);
    assert.deepEqual(out.body, { is_success: 1, message: 'You have been logged out.' });

    assert.equal((await list(leaving)).status, 401);
    assert.equal((await list(staying)).status, 200);
    // A token that has been revoked is refused by logout itself, and so is a request without a
    // token.
    const again = await postForm(server, `${USER}/logout`, {}, leaving);
    assert.equal(again.status, 401);
    assert.equal(again.body.is_success, 0);
    assert.equal((await postForm(server, `${USER}/logout`, {})).status, 401);
  });

  test('closing an account ends its sessions and frees the e-mail for a new registration', async () => {
    const registered = await postForm(server, `${USER}/register`, registration('leaver@example.com'));
    const token = registered.body.token as string;
    const id = String((registered.body.user_data as Record<string, unknown>).id);
    const closed = await postForm(server, `${USER}/deactivateaccount`, { user_id: id }, token);
    assert.equal(closed.body.is_success, 1);
    assert.equal((await postForm(server, `${BACKUP}/getuploadedfile`, { uid: id }, token)).status, 401);
    const signInAgain = await postForm(server, `${USER}/login`, {
      email: 'leaver@example.com',
      password: 'secret-1ne',
    });
    assert.equal(signInAgain.body.is_success, 0);
    // Registers the same e-mail again, which would be refused as already registered if the closed
    // account still held it.
    const again = await postForm(server, `${USER}/register`, registration('leaver@example.com'));
    assert.equal(again.body.is_success, 1);
    // The id was turned into a string for the form fields. It is converted back because strict
    // comparison finds a number and a string unequal even when they show the same id, and the
    // check would then pass for nothing.
    assert.notEqual((again.body.user_data as Record<string, unknown>).id, Number(id));
  });

  test('an administrator switches to a business and gets a token of that business', async () => {
    const admin = await signIn(server, 'admin@vantry.test');
    const adminId = String(accountId(server, 'admin'));
    const switched = await postForm(
      server,
      `${USER}/switch_account`,
      { switch_to_email: 'demo@vantry.test', admin_uid: adminId, type: 'business' },
      admin,
    );
    assert.equal(switched.body.is_success, 1);
    const record = switched.body.user_data as Record<string, unknown>;
    assert.equal(record.email, 'demo@vantry.test');
    // Reads the business's own files with the token from the switch, showing that it works for
    // that business.
    const list = await postForm(
      server,
      `${BACKUP}/getuploadedfile`,
      { uid: String(record.id) },
      switched.body.token as string,
    );
    assert.equal(list.body.is_success, 1);

    const missing = await postForm(
      server,
      `${USER}/switch_account`,
      { switch_to_email: 'nobody@vantry.test', admin_uid: adminId, type: 'business' },
      admin,
    );
    // Comparing both values as a pair makes a failure show the flag and the message together.
    assert.deepEqual([missing.body.is_success, missing.body.message], [0, 'Account not found']);

    const business = await signIn(server, 'demo@vantry.test');
    // The business sends its own id as admin_uid with its own valid token, so what is refused is
    // its role. This comes back as status 403, unlike the unknown e-mail above, which is reported
    // in the body.
    const notAdmin = await postForm(
      server,
      `${USER}/switch_account`,
      {
        switch_to_email: 'admin@vantry.test',
        admin_uid: String(accountId(server, 'business')),
        type: 'business',
      },
      business,
    );
    assert.equal(notAdmin.status, 403);
    assert.equal(notAdmin.body.is_success, 0);
  });
});
