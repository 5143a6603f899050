/*
 * Runs a real server and checks over HTTP that one account or one client address cannot overuse
 * it, that visitor pictures stay hidden without their uuid, and that bad bodies and response
 * headers are handled as promised. Servers are started per block or per test, with quotas and
 * rates set low enough for a handful of requests to reach them. Tests in one block share a server
 * and its counters, so the accounts, addresses and order they use matter. Answers are checked
 * together with their effects, mostly by looking up recipients in the outbox.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/app.js';
import type { MailMessage } from '../src/transports.js';
import {
  accountId,
  auth,
  outbox,
  PASSWORD,
  postForm,
  postFormFrom,
  postMultipart,
  registerBusiness,
  signIn,
  startServer,
  USER,
} from './helpers.js';
import type { Answer, TestServer } from './helpers.js';

const DEMO = 'demo@vantry.test';
const ADMIN_BUSINESS = 'Vantry Support';
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYGAAAAAEAAH2FzhVAAAAAElFTkSuQmCC';

/**
 * The default content is four bytes, far below the size limits used here; tests that care about
 * size or content pass their own bytes.
 */
function spreadsheetForm(email: string, bytes = new Uint8Array([0x50, 0x4b, 3, 4])): FormData {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'application/vnd.ms-excel' }), 'list.xlsx');
  form.append('business_name', 'Corner Coffee');
  form.append('business_email', email);
  return form;
}

/**
 * `fields` is spread last, so a caller overrides any default. Both `email` and `phone_number`
 * start empty, and a test picks the channel of the hand-out by filling in one of them.
 */
function qrForm(fields: Record<string, string>): FormData {
  const form = new FormData();
  const parts = {
    base64: PNG_BASE64,
    firstname: 'Ana',
    lastname: 'Diaz',
    email: '',
    birthdate: '',
    phone: '',
    phone_number: '',
    business_name: 'Corner Coffee',
    ...fields,
  };
  for (const [name, value] of Object.entries(parts)) form.append(name, value);
  return form;
}

/**
 * A refusal must be a 429 that also carries the app's own failure form: `is_success` 0 and a
 * message that is not empty.
 */
const tooMany = (answer: Answer) => {
  assert.equal(answer.status, 429, JSON.stringify(answer.body));
  assert.equal(answer.body.is_success, 0);
  assert.ok(String(answer.body.message).length > 0);
};

describe('visitor pictures', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(async () => {
    await server.close();
  });

  test('an account registered a moment ago gets a picture only with the visitor\u2019s uuid; without it the answer is that of an unknown visitor', async () => {
    const stranger = await registerBusiness(server, 'counter@example.com');
    assert.equal(stranger.answer.body.is_success, 1);
    // This visitor was seeded before the new account registered, so it cannot be one of that
    // account's own.
    const visitor = server.seeded.visitor!;
    // Status, type and text are gathered into one object so that two answers can be compared as a
    // whole.
    const get = async (route: string) => {
      const response = await fetch(server.base + route, { headers: auth(stranger.token) });
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        text: await response.text(),
      };
    };
    // The reference answer: an id that no visitor has, asked for with a uuid that does exist.
    const unknown = await get(`/vty_admin/public/uploads/users/999999/user_photo.jpg?uuid=${visitor.uuid}`);
    assert.equal(unknown.status, 404);
    for (const file of ['user_photo.jpg', 'id_photo.jpg', 'signature_photo.png']) {
      // The four ways of not knowing the uuid: left out, empty, well formed but wrong, and bracket
      // syntax, which some query parsers turn into an array instead of a string.
      for (const query of ['', '?uuid=', '?uuid=00000000-0000-4000-8000-000000000000', '?uuid[]=x']) {
        const answer = await get(`/vty_admin/public/uploads/users/${visitor.id}/${file}${query}`);
        // Checking for 404 alone would not be enough, because a different text or content type
        // would still reveal that the visitor id exists.
        assert.deepEqual(answer, unknown, `${file}${query} must look like an unknown visitor`);
      }
      // The same account succeeds once the uuid is right, which shows that the uuid alone made the
      // difference above.
      const shown = await get(`/vty_admin/public/uploads/users/${visitor.id}/${file}?uuid=${visitor.uuid}`);
      assert.equal(shown.status, 200, file);
      assert.match(shown.type ?? '', /^image\//);
    }
  });
});

