/**
 * Store benchmark, on a visit log of 100,000 check-ins over two years, in two parts:
 *
 *   Node     each DatabaseHelper read against the very same SQL run directly on better-sqlite3
 *            (the test adapter: what the JavaScript wrapper costs)
 *   web      the same statements through the app's web adapter (ordered queue, own transaction,
 *            wa-sqlite in expo-sqlite's worker, OPFS) against the engine's own calls on the same
 *            connection, in the same page of the exported app in Chromium: what users wait for
 *
 *   npm run bench:store            (BENCH_QUICK=1 for a short run, BENCH_NO_WEB=1 for Node only)
 *
 * Ours and raw are timed alternately, call by call, so machine noise hits both alike; the figures
 * are medians. A read under a millisecond is judged by its overhead in microseconds, where a
 * ratio says little. The last lines are the ones to compare against the goals.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { chromium } from 'playwright-core';

import type { WebProbe } from '../e2e/web-probe';
import { createMemorySecureStore } from '../src/platform/secure/testing';
import { createNodeSqliteAdapter } from '../src/platform/sqlite/testing';
import type { SqliteAdapter } from '../src/platform/sqlite/types';
import { DatabaseHelper } from '../src/store/DatabaseHelper';
import { DATABASE_NAME, type Statement } from '../src/store/schema';
import { BROWSER_SUITE_DIST_DIR, ensureWebBuild } from './build-web';
import { CHROMIUM_ARGS, CHROMIUM_MISSING_MESSAGE, findChromium } from './e2e-chromium';
import { loadServerModules } from './e2e-server';
import {
  getlogNumberStatement,
  listvisitdatesStatement,
  loglistStatement,
  numbervisitorsStatement,
  searchloglistStatement,
} from '../src/store/visitLog';

const ASSET = path.resolve(__dirname, '..', 'assets', 'www', 'vantrybusiness.db');
const QUICK = process.env.BENCH_QUICK === '1';
const BIG_LOG = 100_000;
const SMALL_LOG = 1_000;
const FOCUS_DAY = '2020-06-15';
const FOCUS_DAY_VISITS = 100;
const CLOCK = new Date(2020, 5, 20, 12, 0);
const FIRST_DAY = new Date(2019, 0, 1);
const DAYS = 731;
const TIME_BUDGET_MS = QUICK ? 60 : 400;

// ---- a reproducible visit log ----------------------------------------------------------------

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const FIRST_NAMES = [
  'Ann',
  'Bob',
  'Cy',
  'Dee',
  'Eli',
  'Fay',
  'Gus',
  'Hal',
  'Ida',
  'Jo',
  'Kim',
  'Lou',
  'Mae',
  'Ned',
];
const LAST_NAMES = [
  'Smith',
  'Smithers',
  'Goldsmith',
  'Adams',
  'Brown',
  'Clark',
  'Davis',
  'Evans',
  'Garcia',
  'Harris',
  'Jones',
  'King',
  'Lee',
  'Lopez',
  'Martin',
  'Moore',
  'Nguyen',
  'Perez',
  'Quinn',
  'Reed',
  'Scott',
  'Taylor',
  'Young',
];
const pad = (n: number) => String(n).padStart(2, '0');

type Visit = [number, string, number, string, string, string, string, string];

function makeVisit(next: () => number, day: string): Visit {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const roll = next();
  const [temperature, status] =
    roll < 0.55
      ? [Math.round((96.8 + next() * 2.6) * 10) / 10, 'passed']
      : roll < 0.65
        ? [Math.round((99.5 + next() * 3) * 10) / 10, 'high']
        : roll < 0.85
          ? [0, 'notchecked']
          : roll < 0.92
            ? [0, '']
            : [roll < 0.96 ? 0 : 98.4, 'none'];
  const phone = `${next() < 0.2 ? '555' : String(200 + Math.floor(next() * 700))}${String(Math.floor(next() * 1e7)).padStart(7, '0')}`;
  const stamp = `${day} ${pad(7 + Math.floor(next() * 15))}:${pad(Math.floor(next() * 60))}`;
  return [
    Math.floor(next() * 5000),
    pick(FIRST_NAMES),
    temperature,
    pick(LAST_NAMES),
    phone,
    stamp,
    status,
    'US',
  ];
}

function dayText(index: number): string {
  const day = new Date(FIRST_DAY.getFullYear(), FIRST_DAY.getMonth(), FIRST_DAY.getDate() + index);
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** `total` check-ins over two years; the focus day holds exactly the same 100 in every log. */
function visitLog(total: number): Visit[] {
  const focus = random(7);
  const visits: Visit[] = [];
  for (let i = 0; i < FOCUS_DAY_VISITS; i += 1) visits.push(makeVisit(focus, FOCUS_DAY));
  const rest = random(total);
  while (visits.length < total) {
    const day = dayText(Math.floor(rest() * DAYS));
    if (day !== FOCUS_DAY) visits.push(makeVisit(rest, day));
  }
  // Stored in check-in order, as the app writes them.
  return visits.sort((a, b) => (a[5] < b[5] ? -1 : a[5] > b[5] ? 1 : 0));
}

