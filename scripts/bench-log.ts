/**
 * `npm run bench:log`: the Log Record screen in the web build, holding 10,000 check-ins of one day,
 * against the same screen holding 100. Measured in the page, on one clock:
 *
 *   first rows: the tap on the "Log" tab (which focuses the screen and runs its load) → the first
 *               frame in which rows of the list are drawn
 *   scroll:     the list scrolled from top to bottom at a steady pace, one step per frame; frames
 *               longer than 50 ms are counted, and so are frames whose middle shows no row (blank)
 *
 * Both sizes run in this one process, in alternating blocks, so the machine's noise falls on both
 * alike. The last line is `log growth ratio: X` (10,000-row median over 100-row median).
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

const ROUNDS = Math.max(2, Number(process.argv[2] ?? 5) || 5);
const LOADS_PER_BLOCK = 3;
const SIZES = [100, 10_000] as const;
const PASSWORD = 'Vantry-bench-2020';
/** Pixels per frame of the scroll: 18,000 px a second at 60 frames a second, a hard fling held on. */
const SCROLL_STEP = 300;
/** The list's row height (see LogRow.tsx). */
const ROW_HEIGHT = 44;
/** Rounds that also scroll the list through, since one pass through 10,000 rows takes half a minute. */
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
        'address, state, zip_code, country, birthdate, user_photo, id_photo, scanned_timestamp, temperature_description) ' +
        "SELECT i, '', CASE WHEN i % 3 = 0 THEN 97.5 + (i % 30) / 10.0 ELSE 0 END, 'First' || i, 'Last' || i, " +
        "'v' || i || '@visitor.test', '+1 555 ' || i, 'Street ' || i, 'IL', '60601', 'US', '1985-08-03', '', '', " +
        "date('now', 'localtime') || ' ' || printf('%02d:%02d', (i / 60) % 24, i % 60), " +
        "CASE i % 3 WHEN 0 THEN 'passed' WHEN 1 THEN 'notchecked' ELSE 'high' END FROM n",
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

/**
 * Tap on "Log" → the first frame drawing rows, and → the frame after which the list holds all
 * `count` rows (its scroll height is that of every row), in ms.
 */
async function firstRows(page: Page, count: number): Promise<{ first: number; whole: number }> {
  return page.evaluate(
    ({ count, rowHeight }) =>
      new Promise<{ first: number; whole: number }>((resolve, reject) => {
        const tab = [...document.querySelectorAll<HTMLElement>('[data-testid="tab-Log"]')].find((e) =>
          e.checkVisibility(),
        );
        if (!tab) return reject(new Error('no visible Log tab'));
        const start = performance.now();
        let first = 0;
        let seen = false;
        const shown = () =>
          [...document.querySelectorAll('[data-testid="log-row"]')].some((row) => row.checkVisibility());
        const complete = () =>
          [...document.querySelectorAll<HTMLElement>('[data-testid="log-list"]')].some(
            (list) => list.checkVisibility() && list.scrollHeight >= count * rowHeight - 1,
          );
        const watch = () => {
          if (performance.now() - start > 30_000) return reject(new Error('no rows after 30 s'));
          // A frame callback that sees the rows runs just before the frame that draws them.
          if (!seen && shown()) {
            seen = true;
            setTimeout(() => (first = performance.now() - start), 0);
          }
          if (first && complete())
            return setTimeout(() => resolve({ first, whole: performance.now() - start }), 0);
          requestAnimationFrame(watch);
        };
        tab.click();
        requestAnimationFrame(watch);
      }),
    { count, rowHeight: ROW_HEIGHT },
  );
}

type ScrollFigures = {
  frames: number;
  longFrames: number;
  blankFrames: number;
  worstFrame: number;
  seconds: number;
};

/** Scrolls the shown list from top to bottom, one step per frame, watching every frame. */
async function scrollThrough(page: Page): Promise<ScrollFigures> {
  return page.evaluate(
    (step) =>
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
          if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
            figures.seconds = (now - begin) / 1000;
            return resolve(figures);
          }
          list.scrollTop += step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    SCROLL_STEP,
  );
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

    const loads: Record<number, number[]> = { 100: [], 10_000: [] };
    const wholes: Record<number, number[]> = { 100: [], 10_000: [] };
    const scrolls: Record<number, ScrollFigures[]> = { 100: [], 10_000: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const size of round % 2 ? [...SIZES].reverse() : SIZES) {
        await seed(page, size);
        for (let i = 0; i < LOADS_PER_BLOCK; i += 1) {
          await leaveEmpty(page);
          const { first, whole } = await firstRows(page, size);
          loads[size].push(first);
          wholes[size].push(whole);
          const shown = await page.evaluate(
            () =>
              document.querySelectorAll('[data-testid="log-record-screen"] [data-testid="log-row"]').length,
          );
          if (shown === 0) throw new Error('the list shows no rows');
        }
        if (round >= SCROLL_ROUNDS) continue;
        // Let the rest of the list settle before scrolling it.
        await page.waitForTimeout(300);
        scrolls[size].push(await scrollThrough(page));
      }
    }

    for (const size of SIZES) {
      const times = loads[size];
      const s = scrolls[size];
      console.log(
        `${String(size).padStart(6)} rows: first rows painted median ${median(times).toFixed(1)} ms ` +
          `(min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}, n=${times.length}); ` +
          `every row in the list: median ${median(wholes[size]).toFixed(1)} ms`,
      );
      console.log(
        `${String(size).padStart(6)} rows: scroll to the end, per pass: ` +
          s
            .map(
              (f) =>
                `${f.frames} frames in ${f.seconds.toFixed(1)} s, ${f.longFrames} over 50 ms, worst ${f.worstFrame.toFixed(0)} ms, ${f.blankFrames} blank`,
            )
            .join('; '),
      );
    }
    const long = scrolls[10_000].reduce((sum, f) => sum + f.longFrames, 0);
    const blank = scrolls[10_000].reduce((sum, f) => sum + f.blankFrames, 0);
    console.log(
      `long frames (over 50 ms) scrolling 10,000 rows: ${long} in ${scrolls[10_000].length} passes; blank frames: ${blank}`,
    );
    console.log(`log growth ratio: ${(median(loads[10_000]) / median(loads[100])).toFixed(2)}`);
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
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
