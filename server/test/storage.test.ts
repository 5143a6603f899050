/*
 * Exercises the service's storage limits end to end: real servers are started on a data folder,
 * backups are sent over HTTP, and the answers are compared with the files and rows left behind.
 * The backup quota tests share one server, token and account, and run in order, the second
 * starting from the three backups the first leaves. The other groups build their own server or
 * database and take it down in a finally block, so a failed assertion doesn't leave it running.
 * Disk shortage is simulated in three ways: a replaced free-space reading, a thrown error code and
 * a page cap on a SQLite file.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildServer } from '../src/app.js';
import Database from 'better-sqlite3';
import { openStore, retriedWhenFull } from '../src/db.js';
import {
  accountId,
  auth,
  BACKUP,
  asSqliteFile,
  backupForm,
  postForm,
  postMultipart,
  registerBusiness,
  signIn,
  startServer,
  USER,
} from './helpers.js';
import type { TestServer } from './helpers.js';

const DEMO = 'demo@vantry.test';

/**
 * Must match the layout the server writes, one folder per account id under backups in the data
 * folder, because the tests compare this folder directly with what the HTTP answers claim.
 */
function backupFolder(server: TestServer, uid: number): string {
  return path.join(server.config.dataDir, 'backups', String(uid));
}

/**
 * A folder that doesn't exist counts as empty, so an account without backups needs no special
 * case. Dot files are listed too, which means a leftover temporary upload makes a comparison fail.
 * Sorting is needed since the order of a directory listing isn't guaranteed.
 */
function filesOf(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

describe('backup quota', () => {
  let server: TestServer;
  let token: string;
  let uid: number;
  before(async () => {
    // Small limits keep the arithmetic visible: the 1000-byte uploads below reach the count of 3
    // long before their contents add up to 10,000 bytes, so eviction there is driven by the count.
    server = await startServer({ quotas: { backupsPerAccount: 3, backupBytesPerAccount: 10_000 } });
    token = await signIn(server, DEMO);
    uid = accountId(server, 'business');
  });
  after(async () => {
    await server.close();
  });

  // Returns the whole answer and asserts nothing, so the same helper serves accepted and refused
  // uploads. The kind is passed separately from the name, and callers keep the two in agreement.
  const upload = (name: string, size: number, kind: 'auto' | 'manual') =>
    postMultipart(
      server,
      `${BACKUP}/upload`,
      backupForm(uid, name, new Uint8Array(size).fill(7), kind),
      token,
    );
  // Keeps the order the server answers in, unlike filesOf, so comparisons with this list also
  // check that the most recently uploaded backup comes first.
  const listed = async () => {
    const answer = await postForm(server, `${BACKUP}/getuploadedfile`, { uid: String(uid) }, token);
    return (answer.body.info as { file: string }[]).map((row) => row.file);
  };

  test('automatic backups stay within the quota by giving up the oldest automatic ones, never a manual one', async () => {
    assert.equal((await upload('auto-2020-08-01.db', 1000, 'auto')).body.is_success, 1);
    assert.equal((await upload('manual-2020-08-01.db', 1000, 'manual')).body.is_success, 1);
    assert.equal((await upload('auto-2020-08-02.db', 1000, 'auto')).body.is_success, 1);
    // The fourth upload meets a full quota of 3. The oldest automatic backup, 2020-08-01, makes
    // way, while the manual one of the same day stays although it was uploaded before
    // auto-2020-08-02.
    assert.equal((await upload('auto-2020-08-03.db', 1000, 'auto')).body.is_success, 1);
    assert.deepEqual(await listed(), ['auto-2020-08-03.db', 'auto-2020-08-02.db', 'manual-2020-08-01.db']);
    assert.deepEqual(filesOf(backupFolder(server, uid)), [
      'auto-2020-08-02.db',
      'auto-2020-08-03.db',
      'manual-2020-08-01.db',
    ]);
    // The account already holds 3 backups, so counting this as a fourth would evict
    // auto-2020-08-02. The list checked afterwards shows that the same name is replaced in place,
    // even with a larger size.
    const again = await upload('auto-2020-08-03.db', 1200, 'auto');
    assert.equal(again.body.is_success, 1, 'a backup replacing one of its name takes no extra room');
    assert.deepEqual(await listed(), ['auto-2020-08-03.db', 'auto-2020-08-02.db', 'manual-2020-08-01.db']);
  });

  test('an upload that cannot fit is refused with JSON 507 and nothing stored is touched', async () => {
    // Each content is one byte over the 10,000-byte limit by itself, so giving up every automatic
    // backup still wouldn't make it fit. The final list of this test shows that manual-2020-08-01
    // survived these refusals.
    for (const [name, size, kind] of [
      ['manual-2020-09-01.db', 10_001, 'manual'],
      ['auto-2020-09-01.db', 10_001, 'auto'],
    ] as const) {
      const answer = await upload(name, size, kind);
      assert.equal(answer.status, 507, name);
      assert.equal(answer.body.is_success, 0);
      assert.match(String(answer.body.message), /3 backups/);
    }
    // Manual backups fill the quota: a further manual one is refused.
    assert.equal((await upload('manual-2020-08-02.db', 1000, 'manual')).body.is_success, 1);
    // Two automatic backups were left from the previous test, and these two manual uploads push
    // them out one after the other. That leaves three manual backups and nothing that may be
    // evicted.
    assert.equal((await upload('manual-2020-08-03.db', 1000, 'manual')).body.is_success, 1);
    const full = { list: await listed(), files: filesOf(backupFolder(server, uid)) };
    assert.deepEqual(full.list, ['manual-2020-08-03.db', 'manual-2020-08-02.db', 'manual-2020-08-01.db']);
    // With 10 bytes of content, size isn't the obstacle; the count is. An automatic upload is
    // refused as well, because it may only displace automatic backups and none remain.
    for (const kind of ['manual', 'auto'] as const) {
      const refused = await upload(`${kind}-2020-08-04.db`, 10, kind);
      assert.equal(refused.status, 507, kind);
      assert.deepEqual(await listed(), full.list);
      assert.deepEqual(filesOf(backupFolder(server, uid)), full.files, 'no file added or left behind');
    }
  });

  test('concurrent uploads cannot together pass the quota', async () => {
    const local = await startServer({ quotas: { backupsPerAccount: 2 } });
    try {
      const owner = await signIn(local, DEMO);
      const id = accountId(local, 'business');
      // The six requests are started together, so several can check the quota before any has
      // finished storing. If checking and reserving a place weren't one step, more than 2 could
      // succeed.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          postMultipart(
            local,
            `${BACKUP}/upload`,
            backupForm(id, `manual-2020-10-0${i + 1}.db`, new Uint8Array(50_000)),
            owner,
          ),
        ),
      );
      assert.equal(answers.filter((answer) => answer.body.is_success === 1).length, 2);
      // Counting files as well as answers catches a refused upload that left its data or a
      // temporary file in the folder.
      assert.equal(filesOf(backupFolder(local, id)).length, 2);
    } finally {
      await local.close();
    }
  });
});

