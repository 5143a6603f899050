// Throughput, latency and transfer speed of the account service, each as a slowdown against a
// baseline measured side by side in the same run, by the same client: a bare Fastify route for
// requests, and for backups a bare node:http server that writes the body to disk and streams a file
// back (the least any HTTP path can do; a kernel file copy is no yardstick for a network transfer).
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
import { startCluster } from '../scripts/with-postgres.js';

const DURATION_S = 5;
/**
 * With six targets, the load rounds take 5 × 6 × 5 s = 150 s, so raising this or the duration
 * lengthens the benchmark quickly.
 */
const ROUNDS = 5;
const CONNECTIONS = 10;
const TRANSFER_MB = 50;
const TRANSFER_RUNS = 9;
const TWO_CONNECTIONS = 100;

/**
 * The JSON line that the `ours` target prints once it is seeded, listening and signed in; the
 * fields must match what targets.ts writes, as the parsed line is only cast to this type.
 */
type Ours = {
  address: string;
  dataDir: string;
  token: string;
  uid: number;
  visitor: { id: number; uuid: string };
};

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Holds each process from the moment it is spawned, so `main` can stop them all even when a later
 * start or a measurement fails.
 */
const children: ChildProcess[] = [];

/**
 * Runs one target in a process of its own and resolves with the JSON line it prints when it is
 * ready to serve. Its stderr goes straight to this terminal, while its stdout is read here and not
 * shown.
 */
function start<T>(kind: 'ours' | 'bare' | 'bare-files' | 'bare-pg', ...args: string[]): Promise<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'targets.ts'), kind, ...args], {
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
    // Rejects when the target dies before it is ready. After the promise has resolved this does
    // nothing, so killing the targets at the end raises no error.
    child.on('exit', (code) => reject(new Error(`${kind} target exited with ${code}`)));
  });
}

type Load = { rps: number; p50: number; p99: number };

