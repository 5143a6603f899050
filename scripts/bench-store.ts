/**
 * Store benchmark: every visit-log query (the day, period and month lists as first and next page,
 * the searches, the counts Log Record shows when it opens, the calendar counts) on visit logs of
 * 1,000 and 100,000 check-ins over two years, in two engines:
 *
 *   Node     each DatabaseHelper read, beside the very same SQL run directly on better-sqlite3
 *   web      the same statements through the app's web adapter (ordered queue, own transaction,
 *            wa-sqlite in expo-sqlite's worker, OPFS) beside the engine's own calls on the same
 *            connection, in the same page of the exported app in Chromium: what users wait for
 *
 *   npm run bench:store   (BENCH_QUICK=1 for a short run, BENCH_NO_WEB=1 for Node only,
 *                          BENCH_ONLY=<pattern> for the queries whose names match)
 *
 * Where a statement replaced an earlier one, the earlier one is timed in the same run on the same
 * file (on the web on a copy of it, on a connection with the engine's default cache, as it ran)
 * and must give the same rows. Calls are timed alternately, so machine noise hits all alike;
 * the figures are medians. `worst growth ratio` is the largest 100,000-row over 1,000-row time of
 * any timed query but the whole-period reads. A figure that cannot be true (no time, other rows
 * than raw SQL or the replaced statement, fewer rows in the bigger log, a bigger log answering
 * four times faster) fails the bench. The last lines are the ones to compare against the goals.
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
import { phoneDigits } from '../src/store/phoneDigits';
import { CONNECTION_SETTINGS, DATABASE_NAME, UPGRADE_STEPS, type Statement } from '../src/store/schema';
import { BROWSER_SUITE_DIST_DIR, ensureWebBuild } from './build-web';
import { CHROMIUM_ARGS, CHROMIUM_MISSING_MESSAGE, findChromium } from './e2e-chromium';
import { loadServerModules } from './e2e-server';
import {
  cursorAfter,
  getlogNumberStatement,
  LOG_PAGE as FIRST_PAGE,
  listvisitdatesStatement,
  loglistStatement,
  numbervisitorsStatement,
  searchCursorAfter,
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

type Store = {
  size: number;
  dir: string;
  sqlite: SqliteAdapter;
  helper: DatabaseHelper;
  raw: Database.Database;
};

async function buildStore(total: number): Promise<Store> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-bench-'));
  const sqlite = createNodeSqliteAdapter({ dir, assetPath: ASSET });
  const helper = new DatabaseHelper({ sqlite, secure: createMemorySecureStore(), clock: () => CLOCK });
  await helper.ready;
  const writer = new Database(path.join(dir, DATABASE_NAME));
  // The digits column is written as the store's own insert writes it.
  const insert = writer.prepare(
    'INSERT INTO customer_logs (customer_id, uuid, temperature, firstname, lastname, email, phone_number, address, ' +
      'state, zip_code, country, birthdate, user_photo, id_photo, scanned_timestamp, temperature_description, ' +
      "phone_digits) VALUES (?, '', ?, ?, ?, '', ?, '', '', '', ?, '1985-05-22', '', '', ?, ?, ?)",
  );
  writer.transaction(() => {
    for (const [customer, first, temperature, last, phone, stamp, status, country] of visitLog(total)) {
      insert.run(customer, temperature, first, last, phone, country, stamp, status, phoneDigits(phone));
    }
  })();
  writer.pragma('optimize');
  writer.close();
  const raw = new Database(path.join(dir, DATABASE_NAME), { readonly: true });
  return { size: total, dir, sqlite, helper, raw };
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

/**
 * What each timed query is. `page` and `count` answers stay the same size as the log grows, so
 * their time should too; `whole` is a whole period or search read at once (every Smith of two
 * years), printed without a goal: the screen reads them page by page.
 */
type Kind = 'page' | 'count' | 'whole';

