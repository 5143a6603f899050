import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildServer, loadConfig } from '../src/app.js';
import { createSchema, openStore } from '../src/db.js';
import {
  accountId,
  asSqliteFile,
  auth,
  BACKUP,
  backupForm,
  databaseFor,
  onPostgres,
  postForm,
  postMultipart,
  registerBusiness,
  signIn,
  startServer,
  USER,
} from './helpers.js';
import type { TestServer } from './helpers.js';
import { hasNginx, startNginx } from './nginx.js';

const DEMO = 'demo@vantry.test';
const SIGNIN_LIMIT = 3;

/** What a test sends requests to: the two instances themselves, or the balancer in front of them. */
type Entry = Pick<TestServer, 'base'>;

const filesOf = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

async function download(entry: Entry, uid: number, name: string, token: string) {
  const response = await fetch(`${entry.base}/vty_admin/public/uploads/backups/${uid}/${name}`, {
    headers: auth(token),
  });
  return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) };
}

/** An upload whose body is held back after its first bytes until `finish` is called. */
async function heldUpload(entry: Entry, token: string, form: FormData, sendFirst = 64 * 1024) {
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  const request = http.request(`${entry.base}${BACKUP}/upload`, {
    method: 'POST',
    headers: {
      'Content-Type': encoded.headers.get('content-type') ?? '',
      'Content-Length': String(body.length),
      trusty: 'true',
      ...auth(token),
    },
  });
  const answered = new Promise<number>((resolve, reject) => {
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
  });
  request.write(body.subarray(0, sendFirst));
  return {
    size: body.length,
    finish: () => {
      request.end(body.subarray(sendFirst));
      return answered;
    },
  };
}

const requestsSeen = (server: TestServer) =>
  server.logs.filter((line) => line.includes('request completed')).length;

const routes = [
  { via: 'each instance directly', skip: false as const },
  {
    via: 'nginx with the deployment configuration',
    skip: hasNginx ? (false as const) : 'nginx is not installed',
  },
];

