/**
 * `npm run bench:web`: what a browser pays for Vantry's first screen, next to a blank Expo app of
 * the same SDK (one Text), built here from this project's own installed packages and served by the
 * same account service with the same compression. The browser reaches each through a relay in this
 * process (scripts/bench-link.ts) that counts every byte it hands over — the page, its workers and
 * its service worker alike, wasm and database file included:
 *
 *   initial JavaScript  every script the page fetched until its first screen showed, in bytes on
 *                       disk and as sent (the service's brotli or gzip copy)
 *   cold start          navigation → the login screen's button (blank: its Text) in the page, each
 *                       load in a fresh browser context, the two apps alternating
 *   heap                the page's JS heap after a forced garbage collection, first screen up
 *   bytes               over the wire before the first screen showed, and until the network is idle
 *                       (a service worker the page registered has finished installing), on a first
 *                       visit and on a repeat visit in the same browser profile
 *   slow link           the cold start again over one shared pipe of 200 kB/s with 150 ms before
 *                       each answer, played by the relay
 *
 * The last lines are the ratios (app over blank): `initial js ratio`, `cold start ratio`,
 * `heap ratio`, `form bytes ratio`, `first visit bytes ratio`, `slow link cold start ratio`.
 * Every figure has a floor it cannot be below (zero, the bytes of the files the link answered in
 * full, the time those bytes take at the slow link's speed); a figure below it fails the bench.
 * VANTRY_BENCH_LIST=1 lists every answer of a first and a repeat visit, before or after the first screen.
 *
 *   npx tsx scripts/bench-web.ts [loads per app, at least 5]
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startLink, type Fetched, type Link, type SlowLink } from './bench-link';
import { DIST_DIR, ensureWebBuild, ROOT } from './build-web';
import { CHROMIUM_ARGS, CHROMIUM_MISSING_MESSAGE, findChromium } from './e2e-chromium';
import { loadServerModules } from './e2e-server';
import { compressWebFiles } from './web-compress';

const LOADS = Math.max(5, Number(process.argv[2] ?? 7) || 7);
const BLANK_DIR = path.join(ROOT, '.expo', 'bench-blank');
const BLANK_DIST = path.join(BLANK_DIR, 'dist');
const SETTLE_MS = 1000;
// Quiet this long with no answer open counts as the network gone idle.
const IDLE_MS = 2000;
const BYTE_VISITS = 3;
const SLOW_LOADS = 3;
// About a weak mobile signal: 1.6 Mbit/s shared by every request, 150 ms before each answer starts.
const SLOW: SlowLink = { bytesPerSecond: 200_000, latencyMs: 150 };

type Target = { name: string; url: string; dist: string; shown: string; link: Link };
type Visit = { formBytes: number; formAt: number; idleBytes: number; shownAt: number; fetched: Fetched[] };
type Script = { path: string; encoding: string | null };
type Load = { shownAt: number; heap: number; scripts: Script[]; shownBytes: number };

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

// ---- the blank app ------------------------------------------------------------------------------

const BLANK_FILES: Record<string, string> = {
  'index.js': `import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function App() {
  return <Text testID="blank-text">Open up App.js to start working on your app!</Text>;
}

registerRootComponent(App);
`,
  'app.json': JSON.stringify({
    expo: { name: 'bench-blank', slug: 'bench-blank', web: { output: 'single', bundler: 'metro' } },
  }),
  'babel.config.js': `module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n`,
  // The blank lives inside this checkout so it resolves the very packages the app is built from.
  'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(ROOT)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(ROOT, 'node_modules'))}];
module.exports = config;
`,
};

function blankPackageJson(): string {
  const ours = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const pick = ['expo', 'react', 'react-dom', 'react-native', 'react-native-web', '@expo/metro-runtime'];
  const dependencies = Object.fromEntries(pick.map((name) => [name, ours.dependencies[name]]));
  return JSON.stringify({
    name: 'bench-blank',
    version: '1.0.0',
    private: true,
    main: 'index.js',
    dependencies,
  });
}

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ended with ${code}`))));
  });
}

/** Exports the blank app, again whenever the installed packages changed since the last export. */
async function ensureBlankBuild(): Promise<void> {
  const page = path.join(BLANK_DIST, 'index.html');
  const lock = path.join(ROOT, 'package-lock.json');
  const files = { ...BLANK_FILES, 'package.json': blankPackageJson() };
  const isCurrent =
    existsSync(page) &&
    statSync(page).mtimeMs > statSync(lock).mtimeMs &&
    Object.entries(files).every(
      ([name, text]) =>
        existsSync(path.join(BLANK_DIR, name)) && readFileSync(path.join(BLANK_DIR, name), 'utf8') === text,
    );
  if (isCurrent) return;
  console.log('exporting the blank Expo app…');
  rmSync(BLANK_DIR, { recursive: true, force: true });
  mkdirSync(BLANK_DIR, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(BLANK_DIR, name), text);
  await run(
    process.execPath,
    [
      path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      'dist',
    ],
    BLANK_DIR,
  );
  compressWebFiles(BLANK_DIST);
}

