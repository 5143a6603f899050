/*
 * Checks the security headers sent with the web app: the content security policy, the extra
 * origins that configuration adds to it, and Strict-Transport-Security behind a proxy. The first
 * suite shares one server, while the later tests start their own because the setting under test is
 * given at start. Policies go through directives before they are compared, so a test depends on
 * one directive's sources and not on the order of the directives in the header.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/app.js';
import { startServer } from './helpers.js';
import type { TestServer } from './helpers.js';

/** The policy as a map of directive to its sources, so a test reads one directive at a time. */
function directives(policy: string | null): Map<string, string[]> {
  // For example, "object-src 'none'; img-src 'self' data:" becomes object-src with one source and
  // img-src with two. Quotes stay part of the source.
  const found = new Map<string, string[]>();
  // A missing header becomes an empty string, whose single empty part is skipped below. The map is
  // then empty, get returns undefined, and the comparison in the test fails.
  for (const part of (policy ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // Also skips the empty part after a closing semicolon. A directive given twice keeps its last
    // list.
    if (name) found.set(name, sources);
  }
  return found;
}

/**
 * Makes a new directory on each call, holding just a page and a service worker. The caller has to
 * remove it once its server is closed.
 */
function makeWebDir(): string {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-web-headers-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Vantry</title>');
  fs.writeFileSync(path.join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  return webDir;
}

describe('the web app under its content security policy', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = makeWebDir();
    server = await startServer({ webDir });
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // /log-record has no file in the directory and must get the page with its policy. The worker
  // script is in the list because a worker runs under the policy of its own response.
  for (const route of ['/', '/index.html', '/log-record', '/sw.js']) {
    test(`${route} allows only the app's own scripts, wasm, styles, images and service`, async () => {
      const response = await fetch(server.base + route);
      assert.equal(response.status, 200);
      const policy = directives(response.headers.get('content-security-policy'));
      // deepEqual compares the full list in order, so an added source fails the test just as a
      // lost one does.
      assert.deepEqual(policy.get('script-src'), ["'self'", "'wasm-unsafe-eval'"]);
      assert.deepEqual(policy.get('style-src'), ["'self'", "'unsafe-inline'"]);
      assert.deepEqual(policy.get('img-src'), ["'self'", 'data:', 'blob:']);
      assert.deepEqual(policy.get('connect-src'), ["'self'"]);
      assert.deepEqual(policy.get('object-src'), ["'none'"]);
      assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
      assert.equal(response.headers.get('referrer-policy'), 'no-referrer');
      assert.equal(response.headers.get('strict-transport-security'), null, 'never over plain HTTP');
    });
  }

  test('the service answers, which pages do not need, carry no page policy', async () => {
    // This server has a web directory too, so the missing header shows that the policy depends on
    // what is asked for, not on how the server was started.
    const response = await fetch(`${server.base}/apk/vantry_version.json`);
    assert.equal(response.headers.get('content-security-policy'), null);
  });
});

describe('a web app pointed at another service', () => {
  test('may call the origins named in VANTRY_WEB_CONNECT_ORIGINS, and no others', async () => {
    const webDir = makeWebDir();
    const { webConnectOrigins } = loadConfig({
      VANTRY_WEB_CONNECT_ORIGINS: 'https://service.example.com, https://backup.example.com:8443/',
    });
    const server = await startServer({ webDir, webConnectOrigins });
    // The finally block closes the server and removes the directory even when an assertion throws;
    // a server left open could keep the test process alive.
    try {
      const response = await fetch(server.base + '/');
      const policy = directives(response.headers.get('content-security-policy'));
      assert.deepEqual(policy.get('connect-src'), [
        "'self'",
        'https://service.example.com',
        'https://backup.example.com:8443',
      ]);
    } finally {
      await server.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });

  test('a setting that is not a list of origins stops the start, naming what is wrong', () => {
    // In turn: a host with no scheme, an origin with a path, a policy keyword, and a scheme that
    // has no host.
    for (const bad of [
      'service.example.com',
      'https://service.example.com/api',
      "'unsafe-inline'",
      'javascript:alert(1)',
    ]) {
      assert.throws(
        () => loadConfig({ VANTRY_WEB_CONNECT_ORIGINS: bad }),
        /VANTRY_WEB_CONNECT_ORIGINS must list origins/,
        bad,
      );
    }
  });
});

describe('HSTS behind a proxy', () => {
  // Each row holds the test's name, the trustProxy setting, the request headers and whether the
  // header is expected. The first and last rows both claim https, so it is the setting that
  // decides between them.
  const cases: [string, false | number, Record<string, string>, boolean][] = [
    [
      'a trusted proxy that ended TLS',
      1,
      { 'X-Forwarded-Proto': 'https', 'X-Forwarded-For': '10.0.0.9' },
      true,
    ],
    [
      'a trusted proxy on plain HTTP',
      1,
      { 'X-Forwarded-Proto': 'http', 'X-Forwarded-For': '10.0.0.9' },
      false,
    ],
    ['a client claiming HTTPS with no proxy trusted', false, { 'X-Forwarded-Proto': 'https' }, false],
  ];
  for (const [name, trustProxy, headers, expected] of cases) {
    test(`${name} ${expected ? 'gets' : 'does not get'} Strict-Transport-Security`, async () => {
      const webDir = makeWebDir();
      const server = await startServer({ webDir, trustProxy });
      try {
        const response = await fetch(server.base + '/', { headers });
        // The test's own connection is plain HTTP in each case, so only the forwarded protocol can
        // bring the header about.
        assert.equal(response.headers.get('strict-transport-security'), expected ? 'max-age=31536000' : null);
      } finally {
        await server.close();
        fs.rmSync(webDir, { recursive: true, force: true });
      }
    });
  }
});
