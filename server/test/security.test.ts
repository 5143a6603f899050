/*
 * Exercises the service over HTTP to see who gets in, how often, and what the log records. A table
 * of requests is sent with no token, an unknown one and, where a request belongs to one account,
 * another account's token. Further suites lower the limits to reach them in a few calls and read
 * the captured log lines for content and for secrets. The access suite shares one server, so its
 * tests run in order and see the state earlier ones left behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { openStore } from '../src/db.js';
import {
  accountId,
  auth,
  BACKUP,
  asSqliteFile,
  backupForm,
  getJson,
  latestCode,
  outbox,
  PASSWORD,
  postForm,
  postMultipart,
  signIn,
  startServer,
  USER,
} from './helpers.js';
import type { Answer, TestServer } from './helpers.js';

/**
 * One request of the table. `send` builds it afresh for each token, so the same form is tried with
 * nothing but the token changed.
 */
type Case = {
  name: string;
  /** True when a token of another business must be refused too, not only a missing one. */
  ownerOnly: boolean;
  /**
   * An undefined `token` stands for a request sent without one.
   */
  send(server: TestServer, token: string | undefined): Promise<Answer>;
};

const DEMO = 'demo@vantry.test';

/**
 * The address is the one part that varies, so the same form serves an account's own mail and the
 * attempt to send to someone else.
 */
function excelForm(email: string): FormData {
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array([0x50, 0x4b, 3, 4])], { type: 'application/vnd.ms-excel' }),
    'list.xlsx',
  );
  form.append('business_name', 'Corner Coffee');
  form.append('business_email', email);
  return form;
}

const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYGAAAAAEAAH2FzhVAAAAAElFTkSuQmCC';

function qrForm(): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries({
    base64: PNG_BASE64,
    firstname: 'Ana',
    lastname: 'Diaz',
    email: 'ana@example.com',
    birthdate: '',
    phone: '(555) 333-4444',
    phone_number: '15553334444',
    business_name: 'Corner Coffee',
  })) {
    form.append(name, value);
  }
  return form;
}

/**
 * A function and not a constant, because the account number can be looked up only once a server is
 * running.
 */
const id = (server: TestServer) => String(accountId(server, 'business'));

/**
 * The table is built before a server exists, so each `send` takes the server as an argument and
 * looks up ids when called. Apart from the token the requests are filled in as a real client
 * would, so that a refusal comes from the access check and not from a bad form.
 */