describe('a full disk', () => {
  test('refuses uploads with 507 and goes on signing in, checking sessions and serving reads', async () => {
    let free = Number.POSITIVE_INFINITY;
    // The callback reads the variable each time it is called, so assigning to free later changes
    // what the running server sees without a restart.
    const server = await startServer({}, { freeSpace: async () => free });
    try {
      const token = await signIn(server, DEMO);
      const uid = accountId(server, 'business');
      const stored = await postMultipart(
        server,
        `${BACKUP}/upload`,
        backupForm(uid, 'manual-2020-08-03.db', new Uint8Array([1, 2, 3])),
        token,
      );
      assert.equal(stored.body.is_success, 1);

      // 10 MiB is far more than the 1000-byte upload needs, so the refusal below shows that the
      // server keeps a reserve back instead of filling the disk to the last byte.
      free = 10 * 1024 * 1024;
      const refused = await postMultipart(
        server,
        `${BACKUP}/upload`,
        backupForm(uid, 'manual-2020-08-04.db', new Uint8Array(1000)),
        token,
      );
      assert.equal(refused.status, 507);
      assert.equal(refused.body.is_success, 0);
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(10)]), 'list.xlsx');
      form.append('business_name', 'Corner Coffee');
      form.append('business_email', DEMO);
      assert.equal((await postMultipart(server, `${USER}/sendExcel`, form, token)).status, 507);
      // Both refused requests, the backup and the spreadsheet, must leave the folder as it was,
      // with just the backup stored while there was still room.
      assert.deepEqual(filesOf(backupFolder(server, uid)), ['manual-2020-08-03.db']);

      // Signing in afresh, instead of reusing the first token, proves that a new session can still
      // be created while uploads are being refused.
      const again = await signIn(server, DEMO);
      const list = await postForm(server, `${BACKUP}/getuploadedfile`, { uid: String(uid) }, again);
      assert.equal(list.body.count, 1);
      const download = await fetch(
        `${server.base}/vty_admin/public/uploads/backups/${uid}/manual-2020-08-03.db`,
        {
          headers: auth(again),
        },
      );
      // The stored file is the three bytes as wrapped by asSqliteFile, so the expected value has
      // to go through the same helper before the byte comparison.
      assert.deepEqual(
        new Uint8Array(await download.arrayBuffer()),
        new Uint8Array(asSqliteFile(new Uint8Array([1, 2, 3]))),
      );
      // Registering a business writes new rows too, yet it must still succeed: the reserve holds
      // back uploads, not the small writes that accounts need.
      assert.equal((await registerBusiness(server, 'newcomer@example.com')).answer.body.is_success, 1);
    } finally {
      await server.close();
    }
  });

  // ENOSPC is how the file system reports a full disk and SQLITE_FULL is how SQLite does; both
  // have to lead to the same answer.
  for (const code of ['ENOSPC', 'SQLITE_FULL']) {
    test(`a write that fails with ${code} is answered 507 as JSON, and the spare space is given up for the database`, async () => {
      const server = await startServer();
      // The first server is stopped before another app is built on the same configuration.
      // Stopping keeps the data folder, which is why the spare file can still be measured on the
      // next lines.
      await server.stop();
      const spare = path.join(server.config.dataDir, '.disk-spare');
      assert.equal(fs.statSync(spare).size, 64 * 1024, 'the spare space is set aside at start');
      const app = await buildServer({ ...server.config, logLevel: 'silent' });
      try {
        // The route throws an error carrying just the code, so the test covers the general error
        // handling and needs no disk that is really full. It has to be registered before the first
        // injected request.
        app.post('/vty_admin/test/write', async () => {
          throw Object.assign(new Error('disk full'), { code });
        });
        const answer = await app.inject({ method: 'POST', url: '/vty_admin/test/write' });
        assert.equal(answer.statusCode, 507);
        assert.equal(answer.json().is_success, 0);
        // The spare file may disappear shortly after the answer, so this polls for up to 50 × 20
        // ms, one second, and leaves the verdict to the assertion that follows.
        for (let i = 0; i < 50 && fs.existsSync(spare); i += 1) await new Promise((r) => setTimeout(r, 20));
        assert.equal(fs.existsSync(spare), false);
      } finally {
        await app.close();
        await server.close();
      }
    });
  }
});

