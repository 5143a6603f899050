/**
 * Writes the database file the app ships among its assets (assets/www/vantrybusiness.db).
 *
 * It holds `settings` and `customer_logs` as an older version of the app left them, without the
 * columns `temperature_description` and `uuid`, so that the first start of a fresh install runs the
 * upgrade steps exactly as an upgrade of an old installation does. No rows: nothing expects any.
 *
 * The file is built in a fresh temporary file and moved into place, so running the script twice
 * gives the same bytes for the same SQLite version.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { SHIPPED_SCHEMA } from '../src/store/schema';

export const SHIPPED_DB_PATH = path.resolve(__dirname, '..', 'assets', 'www', 'vantrybusiness.db');

export function buildShippedDatabase(target: string = SHIPPED_DB_PATH): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const partial = `${target}.building`;
  fs.rmSync(partial, { force: true });
  const db = new Database(partial);
  try {
    db.pragma('journal_mode = DELETE');
    db.pragma('page_size = 4096');
    db.transaction(() => {
      for (const statement of SHIPPED_SCHEMA) db.exec(statement);
    })();
  } finally {
    db.close();
  }
  fs.renameSync(partial, target);
}

if (require.main === module) {
  buildShippedDatabase();
  console.log(
    `wrote ${path.relative(process.cwd(), SHIPPED_DB_PATH)} (${fs.statSync(SHIPPED_DB_PATH).size} bytes)`,
  );
}
