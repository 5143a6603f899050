/*
 * Checks how the server sends a web app's files from disk: which compressed copy it picks, which
 * cache rules go with it, and when it answers 304. The setup writes a small app into a temporary
 * directory, with .br and .gz copies beside three of its four files, and one server started on
 * that directory answers the whole suite. Tests ask through get when the decoded text matters, and
 * through raw when the wire bytes or a conditional request do. No test writes to the directory, so
 * their order does not matter.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { startServer } from './helpers.js';
import type { TestServer } from './helpers.js';

/**
 * The long hex part in these two names is what separates them from index.html and
 * zxing_reader.wasm: the tests expect a year of caching here and no-cache there.
 */
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const LOGO = 'assets/images/logo.ac69bc4dc7fd889bdaefe2648851c556.png';
/**
 * Repetitive on purpose of size: 18 characters times 400 is 7200, which shrinks well under either
 * encoding. JSON.stringify supplies the quotes around the text.
 */
const script = `console.log(${JSON.stringify('a line of the app '.repeat(400))});`;
const page = `<!doctype html><title>Vantry</title><script src="/${BUNDLE}"></script>${' '.repeat(2000)}`;

/** Sends a request with only the encodings given, and reads the body as it came over the wire. */
async function get(server: TestServer, route: string, acceptEncoding: string) {
  // Without this header fetch would send its own default list, and the test could not tell which
  // copy was asked for.
  const response = await fetch(server.base + route, { headers: { 'Accept-Encoding': acceptEncoding } });
  const encoding = response.headers.get('content-encoding');
  // fetch decodes br and gzip itself, so `text` is what the app would run.
  return { response, encoding, text: await response.text() };
}

/** A plain request: fetch would decode the body and turn a revalidation into a reload. */
function raw(server: TestServer, route: string, headers: Record<string, string>) {
  // A failed connection rejects the promise, so the awaiting test fails at once instead of
  // hanging.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(server.base + route, { headers }, (response) => {
          // Kept as buffers until the end, since turning compressed bytes into strings would
          // damage them.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    },
  );
}

describe('the web app files', () => {
  let server: TestServer;
  let webDir: string;

  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-web-'));
    const write = (name: string, content: string | Buffer) => {
      // The bundle and the logo sit in nested folders, which must exist before the write.
      fs.mkdirSync(path.dirname(path.join(webDir, name)), { recursive: true });
      fs.writeFileSync(path.join(webDir, name), content);
    };
    // Each of these gets a .br and a .gz neighbour made from the same content, so a decoded answer
    // can be compared with the source whichever copy was sent.
    for (const [name, content] of [
      ['index.html', page],
      [BUNDLE, script],
      ['zxing_reader.wasm', Buffer.alloc(4096, 7)],
    ] as const) {
      write(name, content);
      write(`${name}.br`, brotliCompressSync(content));
      write(`${name}.gz`, gzipSync(content));
    }
    // Written without neighbours; the test for a file with no compressed copy depends on that.
    write(LOGO, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    server = await startServer({ webDir });
  });

  after(async () => {
    // The server is closed first, so it is no longer serving from the directory when that is
    // removed.
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // The loop runs while the suite is being declared, before the before hook, so server may only be
  // read inside the test body. The null stands for a missing Content-Encoding header, which is
  // what headers.get returns then.
  for (const [accept, expected] of [
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', null],
  ] as const) {
    test(`a bundle asked for with "${accept}" comes ${expected ?? 'uncompressed'} and whole`, async () => {
      const { response, encoding, text } = await get(server, `/${BUNDLE}`, accept);
      assert.equal(response.status, 200);
      assert.equal(encoding, expected);
      assert.equal(text, script);
      assert.match(response.headers.get('content-type') ?? '', /javascript/);
      // Required for the uncompressed answer too: a shared cache that stored it without Vary could
      // hand it to a client asking for br, or the reverse.
      assert.equal(response.headers.get('vary'), 'Accept-Encoding');
      // 365 × 24 × 60 × 60 = 31536000 seconds, one year.
      assert.equal(response.headers.get('cache-control'), 'public, max-age=31536000, immutable');
      assert.equal(response.headers.get('cross-origin-embedder-policy'), 'require-corp');
    });
  }

  test('the bytes sent for br are the brotli file written by the build', async () => {
    const { body } = await raw(server, `/${BUNDLE}`, { 'Accept-Encoding': 'br' });
    assert.equal(brotliDecompressSync(body).toString(), script);
    // Stricter than the check above: a body compressed again with other settings would still
    // decode to the script but differ from the file.
    assert.deepEqual(body, fs.readFileSync(path.join(webDir, `${BUNDLE}.br`)));
  });

  test('the page is checked with the service on every load, at / and on an app route', async () => {
    // No file matches the last route, so it must fall back to the page. The route is passed as the
    // assertion message to show which one failed.
    for (const route of ['/', '/index.html', '/Scan%20Customer']) {
      const { response, encoding, text } = await get(server, route, 'gzip');
      assert.equal(response.status, 200, route);
      assert.equal(encoding, 'gzip', route);
      assert.equal(text, page, route);
      assert.equal(response.headers.get('cache-control'), 'no-cache', route);
      assert.equal(response.headers.get('cross-origin-opener-policy'), 'same-origin', route);
    }
  });

  test('the decoder wasm keeps its type when compressed, and is revalidated since its name never changes', async () => {
    const { response, encoding } = await get(server, '/zxing_reader.wasm', 'br');
    assert.equal(encoding, 'br');
    // The type has to follow the .wasm name and not the .br copy, because browsers refuse to
    // compile a streamed module under another type.
    assert.equal(response.headers.get('content-type'), 'application/wasm');
    assert.equal(response.headers.get('cache-control'), 'no-cache');
  });

  test('a hashed file with no compressed copy is sent as it is, still cached for a year', async () => {
    const { response, encoding } = await get(server, `/${LOGO}`, 'br, gzip');
    assert.equal(response.status, 200);
    assert.equal(encoding, null);
    assert.equal(response.headers.get('content-type'), 'image/png');
    assert.equal(response.headers.get('cache-control'), 'public, max-age=31536000, immutable');
  });

  test('a revalidated page that did not change answers 304 without a body', async () => {
    // Both requests name the same encoding, so the tag is compared against the same form of the
    // page it came from.
    const first = await raw(server, '/', { 'Accept-Encoding': 'gzip' });
    const etag = first.headers.etag;
    assert.ok(typeof etag === 'string');
    const again = await raw(server, '/', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
  });
});
