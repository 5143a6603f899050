/*
 * Drives the backup routes over HTTP: files are uploaded, listed and fetched again, and uploads
 * that must be refused are shown to leave no trace. The tests share a server and a business
 * account, so what one test stores is still there for the next, and the expected lists build on
 * that order. Refusal tests read the row count first and compare it afterwards, so they do not
 * depend on how many files came before.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import {
  accountId,
  asSqliteFile,
  auth,
  BACKUP,
  backupForm,
  getJson,
  postForm,
  postMultipart,
  signIn,
  startServer,
} from './helpers.js';
import type { TestServer } from './helpers.js';
import { backupDir } from '../src/files.js';

describe('backups', () => {
  let server: TestServer;
  let token: string;
  let uid: string;
  before(async () => {
    // The 1 MB limit lets the 300,000-byte upload through and turns the 2 MB one away.
    server = await startServer({ maxUploadBytes: 1024 * 1024 });
    token = await signIn(server, 'demo@vantry.test');
    uid = String(accountId(server, 'business'));
  });
  after(async () => {
    await server.close();
  });

  const list = () => postForm(server, `${BACKUP}/getuploadedfile`, { uid }, token);
  const download = (name: string) =>
    fetch(`${server.base}/vty_admin/public/uploads/backups/${uid}/${name}`, { headers: auth(token) });

  test('an uploaded backup is listed and downloads byte for byte', async () => {
    // Random bytes take in values that are not valid text, so decoding the file as a string
    // anywhere on the way would break the comparison at the end.
    const bytes = asSqliteFile(randomBytes(300_000));
    const uploaded = await postMultipart(
      server,
      `${BACKUP}/upload`,
      backupForm(uid, 'manual-2020-08-03.db', bytes),
      token,
    );
    assert.equal(uploaded.body.is_success, 1, JSON.stringify(uploaded.body));

    const listed = await list();
    assert.equal(listed.body.is_success, 1);
    // This count needs an account without backups, so no test that stores one may run earlier.
    assert.equal(listed.body.count, 1);
    const [row] = listed.body.info as Record<string, unknown>[];
    // Both sides are arrays, so the order of the columns is checked along with their names.
    assert.deepEqual(Object.keys(row), ['id', 'uid', 'file', 'created_date', 'created_at']);
    assert.equal(row.uid, Number(uid));
    assert.equal(row.file, 'manual-2020-08-03.db');
    assert.equal(row.created_date, '2020-08-03 07:05:00');
    assert.match(String(row.created_at), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const response = await download('manual-2020-08-03.db');
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/octet-stream');
    assert.ok(Buffer.from(await response.arrayBuffer()).equals(bytes));
  });

  test('uploading the same name again replaces the file and moves it to the front of the list', async () => {
    await postMultipart(
      server,
      `${BACKUP}/upload`,
      backupForm(uid, 'auto-2020-08-03.db', Buffer.from('first'), 'auto'),
      token,
    );
    await postMultipart(
      server,
      `${BACKUP}/upload`,
      backupForm(uid, 'auto-2020-08-04.db', Buffer.from('other'), 'auto'),
      token,
    );
    // The third upload reuses the first name. The list must then hold two automatic entries, not
    // three, with the reused name ahead of the one dated a day later: upload order decides, not
    // the date in the name.
    await postMultipart(
      server,
      `${BACKUP}/upload`,
      backupForm(uid, 'auto-2020-08-03.db', Buffer.from('second'), 'auto'),
      token,
    );
    const files = ((await list()).body.info as Record<string, unknown>[]).map((row) => row.file);
    // The manual entry at the end was stored by the first test, so this test cannot run alone.
    assert.deepEqual(files, ['auto-2020-08-03.db', 'auto-2020-08-04.db', 'manual-2020-08-03.db']);
    assert.equal(await (await download('auto-2020-08-03.db')).text(), 'SQLite format 3\0second');
  });

  test('an upload over the size limit is answered with JSON 413 and leaves the list as it was', async () => {
    const before = (await list()).body.count;
    const answer = await postMultipart(
      server,
      `${BACKUP}/upload`,
      backupForm(uid, 'manual-2020-09-01.db', new Uint8Array(2 * 1024 * 1024)),
      token,
    );
    assert.equal(answer.status, 413);
    assert.equal(answer.body.is_success, 0);
    assert.match(String(answer.body.message), /1 MB/);
    assert.equal((await list()).body.count, before);
    assert.equal((await download('manual-2020-09-01.db')).status, 404);
  });

  test('a backup that does not exist is a JSON 404', async () => {
    const answer = await getJson(
      server,
      `/vty_admin/public/uploads/backups/${uid}/manual-1999-01-01.db`,
      token,
    );
    assert.equal(answer.status, 404);
    assert.equal(answer.body.is_success, 0);
  });

  test('a file that does not begin as an SQLite database is refused with JSON 400 and never stored', async () => {
    const before = (await list()).body.count;
    // The cases are random data, a web page, the SQLite header without its closing zero byte (15
    // of 16 bytes) and an empty file. The third shows that a partial match of the header is not
    // enough.
    for (const [name, bytes] of [
      ['manual-2020-09-02.db', randomBytes(4096)],
      ['manual-2020-09-03.db', Buffer.from('<!doctype html><html><body>Maintenance</body></html>')],
      ['manual-2020-09-04.db', Buffer.from('SQLite format 3')],
      ['manual-2020-09-05.db', Buffer.alloc(0)],
    ] as const) {
      const answer = await postMultipart(
        server,
        `${BACKUP}/upload`,
        backupForm(uid, name, bytes, 'manual', true),
        token,
      );
      assert.equal(answer.status, 400, name);
      assert.equal(answer.body.is_success, 0);
      assert.match(String(answer.body.message), /SQLite/);
      assert.equal((await download(name)).status, 404);
    }
    assert.equal((await list()).body.count, before);
    // No temporary file is left behind either.
    const folder = fs.readdirSync(backupDir(server.config.dataDir, Number(uid)));
    // The filter keeps names that are not finished backups. "manual-2020-08-03.db" matches the
    // pattern and drops out, so whatever remains is a stray file and is shown by name when the
    // check fails.
    assert.deepEqual(
      folder.filter((entry) => !/^(auto|manual)-[\d-]+\.db$/.test(entry)),
      [],
    );
  });

  test('an upload without the file part is refused', async () => {
    const form = backupForm(uid, 'x.db', new Uint8Array(1));
    // The part is put back as a string, which FormData sends without a filename. The server then
    // sees a text field called "file", not a file.
    form.delete('file');
    form.append('file', 'x.db');
    const answer = await postMultipart(server, `${BACKUP}/upload`, form, token);
    assert.equal(answer.status, 400);
  });
});
