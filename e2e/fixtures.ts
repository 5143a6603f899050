/**
 * What every browser test stands on: a fresh account service with its own seeded data folder,
 * serving the browser suite's export of the web app (dist-e2e/) on a free loopback port, and a fresh browser context
 * pointed at it. Import `test` and `expect` from here instead of from @playwright/test.
 */
import { chromium, expect, test as base } from '@playwright/test';
import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test';
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import QRCode from 'qrcode';

import { fakeCameraArgs, findChromium } from '../scripts/e2e-chromium';

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const READY_MARK = 'VANTRY_E2E_READY';
const SCREENSHOTS_DIR = path.join(__dirname, '.artifacts', 'screenshots');

/** Every seeded account of a test's service signs in with this password. */
export const SEED_PASSWORD = 'Vantry-e2e-2020';

export type SeededRole = 'business' | 'unverified' | 'admin';

export type SeededAccount = { role: SeededRole; id: number; email: string; password: string };

export type OutboxMessage = {
  id: number;
  channel: string;
  to: string;
  subject: string;
  body: string;
  attachments: string[];
  created_at: string;
};

export type Service = {
  /** Origin of the service and of the web app it serves, e.g. "http://127.0.0.1:41234". */
  url: string;
  dataDir: string;
  /** The seeded sign-ins: demo business (verified), unverified business, administrator. */
  accounts: Record<SeededRole, SeededAccount>;
  /** What the service would have sent (SMS and e-mail), newest first; `to` filters by recipient. */
  readOutbox(to?: string): Promise<OutboxMessage[]>;
  /** Waits until a message to `to` arrives that was not there when the wait began (or matches). */
  waitForMessage(to: string, options?: WaitForMessageOptions): Promise<OutboxMessage>;
};

export type WaitForMessageOptions = {
  /** Only a message newer than this id counts; defaults to the newest one when the wait starts. */
  afterId?: number;
  timeout?: number;
};

export type CameraSession = { browser: Browser; context: BrowserContext; page: Page };

export type FakeCamera = {
  /**
   * Launches a browser of its own whose camera shows the given text as a QR code, with a fresh
   * context on the test's service and the camera permission granted. Closed after the test.
   */
  open(payload: string): Promise<CameraSession>;
};

/** Reads a service's development outbox (VANTRY_DEV_OUTBOX=1), newest first. */
export async function readOutbox(serviceUrl: string, to?: string): Promise<OutboxMessage[]> {
  const query = to ? `?to=${encodeURIComponent(to)}` : '';
  const response = await fetch(`${serviceUrl}/dev/outbox${query}`);
  if (!response.ok) throw new Error(`The outbox answered ${response.status}`);
  const answer = (await response.json()) as { messages: OutboxMessage[] };
  return answer.messages;
}

type RunningService = { service: Service; stop(): Promise<void> };

/** The suite's own export, the only one with the test probe in it. */
export const BROWSER_SUITE_WEB_DIR = path.join(ROOT, 'dist-e2e');

