import { setLogSink } from '@/common/logger';
import { findCountry } from '@/common/ui/countryData';
import { TEXT_SERVICE_UNREACHABLE } from '@/service/answers';

import { loginAnswer, makeKit, NO_NETWORK, testConfig } from './accountTestKit';
import type { Kit } from './accountTestKit';
import {
  createRegisterModel,
  emptyRegisterForm,
  registrationProblem,
  TEXT_CAPACITY_NOT_WHOLE,
  TEXT_CAPACITY_TOO_SMALL,
  TEXT_INVALID_PHONE,
  TEXT_PASSWORD_RULE,
} from './registerModel';
import type { RegisterForm, RegisterModel } from './registerModel';

/**
 * The arrays are the same objects the root stubs push into, so a test that destructures them sees
 * entries added later.
 */
type Setup = { kit: Kit; model: RegisterModel; events: string[]; answers: unknown[]; routes: string[] };

/**
 * The setup of the running test, kept at file level so that afterEach can dispose of its kit even
 * when an assertion throws. It holds one setup, so a test should call setup() once; a second call
 * would replace the first and leave that kit undisposed.
 */
let current: Setup | null = null;

// Several paths in the model log errors; the lines are dropped here to keep them out of the test
// output.
beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));

/**
 * Builds a fresh kit and model for one test. Nothing is shared between tests apart from the
 * reference in current.
 */
async function setup(): Promise<Setup> {
  const kit = await makeKit();
  const events: string[] = [];
  const answers: unknown[] = [];
  const routes: string[] = [];
  // The stubs record under the root's own names: shiftlog appears as 'checklogin' and callback2 as
  // 'loginsuccess'. Assertions on events must use those words.
  const model = createRegisterModel(
    kit.services,
    {
      setbusinessjson: (answer) => {
        answers.push(answer);
        events.push('setbusinessjson');
      },
      // Although async, the stub pushes during the call itself, before a promise is returned. The
      // position of 'checklogin' in events is therefore the moment of the call, even though
      // verify() does not wait for the result.
      shiftlog: async () => {
        events.push('checklogin');
      },
      callback2: () => events.push('loginsuccess'),
      navigate: (route) => routes.push(route),
    },
    { db: kit.db, config: testConfig, openLink: (url) => kit.links.open(url) },
  );
  current = { kit, model, events, answers, routes };
  return current;
}

afterEach(async () => {
  // Tests that work on registrationProblem alone never call setup, so current can be null here.
  await current?.kit.dispose();
  current = null;
});

/**
 * A form that passes each check, so a table row that changes one thing fails for that reason
 * alone. The password is exactly 7 characters, the shortest the rule accepts, and the number must
 * stay a valid US one because the default country is US.
 */
const complete: RegisterForm = {
  businessName: 'Corner Cafe',
  emailAddress: 'owner@corner.test',
  password: 'Pass#12',
  confirmPassword: 'Pass#12',
  firstName: 'Ola',
  lastName: 'Nordmann',
  phoneNumber: '(201) 555-0123',
  address: '1 Main St',
  stateprovince: 'Illinois',
  zipcode: '60601',
  businesscapacity: '40',
  termsofagreement: true,
};

/**
 * Types a form into the model through its public setters, as the screen would. Fields missing from
 * the partial form keep the value they had.
 */
function fill(model: RegisterModel, form: Partial<RegisterForm>) {
  // The tick box is a boolean with its own setter, so it is split off before the remaining texts
  // go through setText.
  const { termsofagreement, ...texts } = form;
  for (const [field, value] of Object.entries(texts)) {
    // Object.entries loses the link between key and value type; the casts put back what the
    // Partial<RegisterForm> parameter already guarantees.
    model.getState().setText(field as keyof typeof texts, value as string);
  }
  // Compared with undefined rather than tested for truth, so that an explicit false is also passed
  // on.
  if (termsofagreement !== undefined) model.getState().setTerms(termsofagreement);
}