describe('relays', () => {
  let server: TestServer;
  before(async () => {
    // With two texts, three mails and 64 KB, each ceiling is reached in a few requests. The tests
    // below share these daily counts, so a message added for an account here uses up room that a
    // later test may need.
    server = await startServer({ quotas: { smsPerDay: 2, mailPerDay: 3, maxSpreadsheetBytes: 64 * 1024 } });
  });
  after(async () => {
    await server.close();
  });

  test('an account that has not verified its number cannot send SMS or e-mail through the service', async () => {
    const token = await signIn(server, 'unverified@vantry.test');
    // Each attempt is wrapped in a function so that its request starts only when the loop reaches
    // it, and the label tells which route failed.
    const attempts: [string, () => Promise<Answer>][] = [
      [
        'reservation SMS',
        () =>
          postForm(
            server,
            `${USER}/notify_reservation`,
            { phone_number: '15550199001', message: 'Hi' },
            token,
          ),
      ],
      [
        'reservation e-mail',
        () =>
          postForm(
            server,
            `${USER}/notify_reservation_by_email`,
            { email: 'target1@example.com', message: 'Hi' },
            token,
          ),
      ],
      [
        'QR hand-out by e-mail',
        () =>
          postMultipart(
            server,
            `${USER}/sendQRDataEmailOrSMS`,
            qrForm({ email: 'target2@example.com' }),
            token,
          ),
      ],
      [
        'QR hand-out by SMS',
        () =>
          postMultipart(
            server,
            `${USER}/sendQRDataEmailOrSMS`,
            qrForm({ phone_number: '15550199002' }),
            token,
          ),
      ],
      [
        'spreadsheet',
        () => postMultipart(server, `${USER}/sendExcel`, spreadsheetForm('unverified@vantry.test'), token),
      ],
    ];
    for (const [name, send] of attempts) {
      const answer = await send();
      assert.equal(answer.status, 403, name);
      assert.equal(answer.body.is_success, 0, name);
      assert.match(String(answer.body.message), /verif/i, name);
    }
    // The status alone would not prove that nothing was sent, so the outbox is searched as well.
    // Numbers are posted without a plus sign but looked up with one: 15550199001 becomes
    // +15550199001.
    for (const to of ['+15550199001', 'target1@example.com', 'target2@example.com', '+15550199002']) {
      assert.equal((await outbox(server, to)).length, 0, `nothing went to ${to}`);
    }
    // The verification SMS of the account itself is not a relay and still goes out.
    assert.equal(
      (
        await postForm(
          server,
          `${USER}/resend_verification`,
          { app: 'hm', country_code: '1', phone_number: '(555) 010-3000' },
          token,
        )
      ).body.is_success,
      1,
    );
  });

  test('each account has a daily ceiling for SMS and for e-mail, answered as a failure', async () => {
    const token = await signIn(server, DEMO);
    // Each call texts another number (n = 3 gives 15550203000), so a refusal cannot come from a
    // limit on the recipient.
    const sms = (n: number) =>
      postForm(
        server,
        `${USER}/notify_reservation`,
        { phone_number: `1555020${n}000`, message: 'Ready' },
        token,
      );
    assert.equal((await sms(1)).body.is_success, 1);
    assert.equal((await sms(2)).body.is_success, 1);
    // Two reservation texts have used up `smsPerDay`. The third is refused, and so is a QR
    // hand-out by SMS, because both routes draw on the same count.
    tooMany(await sms(3));
    tooMany(
      await postMultipart(
        server,
        `${USER}/sendQRDataEmailOrSMS`,
        qrForm({ phone_number: '15550204000' }),
        token,
      ),
    );
    // A refused text must not reach the outbox either.
    assert.equal((await outbox(server, '+15550203000')).length, 0);
    assert.equal((await outbox(server, '+15550204000')).length, 0);

    // Mail is counted apart from texts, so the account still has all three of its mails although
    // its SMS allowance is spent.
    const mail = (n: number) =>
      postForm(
        server,
        `${USER}/notify_reservation_by_email`,
        { email: `guest${n}@example.com`, message: 'Ready' },
        token,
      );
    // One mail through each of the three routes, reservation, hand-out and spreadsheet, adds up to
    // `mailPerDay`. The fourth is refused only if all three share one count.
    assert.equal((await mail(1)).body.is_success, 1);
    assert.equal(
      (
        await postMultipart(
          server,
          `${USER}/sendQRDataEmailOrSMS`,
          qrForm({ email: 'guest2@example.com' }),
          token,
        )
      ).body.is_success,
      1,
    );
    assert.equal(
      (await postMultipart(server, `${USER}/sendExcel`, spreadsheetForm(DEMO), token)).body.is_success,
      1,
    );
    const over = await mail(4);
    tooMany(over);
    assert.equal((await outbox(server, 'guest4@example.com')).length, 0);

    // By now the demo account has exhausted both ceilings, so a text from a second account on the
    // same server shows that the counts are kept apart.
    const other = await signIn(server, 'admin@vantry.test');
    const others = await postForm(
      server,
      `${USER}/notify_reservation`,
      { phone_number: '15550205000', message: 'Ready' },
      other,
    );
    assert.equal(others.body.is_success, 1, 'the ceiling is per account');
  });

  test('the QR hand-out names the business of the account, whatever the request says', async () => {
    const token = await signIn(server, 'admin@vantry.test');
    // Without this rule an account could send mail in any business's name. The claimed name has to
    // be missing from the subject and the body, and the account's own name has to stand in the
    // subject.
    const answer = await postMultipart(
      server,
      `${USER}/sendQRDataEmailOrSMS`,
      qrForm({ email: 'ana.qr@example.com', business_name: 'Your Bank - verify your card at evil.example' }),
      token,
    );
    assert.equal(answer.body.is_success, 1, JSON.stringify(answer.body));
    const [mail] = await outbox(server, 'ana.qr@example.com');
    assert.ok(!/evil|Bank/.test(mail.subject + mail.body), mail.subject + mail.body);
    assert.match(mail.subject, new RegExp(ADMIN_BUSINESS));
  });

  test('a spreadsheet over its size limit is refused with JSON 413 and nothing is mailed or left behind', async () => {
    const token = await signIn(server, 'admin@vantry.test');
    // The count is taken beforehand and compared afterwards, so mail that already went to this
    // address does not disturb the check.
    const before = (await outbox(server, 'admin@vantry.test')).length;
    // 100 KB against the limit of 64 KB set for this block.
    const answer = await postMultipart(
      server,
      `${USER}/sendExcel`,
      spreadsheetForm('admin@vantry.test', new Uint8Array(100 * 1024)),
      token,
    );
    assert.equal(answer.status, 413);
    assert.equal(answer.body.is_success, 0);
    assert.match(String(answer.body.message), /spreadsheet is too large\. The limit is 64 KB/);
    assert.equal((await outbox(server, 'admin@vantry.test')).length, before);
    // A refused upload must not leave its partial file behind, or repeated refusals would fill the
    // disk. The directory may not exist at all, which counts as empty.
    const tmp = path.join(server.config.dataDir, 'tmp');
    assert.deepEqual(fs.existsSync(tmp) ? fs.readdirSync(tmp) : [], []);
  });
});

