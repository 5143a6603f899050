/*
 * Exercises the visitor, photo, messaging, announcement and static routes, then the hosting of the
 * web app. The first group mostly shares one server with seeded data and reads what was "sent"
 * from the outbox, by recipient. Where an answer does not show the effect, the test looks at the
 * database or writes into the data folder itself. Tests that need other settings start their own
 * server and close it in a `finally` block, so a failed check does not leave it running.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openStore } from '../src/db.js';
import {
  accountId,
  auth,
  getJson,
  outbox,
  postForm,
  postMultipart,
  signIn,
  startServer,
  USER,
} from './helpers.js';
import type { TestServer } from './helpers.js';

const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYGAAAAAEAAH2FzhVAAAAAElFTkSuQmCC';

describe('data endpoints', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer();
    token = await signIn(server, 'demo@vantry.test');
  });
  after(async () => {
    await server.close();
  });

  test('the photo flags answer carries the visitor\u2019s three flags and nothing personal beyond the name', async () => {
    // The seeded visitor has to exist, which the exclamation mark asserts to the type checker
    // without testing it at run time.
    const visitor = server.seeded.visitor!;
    const answer = await postForm(
      server,
      `${USER}/get_user_info`,
      { user_id: String(visitor.id), uuid: visitor.uuid },
      token,
    );
    assert.equal(answer.body.is_success, 1);
    // The whole object is compared, so one additional field, such as a phone number, would fail
    // the test.
    assert.deepEqual(answer.body.user_data, {
      id: visitor.id,
      uuid: visitor.uuid,
      firstname: 'Maria',
      lastname: 'Lopez',
      include_user_photo: 1,
      include_id_photo: 1,
      include_signature_photo: 1,
    });
    // The id is right and the uuid is not: knowing the id alone must not be enough.
    const wrong = await postForm(
      server,
      `${USER}/get_user_info`,
      { user_id: String(visitor.id), uuid: 'not-the-uuid' },
      token,
    );
    assert.equal(wrong.body.is_success, 0);
  });

  for (const [file, type, magic] of [
    ['user_photo.jpg', 'image/jpeg', [0xff, 0xd8, 0xff]],
    ['id_photo.jpg', 'image/jpeg', [0xff, 0xd8, 0xff]],
    ['signature_photo.png', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
  ] as const) {
    test(`the visitor\u2019s ${file} comes with its real content type and a same-origin resource policy`, async () => {
      // The address is put together inside the test because the seeded visitor is known only after
      // `before` has run, while the loop runs during registration.
      const response = await fetch(
        `${server.base}/vty_admin/public/uploads/users/${server.seeded.visitor!.id}/${file}?uuid=${server.seeded.visitor!.uuid}`,
        {
          headers: auth(token),
        },
      );
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), type);
      assert.equal(response.headers.get('cross-origin-resource-policy'), 'same-origin');
      const bytes = new Uint8Array(await response.arrayBuffer());
      // Both sides are spread into plain arrays because strict deepEqual also compares types, and
      // a Uint8Array never equals an array.
      assert.deepEqual([...bytes.subarray(0, magic.length)], [...magic]);
      // The opening bytes alone could come from a stub; the length shows that more than a
      // signature is served.
      assert.ok(bytes.length > 200);
    });
  }

  test('the spreadsheet is mailed to the business with the workbook attached', async () => {
    // An xlsx file is a ZIP archive, and these six bytes begin like one but are no complete
    // workbook. The route therefore has to pass the file on without opening it.
    const form = new FormData();
    form.append(
      'file',
      new Blob([new Uint8Array([0x50, 0x4b, 3, 4, 1, 2])], { type: 'application/vnd.ms-excel' }),
      'March list.xlsx',
    );
    form.append('business_name', 'Corner Coffee');
    // The address is sent in mixed case and looked up in lower case below, so the difference in
    // case must not lose the mail.
    form.append('business_email', 'Demo@Vantry.test');
    const answer = await postMultipart(server, `${USER}/sendExcel`, form, token);
    assert.equal(answer.body.is_success, 1, JSON.stringify(answer.body));
    const [mail] = await outbox(server, 'demo@vantry.test');
    assert.equal(mail.channel, 'email');
    assert.deepEqual(mail.attachments, ['March list.xlsx']);
    assert.match(mail.body, /Corner Coffee/);
  });

  test('reservation notices go out by SMS and by e-mail with the business\u2019s text', async () => {
    const sms = await postForm(
      server,
      `${USER}/notify_reservation`,
      { phone_number: '1 (555) 777-8888', message: 'Table for 2 is ready & waiting' },
      token,
    );
    assert.equal(sms.body.is_success, 1);
    // "1 (555) 777-8888" went in and the message is found under "+15557778888": brackets, spaces
    // and dashes go, and a plus sign is put in front.
    const [text] = await outbox(server, '+15557778888');
    // The "&" in the text must come through as typed, neither escaped nor cut off by the form
    // encoding.
    assert.deepEqual([text.channel, text.body], ['sms', 'Table for 2 is ready & waiting']);

    const mail = await postForm(
      server,
      `${USER}/notify_reservation_by_email`,
      { email: 'guest@example.com', message: 'Your turn!' },
      token,
    );
    assert.equal(mail.body.is_success, 1);
    const [sent] = await outbox(server, 'guest@example.com');
    // Trimming allows for white space that the mail may have around the text.
    assert.equal(sent.body.trim(), 'Your turn!');

    // An empty number has to be reported as a failure, since no message could be delivered to it.
    const empty = await postForm(
      server,
      `${USER}/notify_reservation`,
      { phone_number: '', message: 'x' },
      token,
    );
    assert.equal(empty.body.is_success, 0);
  });

  test('the QR hand-out mails the code as a PNG to the guest', async () => {
    const form = new FormData();
    const parts = {
      base64: PNG_BASE64,
      firstname: 'Ana',
      lastname: 'Diaz',
      email: 'ana@example.com',
      birthdate: '1990-02-03',
      phone: '(555) 333-4444',
      phone_number: '15553334444',
      business_name: 'Corner Coffee',
    };
    // The loop adds plain text fields, so the picture travels as base64 text and becomes a file
    // only as the attachment checked below.
    for (const [name, value] of Object.entries(parts)) form.append(name, value);
    const answer = await postMultipart(server, `${USER}/sendQRDataEmailOrSMS`, form, token);
    assert.equal(answer.body.is_success, 1, JSON.stringify(answer.body));
    const [mail] = await outbox(server, 'ana@example.com');
    assert.deepEqual(mail.attachments, ['qrcode.png']);
    assert.match(mail.body, /Hello Ana Diaz/);
  });

  test('announcements are listed for the app and each view is counted', async () => {
    // No token is passed, so the list must be readable without signing in.
    const listed = await postForm(server, '/central/public.php', {
      action: 'getannouncements',
      appname: 'vantry',
      device: 'android',
    });
    // This answer reports success as `success: true`, unlike the numeric `is_success` of the other
    // routes.
    assert.equal(listed.body.success, true);
    const items = listed.body.data as Record<string, unknown>[];
    // Sorting takes the list order out of the check; both option numbers just have to be present.
    assert.deepEqual(items.map((item) => item.optionnum).sort(), [0, 1]);
    assert.deepEqual(Object.keys(items[0]), ['id', 'optionnum', 'enddate', 'date_modified', 'announcement']);
    assert.match(String(items[0].date_modified), /^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    const uid = String(accountId(server, 'business'));
    // The same account views the same announcement twice and both views must count, so the counter
    // is of views and not of viewers.
    for (let i = 0; i < 2; i += 1) {
      const viewed = await postForm(
        server,
        '/announcements/public.php',
        { action: 'updateviews', aid: String(items[0].id), uid },
        token,
      );
      assert.equal(viewed.body.is_success, 1);
    }
    // The list does not include the view counter, so it is read through a second connection opened
    // with the server's own settings. That connection is closed before the check, so a wrong
    // number does not leave it open.
    const db = openStore(server.config);
    const row = await db
      .selectFrom('announcements')
      .select('views')
      .where('id', '=', Number(items[0].id))
      .executeTakeFirstOrThrow();
    await db.destroy();
    assert.equal(row.views, 2);
  });

  test('the version file, the package and the QR help page are served', async () => {
    const version = await getJson(server, '/apk/vantry_version.json');
    assert.deepEqual(version.body, { android_version: 1 });
    // Asking before the file is written gives the 404. Written afterwards, the file must be served
    // without a restart, so these steps cannot be swapped.
    const missingApk = await getJson(server, '/apk/vantry.apk');
    assert.equal(missingApk.status, 404);
    fs.writeFileSync(path.join(server.config.dataDir, 'apk', 'vantry.apk'), 'PK-package');
    const apk = await fetch(`${server.base}/apk/vantry.apk`);
    assert.equal(apk.headers.get('content-type'), 'application/vnd.android.package-archive');
    assert.equal(await apk.text(), 'PK-package');
    const page = await fetch(`${server.base}/qrcodesite/`);
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
    assert.match(await page.text(), /QR code/);
  });

  test('unknown paths, methods and actions are answered with JSON', async () => {
    // The first two cases are unknown paths with different methods, the third an unknown action.
    // The last names a valid action but sends JSON, so its 415 is about the content type alone.
    for (const [route, init, status] of [
      ['/nowhere', {}, 404],
      ['/vty_admin/public/api/v1/user/nothing', { method: 'POST' }, 404],
      [
        '/central/public.php',
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'action=dance',
        },
        400,
      ],
      [
        '/central/public.php',
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"action":"loginuser"}' },
        415,
      ],
    ] as const) {
      const response = await fetch(server.base + route, init as RequestInit);
      assert.equal(response.status, status, route);
      const body = (await response.json()) as Record<string, unknown>;
      assert.equal(body.is_success, 0);
    }
  });

  test('a failing SMS provider is reported as a failure, not as sent', async () => {
    // The sender is replaced by one that always rejects, which needs a server of its own because
    // the shared one has to keep delivering.
    const failing = await startServer(
      {},
      { sms: { send: () => Promise.reject(new Error('provider down')) } },
    );
    try {
      const local = await signIn(failing, 'demo@vantry.test');
      const answer = await postForm(
        failing,
        `${USER}/notify_reservation`,
        { phone_number: '15557778888', message: 'Ready' },
        local,
      );
      // 502 puts the failure with the service behind the server, not with the request.
      assert.equal(answer.status, 502);
      assert.equal(answer.body.is_success, 0);
    } finally {
      await failing.close();
    }
  });
});

describe('hosting', () => {
  test('without the development setting the outbox does not exist', async () => {
    const server = await startServer({ devOutbox: false });
    try {
      const answer = await getJson(server, '/dev/outbox');
      assert.equal(answer.status, 404);
      assert.equal(answer.body.messages, undefined);
    } finally {
      await server.close();
    }
  });

  test('the web app is served with isolation headers, wasm typed, and unknown pages fall back to it', async () => {
    // A temporary folder stands for the built web app, with one page and one wasm file that begins
    // with the standard wasm signature.
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Vantry</title>');
    fs.writeFileSync(path.join(webDir, 'engine.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    const server = await startServer({ webDir, corsOrigins: ['http://localhost:8081'] });
    try {
      // The last route has no file in the folder and must still return the page, so that an
      // address inside the app can be opened directly.
      for (const route of ['/', '/engine.wasm', '/Scan%20Customer/deep']) {
        const response = await fetch(server.base + route);
        assert.equal(response.status, 200, route);
        // Browsers isolate a page only when this header and the embedder policy below are both
        // present; features such as SharedArrayBuffer depend on it.
        assert.equal(response.headers.get('cross-origin-opener-policy'), 'same-origin');
        assert.equal(response.headers.get('cross-origin-embedder-policy'), 'require-corp');
        assert.equal(response.headers.get('cross-origin-resource-policy'), 'same-origin');
        if (route.endsWith('.wasm')) assert.equal(response.headers.get('content-type'), 'application/wasm');
        else assert.match(await response.text(), /<title>Vantry<\/title>/);
      }
      // The request has no token. Had the fallback taken it, the answer would be the page with
      // status 200.
      const api = await getJson(server, '/vty_admin/public/uploads/backups/1/missing.db');
      assert.equal(api.status, 401, 'service paths never fall back to the page');

      // A browser sends this request by itself before a cross-origin call with such headers, and
      // drops the call if the answer does not permit them.
      const preflight = await fetch(`${server.base}/vty_admin/public/api/v1/backup/getuploadedfile`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:8081',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,trusty',
        },
      });
      assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Authorization/);
      const foreign = await fetch(`${server.base}/apk/vantry_version.json`, {
        headers: { Origin: 'http://evil.example' },
      });
      // An origin that is not listed gets no permission header, so a browser keeps the answer from
      // the calling page.
      assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    } finally {
      await server.close();
      // The folder goes after the server has closed, since the server hands out files from it
      // until then.
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });
});