describe('registration checks', () => {
  // Each row gives a title, the change made to the complete form and the expected message, with
  // 'Passes' standing for null. Rows that change the password change the confirmation too, because
  // the rule is checked before the comparison and a passing password would otherwise fail on the
  // mismatch.
  test.each<[string, Partial<RegisterForm>, string]>([
    ['business name blank', { businessName: '   ' }, 'Fill Up Business Name'],
    ['e-mail without "@"', { emailAddress: 'owner.corner.test' }, 'Invalid Email'],
    ['e-mail without "."', { emailAddress: 'owner@corner' }, 'Invalid Email'],
    ['e-mail with a blank inside', { emailAddress: 'ow ner@corner.test' }, 'Email must not contain space'],
    ['password of 5 characters', { password: 'Pa#1x', confirmPassword: 'Pa#1x' }, 'Password Too Short'],
    [
      'password of 6 characters, one of them a blank',
      { password: 'Pa#1x ', confirmPassword: 'Pa#1x ' },
      'Password Too Short',
    ],
    [
      'password of exactly 7 characters with all three kinds',
      { password: 'Pa#1xyz', confirmPassword: 'Pa#1xyz' },
      'Passes',
    ],
    ['password without a digit', { password: 'Pass#word', confirmPassword: 'Pass#word' }, TEXT_PASSWORD_RULE],
    ['password without a letter', { password: '#1234567', confirmPassword: '#1234567' }, TEXT_PASSWORD_RULE],
    [
      'password without a special character',
      { password: 'Pass1234', confirmPassword: 'Pass1234' },
      TEXT_PASSWORD_RULE,
    ],
    ['confirmation differing in case', { confirmPassword: 'pass#12' }, 'Passwords do not match'],
    ['first name blank', { firstName: ' ' }, 'Fill in Your First Name'],
    ['last name empty', { lastName: '' }, 'Fill in Your Last Name'],
    ['number empty', { phoneNumber: '' }, 'Fill in Your Phone Number'],
    ['number that no US line has', { phoneNumber: '(555) 123-4567' }, TEXT_INVALID_PHONE],
    ['number too short', { phoneNumber: '(201) 555' }, TEXT_INVALID_PHONE],
    ['address empty', { address: '' }, 'Fill in Your Address'],
    ['state empty', { stateprovince: '' }, 'Fill in Your State'],
    ['zip code empty', { zipcode: '\t' }, 'Fill in Your Zip Code'],
    ['capacity "12a"', { businesscapacity: '12a' }, TEXT_CAPACITY_NOT_WHOLE],
    ['capacity "1,000"', { businesscapacity: '1,000' }, TEXT_CAPACITY_NOT_WHOLE],
    ['capacity empty', { businesscapacity: '' }, TEXT_CAPACITY_NOT_WHOLE],
    ['capacity "2.5"', { businesscapacity: '2.5' }, TEXT_CAPACITY_NOT_WHOLE],
    ['capacity "1e3"', { businesscapacity: '1e3' }, TEXT_CAPACITY_NOT_WHOLE],
    ['capacity "-5"', { businesscapacity: '-5' }, TEXT_CAPACITY_NOT_WHOLE],
    ['capacity "0"', { businesscapacity: '0' }, TEXT_CAPACITY_TOO_SMALL],
    ['capacity " 1 "', { businesscapacity: ' 1 ' }, 'Passes'],
    ['terms not ticked', { termsofagreement: false }, 'You Must Check with the server terms and agreement'],
    ['e-mail with blanks around it', { emailAddress: '  owner@corner.test ' }, 'Passes'],
    ['e-mail with two "@"', { emailAddress: 'owner@@corner.test' }, 'Invalid Email'],
    ['e-mail with nothing before "@"', { emailAddress: '@corner.test' }, 'Invalid Email'],
    ['e-mail whose domain ends in a dot', { emailAddress: 'owner@corner.' }, 'Invalid Email'],
    ['e-mail with the dot only before "@"', { emailAddress: 'o.wner@corner' }, 'Invalid Email'],
  ])('%s', (_, change, expected) => {
    // No country is passed, so the phone rows are judged by the default 'US'. The null of a
    // passing form becomes 'Passes' so that all rows can share one assertion.
    expect(registrationProblem({ ...complete, ...change }) ?? 'Passes').toBe(expected);
  });

  // Pins the order of the checks. The e-mail is looked at before the last name, and the terms come
  // at the end, so three failures yield the e-mail message; the empty form fails at the very first
  // check.
  test('with several failing checks only the earliest is reported', () => {
    expect(
      registrationProblem({ ...complete, lastName: '', emailAddress: 'nope', termsofagreement: false }),
    ).toBe('Invalid Email');
    expect(registrationProblem(emptyRegisterForm)).toBe('Fill Up Business Name');
  });

  test('a failing check shows its notice and sends nothing', async () => {
    const { kit, model } = await setup();
    // Two things are wrong here: 'short' has 5 characters and the zip code is empty. One notice is
    // expected, since register() stops at the first problem.
    fill(model, { ...complete, password: 'short', confirmPassword: 'short', zipcode: '' });
    await model.getState().register();
    expect(kit.notices.shown).toEqual(['Password Too Short']);
    expect(kit.requests).toEqual([]);
  });
});