describe('the spreadsheet on its way out', () => {
  test('reaches the mail transport as a file read while sending, not as bytes held in memory', async () => {
    // Filled by the transport below, and read once the request has been answered.
    const sent: { message: MailMessage; bytes: Buffer }[] = [];
    // The second argument puts a recording mail transport in place of the configured one, so the
    // test sees exactly what the route hands over.
    const server = await startServer(
      {},
      {
        mail: {
          async send(message) {
            const [attachment] = message.attachments ?? [];
            assert.ok(attachment?.path, 'the attachment names its file');
            assert.equal(attachment.content, undefined);
            // The file has to be read here, while the mail is being sent, because it is deleted
            // afterwards.
            sent.push({ message, bytes: await fs.promises.readFile(attachment.path) });
          },
        },
      },
    );
    try {
      const token = await signIn(server, DEMO);
      // The values run from 0 to 250 and start again. As 251 is prime, the pattern does not line
      // up with the power-of-two chunks streams use, so a lost or swapped chunk would change the
      // bytes.
      const bytes = new Uint8Array(300 * 1024).map((_, i) => i % 251);
      const answer = await postMultipart(server, `${USER}/sendExcel`, spreadsheetForm(DEMO, bytes), token);
      assert.equal(answer.body.is_success, 1, JSON.stringify(answer.body));
      assert.equal(sent.length, 1);
      // Strict `deepEqual` also compares prototypes, so the Buffer is turned into a plain
      // Uint8Array first.
      assert.deepEqual(new Uint8Array(sent[0].bytes), bytes);
      // The path was recorded during sending; once the answer has arrived, nothing may be left
      // there.
      const file = sent[0].message.attachments![0].path!;
      assert.equal(fs.existsSync(file), false, 'the file is gone after sending');
    } finally {
      await server.close();
    }
  });
});