const CASES: Case[] = [
  {
    name: 'backup upload',
    ownerOnly: true,
    send: (s, t) =>
      postMultipart(
        s,
        `${BACKUP}/upload`,
        backupForm(id(s), 'manual-2020-08-03.db', new Uint8Array([1, 2, 3])),
        t,
      ),
  },
  {
    name: 'backup list',
    ownerOnly: true,
    send: (s, t) => postForm(s, `${BACKUP}/getuploadedfile`, { uid: id(s) }, t),
  },
  {
    name: 'backup download',
    ownerOnly: true,
    // No backup of this name is stored when the table runs. Getting 401 or 403 and not 404
    // therefore shows that access is decided before the file is looked for.
    send: (s, t) => getJson(s, `/vty_admin/public/uploads/backups/${id(s)}/auto-2020-08-03.db`, t),
  },
  {
    name: 'change password',
    ownerOnly: true,
    // The old password is the right one, which leaves the token as the one thing that can stop the
    // change.
    send: (s, t) =>
      postForm(
        s,
        `${USER}/changepassword`,
        { user_id: id(s), old_password: PASSWORD, confirm_password: 'taken-over' },
        t,
      ),
  },
  {
    name: 'change central password',
    ownerOnly: true,
    // This form names the account by e-mail and not by id, so the ownership check has to work from
    // the address.
    send: (s, t) =>
      postForm(
        s,
        '/central/public.php',
        {
          action: 'changecentralpassword',
          app: 'vantry',
          emailaddress: DEMO,
          old_pass: PASSWORD,
          new_pass: 'taken-over',
          con_pass: 'taken-over',
        },
        t,
      ),
  },
  {
    name: 'close account',
    ownerOnly: true,
    send: (s, t) => postForm(s, `${USER}/deactivateaccount`, { user_id: id(s) }, t),
  },
  {
    name: 'switch account',
    ownerOnly: true,
    // Three accounts meet here: the demo business in `admin_uid`, the account to switch to, and in
    // the foreign case the admin whose token is used.
    send: (s, t) =>
      postForm(
        s,
        `${USER}/switch_account`,
        { switch_to_email: 'unverified@vantry.test', admin_uid: id(s), type: 'business' },
        t,
      ),
  },
  {
    name: 'change number',
    ownerOnly: true,
    send: (s, t) =>
      postForm(
        s,
        `${USER}/change_number`,
        { app: 'hm', country_code: '1', phone_number: '(555) 999-0000', email: DEMO },
        t,
      ),
  },
  {
    name: 'resend code',
    ownerOnly: true,
    // Neither an id nor an e-mail is sent, so the phone number is all that ties the request to an
    // account.
    send: (s, t) =>
      postForm(
        s,
        `${USER}/resend_verification`,
        { app: 'hm', country_code: '1', phone_number: ' (555) 010-2000' },
        t,
      ),
  },
  {
    name: 'spreadsheet mail',
    ownerOnly: true,
    // The recipient is the demo account's own address. The admin's token must still be refused,
    // since the mail is not going to the admin.
    send: (s, t) => postMultipart(s, `${USER}/sendExcel`, excelForm(DEMO), t),
  },
  {
    name: 'announcement view',
    ownerOnly: true,
    send: (s, t) =>
      postForm(s, '/announcements/public.php', { action: 'updateviews', aid: '1', uid: id(s) }, t),
  },
  {
    name: 'visitor photo flags',
    ownerOnly: false,
    // The visitor is named by id and uuid together, as sent after reading a QR code. No business
    // appears in the form, so another business's token is not tried as a refusal.
    send: (s, t) =>
      postForm(
        s,
        `${USER}/get_user_info`,
        { user_id: String(s.seeded.visitor?.id), uuid: s.seeded.visitor?.uuid ?? '' },
        t,
      ),
  },
  {
    name: 'visitor image',
    ownerOnly: false,
    // Being a GET, the request carries the visitor's uuid in the query string.
    send: (s, t) =>
      getJson(
        s,
        `/vty_admin/public/uploads/users/${s.seeded.visitor?.id}/user_photo.jpg?uuid=${s.seeded.visitor?.uuid}`,
        t,
      ),
  },
  {
    name: 'reservation SMS',
    ownerOnly: false,
    // The form names no account, so there is no owner to compare the token with. The same goes for
    // the e-mail and QR cases below.
    send: (s, t) =>
      postForm(
        s,
        `${USER}/notify_reservation`,
        { phone_number: '15553334444', message: 'Your table is ready' },
        t,
      ),
  },
  {
    name: 'reservation e-mail',
    ownerOnly: false,
    send: (s, t) =>
      postForm(
        s,
        `${USER}/notify_reservation_by_email`,
        { email: 'ana@example.com', message: 'Your table is ready' },
        t,
      ),
  },
  {
    name: 'QR hand-out',
    ownerOnly: false,
    send: (s, t) => postMultipart(s, `${USER}/sendQRDataEmailOrSMS`, qrForm(), t),
  },
];