type Operation = {
  name: string;
  kind: Kind;
  ours: () => Promise<unknown[]>;
  statement: Statement;
  /** The statement this one replaced, timed in the same run on the same file. */
  before?: Statement;
};

/** The search statement as it was: the pattern built inside the statement, the stored phone text. */
function searchBefore(text: string): Statement {
  return {
    sql:
      "SELECT * FROM customer_logs WHERE firstname LIKE ? || '%' OR lastname LIKE ? || '%' " +
      "OR phone_number LIKE ? || '%' ORDER BY customer_id ASC, scanned_timestamp DESC",
    params: [text, text, text],
  };
}

function operations(store: Store): Operation[] {
  const { helper } = store;
  const month = FOCUS_DAY.slice(0, 7);
  const range = `${FOCUS_DAY}|2020-06-22`;
  type ListArgs = [string, number, number, string, string];
  const lists: [string, ListArgs][] = [
    ['day', [FOCUS_DAY, 0, 0, 'time', 'DESC']],
    ['7-day range', [range, 0, 0, 'time', 'DESC']],
    ['month', [month, 0, 0, 'time', 'DESC']],
    ['month, oldest first', [month, 0, 0, 'time', 'ASC']],
    ['month by name ASC', [month, 0, 0, 'name', 'ASC']],
    ['month by name DESC', [month, 0, 0, 'name', 'DESC']],
    ['month code 1', [month, 0, 1, 'time', 'DESC']],
    ['month code 2', [month, 0, 2, 'time', 'DESC']],
    ['month code 3', [month, 0, 3, 'time', 'DESC']],
    ['day code 3 ASC', [FOCUS_DAY, 0, 3, 'time', 'ASC']],
  ];
  const ops: Operation[] = [];
  for (const [label, args] of lists) {
    const first = loglistStatement(...args, FIRST_PAGE);
    ops.push({
      name: `${label}, first page`,
      kind: 'page',
      ours: () => helper.loglist(...args, FIRST_PAGE),
      statement: first,
    });
    const firstRows = store.raw.prepare(first.sql).all(...first.params) as Record<string, unknown>[];
    // In a short log the first page may be all there is; the next one is then asked for and empty.
    const last = firstRows[firstRows.length - 1];
    if (last) {
      const after = cursorAfter(last, args[2], args[3]);
      ops.push({
        name: `${label}, next page`,
        kind: 'page',
        ours: () => helper.loglist(...args, FIRST_PAGE, after),
        statement: loglistStatement(...args, FIRST_PAGE, after),
      });
    }
    if (label === 'day' || label === '7-day range' || label === 'month') {
      ops.push({
        name: `${label}, whole list`,
        kind: 'whole',
        ours: () => helper.loglist(...args),
        statement: loglistStatement(...args),
      });
    }
  }
  for (const text of ['smi', '555', '+1 (555', 'zzz']) {
    const first = searchloglistStatement(text, FIRST_PAGE);
    ops.push({
      name: `search ${text}, first page`,
      kind: 'page',
      ours: () => helper.searchloglist(text, FIRST_PAGE),
      statement: first,
    });
    const last = (store.raw.prepare(first.sql).all(...first.params) as Record<string, unknown>[]).at(-1);
    if (last) {
      const after = searchCursorAfter(last);
      ops.push({
        name: `search ${text}, next page`,
        kind: 'page',
        ours: () => helper.searchloglist(text, FIRST_PAGE, after),
        statement: searchloglistStatement(text, FIRST_PAGE, after),
      });
    }
    ops.push({
      name: `search ${text}, whole`,
      kind: 'whole',
      ours: () => helper.searchloglist(text),
      statement: searchloglistStatement(text),
      // The old search compared the stored text, so punctuation typed finds other rows there.
      ...(text.startsWith('+') ? {} : { before: searchBefore(text) }),
    });
  }
  const count = (name: string, ours: () => Promise<unknown[]>, statement: Statement): Operation => ({
    name,
    kind: 'count',
    ours,
    statement,
  });
  ops.push(
    count('count this month', () => helper.getlog_number(), getlogNumberStatement('Month', CLOCK)),
    count('count year', () => helper.getlog_number('year'), getlogNumberStatement('year', CLOCK)),
    ...(
      [
        ['00:00', '11:59', false],
        ['12:00', '17:59', false],
        ['18:00', '23:59', false],
        ['00:00', '23:59', true],
      ] as const
    ).map(([from, to, all]) =>
      count(
        `calendar ${all ? 'month total' : `${from}-${to}`}`,
        () => helper.numbervisitors(month, from, to, all),
        numbervisitorsStatement(month, from, to, all),
      ),
    ),
    count('calendar visit days', () => helper.listvisitdates(month), listvisitdatesStatement(month)),
  );
  const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null;
  return only ? ops.filter((op) => only.test(op.name)) : ops;
}