// ---- serving and loading ------------------------------------------------------------------------

async function serve(dist: string): Promise<{ url: string; link: Link; close(): Promise<void> }> {
  const server = await loadServerModules();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vantry-bench-web-'));
  const config = server.loadConfig({
    ...process.env,
    VANTRY_DATA_DIR: dataDir,
    VANTRY_WEB_DIR: dist,
    VANTRY_HOST: '127.0.0.1',
    VANTRY_PORT: '0',
    VANTRY_LOG_LEVEL: 'warn',
  });
  const service = await server.buildServer(config);
  const direct = await service.listen({ host: config.host, port: config.port });
  // The browser only ever talks to the relay, which counts (and, for the slow run, paces) its bytes.
  const link = await startLink(direct);
  return {
    url: link.url,
    link,
    async close() {
      await link.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs in the page before any of its scripts: notes when the first screen's element is laid out. */
function watchFor(selector: string) {
  const w = window as unknown as { __shownAt?: number; __benchShown?: () => void };
  const check = () => {
    if (w.__shownAt !== undefined) return;
    const element = document.querySelector(selector);
    if (element && element.getBoundingClientRect().width > 0) {
      w.__shownAt = performance.now();
      w.__benchShown?.();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

const waitShown = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, null, {
    timeout: 120_000,
  });

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  // tsx keeps function names with a helper the page lacks; the page gets a stand-in first.
  await context.addInitScript('window.__name = window.__name || ((target) => target)');
  return context;
}

async function loadOnce(browser: Browser, target: Target): Promise<Load> {
  const context = await newContext(browser);
  try {
    const page: Page = await context.newPage();
    const scripts: Script[] = [];
    let isShown = false;
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (!isShown && url.pathname.endsWith('.js'))
        scripts.push({ path: url.pathname, encoding: response.headers()['content-encoding'] ?? null });
    });
    let shownBytes = NaN;
    const start = target.link.bytes();
    await page.exposeFunction('__benchShown', () => void (shownBytes = target.link.bytes() - start));
    await page.addInitScript(watchFor, target.shown);
    await page.goto(target.url);
    await waitShown(page);
    isShown = true;
    const shownAt = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
    // Let start-up work that follows the first paint finish before the heap is read.
    await page.waitForTimeout(SETTLE_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { shownAt, heap: usedSize, scripts, shownBytes };
  } finally {
    await context.close();
  }
}

/** Until nothing has gone over the link for IDLE_MS and no answer is open. */
async function linkIdle(link: Link): Promise<void> {
  const started = performance.now();
  while (link.open() > 0 || performance.now() - link.lastActivity() < IDLE_MS) {
    if (performance.now() - started > 120_000) throw new Error('the network never went idle');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Waits for the network to go quiet, and for a service worker the page registered to finish
 * installing: a worker still fetching its files has not been paid for yet.
 */
async function settled(page: Page, link: Link): Promise<void> {
  for (let round = 0; round < 5; round += 1) {
    await linkIdle(link);
    const isInstalling = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker?.getRegistration();
      const pending = registration?.installing ?? registration?.waiting;
      if (!pending) return false;
      await new Promise<void>((resolve) => {
        const look = () =>
          pending.state === 'activated' || pending.state === 'redundant' ? resolve() : undefined;
        pending.addEventListener('statechange', look);
        look();
        setTimeout(resolve, 60_000);
      });
      return true;
    });
    if (!isInstalling) return;
  }
}

/** One visit in `context`: bytes up to the first screen, then until the network is idle. */
async function visit(context: BrowserContext, target: Target, link: Link): Promise<Visit> {
  const page = await context.newPage();
  try {
    let formBytes: number | null = null;
    let formAt = Infinity;
    const start = link.bytes();
    link.reset();
    await page.exposeFunction('__benchShown', () => {
      if (formBytes !== null) return;
      formBytes = link.bytes() - start;
      formAt = performance.now();
    });
    await page.addInitScript(watchFor, target.shown);
    await page.goto(target.url);
    await waitShown(page);
    const shownAt = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
    await settled(page, link);
    const fetched = [...link.fetched()];
    return { formBytes: formBytes ?? NaN, formAt, idleBytes: link.bytes() - start, shownAt, fetched };
  } finally {
    await page.close();
  }
}

type Bytes = { raw: number; gzip: number; brotli: number; sent: number };

/** The size on disk of what was sent for `urlPath` with `encoding`. */
function sentSize(dist: string, urlPath: string, encoding: string | null): number {
  const file = path.join(dist, decodeURIComponent(urlPath));
  const variant = encoding === 'br' ? `${file}.br` : encoding === 'gzip' ? `${file}.gz` : file;
  const size = (name: string) => (existsSync(name) && statSync(name).isFile() ? statSync(name).size : 0);
  return size(variant) || size(file);
}

/** The bytes of the scripts a load fetched, read from the files the service sent them from. */
function scriptBytes(dist: string, scripts: Script[]): Bytes {
  const total: Bytes = { raw: 0, gzip: 0, brotli: 0, sent: 0 };
  const seen = new Set<string>();
  for (const script of scripts) {
    if (seen.has(script.path)) continue;
    seen.add(script.path);
    total.raw += sentSize(dist, script.path, null);
    total.gzip += sentSize(dist, script.path, 'gzip');
    total.brotli += sentSize(dist, script.path, 'br');
    total.sent += sentSize(dist, script.path, script.encoding);
  }
  return total;
}

/** Every figure checked before it is printed: a bench that measured nothing must not pass. */
const faults: string[] = [];
function expectFigure(name: string, value: number, floor: number, why: string) {
  if (!Number.isFinite(value) || value <= 0 || value < floor)
    faults.push(`${name} is ${value}, below its floor ${Math.round(floor)} (${why})`);
}

function measuredFiles(visitFetched: Fetched[], dist: string) {
  return visitFetched
    .filter((item) => item.status === 200)
    .reduce((sum, item) => sum + sentSize(dist, item.path, item.encoding), 0);
}

async function bytesOf(browser: Browser, target: Target, link: Link) {
  const first: Visit[] = [];
  const repeat: Visit[] = [];
  for (let i = 0; i < BYTE_VISITS; i += 1) {
    const context = await newContext(browser);
    try {
      first.push(await visit(context, target, link));
      repeat.push(await visit(context, target, link));
    } finally {
      await context.close();
    }
  }
  return { first, repeat };
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING_MESSAGE);
  // VANTRY_BENCH_WEB_DIR measures another export of the app (an older build, say) as it stands.
  const appDist = process.env.VANTRY_BENCH_WEB_DIR
    ? path.resolve(process.env.VANTRY_BENCH_WEB_DIR)
    : DIST_DIR;
  if (appDist === DIST_DIR) await ensureWebBuild();
  await ensureBlankBuild();
  const app = await serve(appDist);
  const blank = await serve(BLANK_DIST);
  const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS] });
  try {
    const targets: Target[] = [
      { name: 'app', url: app.url, dist: appDist, shown: '[data-testid="login-submit"]', link: app.link },
      {
        name: 'blank',
        url: blank.url,
        dist: BLANK_DIST,
        shown: '[data-testid="blank-text"]',
        link: blank.link,
      },
    ];
    // One unmeasured load each, so neither side pays for the first start of the browser's caches.
    for (const target of targets) await loadOnce(browser, target);
    const loads: Record<string, Load[]> = { app: [], blank: [] };
    for (let i = 0; i < LOADS; i += 1) {
      const order = i % 2 === 0 ? targets : [...targets].reverse();
      for (const target of order) loads[target.name].push(await loadOnce(browser, target));
    }
    const visits: Record<string, Awaited<ReturnType<typeof bytesOf>>> = {};
    for (const target of targets) visits[target.name] = await bytesOf(browser, target, target.link);

    // The slow link: the same first visit over one pipe of SLOW.bytesPerSecond, SLOW.latencyMs per answer.
    const slow: Record<string, Load[]> = { app: [], blank: [] };
    for (const target of targets) target.link.setSlow(SLOW);
    for (let i = 0; i < SLOW_LOADS; i += 1) {
      const order = i % 2 === 0 ? targets : [...targets].reverse();
      for (const target of order) slow[target.name].push(await loadOnce(browser, target));
    }
    for (const target of targets) target.link.setSlow(null);

    const summary = targets.map((target) => {
      const label = target.name.padEnd(5);
      const runs = loads[target.name];
      const bytes = scriptBytes(target.dist, runs[0].scripts);
      const times = runs.map((run) => run.shownAt);
      const heap = median(runs.map((run) => run.heap));
      const encodings = [...new Set(runs[0].scripts.map((script) => script.encoding ?? 'none'))].join(', ');
      const { first, repeat } = visits[target.name];
      const formBytes = median(first.map((v) => v.formBytes));
      const firstBytes = median(first.map((v) => v.idleBytes));
      const repeatBytes = median(repeat.map((v) => v.idleBytes));
      const slowTime = median(slow[target.name].map((run) => run.shownAt));
      console.log(
        `${label} initial js: ${new Set(runs[0].scripts.map((s) => s.path)).size} files, ` +
          `${kb(bytes.raw)} raw, ${kb(bytes.gzip)} gzip, ${kb(bytes.brotli)} brotli; sent ${kb(bytes.sent)} (${encodings})`,
      );
      console.log(
        `${label} cold start to first screen: median ${median(times).toFixed(0)} ms ` +
          `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}, ${times.length} loads)`,
      );
      console.log(`${label} js heap after gc: ${(heap / 1024 / 1024).toFixed(2)} MB`);
      console.log(
        `${label} bytes over the wire: ${kb(formBytes)} before the first screen, ${kb(firstBytes)} ` +
          `first visit until idle (${first[0].fetched.length} answers), ${kb(repeatBytes)} repeat visit ` +
          `(${repeat[0].fetched.length} answers); ${BYTE_VISITS} visits each`,
      );
      console.log(
        `${label} slow link (${SLOW.bytesPerSecond / 1000} kB/s, ${SLOW.latencyMs} ms a request) cold start: ` +
          `median ${slowTime.toFixed(0)} ms (${slow[target.name].length} loads)`,
      );
      if (process.env.VANTRY_BENCH_LIST) {
        for (const [when, v] of [
          ['first', first[0]],
          ['repeat', repeat[0]],
        ] as const)
          for (const item of v.fetched)
            console.log(
              `      ${when} ${item.at <= v.formAt ? 'before' : 'after '} ${item.status} ${kb(item.bytes).padStart(10)} ${item.path}`,
            );
      }

      expectFigure(`${target.name} cold start`, median(times), 1, 'a page shows nothing in no time');
      expectFigure(`${target.name} heap`, heap, 1, 'a page runs in some memory');
      expectFigure(`${target.name} initial js`, bytes.sent, 1, 'the first screen runs scripts');
      expectFigure(
        `${target.name} bytes before the first screen`,
        formBytes,
        bytes.sent,
        'the scripts that screen ran came over the link before it',
      );
      for (const v of first)
        expectFigure(
          `${target.name} first visit bytes`,
          v.idleBytes,
          Math.max(v.formBytes, measuredFiles(v.fetched, target.dist)),
          'every file answered in full, and the bytes before the first screen',
        );
      for (const [i, v] of repeat.entries()) {
        if (v.idleBytes < 0 || v.idleBytes > first[i].idleBytes)
          faults.push(`${target.name} repeat visit bytes ${v.idleBytes} outside 0…${first[i].idleBytes}`);
      }
      for (const run of slow[target.name])
        expectFigure(
          `${target.name} slow link cold start`,
          run.shownAt,
          // The page's clock starts a little after the first request left; a tenth is left for that.
          (run.shownBytes / SLOW.bytesPerSecond) * 1000 * 0.9,
          'the bytes it took to show the first screen, at the link speed',
        );
      return { bytes, time: median(times), heap, formBytes, firstBytes, repeatBytes, slowTime };
    });
    const [ours, base] = summary;
    const ratio = (name: string, a: number, b: number) => {
      const value = a / b;
      expectFigure(name, value, 0, 'app over blank');
      console.log(`${name}: ${value.toFixed(2)}`);
    };
    ratio('initial js ratio', ours.bytes.sent, base.bytes.sent);
    ratio('cold start ratio', ours.time, base.time);
    ratio('heap ratio', ours.heap, base.heap);
    ratio('form bytes ratio', ours.formBytes, base.formBytes);
    ratio('first visit bytes ratio', ours.firstBytes, base.firstBytes);
    ratio('slow link cold start ratio', ours.slowTime, base.slowTime);
    if (faults.length > 0) throw new Error(`nonsensical figures:\n  ${faults.join('\n  ')}`);
  } finally {
    await browser.close().catch(() => undefined);
    await app.close();
    await blank.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
