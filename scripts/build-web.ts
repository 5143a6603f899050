/**
 * Exports the web app into dist/ (`npm run build:web`), after copying the QR decoder's wasm into
 * public/ so the exported app loads it from its own origin rather than from a CDN, and writes the
 * brotli and gzip copies the service sends.
 * Other scripts import `ensureWebBuild` to rebuild only when the sources or the configuration
 * changed: it compares a hash of their contents with the one the last export was made from, so a
 * checkout, a copy or a touched file that holds the same bytes builds nothing.
 *
 * The browser suite has an export of its own in dist-e2e/, the only one built with the test probe
 * (VANTRY_TEST_PROBE=1, read by metro.config.js); dist/ is the app as people run it.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { builtInConfigKey } from './build-settings';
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

/** Everything that ends up in the exported app (a missing one counts as empty). */
export const SOURCES = [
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
  '.env.local',
  '.env.production',
  '.env.production.local',
  'package-lock.json',
  'scripts/web-offline.ts',
];

/** Tests never reach the bundle; editing one must not force a rebuild. */
const isLeftOut = (entry: string) => /\.test\.tsx?$/.test(entry) || entry === '__snapshots__';

/** A hash of the names and bytes of the files under `target`, in a stable order. */
function contentHash(target: string): string {
  const hash = createHash('sha256');
  const add = (file: string, name: string) => {
    const stats = statSync(file);
    if (stats.isDirectory()) {
      for (const entry of readdirSync(file).sort()) {
        if (!isLeftOut(entry)) add(path.join(file, entry), `${name}/${entry}`);
      }
      return;
    }
    hash.update(`${name}\0${stats.size}\0`);
    hash.update(readFileSync(file));
  };
  if (existsSync(target)) add(target, '.');
  return hash.digest('hex');
}

/** What an export is made from: each source's content hash and the configuration it carries. */
export type BuildInputs = { sources: Record<string, string>; config: string };

export function buildInputs(
  root: string,
  env: Record<string, string | undefined> = process.env,
): BuildInputs {
  return {
    sources: Object.fromEntries(SOURCES.map((source) => [source, contentHash(path.join(root, source))])),
    // The .env files are sources above; values set in the environment win over them.
    config: builtInConfigKey(env),
  };
}

/** Why an export made from `built` is out of date for `now`, or null when it is not. */
export function changedInput(built: BuildInputs | null, now: BuildInputs): string | null {
  if (!built) return 'the sources it was made from are not known';
  const source = SOURCES.find((name) => built.sources?.[name] !== now.sources[name]);
  if (source) return `${source} changed since the last web build`;
  if (built.config !== now.config) return 'the EXPO_PUBLIC_… settings changed since the last web build';
  return null;
}

/** Kept beside the build cache, not in the export, which the service serves as it is. */
const inputsFile = (kind: WebBuildKind) => path.join(ROOT, '.expo', `web-build-${kind}.json`);

function readInputs(kind: WebBuildKind): BuildInputs | null {
  try {
    return JSON.parse(readFileSync(inputsFile(kind), 'utf8')) as BuildInputs;
  } catch {
    return null;
  }
}

/** Why the export must be made again, or null when it is up to date. */
export function staleReason(kind: WebBuildKind = 'app'): string | null {
  const page = path.join(distFor(kind), 'index.html');
  if (!existsSync(page)) return `${path.relative(ROOT, distFor(kind))}/ has no web build yet`;
  copyDecoder();
  return changedInput(readInputs(kind), buildInputs(ROOT));
}

function copyDecoder(): void {
  if (!existsSync(DECODER_WASM)) {
    throw new Error(`The QR decoder is missing at ${path.relative(ROOT, DECODER_WASM)}: run npm install`);
  }
  mkdirSync(PUBLIC_DIR, { recursive: true });
  const copy = path.join(PUBLIC_DIR, 'zxing_reader.wasm');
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
  // Taken before the export, so a source saved while it runs makes the next start build again.
  const inputs = buildInputs(ROOT);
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
    writeFileSync(inputsFile(kind), JSON.stringify(inputs, null, 2));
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