describe('access control', () => {
  // One server for the whole suite: the table runs first, then the test that nothing took effect,
  // and after that the tests that do store backups. Moving an accepted upload earlier would upset
  // the zero counts.
  let server: TestServer;
  let other: string;
  before(async () => {
    server = await startServer();
    // The admin is another account than the demo business the cases act on.
    other = await signIn(server, 'admin@vantry.test');
  });
  after(async () => {
    await server.close();
  });

  for (const entry of CASES) {
    test(`${entry.name}: refused without a token, with a made-up one${entry.ownerOnly ? ' and with another account\u2019s' : ''}`, async () => {
      const missing = await entry.send(server, undefined);
      assert.equal(missing.status, 401);
      assert.equal(missing.body.is_success, 0);
      assert.ok(String(missing.body.message).length > 0);
      // 43 characters is the length the startup tests expect of a real token, so this one is
      // refused for being unknown and not for its shape.
      const madeUp = await entry.send(server, 'A'.repeat(43));
      assert.equal(madeUp.status, 401);
      if (entry.ownerOnly) {
        // A valid token of the wrong account gets 403, while a missing or unknown one gets 401.
        // Clients can so tell a lost session from a forbidden action.
        const foreign = await entry.send(server, other);
        assert.equal(foreign.status, 403, JSON.stringify(foreign.body));
        assert.equal(foreign.body.is_success, 0);
      }
    });
  }

  test('nothing of the refused requests took effect', async () => {
    await signIn(server, DEMO);
    // The spreadsheet case of the table was addressed to this account, so one request that slipped
    // through would show here.
    assert.equal((await outbox(server, DEMO)).length, 0, 'no spreadsheet went out');
    const token = await signIn(server, DEMO);
    const list = await postForm(server, `${BACKUP}/getuploadedfile`, { uid: id(server) }, token);
    // Still zero after the table sent an upload three times, once per kind of token.
    assert.equal(list.body.count, 0);
  });

  test('account B cannot list or fetch account A\u2019s backup, whatever the path says', async () => {
    const a = await signIn(server, DEMO);
    const b = await signIn(server, 'unverified@vantry.test');
    const aId = id(server);
    const bId = String(accountId(server, 'unverified'));
    const uploaded = await postMultipart(
      server,
      `${BACKUP}/upload`,
      backupForm(aId, 'auto-2020-08-03.db', new Uint8Array([9, 9, 9])),
      a,
    );
    assert.equal(uploaded.body.is_success, 1);

    assert.equal((await postForm(server, `${BACKUP}/getuploadedfile`, { uid: aId }, b)).status, 403);
    // B's own list works and is empty, so the 403 above is about A's id and not about B's token.
    const own = await postForm(server, `${BACKUP}/getuploadedfile`, { uid: bId }, b);
    assert.deepEqual([own.body.count, own.body.info], [0, []]);
    // The routes try A's folder, A's file name in B's folder, and a step from B's folder into A's.
    // The slashes of the last are written %2F so that fetch does not resolve the `..` before
    // sending.
    for (const route of [
      `/vty_admin/public/uploads/backups/${aId}/auto-2020-08-03.db`,
      `/vty_admin/public/uploads/backups/${bId}/auto-2020-08-03.db`,
      `/vty_admin/public/uploads/backups/${bId}/..%2F${aId}%2Fauto-2020-08-03.db`,
    ]) {
      const response = await fetch(server.base + route, { headers: auth(b) });
      // Which refusal applies depends on the route, so three statuses are accepted. What matters
      // is that no file comes back.
      assert.ok([400, 403, 404].includes(response.status), `${route} gave ${response.status}`);
      assert.equal(((await response.json()) as Answer['body']).is_success, 0);
    }
    const mine = await fetch(`${server.base}/vty_admin/public/uploads/backups/${aId}/auto-2020-08-03.db`, {
      headers: auth(a),
    });
    // The download is compared with what `asSqliteFile` makes of the three bytes, not with the
    // bare three. It also proves that the file existed while B was being refused.
    assert.deepEqual(
      new Uint8Array(await mine.arrayBuffer()),
      new Uint8Array(asSqliteFile(new Uint8Array([9, 9, 9]))),
    );
  });

  // The names cover a parent step, leading dots, both kinds of slash (the escaped one is a single
  // backslash), 130 characters plain, and a semicolon.
  for (const name of [
    '../escape.db',
    '..db',
    '.hidden.db',
    'sub/dir.db',
    'back\\slash.db',
    'x'.repeat(130),
    'semi;colon.db',
  ]) {
    test(`a backup named ${JSON.stringify(name.slice(0, 20))} is refused and written nowhere`, async () => {
      const token = await signIn(server, DEMO);
      const answer = await postMultipart(
        server,
        `${BACKUP}/upload`,
        backupForm(id(server), name, new Uint8Array([7])),
        token,
      );
      assert.equal(answer.status, 400);
      assert.equal(answer.body.is_success, 0);
      // Lists the whole data folder recursively, so a file that landed outside the account's own
      // folder is found too.
      const stored = fs.readdirSync(server.config.dataDir, { recursive: true }).map(String);
      // Fragments are searched for and not full names, which also catches a file stored under an
      // altered form of the name.
      assert.ok(
        !stored.some((file) => file.includes('escape') || file.includes('hidden') || file.includes('slash')),
        stored.join(', '),
      );
      assert.ok(!stored.some((file) => file.endsWith('.tmp')), 'no temporary file is left behind');
    });
  }

  test('paths that try to leave the backup or image folders get no file', async () => {
    const token = await signIn(server, DEMO);
    // In the first route, two steps up from the account's backup folder is the data folder holding
    // the database. fetch treats %2E%2E as a parent step and resolves it, so the second reaches
    // the server as the path of the backups folder, while `..%2F` is sent as written.
    for (const route of [
      `/vty_admin/public/uploads/backups/${id(server)}/..%2F..%2Fvantry.sqlite`,
      `/vty_admin/public/uploads/backups/${id(server)}/%2E%2E`,
      `/vty_admin/public/uploads/users/${server.seeded.visitor?.id}/..%2F..%2F..%2Fvantry.sqlite?uuid=${server.seeded.visitor?.uuid}`,
    ]) {
      const response = await fetch(server.base + route, { headers: auth(token) });
      assert.ok([400, 404].includes(response.status), `${route} gave ${response.status}`);
      // A JSON content type shows that the answer is the service's own error and not file
      // contents.
      assert.match(response.headers.get('content-type') ?? '', /application\/json/);
    }
  });

  test('a visitor image is served only while the visitor shares it', async () => {
    const token = await signIn(server, DEMO);
    const visitor = server.seeded.visitor!;
    const route = `/vty_admin/public/uploads/users/${visitor.id}/id_photo.jpg?uuid=${visitor.uuid}`;
    assert.equal((await fetch(server.base + route, { headers: auth(token) })).status, 200);
    // A second connection changes the flag behind the running server's back, so the next request
    // has to read the stored value and cannot rely on the 200 it just gave.
    const db = openStore(server.config);
    await db.updateTable('visitors').set({ include_id_photo: 0 }).where('id', '=', visitor.id).execute();
    await db.destroy();
    const hidden = await getJson(server, route, token);
    assert.equal(hidden.status, 403);
    // The flags route must agree with the image route: the photo is refused and reported as not
    // shared.
    const flags = await postForm(
      server,
      `${USER}/get_user_info`,
      { user_id: String(visitor.id), uuid: visitor.uuid },
      token,
    );
    assert.equal((flags.body.user_data as Record<string, unknown>).include_id_photo, 0);
    const guessed = await postForm(
      server,
      `${USER}/get_user_info`,
      { user_id: String(visitor.id), uuid: '' },
      token,
    );
    assert.equal(guessed.body.is_success, 0, 'a visitor id without the uuid of the QR code reveals nothing');
  });

  test('the spreadsheet mail cannot be relayed to another address', async () => {
    const token = await signIn(server, DEMO);
    // The token is valid for the demo account, so it is the foreign address alone that earns the
    // 403.
    const answer = await postMultipart(server, `${USER}/sendExcel`, excelForm('victim@example.com'), token);
    assert.equal(answer.status, 403);
    assert.equal((await outbox(server, 'victim@example.com')).length, 0);
  });
});

