import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer, loadConfig } from '../src/app.js';
import type { BuildOptions, ServerConfig } from '../src/app.js';
import { seed } from '../src/seed.js';
import type { SeedResult } from '../src/seed.js';

export const PASSWORD = 'correct horse 42';

/**
 * With VANTRY_TEST_DATABASE_URL set (scripts/with-postgres.ts sets it), every test server runs on
 * PostgreSQL instead of its data folder's SQLite file: each data folder gets a schema of its own, so
 * tests stay as independent as with fresh folders, and a server started again over a folder finds
 * its data again.
 */
export const testDatabaseUrl = process.env.VANTRY_TEST_DATABASE_URL?.trim() || null;
export const onPostgres = testDatabaseUrl !== null;

const schemaOfFolder = new Map<string, string>();

/** The PostgreSQL address for a data folder's own schema, made on first use; null on SQLite. */
export async function databaseFor(dataDir: string): Promise<string | null> {
  if (!testDatabaseUrl) return null;
  let schema = schemaOfFolder.get(dataDir);
  if (!schema) {
    schema = `t_${path
      .basename(dataDir)
      .replace(/[^A-Za-z0-9]/g, '_')
      .toLowerCase()}_${process.pid}`;
    const client = new pg.Client({ connectionString: testDatabaseUrl });
    await client.connect();
    try {
      await client.query(`create schema if not exists ${schema}`);
    } finally {
      await client.end();
    }
    schemaOfFolder.set(dataDir, schema);
  }
  const url = new URL(testDatabaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

export type TestServer = {
  base: string;
  app: FastifyInstance;
  config: ServerConfig;
  seeded: SeedResult;
  logs: string[];
  /** Stops the service and keeps its data folder, to start another one over it. */
  stop(): Promise<void>;
  close(): Promise<void>;
};

type Overrides = Partial<Omit<ServerConfig, 'rate' | 'quotas'>> & {
  rate?: Partial<ServerConfig['rate']>;
  quotas?: Partial<ServerConfig['quotas']>;
};

/** The real service on a free loopback port, over a fresh seeded data folder. */
export async function startServer(
  overrides: Overrides = {},
  transports: Omit<BuildOptions, 'logStream'> = {},
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-test-'));
  const base = loadConfig({ VANTRY_DATA_DIR: dataDir, VANTRY_DEV_OUTBOX: '1', VANTRY_LOG_LEVEL: 'info' });
  const config: ServerConfig = {
    ...base,
    databaseUrl: await databaseFor(dataDir),
    ...overrides,
    port: 0,
    rate: { ...base.rate, ...overrides.rate },
    // A small spare file is enough to see it kept and given up.
    quotas: { ...base.quotas, spareBytes: 64 * 1024, ...overrides.quotas },
  };
  const seeded = await seed(dataDir, { password: PASSWORD, databaseUrl: config.databaseUrl });
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString());
      done();
    },
  });
  const app = await buildServer(config, { ...transports, logStream });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    base: address,
    app,
    config,
    seeded,
    logs,
    async stop() {
      await app.close();
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Answer = { status: number; body: Record<string, unknown>; headers: Headers };

async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error(`not JSON (status ${response.status}): ${text.slice(0, 200)}`);
  }
  return { status: response.status, body, headers: response.headers };
}

export function auth(token: string | undefined): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

export async function postForm(
  server: TestServer,
  route: string,
  fields: Record<string, string>,
  token?: string,
): Promise<Answer> {
  const response = await fetch(server.base + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...auth(token) },
    body: new URLSearchParams(fields).toString(),
  });
  return answerOf(response);
}

export async function postMultipart(server: TestServer, route: string, form: FormData, token?: string) {
  const response = await fetch(server.base + route, {
    method: 'POST',
    headers: { trusty: 'true', ...auth(token) },
    body: form,
  });
  return answerOf(response);
}

export async function getJson(server: TestServer, route: string, token?: string): Promise<Answer> {
  return answerOf(await fetch(server.base + route, { headers: auth(token) }));
}

