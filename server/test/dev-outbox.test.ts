/*
 * Exercises the development outbox over HTTP: the page a browser gets, the JSON that other clients
 * get, attachment downloads, and the 404 answers when the setting is off. Messages enter the
 * outbox through the service's own routes, mostly with a signed-in token, and are then fetched
 * back and checked. Each server test starts its own server and closes it in a finally block, so
 * message counts and order are not disturbed by other tests. The last group calls the choice
 * between HTML and JSON directly, without a server.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { prefersHtml } from '../src/routes/dev-outbox.js';
import { postMultipart, signIn, startServer, USER } from './helpers.js';
import type { TestServer } from './helpers.js';

const DEMO = 'demo@vantry.test';
/**
 * Here text/html has no q value and so counts as 1, above the 0.8 of the catch-all, which is why
 * this header selects the page.
 */
const BROWSER_ACCEPT =
  'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8';

/**
 * Holds all five characters that matter in HTML text and attributes: both angle brackets, the
 * ampersand and both kinds of quotes.
 */
const CRAFTED = '<script>alert("owned")</script><img src=x onerror=alert(1)> & "quotes" \'too\'';

/**
 * The query is appended as it stands, so callers pass it with its question mark and with values
 * already encoded.
 */
async function page(server: TestServer, query = '') {
  const response = await fetch(`${server.base}/dev/outbox${query}`, { headers: { Accept: BROWSER_ACCEPT } });
  return { response, html: await response.text() };
}

