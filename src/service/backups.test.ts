/*
 * Runs the backup operations against a started account service, SQLite databases on disk and a
 * file store, so results are judged by bytes, rows and recorded requests. One seeded database and
 * one service are made for the whole run, while `setup` gives each test its own database folder,
 * files, client and recorders. Tests upload snapshots, fetch them back and read the `bN` setting
 * to tell which copy is live. Stub servers and a closed port supply answers that a test has to
 * dictate. The service keeps uploads from one test to the next, so expectations about its backup
 * list must allow for earlier rows.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { setLogSink } from '@/common/logger';
import type { NodeFileStore } from '@/platform/files/testing';
import { createNodeFileStore } from '@/platform/files/testing';
import { createNoticeRecorder } from '@/platform/notices/testing';
import { createMemorySecureStore } from '@/platform/secure/testing';
import { createNodeSqliteAdapter } from '@/platform/sqlite/testing';
import type { SqliteAdapter, SqliteConnection } from '@/platform/sqlite/types';

import { SHIPPED_SCHEMA, UPGRADE_STEPS } from '@/store/schema';

import { BackupOperations, backupNames, createdDate } from './backups';
import { ServiceClient } from './client';
import type { RunningService, SentRequest } from './testing';
import { closedPortUrl, createNodeFetch, parseMultipart, startService, startStub } from './testing';
import { readBackupList } from './views';

// Applies to the tests and hooks below that name no limit of their own; `beforeAll` carries a
// longer one because it also starts the service.
jest.setTimeout(60_000);

let service: RunningService;
let workDir: string;
let assetPath: string;
/**
 * Grows over the whole run. A test that expects a log line notes the length first and searches
 * just the lines added after it.
 */
const logLines: string[] = [];

// A database as the app leaves it after a start, plus enough rows for the file to span many
// pages, so a cut-off copy still has a valid header.
function makeAsset(file: string) {
  const db = new Database(file);
  // The upgrade steps run on top of the shipped tables, so the order of the two lists matters.
  for (const sql of [...SHIPPED_SCHEMA, ...UPGRADE_STEPS]) db.exec(sql);
  const insert = db.prepare('INSERT INTO customer_logs (firstname, scanned_timestamp) VALUES (?, ?)');
  // The count of 400 is relied on further down: the test with triggers and views expects 400 rows
  // after the restore and 401 after one more check-in.
  for (let i = 0; i < 400; i++) insert.run(`Visitor ${i} ${'x'.repeat(40)}`, '2020-08-03 10:00');
  // `shipped` is the marker a test finds if it never sets its own. The insert names no columns, so
  // it works as long as `settings` has exactly two.
  db.prepare("INSERT INTO settings VALUES ('bN', 'shipped')").run();
  db.close();
}

beforeAll(async () => {
  setLogSink((_level, line) => logLines.push(line));
  workDir = mkdtempSync(path.join(tmpdir(), 'vantry-backups-'));
  assetPath = path.join(workDir, 'asset.db');
  makeAsset(assetPath);
  service = await startService();
}, 120_000);

afterAll(async () => {
  setLogSink(null);
  // `service` is still undefined if the start failed, and the optional call lets the folder be
  // removed in that case too.
  await service?.stop();
  rmSync(workDir, { recursive: true, force: true });
});

type Setup = {
  ops: BackupOperations;
  client: ServiceClient;
  files: NodeFileStore;
  db: SqliteConnection;
  adapter: SqliteAdapter;
  notices: ReturnType<typeof createNoticeRecorder>;
  restart: jest.Mock;
  sent: SentRequest[];
  queued: string[];
  accountId: number;
};

/**
 * Months count from zero, so 7 is August. The time is local, and its hour after noon makes the
 * 12-hour and 24-hour forms differ: 07:05:09 against 19:05:09.
 */
