// Started by bench-service.ts in its own process, so the service and the load generator do not share
// one event loop. Prints one JSON line describing what it serves, then runs until killed.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createHash } from 'node:crypto';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import pg from 'pg';
import { buildServer, loadConfig } from '../src/app.js';
import { seed } from '../src/seed.js';

const kind = process.argv[2];

if (kind === 'bare') {
  const app = Fastify();
  await app.register(formbody);
  app.post('/bare', async () => ({ is_success: 1 }));
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(JSON.stringify({ address }));
} else if (kind === 'bare-pg') {
  // The yardstick on PostgreSQL: a bare route running the queries an authenticated backup list runs
  // (the session by its token's hash, then the account's backups), through `pg` on the same database.
  const pool = new pg.Pool({ connectionString: process.argv[3], max: 20 });
  const app = Fastify();
  await app.register(formbody);
  app.post('/bare', async (request) => {
    const token = String(request.headers.authorization ?? '').replace(/^Bearer /, '');
    const hash = createHash('sha256').update(token).digest('hex');
    const session = await pool.query({
      name: 'session',
      text: 'select "account_id", "expires_at" from "sessions" where "token_hash" = $1',
      values: [hash],
    });
    const uid = session.rows[0]?.account_id ?? 0;
    const info = await pool.query({
      name: 'list',
      text:
        'select "id", "uid", "file", "created_date", "created_at" from "backups" where "uid" = $1 ' +
        'order by "uploaded_at" desc, "id" desc',
      values: [uid],
    });
    return { is_success: 1, count: info.rows.length, info: info.rows };
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(JSON.stringify({ address }));
} else if (kind === 'bare-files') {
  // The least an HTTP server can do for a backup: write the request body to disk as it arrives, and
  // stream a stored file back. No parsing, no checks; the yardstick for the service's own transfers.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-bench-bare-'));
  const stored = path.join(dir, 'upload.bin');
  const server = http.createServer((request, response) => {
    if (request.method === 'POST') {
      pipeline(request, fs.createWriteStream(stored, { highWaterMark: 4 * 1024 * 1024 })).then(
        () => response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"is_success":1}'),
        () => response.writeHead(500).end(),
      );
      return;
    }
    const size = fs.statSync(stored).size;
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
    fs.createReadStream(stored, { highWaterMark: 1024 * 1024 }).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const cleanUp = () => {
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', cleanUp);
  process.on('SIGINT', cleanUp);
  console.log(JSON.stringify({ address: `http://127.0.0.1:${port}` }));
} else {
  // ours [database url] [shared data folder]: a second instance names the first one's folder.
  const [databaseUrl, sharedDir] = [process.argv[3] || undefined, process.argv[4] || undefined];
  const dataDir = sharedDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-bench-'));
  const config = {
    ...loadConfig({
      VANTRY_DATA_DIR: dataDir,
      VANTRY_MAX_UPLOAD_MB: '200',
      VANTRY_DATABASE_URL: databaseUrl,
      // The load comes from one address; the limits are not what is measured.
      VANTRY_RATE_SIGNIN_PER_IP: '1000000',
    }),
    port: 0,
  };
  const seeded = await seed(dataDir, { password: 'bench-password', databaseUrl: config.databaseUrl });
  // Request logging stays on at its usual level; the lines are thrown away instead of printed.
  const discard = new Writable({ write: (_chunk, _encoding, done) => done() });
  const app = await buildServer(config, { logStream: discard });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const signIn = await fetch(`${address}/vty_admin/public/api/v1/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'email=demo%40vantry.test&password=bench-password',
  });
  const answer = (await signIn.json()) as { token: string; user_data: { id: number } };
  const cleanUp = () => {
    if (!sharedDir) fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', cleanUp);
  process.on('SIGINT', cleanUp);
  console.log(
    JSON.stringify({
      address,
      dataDir,
      token: answer.token,
      uid: answer.user_data.id,
      visitor: seeded.visitor,
    }),
  );
}
