/*
 * Covers what the service does before it accepts requests: judging the database file, loading TLS
 * files and refusing those it will not use. Some tests start the real program as a child process,
 * because exit code and console output are the result there. Others build the server within the
 * test and look at the error. Databases and certificates are generated for each run in temporary
 * folders, and the TLS tests are skipped where they need openssl and it cannot be run.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildServer, loadConfig } from '../src/app.js';
import { createSchema, databaseFile, openDatabase } from '../src/db.js';
import { PASSWORD, startServer } from './helpers.js';

/**
 * The folder above the tests. Child processes run from here, so `src/main.ts` resolves whatever
 * folder the tests were started in.
 */
const serverRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A sound database file of the service with enough rows to span many pages. */
async function soundDatabase(): Promise<Buffer> {
  const dir = tempDir('vantry-db-');
  const db = openDatabase(dir);
  await createSchema(db);
  // 400 rows of over 500 characters come to some 200 KB, well beyond the six pages that the
  // damaged-pages case asks for.
  for (let i = 0; i < 400; i += 1) {
    await db
      .insertInto('outbox')
      .values({
        channel: 'email',
        recipient: `r${i}@example.com`,
        subject: 'x'.repeat(100),
        body: 'y'.repeat(400),
        attachments: '[]',
        created_at: '2020-08-03 07:05:00',
      })
      .execute();
  }
  // Closed before reading, so the bytes are taken from a file no connection is still writing to.
  await db.destroy();
  const bytes = fs.readFileSync(databaseFile(dir));
  fs.rmSync(dir, { recursive: true, force: true });
  return bytes;
}

/**
 * `make` puts something unusable at `file`. `sound` is the content of a good database, for those
 * cases that spoil a copy of it.
 */
type Damage = { name: string; make(file: string, sound: Buffer): void };

const DAMAGES: Damage[] = [
  { name: 'random bytes', make: (file) => fs.writeFileSync(file, randomBytes(16 * 1024)) },
  {
    name: 'a zeroed header',
    make: (file, sound) => {
      // Works on a copy, because all the cases share one `sound` buffer and a change to it would
      // carry over to the next.
      const bytes = Buffer.from(sound);
      // An SQLite file begins with a 100-byte header. The pages behind it stay intact, so the file
      // looks damaged at its start alone.
      bytes.fill(0, 0, 100);
      fs.writeFileSync(file, bytes);
    },
  },
  { name: 'a text file', make: (file) => fs.writeFileSync(file, 'name,phone\nMaria,555-0100\n'.repeat(50)) },
  { name: 'a directory', make: (file) => fs.mkdirSync(file) },
  { name: 'an empty file', make: (file) => fs.writeFileSync(file, '') },
  {
    name: 'damaged pages',
    make: (file, sound) => {
      const bytes = Buffer.from(sound);
      // SQLite stores its page size as two big-endian bytes at offset 16. As 65536 does not fit in
      // them, the value 1 stands for it.
      const pageSize = bytes.readUInt16BE(16) === 1 ? 65536 : bytes.readUInt16BE(16);
      const pages = bytes.length / pageSize;
      assert.ok(pages > 6, `the sound file has ${pages} pages`);
      // With 60 pages, those at index 57 and 58 are overwritten. The header and the last page
      // remain good, so merely opening the file or reading its header would not notice.
      for (const page of [pages - 3, pages - 2]) randomBytes(pageSize).copy(bytes, page * pageSize);
      fs.writeFileSync(file, bytes);
    },
  },
];

