/*
 * Runs the service client end to end against a service started once for all the tests, and checks
 * both what goes over the wire and what the answers read as. Where exact fields or odd answers
 * matter, a recording fetch or a small stub server takes the place of that service. Each client
 * made here has its own in-memory secure store and its own list of sent requests, so tokens do not
 * pass between tests unless a test hands its store on. The service's accounts and outbox are
 * shared, as are the collected log lines, so tests that change a password or close an account
 * first register one of their own. The log check near the end reads the lines gathered by the
 * tests before it, so it has to stay after them.
 */
import QRCode from 'qrcode';

import { setLogSink } from '@/common/logger';
import { createMemorySecureStore } from '@/platform/secure/testing';

import { TransportError } from './answers';
import { ADMIN_TOKEN_KEY, ServiceClient, SESSION_TOKEN_KEY } from './client';
import type { RunningService, SentRequest } from './testing';
import { closedPortUrl, createNodeFetch, parseMultipart, startService, startStub } from './testing';
import {
  readAndroidVersion,
  readAnnouncements,
  readBackupList,
  readLoginAnswer,
  readPhotoFlags,
  splitStoredPhone,
} from './views';

// Jest's default of five seconds is short for tests that chain several real HTTP exchanges. The
// start of the service has its own, longer limit as the second argument of beforeAll.
jest.setTimeout(60_000);

/**
 * Set in beforeAll, so it is still undefined while the describe blocks and the test.each tables
 * are being built. Read it only inside a test or a function that a test calls.
 */
let service: RunningService;
const logLines: string[] = [];

beforeAll(async () => {
  // The sink is in place before the service starts, so lines logged from the very first request
  // are collected too.
  setLogSink((_level, line) => logLines.push(line));
  service = await startService();
}, 120_000);

afterAll(async () => {
  setLogSink(null);
  // If the start failed, afterAll still runs with the variable unset; the optional call keeps that
  // from hiding the real error behind a second one.
  await service?.stop();
});

/**
 * The base address is passed as a function and read anew for each request, which is how a test can
 * point the client at a stub, a closed port or an address that serves a web page.
 */
function makeClient(baseUrl: () => string = () => service.baseUrl) {
  const secure = createMemorySecureStore();
  const { fetch, sent } = createNodeFetch();
  return { client: new ServiceClient({ baseUrl, fetch, secure }), secure, sent };
}

/**
 * A request without a body reads as an empty string instead of throwing.
 */
const bodyText = (request: SentRequest) => new TextDecoder().decode(request.body ?? new Uint8Array());

/**
 * The sign-in itself is the first entry in `sent`, so tests that use this helper look at the last
 * entry for the request they are about. The success check comes before `user_data` is taken as
 * present.
 */
async function signedIn(email: string, password = service.password) {
  const made = makeClient();
  const answer = await made.client.centralLogin(email, password);
  expect(answer.is_success).toBe(1);
  return { ...made, answer, user: readLoginAnswer(answer).user_data! };
}

/**
 * Takes the first message of the outbox as the newest one. The word boundaries make it match a run
 * of exactly six digits, so a longer number in the text is not cut down to a code. An empty outbox
 * ends in the error below, which names the recipient.
 */
async function latestCode(to: string): Promise<string> {
  const [message] = await service.outbox(to);
  const match = /\b(\d{6})\b/.exec(message?.body ?? '');
  if (!match) throw new Error(`no code sent to ${to}`);
  return match[1];
}

let phoneSerial = 4100;
/** A fresh number per registration, so the SMS limits of one number never interfere between tests. */
const nextPhone = () => {
  // The number is raised before use, so the first call works with 4101 and gives "(555) 011-4101"
  // as typed and "+15550114101" as digits. Both are the same number: the first goes into the
  // forms, the second is the key under which the outbox files the SMS.
  phoneSerial += 1;
  return {
    typed: `(555) 01${String(phoneSerial).slice(-1)}-${phoneSerial}`,
    digits: `+155501${String(phoneSerial).slice(-1)}${phoneSerial}`,
  };
};

/**
 * Goes through the whole path of a new account: register, read the code from the outbox, verify.
 * The client passed in makes these requests itself, so a session token given on registration stays
 * with it for the calls that follow. The service is shared, so each caller uses an e-mail address
 * of its own.
 */
async function registerVerified(client: ServiceClient, email: string, password: string) {
  const phone = nextPhone();
  const answer = await client.register({
    firstname: 'Ann',
    lastname: 'Lee',
    business_name: 'Lee Shop',
    email,
    password,
    confirm_password: password,
    business_capacity: '10',
    phone_number: phone.typed,
    country_code: '1',
    address: '1 Main St',
    zip_code: '72201',
    country: 'US',
    state: 'Arkansas',
  });
  expect(readLoginAnswer(answer).flag).toBe('success');
  const user = readLoginAnswer(answer).user_data!;
  // The national part comes from the number as the service stored it, not from the typed one, so
  // it keeps the space that follows the calling code.
  const verified = await client.verifySms({
    email,
    code: await latestCode(phone.digits),
    country_code: '1',
    phone_number: splitStoredPhone(user.phone_number).national,
  });
  expect(verified.is_success).toBe(1);
  return { id: Number(user.id), phone };
}