type Store = { dir: string; sqlite: SqliteAdapter; helper: DatabaseHelper; raw: Database.Database };

async function buildStore(total: number): Promise<Store> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-bench-'));
  const sqlite = createNodeSqliteAdapter({ dir, assetPath: ASSET });
  const helper = new DatabaseHelper({ sqlite, secure: createMemorySecureStore(), clock: () => CLOCK });
  await helper.ready;
  const writer = new Database(path.join(dir, DATABASE_NAME));
  const insert = writer.prepare(
    'INSERT INTO customer_logs (customer_id, uuid, temperature, firstname, lastname, email, phone_number, address, ' +
      'state, zip_code, country, birthdate, user_photo, id_photo, scanned_timestamp, temperature_description) VALUES ' +
      "(?, '', ?, ?, ?, '', ?, '', '', '', ?, '1985-05-22', '', '', ?, ?)",
  );
  writer.transaction(() => {
    for (const [customer, first, temperature, last, phone, stamp, status, country] of visitLog(total)) {
      insert.run(customer, temperature, first, last, phone, country, stamp, status);
    }
  })();
  writer.close();
  const raw = new Database(path.join(dir, DATABASE_NAME), { readonly: true });
  return { dir, sqlite, helper, raw };
}

async function disposeStore(store: Store): Promise<void> {
  store.raw.close();
  await store.sqlite.closeAll();
  fs.rmSync(store.dir, { recursive: true, force: true });
}

// ---- timing ----------------------------------------------------------------------------------

// Reads of thousands of rows leave garbage behind; collecting it before each timed call keeps a
// collection caused by one side from landing in the other side's figure.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

const elapsedUs = (start: bigint) => Number(process.hrtime.bigint() - start) / 1000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

type Operation = { name: string; ours: () => Promise<unknown[]>; statement: Statement };

async function timeSideBySide(
  store: Store,
  op: Operation,
): Promise<{ ours: number; raw: number; rows: number }> {
  const prepared = store.raw.prepare(op.statement.sql);
  const runRaw = () => prepared.all(...op.statement.params);
  const oursRows = (await op.ours()).length;
  const rawRows = runRaw().length;
  if (oursRows !== rawRows) throw new Error(`${op.name}: ours gave ${oursRows} rows, raw ${rawRows}`);

  const probe = process.hrtime.bigint();
  for (let i = 0; i < 3; i += 1) {
    await op.ours();
    runRaw();
  }
  const perPairMs = elapsedUs(probe) / 3000;
  const reps = Math.max(21, Math.min(501, Math.round(TIME_BUDGET_MS / Math.max(perPairMs, 0.001)))) | 1;

  const isHeavy = perPairMs > 2;
  const settle = () => {
    if (isHeavy) collectGarbage();
  };
  const ours: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < reps; i += 1) {
    const oursFirst = i % 2 === 0;
    if (!oursFirst) {
      settle();
      const start = process.hrtime.bigint();
      runRaw();
      raw.push(elapsedUs(start));
    }
    settle();
    const start = process.hrtime.bigint();
    await op.ours();
    ours.push(elapsedUs(start));
    if (oursFirst) {
      settle();
      const rawStart = process.hrtime.bigint();
      runRaw();
      raw.push(elapsedUs(rawStart));
    }
  }
  return { ours: median(ours), raw: median(raw), rows: oursRows };
}

