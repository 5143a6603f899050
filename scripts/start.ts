/**
 * `npm start`: the whole system on this machine. Seeds the account service's data folder when it
 * is empty, builds the web app when dist/ is missing or its sources or settings changed, starts the
 * service serving the app beside its API, and prints the one address to open and the sign-ins.
 *
 * Settings (all optional): VANTRY_PORT (8787), VANTRY_HOST (127.0.0.1), VANTRY_DATA_DIR (.data),
 * VANTRY_SEED_PASSWORD (one password for the seeded accounts; random ones otherwise),
 * VANTRY_LOG_LEVEL (warn).
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { DIST_DIR, ensureWebBuild, ROOT } from './build-web';
import { loadServerModules } from './e2e-server';
import type { SeedResult } from './e2e-server';

const dataDir = path.resolve(ROOT, process.env.VANTRY_DATA_DIR?.trim() || '.data');
const host = process.env.VANTRY_HOST?.trim() || '127.0.0.1';
const port = process.env.VANTRY_PORT?.trim() || '8787';
// Written by the first start beside the service's data, so later starts can repeat the sign-ins
// of the random passwords; it holds demo accounts of this local folder only and is kept private.
const SIGN_INS_FILE = path.join(dataDir, 'demo-sign-ins.txt');

function isEmptyFolder(folder: string): boolean {
  return !existsSync(folder) || readdirSync(folder).length === 0;
}

function describeSignIns(result: SeedResult): string {
  return result.accounts
    .map(
      ({ role, email, password }) => `  ${role.padEnd(11)} ${email.padEnd(24)} password: ${password ?? '?'}`,
    )
    .join('\n');
}

async function seedWhenEmpty(): Promise<void> {
  if (!isEmptyFolder(dataDir)) return;
  console.log(`Seeding demo data into ${path.relative(ROOT, dataDir) || dataDir}/…`);
  mkdirSync(dataDir, { recursive: true });
  const server = await loadServerModules();
  const result = await server.seed(dataDir, { password: process.env.VANTRY_SEED_PASSWORD?.trim() || null });
  writeFileSync(SIGN_INS_FILE, `${describeSignIns(result)}\n`, { mode: 0o600 });
  chmodSync(SIGN_INS_FILE, 0o600);
}

function signInsText(): string {
  if (existsSync(SIGN_INS_FILE)) return readFileSync(SIGN_INS_FILE, 'utf8').trimEnd();
  return `  (this data folder was seeded elsewhere; delete ${path.relative(ROOT, dataDir)}/ to seed it again)`;
}

function printBanner(url: string): void {
  const address = url.endsWith('/') ? url : `${url}/`;
  console.log(
    [
      '',
      `Vantry is running. Open ${address} in Chromium, Chrome or Edge.`,
      '',
      'Seeded sign-ins:',
      signInsText(),
      '',
      'SMS codes and e-mails the service would have sent are listed at /dev/outbox on the same address.',
      'Stop with Ctrl-C.',
      '',
    ].join('\n'),
  );
}

async function main(): Promise<void> {
  await seedWhenEmpty();
  await ensureWebBuild();

  const child = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join('server', 'src', 'main.ts')],
    {
      cwd: ROOT,
      // Its own process group: Ctrl-C reaches it once, through this script, not twice.
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        VANTRY_HOST: host,
        VANTRY_PORT: port,
        VANTRY_DATA_DIR: dataDir,
        VANTRY_WEB_DIR: DIST_DIR,
        VANTRY_DEV_OUTBOX: process.env.VANTRY_DEV_OUTBOX ?? '1',
        VANTRY_LOG_LEVEL: process.env.VANTRY_LOG_LEVEL ?? 'warn',
      },
    },
  );

  let isStopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (isStopping) return;
    isStopping = true;
    console.log('\nStopping the account service…');
    child.kill(signal);
    setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  let hasStarted = false;
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    const listening = /listening on (\S+)/.exec(line);
    if (listening && !hasStarted) {
      hasStarted = true;
      printBanner(listening[1]);
      return;
    }
    // The service's own start-up lines are folded into the banner; anything else is passed on.
    if (!/^Development outbox:/.test(line)) console.log(line);
  });

  const code = await new Promise<number>((resolve) =>
    child.on('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 0 : 1))),
  );
  if (!hasStarted && !isStopping) {
    console.error(
      `The account service did not start; if port ${port} is taken, set VANTRY_PORT to another one.`,
    );
    process.exit(code || 1);
  }
  process.exit(isStopping ? 0 : code);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