describe('closing an account', () => {
  test('removes its backups, rows and files, once the answer is out', async () => {
    const server = await startServer();
    try {
      const { token, id } = await registerBusiness(server, 'leaving@example.com');
      for (const name of ['auto-2020-08-03.db', 'manual-2020-08-03.db']) {
        const answer = await postMultipart(
          server,
          `${BACKUP}/upload`,
          backupForm(id, name, new Uint8Array(10)),
          token,
        );
        assert.equal(answer.body.is_success, 1);
      }
      const folder = backupFolder(server, id);
      assert.equal(filesOf(folder).length, 2);
      const closed = await postForm(server, `${USER}/deactivateaccount`, { user_id: String(id) }, token);
      assert.equal(closed.body.is_success, 1);
      // The account's files are removed after the answer has been sent, so an immediate check
      // could fail. The wait is bounded at 100 × 20 ms, two seconds.
      for (let i = 0; i < 100 && fs.existsSync(folder); i += 1) await new Promise((r) => setTimeout(r, 20));
      assert.equal(fs.existsSync(folder), false);
      // The rows are read through a separate connection to the same database, because the closed
      // account can no longer ask over HTTP. The connection is destroyed before the assertion, so
      // a failure doesn't leave it open.
      const db = openStore(server.config);
      const rows = await db.selectFrom('backups').select('id').where('uid', '=', id).execute();
      await db.destroy();
      assert.equal(rows.length, 0);
      // A second account still gets its list, which shows that the clean-up was limited to the
      // account being closed.
      const demo = await signIn(server, DEMO);
      assert.equal(
        (
          await postForm(
            server,
            `${BACKUP}/getuploadedfile`,
            { uid: String(accountId(server, 'business')) },
            demo,
          )
        ).body.is_success,
        1,
      );
    } finally {
      await server.close();
    }
  });
});