describe(
  'two instances on one PostgreSQL and one data folder',
  { skip: onPostgres ? false : 'needs PostgreSQL' },
  () => {
    for (const route of routes) {
      describe(`reached through ${route.via}`, { skip: route.skip }, () => {
        let first: TestServer;
        let second: TestServer;
        let a: Entry;
        let b: Entry;
        let stopBalancer = () => undefined as void;
        // The disk both instances see; a test narrows it to room for one upload.
        let freeBytes = Number.POSITIVE_INFINITY;
        const freeSpace = async () => freeBytes;

        before(async () => {
          const shared = { trustProxy: 1, rate: { signinPerEmail: SIGNIN_LIMIT } };
          first = await startServer(shared, { freeSpace });
          second = await startServer({ ...shared, dataDir: first.config.dataDir }, { freeSpace });
          if (route.via.startsWith('nginx')) {
            const port = (server: TestServer) => Number(new URL(server.base).port);
            const balancer = await startNginx([port(first), port(second)]);
            stopBalancer = balancer.stop;
            a = { base: balancer.base };
            b = { base: balancer.base };
          } else {
            a = first;
            b = second;
          }
        });

        after(async () => {
          stopBalancer();
          await second.stop();
          await first.close();
        });

        test('a token from one instance is good on the other', async () => {
          const seenBefore = [requestsSeen(first), requestsSeen(second)];
          const token = await signIn(a as TestServer, DEMO);
          const uid = String(accountId(first, 'business'));
          for (let i = 0; i < 4; i += 1) {
            const list = await postForm(b as TestServer, `${BACKUP}/getuploadedfile`, { uid }, token);
            assert.equal(list.status, 200);
            assert.equal(list.body.is_success, 1);
          }
          // Both instances answered some of these requests.
          assert.ok(requestsSeen(first) > seenBefore[0]);
          assert.ok(requestsSeen(second) > seenBefore[1]);
        });

        test('a password change on one instance signs the other sessions out on the other', async () => {
          const email = `change-${randomBytes(4).toString('hex')}@example.test`;
          const { token: mine, id } = await registerBusiness(a as TestServer, email);
          const other = await signIn(b as TestServer, email, 'secret-1ne');
          const list = (token: string) =>
            postForm(b as TestServer, `${BACKUP}/getuploadedfile`, { uid: String(id) }, token);
          assert.equal((await list(other)).status, 200);
          const changed = await postForm(
            a as TestServer,
            `${USER}/changepassword`,
            { user_id: String(id), old_password: 'secret-1ne', confirm_password: 'secret-two' },
            mine,
          );
          assert.equal(changed.body.is_success, 1);
          for (let i = 0; i < 3; i += 1) {
            assert.equal((await list(other)).status, 401);
            assert.equal((await list(mine)).status, 200);
          }
        });

        test('a sign-out on one instance ends the session on the other at once', async () => {
          const token = await signIn(a as TestServer, DEMO);
          const uid = String(accountId(first, 'business'));
          const list = () => postForm(b as TestServer, `${BACKUP}/getuploadedfile`, { uid }, token);
          assert.equal((await list()).status, 200);
          assert.equal((await postForm(a as TestServer, `${USER}/logout`, {}, token)).body.is_success, 1);
          for (let i = 0; i < 3; i += 1) assert.equal((await list()).status, 401);
        });

        test('wrong passwords count against one limit across both instances', async () => {
          const email = `limits-${randomBytes(4).toString('hex')}@example.test`;
          await registerBusiness(a as TestServer, email);
          const attempt = (entry: Entry, forged: string) =>
            fetch(`${entry.base}/central/public.php`, {
              method: 'POST',
              // A client naming its own address must not escape the limit: the proxy sets the header.
              headers: route.via.startsWith('nginx')
                ? { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': forged }
                : { 'Content-Type': 'application/x-www-form-urlencoded' },
              body: new URLSearchParams({ action: 'loginuser', email, password: 'not-it' }).toString(),
            });
          for (let i = 0; i < SIGNIN_LIMIT; i += 1) {
            const answer = await attempt(i % 2 === 0 ? a : b, `203.0.113.${i + 1}`);
            assert.equal(answer.status, 200);
          }
          for (const entry of [a, b]) {
            const refused = await attempt(entry, '198.51.100.7');
            assert.equal(refused.status, 429);
            assert.match(((await refused.json()) as { message: string }).message, /^Too many/);
          }
        });

        test('wrong SMS codes sent at once through both use up no more than the allowed tries', async () => {
          const email = `code-${randomBytes(4).toString('hex')}@example.test`;
          await registerBusiness(a as TestServer, email);
          const tries = first.config.codeMaxTries;
          const answers = await Promise.all(
            Array.from({ length: 4 * tries }, (_, i) =>
              postForm((i % 2 === 0 ? a : b) as TestServer, `${USER}/verify_sms`, {
                email,
                code: String(100000 + i),
              }),
            ),
          );
          const judged = answers.filter((answer) => answer.body.message === 'This code is not valid.');
          assert.ok(judged.length <= tries, `${judged.length} codes were weighed, ${tries} allowed`);
          assert.ok(answers.every((answer) => answer.body.is_success === 0));
        });

        test('the last room on the disk goes to one upload, not to one on each instance', async () => {
          const token = await signIn(a as TestServer, DEMO);
          const uid = accountId(first, 'business');
          const bytes = randomBytes(1024 * 1024);
          const held = await heldUpload(a, token, backupForm(uid, 'manual-room-1.db', bytes));
          // Room for one such upload above the reserve, not for two.
          freeBytes = first.config.quotas.reserveBytes + Math.floor(held.size * 1.5);
          const db = openStore(first.config);
          try {
            // The held upload has been let in once its room is booked.
            for (let i = 0; i < 200; i += 1) {
              const booked = await db.selectFrom('uploads_in_flight').select('id').execute();
              if (booked.length > 0) break;
              await new Promise((resolve) => setTimeout(resolve, 25));
            }
            const other = await postMultipart(
              b as TestServer,
              `${BACKUP}/upload`,
              backupForm(uid, 'manual-room-2.db', bytes),
              token,
            );
            assert.equal(other.status, 507);
            assert.equal(await held.finish(), 200);
            const booked = await db.selectFrom('uploads_in_flight').select('id').execute();
            for (let i = 0; i < 100 && booked.length > 0; i += 1) {
              await new Promise((resolve) => setTimeout(resolve, 20));
              booked.splice(
                0,
                booked.length,
                ...(await db.selectFrom('uploads_in_flight').select('id').execute()),
              );
            }
            assert.deepEqual(booked, [], 'the room is given back once the answer has gone');
          } finally {
            freeBytes = Number.POSITIVE_INFINITY;
            await db.destroy();
          }
        });

        test('what an upload in progress has written is not held for it a second time', async () => {
          const token = await signIn(a as TestServer, DEMO);
          const uid = accountId(first, 'business');
          const MB = 1024 * 1024;
          const bytes = randomBytes(4 * MB);
          const held = await heldUpload(a, token, backupForm(uid, 'manual-part-1.db', bytes), 3.5 * MB);
          const db = openStore(first.config);
          try {
            // The held upload's booking shrinks to what is still to come as its bytes arrive.
            let left = Number.POSITIVE_INFINITY;
            for (let i = 0; i < 400 && left > 1.5 * MB; i += 1) {
              const rows = await db.selectFrom('uploads_in_flight').select('bytes').execute();
              left = rows.length === 1 ? rows[0].bytes : left;
              if (left > 1.5 * MB) await new Promise((resolve) => setTimeout(resolve, 25));
            }
            assert.ok(left <= 1.5 * MB, `still ${left} bytes booked`);
            // Room above the reserve for the rest of the first upload and a whole second one.
            freeBytes = first.config.quotas.reserveBytes + held.size + 1.5 * MB;
            const other = await postMultipart(
              b as TestServer,
              `${BACKUP}/upload`,
              backupForm(uid, 'manual-part-2.db', bytes),
              token,
            );
            assert.equal(other.status, 200);
            assert.equal(await held.finish(), 200);
          } finally {
            freeBytes = Number.POSITIVE_INFINITY;
            await db.destroy();
          }
        });

        test('a backup uploaded through one instance downloads through the other', async () => {
          const token = await signIn(a as TestServer, DEMO);
          const uid = accountId(first, 'business');
          const bytes = asSqliteFile(randomBytes(300_000));
          const name = `manual-${randomBytes(3).toString('hex')}.db`;
          const up = await postMultipart(
            a as TestServer,
            `${BACKUP}/upload`,
            backupForm(uid, name, bytes),
            token,
          );
          assert.equal(up.body.is_success, 1);
          for (let i = 0; i < 2; i += 1) {
            const down = await download(b, uid, name, token);
            assert.equal(down.status, 200);
            assert.ok(down.bytes.equals(bytes));
          }
        });

        test('two uploads of one name at once through both leave one complete file', async () => {
          const token = await signIn(a as TestServer, DEMO);
          const uid = accountId(first, 'business');
          const name = `manual-race-${randomBytes(3).toString('hex')}.db`;
          const contents = [
            asSqliteFile(randomBytes(3 * 1024 * 1024)),
            asSqliteFile(randomBytes(3 * 1024 * 1024)),
          ];
          const answers = await Promise.all(
            contents.map((bytes, i) =>
              postMultipart(
                (i === 0 ? a : b) as TestServer,
                `${BACKUP}/upload`,
                backupForm(uid, name, bytes),
                token,
              ),
            ),
          );
          for (const answer of answers) assert.equal(answer.body.is_success, 1);
          const folder = path.join(first.config.dataDir, 'backups', String(uid));
          const stored = fs.readFileSync(path.join(folder, name));
          assert.ok(
            contents.some((bytes) => bytes.equals(stored)),
            'the file is one upload, whole',
          );
          assert.deepEqual(
            filesOf(folder).filter((file) => file.startsWith('.upload-')),
            [],
          );
          const list = await postForm(
            b as TestServer,
            `${BACKUP}/getuploadedfile`,
            { uid: String(uid) },
            token,
          );
          const rows = (list.body.info as { file: string }[]).filter((row) => row.file === name);
          assert.equal(rows.length, 1);
          assert.ok((await download(b, uid, name, token)).bytes.equals(stored));
        });
      });
    }

    test("an instance starting up leaves another instance's upload in progress alone", async () => {
      const first = await startServer();
      const dataDir = first.config.dataDir;
      const uid = accountId(first, 'business');
      const folder = path.join(dataDir, 'backups', String(uid));
      const tmp = path.join(dataDir, 'tmp');
      fs.mkdirSync(folder, { recursive: true });
      fs.mkdirSync(tmp, { recursive: true });
      const old = new Date(Date.now() - 2 * 60 * 60_000);
      const files = {
        writing: path.join(folder, '.upload-00000000000000aa.tmp'),
        rowComing: path.join(folder, 'manual-just-renamed.db'),
        spreadsheet: path.join(tmp, '.upload-00000000000000bb.tmp'),
        crashed: path.join(folder, '.upload-00000000000000cc.tmp'),
        stray: path.join(folder, 'manual-long-gone.db'),
      };
      for (const file of Object.values(files)) fs.writeFileSync(file, 'bytes');
      fs.utimesSync(files.crashed, old, old);
      fs.utimesSync(files.stray, old, old);
      const second = await startServer({ dataDir });
      try {
        assert.deepEqual(filesOf(folder), ['.upload-00000000000000aa.tmp', 'manual-just-renamed.db']);
        assert.deepEqual(filesOf(tmp), ['.upload-00000000000000bb.tmp']);
      } finally {
        await second.stop();
        await first.close();
      }
    });

    test('two instances starting at once on an empty database migrate it once', async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-migrate-'));
      const config = { ...loadConfig({ VANTRY_DATA_DIR: dataDir, VANTRY_LOG_LEVEL: 'silent' }) };
      config.databaseUrl = await databaseFor(dataDir);
      const apps = await Promise.all([buildServer(config), buildServer(config), buildServer(config)]);
      const db = openStore(config);
      try {
        const versions = await db.selectFrom('schema_version').select('version').orderBy('version').execute();
        assert.deepEqual(versions, [{ version: 1 }, { version: 2 }]);
      } finally {
        await db.destroy();
        await Promise.all(apps.map((app) => app.close()));
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  },
);

describe('the embedded database', { skip: onPostgres ? 'runs on SQLite only' : false }, () => {
  test('a second instance on the same data folder refuses to start with one line saying why', async () => {
    const first = await startServer();
    const env = {
      ...process.env,
      VANTRY_DATA_DIR: first.config.dataDir,
      VANTRY_PORT: '0',
      VANTRY_DATABASE_URL: '',
    };
    try {
      const second = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: path.join(import.meta.dirname, '..'),
        env,
        encoding: 'utf8',
        timeout: 30_000,
      });
      assert.equal(second.status, 1);
      const lines = second.stderr.trim().split('\n');
      assert.equal(lines.length, 1);
      assert.match(lines[0], /data folder .* is in use by another instance .*VANTRY_DATABASE_URL/);
      await assert.rejects(buildServer(first.config), /in use by another instance/);
    } finally {
      await first.stop();
    }
    // Once the first has stopped, the folder is free again.
    const again = await startServer({ dataDir: first.config.dataDir });
    await again.close();
  });
});

describe('the database setting', () => {
  test('an address that is not PostgreSQL is refused when the settings are read', () => {
    for (const url of ['mysql://u:p@db/vantry', 'sqlite:./x.db', '/var/lib/vantry.sqlite']) {
      assert.throws(() => loadConfig({ VANTRY_DATABASE_URL: url }), /must be a postgres:\/\/ address/);
    }
    assert.equal(loadConfig({ VANTRY_DATABASE_URL: ' ' }).databaseUrl, null);
  });

  test('a PostgreSQL that cannot be reached stops the start with a line naming it, not its password', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-nodb-'));
    try {
      // Port 1 on loopback: nothing listens there.
      const config = loadConfig({
        VANTRY_DATA_DIR: dataDir,
        VANTRY_LOG_LEVEL: 'silent',
        VANTRY_DATABASE_URL: 'postgres://vantry:hunter2-secret@127.0.0.1:1/vantry',
      });
      await assert.rejects(buildServer(config), (error: Error) => {
        assert.match(error.message, /^the PostgreSQL database 127\.0\.0\.1:1\/vantry cannot be used \(.+\)$/);
        assert.ok(!error.message.includes('hunter2-secret'));
        return true;
      });
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the versioned schema', () => {
  test('a database from before schema versions is brought to the current version and keeps its data', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-versions-'));
    const where = { dataDir, databaseUrl: await databaseFor(dataDir) };
    const db = openStore(where);
    try {
      await createSchema(db);
      await db
        .insertInto('outbox')
        .values({
          channel: 'sms',
          recipient: '+1555',
          subject: '',
          body: 'kept',
          attachments: '[]',
          created_at: 'x',
        })
        .execute();
      // What a database looked like before versions: no version table, none of the newer tables.
      await db.schema.dropTable('schema_version').execute();
      await db.schema.dropTable('rate_counters').execute();
      await createSchema(db);
      await createSchema(db);
      assert.deepEqual(await db.selectFrom('schema_version').select('version').orderBy('version').execute(), [
        { version: 1 },
        { version: 2 },
      ]);
      assert.deepEqual(await db.selectFrom('rate_counters').select('key').execute(), []);
      assert.deepEqual(await db.selectFrom('outbox').select('body').execute(), [{ body: 'kept' }]);

      // A database written by a newer service is not touched by an older one.
      await db.insertInto('schema_version').values({ version: 3, applied_at: 'later' }).execute();
      await assert.rejects(createSchema(db), /schema version 3, newer than this service knows \(2\)/);
    } finally {
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
