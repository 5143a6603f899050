/**
 * Exports the web app into dist/ (`npm run build:web`), after copying the QR decoder's wasm into
 * public/ so the exported app loads it from its own origin rather than from a CDN, and writes the
 * brotli and gzip copies the service sends.
 * Other scripts import `ensureWebBuild` to rebuild only when the sources changed.
 *
 * The browser suite has an export of its own in dist-e2e/, the only one built with the test probe
 * (VANTRY_TEST_PROBE=1, read by metro.config.js); dist/ is the app as people run it.
 */
import { spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { compressWebFiles } from './web-compress';
import { makeWebOffline } from './web-offline';

export const ROOT = path.resolve(__dirname, '..');
export const DIST_DIR = path.join(ROOT, 'dist');
export const BROWSER_SUITE_DIST_DIR = path.join(ROOT, 'dist-e2e');

/** Which export: the app people run, or the browser suite's with its probe. */
export type WebBuildKind = 'app' | 'browser-suite';

const distFor = (kind: WebBuildKind) => (kind === 'browser-suite' ? BROWSER_SUITE_DIST_DIR : DIST_DIR);

const DECODER_WASM = path.join(ROOT, 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm');
const PUBLIC_DIR = path.join(ROOT, 'public');

/** Everything that ends up in the exported app. */
const SOURCES = [
  'src',
  'assets',
  'public',
  'App.tsx',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'scripts/build-settings.js',
  'e2e/web-probe.ts',
  'babel.config.js',
  '.env',
  'package-lock.json',
  'scripts/web-offline.ts',
];

function newestChange(target: string): number {
  if (!existsSync(target)) return 0;
  const stats = statSync(target);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(target)) {
    // Tests never reach the bundle; editing one must not force a rebuild.
    if (/\.test\.tsx?$/.test(entry) || entry === '__snapshots__') continue;
    newest = Math.max(newest, newestChange(path.join(target, entry)));
  }
  return newest;
}

/** Why the export must be made again, or null when it is up to date. */
export function staleReason(kind: WebBuildKind = 'app'): string | null {
  const page = path.join(distFor(kind), 'index.html');
  if (!existsSync(page)) return `${path.relative(ROOT, distFor(kind))}/ has no web build yet`;
  const built = statSync(page).mtimeMs;
  const changed = SOURCES.find((source) => newestChange(path.join(ROOT, source)) > built);
  return changed ? `${changed} changed since the last web build` : null;
}

function copyDecoder(): void {
  if (!existsSync(DECODER_WASM)) {
    throw new Error(`The QR decoder is missing at ${path.relative(ROOT, DECODER_WASM)}: run npm install`);
  }
  mkdirSync(PUBLIC_DIR, { recursive: true });
  const copy = path.join(PUBLIC_DIR, 'zxing_reader.wasm');
  // Copied only when it differs: a fresh copy is newer than the build, and would make every
  // later run think the sources changed and build again.
  if (existsSync(copy) && readFileSync(copy).equals(readFileSync(DECODER_WASM))) return;
  copyFileSync(DECODER_WASM, copy);
}

function run(command: string, args: string[], env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? code}`)),
    );
  });
}

// Several people and test runs share one checkout: builds take turns, and each one lands in dist/
// in one step so a running service never serves half an export.
const LOCK_DIR = path.join(ROOT, '.expo', 'web-build.lock');

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function withBuildLock<T>(work: () => Promise<T>): Promise<T> {
  mkdirSync(path.dirname(LOCK_DIR), { recursive: true });
  for (let waited = 0; ; waited += 1) {
    try {
      mkdirSync(LOCK_DIR);
      writeFileSync(path.join(LOCK_DIR, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number(readFileSafe(path.join(LOCK_DIR, 'pid')));
      if (owner && !isAlive(owner)) {
        rmSync(LOCK_DIR, { recursive: true, force: true });
        continue;
      }
      if (waited === 0) console.log('Waiting for another web build to finish…');
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(LOCK_DIR, { recursive: true, force: true });
  }
}

function readFileSafe(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

async function exportInto(target: string, kind: WebBuildKind): Promise<void> {
  const started = Date.now();
  copyDecoder();
  const staging = path.join(ROOT, '.expo', `web-export-${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  try {
    await run(
      path.join(ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', path.relative(ROOT, staging)],
      // Read by metro.config.js when it resolves modules, which Metro never caches between builds.
      { VANTRY_TEST_PROBE: kind === 'browser-suite' ? '1' : '0' },
    );
    makeWebOffline(staging);
    // Last, after every step that writes into the export: a file added later would go uncompressed.
    compressWebFiles(staging);
    const previous = `${target}.old-${process.pid}`;
    if (existsSync(target)) renameSync(target, previous);
    renameSync(staging, target);
    // Dated to the start of the build, so a source saved while it ran still counts as newer.
    const startedAt = new Date(started);
    utimesSync(path.join(target, 'index.html'), startedAt, startedAt);
    rmSync(previous, { recursive: true, force: true });
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  console.log(
    `Web app exported to ${path.relative(ROOT, target)}/ in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

export function buildWeb(kind: WebBuildKind = 'app'): Promise<void> {
  return withBuildLock(() => exportInto(distFor(kind), kind));
}

/** Builds the web app when its export is missing or older than the sources; says why it builds. */
export async function ensureWebBuild(kind: WebBuildKind = 'app'): Promise<void> {
  if (!staleReason(kind)) return;
  await withBuildLock(async () => {
    // Someone else may have built it while this run waited for its turn.
    const reason = staleReason(kind);
    if (!reason) return;
    console.log(`Building the web app (${reason})…`);
    await exportInto(distFor(kind), kind);
  });
}

if (require.main === module) {
  buildWeb(process.argv.includes('--browser-suite') ? 'browser-suite' : 'app').catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