const AUG_3_7PM = new Date(2020, 7, 3, 19, 5, 9);
let setupSerial = 0;
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a cleanup runs once and is not
  // repeated after the next test. They run one after another, in the order they were registered.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function setup(
  options: {
    email?: string;
    baseUrl?: string;
    signIn?: boolean;
    retentionDays?: () => Promise<number | null>;
  } = {},
): Promise<Setup> {
  setupSerial += 1;
  // Each call gets a folder of its own, so a test that calls `setup` twice, as the one with two
  // accounts does, works on two separate databases made from the same asset.
  const adapter = createNodeSqliteAdapter({ dir: path.join(workDir, `db-${setupSerial}`), assetPath });
  const db = await adapter.open('vantrybusiness.db');
  const files = createNodeFileStore();
  cleanups.push(async () => {
    await adapter.closeAll();
    await files.cleanup();
  });
  const { fetch, sent } = createNodeFetch();
  const client = new ServiceClient({
    // Read on each call, with the shared service as the default. A test that needs another answer
    // passes the address of a stub or a closed port.
    baseUrl: () => options.baseUrl ?? service.baseUrl,
    fetch,
    secure: createMemorySecureStore(),
  });
  const email = options.email ?? 'demo@vantry.test';
  if (options.signIn !== false) {
    // Signing in goes through a second client that talks to the real service, because the client
    // under test may point at a stub or a closed port where no login could succeed. The token is
    // then handed over to the client under test.
    const signIn = new ServiceClient({
      baseUrl: () => service.baseUrl,
      fetch,
      secure: createMemorySecureStore(),
    });
    const answer = await signIn.centralLogin(email, service.password);
    await client.setToken(String(answer.token));
    // Both clients record into the same array, so the login request is dropped here. It is emptied
    // in place because the fetch recorder keeps pushing to this very array.
    sent.length = 0;
  }
  const notices = createNoticeRecorder();
  const restart = jest.fn();
  const queued: string[] = [];
  const ops = new BackupOperations({
    client,
    files,
    // Given as a function, so a connection is asked for when it is needed and not fixed at
    // construction. Other tests below pass a connection object instead; the option takes either
    // form.
    sqlite: () => adapter.open('vantrybusiness.db'),
    notices,
    restart,
    clock: () => AUG_3_7PM,
    // Runs the work at once and notes that a turn was taken, which lets a test see that a backup
    // went through the queue without a real queue behind it.
    withQueue: async (work) => {
      queued.push('turn');
      return work();
    },
    retentionDays: options.retentionDays,
  });
  // The email must belong to one of the service's accounts; otherwise the lookup finds nothing and
  // reading `id` throws.
  const accountId = Object.values(service.accounts).find((a) => a.email === email)!.id;
  return { ops, client, files, db, adapter, notices, restart, sent, queued, accountId };
}

const visitorNames = async (db: SqliteConnection) =>
  (await db.run('SELECT firstname FROM customer_logs ORDER BY id')).rows.map((row) => row.firstname);

/**
 * Gives null when the row does not exist, so a comparison with an expected text fails plainly
 * instead of throwing.
 */
const marker = async (db: SqliteConnection) =>
  (await db.run("SELECT value FROM settings WHERE name = 'bN'")).rows[0]?.value ?? null;

/**
 * Deleting first leaves exactly one `bN` row whether or not one existed, and needs no unique
 * constraint on the name.
 */
const setMarker = async (db: SqliteConnection, value: string) => {
  await db.run("DELETE FROM settings WHERE name = 'bN'");
  await db.run("INSERT INTO settings (name, value) VALUES ('bN', ?)", [value]);
};

/**
 * Opens the bytes as a separate read-only database, apart from the adapter under test. The random
 * name lets one test read several copies; they stay in the work folder until it is removed at the
 * end. Without a `bN` row the result is undefined, hence the `?.value` at the callers.
 */
function readDbFile(bytes: Uint8Array) {
  const file = path.join(workDir, `read-${Math.random().toString(16).slice(2)}.db`);
  writeFileSync(file, bytes);
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare("SELECT value FROM settings WHERE name = 'bN'").get() as { value: string } | undefined;
  } finally {
    db.close();
  }
}

const uploadsOf = (sent: SentRequest[]) =>
  sent.filter((r) => r.url.endsWith('/vty_admin/public/api/v1/backup/upload'));

describe('names and dates', () => {
  test('a backup is named by kind and local date; created_date is on the 12-hour clock without a marker', () => {
    expect(backupNames('auto', AUG_3_7PM)).toEqual({
      name: 'auto-2020-08-03',
      file: 'auto-2020-08-03.db',
      path: 'auto/auto-2020-08-03.db',
    });
    // Hour 19 turns into 07, while hours 0 and 12 both turn into 12. Half past midnight therefore
    // gives the same text as half past noon on that date, and the stored text alone cannot tell
    // them apart.
    expect(createdDate(AUG_3_7PM)).toBe('2020-08-03 07:05:09');
    expect(createdDate(new Date(2020, 7, 3, 0, 30, 0))).toBe('2020-08-03 12:30:00');
    expect(createdDate(new Date(2020, 7, 3, 12, 0, 1))).toBe('2020-08-03 12:00:01');
    // Late in the evening in Chicago it is already the next day in UTC; the local date counts.
    expect(backupNames('manual', new Date(2020, 7, 3, 23, 30)).file).toBe('manual-2020-08-03.db');
  });
});