describe('sign-in', () => {
  test('central sign-in sends its fields in the order the service reads them and keeps the session token', async () => {
    const { client, secure, sent } = makeClient();
    const answer = await client.centralLogin('demo@vantry.test', service.password);

    // Exactly one request also shows that a sign-in sets off no further call of its own.
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe('POST');
    expect(sent[0].url).toBe(`${service.baseUrl}/central/public.php`);
    expect(sent[0].headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    // The store of a new client is empty, so there is no token and the header is left out
    // altogether instead of being sent empty.
    expect(sent[0].headers.Authorization).toBeUndefined();
    // The whole body is compared as one string, so the order of the fields counts as well. Form
    // encoding turns "@" into "%40", a space into "+", and a literal "+" into "%2B", so the two
    // cannot be confused.
    expect(bodyText(sent[0])).toBe(
      'action=loginuser&application=vantry&app=hm&email=demo%40vantry.test&password=Seed-pass+1%26%3D%2B%25',
    );

    const view = readLoginAnswer(answer);
    expect(view.flag).toBe('success');
    expect(view.user_data).toMatchObject({
      email: 'demo@vantry.test',
      type: 'business',
      role_id: 2,
      is_verified: 1,
    });
    expect(typeof answer.token).toBe('string');
    // The sign-in method does not store anything itself. The token is kept by the shared send
    // step, which does so for any non-empty token in an answer to a request sent with the held
    // session.
    expect(await secure.get(SESSION_TOKEN_KEY)).toBe(answer.token);
  });

  test('the next request carries the token as a bearer header, and the body stays unchanged', async () => {
    const { client, sent, user } = await signedIn('demo@vantry.test');
    await client.listBackups(Number(user.id));
    const last = sent[sent.length - 1];
    // The header went out before this token is read, so the two match only as long as the backup
    // list answers without a new token.
    expect(last.headers.Authorization).toBe(`Bearer ${await client.getToken()}`);
    expect(bodyText(last)).toBe(`uid=${user.id}`);
  });

  test('sign-in with stored credentials answers with the account record', async () => {
    const { client, sent } = makeClient();
    const answer = await client.login('demo@vantry.test', service.password);
    expect(bodyText(sent[0])).toBe('email=demo%40vantry.test&password=Seed-pass+1%26%3D%2B%25');
    expect(sent[0].url).toBe(`${service.baseUrl}/vty_admin/public/api/v1/user/login`);
    expect(readLoginAnswer(answer)).toMatchObject({
      flag: 'success',
      user_data: { id: service.accounts.business.id },
    });
  });

  test.each([
    ['a wrong password', 'wrong'],
    ['an empty password', ''],
  ])('%s is an ordinary failure answer and leaves no token', async (_name, password) => {
    const { client, secure, sent } = makeClient();
    const answer = await client.centralLogin('demo@vantry.test', password);
    expect(readLoginAnswer(answer).flag).toBe('failure');
    // The plain value can be compared because neither password in the table has a character that
    // form encoding changes. For the empty one the body must end in "&password=", so the field is
    // sent and not dropped.
    expect(bodyText(sent[0]).endsWith(`&password=${password}`)).toBe(true);
    // A refusal is a normal parsed answer, so nothing is thrown; with no token in it, nothing is
    // written to the store either.
    expect(await secure.get(SESSION_TOKEN_KEY)).toBeNull();
  });
});

describe('registration and verification', () => {
  test('awkward values survive the trip: register, verify by SMS, read everything back by signing in', async () => {
    const { client } = makeClient();
    const phone = nextPhone();
    // The values hold the characters that separate or escape form fields ("&", "=", "+", "%"), as
    // well as quotes, accented letters, a typographic apostrophe and an emoji. A wrong step in
    // encoding on either side would change at least one of them.
    const values = {
      firstname: 'Zoë & Ann',
      lastname: "O'Brien = 100% + more",
      business_name: 'Café "Ñandú" + Bar & Grill 😀',
      email: 'tester+tag@vantry.test',
      password: 'p&ss= +%w0rd 😀',
      address: '12 Rue de l’Église, Apt #4/5',
      state: 'Île-de-France',
      zip_code: '75 001',
    };
    const answer = await client.register({
      ...values,
      confirm_password: values.password,
      business_capacity: '25',
      phone_number: phone.typed,
      country_code: '1',
      country: 'FR',
    });
    const view = readLoginAnswer(answer);
    expect(view.flag).toBe('success');
    expect(view.user_data).toMatchObject({ email: values.email, is_verified: 0 });
    expect(await client.getToken()).toBe(answer.token);

    // The service keeps the number as "+", calling code, space, typed number. "+1 (555) 777-8888"
    // splits into "1" and " (555) 777-8888", and the leading space belongs to the national part;
    // it is passed on to the verification untrimmed.
    const split = splitStoredPhone(view.user_data!.phone_number);
    expect(split.callingCode).toBe('1');
    expect(split.national).toBe(` ${phone.typed}`);
    const verified = await client.verifySms({
      email: values.email,
      code: await latestCode(phone.digits),
      country_code: split.callingCode,
      phone_number: split.national,
    });
    expect(readLoginAnswer(verified)).toMatchObject({ flag: 'success', user_data: { is_verified: 1 } });

    // A new client holds nothing from the registration, so what it reads can only come from the
    // service.
    const again = readLoginAnswer(await makeClient().client.centralLogin(values.email, values.password));
    expect(again.flag).toBe('success');
    // Some fields come back under other names than they were sent: `address` returns as
    // `business_address`, `state` as `business_state`. The capacity went out as the text "25" and
    // is read back as the number 25.
    expect(again.user_data).toMatchObject({
      firstname: values.firstname,
      lastname: values.lastname,
      business_name: values.business_name,
      email: values.email,
      business_address: values.address,
      business_state: values.state,
      business_zip_code: values.zip_code,
      business_country: 'FR',
      business_capacity: 25,
    });
  });

  test('a wrong code is refused with a message; the unverified account can resend, change number and verify', async () => {
    const { client, user } = await signedIn('unverified@vantry.test');
    // An account can sign in before its phone number is verified; the flag in the answer is what
    // tells the two states apart.
    expect(user.is_verified).toBe(0);
    const { callingCode, national } = splitStoredPhone(user.phone_number);

    const resent = await client.resendVerification(callingCode, national);
    expect(resent.is_success).toBe(1);
    const wrong = await client.verifySms({
      email: 'unverified@vantry.test',
      code: '000000',
      country_code: callingCode,
      phone_number: national,
    });
    expect(readLoginAnswer(wrong).flag).toBe('failure');
    expect(readLoginAnswer(wrong).message).not.toBe('');

    const changed = await client.changeNumber({
      country_code: '1',
      phone_number: '(555) 777-8888',
      email: 'unverified@vantry.test',
    });
    expect(changed.is_success).toBe(1);
    // After the change the code has to be looked up under the new number, so the resend and the
    // outbox key below both use it and not the number the account started with.
    expect((await client.resendVerification('1', '(555) 777-8888')).is_success).toBe(1);
    // The number goes out here with a leading space, unlike in the two calls before, and is
    // accepted just the same. The test leaves this shared account verified and with a new number,
    // so no later test can count on its first state.
    const verified = await client.verifySms({
      email: 'unverified@vantry.test',
      code: await latestCode('+15557778888'),
      country_code: '1',
      phone_number: ' (555) 777-8888',
    });
    expect(readLoginAnswer(verified).user_data).toMatchObject({
      is_verified: 1,
      phone_number: '+1 (555) 777-8888',
    });
  });
});

describe('passwords and closing', () => {
  test('a reset mails a temporary password that signs in', async () => {
    const { client } = makeClient();
    const email = 'reset.me@vantry.test';
    // The reset replaces the password, so it is done on an account made for this test. Doing it to
    // a seeded account would break the sign-ins of the other tests.
    await registerVerified(client, email, 'first-pass1');
    // A second client without a token asks for the reset, as someone who cannot sign in would.
    const { client: other, sent } = makeClient();
    const answer = await other.resetPassword(email);
    expect(bodyText(sent[0])).toBe('email=reset.me%40vantry.test&apptype=Vantry');
    expect(answer.is_success).toBe(1);
    const [mail] = await service.outbox(email);
    // The password is taken up to the next white space, so it must not contain any itself.
    const temporary = /Temporary password: (\S+)/.exec(mail.body)?.[1];
    expect(temporary).toBeDefined();
    expect((await other.login(email, temporary!)).is_success).toBe(1);
    // An unknown address gives an ordinary failure answer, not a rejected promise.
    expect((await other.resetPassword('nobody@vantry.test')).is_success).toBe(0);
  });

  test('change password and change central password replace the password', async () => {
    const { client } = makeClient();
    const email = 'changer@vantry.test';
    const { id } = await registerVerified(client, email, 'old pass&1');

    // There is no field called new password in this call: `confirm_password` is the one that
    // carries it, as the two sign-ins below show.
    const changed = await client.changePassword({
      user_id: id,
      old_password: 'old pass&1',
      confirm_password: 'new+pass=2',
    });
    expect(readLoginAnswer(changed)).toMatchObject({ flag: 'success' });
    // Each sign-in check uses a new client, so the token held by `client` is not replaced and the
    // next change still runs on the session from the registration.
    expect((await makeClient().client.login(email, 'old pass&1')).is_success).toBe(0);
    expect((await makeClient().client.login(email, 'new+pass=2')).is_success).toBe(1);

    const wrongOld = await client.changePassword({
      user_id: id,
      old_password: 'nope',
      confirm_password: 'x-pass-3',
    });
    expect(readLoginAnswer(wrongOld).flag).toBe('failure');
    expect(readLoginAnswer(wrongOld).message).not.toBe('');

    const { client: central, sent } = makeClient();
    // This sign-in is `sent[0]`, which makes the password change `sent[1]` in the comparison
    // below.
    await central.centralLogin(email, 'new+pass=2');
    const answer = await central.changeCentralPassword({
      emailaddress: email,
      old_pass: 'new+pass=2',
      new_pass: 'third %pass',
      con_pass: 'third %pass',
    });
    // The old password holds a literal "+", sent as "%2B", and the new one a space, sent as "+".
    // Mixing up the two would make the service compare or store a different password.
    expect(bodyText(sent[1])).toBe(
      'action=changecentralpassword&app=vantry&emailaddress=changer%40vantry.test&old_pass=new%2Bpass%3D2&new_pass=third+%25pass&con_pass=third+%25pass',
    );
    expect(answer.is_success).toBe(1);
    expect((await makeClient().client.centralLogin(email, 'third %pass')).is_success).toBe(1);
  });

  test('closing the account ends it', async () => {
    const { client } = makeClient();
    const email = 'closer@vantry.test';
    const { id } = await registerVerified(client, email, 'closing-pass1');
    const answer = await client.deactivateAccount(id);
    expect(answer.is_success).toBe(1);
    expect((await makeClient().client.login(email, 'closing-pass1')).is_success).toBe(0);
  });
});

describe('session token', () => {
  test('a protected endpoint works with the stored token and is refused, as an answer, without it', async () => {
    const { client, sent } = await signedIn('demo@vantry.test');
    const id = service.accounts.business.id;
    expect(readBackupList(await client.listBackups(id)).flag).toBe('success');

    // Clearing sets the held token to null, not undefined, so the client takes it as known to be
    // absent and does not read the store again.
    await client.clearToken();
    const refused = await client.listBackups(id);
    expect(sent[sent.length - 1].headers.Authorization).toBeUndefined();
    // The client does not judge the status code, so a refused request still resolves and the
    // refusal has to be read from the flag.
    expect(readBackupList(refused).flag).toBe('failure');
  });

  test("another account's token is refused for this account's backups", async () => {
    // The session used here is the administrator's, so that role alone does not open another
    // account's backups. The switch to that account, tested below, does.
    const { client } = await signedIn('admin@vantry.test');
    const answer = await client.listBackups(service.accounts.business.id);
    expect(answer.is_success).toBe(0);
  });

  test('a stored token survives a new client over the same secure store', async () => {
    const { secure } = await signedIn('demo@vantry.test');
    const { fetch } = createNodeFetch();
    // Only the store is carried over. The new client has not looked up a token yet, so its first
    // request reads it from there, as after a restart of the app.
    const later = new ServiceClient({ baseUrl: () => service.baseUrl, fetch, secure });
    expect((await later.listBackups(service.accounts.business.id)).is_success).toBe(1);
  });

  test('an administrator switches to another account, works with its token, and gets its own token back', async () => {
    const { client, secure, user } = await signedIn('admin@vantry.test');
    // Read before the switch, because the answer to the switch replaces the session token and this
    // value could not be had from `getToken` afterwards.
    const adminToken = await client.getToken();
    const answer = await client.switchAccount('demo@vantry.test', Number(user.id));
    expect(readLoginAnswer(answer)).toMatchObject({
      flag: 'success',
      user_data: { id: service.accounts.business.id },
    });
    // By the time the switch returns, the token of the other account is the session token and the
    // administrator's lies under its own key. The two checks below cover both halves of that
    // exchange.
    expect(await secure.get(ADMIN_TOKEN_KEY)).toBe(adminToken);
    expect(await client.getToken()).toBe(answer.token);
    expect((await client.listBackups(service.accounts.business.id)).is_success).toBe(1);

    expect(await client.restoreAdminToken()).toBe(true);
    expect(await client.getToken()).toBe(adminToken);
    // Restoring removes the copy kept aside, so a second restore would find nothing and return
    // false.
    expect(await secure.get(ADMIN_TOKEN_KEY)).toBeNull();
    expect((await client.listBackups(Number(user.id))).is_success).toBe(1);
  });

  test('a business that is not an administrator cannot switch; an unknown account is not found', async () => {
    const { client, user } = await signedIn('demo@vantry.test');
    expect((await client.switchAccount('admin@vantry.test', Number(user.id))).is_success).toBe(0);
    const admin = await signedIn('admin@vantry.test');
    const answer = await admin.client.switchAccount('nobody@vantry.test', Number(admin.user.id));
    expect(answer.is_success).toBe(0);
    // A failed switch brings no token, and the administrator's is put aside only when a different
    // one arrives, so the key stays empty.
    expect(await admin.secure.get(ADMIN_TOKEN_KEY)).toBeNull();
  });
});

describe('data endpoints', () => {
  test('photo flags of a visitor, and the images with the session', async () => {
    const { client, sent } = await signedIn('demo@vantry.test');
    const answer = await client.getUserInfo(service.visitor.id, service.visitor.uuid);
    expect(bodyText(sent[sent.length - 1])).toBe(
      `user_id=${service.visitor.id}&uuid=${service.visitor.uuid}`,
    );
    expect(readPhotoFlags(answer)).toEqual({
      display_user_photo: true,
      display_id_photo: true,
      display_signature_photo: true,
    });

    // The address is built without a request. The uuid goes along in the query because the session
    // alone is not enough for a visitor's picture.
    const photo = client.visitorImageUrl(service.visitor.id, 'user_photo', service.visitor.uuid);
    expect(photo).toBe(
      `${service.baseUrl}/vty_admin/public/uploads/users/${service.visitor.id}/user_photo.jpg?uuid=${service.visitor.uuid}`,
    );
    expect(await client.imageSource(photo)).toEqual({
      uri: photo,
      headers: { Authorization: `Bearer ${await client.getToken()}` },
    });
    // The type in the data URI comes from the content type of the response, without its
    // parameters, and not from the file name in the address. The start of the encoded data is
    // compared too, so an empty picture would not pass.
    expect(await client.imageDataUri(photo)).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(
      await client.imageDataUri(
        client.visitorImageUrl(service.visitor.id, 'signature_photo', service.visitor.uuid),
      ),
    ).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);

    await client.clearToken();
    // Without a token the source has no `headers` entry. The download below then gives null
    // instead of throwing, since a refused picture is shown as no picture.
    expect(await client.imageSource(photo)).toEqual({ uri: photo });
    expect(await client.imageDataUri(photo)).toBeNull();
  });

  test('a visitor look-up that does not match gives an answer with every photo hidden', async () => {
    const { client } = await signedIn('demo@vantry.test');
    const answer = await client.getUserInfo(service.visitor.id, 'not-the-uuid');
    // The look-up is answered, not rejected, and the reader turns what is missing into false, so a
    // view can use the flags without checking for success first.
    expect(readPhotoFlags(answer)).toEqual({
      display_user_photo: false,
      display_id_photo: false,
      display_signature_photo: false,
    });
  });

  test('the spreadsheet goes as a multipart upload and reaches the business by mail', async () => {
    const { client, sent } = await signedIn('demo@vantry.test');
    // A zero byte and 255 are among the values on purpose of the check: 255 cannot occur in UTF-8
    // text, so an upload that passed through a string would not keep these bytes.
    const bytes = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 0, 255]);
    const { status, answer } = await client.sendExcel({
      listName: 'Week 32 & more',
      bytes,
      business_name: 'Corner Coffee',
      business_email: 'demo@vantry.test',
    });
    expect(status).toBe(200);
    expect(answer.is_success).toBe(1);
    const request = sent[sent.length - 1];
    expect(request.headers.trusty).toBe('true');
    expect(request.headers['Content-Type']).toMatch(/^multipart\/form-data; boundary=/);
    const [mail] = await service.outbox('demo@vantry.test');
    // The client adds the ".xlsx" to the list name. The spaces and the "&" have to come through
    // the part's header unchanged.
    expect(mail.attachments).toEqual(['Week 32 & more.xlsx']);
  });

  test('reservation SMS and e-mail carry the message unchanged', async () => {
    const { client } = await signedIn('demo@vantry.test');
    const message = 'Hi Zoë, your table is ready & waiting: 100% + a smile = 😀';
    expect((await client.notifyReservation('+1 (555) 020-3030', message)).answer.is_success).toBe(1);
    // The number was sent with spaces, brackets and a dash, but the outbox is asked for the plain
    // digits. The SMS has to equal the message, while the e-mail below only has to contain it.
    expect((await service.outbox('+15550203030'))[0].body).toBe(message);
    expect((await client.notifyReservationByEmail('guest+1@vantry.test', message)).answer.is_success).toBe(1);
    expect((await service.outbox('guest+1@vantry.test'))[0].body).toContain(message);
  });

  test('the QR hand-out sends the image to the guest', async () => {
    const { client } = await signedIn('demo@vantry.test');
    // A real QR image is made here, and it travels as base64 in a text part, not as a file part.
    // The attachment name checked below is therefore not something the client sent.
    const png = await QRCode.toBuffer('{"ZKQ":true}');
    const answer = await client.sendQRDataEmailOrSMS({
      base64: png.toString('base64'),
      firstname: 'Maria',
      lastname: 'Lopez',
      email: 'maria@vantry.test',
      birthdate: '',
      phone: '(555) 040-5050',
      phone_number: '15550405050',
      business_name: 'Corner Coffee',
    });
    expect(answer.is_success).toBe(1);
    const [mail] = await service.outbox('maria@vantry.test');
    expect(mail.attachments).toEqual(['qrcode.png']);
  });

  test('announcements are listed and a view is counted for the signed-in account', async () => {
    const { client, sent, user } = await signedIn('demo@vantry.test');
    const view = readAnnouncements(await client.getAnnouncements());
    expect(bodyText(sent[sent.length - 1])).toBe('action=getannouncements&appname=vantry&device=android');
    expect(view.success).toBe(true);
    expect(view.data.length).toBeGreaterThanOrEqual(2);
    expect(view.data[0]).toEqual(
      expect.objectContaining({ id: expect.any(Number), announcement: expect.any(String) }),
    );

    // Listing and counting go to different addresses: the list is asked for at the central path,
    // the view is reported to the announcements path.
    const counted = await client.updateViews(view.data[0].id, Number(user.id));
    expect(bodyText(sent[sent.length - 1])).toBe(`action=updateviews&aid=${view.data[0].id}&uid=${user.id}`);
    expect(counted.is_success).toBe(1);
    // The same announcement, but with the id of another account: the service ties the count to the
    // session and refuses it.
    expect((await client.updateViews(view.data[0].id, service.accounts.admin.id)).is_success).toBe(0);
  });

  test('the version file is fetched with its two headers and gives the build number', async () => {
    // No sign-in comes first, so the version can be read without a session.
    const { client, sent } = makeClient();
    const answer = await client.fetchVersionFile();
    expect(sent[0].method).toBe('GET');
    expect(sent[0].url).toBe(`${service.baseUrl}/apk/vantry_version.json`);
    expect(sent[0].headers).toMatchObject({
      'Content-Type': 'application/json',
      'Cache-Control': 'no-cache',
    });
    expect(readAndroidVersion(answer)).toBe(1);
  });

  test('addresses of the package, the QR site and a backup', () => {
    const { client } = makeClient();
    expect(client.apkUrl()).toBe(`${service.baseUrl}/apk/vantry.apk`);
    expect(client.qrSiteUrl()).toBe(`${service.baseUrl}/qrcodesite/`);
    // Both the account id and the file name are escaped before they are joined, while the slashes
    // of the fixed path stay as they are.
    expect(client.backupDownloadUrl({ uid: '57', file: 'auto-2020-08-03.db' })).toBe(
      `${service.baseUrl}/vty_admin/public/uploads/backups/57/auto-2020-08-03.db`,
    );
    // A name from the service never leaves its folder on the way out.
    expect(client.backupDownloadUrl({ uid: '57', file: '../58/x.db' })).toBe(
      `${service.baseUrl}/vty_admin/public/uploads/backups/57/..%2F58%2Fx.db`,
    );
  });
});