type Timing = { ours: number; raw: number; before?: number; rows: number; beforeRows?: number };

/** Ours, raw (and the replaced statement) alternately, call by call; medians in microseconds. */
async function timeSideBySide(store: Store, op: Operation): Promise<Timing> {
  const prepared = store.raw.prepare(op.statement.sql);
  const runRaw = () => prepared.all(...op.statement.params);
  const old = op.before ? store.raw.prepare(op.before.sql) : null;
  const runBefore = () => old?.all(...(op.before?.params ?? []));
  const oursRows = (await op.ours()) as { id?: number }[];
  const rawRows = runRaw() as { id?: number }[];
  if (oursRows.length !== rawRows.length)
    throw new Nonsense(`${op.name}: ours gave ${oursRows.length} rows, raw ${rawRows.length}`);
  let beforeRows: number | undefined;
  if (old) {
    const was = runBefore() as { id?: number }[];
    beforeRows = was.length;
    if (JSON.stringify(was) !== JSON.stringify(rawRows))
      throw new Nonsense(
        `${op.name}: the replaced statement gave other rows (${was.length}, now ${rawRows.length})`,
      );
  }

  const probe = process.hrtime.bigint();
  for (let i = 0; i < 3; i += 1) {
    await op.ours();
    runRaw();
    runBefore();
  }
  const perRoundMs = elapsedUs(probe) / 3000;
  const reps = Math.max(21, Math.min(501, Math.round(TIME_BUDGET_MS / Math.max(perRoundMs, 0.001)))) | 1;
  const isHeavy = perRoundMs > 2;
  const settle = () => {
    if (isHeavy) collectGarbage();
  };
  const ours: number[] = [];
  const raw: number[] = [];
  const before: number[] = [];
  const timeSync = (run: () => unknown, into: number[]) => {
    settle();
    const start = process.hrtime.bigint();
    run();
    into.push(elapsedUs(start));
  };
  for (let i = 0; i < reps; i += 1) {
    if (i % 2 === 1) timeSync(runRaw, raw);
    if (old && i % 2 === 1) timeSync(runBefore, before);
    settle();
    const start = process.hrtime.bigint();
    await op.ours();
    ours.push(elapsedUs(start));
    if (i % 2 === 0) timeSync(runRaw, raw);
    if (old && i % 2 === 0) timeSync(runBefore, before);
  }
  return {
    ours: median(ours),
    raw: median(raw),
    rows: oursRows.length,
    ...(old ? { before: median(before), beforeRows } : {}),
  };
}

