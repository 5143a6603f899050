/*
 * Follows a QR code from the form that sends it by SMS to the public page behind its link. A
 * hand-out is posted, the text message is read from the outbox, and the link in it is opened like
 * a guest's phone would. Where a state cannot be reached through the routes in a test's time, such
 * as an expired link, the database is changed directly. The first group shares one server and
 * sign-in, and its order matters: closing the account comes last because the earlier tests send
 * from it.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/app.js';
import { openStore } from '../src/db.js';
import { accountId, outbox, postForm, postMultipart, signIn, startServer, USER } from './helpers.js';
import type { TestServer } from './helpers.js';

const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYGAAAAAEAAH2FzhVAAAAAElFTkSuQmCC';

/**
 * Fields given by the caller come last in the object and replace the defaults. The guest's details
 * are filled in so that a test can check they stay off the page.
 */
function qrForm(fields: Record<string, string>): FormData {
  const form = new FormData();
  const parts = {
    base64: PNG_BASE64,
    firstname: 'Ana',
    lastname: 'Diaz',
    email: '',
    birthdate: '1990-02-03',
    phone: '(555) 333-4444',
    phone_number: '',
    business_name: 'Corner Coffee',
    ...fields,
  };
  for (const [name, value] of Object.entries(parts)) form.append(name, value);
  return form;
}

/**
 * The link has to be the last thing in the message: it runs up to the end without a space.
 */
const LINK = /Your QR code: (\S+)$/;

async function handOutBySms(server: TestServer, token: string, phone: string): Promise<string> {
  const answer = await postMultipart(
    server,
    `${USER}/sendQRDataEmailOrSMS`,
    qrForm({ phone_number: phone }),
    token,
  );
  assert.equal(answer.body.is_success, 1, JSON.stringify(answer.body));
  // The form takes the number without a plus sign and the outbox lists it with one. The newest
  // message comes first, and each test uses a number of its own, so this is the one just sent.
  const [sms] = await outbox(server, `+${phone}`);
  const link = LINK.exec(sms.body)?.[1];
  assert.ok(link, sms.body);
  return link;
}

/** What a guest's phone gets for an address: the status and the page. */
async function open(url: string) {
  // No token is sent along, since a guest has no account: the link alone has to open the page.
  const response = await fetch(url);
  return { status: response.status, headers: response.headers, html: await response.text() };
}

/**
 * Opens a second connection to the running server's database and closes it once the work settles,
 * whether it succeeded or failed; the result or error is passed on.
 */
function withDatabase<T>(server: TestServer, work: (db: ReturnType<typeof openStore>) => Promise<T>) {
  const db = openStore(server.config);
  return work(db).finally(() => db.destroy());
}

