/**
 * `npm run bench:web`: what a browser pays before Vantry's first screen, next to a blank Expo app of
 * the same SDK (one Text), built here from this project's own installed packages and served by the
 * same account service with the same compression:
 *
 *   initial JavaScript  every script the page fetched until its first screen showed, in bytes on
 *                       disk and as sent (the service's brotli or gzip copy)
 *   cold start          navigation → the login screen's button (blank: its Text) in the page, each
 *                       load in a fresh browser context, the two apps alternating
 *   heap                the page's JS heap after a forced garbage collection, first screen up
 *
 * The last three lines are `initial js ratio`, `cold start ratio` and `heap ratio` (app over blank).
 *
 *   npx tsx scripts/bench-web.ts [loads per app, at least 5]
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DIST_DIR, ensureWebBuild, ROOT } from './build-web';
import { CHROMIUM_ARGS, CHROMIUM_MISSING_MESSAGE, findChromium } from './e2e-chromium';
import { loadServerModules } from './e2e-server';
import { compressWebFiles } from './web-compress';

const LOADS = Math.max(5, Number(process.argv[2] ?? 7) || 7);
const BLANK_DIR = path.join(ROOT, '.expo', 'bench-blank');
const BLANK_DIST = path.join(BLANK_DIR, 'dist');
const SETTLE_MS = 1000;

type Target = { name: string; url: string; dist: string; shown: string };
type Script = { path: string; encoding: string | null };
type Load = { shownAt: number; heap: number; scripts: Script[] };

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

async function serve(dist: string): Promise<{ url: string; close(): Promise<void> }> {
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
  const url = await service.listen({ host: config.host, port: config.port });
  return {
    url,
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs in the page before any of its scripts: notes when the first screen's element is laid out. */
function watchFor(selector: string) {
  const w = window as unknown as { __shownAt?: number };
  const check = () => {
    if (w.__shownAt !== undefined) return;
    const element = document.querySelector(selector);
    if (element && element.getBoundingClientRect().width > 0) {
      w.__shownAt = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

async function loadOnce(browser: Browser, target: Target): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  try {
    const page: Page = await context.newPage();
    const scripts: Script[] = [];
    let isShown = false;
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (!isShown && url.pathname.endsWith('.js'))
        scripts.push({ path: url.pathname, encoding: response.headers()['content-encoding'] ?? null });
    });
    // tsx keeps function names with a helper the page lacks; the page gets a stand-in first.
    await page.addInitScript('window.__name = window.__name || ((target) => target)');
    await page.addInitScript(watchFor, target.shown);
    await page.goto(target.url);
    await page.waitForFunction(
      () => (window as unknown as { __shownAt?: number }).__shownAt !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    isShown = true;
    const shownAt = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
    // Let start-up work that follows the first paint finish before the heap is read.
    await page.waitForTimeout(SETTLE_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { shownAt, heap: usedSize, scripts };
  } finally {
    await context.close();
  }
}

type Bytes = { raw: number; gzip: number; brotli: number; sent: number };

/** The bytes of the scripts a load fetched, read from the files the service sent them from. */
function scriptBytes(dist: string, scripts: Script[]): Bytes {
  const total: Bytes = { raw: 0, gzip: 0, brotli: 0, sent: 0 };
  const seen = new Set<string>();
  for (const script of scripts) {
    if (seen.has(script.path)) continue;
    seen.add(script.path);
    const file = path.join(dist, decodeURIComponent(script.path));
    const size = (name: string) => (existsSync(name) ? statSync(name).size : statSync(file).size);
    const raw = statSync(file).size;
    const gzip = size(`${file}.gz`);
    const brotli = size(`${file}.br`);
    total.raw += raw;
    total.gzip += gzip;
    total.brotli += brotli;
    total.sent += script.encoding === 'br' ? brotli : script.encoding === 'gzip' ? gzip : raw;
  }
  return total;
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
      { name: 'app', url: app.url, dist: appDist, shown: '[data-testid="login-submit"]' },
      { name: 'blank', url: blank.url, dist: BLANK_DIST, shown: '[data-testid="blank-text"]' },
    ];
    // One unmeasured load each, so neither side pays for the first start of the browser's caches.
    for (const target of targets) await loadOnce(browser, target);
    const loads: Record<string, Load[]> = { app: [], blank: [] };
    for (let i = 0; i < LOADS; i += 1) {
      const order = i % 2 === 0 ? targets : [...targets].reverse();
      for (const target of order) loads[target.name].push(await loadOnce(browser, target));
    }

    const summary = targets.map((target) => {
      const runs = loads[target.name];
      const bytes = scriptBytes(target.dist, runs[0].scripts);
      const times = runs.map((run) => run.shownAt);
      const heap = median(runs.map((run) => run.heap));
      const encodings = [...new Set(runs[0].scripts.map((script) => script.encoding ?? 'none'))].join(', ');
      console.log(
        `${target.name.padEnd(5)} initial js: ${new Set(runs[0].scripts.map((s) => s.path)).size} files, ` +
          `${kb(bytes.raw)} raw, ${kb(bytes.gzip)} gzip, ${kb(bytes.brotli)} brotli; sent ${kb(bytes.sent)} (${encodings})`,
      );
      console.log(
        `${target.name.padEnd(5)} cold start to first screen: median ${median(times).toFixed(0)} ms ` +
          `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}, ${times.length} loads)`,
      );
      console.log(`${target.name.padEnd(5)} js heap after gc: ${(heap / 1024 / 1024).toFixed(2)} MB`);
      return { bytes, time: median(times), heap };
    });
    const [ours, base] = summary;
    console.log(`initial js ratio: ${(ours.bytes.sent / base.bytes.sent).toFixed(2)}`);
    console.log(`cold start ratio: ${(ours.time / base.time).toFixed(2)}`);
    console.log(`heap ratio: ${(ours.heap / base.heap).toFixed(2)}`);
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