describe('limits per client address', () => {
  let server: TestServer;
  before(async () => {
    // With one trusted hop, the address a request gives counts as its client, so a single test
    // process can play many. The tests of this block use separate address ranges to keep their
    // counts from mixing. `signinPerEmail` applies to one e-mail from one address,
    // `signinPerEmailAll` to one e-mail from all addresses together.
    server = await startServer({
      trustProxy: 1,
      rate: {
        codeChecksPerIp: 5,
        registerPerIp: 2,
        signinPerEmail: 3,
        signinPerEmailAll: 6,
        maxEntries: 1000,
      },
    });
  });
  after(async () => {
    await server.close();
  });

  // The e-mail differs on each call, so the address is what the refused checks have in common and
  // a limit per e-mail could not explain the refusal.
  const verifyUnknown = (from: string, n: number) =>
    postFormFrom(server, from, `${USER}/verify_sms`, {
      app: 'hm',
      email: `nobody${n}@example.com`,
      code: '123456',
      country_code: '1',
      phone_number: '5550100',
    });

  test('code checks for unknown e-mails are limited per client address', async () => {
    // Five checks fill `codeChecksPerIp` exactly, and the sixth from the same address is refused.
    for (let n = 0; n < 5; n += 1) assert.equal((await verifyUnknown('10.0.0.1', n)).status, 200);
    tooMany(await verifyUnknown('10.0.0.1', 99));
    assert.equal((await verifyUnknown('10.0.0.2', 100)).status, 200, 'another client is not affected');
  });

  test('registrations are limited per client address, and a refused one sends no SMS', async () => {
    const texts = async () => (await outbox(server, '+15551234567')).length;
    assert.equal((await registerBusiness(server, 'r1@example.com', '10.0.1.1')).answer.body.is_success, 1);
    assert.equal((await registerBusiness(server, 'r2@example.com', '10.0.1.1')).answer.body.is_success, 1);
    // Taken after the two accepted registrations, so that only a text caused by the refused one
    // could change the count.
    const sentBefore = await texts();
    const refused = await registerBusiness(server, 'r3@example.com', '10.0.1.1');
    tooMany(refused.answer);
    assert.equal(await texts(), sentBefore);
    // The same e-mail goes through from another address, so it was the address that was refused
    // and not the e-mail.
    assert.equal((await registerBusiness(server, 'r3@example.com', '10.0.1.2')).answer.body.is_success, 1);
  });

  test('a stranger\u2019s wrong passwords do not lock out the owner signing in from elsewhere, up to a higher ceiling', async () => {
    const email = 'admin@vantry.test';
    const attempt = (from: string, password: string) =>
      postFormFrom(server, from, '/central/public.php', {
        action: 'loginuser',
        application: 'vantry',
        app: 'hm',
        email,
        password,
      });
    // Three wrong passwords use up `signinPerEmail` for this address. After that even the right
    // password is refused from there, so guessing on brings nothing.
    for (let i = 0; i < 3; i += 1) assert.equal((await attempt('10.0.2.1', 'guess')).body.is_success, 0);
    tooMany(await attempt('10.0.2.1', PASSWORD));
    // The owner's address has no failures of its own, and the three made elsewhere are still below
    // the overall ceiling of six.
    const owner = await attempt('10.0.2.99', PASSWORD);
    assert.equal(owner.body.is_success, 1, JSON.stringify(owner.body));
    assert.equal(owner.headers.get('cache-control'), 'no-store');
    // Three more wrong passwords, each from a new address, bring the total for this e-mail to six.
    // That reaches `signinPerEmailAll`, so spreading guesses over many addresses stops working, at
    // the price of refusing the owner too.
    for (let i = 0; i < 3; i += 1) assert.equal((await attempt(`10.0.3.${i}`, 'guess')).body.is_success, 0);
    tooMany(await attempt('10.0.2.99', PASSWORD));
  });
});