function runService(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The environment is built from scratch, so VANTRY_ variables of the developer's shell do not
    // reach the child. Port 0 lets the system choose a free port, and `env` comes last so a test
    // can override the defaults.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: { PATH: process.env.PATH ?? '', VANTRY_PORT: '0', VANTRY_LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // A service that starts is stopped at once: it was meant not to.
      if (/listening on/.test(stdout)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Resolves for a failed start as well as a good one, leaving the verdict to the test. `code`
    // is null when a signal ended the process.
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('a damaged database at start', () => {
  let sound: Promise<Buffer> | null = null;
  for (const damage of DAMAGES) {
    test(`${damage.name} in place of the database stops the service with one line naming the file`, async () => {
      // The promise itself is kept, so the database is built once, by the first case that runs,
      // and reused by the rest.
      sound ??= soundDatabase();
      const dataDir = tempDir('vantry-damaged-');
      const file = databaseFile(dataDir);
      damage.make(file, await sound);
      // In the directory case there are no bytes to compare afterwards, which null marks.
      const before = fs.statSync(file).isFile() ? fs.readFileSync(file) : null;
      try {
        const run = await runService({ VANTRY_DATA_DIR: dataDir });
        assert.equal(run.code, 1, run.stdout + run.stderr);
        assert.doesNotMatch(run.stdout, /listening/);
        const lines = run.stderr.trim().split('\n');
        // A single line rules out a stack trace, which would bury the file name and the advice.
        assert.equal(lines.length, 1, run.stderr);
        assert.ok(lines[0].includes(file), lines[0]);
        assert.match(lines[0], /Restore it from a copy, or move it away/);
        if (before) assert.deepEqual(fs.readFileSync(file), before, 'the damaged file is left as it was');
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }

  test('a new data folder without a database file starts an empty service', async () => {
    // The `data` folder itself does not exist yet, so the service has to create it along with the
    // database.
    const dataDir = path.join(tempDir('vantry-new-'), 'data');
    try {
      const run = await runService({ VANTRY_DATA_DIR: dataDir });
      // No exit code is checked, because `runService` stops the child as soon as this line
      // appears.
      assert.match(run.stdout, /listening on http:\/\//, run.stderr);
      assert.ok(fs.statSync(databaseFile(dataDir)).size > 0);
    } finally {
      fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
    }
  });
});

/**
 * A program that is not installed makes execFileSync throw, just like one that fails, so both give
 * false.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A throw-away certificate for 127.0.0.1, made for this run. */
function makeCertificate(dir: string): { cert: string; key: string } {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  // Node compares an IP address with the subjectAltName entries and not with the CN, so the
  // extension is what lets a client accept 127.0.0.1. `-nodes` leaves the key without a
  // passphrase, which nobody could type here.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}

function httpsPost(url: string, ca: Buffer, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // Uses https.request because its `ca` option makes the client accept the certificate made for
    // this run.
    const request = https.request(
      url,
      { method: 'POST', ca, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('HTTPS', () => {
  // The `skip` expression gives false when openssl runs, and otherwise the text shown as the
  // reason.
  test(
    'with a certificate and key the service speaks HTTPS only',
    { skip: !hasOpenssl() && 'no openssl' },
    async () => {
      const dir = tempDir('vantry-tls-');
      const tls = makeCertificate(dir);
      const server = await startServer({ tls });
      try {
        assert.match(server.base, /^https:\/\/127\.0\.0\.1:\d+$/);
        const answer = await httpsPost(
          `${server.base}/vty_admin/public/api/v1/user/login`,
          fs.readFileSync(tls.cert),
          new URLSearchParams({ email: 'demo@vantry.test', password: PASSWORD }).toString(),
        );
        assert.equal(answer.status, 200);
        const body = JSON.parse(answer.text) as { is_success: number; token: string };
        assert.equal(body.is_success, 1);
        assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);

        // Either outcome will do, an error status or a broken connection, as long as the page is
        // not served over plain HTTP.
        const plain = await fetch(server.base.replace('https:', 'http:') + '/apk/vantry_version.json').then(
          (response) => response.status,
          () => 'refused',
        );
        assert.notEqual(plain, 200, 'plain HTTP gets no answer');
        await assert.rejects(
          httpsPost(`${server.base}/apk/vantry_version.json`, Buffer.from(''), ''),
          /self.signed|certificate/i,
          'a client that does not trust the certificate is refused, as it should be',
        );
      } finally {
        await server.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  test('the certificate and key come together, and a missing file is named', async () => {
    // Giving one setting without the other already fails while the configuration is read, and the
    // message names the one to add.
    assert.throws(() => loadConfig({ VANTRY_TLS_CERT: '/etc/vantry/cert.pem' }), /VANTRY_TLS_KEY/);
    const dataDir = tempDir('vantry-tls-missing-');
    try {
      const config = loadConfig({
        VANTRY_DATA_DIR: dataDir,
        VANTRY_TLS_CERT: path.join(dataDir, 'nope.pem'),
        VANTRY_TLS_KEY: path.join(dataDir, 'nope.key'),
      });
      // Paths that lead nowhere pass `loadConfig` and are noticed only when the server is built,
      // which is why this is a rejection and not a throw.
      await assert.rejects(buildServer(config), /certificate .*nope\.pem/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * Throws when openssl exits with an error, so a certificate that could not be made fails the test
 * at that point.
 */
const openssl = (args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });

/** A self-signed certificate of a key made with `newkey`, signed with the extra `sign` options. */
function selfSigned(
  dir: string,
  name: string,
  newkey: string[],
  sign: string[],
): { cert: string; key: string } {
  const cert = path.join(dir, `${name}.pem`);
  const key = path.join(dir, `${name}.key`);
  // `name` serves as the file name and as the certificate's CN, so two certificates in one folder
  // need different names.
  openssl([
    'req',
    '-x509',
    ...newkey,
    '-nodes',
    '-keyout',
    key,
    '-out',
    cert,
    '-days',
    '1',
    '-subj',
    `/CN=${name}`,
    ...sign,
  ]);
  return { cert, key };
}

/** `subject`'s certificate issued by `issuer`, signed with `digest`. */
function issued(
  dir: string,
  subject: string,
  issuer: { cert: string; key: string },
  digest: string,
  ca: boolean,
) {
  const key = path.join(dir, `${subject}.key`);
  const request = path.join(dir, `${subject}.csr`);
  const cert = path.join(dir, `${subject}.pem`);
  const extensions = path.join(dir, `${subject}.ext`);
  // The intermediate must be marked as a CA to be allowed to issue others. A leaf gets the address
  // it is served under instead.
  fs.writeFileSync(extensions, ca ? 'basicConstraints=critical,CA:TRUE\n' : 'subjectAltName=IP:127.0.0.1\n');
  // Two steps: this one makes the subject's key and a signing request, the next has the issuer
  // sign it.
  openssl([
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    key,
    '-out',
    request,
    '-subj',
    `/CN=${subject}`,
  ]);
  // `digest` governs the issuer's signature on this certificate and leaves the issuer's own
  // certificate as it was.
  openssl([
    'x509',
    '-req',
    '-in',
    request,
    '-CA',
    issuer.cert,
    '-CAkey',
    issuer.key,
    '-CAcreateserial',
    '-out',
    cert,
    '-days',
    '1',
    `-${digest}`,
    '-extfile',
    extensions,
  ]);
  return { cert, key };
}

type TlsCase = {
  name: string;
  make(dir: string): { cert: string; key: string };
  /**
   * The message expected when the start is refused, or null when the material must be accepted.
   */
  refused: RegExp | null;
  /**
   * Tells which of the two paths the error has to contain. It plays no part when `refused` is
   * null.
   */
  names: 'cert' | 'key';
};

const TLS_CASES: TlsCase[] = [
  {
    name: 'a 1024-bit RSA key',
    // Signed with SHA-256, so the key length is the single thing to object to. The signature cases
    // do the reverse and keep the key at 2048 bits.
    make: (dir) => selfSigned(dir, 'short', ['-newkey', 'rsa:1024'], ['-sha256']),
    refused: /holds a 1024-bit RSA key, which is too weak/,
    names: 'cert',
  },
  {
    name: 'a SHA-1 signature',
    make: (dir) => selfSigned(dir, 'sha1', ['-newkey', 'rsa:2048'], ['-sha1']),
    refused: /is signed with SHA-1/,
    names: 'cert',
  },
  {
    name: 'an MD5 signature',
    make: (dir) => selfSigned(dir, 'md5', ['-newkey', 'rsa:2048'], ['-md5']),
    refused: /is signed with MD5/,
    names: 'cert',
  },
  {
    name: 'an RSA-PSS signature over SHA-1',
    // With RSA-PSS the digest is kept in the signature's parameters and not in the algorithm name,
    // so looking at the name alone would not reveal SHA-1.
    make: (dir) =>
      selfSigned(dir, 'pss', ['-newkey', 'rsa:2048'], ['-sha1', '-sigopt', 'rsa_padding_mode:pss']),
    refused: /is signed with SHA-1/,
    names: 'cert',
  },
  {
    name: 'a chain whose intermediate is signed with SHA-1',
    make: (dir) => {
      const root = selfSigned(dir, 'root', ['-newkey', 'rsa:2048'], ['-sha256']);
      const middle = issued(dir, 'middle', root, 'sha1', true);
      const leaf = issued(dir, 'leaf', middle, 'sha256', false);
      const chain = path.join(dir, 'chain.pem');
      // The leaf comes first, as a server sends its chain, which makes the intermediate
      // certificate 2 in the expected message. The leaf itself is signed with SHA-256, so stopping
      // after the first certificate would miss the problem.
      fs.writeFileSync(
        chain,
        fs.readFileSync(leaf.cert).toString() + fs.readFileSync(middle.cert).toString(),
      );
      return { cert: chain, key: leaf.key };
    },
    refused: /certificate 2 of the chain in .* is signed with SHA-1/,
    names: 'cert',
  },
  {
    name: 'a sound certificate with a 1024-bit key file beside it',
    // The key does not belong to the certificate either, so its size has to be reported ahead of
    // any mismatch.
    make: (dir) => {
      const sound = selfSigned(dir, 'sound', ['-newkey', 'rsa:2048'], ['-sha256']);
      const short = selfSigned(dir, 'other', ['-newkey', 'rsa:1024'], ['-sha256']);
      return { cert: sound.cert, key: short.key };
    },
    refused: /The TLS key .* is a 1024-bit RSA key, which is too weak/,
    names: 'key',
  },
  {
    name: 'a chain ending in a root that signs itself with SHA-1',
    // A client accepts a root because it already holds it, not because of the root's signature on
    // itself. SHA-1 is therefore tolerated here, while on the intermediate above it is refused.
    make: (dir) => {
      const root = selfSigned(dir, 'oldroot', ['-newkey', 'rsa:2048'], ['-sha1']);
      const leaf = issued(dir, 'leaf2', root, 'sha256', false);
      const chain = path.join(dir, 'chain2.pem');
      fs.writeFileSync(chain, fs.readFileSync(leaf.cert).toString() + fs.readFileSync(root.cert).toString());
      return { cert: chain, key: leaf.key };
    },
    refused: null,
    names: 'cert',
  },
  {
    name: 'an EC key signed with SHA-256',
    // An EC key on this curve has 256 bits, far fewer than the refused 1024 of RSA, so the RSA
    // minimum must not be applied to it.
    make: (dir) =>
      selfSigned(dir, 'ec', ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'], ['-sha256']),
    refused: null,
    names: 'cert',
  },
];

describe('weak TLS material', { skip: !hasOpenssl() && 'no openssl' }, () => {
  for (const row of TLS_CASES) {
    test(`${row.name} ${row.refused ? 'stops the start, naming the file' : 'is served'}`, async () => {
      const dir = tempDir('vantry-weak-tls-');
      try {
        const tls = row.make(dir);
        if (!row.refused) {
          // Starting is the whole check, since `startServer` would reject otherwise. The folder is
          // still removed, because the return passes through the finally block.
          const server = await startServer({ tls });
          await server.close();
          return;
        }
        // Spread first, so `tls` replaces whatever `loadConfig` put there. Building directly lets
        // the error be examined in the test.
        const config = { ...loadConfig({ VANTRY_DATA_DIR: path.join(dir, 'data') }), tls };
        // assert.rejects requires the callback to return true. The assertions inside give clearer
        // messages than a plain false would.
        await assert.rejects(buildServer(config), (error: Error) => {
          assert.match(error.message, row.refused!);
          assert.ok(error.message.includes(tls[row.names]), error.message);
          return true;
        });
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test('the refusal is one line on the console, and the service does not listen', async () => {
    const dir = tempDir('vantry-weak-tls-');
    try {
      const tls = selfSigned(dir, 'sha1', ['-newkey', 'rsa:2048'], ['-sha1']);
      // Repeats the SHA-1 case through the real program, since the exit code and the single
      // console line exist only there.
      const run = await runService({
        VANTRY_DATA_DIR: path.join(dir, 'data'),
        VANTRY_TLS_CERT: tls.cert,
        VANTRY_TLS_KEY: tls.key,
      });
      assert.equal(run.code, 1);
      assert.doesNotMatch(run.stdout, /listening/);
      const lines = run.stderr.trim().split('\n');
      assert.equal(lines.length, 1, run.stderr);
      assert.ok(lines[0].includes(tls.cert), lines[0]);
      assert.match(lines[0], /SHA-1/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('over HTTPS every answer tells the browser to keep to HTTPS', async () => {
    const dir = tempDir('vantry-hsts-');
    const tls = makeCertificate(dir);
    const server = await startServer({ tls });
    try {
      const answer = await new Promise<http.IncomingHttpHeaders>((resolve, reject) => {
        https
          .get(`${server.base}/apk/vantry_version.json`, { ca: fs.readFileSync(tls.cert) }, (response) => {
            // Discards the body. An unread response would hold its connection open, and closing
            // the server could then wait for it.
            response.resume();
            resolve(response.headers);
          })
          .on('error', reject);
      });
      // max-age counts seconds: 365 × 24 × 60 × 60 = 31,536,000, so browsers remember this for a
      // year.
      assert.equal(answer['strict-transport-security'], 'max-age=31536000');
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
