/** Shared set-up for the store's tests: a temporary database folder seeded from the shipped file. */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setLogSink, type LogLevel } from '../common/logger';
import { createMemorySecureStore, type MemorySecureStore } from '../platform/secure/testing';
import { createNodeSqliteAdapter } from '../platform/sqlite/testing';
import type { SqliteAdapter } from '../platform/sqlite/types';
import { DatabaseHelper } from './DatabaseHelper';
import { DATABASE_NAME } from './schema';

export const SHIPPED_ASSET = path.resolve(__dirname, '..', '..', 'assets', 'www', 'vantrybusiness.db');

export type StoreFixture = {
  dir: string;
  file: string;
  sqlite: SqliteAdapter;
  secure: MemorySecureStore;
  /** The clock handed to helpers made by `helper()`; tests move it. */
  now: { value: Date };
  helper(): DatabaseHelper;
  /** Direct access to the file, for arranging old rows and checking what was written. */
  raw<T>(work: (db: Database.Database) => T): T;
  dispose(): Promise<void>;
};

export function makeStoreFixture(start = new Date(2020, 7, 3, 9, 30)): StoreFixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-store-'));
  const file = path.join(dir, DATABASE_NAME);
  const sqlite = createNodeSqliteAdapter({ dir, assetPath: SHIPPED_ASSET });
  const secure = createMemorySecureStore();
  const now = { value: start };
  return {
    dir,
    file,
    sqlite,
    secure,
    now,
    helper: () => new DatabaseHelper({ sqlite, secure, clock: () => now.value }),
    raw<T>(work: (db: Database.Database) => T): T {
      const db = new Database(file, { fileMustExist: true });
      try {
        return work(db);
      } finally {
        db.close();
      }
    },
    async dispose() {
      await sqlite.closeAll();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Puts the shipped file in place before any helper opens it, as a previous run would have left it. */
export function seedShippedFile(fixture: StoreFixture, arrange: (db: Database.Database) => void): void {
  fs.copyFileSync(SHIPPED_ASSET, fixture.file);
  fixture.raw(arrange);
}

export type LogLine = { level: LogLevel; line: string };

/** Captures the debug log until `stop` is called. */
export function captureLog(): { lines: LogLine[]; text(): string; stop(): void } {
  const lines: LogLine[] = [];
  setLogSink((level, line) => lines.push({ level, line }));
  return {
    lines,
    text: () => lines.map((entry) => entry.line).join('\n'),
    stop: () => setLogSink(null),
  };
}

export type VisitSeed = {
  firstname?: string;
  lastname?: string;
  phone_number?: string;
  customer_id?: number;
  temperature?: number | null;
  temperature_description?: string | null;
  scanned_timestamp: string;
};

/** Inserts visit rows straight into an upgraded file. */
export function insertVisits(db: Database.Database, visits: VisitSeed[]): void {
  const insert = db.prepare(
    'INSERT INTO customer_logs (customer_id, uuid, temperature, firstname, lastname, email, phone_number, ' +
      'address, state, zip_code, country, birthdate, user_photo, id_photo, scanned_timestamp, temperature_description) ' +
      "VALUES (@customer_id, '', @temperature, @firstname, @lastname, '', @phone_number, '', '', '', 'US', '', '', '', " +
      '@scanned_timestamp, @temperature_description)',
  );
  db.transaction(() => {
    for (const visit of visits) {
      insert.run({
        customer_id: 0,
        temperature: 0,
        firstname: 'Pat',
        lastname: 'Doe',
        phone_number: '+1 312 000 0000',
        temperature_description: 'passed',
        ...visit,
      });
    }
  })();
}
