/**
 * `npm run bench:log`: the Log Record screen in the web build, holding 100,000 check-ins of one day,
 * against the same screen holding 1,000. Measured in the page, on one clock:
 *
 *   first page: the tap on the "Log" tab (which focuses the screen and runs its load) → the first
 *               frame in which rows of the list are drawn
 *   next page:  the list scrolled to the end of the rows it holds → the frame in which it holds more
 *   search:     a tap on "Search" for a name that a ninth of the log shares → its rows drawn
 *   scroll:     the list scrolled at a steady pace, one step per frame, for a few thousand rows;
 *               frames longer than 50 ms are counted, and so are frames whose middle shows no row
 *   whole list: the whole day read at once through the app's store, printed without a goal (the
 *               screen reads it page by page as it is scrolled)
 *
 * Both sizes run in this one process, in alternating blocks, so the machine's noise falls on both
 * alike. The last line is `worst growth ratio: X`, the largest 100,000-row median over the 1,000-row
 * one of the three timed steps. A step that takes no time, shows no rows, or is four times faster
 * with a hundred times the rows fails the bench.
 *
 *   npx tsx scripts/bench-log.ts [rounds]
 */
import { chromium, type Page } from 'playwright-core';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BROWSER_SUITE_DIST_DIR, ensureWebBuild, ROOT } from './build-web';
import { CHROMIUM_ARGS, CHROMIUM_MISSING_MESSAGE, findChromium } from './e2e-chromium';

const ROUNDS = Math.max(2, Number(process.argv[2] ?? 4) || 4);
const LOADS_PER_BLOCK = 3;
const SIZES = [1_000, 100_000] as const;
/** Matches First1, First10 … First19999: a ninth of either log. */
const SEARCH_TEXT = 'First1';
/** Frames of the steady scroll: about 2,700 rows. */
const SCROLL_FRAMES = 400;
const PASSWORD = 'Vantry-bench-2020';
/** Pixels per frame of the scroll: 18,000 px a second at 60 frames a second, a hard fling held on. */
const SCROLL_STEP = 300;
/** The list's row height (see LogRow.tsx). */
const ROW_HEIGHT = 44;
/** Rounds that also scroll the list. */
const SCROLL_ROUNDS = 2;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

type Running = { url: string; email: string; stop(): Promise<void> };

async function startService(dataDir: string): Promise<Running> {
  const child: ChildProcess = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['scripts/e2e-server.ts'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        VANTRY_HOST: '127.0.0.1',
        VANTRY_PORT: '0',
        VANTRY_DATA_DIR: dataDir,
        VANTRY_WEB_DIR: BROWSER_SUITE_DIST_DIR,
        VANTRY_SEED_PASSWORD: PASSWORD,
        VANTRY_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const ready = await new Promise<{ url: string; accounts: { role: string; email: string }[] }>(
    (resolve, reject) => {
      let seen = '';
      const timer = setTimeout(
        () => reject(new Error(`the service did not start:\n${seen.slice(-2000)}`)),
        30_000,
      );
      child.stdout?.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const line = seen.split('\n').find((text) => text.startsWith('VANTRY_E2E_READY'));
        if (line) {
          clearTimeout(timer);
          resolve(JSON.parse(line.slice('VANTRY_E2E_READY'.length)));
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => (seen += chunk.toString()));
      child.on('exit', (code) =>
        reject(new Error(`the service ended early (${code}):\n${seen.slice(-2000)}`)),
      );
    },
  );
  return {
    url: ready.url,
    email: ready.accounts.find((account) => account.role === 'business')?.email ?? '',
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** Replaces the visit log with `count` check-ins of today, through the app's own connection. */
async function seed(page: Page, count: number) {
  await page.evaluate(async (count) => {
    const probe = globalThis.__vantryProbe;
    if (!probe) throw new Error('the storage probe is missing');
    const db = await probe.sqlite.open('vantrybusiness.db');
    await db.run('DELETE FROM customer_logs');
    await db.run(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
        'INSERT INTO customer_logs (customer_id, uuid, temperature, firstname, lastname, email, phone_number, ' +
        'address, state, zip_code, country, birthdate, user_photo, id_photo, scanned_timestamp, temperature_description, ' +
        'phone_digits) ' +
        "SELECT i, '', CASE WHEN i % 3 = 0 THEN 97.5 + (i % 30) / 10.0 ELSE 0 END, 'First' || i, 'Last' || i, " +
        "'v' || i || '@visitor.test', '+1 555 ' || i, 'Street ' || i, 'IL', '60601', 'US', '1985-08-03', '', '', " +
        "date('now', 'localtime') || ' ' || printf('%02d:%02d', (i / 60) % 24, i % 60), " +
        "CASE i % 3 WHEN 0 THEN 'passed' WHEN 1 THEN 'notchecked' ELSE 'high' END, '1555' || i FROM n",
      [count],
    );
  }, count);
}

/** Leaves the Log Record screen showing no rows, on the Home screen, ready for the next focus. */
async function leaveEmpty(page: Page) {
  await visible(page, 'log-search').fill('no such visitor');
  await visible(page, 'log-search-submit').click();
  await visible(page, 'log-row')
    .first()
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  await page.waitForFunction(
    () => ![...document.querySelectorAll('[data-testid="log-row"]')].some((e) => e.checkVisibility()),
  );
  await visible(page, 'tab-Home').click();
  await visible(page, 'home-screen').waitFor();
}

/** Tap on "Log" → the first frame drawing rows of the list, in ms. */
async function firstPage(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const tab = [...document.querySelectorAll<HTMLElement>('[data-testid="tab-Log"]')].find((e) =>
          e.checkVisibility(),
        );
        if (!tab) return reject(new Error('no visible Log tab'));
        const start = performance.now();
        const shown = () =>
          [...document.querySelectorAll('[data-testid="log-row"]')].some((row) => row.checkVisibility());
        const watch = () => {
          if (performance.now() - start > 30_000) return reject(new Error('no rows after 30 s'));
          // A frame callback that sees the rows runs just before the frame that draws them.
          if (shown()) return setTimeout(() => resolve(performance.now() - start), 0);
          requestAnimationFrame(watch);
        };
        tab.click();
        requestAnimationFrame(watch);
      }),
  );
}