describe('client addresses without a trusted proxy', () => {
  test('X-Forwarded-For is ignored unless trustProxy is set, so a client cannot pose as many', async () => {
    // No `trustProxy` here, so all three registrations count for the socket's own address,
    // whatever they claim. With a limit of two, the third is refused.
    const server = await startServer({ rate: { registerPerIp: 2 } });
    try {
      assert.equal((await registerBusiness(server, 'p1@example.com', '10.9.0.1')).answer.body.is_success, 1);
      assert.equal((await registerBusiness(server, 'p2@example.com', '10.9.0.2')).answer.body.is_success, 1);
      tooMany((await registerBusiness(server, 'p3@example.com', '10.9.0.3')).answer);
    } finally {
      await server.close();
    }
  });
});

describe('client addresses behind a trusted proxy', () => {
  // The proxy appends the address it sees to whatever the client sent; the loopback socket of the
  // test stands for the proxy.
  const settings: [string, string][] = [
    ['one hop', '1'],
    ['the proxy named by its address', '127.0.0.1'],
    ['the proxy named by its range', '127.0.0.0/8, ::1'],
  ];
  for (const [name, value] of settings) {
    test(`with ${name}, addresses a client puts in front of its own do not escape the limits`, async () => {
      // The setting passes through `loadConfig`, so the test covers the parsed form the server
      // really gets: a number for hops, a list for addresses and ranges.
      const server = await startServer({
        trustProxy: loadConfig({ VANTRY_TRUST_PROXY: value }).trustProxy,
        rate: { registerPerIp: 2 },
      });
      try {
        const from = (forged: string) => `${forged}, 10.7.0.1`;
        assert.equal(
          (await registerBusiness(server, 'h1@example.com', from('1.1.1.1'))).answer.body.is_success,
          1,
        );
        assert.equal(
          (await registerBusiness(server, 'h2@example.com', from('2.2.2.2'))).answer.body.is_success,
          1,
        );
        tooMany((await registerBusiness(server, 'h3@example.com', from('3.3.3.3'))).answer);
        // The made-up part repeats the one just refused and only the last entry is new, so passing
        // proves that the last entry is the one counted.
        const other = await registerBusiness(server, 'h4@example.com', '3.3.3.3, 10.7.0.2');
        assert.equal(other.answer.body.is_success, 1, 'another client behind the proxy is counted apart');
      } finally {
        await server.close();
      }
    });
  }

  test('two hops read the address the outer proxy saw, however many the client adds', async () => {
    const server = await startServer({ trustProxy: 2, rate: { registerPerIp: 1 } });
    try {
      const first = await registerBusiness(server, 'd1@example.com', '9.9.9.9, 10.8.0.1, 10.0.0.2');
      assert.equal(first.answer.body.is_success, 1);
      tooMany(
        (await registerBusiness(server, 'd2@example.com', '8.8.8.8, 7.7.7.7, 10.8.0.1, 10.0.0.2')).answer,
      );
    } finally {
      await server.close();
    }
  });

  test('VANTRY_TRUST_PROXY reads hops and addresses, and refuses a bare "true" that would trust any client', () => {
    const read = (value: string) => loadConfig({ VANTRY_TRUST_PROXY: value }).trustProxy;
    // Empty, zero and "off" all mean that no proxy is trusted.
    assert.equal(read(''), false);
    assert.equal(read('0'), false);
    assert.equal(read('off'), false);
    assert.equal(read('1'), 1);
    assert.equal(read('3'), 3);
    // Addresses are split at commas and trimmed, and a single one still becomes a list.
    assert.deepEqual(read('10.0.0.5, 10.0.0.6'), ['10.0.0.5', '10.0.0.6']);
    assert.deepEqual(read('fd00::/8'), ['fd00::/8']);
    // Anything that is neither a hop count nor an address or range has to stop the start-up with a
    // clear message, since a value quietly misread could let clients choose their own address.
    for (const bad of ['true', 'yes', 'proxy.example.com', '1.2.3.4; rm -rf']) {
      assert.throws(() => read(bad), /VANTRY_TRUST_PROXY must be the number of proxies/, bad);
    }
  });
});