describe('backupToServer', () => {
  test('a manual backup keeps a snapshot as manual/<name>.db, uploads it part by part in the fixed order and says so', async () => {
    const s = await setup();
    await setMarker(s.db, 'manual copy');
    await s.ops.backupToServer(s.accountId, 'manual');

    expect(s.notices.shown).toEqual(['Backup Uploaded']);
    const local = await s.files.readBytes('manual/manual-2020-08-03.db');
    expect(readDbFile(local)?.value).toBe('manual copy');

    const [upload] = uploadsOf(s.sent);
    expect(upload.headers.trusty).toBe('true');
    // The body can be split just with the boundary that was sent in its own header, so it is taken
    // from there.
    const boundary = /boundary=(.+)$/.exec(upload.headers['Content-Type'])![1];
    const parts = parseMultipart(upload.body!, boundary);
    // The order is part of what is checked, and `file` occurs twice: first with a filename and the
    // database bytes, then as a plain text field holding the file's name. Looking parts up by name
    // would mix the two, so they are compared by position.
    expect(parts.map((p) => [p.name, p.filename ?? null, p.headers['content-type'] ?? null])).toEqual([
      ['file', 'manual-2020-08-03.db', 'sqlitedb'],
      ['uid', null, null],
      ['file', null, null],
      ['filesizes', null, null],
      ['backups', null, null],
      ['back_type', null, null],
      ['os_type', null, null],
      ['created_date', null, null],
    ]);
    // Zero means equal bytes: what was sent is the very snapshot kept on the phone, not a second
    // one taken later.
    expect(Buffer.compare(parts[0].bytes, Buffer.from(local))).toBe(0);
    expect(parts.slice(1).map((p) => p.bytes.toString('utf8'))).toEqual([
      String(s.accountId),
      'manual-2020-08-03.db',
      '12345',
      'manual-2020-08-03.db',
      'manual',
      'Android',
      '2020-08-03 07:05:09',
    ]);
    // Asks for at least one turn in the queue and leaves the exact number open.
    expect(s.queued.length).toBeGreaterThan(0);

    // Reads the upload back through the service's own list. The match allows further rows, because
    // other tests upload for the same account to the same running service.
    const list = readBackupList(await s.ops.fetchBackupsFromServer(s.accountId));
    expect(list.flag).toBe('success');
    expect(list.info).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          uid: String(s.accountId),
          file: 'manual-2020-08-03.db',
          created_date: '2020-08-03 07:05:09',
        }),
      ]),
    );
  });

  // The erasure row shows that `deleteOlderBackups` overrides the kept period: 30 is configured,
  // yet 0 is sent. The last row shows that a period which cannot be read does not stop the backup;
  // the upload is still accepted, just without the field.
  test.each([
    ['a kept period goes with the upload', async () => 30, {}, '30'],
    ['an erasure asks for every earlier backup to go', async () => 30, { deleteOlderBackups: true }, '0'],
    ['visits kept for ever send no period', async () => null, {}, null],
    [
      'a period that cannot be read sends none',
      async () => {
        throw new Error('no database');
      },
      {},
      null,
    ],
  ])('%s', async (_, retentionDays, options, expected) => {
    const s = await setup({ retentionDays });
    expect(await s.ops.backupToServer(s.accountId, 'auto', options)).toBe(true);
    const [upload] = uploadsOf(s.sent);
    const boundary = /boundary=(.+)$/.exec(upload.headers['Content-Type'])![1];
    const parts = parseMultipart(upload.body!, boundary);
    const names = parts.map((p) => p.name);
    expect(names.slice(0, 8)).toEqual([
      'file',
      'uid',
      'file',
      'filesizes',
      'backups',
      'back_type',
      'os_type',
      'created_date',
    ]);
    // The period comes after the eight fixed parts, so a kept period of 30 gives nine parts and no
    // period gives eight. The name has to be absent altogether in the second case, not sent with
    // an empty value.
    const retention = parts.find((p) => p.name === 'retention_days');
    expect(retention ? retention.bytes.toString('utf8') : null).toBe(expected);
    expect(names.length).toBe(expected === null ? 8 : 9);
  });

  test('automatic backups show nothing, succeed or fail; two on one day leave one local file', async () => {
    const s = await setup();
    // Leaving out the kind means `auto`. With the clock fixed, both backups get the same name, so
    // the second overwrites the local file while the service still receives two uploads.
    await s.ops.backupToServer(s.accountId);
    await setMarker(s.db, 'second auto');
    await s.ops.backupToServer(s.accountId, 'auto');
    expect(readdirSync(s.files.pathOf('auto'))).toEqual(['auto-2020-08-03.db']);
    expect(readDbFile(await s.files.readBytes('auto/auto-2020-08-03.db'))?.value).toBe('second auto');
    expect(uploadsOf(s.sent)).toHaveLength(2);

    // Without a token the next upload is refused, which covers the failing half of the test: the
    // list of notices has to stay empty after that as well.
    await s.client.clearToken();
    await s.ops.backupToServer(s.accountId);
    expect(s.notices.shown).toEqual([]);
  });

  type UploadCase = {
    name: string;
    /**
     * An object is served word for word by a stub. The three texts name situations that are
     * arranged through the address, the token or the account id instead.
     */
    answer: { status: number; type: string; body: string } | 'no token' | 'wrong account' | 'no answer';
    expected: string;
  };
  const json = (status: number, body: string) => ({ status, type: 'application/json', body });
  test.each<UploadCase>([
    {
      name: 'the service refused it for lack of a session',
      answer: 'no token',
      expected: 'Unable to Upload',
    },
    { name: "the id is another account's", answer: 'wrong account', expected: 'Unable to Upload' },
    {
      name: 'the answer is an HTML error page',
      answer: { status: 500, type: 'text/html', body: '<h1>Server Error</h1>' },
      expected: 'Unable to Upload',
    },
    {
      name: 'the answer carries the failure flag',
      answer: json(200, '{"is_success":0}'),
      expected: 'Unable to Upload',
    },
    {
      name: 'an error status with a JSON body',
      answer: json(503, '{"message":"busy"}'),
      expected: 'Unable to Upload',
    },
    { name: 'no answer came', answer: 'no answer', expected: 'Unable to Upload' },
    { name: 'a 2xx answer has no is_success', answer: json(200, '{}'), expected: 'Backup Uploaded' },
  ])('a manual backup when $name shows "$expected"; the local copy stays', async ({ answer, expected }) => {
    // The address has to be settled before `setup`, which builds the client around it. Left
    // undefined, it means the real service, as the cases without a token and with another
    // account's id need, since there the service itself must refuse.
    let baseUrl: string | undefined;
    if (answer === 'no answer') baseUrl = await closedPortUrl();
    else if (typeof answer === 'object') {
      const stub = await startStub(() => answer);
      cleanups.push(() => stub.stop());
      baseUrl = stub.baseUrl;
    }
    const s = await setup({ baseUrl });
    if (answer === 'no token') await s.client.clearToken();
    const accountId = answer === 'wrong account' ? service.accounts.admin.id : s.accountId;
    const isAccepted = await s.ops.backupToServer(accountId, 'manual');
    expect(s.notices.shown).toEqual([expected]);
    // Callers that must not go on without a saved copy (the account switch) read the same verdict.
    expect(isAccepted).toBe(expected === 'Backup Uploaded');
    // Holds for refused and accepted uploads alike: the local file is written before the upload,
    // and a failure afterwards does not take it away.
    expect(await s.files.exists('manual/manual-2020-08-03.db')).toBe(true);
  });

  test('when the local copy cannot be made nothing is uploaded, nothing shown, and the failure is logged', async () => {
    const s = await setup();
    // Just the snapshot is made to fail. This is a different outcome from a refused upload: a
    // manual backup shows `Unable to Upload` for that, but here no notice appears and the log line
    // is the one trace.
    const broken = new BackupOperations({
      client: s.client,
      files: s.files,
      sqlite: { ...s.db, snapshot: () => Promise.reject(new Error('disk I/O error')) } as SqliteConnection,
      notices: s.notices,
      restart: s.restart,
      clock: () => AUG_3_7PM,
    });
    const before = logLines.length;
    await broken.backupToServer(s.accountId, 'manual');
    expect(uploadsOf(s.sent)).toHaveLength(0);
    expect(s.notices.shown).toEqual([]);
    expect(logLines.slice(before).join('\n')).toContain('disk I/O error');
  });
});