describe('what each endpoint sends', () => {
  /** Answers every request with an empty JSON object and keeps what was sent. */
  function recordingClient() {
    const sent: SentRequest[] = [];
    const fakeFetch = async (input: unknown, init: RequestInit = {}) => {
      const body = init.body;
      // The request is recorded before the answer is given. A form body arrives as a string and is
      // turned into bytes so that `bodyText` reads it like one sent over the network; a multipart
      // body is bytes already.
      sent.push({
        url: String(input),
        method: init.method ?? 'GET',
        headers: { ...((init.headers as Record<string, string> | undefined) ?? {}) },
        body: typeof body === 'string' ? new TextEncoder().encode(body) : (body as Uint8Array),
      });
      // The client uses only the status and the text of a response here. An empty object has no
      // token, so no call in this block changes the session.
      return { status: 200, text: async () => '{}' } as Response;
    };
    const client = new ServiceClient({
      baseUrl: () => 'https://svc.test',
      fetch: fakeFetch as typeof fetch,
      secure: createMemorySecureStore(),
    });
    return { client, sent };
  }

  // Written out instead of built from the client's own constant, so a change to that constant
  // makes these tests fail.
  const USER = 'https://svc.test/vty_admin/public/api/v1/user/';

  // The rows are built before the service is started, so they hold functions that take a client
  // instead of calling one. Some values have outer spaces, as in " Ann" and "Lee ", which must
  // arrive as "+Ann" and "Lee+": the client does not trim. Empty values keep their field, as in
  // "message=". Fields that no caller passes, such as `app`, `type` and `os_type`, are the fixed
  // ones the client adds.
  test.each<[string, (client: ServiceClient) => Promise<unknown>, string, string]>([
    [
      'verify SMS code',
      (c) => c.verifySms({ email: 'a@b.test', code: '123456', country_code: '1', phone_number: ' (555) 1' }),
      `${USER}verify_sms`,
      'app=hm&email=a%40b.test&code=123456&country_code=1&phone_number=+%28555%29+1',
    ],
    [
      'resend SMS code',
      (c) => c.resendVerification('44', '7700 900'),
      `${USER}resend_verification`,
      'app=hm&country_code=44&phone_number=7700+900',
    ],
    [
      'change phone number',
      (c) => c.changeNumber({ country_code: '1', phone_number: '(555) 777-8888', email: 'a@b.test' }),
      `${USER}change_number`,
      'app=hm&country_code=1&phone_number=%28555%29+777-8888&email=a%40b.test',
    ],
    [
      'register',
      (c) =>
        c.register({
          firstname: ' Ann',
          lastname: 'Lee ',
          business_name: 'A&B',
          email: 'a@b.test',
          password: 'p w',
          confirm_password: 'p w',
          business_capacity: '10',
          phone_number: '(555) 010-2020',
          country_code: '1',
          address: '1 Main',
          zip_code: '72201',
          country: 'US',
          state: 'AR',
        }),
      `${USER}register`,
      'firstname=+Ann&lastname=Lee+&business_name=A%26B&email=a%40b.test&password=p+w&confirm_password=p+w' +
        '&type=business&business_capacity=10&phone_number=%28555%29+010-2020&country_code=1&address=1+Main' +
        '&zip_code=72201&country=US&state=AR&os_type=Android&regapp=vantry',
    ],
    ['close account', (c) => c.deactivateAccount(57), `${USER}deactivateaccount`, 'user_id=57'],
    [
      'change password',
      (c) => c.changePassword({ user_id: 57, old_password: 'old', confirm_password: 'n+w' }),
      `${USER}changepassword`,
      'user_id=57&old_password=old&confirm_password=n%2Bw',
    ],
    [
      'switch account',
      (c) => c.switchAccount('b@b.test', 1),
      `${USER}switch_account`,
      'switch_to_email=b%40b.test&admin_uid=1&type=business',
    ],
    [
      'reservation SMS',
      (c) => c.notifyReservation('1 (555) 010-2020', 'Your table & more'),
      `${USER}notify_reservation`,
      'phone_number=1+%28555%29+010-2020&message=Your+table+%26+more',
    ],
    [
      'reservation e-mail',
      (c) => c.notifyReservationByEmail('g@b.test', ''),
      `${USER}notify_reservation_by_email`,
      'email=g%40b.test&message=',
    ],
    [
      'photo flags without a uuid',
      (c) => c.getUserInfo('12', ''),
      `${USER}get_user_info`,
      'user_id=12&uuid=',
    ],
  ])('%s: path, fields in order, fixed values', async (_name, call, url, body) => {
    const { client, sent } = recordingClient();
    await call(client);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'POST', url });
    expect(sent[0].headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(bodyText(sent[0])).toBe(body);
  });

  // Splits a recorded multipart body with the boundary named in its own header, and throws if the
  // request was not multipart. File parts get null as text, so their bytes are not compared;
  // absent names and types become null too, which lets the expected lists state them outright.
  const partsOf = (request: SentRequest) => {
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(request.headers['Content-Type'])![1];
    return parseMultipart(request.body!, boundary).map((part) => ({
      name: part.name,
      filename: part.filename ?? null,
      type: part.headers['content-type'] ?? null,
      text: part.filename === undefined ? part.bytes.toString('utf8') : null,
    }));
  };

  test('spreadsheet mail: the file part first, then the business name and e-mail', async () => {
    const { client, sent } = recordingClient();
    await client.sendExcel({
      listName: 'Week 32',
      bytes: new Uint8Array([1, 2]),
      business_name: 'Corner Coffee',
      business_email: 'demo@vantry.test',
    });
    expect(sent[0].url).toBe(`${USER}sendExcel`);
    expect(sent[0].headers.trusty).toBe('true');
    // Comparing the full list fixes the number and the order of the parts, not just their content.
    expect(partsOf(sent[0])).toEqual([
      { name: 'file', filename: 'Week 32.xlsx', type: 'application/vnd.ms-excel', text: null },
      { name: 'business_name', filename: null, type: null, text: 'Corner Coffee' },
      { name: 'business_email', filename: null, type: null, text: 'demo@vantry.test' },
    ]);
  });

  test('QR hand-out: eight text parts in order, values unchanged', async () => {
    const { client, sent } = recordingClient();
    // The order of these keys is the expected order of the parts, since `Object.entries` returns
    // them as written. Sorting them would make the test fail.
    const values = {
      base64: 'iVBORw0KGgo=',
      firstname: 'Zoë',
      lastname: 'Lee & Co',
      email: 'z@b.test',
      birthdate: '',
      phone: '(555) 040-5050',
      phone_number: '15550405050',
      business_name: 'Corner Coffee',
    };
    await client.sendQRDataEmailOrSMS(values);
    expect(sent[0].url).toBe(`${USER}sendQRDataEmailOrSMS`);
    expect(sent[0].headers.trusty).toBe('true');
    expect(partsOf(sent[0])).toEqual(
      Object.entries(values).map(([name, text]) => ({ name, filename: null, type: null, text })),
    );
  });
});

