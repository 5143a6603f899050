/*
 * Exercises the app's browser adapters for the database and the documents folder directly, without
 * going through its screens. Each test first has openProbe load the app, then sends a function
 * into the page, where globalThis.__vantryProbe gives access to the adapters. What comes back to
 * the test process is a serialised copy, so identity checks and text decoding happen inside the
 * page and the assertions outside it. The restore tests also take restorePlan from the probe: its
 * steps prepare a database's schema, and restoreFrom receives the whole plan.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';

/** Opens the app and waits until its adapters are reachable and its own start-up is done. */
async function openProbe(page: Page): Promise<void> {
  await page.goto('/');
  // The sign-in screen shows once the app's own start-up has opened its database.
  await expect(page.getByTestId('login-submit')).toBeVisible({ timeout: 30_000 });
  // The probe is reduced to a boolean because its functions cannot be sent out of the page. Once
  // this holds, the tests can use the non-null assertion on it.
  expect(await page.evaluate(() => Boolean(globalThis.__vantryProbe))).toBe(true);
}

test.describe('the database adapter in the browser', () => {
  test('a new database name starts as a copy of the shipped file, and one name gives one connection', async ({
    page,
  }) => {
    await openProbe(page);
    const result = await page.evaluate(async () => {
      const { sqlite } = globalThis.__vantryProbe!;
      // Both opens start before either has finished, so the adapter must share an open that is
      // still under way, not just a finished one.
      const [first, second] = await Promise.all([sqlite.open('probe.db'), sqlite.open('probe.db')]);
      // The test creates no table itself, so the names found here must come from the shipped file.
      const tables = await first.run("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
      return { isSame: first === second, tables: tables.rows.map((row) => row.name) };
    });
    expect(result).toEqual({ isSame: true, tables: ['customer_logs', 'settings'] });
  });

  test('each statement reports its own rows, rows affected and inserted row id', async ({ page }) => {
    await openProbe(page);
    const results = await page.evaluate(async () => {
      const db = await globalThis.__vantryProbe!.sqlite.open('probe.db');
      // Keeps just the three reported figures, so the exact comparisons below do not depend on
      // anything else a result may carry.
      const pick = async (sql: string, params: (string | number | null)[] = []) => {
        const { rows, rowsAffected, insertId } = await db.run(sql, params);
        return { rows, rowsAffected, insertId };
      };
      // Makes the later INSERT OR IGNORE of a second 'a' a conflict. Without a unique name it
      // would simply add a row.
      await pick('CREATE UNIQUE INDEX IF NOT EXISTS probe_name ON settings (name)');
      // The properties are evaluated from top to bottom and each awaits its statement, so their
      // order is the order of the writes. For example, withInsert counts two settings rows, and
      // its own row becomes the third.
      return {
        insert: await pick('INSERT INTO settings (name, value) VALUES (?, ?)', ['a', '1']),
        insertSecond: await pick('INSERT INTO settings (name, value) VALUES (?, ?)', ['b', '2']),
        // A read right after a write must not carry the write's figures.
        select: await pick('SELECT name, value FROM settings ORDER BY name'),
        update: await pick("UPDATE settings SET value = 'x' WHERE name IN ('a', 'b')"),
        ignored: await pick('INSERT OR IGNORE INTO settings (name, value) VALUES (?, ?)', ['a', 'dup']),
        withInsert: await pick(
          "WITH fresh(n, v) AS (SELECT 'c', (SELECT count(*) FROM settings)) INSERT INTO settings (name, value) SELECT n, v FROM fresh",
        ),
        returning: await pick("DELETE FROM settings WHERE name = 'c' RETURNING name"),
        nothingDeleted: await pick("DELETE FROM settings WHERE name = 'zzz'"),
        bound: await pick('SELECT ? AS text, ? AS number, ? AS empty', [
          "it's; DROP TABLE settings",
          2.5,
          null,
        ]),
      };
    });
    expect(results.insert).toEqual({ rows: [], rowsAffected: 1, insertId: 1 });
    expect(results.insertSecond).toEqual({ rows: [], rowsAffected: 1, insertId: 2 });
    expect(results.select).toEqual({
      rows: [
        { name: 'a', value: '1' },
        { name: 'b', value: '2' },
      ],
      rowsAffected: 0,
      insertId: null,
    });
    // SQLite still remembers row id 2 from the last insert on this connection, but an update
    // inserts nothing and so must report null.
    expect(results.update).toEqual({ rows: [], rowsAffected: 2, insertId: null });
    // An ignored insert changes no row, so it too must not pass on the remembered id 2.
    expect(results.ignored).toEqual({ rows: [], rowsAffected: 0, insertId: null });
    // The statement begins with WITH, not INSERT, yet must be reported as an insert: one row
    // affected, row id 3.
    expect(results.withInsert).toEqual({ rows: [], rowsAffected: 1, insertId: 3 });
    // A statement can return rows and change them at once; both figures must come through.
    expect(results.returning).toEqual({ rows: [{ name: 'c' }], rowsAffected: 1, insertId: null });
    expect(results.nothingDeleted).toEqual({ rows: [], rowsAffected: 0, insertId: null });
    // The quote and semicolon come back as plain text, which shows that parameters are bound and
    // not pasted into the SQL. The number and the null keep their types.
    expect(results.bound.rows).toEqual([{ text: "it's; DROP TABLE settings", number: 2.5, empty: null }]);
  });

  test('a failing statement is reported and the connection keeps working', async ({ page }) => {
    await openProbe(page);
    const outcome = await page.evaluate(async () => {
      const db = await globalThis.__vantryProbe!.sqlite.open('probe.db');
      let failure = '';
      try {
        await db.run('INSERT INTO no_such_table VALUES (1)');
      } catch (error) {
        // The message is taken out inside the page, so the test can go on to use the same
        // connection after the failure.
        failure = error instanceof Error ? error.message : String(error);
      }
      const after = await db.run('SELECT count(*) AS n FROM settings');
      return { failure, after: after.rows[0].n };
    });
    expect(outcome.failure).toMatch(/no such table/);
    expect(outcome.after).toBe(0);
  });

  test('a snapshot holds the committed content and restores into the live database', async ({ page }) => {
    await openProbe(page);
    const outcome = await page.evaluate(async () => {
      const { sqlite, restorePlan } = globalThis.__vantryProbe!;
      const db = await sqlite.open('probe.db');
      // The steps run one after another, and one that fails does not keep the rest from running.
      for (const sql of restorePlan.steps) await db.run(sql).catch(() => undefined);
      await db.run('INSERT INTO settings (name, value) VALUES (?, ?)', ['kept', 'from the snapshot']);
      // Taken between the two inserts, so the snapshot holds 'kept' and knows nothing of the
      // delete or of 'later'.
      const snapshot = await db.snapshot();
      await db.run('DELETE FROM settings');
      await db.run('INSERT INTO settings (name, value) VALUES (?, ?)', ['later', 'replaced by the restore']);
      const restored = await db.restoreFrom(snapshot, globalThis.__vantryProbe!.restorePlan);
      const rows = await db.run('SELECT name, value FROM settings');
      return {
        header: new TextDecoder().decode(snapshot.slice(0, 15)),
        restored,
        rows: rows.rows,
      };
    });
    // An SQLite file starts with a 16-byte string whose last byte is zero; the first 15 bytes are
    // its readable part.
    expect(outcome.header).toBe('SQLite format 3');
    expect(outcome.restored).toEqual({ ok: true });
    // 'later' is gone as well: a restore replaces the live rows and does not merge the two sets.
    expect(outcome.rows).toEqual([{ name: 'kept', value: 'from the snapshot' }]);
  });

  test('a file that is not a sound database of ours is refused and the live database stays as it was', async ({
    page,
  }) => {
    await openProbe(page);
    const outcomes = await page.evaluate(async () => {
      const { sqlite } = globalThis.__vantryProbe!;
      const db = await sqlite.open('probe.db');
      // This row is the witness: it must still be there, alone, after five refused restores.
      await db.run('INSERT INTO settings (name, value) VALUES (?, ?)', ['live', 'untouched']);
      const good = await db.snapshot();

      // A database without the tables the app needs.
      const other = await sqlite.open('other.db');
      // The new database began as a copy of the shipped file, so without this table it is still a
      // sound SQLite file and is refused for its content.
      await other.run('DROP TABLE customer_logs');
      const lacksTable = await other.snapshot();
      await other.close();

      // slice makes a copy, so the damage below does not reach the bytes the truncated candidate
      // is cut from.
      const corrupted = good.slice();
      // SQLite's header takes the first 100 bytes. Leaving it intact lets the file still pass as a
      // database, while bytes 100 up to at most 8192 are overwritten, so the fault has to be found
      // further in.
      corrupted.fill(0x5a, 100, Math.min(corrupted.length, 4096 * 2));
      // Each candidate fails a different check. The text is 46 characters repeated ten times, 460
      // bytes, so it is refused for what it holds and not for being too short.
      const candidates: Record<string, Uint8Array> = {
        empty: new Uint8Array(0),
        text: new TextEncoder().encode('This is not a database at all, just some text.'.repeat(10)),
        truncated: good.slice(0, Math.floor(good.length / 2)),
        corrupted,
        lacksTable,
      };
      const reasons: Record<string, unknown> = {};
      // The candidates go one after another to the same connection, so each refusal must also
      // leave it fit for the next attempt.
      for (const [name, bytes] of Object.entries(candidates)) {
        reasons[name] = await db.restoreFrom(bytes, globalThis.__vantryProbe!.restorePlan);
      }
      const rows = await db.run('SELECT name, value FROM settings');
      return { reasons, rows: rows.rows, check: (await db.run('PRAGMA quick_check')).rows };
    });
    // The reasons are exact except for the corrupted file: which step notices the damage may
    // differ, so several messages are accepted there.
    expect(outcomes.reasons).toEqual({
      empty: { ok: false, reason: 'the file is too short to be an SQLite database' },
      text: { ok: false, reason: 'the file is not an SQLite database' },
      truncated: { ok: false, reason: 'the file is incomplete' },
      corrupted: {
        ok: false,
        reason: expect.stringMatching(
          /^the file (is damaged|failed its integrity check|could not be (read|rebuilt))/,
        ),
      },
      lacksTable: { ok: false, reason: 'the file lacks the table customer_logs' },
    });
    expect(outcomes.rows).toEqual([{ name: 'live', value: 'untouched' }]);
    expect(outcomes.check).toEqual([{ quick_check: 'ok' }]);
  });

  test('a backup is rebuilt from its rows: its triggers, views and stray tables stay behind, odd ones are refused', async ({
    page,
  }) => {
    await openProbe(page);
    const outcome = await page.evaluate(async () => {
      const { sqlite, restorePlan } = globalThis.__vantryProbe!;
      const live = await sqlite.open('probe.db');
      for (const sql of restorePlan.steps) await live.run(sql).catch(() => undefined);
      await live.run("INSERT INTO settings (name, value) VALUES ('live', 'untouched')");
      // Lists the type and name of each schema entry, not its columns, and leaves out SQLite's
      // internal ones. The fixed order lets two lists be compared as JSON text.
      const schemaOf = async (db: typeof live) =>
        (
          await db.run(
            "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
          )
        ).rows;
      const liveSchema = await schemaOf(live);

      // One scratch file, changed step by step: the browser's storage pool holds only a few.
      const scratch = await sqlite.open('crafted.db');
      // Statements add up: each call works on what the earlier calls left in the scratch file, and
      // the snapshot captures that state.
      const craft = async (statements: string[]) => {
        for (const sql of statements) await scratch.run(sql);
        return scratch.snapshot();
      };
      // A page size of its own: the rebuilt file still has the app's.
      await scratch.run('PRAGMA page_size = 1024');
      // On a database that already has content, a new page size takes effect when VACUUM rebuilds
      // the file.
      await scratch.run('VACUUM');
      // The order matters: Ada's row has to go in before the no_checkins trigger exists, as that
      // trigger aborts any later insert into customer_logs.
      const poisoned = await craft([
        ...restorePlan.steps,
        "INSERT INTO customer_logs (id, firstname, temperature_description) VALUES (7, 'Ada', 'passed')",
        "CREATE TRIGGER no_checkins BEFORE INSERT ON customer_logs BEGIN SELECT RAISE(ABORT, 'x'); END",
        'CREATE TRIGGER wipe AFTER INSERT ON settings BEGIN DELETE FROM customer_logs; END',
        "CREATE VIEW lure AS SELECT load_extension('/tmp/evil.so') AS x",
        'CREATE TABLE stowaway (note TEXT)',
        'ALTER TABLE customer_logs ADD COLUMN from_a_newer_version TEXT',
      ]);
      const restored = await live.restoreFrom(poisoned, restorePlan);
      // These two inserts would set off the crafted triggers had they been restored: no_checkins
      // would abort the first, and wipe would empty customer_logs on the second, leaving no names.
      await live.run("INSERT INTO customer_logs (firstname) VALUES ('After')");
      await live.run("INSERT INTO settings (name, value) VALUES ('later', 'x')");
      const afterRestore = {
        restored,
        sameSchema: JSON.stringify(await schemaOf(live)) === JSON.stringify(liveSchema),
        names: (await live.run('SELECT firstname FROM customer_logs ORDER BY id')).rows.map(
          (row) => row.firstname,
        ),
        pageSize: (await live.run('PRAGMA page_size')).rows[0].page_size,
      };

      const before = (await live.run('SELECT COUNT(*) AS n FROM customer_logs')).rows[0].n;
      // onlyId must come before view: it leaves customer_logs as a table, which the next DROP
      // TABLE can remove. After the view step the name belongs to a view.
      const refused = {
        onlyId: await live.restoreFrom(
          await craft(['DROP TABLE customer_logs', 'CREATE TABLE customer_logs (id INTEGER PRIMARY KEY)']),
          restorePlan,
        ),
        view: await live.restoreFrom(
          await craft(['DROP TABLE customer_logs', 'CREATE VIEW customer_logs AS SELECT 1 AS id']),
          restorePlan,
        ),
      };
      await scratch.close();
      return {
        afterRestore,
        refused,
        countKept: (await live.run('SELECT COUNT(*) AS n FROM customer_logs')).rows[0].n === before,
      };
    });
    expect(outcome.afterRestore).toEqual({
      restored: { ok: true },
      sameSchema: true,
      names: ['Ada', 'After'],
      pageSize: 4096,
    });
    // The message is matched up to the first missing column, so the rest of the list may change
    // with the schema.
    expect(outcome.refused).toEqual({
      onlyId: { ok: false, reason: expect.stringMatching(/customer_logs lacks the columns customer_id/) },
      view: { ok: false, reason: "the file's customer_logs is not an ordinary table" },
    });
    // Neither refused file changed the number of live log rows, which was two, Ada and After.
    expect(outcome.countKept).toBe(true);
  });

  test('after closing, the same name opens again with its data', async ({ page }) => {
    await openProbe(page);
    const rows = await page.evaluate(async () => {
      const { sqlite } = globalThis.__vantryProbe!;
      const db = await sqlite.open('probe.db');
      await db.run('INSERT INTO settings (name, value) VALUES (?, ?)', ['survives', 'close']);
      // Closes by way of the adapter, not the connection, so the next open must make a new
      // connection. It must also find the existing file and not start again from the shipped copy,
      // which would lose the row.
      await sqlite.closeAll();
      const reopened = await sqlite.open('probe.db');
      return (await reopened.run('SELECT name FROM settings')).rows;
    });
    expect(rows).toEqual([{ name: 'survives' }]);
  });
});

test.describe('the documents folder in the browser', () => {
  test('files and folders are written, read, copied and deleted by relative paths', async ({ page }) => {
    await openProbe(page);
    const outcome = await page.evaluate(async () => {
      const { files } = globalThis.__vantryProbe!;
      // The helpers are defined in here because the function runs in the page and cannot see
      // variables of the test process.
      const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
      const bytes = (value: string) => new TextEncoder().encode(value);
      await files.mkdir('auto');
      // Repeated on purpose: making a folder that exists must succeed, as a rejection would end
      // the test.
      await files.mkdir('auto');
      await files.writeBytes('auto/auto-2020-08-03.db', bytes('first'));
      await files.writeBytes('auto/auto-2020-08-03.db', bytes('second, longer than the first'));
      // No mkdir came before this, so the write has to create the three folders itself. The copy
      // to manual/copy.db relies on the same.
      await files.writeBytes('excel/deep/er/list.xlsx', bytes('made its folders'));
      await files.copy('auto/auto-2020-08-03.db', 'manual/copy.db');
      await files.copy('excel', 'excel-copy');
      // Read before the deletes below, so it records the state after the writes and copies.
      const before = {
        overwritten: text(await files.readBytes('auto/auto-2020-08-03.db')),
        nested: text(await files.readBytes('excel/deep/er/list.xlsx')),
        copied: text(await files.readBytes('manual/copy.db')),
        folderCopied: text(await files.readBytes('excel-copy/deep/er/list.xlsx')),
        folderExists: await files.exists('auto'),
        missing: await files.exists('auto/none.db'),
        missingFolder: await files.exists('nowhere/none.db'),
        listed: await files.list('excel/deep'),
        listedMissing: await files.list('nowhere'),
        listedFiles: (await files.list('manual')).sort(),
      };
      await files.delete('auto/auto-2020-08-03.db');
      // Deleting a file that is already gone, or one in a folder that never existed, must pass
      // quietly.
      await files.delete('auto/auto-2020-08-03.db');
      await files.delete('nowhere/at/all.db');
      // The folder still has content, so the delete must take everything below it; the copy made
      // earlier must stay.
      await files.delete('excel');
      let readMissing = '';
      await files.readBytes('auto/auto-2020-08-03.db').catch((error: Error) => (readMissing = error.message));
      return {
        before,
        deletedFile: await files.exists('auto/auto-2020-08-03.db'),
        deletedFolder: await files.exists('excel/deep/er/list.xlsx'),
        copyKept: await files.exists('excel-copy/deep/er/list.xlsx'),
        readMissing,
      };
    });
    // excel/deep holds just the folder er and lists as empty, so list reports files and not
    // folders. A missing folder also lists as empty, whereas reading a missing file rejects.
    expect(outcome).toEqual({
      before: {
        overwritten: 'second, longer than the first',
        nested: 'made its folders',
        copied: 'second, longer than the first',
        folderCopied: 'made its folders',
        folderExists: true,
        listed: [],
        listedMissing: [],
        listedFiles: ['copy.db'],
        missing: false,
        missingFolder: false,
      },
      deletedFile: false,
      deletedFolder: false,
      copyKept: true,
      readMissing: 'No such file in the documents folder: "auto/auto-2020-08-03.db"',
    });
  });

  test('paths that could leave the documents folder are refused', async ({ page }) => {
    await openProbe(page);
    const refusals = await page.evaluate(async () => {
      const { files } = globalThis.__vantryProbe!;
      // Different ways out: an absolute path, climbing at once, climbing after a step down, a
      // drive letter, a URL scheme and a backslash. 'auto/../../outside.db' goes one level down
      // and two up, so it ends one level above the folder.
      const paths = [
        '/etc/passwd',
        '../outside.db',
        'auto/../../outside.db',
        'C:/x.db',
        'file:///x',
        'a\\b',
        '',
      ];
      const results: Record<string, string> = {};
      for (const path of paths) {
        // A rejection normally counts as a refusal when its message has a double quote, as the
        // adapter's quoted paths do. Another error shows up under its own message and fails the
        // comparison.
        results[path] = await files.writeBytes(path, new Uint8Array([1])).then(
          () => 'written',
          (error: Error) => (error.message.includes('"') || path === '' ? 'refused' : error.message),
        );
      }
      // Nothing the database engine keeps may be reached from the documents folder either.
      results.engine = (await files.exists('expo-sqlite')) ? 'visible' : 'hidden';
      return results;
    });
    expect(refusals).toEqual({
      '/etc/passwd': 'refused',
      '../outside.db': 'refused',
      'auto/../../outside.db': 'refused',
      'C:/x.db': 'refused',
      'file:///x': 'refused',
      'a\\b': 'refused',
      '': 'refused',
      engine: 'hidden',
    });
  });

  test('a download keeps the body and reports the status, whatever it is', async ({ page, service }) => {
    await openProbe(page);
    // Fetched by the test process and not the page, as an independent copy to compare the download
    // with.
    const expected = await (await fetch(`${service.url}/apk/vantry_version.json`)).text();
    // The service's address is passed in as an argument, since the page function cannot reach the
    // service object.
    const outcome = await page.evaluate(async (origin) => {
      const { files } = globalThis.__vantryProbe!;
      const found = await files.download(`${origin}/apk/vantry_version.json`, 'downloads/version.json');
      // A 404 is an answer, so the download resolves, reports the status and stores the error
      // body.
      const missing = await files.download(`${origin}/apk/no-such-file.json`, 'downloads/missing.json');
      const decode = async (path: string) => new TextDecoder().decode(await files.readBytes(path));
      let unreachable = '';
      // Nothing is expected to listen at this address, so there is no status to report and the
      // download must reject.
      await files
        .download('http://127.0.0.1:9/nothing', 'downloads/unreachable.json')
        .catch((error: Error) => (unreachable = error.name));
      return {
        found,
        foundBody: await decode('downloads/version.json'),
        missing,
        missingBodyLength: (await files.readBytes('downloads/missing.json')).length,
        unreachable,
        unreachableWritten: await files.exists('downloads/unreachable.json'),
      };
    }, service.url);
    expect(outcome.found).toEqual({ status: 200 });
    expect(outcome.foundBody).toBe(expected);
    expect(outcome.missing).toEqual({ status: 404 });
    expect(outcome.missingBodyLength).toBeGreaterThan(0);
    // TypeError is what fetch rejects with when no response arrives, so the adapter lets that
    // error through.
    expect(outcome.unreachable).toBe('TypeError');
    // A download that got no response must not leave a file behind, not even an empty one.
    expect(outcome.unreachableWritten).toBe(false);
  });
});