describe('downloadBackupFile', () => {
  test('restores an uploaded backup into the live database, keeps the previous one in auto, and restarts', async () => {
    const s = await setup();
    // The marker tells the copies apart: `in the backup` is what gets uploaded, `changed after` is
    // what the phone holds when the restore begins. The late visitor exists just in the second
    // state, so the row must be gone afterwards.
    await setMarker(s.db, 'in the backup');
    await s.ops.backupToServer(s.accountId, 'manual');
    const backedUp = await visitorNames(s.db);
    await setMarker(s.db, 'changed after');
    await s.db.run("INSERT INTO customer_logs (firstname) VALUES ('Late visitor')");

    const result = await s.ops.downloadBackupFile(
      s.client.backupDownloadUrl({ uid: String(s.accountId), file: 'manual-2020-08-03.db' }),
    );

    expect(result).toBe('restored');
    expect(s.notices.shown).toEqual(['Backup Uploaded', 'Backup has been successfully loaded...']);
    expect(s.restart).toHaveBeenCalledTimes(1);
    // Opened again through the adapter, so the check reads the database now in place and does not
    // depend on the connection taken before the restore.
    const live = await s.adapter.open('vantrybusiness.db');
    expect(await marker(live)).toBe('in the backup');
    expect(await visitorNames(live)).toEqual(backedUp);

    // The replaced database is kept together with a small JSON file beside it. Its marker must be
    // `changed after`, which proves the copy was taken before the new content went in. The manual
    // backup made earlier lies in another folder and does not count here.
    const kept = readdirSync(s.files.pathOf('auto')).filter((name) => name.startsWith('before-restore'));
    expect(kept.sort()).toEqual(['before-restore.db', 'before-restore.json']);
    expect(readDbFile(await s.files.readBytes('auto/before-restore.db'))?.value).toBe('changed after');
    expect(readdirSync(s.files.root).filter((name) => name.endsWith('.download'))).toEqual([]);
  });

  const fullCopy = () => {
    const db = new Database(assetPath, { readonly: true });
    try {
      return new Uint8Array(db.serialize());
    } finally {
      db.close();
    }
  };
  // A valid SQLite file with a readable table, so neither the header nor an integrity check gives
  // a reason to refuse it; the reason is that the app's tables are not there.
  const foreignSqlite = () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); INSERT INTO notes (text) VALUES (1);');
    try {
      return new Uint8Array(db.serialize());
    } finally {
      db.close();
    }
  };

  // Has both table names and three visits, so looking for the tables by name would let it through.
  // With nothing but ids, a restore would leave visits without any visitor data.
  const onlyIdLog = () => {
    const db = new Database(':memory:');
    db.exec(
      'CREATE TABLE settings (name TEXT, value TEXT); CREATE TABLE customer_logs (id INTEGER PRIMARY KEY);',
    );
    db.exec('INSERT INTO customer_logs (id) VALUES (1), (2), (3)');
    try {
      return new Uint8Array(db.serialize());
    } finally {
      db.close();
    }
  };
  // The header is sixteen bytes long and includes the closing zero byte. Decoding as latin1 gives
  // one character per byte, so the comparison is exact.
  const isSqlite = (bytes: Uint8Array) =>
    Buffer.from(bytes.subarray(0, 16)).toString('latin1') === 'SQLite format 3\u0000';

  /** Where the file can be downloaded from: the service for SQLite files, a stand-in for the rest. */
  async function offer(s: Setup, bytes: Uint8Array): Promise<string> {
    if (!isSqlite(bytes)) {
      // The stub takes its body as text. The two inputs that come this way hold just byte values
      // below 128, so turning them into text and back changes nothing.
      const stub = await startStub(() => ({
        status: 200,
        type: 'application/octet-stream',
        body: Buffer.from(bytes).toString('latin1'),
      }));
      cleanups.push(() => stub.stop());
      return `${stub.baseUrl}/vty_admin/public/uploads/backups/${s.accountId}/manual-bad.db`;
    }
    // The serial number keeps the name apart from files that other cases have uploaded to the same
    // running service.
    const fileName = `manual-bad-${setupSerial}.db`;
    const { answer } = await s.client.uploadBackup({
      uid: s.accountId,
      fileName,
      bytes,
      back_type: 'manual',
      created_date: createdDate(AUG_3_7PM),
    });
    // If this upload failed, the later download would be refused because the file is not there,
    // and the test would pass for the wrong reason.
    expect(answer.is_success).toBe(1);
    return s.client.backupDownloadUrl({ uid: String(s.accountId), file: fileName });
  }

  // The halved copy keeps its header and is therefore offered through the real service; so are the
  // two small databases. The page and the byte pattern, which repeats every 128 bytes, lack the
  // header and come from a stub.
  test.each<[string, () => Uint8Array]>([
    ['a truncated copy of a real backup', () => fullCopy().slice(0, Math.floor(fullCopy().length / 2))],
    ['an HTML page', () => new TextEncoder().encode('<!doctype html><html><body>Maintenance</body></html>')],
    ['a file that is not SQLite', () => Uint8Array.from({ length: 8192 }, (_, i) => (i * 31) % 128)],
    ['a SQLite file without our tables', foreignSqlite],
    ['a visit log that holds only its ids', onlyIdLog],
  ])('%s is refused with "Unable to import backup" and the live database unchanged', async (name, bytes) => {
    const s = await setup();
    const address = await offer(s, bytes());
    // Set after the file has been offered and before the snapshot, so the reference bytes already
    // contain this marker and any write during the refused restore would show up as a difference.
    await setMarker(s.db, `live before ${name}`);
    const before = await s.db.snapshot();

    const result = await s.ops.downloadBackupFile(address);

    expect(result).toBe('refused');
    expect(s.notices.shown).toEqual(['Unable to import backup']);
    expect(s.restart).not.toHaveBeenCalled();
    expect(await marker(s.db)).toBe(`live before ${name}`);
    expect(Buffer.compare(Buffer.from(await s.db.snapshot()), Buffer.from(before))).toBe(0);
    // The folder may not have been created at all, which is as good as an empty one: a refused
    // file must not leave a `before-restore` copy, as there was no restore to go back from.
    expect((await s.files.exists('auto')) ? readdirSync(s.files.pathOf('auto')) : []).toEqual([]);
    expect(readdirSync(s.files.root).filter((entry) => entry !== 'auto')).toEqual([]);
  });

  test('a backup carrying triggers and views brings its rows only: check-ins go on and nothing empties the log', async () => {
    const s = await setup();
    const crafted = fullCopy();
    const file = path.join(workDir, `crafted-${setupSerial}.db`);
    writeFileSync(file, crafted);
    const db = new Database(file);
    // Each addition would show if it came across. The first trigger aborts every new visit, the
    // second empties the visit log on any change of a setting, the view calls a function that
    // loads a library, and the extra table and column are unknown to the app's schema.
    db.exec(`
      CREATE TRIGGER no_checkins BEFORE INSERT ON customer_logs BEGIN SELECT RAISE(ABORT, 'x'); END;
      CREATE TRIGGER wipe AFTER UPDATE ON settings BEGIN DELETE FROM customer_logs; END;
      CREATE VIEW lure AS SELECT load_extension('/tmp/evil.so') AS x;
      CREATE TABLE stowaway (note TEXT);
      ALTER TABLE customer_logs ADD COLUMN from_a_newer_version TEXT;
    `);
    const bytes = new Uint8Array(db.serialize());
    db.close();

    expect(await s.ops.downloadBackupFile(await offer(s, bytes))).toBe('restored');

    const live = await s.adapter.open('vantrybusiness.db');
    expect((await live.run('SELECT COUNT(*) AS n FROM customer_logs')).rows).toEqual([{ n: 400 }]);
    // The insert would be aborted by the first trigger, and the update after it would set off the
    // second. The order matters: a count of 401 at the end shows that the new visit went in and
    // that changing a setting removed nothing.
    await live.run(
      "INSERT INTO customer_logs (firstname, scanned_timestamp) VALUES ('After', '2020-08-04 08:00')",
    );
    await live.run("UPDATE settings SET value = 'renamed' WHERE name = 'bN'");
    expect((await live.run('SELECT COUNT(*) AS n FROM customer_logs')).rows).toEqual([{ n: 401 }]);
    expect(
      (
        await live.run(
          "SELECT name FROM sqlite_master WHERE type IN ('trigger', 'view') OR name = 'stowaway' ORDER BY name",
        )
      ).rows,
      // Only the app's own triggers, made anew by its upgrade steps.
    ).toEqual([{ name: 'customer_logs_tombstone' }, { name: 'reservation_logs_tombstone' }]);
    // The next backup carries the clean file, not the file's code.
    expect(await s.ops.backupToServer(s.accountId, 'manual')).toBe(true);
    // Opens the file's bytes as an in-memory database. This is the local copy of the new backup,
    // so it shows that what came in with the restored file is not passed on to the next one.
    const uploaded = new Database(Buffer.from(await s.files.readBytes('manual/manual-2020-08-03.db')));
    try {
      expect(
        uploaded
          .prepare("SELECT name FROM sqlite_master WHERE type IN ('trigger', 'view') ORDER BY name")
          .all(),
      ).toEqual([{ name: 'customer_logs_tombstone' }, { name: 'reservation_logs_tombstone' }]);
    } finally {
      uploaded.close();
    }
  });

  test('a download answered 404 is "Unable to import backup"; no restart', async () => {
    const s = await setup();
    // The service answers here, so the result is `refused`; `download-failed` is kept for a
    // request that gets no answer at all. The marker is still the one from the seeded asset, as
    // this test never sets it.
    const result = await s.ops.downloadBackupFile(
      s.client.backupDownloadUrl({ uid: String(s.accountId), file: 'auto-1999-01-01.db' }),
    );
    expect(result).toBe('refused');
    expect(s.notices.shown).toEqual(['Unable to import backup']);
    expect(s.restart).not.toHaveBeenCalled();
    expect(await marker(s.db)).toBe('shipped');
  });

  test("another account's backup cannot be fetched with this account's session", async () => {
    const owner = await setup();
    await owner.ops.backupToServer(owner.accountId, 'manual');
    const other = await setup({ email: 'admin@vantry.test' });
    // The file exists and its owner has just uploaded it under this name, so the refusal comes
    // from the session and not from a wrong address.
    const result = await other.ops.downloadBackupFile(
      other.client.backupDownloadUrl({ uid: String(owner.accountId), file: 'manual-2020-08-03.db' }),
    );
    expect(result).toBe('refused');
    expect(other.notices.shown).toEqual(['Unable to import backup']);
  });

  test('a download that gets no answer is "Unable to download backup"', async () => {
    const s = await setup();
    const result = await s.ops.downloadBackupFile(
      `${await closedPortUrl()}/vty_admin/public/uploads/backups/1/auto-2020-08-03.db`,
    );
    expect(result).toBe('download-failed');
    expect(s.notices.shown).toEqual(['Unable to download backup']);
    expect(s.restart).not.toHaveBeenCalled();
    // The file store is wholly empty: a download that breaks off leaves neither a temporary file
    // nor a folder behind.
    expect(readdirSync(s.files.root)).toEqual([]);
  });
});

