/*
 * Runs backup uploads with and without a retention period against a real server and checks what is
 * left. Each test gets a fresh server with two signed-in accounts, stores backups through the
 * upload route and then shifts their dates directly in the database. Results are read twice, from
 * the listing route and from the folder on disk, so a row without its file, or the reverse, shows
 * up. The dates must be shifted after the upload, since the row has to exist first.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  accountId,
  BACKUP,
  backupForm,
  databaseFor,
  postForm,
  postMultipart,
  signIn,
  startServer,
} from './helpers.js';
import type { TestServer } from './helpers.js';

const DAY = 24 * 60 * 60 * 1000;

describe('backups older than the account keeps visits', () => {
  let server: TestServer;
  let token: string;
  let uid: number;
  let otherToken: string;
  let otherUid: number;

  beforeEach(async () => {
    // On the first run there is no server yet, hence the `?.`. Later runs close the previous
    // test's server, and `after` closes the last one.
    await server?.close();
    server = await startServer();
    token = await signIn(server, 'demo@vantry.test');
    uid = accountId(server, 'business');
    otherToken = await signIn(server, 'admin@vantry.test');
    otherUid = accountId(server, 'admin');
  });
  after(async () => {
    await server.close();
  });

  // Leaving out `retention` sends no such part, while an empty string sends the part empty. The
  // two are separate cases below.
  const upload = (owner: number, bearer: string, name: string, kind: string, retention?: string) => {
    const form = backupForm(owner, name, Buffer.from(`bytes of ${name}`), kind);
    if (retention !== undefined) form.append('retention_days', retention);
    return postMultipart(server, `${BACKUP}/upload`, form, bearer);
  };
  // Sorted so the comparisons do not depend on the order the server lists in.
  const listed = async (owner: number, bearer: string) =>
    (
      (await postForm(server, `${BACKUP}/getuploadedfile`, { uid: String(owner) }, bearer)).body.info as {
        file: string;
      }[]
    )
      .map((row) => row.file)
      .sort();
  // An account without a backup folder counts as one without files.
  const filesOf = (owner: number) => {
    const dir = path.join(server.config.dataDir, 'backups', String(owner));
    return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
  };
  /** Moves a stored backup's upload time back by some days, as if it had been made then. */
  const age = async (owner: number, name: string, days: number) => {
    const when = new Date(Date.now() - days * DAY).toISOString();
    // The answer decides which database is edited: a URL means PostgreSQL, otherwise the SQLite
    // file in the data folder is opened beside the running server.
    const url = await databaseFor(server.config.dataDir);
    if (url) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query('UPDATE backups SET uploaded_at = $1 WHERE uid = $2 AND file = $3', [
          when,
          owner,
          name,
        ]);
      } finally {
        await client.end();
      }
      return;
    }
    const db = new Database(path.join(server.config.dataDir, 'vantry.sqlite'));
    try {
      db.prepare('UPDATE backups SET uploaded_at = ? WHERE uid = ? AND file = ?').run(when, owner, name);
    } finally {
      db.close();
    }
  };

  // The ages lie on both sides of 30 days: 31 and 45 are over, 29 and 2 are under. The other
  // account holds a 400-day-old backup under a name the first one also uses, so a deletion by name
  // or age without the owner would be noticed. No upload here carries a retention period.
  const arrange = async () => {
    for (const [name, kind, days] of [
      ['auto-old.db', 'auto', 31],
      ['manual-old.db', 'manual', 45],
      ['auto-recent.db', 'auto', 29],
      ['manual-recent.db', 'manual', 2],
    ] as const) {
      assert.equal((await upload(uid, token, name, kind)).status, 200);
      await age(uid, name, days);
    }
    assert.equal((await upload(otherUid, otherToken, 'auto-old.db', 'auto')).status, 200);
    await age(otherUid, 'auto-old.db', 400);
  };

  test('an upload with 30 days removes the older backups, manual ones too, rows and files', async () => {
    await arrange();
    const answer = await upload(uid, token, 'auto-today.db', 'auto', '30');
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const kept = ['auto-recent.db', 'auto-today.db', 'manual-recent.db'];
    assert.deepEqual(await listed(uid, token), kept);
    assert.deepEqual(filesOf(uid), kept);
    // Another account's backups are its own business.
    assert.deepEqual(await listed(otherUid, otherToken), ['auto-old.db']);
  });

  test('0 days keeps only the backup just sent, also when it replaces one of the same name', async () => {
    await arrange();
    // Dates the row to this moment, so the old copy is about as new as its replacement and age
    // alone hardly tells them apart.
    await age(uid, 'manual-recent.db', 0);
    const answer = await upload(uid, token, 'manual-recent.db', 'manual', '0');
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.deepEqual(await listed(uid, token), ['manual-recent.db']);
    assert.deepEqual(filesOf(uid), ['manual-recent.db']);
  });

  test('an upload without the part, or with it empty, removes nothing', async () => {
    await arrange();
    await upload(uid, token, 'auto-a.db', 'auto');
    await upload(uid, token, 'auto-b.db', 'auto', '');
    // Four arranged backups plus two new ones make 6, so even those of 31 and 45 days are still
    // there.
    assert.equal((await listed(uid, token)).length, 6);
  });

  // Covers a sign, a fraction, an exponent, a word, trailing text, and plain digits that are too
  // large. That 36501 is refused puts the upper bound below it.
  for (const crafted of ['-1', '30.5', '1e3', '36501', 'all', '30; DROP TABLE backups', '9'.repeat(30)]) {
    test(`retention_days ${JSON.stringify(crafted.slice(0, 24))} is refused and changes nothing`, async () => {
      await arrange();
      const answer = await upload(uid, token, 'auto-crafted.db', 'auto', crafted);
      assert.equal(answer.status, 400);
      assert.equal(answer.body.is_success, 0);
      assert.match(String(answer.body.message), /retention_days/);
      assert.deepEqual(await listed(uid, token), [
        'auto-old.db',
        'auto-recent.db',
        'manual-old.db',
        'manual-recent.db',
      ]);
      // The upload itself must fail along with its retention value, not be stored with the value
      // ignored.
      assert.ok(!filesOf(uid).includes('auto-crafted.db'));
    });
  }

  test("a backup refused for another account's id removes nothing of either account", async () => {
    await arrange();
    // The form names the other account while the token belongs to the first. With 0 days, a
    // cleanup that ran ahead of the ownership check would empty nearly everything.
    const answer = await upload(otherUid, token, 'auto-x.db', 'auto', '0');
    assert.equal(answer.status, 403);
    assert.equal((await listed(uid, token)).length, 4);
    assert.deepEqual(await listed(otherUid, otherToken), ['auto-old.db']);
  });
});