describe('unreadable bodies', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer();
    token = await signIn(server, DEMO);
  });
  after(async () => {
    await server.close();
  });

  // Each entry is a label, a content type and a body. The first body has proper parts, but its
  // header names no boundary to split them by; the last breaks off inside a file part, before any
  // closing delimiter.
  const bodies: [string, string, string][] = [
    [
      'without a boundary',
      'multipart/form-data',
      '--x\r\nContent-Disposition: form-data; name="uid"\r\n\r\n1\r\n--x--\r\n',
    ],
    ['of garbage', 'multipart/form-data; boundary=x', 'garbage, not multipart at all'],
    [
      'cut short',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="file"; filename="a.db"\r\n\r\nabcdef',
    ],
  ];
  // Three routes and three bodies make nine tests, since each route that takes multipart forms has
  // to turn a parser error into the same kind of answer.
  for (const route of [
    '/vty_admin/public/api/v1/backup/upload',
    `${USER}/sendExcel`,
    `${USER}/sendQRDataEmailOrSMS`,
  ]) {
    for (const [name, type, body] of bodies) {
      test(`a multipart body ${name} sent to ${route.split('/').pop()} is a JSON 400, logged as a warning`, async () => {
        // The server and its log are shared by the block, so only lines added after this point
        // belong to this request.
        const logged = server.logs.length;
        const response = await fetch(server.base + route, {
          method: 'POST',
          headers: { 'Content-Type': type, ...auth(token) },
          body,
        });
        assert.equal(response.status, 400);
        const answer = (await response.json()) as Record<string, unknown>;
        assert.equal(answer.is_success, 0);
        assert.ok(String(answer.message).length > 0);
        const lines = server.logs
          .slice(logged)
          .map((line) => JSON.parse(line) as { level: number; msg: string });
        // The levels are pino's numbers: 40 is a warning, 50 an error and 60 fatal.
        assert.ok(
          lines.some((line) => line.level === 40),
          JSON.stringify(lines),
        );
        // An unreadable body is the client's mistake; logged as an error, it would look like a
        // fault in the service and bury real ones.
        assert.ok(!lines.some((line) => line.level >= 50), 'not logged as a failure of the service');
      });
    }
  }
});