const fmt = (us: number) => (us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(1)} us`);

/** A figure no measurement of these queries can give: the bench is wrong, not the store fast. */
class Nonsense extends Error {}

function checkFigure(what: string, value: number): void {
  if (!Number.isFinite(value) || value <= 0) throw new Nonsense(`${what}: ${value} is no time`);
}

// ---- the web engine, in Chromium --------------------------------------------------------------

type WebOp = {
  name: string;
  sql: string;
  params: readonly (string | number | null)[];
  before?: { sql: string; params: readonly (string | number | null)[] };
};
type WebTiming = {
  name: string;
  rows: number;
  rawRows: number;
  beforeRows?: number;
  sameAsBefore?: boolean;
  ours: number;
  raw: number;
  before?: number;
};

/**
 * Runs in the app's page: each statement through the app's own web adapter and through the
 * engine's own call on the same connection (and the replaced statement through the adapter, on a
 * copy of the file with the connection as it was),
 * alternately, call by call; medians in microseconds.
 */
async function timeInPage({
  file,
  ops,
  budgetMs,
  steps,
}: {
  file: string;
  ops: WebOp[];
  budgetMs: number;
  steps: string[];
}): Promise<WebTiming[]> {
  const probe = (globalThis as unknown as { __vantryProbe?: WebProbe }).__vantryProbe;
  if (!probe) throw new Error('the web probe is missing: is the page served from this machine?');
  // Two names for every size, so the browser's pool of files is not outgrown.
  const name = 'bench-now.db';
  const ours = await probe.sqlite.open(name);
  const bytes = new Uint8Array(await (await fetch(`/__bench/${file}`)).arrayBuffer());
  const restored = await ours.restoreFrom(bytes, probe.restorePlan);
  if (!restored.ok) throw new Error(`the visit log could not be loaded: ${restored.reason}`);
  // However a restore copies a file in, the log gets the app's own connection settings and indexes,
  // as at the app's start.
  for (const step of steps) await ours.run(step).catch(() => undefined);
  // The replaced statements run as they ran: on a connection with the engine's default cache.
  const earlier = await probe.sqlite.open('bench-before.db');
  const copied = await earlier.restoreFrom(bytes, probe.restorePlan);
  if (!copied.ok) throw new Error(`the visit log could not be loaded twice: ${copied.reason}`);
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
    const old = op.before;
    const runBefore = old ? () => earlier.run(old.sql, old.params as (string | number | null)[]) : null;
    const now = (await runOurs()).rows;
    const rawRows = (await runRaw()).length;
    const was = runBefore ? (await runBefore()).rows : null;
    const probeStart = performance.now();
    for (let i = 0; i < 3; i += 1) {
      await runOurs();
      await runRaw();
      if (runBefore) await runBefore();
    }
    const perRound = (performance.now() - probeStart) / 3;
    const reps = Math.max(11, Math.min(201, Math.round(budgetMs / Math.max(perRound, 0.01)))) | 1;
    const times = new Map<unknown, number[]>([
      [runOurs, []],
      [runRaw, []],
      [runBefore, []],
    ]);
    for (let i = 0; i < reps; i += 1) {
      const round = [runOurs, runRaw, ...(runBefore ? [runBefore] : [])];
      if (i % 2 === 1) round.reverse();
      for (const run of round) {
        const start = performance.now();
        await run();
        times.get(run)!.push((performance.now() - start) * 1000);
      }
    }
    results.push({
      name: op.name,
      rows: now.length,
      rawRows,
      ours: median(times.get(runOurs)!),
      raw: median(times.get(runRaw)!),
      ...(was
        ? {
            before: median(times.get(runBefore)!),
            beforeRows: was.length,
            sameAsBefore: JSON.stringify(was) === JSON.stringify(now),
          }
        : {}),
    });
  }
  // The raw handle is left open: on the web it shares the adapter's connection, and closing one
  // handle of a name closes it for both.
  return results;
}

type SizeTimings = Map<string, { ours: number; raw: number; before?: number; rows: number; kind: Kind }>;

async function timeOnTheWeb(stores: Store[]): Promise<SizeTimings[] | null> {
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
    // The files go over as they are, so the page holds exactly the logs the Node part read.
    for (const store of stores) {
      const bytes = fs.readFileSync(path.join(store.dir, DATABASE_NAME));
      await page.route(`**/__bench/visits-${store.size}.db`, (route) =>
        route.fulfill({ body: bytes, contentType: 'application/octet-stream' }),
      );
    }
    await page.goto(url);
    await page.getByTestId('login-submit').waitFor({ timeout: 60_000 });
    await page.evaluate('window.__name = window.__name || ((target) => target)');
    const all: SizeTimings[] = [];
    for (const store of stores) {
      const ops = operations(store);
      const kinds = new Map(ops.map((op) => [op.name, op.kind]));
      const webOps: WebOp[] = ops.map((op) => ({
        name: op.name,
        sql: op.statement.sql,
        params: op.statement.params as WebOp['params'],
        ...(op.before ? { before: { sql: op.before.sql, params: op.before.params as WebOp['params'] } } : {}),
      }));
      const timings = await page.evaluate(timeInPage, {
        file: `visits-${store.size}.db`,
        ops: webOps,
        budgetMs: QUICK ? 150 : 800,
        steps: [...CONNECTION_SETTINGS, ...UPGRADE_STEPS],
      });
      const figures: SizeTimings = new Map();
      for (const timing of timings) {
        if (timing.rows !== timing.rawRows)
          throw new Nonsense(`web ${timing.name}: ours gave ${timing.rows} rows, raw ${timing.rawRows}`);
        if (timing.sameAsBefore === false)
          throw new Nonsense(`web ${timing.name}: the replaced statement gave other rows`);
        figures.set(timing.name, { ...timing, kind: kinds.get(timing.name) ?? 'page' });
      }
      all.push(figures);
    }
    return all;
  } finally {
    await browser.close().catch(() => undefined);
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- report ----------------------------------------------------------------------------------

const label = (n: number) => n.toLocaleString('en-US');

/**
 * One table per engine: each query at both sizes, its growth, and the replaced statement's figure
 * beside it. Gives the worst growth over every timed query but the whole-list reads, and fails on
 * a figure that cannot be true.
 */
function report(engine: string, small: SizeTimings, big: SizeTimings): { worst: number; worstName: string } {
  console.log(
    `${engine}: ${label(SMALL_LOG)} rows against ${label(BIG_LOG)} rows (the app's own calls; "before" is the statement it replaced)`,
  );
  console.log(
    `${'query'.padEnd(30)} ${'rows'.padStart(13)} ${'1k'.padStart(9)} ${'100k'.padStart(9)} ${'growth'.padStart(7)}   before at 100k`,
  );
  let worst = 0;
  let worstName = '';
  for (const [name, b] of big) {
    const s = small.get(name);
    if (!s) throw new Nonsense(`${engine} ${name}: timed at ${label(BIG_LOG)} rows only`);
    checkFigure(`${engine} ${name} at ${label(SMALL_LOG)}`, s.ours);
    checkFigure(`${engine} ${name} at ${label(BIG_LOG)}`, b.ours);
    if (b.before !== undefined) checkFigure(`${engine} ${name} before`, b.before);
    if (b.kind !== 'page' && b.rows < s.rows)
      throw new Nonsense(`${engine} ${name}: ${b.rows} rows in the bigger log, ${s.rows} in the smaller`);
    const growth = b.ours / s.ours;
    // A log a hundred times longer does not answer four times faster: the timing missed the work.
    if (growth < 0.25) throw new Nonsense(`${engine} ${name}: growth ${growth.toFixed(2)}`);
    if (b.kind !== 'whole' && growth > worst) {
      worst = growth;
      worstName = name;
    }
    const before =
      b.before === undefined ? '' : `${fmt(b.before)} (${(b.before / b.ours).toFixed(1)}x the time now)`;
    console.log(
      `${name.padEnd(30)} ${`${s.rows}/${b.rows}`.padStart(13)} ${fmt(s.ours).padStart(9)} ${fmt(b.ours).padStart(9)} ` +
        `${growth.toFixed(2).padStart(7)}${b.kind === 'whole' ? '*' : ' '}  ${before}`,
    );
  }
  console.log('(* a whole period read at once: printed, no goal)');
  return { worst, worstName };
}