describe('the copy kept before a restore', () => {
  // Builds a second set of operations over the same client, files and database, this time told
  // which account is signed in, so the copy kept before a restore can be tied to that account.
  const withAccount = (s: Setup, account: string | null) =>
    new BackupOperations({
      client: s.client,
      files: s.files,
      sqlite: () => s.adapter.open('vantrybusiness.db'),
      notices: s.notices,
      restart: s.restart,
      clock: () => AUG_3_7PM,
      currentAccount: async () => account,
    });

  test('is offered to the account that restored, and restoring it goes back to what the phone held', async () => {
    const s = await setup();
    const ops = withAccount(s, String(s.accountId));
    await setMarker(s.db, 'in the backup');
    await ops.backupToServer(s.accountId, 'manual');
    await setMarker(s.db, 'before the restore');
    // A backup alone does not create the copy. Before the first restore there is nothing to go
    // back to, and the answer is null.
    expect(await ops.beforeRestoreCopy(s.accountId)).toBeNull();

    await ops.downloadBackupFile(
      s.client.backupDownloadUrl({ uid: String(s.accountId), file: 'manual-2020-08-03.db' }),
    );
    expect(await marker(await s.adapter.open('vantrybusiness.db'))).toBe('in the backup');
    // The time here is on the 24-hour clock, 19:05:09, unlike the `created_date` sent with an
    // upload, which would read 07:05:09. Asking for a different account id gives null, so one
    // account is not offered what another one's restore replaced.
    expect(await ops.beforeRestoreCopy(s.accountId)).toEqual({
      at: '2020-08-03 19:05:09',
      accountId: String(s.accountId),
    });
    expect(await ops.beforeRestoreCopy(s.accountId + 1)).toBeNull();

    // Emptied in place, so the recorder keeps writing to the same array and the next check sees
    // just the notices of the way back.
    s.notices.shown.length = 0;
    expect(await ops.restoreBeforeRestoreCopy()).toBe('restored');
    expect(s.notices.shown).toEqual(['Backup has been successfully loaded...']);
    // One restart for the restore from the service and one for going back.
    expect(s.restart).toHaveBeenCalledTimes(2);
    expect(await marker(await s.adapter.open('vantrybusiness.db'))).toBe('before the restore');
    // Going back keeps what it replaced in turn, so the step can be undone as well.
    expect(readDbFile(await s.files.readBytes('auto/before-restore.db'))?.value).toBe('in the backup');
  });
});

