import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createNodeSqliteAdapter } from './testing';
import type { SqliteAdapter, SqliteConnection } from './types';

const ASSET = path.resolve(__dirname, '..', '..', '..', 'assets', 'www', 'vantrybusiness.db');
const REQUIRED = { requiredTables: ['settings', 'customer_logs'] } as const;

let dir: string;
let adapter: SqliteAdapter;
let db: SqliteConnection;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-sqlite-'));
  adapter = createNodeSqliteAdapter({ dir, assetPath: ASSET });
  db = await adapter.open('vantrybusiness.db');
});

afterEach(async () => {
  await adapter.closeAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function addSettings(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    await db.run('INSERT INTO settings (name, value) VALUES (?, ?)', [`key${i}`, 'x'.repeat(200)]);
  }
}

const liveSettings = async () => (await db.run('SELECT COUNT(*) AS n FROM settings')).rows[0].n;

describe('opening', () => {
  test('the first open copies the shipped file; later opens keep what was written', async () => {
    expect(fs.readFileSync(path.join(dir, 'vantrybusiness.db'))).toEqual(fs.readFileSync(ASSET));
    await db.run("INSERT INTO settings (name, value) VALUES ('uid', '7')");
    await adapter.closeAll();

    const again = await createNodeSqliteAdapter({ dir, assetPath: ASSET }).open('vantrybusiness.db');
    expect((await again.run('SELECT value FROM settings')).rows).toEqual([{ value: '7' }]);
    await again.close();
  });

  test('opening the same name twice gives the same connection', async () => {
    expect(await adapter.open('vantrybusiness.db')).toBe(db);
  });

  test('a name that is a path is refused', async () => {
    await expect(adapter.open('../elsewhere.db')).rejects.toThrow('not a database file name');
  });

  test('a missing shipped file makes the open fail', async () => {
    const broken = createNodeSqliteAdapter({ dir, assetPath: path.join(dir, 'absent.db') });
    await expect(broken.open('other.db')).rejects.toThrow();
  });
});

describe('running one statement', () => {
  test.each([
    [
      'an insert',
      "INSERT INTO settings (name, value) VALUES ('a', 'b')",
      { rows: [], rowsAffected: 1, insertId: 1 },
    ],
    [
      'an update of nothing',
      "UPDATE settings SET value = 'c' WHERE name = 'none'",
      { rows: [], rowsAffected: 0, insertId: null },
    ],
    ['a read', 'SELECT COUNT(*) AS n FROM settings', { rows: [{ n: 0 }], rowsAffected: 0, insertId: null }],
  ])('%s reports rows, rows affected and the inserted id', async (_name, sql, expected) => {
    expect(await db.run(sql)).toEqual(expected);
  });

  test('an update reports no inserted id even right after an insert', async () => {
    await db.run("INSERT INTO settings (name, value) VALUES ('a', 'b')");
    expect(await db.run("UPDATE settings SET value = 'c' WHERE name = 'a'")).toEqual({
      rows: [],
      rowsAffected: 1,
      insertId: null,
    });
  });

  test('values come back as numbers, texts and null, as bound', async () => {
    await db.run(
      'INSERT INTO customer_logs (customer_id, temperature, firstname, scanned_timestamp) VALUES (?, ?, ?, ?)',
      [12, 98.6, "O'Brien", null],
    );
    const { rows } = await db.run(
      'SELECT customer_id, temperature, firstname, scanned_timestamp FROM customer_logs',
    );
    expect(rows).toEqual([
      { customer_id: 12, temperature: 98.6, firstname: "O'Brien", scanned_timestamp: null },
    ]);
  });

  test('the result arrives later, never while the caller is still running', async () => {
    let isDelivered = false;
    const pending = db.run('SELECT 1 AS one').then(() => {
      isDelivered = true;
    });
    await Promise.resolve();
    expect(isDelivered).toBe(false);
    await pending;
    expect(isDelivered).toBe(true);
  });

  test('a failing statement rejects with the engine error and leaves no transaction open', async () => {
    await expect(db.run('INSERT INTO nowhere VALUES (1)')).rejects.toThrow('no such table: nowhere');
    await expect(db.run('SELECT * FROM settings WHERE name = ?', [])).rejects.toThrow();
    expect((await db.run("INSERT INTO settings (name, value) VALUES ('after', '1')")).rowsAffected).toBe(1);
  });

  test('a statement that cannot run inside a transaction still runs', async () => {
    await expect(db.run('VACUUM')).resolves.toEqual({ rows: [], rowsAffected: 0, insertId: null });
  });

  test('a closed connection refuses statements', async () => {
    await db.close();
    await expect(db.run('SELECT 1')).rejects.toThrow('closed');
  });
});

describe('snapshot', () => {
  test('gives the bytes of a database holding everything committed so far', async () => {
    await db.run("INSERT INTO settings (name, value) VALUES ('bN', 'Corner Cafe')");
    const bytes = await db.snapshot();
    const copy = path.join(dir, 'copy.db');
    fs.writeFileSync(copy, bytes);
    const opened = new Database(copy, { readonly: true });
    expect(opened.prepare('SELECT name, value FROM settings').all()).toEqual([
      { name: 'bN', value: 'Corner Cafe' },
    ]);
    opened.close();
  });
});

describe('restore', () => {
  async function otherDatabase(arrange: (other: Database.Database) => void): Promise<Uint8Array> {
    const file = path.join(dir, `other-${Math.random().toString(16).slice(2)}.db`);
    const other = new Database(file);
    arrange(other);
    const bytes = other.serialize();
    other.close();
    return new Uint8Array(bytes);
  }

  test('a sound snapshot of ours replaces the live database', async () => {
    await db.run("INSERT INTO settings (name, value) VALUES ('uid', 'old')");
    const snapshot = await db.snapshot();
    await db.run("UPDATE settings SET value = 'new' WHERE name = 'uid'");

    expect(await db.restoreFrom(snapshot, REQUIRED)).toEqual({ ok: true });
    expect((await db.run('SELECT value FROM settings')).rows).toEqual([{ value: 'old' }]);
    expect(fs.readdirSync(dir)).toEqual(['vantrybusiness.db']);
  });

  const truncated = async () => {
    await addSettings(200);
    const bytes = await db.snapshot();
    return bytes.slice(0, Math.floor(bytes.length / 2));
  };
  const html = async () =>
    new TextEncoder().encode('<!DOCTYPE html><html><body>502 Bad Gateway</body></html>');
  const garbage = async () => {
    const bytes = new Uint8Array(8192);
    bytes.set(new TextEncoder().encode('SQLite format 3\u0000'));
    for (let i = 16; i < bytes.length; i += 1) bytes[i] = (i * 31) % 251;
    return bytes;
  };
  const foreign = () =>
    otherDatabase((other) => {
      other.exec('CREATE TABLE notes (body TEXT)');
      other.exec("INSERT INTO notes VALUES ('hello')");
    });
  const empty = async () => new Uint8Array(0);

  test.each([
    ['a truncated copy of ours', truncated, /integrity|not a readable/],
    ['an HTML error page', html, /not an SQLite database/],
    ['random bytes behind an SQLite header', garbage, /integrity|not a readable/],
    ['an SQLite database without our tables', foreign, /missing tables: settings, customer_logs/],
    ['no bytes at all', empty, /not an SQLite database/],
  ])('%s is refused and the live database stays as it was', async (_name, make, reason) => {
    const bytes = await make();
    await db.run("INSERT INTO settings (name, value) VALUES ('marker', 'live')");
    const before = await liveSettings();

    const outcome = await db.restoreFrom(bytes, REQUIRED);

    expect(outcome.ok).toBe(false);
    expect(outcome.ok ? '' : outcome.reason).toMatch(reason);
    expect(await liveSettings()).toBe(before);
    expect((await db.run("SELECT value FROM settings WHERE name = 'marker'")).rows).toEqual([
      { value: 'live' },
    ]);
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('vantrybusiness.db'))).toEqual([
      'vantrybusiness.db',
    ]);
  });
});
