// Started by bench-service.ts in its own process, so the service and the load generator do not share
// one event loop. Prints one JSON line describing what it serves, then runs until killed.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { buildServer, loadConfig } from '../src/app.js';
import { seed } from '../src/seed.js';

const kind = process.argv[2];

if (kind === 'bare') {
  const app = Fastify();
  await app.register(formbody);
  app.post('/bare', async () => ({ is_success: 1 }));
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
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-bench-'));
  const config = { ...loadConfig({ VANTRY_DATA_DIR: dataDir, VANTRY_MAX_UPLOAD_MB: '200' }), port: 0 };
  const seeded = await seed(dataDir, { password: 'bench-password' });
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
    fs.rmSync(dataDir, { recursive: true, force: true });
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