describe('a session the service no longer takes', () => {
  const uploads = (s: Setup) => s.sent.filter((request) => request.url.endsWith('/backup/upload'));
  // Accepts the header in either spelling and gives an empty text when there is none, so the
  // comparisons below fail with a readable value.
  const authOf = (request: SentRequest) =>
    request.headers.Authorization ?? request.headers.authorization ?? '';

  // The renewal is passed in by the test, which decides its outcome and counts the calls; the rest
  // is shared with the setup.
  const withRenewal = (s: Setup, renewSession: () => Promise<'renewed' | 'refused' | 'failed'>) =>
    new BackupOperations({
      client: s.client,
      files: s.files,
      sqlite: s.db,
      notices: s.notices,
      restart: s.restart,
      clock: () => AUG_3_7PM,
      renewSession,
    });

  test('an automatic backup answered 401 signs in again once and is sent again with the new session', async () => {
    const s = await setup();
    // The service did not issue this token, so it answers the first upload with 401. The renewal
    // then really signs in through the same client, which replaces the stored token.
    await s.client.setToken('revoked-elsewhere');
    const renew = jest.fn(async () => {
      await s.client.centralLogin('demo@vantry.test', service.password);
      return 'renewed' as const;
    });
    expect(await withRenewal(s, renew).backupToServer(s.accountId, 'auto')).toBe(true);
    expect(renew).toHaveBeenCalledTimes(1);
    const sent = uploads(s);
    expect(sent).toHaveLength(2);
    // The first request must carry the old token and the second the one the client holds after
    // signing in. This shows that the token is read again for the repeat and not reused from the
    // first attempt.
    expect(authOf(sent[0])).toBe('Bearer revoked-elsewhere');
    expect(authOf(sent[1])).toBe(`Bearer ${await s.client.getToken()}`);
  });

  test('stored credentials that are refused end it: no second upload', async () => {
    const s = await setup();
    await s.client.setToken('revoked-elsewhere');
    const renew = jest.fn(async () => 'refused' as const);
    // A refused renewal leaves the upload of the first attempt as the only one, since sending it
    // again with the same token could not end differently.
    expect(await withRenewal(s, renew).backupToServer(s.accountId, 'auto')).toBe(false);
    expect(renew).toHaveBeenCalledTimes(1);
    expect(uploads(s)).toHaveLength(1);
  });

  test('a manual backup is not renewed behind the user: it says it could not upload', async () => {
    const s = await setup();
    await s.client.setToken('revoked-elsewhere');
    // The renewal would succeed if it were asked, so a call count of zero shows that the kind of
    // backup decides, not the outcome.
    const renew = jest.fn(async () => 'renewed' as const);
    expect(await withRenewal(s, renew).backupToServer(s.accountId, 'manual')).toBe(false);
    expect(renew).not.toHaveBeenCalled();
    expect(s.notices.shown).toEqual(['Unable to Upload']);
  });

  test('a backup handed a session goes with it even after the client let go of its own', async () => {
    const s = await setup();
    // The token has to be read before the session ends, as the client gives null afterwards. The
    // upload is still accepted with the token passed in, and the last check makes sure that the
    // client did not take it back as its own.
    const token = await s.client.getToken();
    await s.client.endSession();
    expect(await s.ops.backupToServer(s.accountId, 'auto', { session: { token } })).toBe(true);
    expect(authOf(uploads(s)[0])).toBe(`Bearer ${token}`);
    expect(await s.client.getToken()).toBeNull();
  });
});