function operations(helper: DatabaseHelper): Operation[] {
  const month = FOCUS_DAY.slice(0, 7);
  const range = `${FOCUS_DAY}|2020-06-22`;
  const list = (label: string, ...args: Parameters<typeof loglistStatement>): Operation => ({
    name: `loglist ${label}`,
    ours: () => helper.loglist(...(args as [string, number, number, string, string])),
    statement: loglistStatement(...args),
  });
  return [
    list('day', FOCUS_DAY, 0, 0, 'time', 'DESC'),
    list('7-day range', range, 0, 0, 'time', 'DESC'),
    list('month', month, 0, 0, 'time', 'DESC'),
    list('month, oldest first', month, 0, 0, 'time', 'ASC'),
    list('month by name ASC', month, 0, 0, 'name', 'ASC'),
    list('month by name DESC', month, 0, 0, 'name', 'DESC'),
    list('month code 1', month, 0, 1, 'time', 'DESC'),
    list('month code 2', month, 0, 2, 'time', 'DESC'),
    list('month code 3', month, 0, 3, 'time', 'DESC'),
    list('day code 3 ASC', FOCUS_DAY, 0, 3, 'time', 'ASC'),
    {
      name: 'searchloglist smi',
      ours: () => helper.searchloglist('smi'),
      statement: searchloglistStatement('smi'),
    },
    {
      name: 'searchloglist 555',
      ours: () => helper.searchloglist('555'),
      statement: searchloglistStatement('555'),
    },
    {
      name: 'getlog_number Month',
      ours: () => helper.getlog_number(),
      statement: getlogNumberStatement('Month', CLOCK),
    },
    {
      name: 'getlog_number year',
      ours: () => helper.getlog_number('year'),
      statement: getlogNumberStatement('year', CLOCK),
    },
    {
      name: 'numbervisitors morning',
      ours: () => helper.numbervisitors(month, '00:00', '11:59', false),
      statement: numbervisitorsStatement(month, '00:00', '11:59', false),
    },
    {
      name: 'numbervisitors all',
      ours: () => helper.numbervisitors(month, '00:00', '23:59', true),
      statement: numbervisitorsStatement(month, '00:00', '23:59', true),
    },
    {
      name: 'listvisitdates month',
      ours: () => helper.listvisitdates(month),
      statement: listvisitdatesStatement(month),
    },
  ];
}

