/*
 * Exercises the web export step on a throwaway folder: a small fake export is built before each
 * test, the step runs on it, and the test reads back what was written. The fetch, install and
 * message rules are checked by executing the written worker in a VM context whose fake globals
 * record what its handlers do. A worker can therefore be loaded only after the step has run,
 * because its source is read from the folder at that moment.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { makeWebOffline, precacheList } from './web-offline';

let dist: string;

beforeEach(() => {
  dist = mkdtempSync(path.join(os.tmpdir(), 'vantry-web-offline-'));
  mkdirSync(path.join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(path.join(dist, 'assets', 'sqlite'), { recursive: true });
  writeFileSync(
    path.join(dist, 'index.html'),
    '<html><head><title>Vantry</title></head><body></body></html>',
  );
  writeFileSync(path.join(dist, '_expo', 'static', 'js', 'web', 'index-1.js'), 'bundle');
  writeFileSync(path.join(dist, 'assets', 'sqlite', 'wa-sqlite.1.wasm'), 'wasm');
  // Thirty-two hex digits between the dot and the extension satisfy HASHED_NAME; the short `.1.`
  // and `-1.` names above do not, so the install test has a case for both cache modes.
  writeFileSync(path.join(dist, 'assets', 'sqlite', `wa-sqlite.${'a'.repeat(32)}.wasm`), 'wasm');
  writeFileSync(path.join(dist, '_expo', 'static', 'js', 'web', `index-${'0f'.repeat(16)}.js`), 'bundle');
  writeFileSync(path.join(dist, 'zxing_reader.wasm'), 'decoder');
  writeFileSync(path.join(dist, 'metadata.json'), '{}');
});

afterEach(() => rmSync(dist, { recursive: true, force: true }));

/** Runs the made worker against a fake cache and reports which requests it answers. */
function loadWorker() {
  const handlers: Record<string, (event: unknown) => void> = {};
  const requested: { url: string; cache: string }[] = [];
  let skippedWaiting = 0;
  const context = {
    Request: class {
      constructor(url: string, init: { cache: string }) {
        // The worker builds a Request for each file before it calls `addAll`, so recording here
        // captures the whole install although the fake `addAll` does nothing.
        requested.push({ url, cache: init.cache });
      }
    },
    self: {
      addEventListener: (type: string, handler: (event: unknown) => void) => (handlers[type] = handler),
      location: { origin: 'https://app.example' },
      skipWaiting: () => {
        skippedWaiting += 1;
        return Promise.resolve();
      },
    },
    URL,
    Set,
    caches: {
      // Nothing is ever found in this cache, so an answered request ends in the fake `fetch`; the
      // tests look only at whether the worker answered.
      open: () =>
        Promise.resolve({ match: () => Promise.resolve(undefined), addAll: () => Promise.resolve() }),
    },
    fetch: () => Promise.resolve(undefined),
  };
  // The worker's global names resolve to the properties of `context`. `URL` is not part of the
  // JavaScript language itself, so the new context would lack it if it were not passed in.
  vm.runInNewContext(readFileSync(path.join(dist, 'sw.js'), 'utf8'), context);
  const answered = (url: string, mode = 'no-cors', method = 'GET') => {
    let responded = false;
    // The worker calls `respondWith` before its handler returns or not at all, so the flag is
    // final on the next line.
    handlers.fetch({ request: { url, mode, method }, respondWith: () => (responded = true) });
    return responded;
  };
  const install = async () => {
    let done: Promise<unknown> = Promise.resolve();
    // The promise given to `waitUntil` is kept and awaited, so a failing install fails the test.
    handlers.install({ waitUntil: (promise: Promise<unknown>) => (done = promise) });
    await done;
    return requested;
  };
  const post = (data: unknown) => handlers.message({ data });
  return { answered, install, post, skippedWaiting: () => skippedWaiting };
}