describe('the side menu after an account switch', () => {
  test('restores the latest backup of the account without a notice and restarts', async () => {
    const s = await setup();
    await setMarker(s.db, 'older');
    // Both uploads carry the same `created_date`, because the clock is fixed, so that text cannot
    // decide which is the latest; the later upload has to win. The third marker stays on the phone
    // and shows whether a restore took place at all.
    await s.ops.backupToServer(s.accountId, 'manual');
    await setMarker(s.db, 'newest');
    await s.ops.backupToServer(s.accountId, 'auto');
    await setMarker(s.db, 'local only');
    s.notices.shown.length = 0;

    await s.ops.sideMenuFetchBackupsFromServer(s.accountId);

    expect(s.notices.shown).toEqual([]);
    expect(s.restart).toHaveBeenCalledTimes(1);
    expect(await marker(await s.adapter.open('vantrybusiness.db'))).toBe('newest');
  });

  // The list reports success and a count of one, but its row has an empty `uid` and an empty
  // `file`, so no download address can be built from it.
  const unusableRows = async () => {
    const stub = await startStub(() => ({
      status: 200,
      type: 'application/json',
      body: '{"is_success":1,"count":1,"info":[{"id":3,"uid":"","file":""}]}',
    }));
    cleanups.push(() => stub.stop());
    return setup({ baseUrl: stub.baseUrl });
  };

  test.each<[string, 'empty' | 'refused' | 'no answer' | 'unusable rows']>([
    ['the account has no backups', 'empty'],
    ['the list is refused', 'refused'],
    ['the list gets no answer', 'no answer'],
    ['the listed rows name no file to fetch', 'unusable rows'],
  ])('restarts without restoring when %s', async (_name, kind) => {
    // The account chosen for `empty` must have no uploads, and as the service is shared by the
    // whole run, no other test here may back up under it. Skipping the sign-in leaves the client
    // without a token, so the list is refused.
    const s =
      kind === 'empty'
        ? await setup({ email: 'unverified@vantry.test' })
        : kind === 'refused'
          ? await setup({ signIn: false })
          : kind === 'unusable rows'
            ? await unusableRows()
            : await setup({ baseUrl: await closedPortUrl() });
    await setMarker(s.db, 'untouched');
    // Its call count separates the cases: one call for the account without backups, none for the
    // other three, although all four end in a restart with the marker unchanged.
    const whenNoBackup = jest.fn(async () => undefined);
    await s.ops.sideMenuFetchBackupsFromServer(s.accountId, whenNoBackup);
    expect(s.restart).toHaveBeenCalledTimes(1);
    expect(s.notices.shown).toEqual([]);
    expect(await marker(s.db)).toBe('untouched');
    // Only a service that answers "no backups" tells the caller to start the account afresh;
    // without an answer, or with rows that cannot be fetched, the local data stays as it is.
    expect(whenNoBackup).toHaveBeenCalledTimes(kind === 'empty' ? 1 : 0);
  });

  test('a success flag without any list clears nothing: it is no answer about the backups', async () => {
    const stub = await startStub(() => ({ status: 200, type: 'application/json', body: '{"is_success":1}' }));
    cleanups.push(() => stub.stop());
    const s = await setup({ baseUrl: stub.baseUrl });
    const whenNoBackup = jest.fn(async () => undefined);
    await s.ops.sideMenuFetchBackupsFromServer(s.accountId, whenNoBackup);
    // Success with no `info` at all is kept apart from an empty list. Treating the two alike would
    // start the account afresh on an answer that says nothing about its backups.
    expect(whenNoBackup).not.toHaveBeenCalled();
    expect(s.restart).toHaveBeenCalledTimes(1);
  });

  test('a refused file and a failed download also end in a restart, silently, with the database kept', async () => {
    const s = await setup();
    await setMarker(s.db, 'kept');
    // The first address is answered but holds no such file, the second gets no answer. Each call
    // restarts by itself, hence the count of two, and the same failures that show a notice through
    // `downloadBackupFile` show none here.
    await s.ops.sideMenuDownloadBackupFile(
      s.client.backupDownloadUrl({ uid: String(s.accountId), file: 'auto-1999-01-01.db' }),
    );
    await s.ops.sideMenuDownloadBackupFile(`${await closedPortUrl()}/x.db`);
    expect(s.restart).toHaveBeenCalledTimes(2);
    expect(s.notices.shown).toEqual([]);
    expect(await marker(s.db)).toBe('kept');
  });
});

describe('delFile', () => {
  test('deletes a file that exists and ignores one that does not', async () => {
    const s = await setup();
    await s.files.writeBytes('manual/x.db', new Uint8Array([1]));
    await s.ops.delFile('manual/x.db');
    expect(await s.files.exists('manual/x.db')).toBe(false);
    // The file is already gone by now, so the second call takes the path where there is nothing to
    // delete and still resolves.
    await expect(s.ops.delFile('manual/x.db')).resolves.toBeUndefined();
  });

  test('a failing deletion is logged, not thrown', async () => {
    const s = await setup();
    const ops = new BackupOperations({
      client: s.client,
      files: {
        ...s.files,
        // Reporting the file as present makes sure that the deletion is tried although nothing was
        // written. Its rejection must end up in the log while the caller's promise still resolves.
        exists: async () => true,
        delete: () => Promise.reject(new Error('read-only file system')),
      },
      sqlite: s.db,
      notices: s.notices,
      restart: s.restart,
    });
    const before = logLines.length;
    await expect(ops.delFile('manual/x.db')).resolves.toBeUndefined();
    expect(logLines.slice(before).join('\n')).toContain('read-only file system');
  });
});