describe('start-up after a crash', () => {
  test('removes unfinished uploads and files without rows, drops rows without files, and says so', async () => {
    const first = await startServer();
    const dataDir = first.config.dataDir;
    const uid = accountId(first, 'business');
    const token = await signIn(first, DEMO);
    for (const name of ['auto-2020-08-03.db', 'manual-2020-08-03.db']) {
      await postMultipart(first, `${BACKUP}/upload`, backupForm(uid, name, new Uint8Array(10)), token);
    }
    await first.stop();

    const folder = path.join(dataDir, 'backups', String(uid));
    // Four kinds of damage are set up here: a row whose file is gone, a file that has no row, and
    // a cut-off upload in each of the two places where temporary files can lie. The manual backup
    // stays intact as the control.
    fs.rmSync(path.join(folder, 'auto-2020-08-03.db'));
    fs.writeFileSync(path.join(folder, 'stray-2020-01-01.db'), 'no row');
    fs.writeFileSync(path.join(folder, '.upload-0123456789abcdef.tmp'), 'cut off');
    fs.mkdirSync(path.join(dataDir, 'tmp'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'tmp', '.upload-fedcba9876543210.tmp'), 'cut off');
    // Left by a crash a while ago: no upload of any instance is still writing them.
    const crashed = new Date(Date.now() - 2 * 60 * 60_000);
    for (const file of [
      path.join(folder, 'stray-2020-01-01.db'),
      path.join(folder, '.upload-0123456789abcdef.tmp'),
      path.join(dataDir, 'tmp', '.upload-fedcba9876543210.tmp'),
    ]) {
      // Files written just now would look like uploads still in progress, so their times are moved
      // back two hours. Without this the start-up could rightly leave them alone.
      fs.utimesSync(file, crashed, crashed);
    }

    const second = await startServer({ dataDir });
    try {
      assert.deepEqual(filesOf(folder), ['manual-2020-08-03.db']);
      assert.deepEqual(filesOf(path.join(dataDir, 'tmp')), []);
      const again = await signIn(second, DEMO);
      const list = await postForm(second, `${BACKUP}/getuploadedfile`, { uid: String(uid) }, again);
      assert.deepEqual(
        (list.body.info as { file: string }[]).map((row) => row.file),
        ['manual-2020-08-03.db'],
      );
      const line = second.logs
        .map((text) => JSON.parse(text) as { level: number; msg: string })
        .find((entry) => /storage reconciled/.test(entry.msg));
      assert.ok(line, 'the start-up says what it did');
      assert.equal(line.level, 40);
      // The numbers match the damage done above: two .upload- files, one stray backup, and one row
      // for the deleted automatic backup.
      assert.match(
        line.msg,
        /2 unfinished upload\(s\) and 1 backup file\(s\) without a row removed, 1 row\(s\) without a file/,
      );
    } finally {
      await second.close();
    }
  });
});

describe('a write that finds the disk full', () => {
  function fullDatabase() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-full-'));
    const sqlite = new Database(path.join(dir, 'full.sqlite'));
    sqlite.exec('CREATE TABLE notes (body TEXT NOT NULL)');
    // The page count is read after the table exists, so the cap set from it equals the current
    // size and leaves no page to grow into.
    const pages = sqlite.pragma('page_count', { simple: true }) as number;
    // The engine's own size cap stands in for a full disk: one more page and the write fails.
    sqlite.pragma(`max_page_count = ${pages}`);
    return {
      sqlite,
      makeRoom: () => sqlite.pragma(`max_page_count = ${pages + 100}`),
      close: () => {
        sqlite.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  // With SQLite's default pages of 4096 bytes this text needs about five pages. A short text could
  // fit into the free part of an existing page and would never hit the cap.
  const body = 'x'.repeat(20_000);

  test('is tried once more after room has been made', () => {
    const full = fullDatabase();
    try {
      let calls = 0;
      // The callback is asked to make room after the first failure, and its true tells the wrapper
      // that a second attempt is worthwhile. Here it raises the cap by 100 pages, plenty for the
      // text.
      const insert = retriedWhenFull(full.sqlite, full.sqlite.prepare('INSERT INTO notes VALUES (?)'), () => {
        calls += 1;
        full.makeRoom();
        return true;
      });
      insert.run(body);
      assert.equal(calls, 1);
      // Exactly one row shows that the failed first attempt left nothing behind and that the retry
      // didn't insert twice.
      assert.deepEqual(full.sqlite.prepare('SELECT count(*) AS n FROM notes').get(), { n: 1 });
    } finally {
      full.close();
    }
  });

  test('fails as full when no room could be made, or inside a transaction', () => {
    const full = fullDatabase();
    try {
      const hopeless = retriedWhenFull(
        full.sqlite,
        full.sqlite.prepare('INSERT INTO notes VALUES (?)'),
        () => false,
      );
      assert.throws(
        () => hopeless.run(body),
        (error: { code?: string }) => error.code === 'SQLITE_FULL',
      );
      let calls = 0;
      // On a full disk SQLite may roll back the whole transaction, so repeating one statement
      // alone could lose the writes before it. The callback would return true here, but it must
      // not even be called, hence the count of 0.
      const inTransaction = retriedWhenFull(
        full.sqlite,
        full.sqlite.prepare('INSERT INTO notes VALUES (?)'),
        () => {
          calls += 1;
          return true;
        },
      );
      assert.throws(
        () => full.sqlite.transaction(() => inTransaction.run(body))(),
        (error: { code?: string }) => error.code === 'SQLITE_FULL',
      );
      assert.equal(calls, 0);
    } finally {
      full.close();
    }
  });
});