describe('the QR hand-out by SMS', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer();
    token = await signIn(server, 'demo@vantry.test');
  });
  after(async () => {
    await server.close();
  });

  test('the SMS keeps its text and adds a link to a page with the code and the business name only', async () => {
    const link = await handOutBySms(server, token, '15553334444');
    const [sms] = await outbox(server, '+15553334444');
    assert.equal(
      sms.body,
      'Hello Ana Diaz, Corner Coffee has registered your visit. Please give your name at the entrance. ' +
        `Your QR code: ${link}`,
    );
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character make 42.67, rounded up.
    assert.match(link, new RegExp(`^${server.base}/qr/[A-Za-z0-9_-]{43}$`));

    const page = await open(link);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
    assert.match(page.html, /<h1>Corner Coffee<\/h1>/);
    assert.ok(page.html.includes(`src="data:image/png;base64,${PNG_BASE64}"`), page.html);
    // These are pieces of the name, phone number and birth date sent in the form, so a leak of any
    // of them would be noticed.
    for (const personal of ['Ana', 'Diaz', '333', '1990']) assert.ok(!page.html.includes(personal), personal);
    // The token is the key: the page hands it on to nobody and is kept by no shared cache.
    assert.equal(page.headers.get('referrer-policy'), 'no-referrer');
    assert.equal(page.headers.get('cache-control'), 'no-store');
    assert.match(page.headers.get('content-security-policy') ?? '', /default-src 'none'/);
  });

  test('a guessed, altered or malformed link gets nothing', async () => {
    const link = await handOutBySms(server, token, '15553334445');
    const token43 = link.split('/').pop()!;
    // Changes only the last character, to A, or to B if it already was A, so the result differs
    // from the real token in every case.
    const altered = token43.slice(0, -1) + (token43.endsWith('A') ? 'B' : 'A');
    // The first two guesses have the right length and fail only because no such hand-out exists.
    // The next two are too short and one character too long, and the rest try a path and a query
    // fragment.
    for (const guess of [
      randomBytes(32).toString('base64url'),
      altered,
      token43.slice(0, 20),
      `${token43}x`,
      '..%2F..%2Fvantry.sqlite',
      "' OR 1=1 --",
    ]) {
      const page = await open(`${server.base}/qr/${encodeURIComponent(guess)}`);
      assert.equal(page.status, 404, guess);
      assert.ok(!page.html.includes('Corner Coffee') && !page.html.includes('base64'), guess);
    }
  });

  test('an expired link gets nothing, and is gone after the next start', async () => {
    const link = await handOutBySms(server, token, '15553334446');
    assert.equal((await open(link)).status, 200);
    const tokenHash = await withDatabase(server, async (db) => {
      // withTables only tells the type checker about this table; it changes nothing in the
      // database.
      const rows = await db
        .withTables<{ qr_handouts: { token_hash: string; expires_at: string; created_at: string } }>()
        .selectFrom('qr_handouts')
        .select(['token_hash', 'created_at', 'expires_at'])
        .orderBy('created_at', 'desc')
        .execute();
      // 86,400,000 is the number of milliseconds in a day, so the two stored times must lie
      // exactly 30 days apart.
      const days = (Date.parse(rows[0].expires_at) - Date.parse(rows[0].created_at)) / 86_400_000;
      assert.equal(days, 30);
      // Moves just this hand-out's expiry one second into the past, which saves waiting out the 30
      // days. The hash is kept to look for the same row after the restart.
      await db
        .withTables<{ qr_handouts: { token_hash: string; expires_at: string } }>()
        .updateTable('qr_handouts')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('token_hash', '=', rows[0].token_hash)
        .execute();
      return rows[0].token_hash;
    });
    const page = await open(link);
    assert.equal(page.status, 404);
    assert.ok(!page.html.includes('Corner Coffee'));

    // stop keeps the data folder, where close would delete it. The shared server and token are
    // then replaced, so later tests and the after hook use the new ones.
    await server.stop();
    server = await startServer({ dataDir: server.config.dataDir });
    token = await signIn(server, 'demo@vantry.test');
    const left = await withDatabase(server, (db) =>
      db
        .withTables<{ qr_handouts: { token_hash: string } }>()
        .selectFrom('qr_handouts')
        .select('token_hash')
        .where('token_hash', '=', tokenHash)
        .execute(),
    );
    assert.deepEqual(left, []);
  });

  test('the business name is shown as text, never as markup', async () => {
    await withDatabase(server, (db) =>
      db
        .updateTable('accounts')
        .set({ business_name: '<script>alert(1)</script> & "Co"' })
        .where('id', '=', accountId(server, 'business'))
        .execute(),
    );
    try {
      const page = await open(await handOutBySms(server, token, '15553334447'));
      assert.ok(!page.html.includes('<script>'), page.html);
      assert.match(page.html, /&lt;script&gt;alert\(1\)&lt;\/script&gt; &amp; &quot;Co&quot;/);
    } finally {
      // The name is put back even when a check fails, because the following tests share this
      // account.
      await withDatabase(server, (db) =>
        db
          .updateTable('accounts')
          .set({ business_name: 'Corner Coffee' })
          .where('id', '=', accountId(server, 'business'))
          .execute(),
      );
    }
  });

  test('an SMS without a PNG code is refused, and nothing is sent', async () => {
    const answer = await postMultipart(
      server,
      `${USER}/sendQRDataEmailOrSMS`,
      qrForm({ phone_number: '15553334448', base64: 'bm90IGFuIGltYWdl' }),
      token,
    );
    assert.equal(answer.status, 400);
    // This number is used by no other test, so an empty list means the refused request sent
    // nothing.
    assert.deepEqual(await outbox(server, '+15553334448'), []);
  });

  test('closing the account ends its links', async () => {
    // The link has to be made first, because sending needs the account that is then closed.
    const link = await handOutBySms(server, token, '15553334449');
    const closed = await postForm(
      server,
      `${USER}/deactivateaccount`,
      { user_id: String(accountId(server, 'business')) },
      token,
    );
    assert.equal(closed.body.is_success, 1);
    assert.equal((await open(link)).status, 404);
  });
});

describe('the address links name', () => {
  test('VANTRY_PUBLIC_URL is the base of the links when set, and must be an http(s) address', async () => {
    // The path is kept and the trailing slash dropped, so adding /qr/ and the token does not give
    // a double slash.
    assert.equal(
      loadConfig({ VANTRY_PUBLIC_URL: 'https://in.example.com/vantry/' }).publicUrl,
      'https://in.example.com/vantry',
    );
    // With null the links start with the server's own address, as the first SMS test expects.
    assert.equal(loadConfig({}).publicUrl, null);
    // This is a well-formed URL, so parsing alone would accept it; the scheme has to be checked
    // too.
    assert.throws(() => loadConfig({ VANTRY_PUBLIC_URL: 'javascript:alert(1)' }), /http or https/);
    const server = await startServer({ publicUrl: 'https://in.example.com' });
    try {
      const token = await signIn(server, 'demo@vantry.test');
      // Only the text of the link is checked. It is not opened, as the configured address does not
      // lead to this test server.
      assert.match(
        await handOutBySms(server, token, '15553334450'),
        /^https:\/\/in\.example\.com\/qr\/[A-Za-z0-9_-]{43}$/,
      );
    } finally {
      await server.close();
    }
  });
});