export const USER = '/vty_admin/public/api/v1/user';
export const BACKUP = '/vty_admin/public/api/v1/backup';

export async function signIn(server: TestServer, email: string, password = PASSWORD): Promise<string> {
  const answer = await postForm(server, '/central/public.php', {
    action: 'loginuser',
    application: 'vantry',
    app: 'hm',
    email,
    password,
  });
  if (answer.body.is_success !== 1)
    throw new Error(`sign-in of ${email} failed: ${JSON.stringify(answer.body)}`);
  return answer.body.token as string;
}

export type OutboxMessage = {
  id: number;
  channel: 'sms' | 'email';
  to: string;
  subject: string;
  body: string;
  attachments: string[];
};

export async function outbox(server: TestServer, to: string): Promise<OutboxMessage[]> {
  const answer = await getJson(server, `/dev/outbox?to=${encodeURIComponent(to)}`);
  return answer.body.messages as OutboxMessage[];
}

/** The newest verification code texted to a number. */
export async function latestCode(server: TestServer, phone: string): Promise<string> {
  const [message] = await outbox(server, phone);
  const match = message ? /\b(\d{6})\b/.exec(message.body) : null;
  if (!match) throw new Error(`no code was texted to ${phone}`);
  return match[1];
}

export function accountId(server: TestServer, role: 'business' | 'unverified' | 'admin'): number {
  const account = server.seeded.accounts.find((a) => a.role === role);
  if (!account) throw new Error(`no seeded ${role}`);
  return account.id;
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** The bytes as the start of an SQLite file: its 16-byte header in front, or over the first 16 bytes. */
export function asSqliteFile(bytes: Uint8Array): Buffer {
  const file =
    bytes.length >= SQLITE_HEADER.length ? Buffer.from(bytes) : Buffer.concat([SQLITE_HEADER, bytes]);
  SQLITE_HEADER.copy(file, 0);
  return file;
}

/** A backup upload as the app sends it; the file is made to start as an SQLite file unless `asIs`. */
export function backupForm(
  uid: number | string,
  name: string,
  bytes: Uint8Array,
  kind = 'manual',
  asIs = false,
): FormData {
  const form = new FormData();
  form.append('file', new Blob([asIs ? bytes : asSqliteFile(bytes)], { type: 'sqlitedb' }), name);
  form.append('uid', String(uid));
  form.append('file', name);
  form.append('filesizes', '12345');
  form.append('backups', name);
  form.append('back_type', kind);
  form.append('os_type', 'Android');
  form.append('created_date', '2020-08-03 07:05:00');
  return form;
}

/** Registers a new, not yet verified business; `from` sends it as another client (needs trustProxy). */
export async function registerBusiness(
  server: TestServer,
  email: string,
  from?: string,
): Promise<{ token: string; id: number; answer: Answer }> {
  const fields = {
    firstname: 'Lee',
    lastname: 'Park',
    business_name: 'Park & Sons',
    email,
    password: 'secret-1ne',
    confirm_password: 'secret-1ne',
    type: 'business',
    business_capacity: '25',
    phone_number: '(555) 123-4567',
    country_code: '1',
    address: '7 Elm Street',
    zip_code: '72201',
    country: 'US',
    state: 'Arkansas',
    os_type: 'Android',
    regapp: 'vantry',
  };
  const response = await fetch(`${server.base}${USER}/register`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(from ? { 'X-Forwarded-For': from } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  const answer = await answerOf(response);
  const record = answer.body.user_data as { id?: number } | undefined;
  return { token: String(answer.body.token ?? ''), id: record?.id ?? 0, answer };
}

/** A form POST sent as coming from the client `from` through a trusted proxy. */
export async function postFormFrom(
  server: TestServer,
  from: string,
  route: string,
  fields: Record<string, string>,
): Promise<Answer> {
  const response = await fetch(server.base + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': from },
    body: new URLSearchParams(fields).toString(),
  });
  return answerOf(response);
}