/** A reservation notice carrying `message`, relayed by the verified demo business. */
async function notifyByEmail(server: TestServer, token: string, email: string, message: string) {
  const response = await fetch(`${server.base}${USER}/notify_reservation_by_email`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${token}` },
    body: new URLSearchParams({ email, message }).toString(),
  });
  // The message argument is evaluated before the check, so the body is read on success too and
  // cannot be read a second time.
  assert.equal(response.status, 200, await response.text());
}

describe('the development outbox as a page', () => {
  test('a browser gets a page of the messages, newest first, with everything in them escaped', async () => {
    const server = await startServer();
    try {
      const token = await signIn(server, DEMO);
      await notifyByEmail(server, token, 'first@example.com', 'Your table is ready, first.');
      await notifyByEmail(server, token, 'crafted@example.com', CRAFTED);
      const { response, html } = await page(server);
      assert.equal(response.status, 200);
      assert.match(response.headers.get('content-type') ?? '', /^text\/html/);
      assert.match(response.headers.get('content-security-policy') ?? '', /default-src 'none'/);
      // Without a script-src of its own the policy falls back to default-src 'none', so scripts
      // stay blocked; a script-src entry could loosen that.
      assert.doesNotMatch(response.headers.get('content-security-policy') ?? '', /script-src/);

      assert.ok(!html.includes('<script>alert'), 'the crafted script is not markup');
      assert.ok(!html.includes('<img src=x'), 'the crafted image is not markup');
      // The two checks above would also pass if the message were missing altogether. Finding the
      // escaped text shows that it is there and was encoded.
      assert.ok(html.includes('&lt;script&gt;alert(&quot;owned&quot;)&lt;/script&gt;'), html);
      assert.ok(html.includes('&amp; &quot;quotes&quot; &#39;too&#39;'));
      assert.equal((html.match(/<script/gi) ?? []).length, 0, 'the page itself runs nothing');

      const crafted = html.indexOf('crafted@example.com');
      const first = html.indexOf('first@example.com');
      // indexOf gives -1 for a missing text, so the first half proves that the newer message was
      // found before the positions are compared.
      assert.ok(crafted > 0 && first > crafted, 'the newest message comes first');
      assert.match(html, /E-mail<\/span> to <strong>first@example.com<\/strong>/);
      assert.match(html, /A message from Corner Coffee/, 'the subject is shown');

      // The number must be encoded because a bare plus sign in a query string is read as a space.
      const sms = await page(server, `?to=${encodeURIComponent('+1 (555) 010-2000')}`);
      assert.doesNotMatch(sms.html, /first@example\.com/, 'the recipient filter applies to the page too');
    } finally {
      await server.close();
    }
  });

  test('a crafted recipient filter comes back escaped in the form', async () => {
    const server = await startServer();
    try {
      // The leading quote and bracket would end the value attribute and its tag if they were put
      // in unescaped, letting the script that follows become markup.
      const { html } = await page(server, `?to=${encodeURIComponent('"><script>alert(1)</script>')}`);
      assert.ok(!html.includes('<script>alert(1)'));
      assert.ok(html.includes('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"'));
      assert.match(html, /Nothing has been sent to this address yet\./);
    } finally {
      await server.close();
    }
  });

  test('attachments are links: a QR code shows as an image, anything else only downloads', async () => {
    const server = await startServer();
    try {
      const token = await signIn(server, DEMO);
      const png = Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
        'base64',
      );
      const qr = new FormData();
      // The e-mail address is filled in and phone_number left empty, so the code goes out by
      // e-mail, with the image as an attachment.
      for (const [name, value] of Object.entries({
        base64: png.toString('base64'),
        firstname: 'Maria',
        lastname: 'Lopez',
        email: 'maria@example.com',
        birthdate: '',
        phone: '',
        phone_number: '',
        business_name: 'Corner Coffee',
      })) {
        qr.append(name, value);
      }
      assert.equal(
        (await postMultipart(server, `${USER}/sendQRDataEmailOrSMS`, qr, token)).body.is_success,
        1,
      );
      const sheet = new FormData();
      // Both the file name and the content carry markup: the name is tested in the link label and
      // the download header, the content in how the download is served.
      sheet.append(
        'file',
        new Blob(['<html><script>alert(1)</script></html>']),
        '<b onmouseover=alert(1)>list.xlsx',
      );
      sheet.append('business_name', 'Corner Coffee');
      sheet.append('business_email', DEMO);
      assert.equal((await postMultipart(server, `${USER}/sendExcel`, sheet, token)).body.is_success, 1);

      const { html } = await page(server);
      // The label part accepts no angle bracket, so a file name put in unescaped would not match
      // and the count of two would fail.
      const links = [...html.matchAll(/<a href="(\/dev\/outbox\/\d+\/attachments\/\d+)">([^<]*)<\/a>/g)];
      assert.equal(links.length, 2, html);
      // The page lists the newest message first, so the sheet, sent second, is the first link.
      const [sheetLink, qrLink] = links;
      assert.equal(qrLink[2], 'qrcode.png');
      assert.equal(sheetLink[2], '&lt;b onmouseover=alert(1)&gt;list.xlsx');

      const image = await fetch(server.base + qrLink[1]);
      assert.equal(image.headers.get('content-type'), 'image/png');
      assert.deepEqual(Buffer.from(await image.arrayBuffer()), png);
      const download = await fetch(server.base + sheetLink[1]);
      // The generic type together with the attachment disposition makes a browser save the file
      // instead of rendering its HTML. The name pattern leaves no room for brackets, quotes or
      // line breaks from the uploaded name.
      assert.equal(download.headers.get('content-type'), 'application/octet-stream');
      assert.match(
        download.headers.get('content-disposition') ?? '',
        /^attachment; filename="[A-Za-z0-9._ -]+"/,
      );
      assert.equal(await download.text(), '<html><script>alert(1)</script></html>');
      assert.equal((await fetch(`${server.base}/dev/outbox/99999/attachments/0`)).status, 404);
    } finally {
      await server.close();
    }
  });

  test('scripts and tests keep getting JSON', async () => {
    const server = await startServer();
    try {
      await signIn(server, 'unverified@vantry.test');
      for (const accept of [undefined, '*/*', 'application/json', 'application/json, text/html;q=0.5']) {
        const response = await fetch(`${server.base}/dev/outbox`, {
          headers: accept ? { Accept: accept } : {},
        });
        assert.match(response.headers.get('content-type') ?? '', /^application\/json/, String(accept));
        const body = (await response.json()) as { messages: { channel: string }[] };
        assert.equal(body.messages[0]?.channel, 'sms', 'the sign-in texted a code');
      }
    } finally {
      await server.close();
    }
  });

  test('without the setting neither the page, the JSON nor the attachments exist', async () => {
    const server = await startServer({ devOutbox: false });
    try {
      const token = await signIn(server, DEMO);
      // Sending still succeeds with the outbox switched off; only the routes for looking at it are
      // gone.
      await notifyByEmail(server, token, 'first@example.com', 'Your table is ready.');
      for (const route of ['/dev/outbox', '/dev/outbox/1/attachments/0']) {
        for (const accept of [BROWSER_ACCEPT, 'application/json']) {
          const response = await fetch(server.base + route, { headers: { Accept: accept } });
          assert.equal(response.status, 404, `${route} ${accept}`);
          // Even a client that prefers HTML gets the JSON error here, since there is no page to
          // choose.
          assert.equal(((await response.json()) as { is_success: number }).is_success, 0);
        }
      }
    } finally {
      await server.close();
    }
  });
});

describe('choosing HTML or JSON', () => {
  // A missing q counts as 1. So JSON at 1 beats HTML at 0.5, HTML at 0.9 beats JSON at 0.5, and
  // q=0 refuses HTML outright. Wildcards do not ask for the page; text/html has to be named.
  const cases: [string | undefined, boolean][] = [
    [BROWSER_ACCEPT, true],
    ['text/html', true],
    ['text/*', false],
    ['*/*', false],
    [undefined, false],
    ['application/json', false],
    ['application/json, text/html;q=0.5', false],
    ['text/html;q=0.9, application/json;q=0.5', true],
    ['text/html;q=0', false],
  ];
  for (const [accept, html] of cases) {
    test(`Accept ${accept ?? '(none)'} gets ${html ? 'the page' : 'JSON'}`, () => {
      assert.equal(prefersHtml(accept), html);
    });
  }
});