describe('registration request', () => {
  // The blanks in the e-mail, name and capacity pass because the checks trim their own copies; the
  // request must still carry them. A change that trims before sending would break this test.
  test('goes out with every text as typed, the default country US with calling code 1, and opens the panel', async () => {
    const { kit, model } = await setup();
    kit.answer('/user/register', { is_success: 1, message: 'Registered', user_data: { id: 91 } });
    fill(model, {
      ...complete,
      emailAddress: ' owner@corner.test  ',
      businessName: ' Corner Cafe ',
      businesscapacity: ' 40',
    });
    await model.getState().register();
    expect(kit.requests).toHaveLength(1);
    expect(kit.requests[0].path).toBe('/vty_admin/public/api/v1/user/register');
    // toEqual compares the whole set of fields, so an extra one fails too. The model does not pass
    // type, os_type or regapp to client.register; they have to be added between that call and the
    // recorded request.
    expect(kit.requests[0].fields).toEqual({
      firstname: 'Ola',
      lastname: 'Nordmann',
      business_name: ' Corner Cafe ',
      email: ' owner@corner.test  ',
      password: 'Pass#12',
      confirm_password: 'Pass#12',
      type: 'business',
      business_capacity: ' 40',
      phone_number: '(201) 555-0123',
      country_code: '1',
      address: '1 Main St',
      zip_code: '60601',
      country: 'US',
      state: 'Illinois',
      os_type: 'Android',
      regapp: 'vantry',
    });
    // The id from the answer is kept as a number, because closing the account later needs it.
    expect(model.getState()).toMatchObject({ user_id: 91, smsVerification: true });
  });

  test('a chosen country sends its first calling code and its two-letter code', async () => {
    const { kit, model } = await setup();
    kit.answer('/user/register', { is_success: 1, user_data: { id: 5 } });
    // The number must belong to the chosen country, because register() validates it against the
    // cca2 of selectedCountry. The order of filling in and choosing does not matter, since nothing
    // is checked until register() runs.
    fill(model, { ...complete, phoneNumber: '(809) 234-5678' });
    model.getState().openCountryPicker();
    model.getState().selectCountry(findCountry('DO'));
    // Choosing a country also closes the picker, without a call to closeCountryPicker.
    expect(model.getState().countryPickerVisible).toBe(false);
    await model.getState().register();
    expect(kit.requests[0].fields).toMatchObject({ country_code: '1809', country: 'DO' });
  });

  // Covers three ways to fail: a refusal with a message, a flag that is not read as success, and
  // no connection. In each the user gets one notice and the typed form stays.
  test.each([
    [
      'refused',
      { is_success: 0, message: 'The email has already been taken.' },
      ['The email has already been taken.'],
    ],
    ['another flag', { is_success: 'yes', message: 'Try later' }, ['Try later']],
    ['no network', NO_NETWORK, [TEXT_SERVICE_UNREACHABLE]],
  ])('%s: the panel stays closed', async (_, reply, notices) => {
    const { kit, model } = await setup();
    kit.answer('/user/register', reply);
    fill(model, complete);
    await model.getState().register();
    expect(kit.notices.shown).toEqual(notices);
    expect(model.getState().smsVerification).toBe(false);
    // The form must survive a failure so that the user can correct it and send it again.
    expect(model.getState().businessName).toBe('Corner Cafe');
  });
});

