// Throughput and transfer speed of the account service, each as a slowdown against a baseline
// measured side by side in the same run: a bare Fastify route for requests, a disk copy for files.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const DURATION_S = 3;
const ROUNDS = 3;
const CONNECTIONS = 10;
const TRANSFER_MB = 50;
const TRANSFER_RUNS = 5;

type Ours = { address: string; token: string; uid: number; visitor: { id: number; uuid: string } };

const here = path.dirname(fileURLToPath(import.meta.url));
const children: ChildProcess[] = [];

function start<T>(kind: 'ours' | 'bare'): Promise<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'targets.ts'), kind], {
    cwd: path.join(here, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as T);
    });
    child.on('exit', (code) => reject(new Error(`${kind} target exited with ${code}`)));
  });
}

async function requestsPerSecond(options: Parameters<typeof autocannon>[0]): Promise<number> {
  const result = await autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...options });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${options.url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return result.requests.average;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const BOUNDARY = '----vantry-bench-boundary';

/** The app's backup upload, streamed from disk the way a phone sends it. */
function upload(ours: Ours, file: string): Promise<void> {
  const name = 'manual-2020-08-03.db';
  const text = (field: string, value: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n${value}\r\n`;
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
      'Content-Type: sqlitedb\r\n\r\n',
  );
  const tail = Buffer.from(
    '\r\n' +
      text('uid', String(ours.uid)) +
      text('file', name) +
      text('filesizes', '12345') +
      text('backups', name) +
      text('back_type', 'manual') +
      text('os_type', 'Android') +
      text('created_date', '2020-08-03 07:05:00') +
      `--${BOUNDARY}--\r\n`,
  );
  const size = fs.statSync(file).size;
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${ours.address}/vty_admin/public/api/v1/backup/upload`,
      {
        method: 'POST',
        headers: {
          'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
          'Content-Length': String(head.length + size + tail.length),
          trusty: 'true',
          Authorization: `Bearer ${ours.token}`,
        },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          response.statusCode === 200
            ? resolve()
            : reject(new Error(`upload answered ${response.statusCode}`)),
        );
      },
    );
    request.on('error', reject);
    request.write(head);
    const body = fs.createReadStream(file, { highWaterMark: 1024 * 1024 });
    body.on('error', reject);
    body.pipe(request, { end: false });
    body.on('end', () => request.end(tail));
  });
}

function download(ours: Ours, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(
        `${ours.address}/vty_admin/public/uploads/backups/${ours.uid}/manual-2020-08-03.db`,
        { headers: { Authorization: `Bearer ${ours.token}` } },
        (response) => {
          if (response.statusCode !== 200) {
            response.resume();
            reject(new Error(`download answered ${response.statusCode}`));
            return;
          }
          pipeline(response, fs.createWriteStream(target, { highWaterMark: 4 * 1024 * 1024 })).then(
            resolve,
            reject,
          );
        },
      )
      .on('error', reject);
  });
}

async function main() {
  const [ours, bare] = await Promise.all([start<Ours>('ours'), start<{ address: string }>('bare')]);
  const formHeaders = { 'Content-Type': 'application/x-www-form-urlencoded' };
  const authed = { ...formHeaders, Authorization: `Bearer ${ours.token}` };
  const targets = {
    bare: { url: `${bare.address}/bare`, method: 'POST', headers: formHeaders, body: 'uid=1' },
    list: {
      url: `${ours.address}/vty_admin/public/api/v1/backup/getuploadedfile`,
      method: 'POST',
      headers: authed,
      body: `uid=${ours.uid}`,
    },
    form: {
      url: `${ours.address}/vty_admin/public/api/v1/user/get_user_info`,
      method: 'POST',
      headers: authed,
      body: `user_id=${ours.visitor.id}&uuid=${ours.visitor.uuid}`,
    },
  } as const;
  // Warm every target up first, then alternate the runs, so a burst of noise on this shared machine
  // does not land on one side only.
  for (const target of Object.values(targets)) await requestsPerSecond({ ...target, duration: 1 });
  const rates = { bare: [] as number[], list: [] as number[], form: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const key of ['bare', 'list', 'form'] as const)
      rates[key].push(await requestsPerSecond(targets[key]));
  }
  const [bareRps, listRps, formRps] = [median(rates.bare), median(rates.list), median(rates.form)];
  console.log(
    `bare Fastify route: ${bareRps.toFixed(0)} requests/s (median of ${ROUNDS} runs of ${DURATION_S} s)`,
  );
  console.log(`backup list:        ${listRps.toFixed(0)} requests/s`);
  console.log(`photo flags (form): ${formRps.toFixed(0)} requests/s`);
  const ratios: [string, number][] = [
    ['backup list', bareRps / listRps],
    ['authenticated form endpoint', bareRps / formRps],
  ];

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-bench-files-'));
  try {
    const source = path.join(work, 'source.db');
    fs.writeFileSync(source, randomBytes(TRANSFER_MB * 1024 * 1024));
    const copies: number[] = [];
    const uploads: number[] = [];
    const downloads: number[] = [];
    for (let run = 0; run < TRANSFER_RUNS; run += 1) {
      copies.push(await timed(() => fs.promises.copyFile(source, path.join(work, `copy-${run}.db`))));
      uploads.push(await timed(() => upload(ours, source)));
      downloads.push(await timed(() => download(ours, path.join(work, `download-${run}.db`))));
      if (fs.statSync(path.join(work, `download-${run}.db`)).size !== fs.statSync(source).size) {
        throw new Error('the download came back with another size');
      }
    }
    const copy = median(copies);
    console.log(`disk copy of ${TRANSFER_MB} MB: ${copy.toFixed(1)} ms (median of ${TRANSFER_RUNS})`);
    console.log(`upload of ${TRANSFER_MB} MB:    ${median(uploads).toFixed(1)} ms`);
    console.log(`download of ${TRANSFER_MB} MB:  ${median(downloads).toFixed(1)} ms`);
    ratios.push(['50 MB upload', median(uploads) / copy], ['50 MB download', median(downloads) / copy]);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }

  for (const [name, ratio] of ratios) console.log(`slowdown ${name}: ${ratio.toFixed(2)}`);
  console.log(`worst ratio: ${Math.max(...ratios.map(([, ratio]) => ratio)).toFixed(2)}`);
}

try {
  await main();
} finally {
  for (const child of children) child.kill('SIGTERM');
}