describe('headers', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    // The web app is a page and a script in a temporary directory, written before the server
    // starts and removed after it has closed.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Vantry</title>');
    fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
    server = await startServer({ webDir, corsOrigins: ['http://localhost:8081'] });
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('every kind of answer carries X-Content-Type-Options: nosniff', async () => {
    const token = await signIn(server, DEMO);
    const visitor = server.seeded.visitor!;
    // One request for each way an answer can come about: static files, app routes, the help page,
    // JSON, unknown paths, a picture, a CORS preflight and API calls. Refusals count as well, so
    // the status is not checked but only shown when the header is missing.
    const requests: [string, RequestInit][] = [
      ['/', {}],
      ['/app.js', {}],
      ['/some/page', {}],
      ['/qrcodesite/', {}],
      ['/apk/vantry_version.json', {}],
      ['/vty_admin/nothing', {}],
      [
        `/vty_admin/public/uploads/users/${visitor.id}/user_photo.jpg?uuid=${visitor.uuid}`,
        { headers: auth(token) },
      ],
      ['/vty_admin/public/uploads/backups/1/x.db', {}],
      [
        '/vty_admin/public/api/v1/backup/getuploadedfile',
        {
          method: 'OPTIONS',
          headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
        },
      ],
      [
        '/central/public.php',
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"action":"loginuser"}' },
      ],
      [
        `${USER}/get_user_info`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'user_id=1',
        },
      ],
    ];
    for (const [route, init] of requests) {
      const response = await fetch(server.base + route, init);
      // Reading the body to its end frees the connection for the next request.
      await response.arrayBuffer();
      assert.equal(
        response.headers.get('x-content-type-options'),
        'nosniff',
        `${route} (${response.status})`,
      );
    }
  });

  test('answers that carry a token are not to be stored, and the QR help page cannot be framed', async () => {
    // Builds a form-encoded POST. The `switch_account` entry below spreads it and then sets
    // `headers` anew, which replaces the whole object, so the content type has to be repeated
    // there beside the authorisation.
    const form = (fields: Record<string, string>) => ({
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    const admin = await signIn(server, 'admin@vantry.test');
    const tokenBearing: [string, RequestInit][] = [
      [
        '/central/public.php',
        form({ action: 'loginuser', application: 'vantry', app: 'hm', email: DEMO, password: PASSWORD }),
      ],
      [`${USER}/login`, form({ email: DEMO, password: PASSWORD })],
      [
        `${USER}/verify_sms`,
        form({ app: 'hm', email: DEMO, code: '000000', country_code: '1', phone_number: '1' }),
      ],
      [
        `${USER}/switch_account`,
        {
          ...form({ switch_to_email: DEMO, admin_uid: String(accountId(server, 'admin')), type: 'business' }),
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...auth(admin) },
        },
      ],
    ];
    for (const [route, init] of tokenBearing) {
      const response = await fetch(server.base + route, init);
      await response.arrayBuffer();
      assert.equal(response.status, 200, route);
      // Without `no-store`, a browser or a cache on the way could keep the token after the session
      // that asked for it.
      assert.equal(response.headers.get('cache-control'), 'no-store', route);
    }
    // Registration answers with a token too, so it needs the same header.
    const registered = await registerBusiness(server, 'fresh@example.com');
    assert.equal(registered.answer.headers.get('cache-control'), 'no-store');

    // Both spellings of the address are tried, as the header must not depend on the trailing
    // slash. `X-Frame-Options` says the same as `frame-ancestors` to browsers that do not know the
    // newer directive.
    for (const route of ['/qrcodesite/', '/qrcodesite']) {
      const page = await fetch(server.base + route);
      assert.equal(page.status, 200);
      assert.match(page.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
      assert.equal(page.headers.get('x-frame-options'), 'DENY');
    }
  });
});