describe('verification after registering', () => {
  // Brings a model to the open verification panel: user_id is 91 and the register call is
  // kit.requests[0]. The texts of the complete form are still in the state, where verify, _resend
  // and _delete pick them up.
  async function registered() {
    const s = await setup();
    s.kit.answer('/user/register', { is_success: 1, user_data: { id: 91 } });
    fill(s.model, complete);
    await s.model.getState().register();
    return s;
  }

  test('a right code stores credentials and preferences, hands the answer over, then restores the session and signs in', async () => {
    const { kit, model, events, answers } = await registered();
    const record = { id: 91, email: 'owner@corner.test', is_verified: 1, type: 'business' };
    kit.answer('/user/verify_sms', loginAnswer(record));
    model.getState().setText('verificationCode', '123456');
    await model.getState().verify();
    // The e-mail, calling code and number come from the registration form; the user types nothing
    // but the code at this stage.
    expect(kit.requests[1].fields).toEqual({
      app: 'hm',
      email: 'owner@corner.test',
      code: '123456',
      country_code: '1',
      phone_number: '(201) 555-0123',
    });
    // The answer has to reach the root before the session restore starts, and the signed-in frame
    // comes last.
    expect(events).toEqual(['setbusinessjson', 'checklogin', 'loginsuccess']);
    expect(answers).toEqual([loginAnswer(record)]);
    // Rows are folded into an object by name, so the assertion does not depend on the order the
    // database returns them in.
    const rows = await kit.db.checkifLogged();
    expect(Object.fromEntries(rows.map((r) => [r.name, r.value]))).toEqual({
      username: 'owner@corner.test',
      password: 'Pass#12',
    });
    // Preferences hold text, so the id 91 and the flag 1 become '91' and '1', while user_data
    // keeps the whole record as JSON.
    expect(await kit.kv.contents()).toEqual({
      login_email: 'owner@corner.test',
      login_id: '91',
      is_verified: '1',
      user_data: JSON.stringify(record),
    });
  });

  // The order recorded in events says nothing about storage, so this test looks at the stores at
  // the moment shiftlog is called.
  test('the session restore after a right code finds the credentials and preferences already stored', async () => {
    const s = await setup();
    // Holds the pending reads themselves. shiftlog starts them and returns at once, and the test
    // awaits them after verify() has finished.
    let atRestore: Promise<unknown> | null = null;
    const model = createRegisterModel(
      s.kit.services,
      {
        setbusinessjson: () => undefined,
        // The root's checklogin signs in again from what is stored, so it must all be there.
        shiftlog: () => {
          atRestore = Promise.all([s.kit.kv.contents(), s.kit.db.checkifLogged()]);
        },
        callback2: () => undefined,
        navigate: () => undefined,
      },
      { db: s.kit.db, config: testConfig, openLink: () => undefined },
    );
    s.kit.answer('/user/register', { is_success: 1, user_data: { id: 91 } });
    s.kit.answer('/user/verify_sms', loginAnswer({ id: 91, email: 'owner@corner.test', is_verified: 1 }));
    fill(model, complete);
    await model.getState().register();
    await model.getState().verify();
    // Without this check a model that never called shiftlog would fail later with a confusing
    // error about destructuring.
    expect(atRestore).not.toBeNull();
    // The assignment happens inside a callback, which the type checker does not follow; it still
    // takes atRestore for null here, hence the cast by way of unknown.
    const [prefs, rows] = (await atRestore) as unknown as [
      Record<string, string>,
      { name: string; value: unknown }[],
    ];
    expect(prefs).toMatchObject({ login_email: 'owner@corner.test', login_id: '91', is_verified: '1' });
    expect(Object.fromEntries(rows.map((r) => [r.name, r.value]))).toEqual({
      username: 'owner@corner.test',
      password: 'Pass#12',
    });
  });

  // A refused code must end verify() before the database, the preferences and the root are
  // touched. The panel stays open so that another code can be tried.
  test('a wrong code shows the message, stores nothing and keeps the panel', async () => {
    const { kit, model, events } = await registered();
    kit.answer('/user/verify_sms', { is_success: 0, message: 'Invalid code' });
    await model.getState().verify();
    expect(kit.notices.shown).toEqual(['Invalid code']);
    expect(model.getState().smsVerification).toBe(true);
    expect(events).toEqual([]);
    expect(await kit.db.checkifLogged()).toEqual([]);
    expect(await kit.kv.contents()).toEqual({});
  });

  // A lost connection is the case that gets the shorter notice, which does not claim that a
  // message was sent.
  test.each([
    ['an answer', { is_success: 0 }, 'SMS has been sent. Please verify your account first...'],
    ['no network', NO_NETWORK, 'Please verify your account first...'],
  ])('resend with %s', async (_, reply, notice) => {
    const { kit, model } = await registered();
    kit.answer('/user/resend_verification', reply);
    await model.getState()._resend();
    expect(kit.requests[1].fields).toEqual({ app: 'hm', country_code: '1', phone_number: '(201) 555-0123' });
    expect(kit.notices.shown).toEqual([notice]);
  });

  // Walks the full loop: register, close the account, correct the number, register again. _delete
  // resets the panel and the code and leaves the form alone, so one changed field is enough for
  // the second request.
  test('"Change your number?" closes the account; on success the form is back as typed and can be sent again', async () => {
    const { kit, model } = await registered();
    kit.answer('/user/deactivateaccount', { is_success: 1 });
    await model.getState()._delete();
    // The id stored by register() as the number 91 arrives in the request as the text '91'.
    expect(kit.requests[1]).toMatchObject({
      path: '/vty_admin/public/api/v1/user/deactivateaccount',
      fields: { user_id: '91' },
    });
    expect(model.getState().smsVerification).toBe(false);
    const { businessName, emailAddress, password, phoneNumber, termsofagreement } = model.getState();
    expect({ businessName, emailAddress, password, phoneNumber, termsofagreement }).toEqual({
      businessName: complete.businessName,
      emailAddress: complete.emailAddress,
      password: complete.password,
      phoneNumber: complete.phoneNumber,
      termsofagreement: true,
    });
    model.getState().setText('phoneNumber', '(201) 555-0199');
    await model.getState().register();
    expect(kit.endpoints()).toEqual(['register', 'deactivateaccount', 'register']);
    expect(kit.requests[2].fields.phone_number).toBe('(201) 555-0199');
  });

  // If the account could not be closed, the panel must stay, since the account still exists. A
  // refusal shows no notice; a lost connection shows the general one.
  test.each([
    ['refused', { is_success: 0 }, []],
    ['no network', NO_NETWORK, [TEXT_SERVICE_UNREACHABLE]],
  ])('"Change your number?" %s: the panel stays', async (_, reply, notices) => {
    const { kit, model } = await registered();
    kit.answer('/user/deactivateaccount', reply);
    await model.getState()._delete();
    expect(kit.notices.shown).toEqual(notices);
    expect(model.getState().smsVerification).toBe(true);
  });
});

