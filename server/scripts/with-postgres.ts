/**
 * Runs a command with a throwaway PostgreSQL cluster of its own: a temporary folder, a free loopback
 * port, trust sign-in for local connections only, removed again afterwards. The command finds the
 * cluster's address in VANTRY_TEST_DATABASE_URL.
 *
 *   tsx scripts/with-postgres.ts npm test
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * A set VANTRY_PG_BIN wins and is returned without a check. Otherwise only versions that contain
 * initdb count, sorted as numbers so that 16 comes before 9, which a text sort would reverse.
 */
function binDir(): string {
  const fromEnv = process.env.VANTRY_PG_BIN;
  if (fromEnv) return fromEnv;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((name) => fs.existsSync(path.join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      'PostgreSQL is not installed (no /usr/lib/postgresql/<version>/bin/initdb); apt-get install postgresql',
    );
  }
  return path.join(root, versions[0], 'bin');
}

/**
 * Listening on port 0 lets the system pick the port. The promise resolves only once the probe has
 * closed, because PostgreSQL could not bind the port while it was held.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

// initdb and the server refuse to run as root; there they run as the postgres user.
const asRoot = process.getuid?.() === 0;

/**
 * Throws when the command exits with a non-zero status, so a failed step ends startCluster. Its
 * standard output is dropped and its error output stays visible.
 */
function run(bin: string, args: string[]): void {
  const [command, commandArgs] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  execFileSync(command, commandArgs, { stdio: ['ignore', 'ignore', 'inherit'] });
}

export async function startCluster(): Promise<{ url: string; stop(): void }> {
  const bin = binDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-pg-'));
  const data = path.join(dir, 'data');
  // mkdtemp makes a folder only its owner may enter, so it must change hands before initdb runs as
  // postgres.
  if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', dir]);
  run(path.join(bin, 'initdb'), ['-D', data, '-U', 'vantry', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  // The durability settings can be off because the data never outlives the run. The socket goes
  // into the temporary folder too, so it is removed with the rest.
  const options = [
    `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir}`,
    '-c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300',
  ].join(' ');
  // With -w the call returns once the server accepts connections, so the url is usable as soon as
  // startCluster resolves.
  run(path.join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
  // Fully synchronous, so it finishes before a process.exit that follows it. spawnSync does not
  // throw on a failed stop, so the folder is removed either way.
  const stop = () => {
    spawnSync(asRoot ? 'runuser' : path.join(bin, 'pg_ctl'), [
      ...(asRoot ? ['-u', 'postgres', '--', path.join(bin, 'pg_ctl')] : []),
      '-D',
      data,
      '-m',
      'immediate',
      'stop',
    ]);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { url: `postgres://vantry@127.0.0.1:${port}/postgres`, stop };
}

// Holds only when the script is run directly; importing it for startCluster starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    console.error('usage: tsx scripts/with-postgres.ts <command> [arguments…]');
    process.exit(2);
  }
  let cluster: Awaited<ReturnType<typeof startCluster>>;
  try {
    cluster = await startCluster();
  } catch (error) {
    // A developer without PostgreSQL still gets every other suite; CI must not skip it silently.
    console.error(
      `The service suite on PostgreSQL is skipped: ${error instanceof Error ? error.message : error}`,
    );
    process.exit(process.env.CI ? 1 : 0);
  }
  console.log(`PostgreSQL for this run: ${cluster.url}`);
  const child = spawn(command, args, {
    stdio: 'inherit',
    env: { ...process.env, VANTRY_TEST_DATABASE_URL: cluster.url },
  });
  // Signals are only passed on. Handling them replaces Node's default exit, so this process lives
  // until the child ends and the cluster is stopped.
  const stopAll = () => child.kill('SIGTERM');
  process.on('SIGINT', stopAll);
  process.on('SIGTERM', stopAll);
  child.on('exit', (code, signal) => {
    cluster.stop();
    // The child's own code is passed through, 3 as 3; after a signal the code is null and the
    // result is 1.
    process.exit(code ?? (signal ? 1 : 0));
  });
}