describe('rate limits', () => {
  let server: TestServer;
  before(async () => {
    // The limits are set low enough to reach in two or three calls. The one per address stays at
    // 1000, because all tests here come from the same address and would otherwise block each
    // other.
    server = await startServer({
      rate: {
        signinPerEmail: 3,
        smsPerTarget: 2,
        codeChecksPerAccount: 3,
        resetPerEmail: 2,
        signinPerIp: 1000,
      },
    });
  });
  after(async () => {
    await server.close();
  });

  // The wording is checked along with the status, since the message has to tell the user how long
  // to wait, in whole minutes.
  const tooMany = (answer: Answer) => {
    assert.equal(answer.status, 429);
    assert.equal(answer.body.is_success, 0);
    assert.match(String(answer.body.message), /^Too many .+\. Try again in \d+ minutes?\.$/);
  };

  test('failed sign-ins lock that e-mail for a while, even for the right password', async () => {
    const attempt = (email: string, password: string) =>
      postForm(server, '/central/public.php', {
        action: 'loginuser',
        application: 'vantry',
        app: 'hm',
        email,
        password,
      });
    // Three wrong guesses use up `signinPerEmail`. They are answered as ordinary failures, and the
    // limit shows from the fourth attempt on.
    for (let i = 0; i < 3; i += 1) assert.equal((await attempt(DEMO, 'guess')).body.is_success, 0);
    tooMany(await attempt(DEMO, PASSWORD));
    // The other sign-in route is blocked as well, so both routes count against the same e-mail.
    tooMany(await postForm(server, `${USER}/login`, { email: DEMO, password: PASSWORD }));
    assert.equal(
      (await attempt('admin@vantry.test', PASSWORD)).body.is_success,
      1,
      'other accounts are not affected',
    );
  });

  test('SMS sending, code checks and password resets stop at their limits', async () => {
    const token = await signIn(server, 'unverified@vantry.test');
    const resend = () =>
      postForm(
        server,
        `${USER}/resend_verification`,
        { app: 'hm', country_code: '1', phone_number: ' (555) 010-3000' },
        token,
      );
    // The sign-in sent the first code, so one resend is left within the limit.
    assert.equal((await resend()).body.is_success, 1);
    tooMany(await resend());
    assert.ok((await latestCode(server, '+15550103000')).length === 6);

    const verify = () =>
      postForm(server, `${USER}/verify_sms`, {
        app: 'hm',
        email: 'unverified@vantry.test',
        code: '123456',
        country_code: '1',
        phone_number: ' (555) 010-3000',
      });
    // Just the status is checked: the first three answers are 200 whatever they say about the
    // code, and the fourth becomes 429.
    for (let i = 0; i < 3; i += 1) assert.equal((await verify()).status, 200);
    tooMany(await verify());

    // Uses an account whose resets have not been counted yet, so exactly two go through before the
    // third is refused.
    const reset = () =>
      postForm(server, `${USER}/resetpassword`, { email: 'admin@vantry.test', apptype: 'Vantry' });
    assert.equal((await reset()).body.is_success, 1);
    assert.equal((await reset()).body.is_success, 1);
    tooMany(await reset());
  });

  test('sign-ins from one address are limited across e-mails', async () => {
    // Needs a server of its own, because the suite's limit per address is set too high to reach.
    const local = await startServer({ rate: { signinPerIp: 2 } });
    try {
      const attempt = (email: string) => postForm(local, `${USER}/login`, { email, password: PASSWORD });
      // Successful sign-ins count here too: two different accounts get in, and the third is
      // refused although its own e-mail was not used before.
      assert.equal((await attempt(DEMO)).body.is_success, 1);
      assert.equal((await attempt('admin@vantry.test')).body.is_success, 1);
      tooMany(await attempt('unverified@vantry.test'));
    } finally {
      await local.close();
    }
  });
});

