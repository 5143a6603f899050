/**
 * Sync benchmark: 10,000 check-ins made on one device reach a second device through the real
 * account service (pushed in batches, pulled in pages, each page written in one transaction), and
 * in the same run the same database goes the other way devices have without sharing: a backup
 * upload and its restore on the second device.
 *
 *   npm run bench:sync      (BENCH_ROWS=<n> for another number of check-ins)
 *
 * `sync rows per second` is check-ins arrived on the second device per second of push and pull;
 * `sync ratio` is the sync's time over the backup's (upload, download and restore); the goal is at
 * most 1, since sharing must never cost more than moving the whole file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createMemoryKeyValueStore } from '../src/platform/kv/testing';
import { createMemorySecureStore } from '../src/platform/secure/testing';
import { createNodeSqliteAdapter } from '../src/platform/sqlite/testing';
import type { Exchange } from '../src/service/client';
import { DatabaseHelper } from '../src/store/DatabaseHelper';
import { DATABASE_NAME, RESTORE_PLAN } from '../src/store/schema';
import { SYNC_KEYS, SyncEngine } from '../src/sync/engine';
import { loadServerModules } from './e2e-server';

/**
 * A value that does not parse becomes NaN: the insert loop then never runs, and the count check
 * after the sync throws, since nothing equals NaN.
 */
const ROWS = Number(process.env.BENCH_ROWS ?? 10_000);
const ASSET = path.resolve(__dirname, '..', 'assets', 'www', 'vantrybusiness.db');
const PASSWORD = 'bench-sync-password';

/**
 * Reduces a fetch response to the status and parsed body that the engine's client hands back. The
 * body is read as JSON whatever the status, so a reply that is not JSON rejects here.
 */
async function answer(response: Response): Promise<Exchange> {
  return { status: response.status, answer: (await response.json()) as Record<string, unknown> };
}

/**
 * Each call gets its own directory under `root` and its own secure store, so the devices share
 * nothing locally. The adapter is returned beside the helper because the restore opens the
 * database through it and the end of the run closes it.
 */