/** The list scrolled to the end of the rows it holds → the frame in which it holds more, in ms. */
async function nextPage(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const list = [...document.querySelectorAll<HTMLElement>('[data-testid="log-list"]')].find((e) =>
          e.checkVisibility(),
        );
        if (!list) return reject(new Error('no visible list'));
        const held = list.scrollHeight;
        const start = performance.now();
        list.scrollTop = held;
        const watch = () => {
          if (performance.now() - start > 30_000) return reject(new Error('no further rows after 30 s'));
          if (list.scrollHeight > held) return setTimeout(() => resolve(performance.now() - start), 0);
          requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      }),
  );
}

/** A tap on "Search" → the first frame drawing the rows found, in ms; the list shows none before. */
async function searchRows(page: Page, text: string): Promise<number> {
  await visible(page, 'log-search').fill(text);
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const button = [...document.querySelectorAll<HTMLElement>('[data-testid="log-search-submit"]')].find(
          (e) => e.checkVisibility(),
        );
        if (!button) return reject(new Error('no visible Search button'));
        const start = performance.now();
        const shown = () =>
          [...document.querySelectorAll('[data-testid="log-row"]')].some((row) => row.checkVisibility());
        const watch = () => {
          if (performance.now() - start > 30_000) return reject(new Error('no rows found after 30 s'));
          if (shown()) return setTimeout(() => resolve(performance.now() - start), 0);
          requestAnimationFrame(watch);
        };
        button.click();
        requestAnimationFrame(watch);
      }),
  );
}

/** The whole day read at once through the app's own connection, in ms. */
async function wholeList(page: Page): Promise<{ ms: number; rows: number }> {
  return page.evaluate(async () => {
    const probe = globalThis.__vantryProbe;
    if (!probe) throw new Error('the storage probe is missing');
    const db = await probe.sqlite.open('vantrybusiness.db');
    const start = performance.now();
    const { rows } = await db.run(
      "SELECT * FROM customer_logs WHERE scanned_timestamp >= date('now', 'localtime') " +
        'ORDER BY scanned_timestamp DESC, id DESC',
    );
    return { ms: performance.now() - start, rows: rows.length };
  });
}

type ScrollFigures = {
  frames: number;
  rows: number;
  longFrames: number;
  blankFrames: number;
  worstFrame: number;
  seconds: number;
};

