/*
 * Runs compiled queries and the session store against one real database in a temporary folder. The
 * hooks create the schema with two visitors and one account, and remove it all at the end.
 * Reusable queries are held against the same queries run through Kysely; session tests alter rows
 * or let time pass behind the store and then resolve the token again. Tests share these rows and
 * run in order, so a renamed or added visitor stays for those that follow.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createSchema, openDatabase, reusableLookup, reusableQuery } from '../src/db.js';
import type { Db } from '../src/db.js';
import { sha256 } from '../src/secrets.js';
import { SessionStore } from '../src/sessions.js';

/**
 * The last name is the first letter of the first name, so 'Bob' is stored with 'B'; the rename
 * test can then tell its 'Bee' from the seeded value.
 */
const visitor = (uuid: string, firstname: string, createdAt: string) => ({
  uuid,
  firstname,
  lastname: firstname.slice(0, 1),
  include_user_photo: 0,
  include_id_photo: 0,
  include_signature_photo: 0,
  created_at: createdAt,
});

let dir: string;
let db: Db;
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-db-'));
  db = openDatabase(dir);
  await createSchema(db);
  await db
    .insertInto('visitors')
    .values([
      visitor('uuid-a', 'Ann', '2020-01-01 00:00:00'),
      visitor('uuid-b', 'Bob', '2020-01-02 00:00:00'),
    ])
    .execute();
  await db
    .insertInto('accounts')
    .values({
      uuid: 'account',
      firstname: 'Dee',
      lastname: 'D',
      phone_number: '',
      username: 'dee',
      email: 'dee@example.com',
      email_key: 'dee@example.com',
      password_hash: 'x',
      status: 'active',
      type: 'business',
      created_at: '2020-01-01 00:00:00',
      updated_at: '2020-01-01 00:00:00',
      business_name: '',
      business_phone_number: '',
      business_address: '',
      business_state: '',
      business_zip_code: '',
      business_country: '',
      os_type: '',
      regapp: '',
      is_verified: 1,
      is_online: 0,
      role_id: 2,
      business_capacity: 0,
    })
    .execute();
});
// The connection is closed before the folder goes, so no open handle is left on files that are
// being deleted.
after(async () => {
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('queries compiled once', () => {
  // The two values here only mark parameter positions. A call fills them in the order of the where
  // clauses, so lookup(1, 'uuid-a') runs with id 1 and that uuid.
  const byIdAndUuid = () =>
    db.selectFrom('visitors').select(['id', 'uuid', 'firstname']).where('id', '=', 0).where('uuid', '=', '');

  test('a lookup answers what the same query answers through Kysely', async () => {
    const lookup = reusableLookup(db, byIdAndUuid());
    const query = reusableQuery(db, byIdAndUuid());
    // The first two pairs name existing rows. The third joins one visitor's id to the other's
    // uuid, so both conditions must apply, and the fourth uses an id not yet given out.
    const cases: [number, string][] = [
      [1, 'uuid-a'],
      [2, 'uuid-b'],
      [1, 'uuid-b'],
      [3, 'uuid-a'],
    ];
    for (const [id, uuid] of cases) {
      const expected = await db
        .selectFrom('visitors')
        .select(['id', 'uuid', 'firstname'])
        .where('id', '=', id)
        .where('uuid', '=', uuid)
        .execute();
      // A lookup gives the row itself, or undefined when there is none: expected[0] of an empty
      // array is undefined, and the strict comparison would not accept null in its place.
      assert.deepEqual(await lookup(id, uuid), expected[0], `lookup ${id} ${uuid}`);
      assert.deepEqual(await query(id, uuid), expected, `query ${id} ${uuid}`);
    }
  });

  test('a query answers every row, in order', async () => {
    const all = reusableQuery(
      db,
      db.selectFrom('visitors').select('firstname').where('id', '>', 0).orderBy('id', 'desc'),
    );
    assert.deepEqual(await all(0), [{ firstname: 'Bob' }, { firstname: 'Ann' }]);
    // The second call reuses the compiled query with another bound. With only ids 1 and 2 stored,
    // nothing is above 2, so a value left over from the first call would show up as rows.
    assert.deepEqual(await all(2), []);
  });

  test('a compiled change is carried out', async () => {
    // Parameters follow their place in the statement: the set value comes first, then the uuid of
    // the where clause. The change returns no rows, hence the empty array, so the row is read
    // back.
    const rename = reusableQuery(db, db.updateTable('visitors').set({ lastname: '' }).where('uuid', '=', ''));
    assert.deepEqual(await rename('Bee', 'uuid-b'), []);
    const row = await db
      .selectFrom('visitors')
      .select('lastname')
      .where('uuid', '=', 'uuid-b')
      .executeTakeFirst();
    assert.equal(row?.lastname, 'Bee');
  });

  test('while a transaction is open a lookup waits for it instead of reading its unfinished writes', async () => {
    const lookup = reusableLookup(db, db.selectFrom('visitors').select('firstname').where('uuid', '=', ''));
    // The promise constructor runs its callback at once, so release and inserted already hold the
    // real resolvers before the transaction can use them.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let inserted = () => {};
    const insertDone = new Promise<void>((resolve) => (inserted = resolve));
    const transaction = db.transaction().execute(async (trx) => {
      await trx
        .insertInto('visitors')
        .values(visitor('uuid-c', 'Cy', '2020-01-03 00:00:00'))
        .execute();
      inserted();
      await held;
    });
    await insertDone;
    let answered = false;
    // This must not be awaited yet: the lookup is waiting for the transaction, which ends only
    // after release() below, so awaiting here would hang the test.
    const pending = lookup('uuid-c').then((row) => {
      answered = true;
      return row;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(answered, false, 'the lookup ran inside the open transaction');
    release();
    await transaction;
    // Once the transaction has committed, the waiting lookup goes ahead and finds the new row.
    assert.deepEqual(await pending, { firstname: 'Cy' });
  });
});

describe('sessions', () => {
  // One hour in milliseconds, 3,600,000, long enough that no session runs out by itself during a
  // test.
  const LIFETIME = 60 * 60_000;
  let accountId: number;
  before(async () => {
    const row = await db.selectFrom('accounts').select('id').executeTakeFirstOrThrow();
    accountId = row.id;
  });

  test('the token hash is the SHA-256 of the token in hex', () => {
    for (const text of ['', 'abc', 'a-token_with.punctuation', 'ünïcödé']) {
      assert.equal(sha256(text), createHash('sha256').update(text).digest('hex'));
    }
  });

  test('a fresh session resolves to its account, an unknown token to nothing', async () => {
    const store = new SessionStore(db, LIFETIME);
    const token = await store.create(accountId);
    assert.deepEqual(await store.resolve(token), { accountId, tokenHash: sha256(token) });
    assert.deepEqual(
      await store.resolve(token),
      { accountId, tokenHash: sha256(token) },
      'again, from memory',
    );
    assert.equal(await store.resolve(`${token}x`), null);
  });

  // The unparsable values matter because Date.parse gives NaN for them and every ordering
  // comparison with NaN is false; a check asking only whether the expiry has passed would let them
  // in.
  const expiries: { name: string; expiresAt: (now: number) => string }[] = [
    { name: 'in the past', expiresAt: (now) => new Date(now - 1000).toISOString() },
    { name: 'right now or earlier', expiresAt: (now) => new Date(now).toISOString() },
    { name: 'not a time', expiresAt: () => 'never' },
    { name: 'empty', expiresAt: () => '' },
  ];
  for (const { name, expiresAt } of expiries) {
    test(`a session whose expiry is ${name} is refused`, async () => {
      const store = new SessionStore(db, LIFETIME);
      const token = await store.create(accountId);
      await db
        .updateTable('sessions')
        .set({ expires_at: expiresAt(Date.now()) })
        .where('token_hash', '=', sha256(token))
        .execute();
      assert.equal(await store.resolve(token), null);
    });
  }

  test('a session that runs out while remembered is refused from memory too', async () => {
    // The session lives 50 ms and the wait is 80 ms, so it has run out by the second resolve. The
    // first resolve has to come within the 50 ms, and is what makes the store remember it.
    const store = new SessionStore(db, 50);
    const token = await store.create(accountId);
    assert.notEqual(await store.resolve(token), null);
    await new Promise((resolve) => setTimeout(resolve, 80));
    assert.equal(await store.resolve(token), null);
  });

  test('revoking ends remembered sessions at once, except the one kept', async () => {
    const store = new SessionStore(db, LIFETIME);
    const kept = await store.create(accountId);
    const other = await store.create(accountId);
    assert.notEqual(await store.resolve(kept), null);
    assert.notEqual(await store.resolve(other), null);
    // The session to spare is named by its token hash, not by the token. Both sessions were
    // resolved beforehand, so the refusal below also proves that the remembered copy was dropped.
    await store.revokeAccount(accountId, sha256(kept));
    assert.equal(await store.resolve(other), null);
    assert.deepEqual(await store.resolve(kept), { accountId, tokenHash: sha256(kept) });
    await store.revokeAccount(accountId);
    assert.equal(await store.resolve(kept), null);
  });
});