async function main(): Promise<void> {
  console.log(`building visit logs of ${label(BIG_LOG)} and ${label(SMALL_LOG)} check-ins…`);
  const big = await buildStore(BIG_LOG);
  const small = await buildStore(SMALL_LOG);

  const node: SizeTimings[] = [new Map(), new Map()];
  let worstWrapper = 0;
  let maxOverhead = Number.NEGATIVE_INFINITY;
  const stores = [small, big];
  const opsOf = stores.map((store) => operations(store));
  // Once through everything first, so that neither size pays for the engine's and the JIT's warm-up.
  for (const ops of opsOf) for (const op of ops) await op.ours();
  for (let i = 0; i < opsOf[1].length; i += 1) {
    // The two sizes of one query one after the other, taking turns at going first.
    for (const s of i % 2 === 0 ? [0, 1] : [1, 0]) {
      const op = opsOf[s].find((candidate) => candidate.name === opsOf[1][i].name);
      if (!op) continue;
      const timing = await timeSideBySide(stores[s], op);
      checkFigure(`${op.name} raw`, timing.raw);
      node[s].set(op.name, { ...timing, kind: op.kind });
      if (s === 1) {
        if (timing.raw >= 1000) worstWrapper = Math.max(worstWrapper, timing.ours / timing.raw);
        maxOverhead = Math.max(maxOverhead, timing.ours - timing.raw);
      }
    }
  }
  const nodeGrowth = report('Node (better-sqlite3)', node[0], node[1]);
  const web = process.env.BENCH_NO_WEB === '1' ? null : await timeOnTheWeb([small, big]);
  await disposeStore(big);
  await disposeStore(small);

  let webGrowth: { worst: number; worstName: string } | null = null;
  let webWorstAdapter = 0;
  let webSearch = 0;
  let webSearchBefore = 0;
  let webCounts = 0;
  if (web) {
    webGrowth = report('web engine in Chromium', web[0], web[1]);
    for (const [name, timing] of web[1]) {
      if (timing.raw >= 1000) webWorstAdapter = Math.max(webWorstAdapter, timing.ours / timing.raw);
      if (name.startsWith('search') && name.endsWith('first page'))
        webSearch = Math.max(webSearch, timing.ours);
      if (name.startsWith('search')) webSearchBefore = Math.max(webSearchBefore, timing.before ?? 0);
      // What Log Record counts when it opens: this month and the year.
      if (name === 'count this month' || name === 'count year') webCounts += timing.ours;
    }
  }

  console.log(`worst wrapper ratio: ${worstWrapper.toFixed(2)}`);
  console.log(`max wrapper overhead: ${Math.round(maxOverhead)} us`);
  if (web && webGrowth) {
    console.log(`web worst adapter ratio (raw 1 ms or more): ${webWorstAdapter.toFixed(2)}`);
    console.log(
      `web slowest search at ${label(BIG_LOG)} rows, first page: ${fmt(webSearch)} ` +
        `(before, the whole search at once: ${fmt(webSearchBefore)})`,
    );
    console.log(`web counts when Log Record opens, ${label(BIG_LOG)} rows: ${fmt(webCounts)}`);
    console.log(`Node worst growth ratio: ${nodeGrowth.worst.toFixed(2)} (${nodeGrowth.worstName})`);
    console.log(`worst growth ratio: ${webGrowth.worst.toFixed(2)} (web, ${webGrowth.worstName})`);
  } else {
    console.log(`worst growth ratio: ${nodeGrowth.worst.toFixed(2)} (Node, ${nodeGrowth.worstName})`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Nonsense ? `nonsensical figure: ${error.message}` : error);
  process.exit(1);
});