describe('answers that are not answers', () => {
  test('an HTML page from the service is a transport failure', async () => {
    // A base address that lands on the QR web page stands for any page served instead of JSON.
    const { client } = makeClient(() => `${service.baseUrl}/qrcodesite/?from=`);
    // The client joins its path to the base by plain concatenation, so "/apk/vantry_version.json"
    // ends up as the value of `from` and the page itself is served. The status is 200, so it is
    // the unreadable body that makes this a failure.
    await expect(client.fetchVersionFile()).rejects.toMatchObject({
      name: 'TransportError',
      kind: 'not-json',
      status: 200,
    });
  });

  test('an HTTP error status with a JSON body is an ordinary answer', async () => {
    const { client } = makeClient();
    // Unknown paths answer 404 with JSON; no session answers 401 with JSON.
    await expect(client.deactivateAccount(1)).resolves.toMatchObject({ is_success: 0 });
    // The status says error and the body says success. The flag in the body decides, and it is
    // accepted as the text "1" as well as the number.
    const stub = await startStub(() => ({
      status: 500,
      type: 'application/json',
      body: '{"is_success":"1","message":"odd"}',
    }));
    try {
      const answer = await makeClient(() => stub.baseUrl).client.login('a@b.test', 'x');
      expect(readLoginAnswer(answer)).toMatchObject({ flag: 'success', message: 'odd' });
    } finally {
      // Stops the stub even when an expectation fails; otherwise its server would stay open and
      // could keep the test run from ending.
      await stub.stop();
    }
  });

  test.each([
    [
      'an HTML error page behind a proxy',
      502,
      'text/html',
      '<html><body><h1>502 Bad Gateway</h1></body></html>',
      'not-json',
    ],
    ['an empty body', 200, 'application/json', '', 'not-json'],
  ])('%s is a transport failure', async (_name, status, type, body, kind) => {
    const stub = await startStub(() => ({ status, type, body }));
    try {
      const { client, secure } = makeClient(() => stub.baseUrl);
      // The rejection is turned into a value so that several checks can look at it. Had the call
      // succeeded, `failure` would be the answer and the next check would fail.
      const failure = await client.centralLogin('demo@vantry.test', 'pw').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(TransportError);
      expect(failure).toMatchObject({ kind, status });
      // Parsing throws before the step that stores a token, so an unreadable answer leaves the
      // session as it was.
      expect(await secure.get(SESSION_TOKEN_KEY)).toBeNull();
    } finally {
      await stub.stop();
    }
  });

  test.each([
    ['a JSON list', '[]'],
    ['JSON null', 'null'],
  ])('%s is an answer without a flag, not a transport failure', async (_name, body) => {
    const stub = await startStub(() => ({ status: 200, type: 'application/json', body }));
    try {
      // The client looks for a token on whatever the parser returns, and reading a property of
      // null would throw. The parser therefore has to turn JSON null into something that can be
      // read like an empty answer.
      const answer = await makeClient(() => stub.baseUrl).client.resendVerification('1', '555');
      expect(readLoginAnswer(answer).flag).toBe('neither');
      expect(readAnnouncements(answer)).toEqual({ success: false, data: [] });
    } finally {
      await stub.stop();
    }
  });

  test('no answer at all is a network transport failure', async () => {
    // Nothing listens on this port, so the connection fails before there is any status. That is
    // the difference from the cases above, where an answer came but could not be used.
    const url = await closedPortUrl();
    const { client } = makeClient(() => url);
    await expect(client.resetPassword('demo@vantry.test')).rejects.toMatchObject({
      name: 'TransportError',
      kind: 'network',
    });
  });

  // Only 1, "1" and true count as success and only 0 and "0" as failure in this table. Lookalikes
  // such as "01" and "true" are neither, so a caller that checks for failure alone would miss
  // them.
  test.each<[unknown, string]>([
    [1, 'success'],
    ['1', 'success'],
    [true, 'success'],
    [0, 'failure'],
    ['0', 'failure'],
    ['01', 'neither'],
    ['true', 'neither'],
    [null, 'neither'],
    [undefined, 'neither'],
  ])('is_success %p over the wire reads as %s', async (flag, expected) => {
    // JSON has no undefined, so that row stands for an answer without the field, while the null
    // row sends the field with a null value.
    const body = JSON.stringify(flag === undefined ? { message: 'm' } : { is_success: flag, message: 'm' });
    const stub = await startStub(() => ({ status: 200, type: 'application/json', body }));
    try {
      const answer = await makeClient(() => stub.baseUrl).client.login('a@b.test', 'x');
      expect(readLoginAnswer(answer).flag).toBe(expected);
    } finally {
      await stub.stop();
    }
  });
});