async function startService(testInfo: TestInfo, webDir: string): Promise<RunningService> {
  const dataDir = testInfo.outputPath('service-data');
  mkdirSync(dataDir, { recursive: true });
  const log = createWriteStream(testInfo.outputPath('service.log'));
  const child = spawn(TSX, [path.join(ROOT, 'scripts', 'e2e-server.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      VANTRY_HOST: '127.0.0.1',
      VANTRY_PORT: '0',
      VANTRY_DATA_DIR: dataDir,
      VANTRY_WEB_DIR: webDir,
      VANTRY_DEV_OUTBOX: '1',
      VANTRY_SEED_PASSWORD: SEED_PASSWORD,
      VANTRY_LOG_LEVEL: process.env.VANTRY_LOG_LEVEL ?? 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.pipe(log, { end: false });
  child.stderr?.pipe(log, { end: false });

  const ready = await new Promise<{ url: string; accounts: Omit<SeededAccount, 'password'>[] }>(
    (resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => fail(new Error('the service did not start within 30 s')), 30_000);
      const fail = (error: Error) => {
        clearTimeout(timer);
        child.kill('SIGKILL');
        reject(
          new Error(`${error.message}; see ${testInfo.outputPath('service.log')}\n${seen.slice(-2000)}`),
        );
      };
      child.stdout?.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const line = seen.split('\n').find((text) => text.startsWith(READY_MARK));
        if (line) {
          clearTimeout(timer);
          resolve(JSON.parse(line.slice(READY_MARK.length)));
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
      });
      child.on('exit', (code, signal) => fail(new Error(`the service ended early (${signal ?? code})`)));
    },
  );

  const accounts = Object.fromEntries(
    ready.accounts.map((account) => [account.role, { ...account, password: SEED_PASSWORD }]),
  ) as Record<SeededRole, SeededAccount>;

  const service: Service = {
    url: ready.url,
    dataDir,
    accounts,
    readOutbox: (to) => readOutbox(ready.url, to),
    async waitForMessage(to, options = {}) {
      const timeout = options.timeout ?? 15_000;
      const afterId = options.afterId ?? (await readOutbox(ready.url, to))[0]?.id ?? 0;
      let found: OutboxMessage | undefined;
      await expect
        .poll(
          async () => {
            found = (await readOutbox(ready.url, to)).find((message) => message.id > afterId);
            return Boolean(found);
          },
          { timeout, message: `no new message to ${to} in the outbox` },
        )
        .toBe(true);
      return found as OutboxMessage;
    },
  };

  return { service, stop: () => stopProcess(child).finally(() => log.end()) };
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

const execFileAsync = promisify(execFile);

/** Turns a text into a short looping video of its QR code, for Chromium's fake camera. */
export async function makeQrVideo(payload: string, directory: string): Promise<string> {
  mkdirSync(directory, { recursive: true });
  const image = path.join(directory, 'qr.png');
  const video = path.join(directory, 'qr.y4m');
  await QRCode.toFile(image, payload, { width: 400, margin: 4, errorCorrectionLevel: 'M' });
  const ffmpeg = process.env.VANTRY_FFMPEG ?? 'ffmpeg';
  try {
    await execFileAsync(ffmpeg, [
      '-y',
      '-loglevel',
      'error',
      '-loop',
      '1',
      '-i',
      image,
      '-vf',
      'pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p',
      '-t',
      '2',
      '-r',
      '10',
      video,
    ]);
  } catch (error) {
    throw new Error(
      `ffmpeg could not make the fake camera video (install it with \`apt-get install -y ffmpeg\` or set VANTRY_FFMPEG): ${
        error instanceof Error ? error.message : error
      }`,
    );
  }
  return video;
}

/** A browser of its own whose camera plays the given .y4m file. */
export function launchWithFakeCamera(video: string): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set VANTRY_CHROMIUM');
  return chromium.launch({
    executablePath,
    headless: true,
    args: fakeCameraArgs(video),
  });
}

/** Runs one statement on the app's own database file, through the page's storage probe. */
export function runInApp(
  page: Page,
  sql: string,
  params: (string | number)[] = [],
): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    async ({ sql, params }) => {
      const probe = globalThis.__vantryProbe;
      if (!probe) throw new Error('the storage probe is missing: is the page served from this machine?');
      const db = await probe.sqlite.open('vantrybusiness.db');
      return (await db.run(sql, params)).rows;
    },
    { sql, params },
  );
}

/** Saves a screenshot under e2e/.artifacts/screenshots/<name>.png, to be looked at. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS_DIR, { recursive: true });
  const file = path.join(SCREENSHOTS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Headless Chromium refuses to keep a site's storage, so each fresh profile would be told once that
 * the visit log may be cleared, and that notice would take the place of the one a test looks for.
 * The fixtures' pages behave as a browser that keeps it (as it does for an installed app); the test
 * of the warning opens a context of its own.
 */
export async function keepsStorage(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const granted = async () => true;
    Object.defineProperty(StorageManager.prototype, 'persist', { value: granted, configurable: true });
    Object.defineProperty(StorageManager.prototype, 'persisted', { value: granted, configurable: true });
  });
}

export const test = base.extend<{ webDir: string; service: Service; fakeCamera: FakeCamera }>({
  // The web app the service serves; a test that deploys another build overrides it with a copy.
  // eslint-disable-next-line no-empty-pattern
  webDir: async ({}, provide) => {
    await provide(BROWSER_SUITE_WEB_DIR);
  },
  service: async ({ webDir }, provide, testInfo) => {
    const running = await startService(testInfo, webDir);
    try {
      await provide(running.service);
    } finally {
      await running.stop();
    }
  },
  baseURL: async ({ service }, provide) => {
    await provide(service.url);
  },
  page: async ({ page }, provide, testInfo) => {
    await keepsStorage(page);
    // What the app said in the browser's console is kept with a failing test.
    const lines: string[] = [];
    page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => lines.push(`page error: ${error.message}`));
    await provide(page);
    if (testInfo.status !== testInfo.expectedStatus && lines.length > 0) {
      await testInfo.attach('browser-console', { body: lines.join('\n'), contentType: 'text/plain' });
    }
  },
  fakeCamera: async ({ service }, provide, testInfo) => {
    const sessions: CameraSession[] = [];
    await provide({
      async open(payload) {
        const video = await makeQrVideo(payload, testInfo.outputPath(`camera-${sessions.length + 1}`));
        const browser = await launchWithFakeCamera(video);
        const context = await browser.newContext({
          baseURL: service.url,
          viewport: { width: 412, height: 892 },
          permissions: ['camera'],
        });
        await keepsStorage(context);
        const session = { browser, context, page: await context.newPage() };
        sessions.push(session);
        return session;
      },
    });
    for (const session of sessions) await session.browser.close().catch(() => undefined);
  },
});

export { expect };