describe('logging', () => {
  test('every answer, good or refused, leaves exactly one line with method, path and status', async () => {
    const server = await startServer();
    try {
      const token = await signIn(server, 'demo@vantry.test');
      const uid = String(accountId(server, 'business'));
      const visitor = server.seeded.visitor!;
      // The four requests end in 200, 404, 401 and 404, so both answered and refused ones are
      // covered.
      const requests: { send: () => Promise<unknown>; method: string; url: string; status: number }[] = [
        {
          send: () => postForm(server, `${BACKUP}/getuploadedfile`, { uid }, token),
          method: 'POST',
          url: `${BACKUP}/getuploadedfile`,
          status: 200,
        },
        {
          send: () =>
            postForm(server, `${USER}/get_user_info`, { user_id: String(visitor.id), uuid: 'wrong' }, token),
          method: 'POST',
          url: `${USER}/get_user_info`,
          status: 404,
        },
        {
          send: () => postForm(server, `${BACKUP}/getuploadedfile`, { uid }),
          method: 'POST',
          url: `${BACKUP}/getuploadedfile`,
          status: 401,
        },
        {
          // The token is put in the query on purpose. The expected `url` stops before the question
          // mark, so a logged query would fail the comparison.
          send: () =>
            getJson(server, `/vty_admin/public/uploads/backups/${uid}/none.db?token=${token}`, token),
          method: 'GET',
          url: `/vty_admin/public/uploads/backups/${uid}/none.db`,
          status: 404,
        },
      ];
      for (const { send, method, url, status } of requests) {
        // Emptied in place, because the server goes on writing to this same array. Assigning a new
        // one would leave the test reading a list nobody fills.
        server.logs.length = 0;
        await send();
        // The line is written once the answer has gone out, which can be just after the client has it.
        for (let i = 0; i < 50 && !server.logs.join('').includes('request completed'); i += 1) {
          // Waits at most 50 times 5 ms. If the line has not come by then, the count below fails
          // with 0 lines.
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        // Chunks are joined before splitting, so it does not matter how the lines were divided
        // between writes.
        const lines = server.logs
          .join('')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Record<string, unknown>)
          .filter((line) => line.msg === 'request completed');
        assert.equal(lines.length, 1, `${method} ${url}: ${lines.length} lines`);
        // The strict comparison also rejects extra fields, such as headers or a remote address.
        assert.deepEqual(lines[0].req, { method, url });
        assert.deepEqual(lines[0].res, { statusCode: status });
        assert.equal(typeof lines[0].responseTime, 'number');
      }
    } finally {
      await server.close();
    }
  });

  test('sign-in, verification and token-bearing requests leave no password, code or token in the log', async () => {
    // The most talkative level, so that a secret written in a detailed message is caught as well.
    const server = await startServer({ logLevel: 'trace' });
    try {
      // An unusual text, so a hit in the log can hardly come from anything else.
      const password = 'pa55-word-in-body';
      const registered = await postForm(server, `${USER}/register`, {
        firstname: 'Kim',
        lastname: 'Lo',
        business_name: 'Lo Tea',
        email: 'kim@example.com',
        password,
        confirm_password: password,
        type: 'business',
        business_capacity: '5',
        phone_number: '(555) 404-0404',
        country_code: '1',
        address: '1 Road',
        zip_code: '1',
        country: 'US',
        state: 'Arkansas',
        os_type: 'Android',
        regapp: 'vantry',
      });
      const code = await latestCode(server, '+15554040404');
      const verified = await postForm(server, `${USER}/verify_sms`, {
        app: 'hm',
        email: 'kim@example.com',
        code,
        country_code: '1',
        phone_number: ' (555) 404-0404',
      });
      const token = verified.body.token as string;
      const uid = String((verified.body.user_data as Record<string, unknown>).id);
      await postForm(server, `${BACKUP}/getuploadedfile`, { uid }, token);
      // Sends the token in the header and in the query at once, the two places from which a
      // request log could pick it up.
      await fetch(`${server.base}/vty_admin/public/uploads/backups/${uid}/none.db?token=${token}`, {
        headers: auth(token),
      });
      await postForm(
        server,
        `${USER}/changepassword`,
        { user_id: uid, old_password: password, confirm_password: 'next-secret' },
        token,
      );
      await postForm(server, `${USER}/resetpassword`, { email: 'kim@example.com', apptype: 'Vantry' });
      const [mail] = await outbox(server, 'kim@example.com');
      // The reset creates a password the test has not chosen, so it has to be read from the mail
      // before the log can be searched for it.
      const temporary = /Temporary password: (\S+)/.exec(mail.body)?.[1] ?? 'missing';

      const log = server.logs.join('');
      // Proves the log was filled. On an empty log the searches below would pass without showing
      // anything.
      assert.match(log, /verify_sms/, 'requests are logged');
      for (const secret of [
        password,
        'next-secret',
        code,
        token,
        registered.body.token as string,
        temporary,
        PASSWORD,
      ]) {
        // The message gives the length and not the value, so a failing run does not print the
        // secret itself.
        assert.ok(!log.includes(secret), `the log holds a secret (${secret.length} chars)`);
      }
      assert.ok(!/authorization/i.test(log), 'no header is logged');
    } finally {
      await server.close();
    }
  });
});