const fmt = (us: number) => (us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(1)} us`);

const HEADER = `operation                      rows      ours       raw  overhead   ratio`;
const row = (name: string, rows: number, ours: number, raw: number) =>
  `${name.padEnd(28)} ${String(rows).padStart(6)} ${fmt(ours).padStart(9)} ${fmt(raw).padStart(9)} ` +
  `${`${Math.round(ours - raw)} us`.padStart(9)} ${(ours / raw).toFixed(2).padStart(7)}`;

// ---- the web engine, in Chromium --------------------------------------------------------------

type WebOp = { name: string; sql: string; params: readonly (string | number | null)[] };
type WebTiming = { name: string; rows: number; rawRows: number; ours: number; raw: number };

/**
 * Runs in the app's page: each statement through the app's own web adapter and through the
 * engine's own call on the same connection, alternately, call by call; medians in microseconds.
 */
async function timeInPage({ ops, budgetMs }: { ops: WebOp[]; budgetMs: number }): Promise<WebTiming[]> {
  const probe = (globalThis as unknown as { __vantryProbe?: WebProbe }).__vantryProbe;
  if (!probe) throw new Error('the web probe is missing: is the page served from this machine?');
  const name = 'benchvisits.db';
  const ours = await probe.sqlite.open(name);
  const bytes = new Uint8Array(await (await fetch('/__bench/visits.db')).arrayBuffer());
  const restored = await ours.restoreFrom(bytes, probe.restorePlan);
  if (!restored.ok) throw new Error(`the visit log could not be loaded: ${restored.reason}`);
  // A second handle of one name shares the adapter's connection: the very same engine and file.
  const raw = await probe.engine.openDatabaseAsync(name);
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };
  const results: WebTiming[] = [];
  for (const op of ops) {
    const params = op.params as (string | number | null)[];
    const runOurs = () => ours.run(op.sql, params);
    const runRaw = () => raw.getAllAsync(op.sql, params);
    const rows = (await runOurs()).rows.length;
    const rawRows = (await runRaw()).length;
    const probeStart = performance.now();
    for (let i = 0; i < 3; i += 1) {
      await runOurs();
      await runRaw();
    }
    const perPair = (performance.now() - probeStart) / 3;
    const reps = Math.max(11, Math.min(201, Math.round(budgetMs / Math.max(perPair, 0.01)))) | 1;
    const oursTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let i = 0; i < reps; i += 1) {
      const order = i % 2 === 0 ? ([runOurs, runRaw] as const) : ([runRaw, runOurs] as const);
      for (const run of order) {
        const start = performance.now();
        await run();
        (run === runOurs ? oursTimes : rawTimes).push((performance.now() - start) * 1000);
      }
    }
    results.push({ name: op.name, rows, rawRows, ours: median(oursTimes), raw: median(rawTimes) });
  }
  return results;
}

async function timeOnTheWeb(
  store: Store,
): Promise<{ worstRatio: number; maxSmallOverhead: number; maxOverhead: number; slow: string[] } | null> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(`web engine: skipped (${CHROMIUM_MISSING_MESSAGE})`);
    return null;
  }
  // The page's store is reached through the test probe, which only the browser suite's export has.
  await ensureWebBuild('browser-suite');
  const server = await loadServerModules();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-bench-web-store-'));
  const config = server.loadConfig({
    ...process.env,
    VANTRY_DATA_DIR: dataDir,
    VANTRY_WEB_DIR: BROWSER_SUITE_DIST_DIR,
    VANTRY_HOST: '127.0.0.1',
    VANTRY_PORT: '0',
    VANTRY_LOG_LEVEL: 'warn',
  });
  const service = await server.buildServer(config);
  const url = await service.listen({ host: config.host, port: config.port });
  const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS] });
  try {
    const page = await (await browser.newContext()).newPage();
    // The file goes over as it is, so the page holds exactly the log the Node part read.
    const file = fs.readFileSync(path.join(store.dir, DATABASE_NAME));
    await page.route('**/__bench/visits.db', (route) =>
      route.fulfill({ body: file, contentType: 'application/octet-stream' }),
    );
    await page.goto(url);
    await page.getByTestId('login-submit').waitFor({ timeout: 60_000 });
    const ops: WebOp[] = operations(store.helper).map((op) => ({
      name: op.name,
      sql: op.statement.sql,
      params: op.statement.params as WebOp['params'],
    }));
    await page.evaluate('window.__name = window.__name || ((target) => target)');
    const timings = await page.evaluate(timeInPage, { ops, budgetMs: QUICK ? 150 : 1500 });

    console.log("web engine in Chromium, the app's web adapter against the engine on the same connection:");
    console.log(HEADER);
    let worstRatio = 0;
    let maxSmallOverhead = Number.NEGATIVE_INFINITY;
    let maxOverhead = Number.NEGATIVE_INFINITY;
    const slow: string[] = [];
    for (const timing of timings) {
      if (timing.rows !== timing.rawRows)
        throw new Error(`${timing.name}: ours gave ${timing.rows} rows, raw ${timing.rawRows}`);
      console.log(row(timing.name, timing.rows, timing.ours, timing.raw));
      if (timing.raw >= 1000) worstRatio = Math.max(worstRatio, timing.ours / timing.raw);
      else maxSmallOverhead = Math.max(maxSmallOverhead, timing.ours - timing.raw);
      maxOverhead = Math.max(maxOverhead, timing.ours - timing.raw);
      if (timing.ours >= 16_000) slow.push(`${timing.name} (${timing.rows} rows, ${fmt(timing.ours)})`);
    }
    return { worstRatio, maxSmallOverhead, maxOverhead, slow };
  } finally {
    await browser.close().catch(() => undefined);
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The same one-day list on two logs of different size, timed alternately call by call. */
async function timeGrowth(bigStore: Store, smallStore: Store): Promise<{ big: number; small: number }> {
  const [bigDay] = operations(bigStore.helper);
  const [smallDay] = operations(smallStore.helper);
  const big: number[] = [];
  const small: number[] = [];
  const reps = QUICK ? 51 : 301;
  for (let i = 0; i < reps + 5; i += 1) {
    const order = i % 2 === 0 ? [bigDay, smallDay] : [smallDay, bigDay];
    for (const op of order) {
      const start = process.hrtime.bigint();
      await op.ours();
      if (i >= 5) (op === bigDay ? big : small).push(elapsedUs(start));
    }
  }
  return { big: median(big), small: median(small) };
}

async function main(): Promise<void> {
  console.log(
    `building visit logs of ${BIG_LOG.toLocaleString('en-US')} and ${SMALL_LOG.toLocaleString('en-US')} check-ins…`,
  );
  const big = await buildStore(BIG_LOG);
  const small = await buildStore(SMALL_LOG);
  console.log('Node, DatabaseHelper over the test adapter against better-sqlite3:');
  console.log(HEADER);

  let worstRatio = 0;
  let maxOverhead = Number.NEGATIVE_INFINITY;
  for (const op of operations(big.helper)) {
    const { ours, raw, rows } = await timeSideBySide(big, op);
    console.log(row(op.name, rows, ours, raw));
    if (raw >= 1000) worstRatio = Math.max(worstRatio, ours / raw);
    maxOverhead = Math.max(maxOverhead, ours - raw);
  }

  const growth = await timeGrowth(big, small);
  console.log(
    `loglist day of ${FOCUS_DAY_VISITS} check-ins: ${fmt(growth.big)} in ${BIG_LOG.toLocaleString('en-US')} rows, ` +
      `${fmt(growth.small)} in ${SMALL_LOG.toLocaleString('en-US')} rows`,
  );
  const web = process.env.BENCH_NO_WEB === '1' ? null : await timeOnTheWeb(big);
  await disposeStore(big);
  await disposeStore(small);

  console.log(`worst wrapper ratio: ${worstRatio.toFixed(2)}`);
  console.log(`max wrapper overhead: ${Math.round(maxOverhead)} us`);
  console.log(`worst growth ratio: ${(growth.big / growth.small).toFixed(2)}`);
  if (web) {
    console.log(`web worst adapter ratio (raw 1 ms or more): ${web.worstRatio.toFixed(2)}`);
    console.log(
      Number.isFinite(web.maxSmallOverhead)
        ? `web max adapter overhead (raw under 1 ms): ${Math.round(web.maxSmallOverhead)} us`
        : `web max adapter overhead: ${Math.round(web.maxOverhead)} us (no raw read is under 1 ms here: each one crosses to the worker)`,
    );
    console.log(
      `web reads slower than one frame (16 ms) at 100,000 check-ins: ${web.slow.join('; ') || 'none'}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