test('the export keeps its page, bundles and both wasm files offline, and nothing of the service', () => {
  makeWebOffline(dist);
  // Listed after the step, since the manifest and icons expected below exist only once it has run.
  const urls = precacheList(dist).map((entry) => entry.url);
  expect(urls).toEqual(
    expect.arrayContaining([
      '/index.html',
      '/_expo/static/js/web/index-1.js',
      '/assets/sqlite/wa-sqlite.1.wasm',
      '/zxing_reader.wasm',
      '/manifest.webmanifest',
      '/icons/web-icon-512.png',
    ]),
  );
  expect(urls).not.toContain('/metadata.json');

  const worker = loadWorker();
  expect(worker.answered('https://app.example/zxing_reader.wasm')).toBe(true);
  expect(worker.answered('https://app.example/?from=home-screen', 'navigate')).toBe(true);
  // A reload of a screen's own address while offline still opens the app there.
  expect(worker.answered('https://app.example/scan', 'navigate')).toBe(true);
  expect(worker.answered('https://app.example/settings/setup', 'navigate')).toBe(true);
  expect(worker.answered('https://app.example/log?x=1', 'navigate')).toBe(true);
  // Not a navigation, so the worker looks up `/scan` itself instead of the page, and no such file
  // is kept.
  expect(worker.answered('https://app.example/scan', 'cors')).toBe(false);
  expect(worker.answered('https://app.example/qrcodesite/', 'navigate')).toBe(false);
  expect(worker.answered('https://app.example/apk/vantry.apk', 'navigate')).toBe(false);
  expect(worker.answered('https://app.example/vty_admin/public/api/v1/user/login', 'cors', 'POST')).toBe(
    false,
  );
  expect(worker.answered('https://app.example/apk/vantry_version.json', 'cors')).toBe(false);
  expect(worker.answered('https://elsewhere.example/zxing_reader.wasm')).toBe(false);
});

test('the page links the manifest once, however often the step runs', () => {
  makeWebOffline(dist);
  makeWebOffline(dist);
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  expect(html.match(/rel="manifest"/g)).toHaveLength(1);
  const manifest = JSON.parse(readFileSync(path.join(dist, 'manifest.webmanifest'), 'utf8'));
  expect(manifest).toMatchObject({ display: 'standalone', start_url: '/', theme_color: '#8358FF' });
});

test('a changed file gives a new worker', () => {
  makeWebOffline(dist);
  const before = readFileSync(path.join(dist, 'sw.js'), 'utf8');
  writeFileSync(path.join(dist, 'zxing_reader.wasm'), 'decoder, newer');
  makeWebOffline(dist);
  // The file names are the same in both runs; the changed content reaches the worker through its
  // revision, which is hashed into the cache name.
  expect(readFileSync(path.join(dist, 'sw.js'), 'utf8')).not.toBe(before);
});

test('the install takes files named after their content from the HTTP cache and checks the rest', async () => {
  makeWebOffline(dist);
  const requested = await loadWorker().install();
  const modeOf = (url: string) => requested.find((entry) => entry.url === url)?.cache;
  expect(requested).toHaveLength(precacheList(dist).length);
  // Fetched by the page moments before: no second download.
  expect(modeOf(`/_expo/static/js/web/index-${'0f'.repeat(16)}.js`)).toBe('default');
  expect(modeOf(`/assets/sqlite/wa-sqlite.${'a'.repeat(32)}.wasm`)).toBe('default');
  // Same name across builds: the HTTP cache may hold an older one, so the server is asked.
  expect(modeOf('/index.html')).toBe('no-cache');
  expect(modeOf('/zxing_reader.wasm')).toBe('no-cache');
  expect(modeOf('/_expo/static/js/web/index-1.js')).toBe('no-cache');
  expect(requested.map((entry) => entry.cache)).not.toContain('reload');
});

test('a waiting worker takes over when the page asks it to, and for no other message', () => {
  makeWebOffline(dist);
  const worker = loadWorker();
  // `null` covers the check on `event.data`, without which reading `type` would throw; the bare
  // string has no `type` at all.
  for (const data of [null, 'SKIP_WAITING', { type: 'skip_waiting' }, { type: 'CLAIM' }, {}])
    worker.post(data);
  expect(worker.skippedWaiting()).toBe(0);
  worker.post({ type: 'SKIP_WAITING' });
  expect(worker.skippedWaiting()).toBe(1);
});