describe('the log', () => {
  test('the app log never holds a password, a code or a token, even after failures', () => {
    // With no lines collected, the checks below would pass without having looked at anything.
    expect(logLines.length).toBeGreaterThan(0);
    const joined = logLines.join('\n');
    // These are passwords the tests above really sent, and "Bearer " would give away a logged
    // authorization header whatever token it held.
    for (const secret of [service.password, 'p&ss= +%w0rd', 'new+pass=2', 'third %pass', 'Bearer ']) {
      expect(joined).not.toContain(secret);
    }
    // Covers values that cannot be listed in advance: a form body with a password in it, a JSON
    // answer with its token, and an SMS code in a form.
    expect(joined).not.toMatch(/password=|"token"|code=\d/);
  });
});

describe('a failing secure store', () => {
  test('a sign-in still works for this run and the request after it carries the token', async () => {
    const { fetch, sent } = createNodeFetch();
    // All three operations reject, so the client can neither read an earlier token nor write the
    // new one.
    const failing = {
      get: () => Promise.reject(new Error('keystore locked')),
      set: () => Promise.reject(new Error('keystore locked')),
      delete: () => Promise.reject(new Error('keystore locked')),
    };
    const client = new ServiceClient({ baseUrl: () => service.baseUrl, fetch, secure: failing });
    // Two store failures are passed over here. The read before the request only means that no
    // header is sent, and the write after the answer is logged, by which time the token is already
    // held in memory.
    const answer = await client.centralLogin('demo@vantry.test', service.password);
    expect(answer.is_success).toBe(1);
    expect((await client.listBackups(service.accounts.business.id)).is_success).toBe(1);
    // `sent[0]` is the sign-in. This second request could take its token only from memory, so it
    // shows that the token is kept there before the store is tried.
    expect(sent[1].headers.Authorization).toBe(`Bearer ${answer.token}`);
  });
});