async function device(root: string, name: string) {
  const dir = fs.mkdtempSync(path.join(root, `${name}-`));
  const sqlite = createNodeSqliteAdapter({ dir, assetPath: ASSET });
  const db = new DatabaseHelper({ sqlite, secure: createMemorySecureStore() });
  await db.ready;
  return { sqlite, db, dir };
}

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-bench-sync-'));
  // Has to be set before `loadConfig` below, which receives a copy of `process.env`.
  process.env.VANTRY_LOG_LEVEL = 'silent';
  const server = await loadServerModules();
  const config = server.loadConfig({ ...process.env, VANTRY_DATA_DIR: path.join(root, 'service') });
  // Seeding uses the same data directory the service is then built on, and the same password the
  // login below sends.
  const seeded = await server.seed(config.dataDir, { password: PASSWORD });
  const service = await server.buildServer(config);
  // Port 0 lets the system pick a free port, so every later request is built from the returned
  // `base`.
  const base = await service.listen({ host: '127.0.0.1', port: 0 });
  try {
    const business = seeded.accounts.find((a) => a.role === 'business');
    if (!business) throw new Error('no seeded business account');
    const login = await fetch(`${base}/central/public.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        action: 'loginuser',
        application: 'vantry',
        app: 'hm',
        email: business.email,
        password: PASSWORD,
      }),
    });
    const token = String(((await login.json()) as { token: string }).token);
    const bearer = { Authorization: `Bearer ${token}` };
    // Both engines use this one client and its bearer token, so both devices act as the same
    // account.
    const client = {
      syncPush: async (body: Record<string, unknown>) =>
        answer(
          await fetch(`${base}/sync/push`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', ...bearer },
            body: JSON.stringify(body),
          }),
        ),
      syncPull: async ({ cursor, wait, deviceId }: { cursor: number; wait: number; deviceId: string }) =>
        answer(
          await fetch(`${base}/sync/pull?cursor=${cursor}&wait=${wait}&device_id=${deviceId}`, {
            headers: bearer,
          }),
        ),
    };

    const a = await device(root, 'a');
    const b = await device(root, 'b');
    const c = await device(root, 'c');
    // Last names repeat every 500 rows and days every 28, which keeps each date valid: row 27
    // falls on 2026-01-28, row 28 on 2026-01-01 again. Row 12 gets the phone number +1 (555)
    // 100-0012.
    for (let i = 0; i < ROWS; i += 1) {
      void a.db.insertUserLogin({
        customerId: i,
        uuid: `u-${i}`,
        temperature: 97.5,
        firstname: `First${i}`,
        lastname: `Last${i % 500}`,
        email: `v${i}@example.test`,
        phoneNumber: `+1 (555) ${String(1000000 + i).slice(0, 3)}-${String(i).padStart(4, '0')}`,
        address: `${i} Main Street`,
        state: 'IL',
        zipCode: '60601',
        country: 'US',
        birthdate: '1985-05-22',
        userPhoto: '',
        idPhoto: '',
        scannedTimestamp: `2026-01-${String(1 + (i % 28)).padStart(2, '0')} 10:00:00`,
        temperatureDescription: 'passed',
      });
    }
    // The inserts above are not awaited one by one; this waits for them, so their cost stays out
    // of the sync time and the push finds the rows written.
    await a.db.settled();

    // Every engine starts from a fresh in-memory store holding nothing but the enabled flag, so no
    // sync state carries over from one device to the other.
    const engine = (helper: DatabaseHelper) => {
      const kv = createMemoryKeyValueStore({ [SYNC_KEYS.enabled]: '1' });
      return new SyncEngine({ db: helper, kv, client, deviceName: () => 'bench' });
    };
    const started = performance.now();
    // The order matters: the first device must finish pushing before the second one pulls, or the
    // second would miss rows.
    await engine(a.db).syncNow();
    await engine(b.db).syncNow();
    const syncMs = performance.now() - started;
    // Used only in the error text; the check itself compares the length of `loglist`. Both reads
    // come after the clock has stopped.
    const arrived = Number((await b.db.getlog_number('year'))[0]?.numcount ?? 0);
    const reached = (await b.db.loglist()).length;
    if (reached !== ROWS)
      throw new Error(`the second device holds ${reached} of ${ROWS} check-ins (${arrived})`);

    const backupStart = performance.now();
    const bytes = await a.db.snapshotDatabase();
    const form = new FormData();
    // The same name goes into the file part, the form fields and the download address below.
    const name = 'manual-bench.db';
    form.append('file', new Blob([bytes as BlobPart], { type: 'sqlitedb' }), name);
    for (const [key, value] of Object.entries({
      uid: String(business.id),
      file: name,
      filesizes: String(bytes.length),
      backups: name,
      back_type: 'manual',
      os_type: 'Android',
    })) {
      form.append(key, value);
    }
    // No Content-Type is given: fetch derives it from the FormData, including the multipart
    // boundary.
    const uploaded = await fetch(`${base}/vty_admin/public/api/v1/backup/upload`, {
      method: 'POST',
      headers: { trusty: 'true', ...bearer },
      body: form,
    });
    if (uploaded.status !== 200) throw new Error(`the backup upload answered ${uploaded.status}`);
    const download = await fetch(`${base}/vty_admin/public/uploads/backups/${business.id}/${name}`, {
      headers: bearer,
    });
    const file = new Uint8Array(await download.arrayBuffer());
    // Restores onto the third device, because the second already holds the synced rows. A refusal
    // comes back as a result rather than an exception, hence the check after it.
    const restored = await (await c.sqlite.open(DATABASE_NAME)).restoreFrom(file, RESTORE_PLAN);
    if (!restored.ok) throw new Error(`the restore was refused: ${restored.reason}`);
    const backupMs = performance.now() - backupStart;

    console.log(`check-ins: ${ROWS}, database ${(bytes.length / 1024 / 1024).toFixed(1)} MB`);
    console.log(`sync (push and pull): ${(syncMs / 1000).toFixed(2)} s`);
    console.log(`backup upload, download and restore: ${(backupMs / 1000).toFixed(2)} s`);
    console.log(`sync rows per second: ${Math.round(ROWS / (syncMs / 1000))}`);
    // With 4,000 ms of sync against 5,000 ms of backup this prints 0.80; above 1 the sync was the
    // slower way.
    console.log(`sync ratio: ${(syncMs / backupMs).toFixed(2)}`);
    for (const d of [a, b, c]) await d.sqlite.closeAll();
  } finally {
    // Runs after a failure too. The service stops before `root` is removed, since its data
    // directory lies inside.
    await service.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle still open cannot keep the process alive, and a failure gives exit
// code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.stack : error);
    process.exit(1);
  },
);