/** Scrolls the shown list from its top, one step per frame, watching every frame. */
async function scrollThrough(page: Page): Promise<ScrollFigures> {
  return page.evaluate(
    ({ step, frames, rowHeight }) =>
      new Promise<ScrollFigures>((resolve, reject) => {
        const list = [...document.querySelectorAll<HTMLElement>('[data-testid="log-list"]')].find((e) =>
          e.checkVisibility(),
        );
        if (!list) return reject(new Error('no visible list'));
        list.scrollTop = 0;
        const box = list.getBoundingClientRect();
        const middle = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
        const figures: ScrollFigures = {
          frames: 0,
          rows: 0,
          longFrames: 0,
          blankFrames: 0,
          worstFrame: 0,
          seconds: 0,
        };
        let last = performance.now();
        const begin = last;
        const frame = (now: number) => {
          const length = now - last;
          last = now;
          figures.frames += 1;
          if (length > 50) figures.longFrames += 1;
          figures.worstFrame = Math.max(figures.worstFrame, length);
          const under = document.elementFromPoint(middle.x, middle.y);
          if (!under?.closest('[data-testid="log-row"]')) figures.blankFrames += 1;
          const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
          if (figures.frames >= frames || (atEnd && now - begin > 5000)) {
            figures.seconds = (now - begin) / 1000;
            figures.rows = Math.round((list.scrollTop + list.clientHeight) / rowHeight);
            return resolve(figures);
          }
          list.scrollTop += step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { step: SCROLL_STEP, frames: SCROLL_FRAMES, rowHeight: ROW_HEIGHT },
  );
}

type Step = 'first page' | 'next page' | 'search';
const STEPS: Step[] = ['first page', 'next page', 'search'];

/** A figure no measurement of the screen can give: the bench is wrong, not the screen fast. */
class Nonsense extends Error {}

function checked(what: string, ms: number): number {
  if (!Number.isFinite(ms) || ms <= 0) throw new Nonsense(`${what}: ${ms} ms is no time`);
  return ms;
}

async function main(): Promise<number> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(CHROMIUM_MISSING_MESSAGE);
    return process.env.CI ? 1 : 0;
  }
  // The page's store is reached through the test probe, which only the browser suite's export has.
  await ensureWebBuild('browser-suite');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vantry-bench-log-'));
  const service = await startService(dataDir);
  const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS] });
  try {
    const context = await browser.newContext({ baseURL: service.url, viewport: { width: 412, height: 892 } });
    const page = await context.newPage();
    // tsx names the functions handed to page.evaluate with a helper the page does not have.
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
    await page.goto('/');
    await page.getByTestId('login-email').fill(service.email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await visible(page, 'tab-Scan').waitFor({ timeout: 30_000 });
    // The screen's code is fetched on its first visit; that is not what is measured.
    await visible(page, 'header-menu').click();
    await page.getByTestId('drawer-Log Record').click();
    await visible(page, 'log-record-screen').waitFor();

    const times = Object.fromEntries(
      SIZES.map((size) => [size, Object.fromEntries(STEPS.map((step) => [step, [] as number[]]))]),
    ) as Record<number, Record<Step, number[]>>;
    const wholes: Record<number, number[]> = Object.fromEntries(SIZES.map((size) => [size, []]));
    const scrolls: Record<number, ScrollFigures[]> = Object.fromEntries(SIZES.map((size) => [size, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const size of round % 2 ? [...SIZES].reverse() : SIZES) {
        await seed(page, size);
        for (let i = 0; i < LOADS_PER_BLOCK; i += 1) {
          await leaveEmpty(page);
          times[size]['first page'].push(checked(`${size} first page`, await firstPage(page)));
          times[size]['next page'].push(checked(`${size} next page`, await nextPage(page)));
          await leaveEmpty(page);
          await visible(page, 'tab-Log').click();
          await visible(page, 'log-row').first().waitFor();
          await visible(page, 'log-search').fill('no such visitor');
          await visible(page, 'log-search-submit').click();
          await visible(page, 'log-row')
            .first()
            .waitFor({ state: 'detached' })
            .catch(() => undefined);
          times[size].search.push(checked(`${size} search`, await searchRows(page, SEARCH_TEXT)));
        }
        const whole = await wholeList(page);
        if (whole.rows !== size) throw new Nonsense(`the whole day holds ${whole.rows} rows, not ${size}`);
        wholes[size].push(checked(`${size} whole list`, whole.ms));
        if (round >= SCROLL_ROUNDS) continue;
        await leaveEmpty(page);
        await firstPage(page);
        // Let the first page settle before scrolling it.
        await page.waitForTimeout(300);
        scrolls[size].push(await scrollThrough(page));
      }
    }

    let worst = 0;
    let worstStep = '';
    for (const step of STEPS) {
      const small = median(times[SIZES[0]][step]);
      const big = median(times[SIZES[1]][step]);
      const growth = big / small;
      // A log a hundred times longer does not answer four times faster: the timing missed the work.
      if (growth < 0.25) throw new Nonsense(`${step}: growth ${growth.toFixed(2)}`);
      if (growth > worst) {
        worst = growth;
        worstStep = step;
      }
      console.log(
        `${step.padEnd(10)}: ${small.toFixed(1)} ms at ${SIZES[0].toLocaleString('en-US')} rows, ` +
          `${big.toFixed(1)} ms at ${SIZES[1].toLocaleString('en-US')} rows (n=${times[SIZES[1]][step].length}), ` +
          `growth ${growth.toFixed(2)}`,
      );
    }
    for (const size of SIZES) {
      console.log(
        `${size.toLocaleString('en-US').padStart(7)} rows: whole day read at once ${median(wholes[size]).toFixed(1)} ms (no goal); ` +
          'scroll: ' +
          scrolls[size]
            .map(
              (f) =>
                `${f.rows} rows in ${f.frames} frames, ${f.seconds.toFixed(1)} s, ${f.longFrames} over 50 ms, ` +
                `worst ${f.worstFrame.toFixed(0)} ms, ${f.blankFrames} blank`,
            )
            .join('; '),
      );
    }
    console.log(`worst growth ratio: ${worst.toFixed(2)} (${worstStep})`);
    return 0;
  } finally {
    await browser.close().catch(() => undefined);
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      error instanceof Nonsense
        ? `nonsensical figure: ${error.message}`
        : error instanceof Error
          ? error.message
          : error,
    );
    process.exit(1);
  },
);