describe('skip registration', () => {
  // The guest path makes no request and has no 'checklogin' among its events: the model builds the
  // answer itself and goes straight to the signed-in frame.
  test('signs the guest in without the service: credentials, preferences, answer, then the signed-in frame', async () => {
    const { kit, model, events, answers } = await setup();
    await model.getState().skipregistration();
    // Read after skipregistration() has ended, so it shows the final contents. Whether they were
    // there in time for the sign-in is what the next test settles.
    const prefsAtSignIn = await kit.kv.contents();
    expect(kit.requests).toEqual([]);
    expect(events).toEqual(['setbusinessjson', 'loginsuccess']);
    const guest = answers[0] as { is_success: number; user_data: Record<string, unknown> };
    expect(guest.is_success).toBe(1);
    // The guest has id 0, which must be stored as the text '0' and not be dropped as an empty
    // value.
    expect(guest.user_data).toMatchObject({ id: 0, email: testConfig.guest_email(), business_name: 'ZKQ' });
    expect(prefsAtSignIn).toEqual({
      login_email: testConfig.guest_email(),
      login_id: '0',
      is_verified: '1',
      user_data: JSON.stringify(guest.user_data),
    });
    const rows = await kit.db.checkifLogged();
    expect(Object.fromEntries(rows.map((r) => [r.name, r.value]))).toEqual({
      username: testConfig.guest_email(),
      password: testConfig.guest_password(),
    });
  });

  test('user_data is written before the signed-in frame shows', async () => {
    const s = await setup();
    // The starting text differs from both null and a real record, so a callback2 that never ran
    // fails the test as well.
    let userDataAtSignIn: string | null = 'not read';
    const model = createRegisterModel(
      s.kit.services,
      {
        setbusinessjson: () => undefined,
        shiftlog: () => undefined,
        callback2: () => {
          // The read starts at the moment the frame would appear. If user_data were written after
          // callback2, this read could miss it.
          void s.kit.kv.get('user_data').then((value) => (userDataAtSignIn = value));
        },
        navigate: () => undefined,
      },
      { db: s.kit.db, config: testConfig, openLink: () => undefined },
    );
    await model.getState().skipregistration();
    // The model does not wait for the read begun in callback2; another round trip to the same
    // store gives it time to settle before the assertion.
    await s.kit.kv.contents();
    expect(userDataAtSignIn).toContain('"id":0');
  });
});

test('the terms link opens the privacy policy and the login link goes back', async () => {
  const { kit, model, routes } = await setup();
  model.getState().openTerms();
  model.getState().gotologform();
  // openTerms does not return the promise of the opened link, so one turn of the microtask queue
  // is allowed before looking at the result.
  await Promise.resolve();
  expect(kit.links.opened).toEqual(['https://vantry.test/privacy']);
  expect(routes).toEqual(['Login']);
});

test('the password field starts masked and the eye turns it over', async () => {
  const { model } = await setup();
  expect(model.getState().ispassword).toBe(true);
  model.getState().togglePasswordMask();
  expect(model.getState().ispassword).toBe(false);
});