async function load(options: Parameters<typeof autocannon>[0]): Promise<Load> {
  // The caller's options come last and win over the defaults: the warm-up shortens the duration
  // and `spreadLoad` sets its own connections.
  const result = await autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...options });
  // An error answer can be much quicker than a real one, so a run with even one of them is thrown
  // away instead of being counted as throughput.
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${options.url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

const SOLO_MS = 2000;

/**
 * Latency of one request at a time over one kept-alive connection, in microseconds: what a phone
 * waits for on an idle service (the load test's latencies come in whole milliseconds).
 */
async function soloLatencies(options: {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}) {
  // One socket, kept open: only the first request pays for connecting, and the rest measure the
  // request alone.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const once = () =>
    new Promise<number>((resolve, reject) => {
      const started = process.hrtime.bigint();
      const request = http.request(
        options.url,
        { method: options.method, headers: options.headers, agent },
        (response) => {
          // The body has to be consumed, or `end` would not fire and the only socket would not be
          // free for the next request.
          response.resume();
          // The clock stops when the whole answer has arrived, and nanoseconds divided by 1000
          // give microseconds: 250,000 ns is returned as 250.
          response.on('end', () =>
            response.statusCode === 200
              ? resolve(Number(process.hrtime.bigint() - started) / 1000)
              : reject(new Error(`${options.url} answered ${response.statusCode}`)),
          );
        },
      );
      request.on('error', reject);
      request.end(options.body);
    });
  const times: number[] = [];
  const until = Date.now() + SOLO_MS;
  // The time is checked before each request, so the last one may finish a little after the
  // deadline.
  while (Date.now() < until) times.push(await once());
  agent.destroy();
  return times;
}

/**
 * Sorts a copy, leaving the caller's order alone. For an odd count this is the exact middle (index
 * 4 of 9); for an even count it would be the upper of the two middle values, and the callers pass
 * 3, 5 or 9.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * A rejection of `work` passes through, so a failed transfer never yields a time.
 */
async function timed(work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const BOUNDARY = '----vantry-bench-boundary';

type Transfer = { uploadUrl: string; downloadUrl: string; headers: Record<string, string> };

/** The app's backup upload, streamed from disk the way a phone sends it. */
function upload(target: Transfer, uid: number, file: string): Promise<void> {
  const name = 'manual-2020-08-03.db';
  const text = (field: string, value: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n${value}\r\n`;
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
      'Content-Type: sqlitedb\r\n\r\n',
  );
  // The leading line break belongs to the boundary that ends the file part, not to the file;
  // without it the parser would not find where the file stops.
  const tail = Buffer.from(
    '\r\n' +
      text('uid', String(uid)) +
      text('file', name) +
      text('filesizes', '12345') +
      text('backups', name) +
      text('back_type', 'manual') +
      text('os_type', 'Android') +
      text('created_date', '2020-08-03 07:05:00') +
      `--${BOUNDARY}--\r\n`,
  );
  // Content-Length is announced before the body is sent, so it has to be the exact sum of head,
  // file and tail.
  const size = fs.statSync(file).size;
  return new Promise((resolve, reject) => {
    const request = http.request(
      target.uploadUrl,
      {
        method: 'POST',
        headers: {
          'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
          'Content-Length': String(head.length + size + tail.length),
          trusty: 'true',
          ...target.headers,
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
    // `end: false` keeps the request open after the file's last byte; otherwise the pipe would
    // close it before the tail is sent and the body would fall short of its announced length.
    body.pipe(request, { end: false });
    body.on('end', () => request.end(tail));
  });
}

function download(target: Transfer, into: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(target.downloadUrl, { headers: target.headers }, (response) => {
        // Checked before the file is opened, so an error page is not stored as a download; the
        // body is still drained to release the connection.
        if (response.statusCode !== 200) {
          response.resume();
          reject(new Error(`download answered ${response.statusCode}`));
          return;
        }
        // Resolves when the file has been written, so the measured time includes the disk, and a
        // failure of either stream rejects.
        pipeline(response, fs.createWriteStream(into, { highWaterMark: 4 * 1024 * 1024 })).then(
          resolve,
          reject,
        );
      })
      .on('error', reject);
  });
}

/**
 * Nearest-rank percentile. For 9 values p50 takes index ceil(4.5) - 1 = 4, the middle one, and p99
 * takes index ceil(8.91) - 1 = 8, which is simply the slowest run. An empty list gives undefined.
 */
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * The order in which targets are loaded within a round and printed afterwards; `Key` follows from
 * it, so a new entry also needs a target and a name in `measure`.
 */
const KEYS = ['bare', 'list', 'form', 'pgBare', 'pgList', 'pgForm'] as const;
type Key = (typeof KEYS)[number];

const formHeaders = { 'Content-Type': 'application/x-www-form-urlencoded' };

/**
 * Builds the two measured requests from what one instance reported about itself, so the token and
 * the ids belong to that instance's own data.
 */
function endpointsOf(ours: Ours) {
  const authed = { ...formHeaders, Authorization: `Bearer ${ours.token}` };
  return {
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
  };
}

/** Requests per second of the backup list at `connections`, spread evenly over the instances. */
async function spreadLoad(instances: Ours[], connections: number): Promise<number> {
  // The loads run at the same time, which is what makes adding up their rates meaningful. The
  // count should divide evenly: 100 connections over two instances is 50 on each.
  const runs = await Promise.all(
    instances.map((instance) =>
      load({ ...endpointsOf(instance).list, connections: connections / instances.length }),
    ),
  );
  return runs.reduce((sum, run) => sum + run.rps, 0);
}

async function main() {
  const cluster = await startCluster();
  try {
    await measure(cluster.url);
  } finally {
    // Runs after a failure as well. SIGTERM rather than a hard kill lets the targets that made a
    // temporary folder remove it before they exit.
    for (const child of children) child.kill('SIGTERM');
    // The instances close their connections before the cluster goes.
    await new Promise((resolve) => setTimeout(resolve, 500));
    cluster.stop();
  }
}

/**
 * Measures in three phases: request load on the six targets, then backup transfers, then one
 * instance against two on PostgreSQL. The ratios gathered in the first two are printed together at
 * the end.
 */
async function measure(databaseUrl: string) {
  // The first service gets no database URL; the fourth shares its PostgreSQL database with the
  // bare route in the fifth.
  const [ours, bare, bareFiles, oursPg, barePg] = await Promise.all([
    start<Ours>('ours'),
    start<{ address: string }>('bare'),
    start<{ address: string }>('bare-files'),
    start<Ours>('ours', databaseUrl),
    start<{ address: string }>('bare-pg', databaseUrl),
  ]);
  const sqliteEndpoints = endpointsOf(ours);
  const pgEndpoints = endpointsOf(oursPg);
  const targets = {
    bare: { url: `${bare.address}/bare`, method: 'POST', headers: formHeaders, body: 'uid=1' },
    list: sqliteEndpoints.list,
    form: sqliteEndpoints.form,
    pgBare: {
      url: `${barePg.address}/bare`,
      method: 'POST',
      headers: { ...formHeaders, Authorization: `Bearer ${oursPg.token}` },
      body: `uid=${oursPg.uid}`,
    },
    pgList: pgEndpoints.list,
    pgForm: pgEndpoints.form,
  } as const;
  const names: Record<Key, string> = {
    bare: 'bare Fastify route',
    list: 'backup list',
    form: 'photo flags (form)',
    pgBare: 'pg: bare route + pg',
    pgList: 'pg: backup list',
    pgForm: 'pg: photo flags',
  };
  // Warm every target up first, then alternate the runs, so a burst of noise on this shared machine
  // does not land on one side only.
  for (const target of Object.values(targets)) await load({ ...target, duration: 1 });
  const runs = Object.fromEntries(KEYS.map((key) => [key, [] as Load[]])) as Record<Key, Load[]>;
  for (let round = 0; round < ROUNDS; round += 1) {
    // Awaited one by one, so only one target is under load at a time.
    for (const key of KEYS) runs[key].push(await load(targets[key]));
  }
  const solo = Object.fromEntries(KEYS.map((key) => [key, [] as number[]])) as Record<Key, number[]>;
  for (let round = 0; round < 2; round += 1) {
    // The single latencies of both passes are pooled, and the percentiles are later taken over all
    // of them.
    for (const key of KEYS) solo[key].push(...(await soloLatencies(targets[key])));
  }
  // Each figure has its own median, so the three may come from different rounds.
  const summary = (key: keyof typeof runs) => ({
    rps: median(runs[key].map((run) => run.rps)),
    p50: median(runs[key].map((run) => run.p50)),
    p99: median(runs[key].map((run) => run.p99)),
  });
  console.log(
    `requests, ${CONNECTIONS} connections, median of ${ROUNDS} runs of ${DURATION_S} s each; ` +
      `then one request at a time for 2 × ${SOLO_MS / 1000} s:`,
  );
  for (const key of KEYS) {
    const { rps, p50, p99 } = summary(key);
    console.log(
      `  ${names[key].padEnd(20)} ${rps.toFixed(0).padStart(6)} requests/s, latency p50 ${p50} ms, p99 ${p99} ms;` +
        ` one at a time p50 ${pct(solo[key], 50).toFixed(0)} us, p99 ${pct(solo[key], 99).toFixed(0)} us`,
    );
  }
  // Baseline over service, because a higher rate is better: 20,000 requests/s against 10,000 gives
  // a slowdown of 2.00.
  const bareRps = summary('bare').rps;
  const ratios: [string, number][] = [
    ['backup list', bareRps / summary('list').rps],
    ['authenticated form endpoint', bareRps / summary('form').rps],
  ];
  // This baseline already runs the session and list queries, so the ratio shows what the service
  // costs beyond them.
  const pgBareRps = summary('pgBare').rps;
  const pgRatios: [string, number][] = [
    ['pg backup list', pgBareRps / summary('pgList').rps],
    ['pg authenticated form endpoint', pgBareRps / summary('pgForm').rps],
  ];

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-bench-files-'));
  try {
    const source = path.join(work, 'source.db');
    // The service keeps only what begins as an SQLite file.
    const image = randomBytes(TRANSFER_MB * 1024 * 1024);
    // Overwrites the first 16 bytes only, 15 characters and a zero byte; the size stays the same
    // and the rest stays random.
    image.write('SQLite format 3\0', 0, 'latin1');
    fs.writeFileSync(source, image);
    // The download address ends in the file name that `upload` sends, so the two have to change
    // together.
    const oursTransfer: Transfer = {
      uploadUrl: `${ours.address}/vty_admin/public/api/v1/backup/upload`,
      downloadUrl: `${ours.address}/vty_admin/public/uploads/backups/${ours.uid}/manual-2020-08-03.db`,
      headers: { Authorization: `Bearer ${ours.token}` },
    };
    const pgTransfer: Transfer = {
      uploadUrl: `${oursPg.address}/vty_admin/public/api/v1/backup/upload`,
      downloadUrl: `${oursPg.address}/vty_admin/public/uploads/backups/${oursPg.uid}/manual-2020-08-03.db`,
      headers: { Authorization: `Bearer ${oursPg.token}` },
    };
    const bareTransfer: Transfer = {
      uploadUrl: `${bareFiles.address}/upload`,
      downloadUrl: `${bareFiles.address}/download`,
      headers: {},
    };
    const times = {
      bareUp: [] as number[],
      bareDown: [] as number[],
      up: [] as number[],
      down: [] as number[],
      pgUp: [] as number[],
      pgDown: [] as number[],
    };
    // Compares sizes only, which catches a download that was cut short.
    const check = (file: string, expected: number) => {
      if (fs.statSync(file).size !== expected) throw new Error('a download came back with another size');
    };
    for (let run = 0; run < TRANSFER_RUNS; run += 1) {
      // Alternating which side goes first, for the same reason as above.
      const sides = run % 2 === 0 ? (['bare', 'ours', 'pg'] as const) : (['pg', 'ours', 'bare'] as const);
      for (const side of sides) {
        const target = { bare: bareTransfer, ours: oursTransfer, pg: pgTransfer }[side];
        const into = path.join(work, `${side}-${run}.db`);
        const uid = side === 'pg' ? oursPg.uid : ours.uid;
        // The upload has to come first: the download fetches the file it has just stored.
        const up = await timed(() => upload(target, uid, source));
        const down = await timed(() => download(target, into));
        // The bare server stores the multipart body as it came, boundaries and fields included, so
        // its download is larger than the source and would fail this check.
        if (side !== 'bare') check(into, fs.statSync(source).size);
        ({ bare: times.bareUp, ours: times.up, pg: times.pgUp })[side].push(up);
        ({ bare: times.bareDown, ours: times.down, pg: times.pgDown })[side].push(down);
        // Removed at once, or the 27 downloads of about 50 MB would pile up to some 1.35 GB.
        fs.rmSync(into);
      }
    }
    console.log(`${TRANSFER_MB} MB backups, ${TRANSFER_RUNS} runs each, the two servers alternating:`);
    // The speed comes from the median time: 50 MB in 250 ms is 50 / 250 × 1000 = 200 MB/s.
    const line = (label: string, values: number[]) =>
      console.log(
        `  ${label.padEnd(30)} p50 ${ms(pct(values, 50)).padStart(9)}, p99 ${ms(pct(values, 99)).padStart(9)}` +
          ` (${((TRANSFER_MB / pct(values, 50)) * 1000).toFixed(0)} MB/s)`,
      );
    line('bare node:http upload', times.bareUp);
    line('service upload', times.up);
    line('bare node:http download', times.bareDown);
    line('service download', times.down);
    line('pg: service upload', times.pgUp);
    line('pg: service download', times.pgDown);
    // Service over baseline this time, as these are durations and not rates; above 1 still means
    // slower.
    ratios.push(
      ['50 MB upload', median(times.up) / median(times.bareUp)],
      ['50 MB download', median(times.down) / median(times.bareDown)],
    );
    // Measured against the same bare file server as the other service, as that baseline uses no
    // database.
    pgRatios.push(
      ['pg 50 MB upload', median(times.pgUp) / median(times.bareUp)],
      ['pg 50 MB download', median(times.pgDown) / median(times.bareDown)],
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }

  // A second instance on the same PostgreSQL and data folder; the load is the backup list at
  // TWO_CONNECTIONS, all on one instance or half on each, alternating.
  const secondPg = await start<Ours>('ours', databaseUrl, oursPg.dataDir);
  // A warm-up for both instances; its result is dropped.
  await spreadLoad([oursPg, secondPg], TWO_CONNECTIONS);
  const one: number[] = [];
  const two: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    // Both sides get the same total number of connections, so only the number of instances
    // differs.
    one.push(await spreadLoad([oursPg], TWO_CONNECTIONS));
    two.push(await spreadLoad([oursPg, secondPg], TWO_CONNECTIONS));
  }
  console.log(
    `backup list on PostgreSQL, ${TWO_CONNECTIONS} connections, median of 3 runs of ${DURATION_S} s:`,
  );
  console.log(`  one instance  ${median(one).toFixed(0).padStart(6)} requests/s`);
  console.log(`  two instances ${median(two).toFixed(0).padStart(6)} requests/s`);

  for (const [name, ratio] of [...ratios, ...pgRatios]) console.log(`slowdown ${name}: ${ratio.toFixed(2)}`);
  // Endpoints are held to 2 and transfers to 3 on PostgreSQL: each is shown against its own goal.
  console.log(`worst ratio: ${Math.max(...ratios.map(([, ratio]) => ratio)).toFixed(2)}`);
  console.log(`postgres worst ratio: ${Math.max(...pgRatios.map(([, ratio]) => ratio)).toFixed(2)}`);
  // Reads the other way round from the slowdowns: above 1 means the second instance added
  // throughput.
  console.log(`two-instance throughput ratio: ${(median(two) / median(one)).toFixed(2)}`);
}

await main();
