/**
 * `npm run bench:scan`: how long the road from the camera to the check-in screen takes in the web
 * build, against the bare decoder. A fake camera plays a video that is blank for a while and then
 * shows a visitor's code, over and over; each pass is one scan. Measured in the page, on one clock:
 *
 *   app:  first frame showing the code on the preview the app reads → the check-in screen showing
 *         the visitor's name
 *   bare: first frame showing the code on its video → the same decoder (barcode-detector with the
 *         local wasm, fed the same way) reading it, on a page that does nothing else
 *
 * Both run in this one process, in alternating blocks, so the machine's noise falls on both alike.
 * Every pass armed gives one figure, and every figure is checked: one that is not above zero, an
 * app pass quicker than the quickest decode-only one, or an app median below the decode-only median
 * is a measuring fault, and the bench fails rather than print it.
 * The last line is `scan ratio: X` (app median over decode-only median).
 *
 *   npx tsx scripts/bench-scan.ts [scans]
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import QRCode from 'qrcode';

import { ensureWebBuild, ROOT } from './build-web';
import { CHROMIUM_MISSING_MESSAGE, fakeCameraArgs, findChromium } from './e2e-chromium';

const SCANS = Math.max(3, Number(process.argv[2] ?? 20) || 20);
const BLOCK = 5;
const BLANK_SECONDS = 2;
const CODE_SECONDS = 1.5;
const PASSWORD = 'Vantry-bench-2020';
const NAME = 'Benchmark';
const PAYLOAD = JSON.stringify({
  ZKQ: true,
  fN: NAME,
  lN: 'Visitor',
  email: 'bench@visitor.test',
  phone: '+1 5550100',
});

const execFileAsync = promisify(execFile);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function makeVideo(directory: string): Promise<string> {
  const code = path.join(directory, 'code.png');
  await QRCode.toFile(code, PAYLOAD, { width: 400, margin: 4, errorCorrectionLevel: 'M' });
  const video = path.join(directory, 'camera.y4m');
  await execFileAsync(process.env.VANTRY_FFMPEG ?? 'ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-t',
    String(BLANK_SECONDS),
    '-i',
    'color=c=white:s=640x480:r=30',
    '-loop',
    '1',
    '-t',
    String(CODE_SECONDS),
    '-i',
    code,
    '-filter_complex',
    '[0:v]format=yuv420p,setsar=1[a];[1:v]pad=640:480:(ow-iw)/2:(oh-ih)/2:white,fps=30,format=yuv420p,setsar=1[b];[a][b]concat=n=2:v=1:a=0[out]',
    '-map',
    '[out]',
    video,
  ]);
  return video;
}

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
        VANTRY_WEB_DIR: path.join(ROOT, 'dist'),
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
  const email = ready.accounts.find((account) => account.role === 'business')?.email ?? '';
  return {
    url: ready.url,
    email,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Serves the decode-only page with the decoder the app ships. */
async function startBarePage(): Promise<{ url: string; server: Server }> {
  const files: Record<string, [string, string]> = {
    '/': [path.join(__dirname, 'bench-scan-page.html'), 'text/html'],
    '/ponyfill.js': [
      path.join(ROOT, 'node_modules', 'barcode-detector', 'dist', 'iife', 'ponyfill.js'),
      'text/javascript',
    ],
    '/zxing_reader.wasm': [
      path.join(ROOT, 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm'),
      'application/wasm',
    ],
  };
  const server = createServer((request, response) => {
    const file = files[(request.url ?? '/').split('?')[0]];
    if (!file) return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': file[1] }).end(readFileSync(file[0]));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

type Monitor = {
  state: string;
  t0: number;
  samples: number[];
  readAt: number | null;
  blankAt: number;
  /** When the copy of the stream last showed the code (the app page only). */
  codeAt: number;
  /** Passes timed from the camera's capture time rather than from the frame's presentation. */
  captured: number;
  /** The last blank frame seen: its capture time (or presentation) and the page's frame count. */
  lastBlank: { at: number; presented: number };
};

/**
 * Watches the camera's frames as the page presents them: a frame is blank when its mean brightness is
 * near white. Runs in the page. A pass starts when the camera captured the first frame holding the
 * code, as seen on the very video element the reader reads (the app's own preview; the bare page's
 * only video), so no pass can start after its code was read, and every pass counts.
 */
function installMonitor(options: { selector: string; mode: 'app' | 'bare'; name: string }) {
  const w = window as unknown as { __bench: Monitor; benchPaused?: boolean };
  const monitor: Monitor = {
    state: 'idle',
    t0: 0,
    samples: [],
    readAt: null,
    blankAt: 0,
    codeAt: 0,
    captured: 0,
    lastBlank: { at: 0, presented: 0 },
  };
  w.__bench = monitor;
  const canvas = document.createElement('canvas');
  canvas.width = 32;
  canvas.height = 24;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const finish = (at: number) => {
    // A read may land before the callback for its frame has run; it is kept until that frame's
    // capture time is known.
    if (monitor.state === 'waitCode' && monitor.readAt === null) monitor.readAt = at;
    if (monitor.state !== 'waitResult') return;
    monitor.samples.push(at - monitor.t0);
    monitor.state = 'done';
  };
  const isBlank = (video: HTMLVideoElement) => {
    context!.drawImage(video, 0, 0, 32, 24);
    const pixels = context!.getImageData(0, 0, 32, 24).data;
    let sum = 0;
    for (let i = 0; i < pixels.length; i += 4)
      sum += pixels[i] * 0.299 + pixels[i + 1] * 0.587 + pixels[i + 2] * 0.114;
    return sum / (pixels.length / 4) > 245;
  };

  const measure = (video: HTMLVideoElement) => {
    const onFrame = (now: number, frame: VideoFrameCallbackMetadata) => {
      const blank = isBlank(video);
      const at = frame.captureTime ?? now;
      if (options.mode === 'bare' && blank) monitor.blankAt = now;
      if (blank) monitor.lastBlank = { at, presented: frame.presentedFrames };
      if (monitor.state === 'waitBlank' && blank) {
        monitor.state = 'waitCode';
        monitor.readAt = null;
      } else if (monitor.state === 'waitCode' && !blank) {
        // The camera's own timestamp of the frame: the moment the code was in view, on one clock
        // with the page, whichever of the reader and this callback sees the frame first. A busy
        // page may skip callbacks; then the first code frame is the one after the last blank one,
        // its capture time taken at the camera's even pace between the two frames seen.
        const skipped = frame.presentedFrames - monitor.lastBlank.presented;
        monitor.t0 = skipped > 1 ? monitor.lastBlank.at + (at - monitor.lastBlank.at) / skipped : at;
        if (frame.captureTime !== undefined) monitor.captured += 1;
        monitor.state = 'waitResult';
        if (monitor.readAt !== null) finish(monitor.readAt);
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };

  // Chromium pauses a muted video that another screen covers, so the app's preview shows no frames
  // while the check-in screen is up. Only to know when the camera shows no code (the moment to go
  // back to scanning) the same stream plays in a small copy that stays in view; it times nothing.
  const pace = (shown: HTMLVideoElement) => {
    const copy = document.createElement('video');
    copy.muted = true;
    copy.srcObject = shown.srcObject;
    copy.style.cssText =
      'position:fixed;right:0;bottom:0;width:32px;height:24px;z-index:99999;pointer-events:none';
    document.body.appendChild(copy);
    void copy.play();
    const onFrame = (now: number) => {
      if (isBlank(copy)) monitor.blankAt = now;
      else monitor.codeAt = now;
      copy.requestVideoFrameCallback(onFrame);
    };
    copy.requestVideoFrameCallback(onFrame);
  };

  const watch = () => {
    const shown = document.querySelector(options.selector) as HTMLVideoElement | null;
    if (!shown || !context) return void setTimeout(watch, 50);
    measure(shown);
    if (options.mode === 'app') pace(shown);
  };
  watch();

  if (options.mode === 'bare') {
    window.addEventListener('bench-decoded', () => finish(performance.now()));
  } else {
    new MutationObserver(() => {
      if (monitor.state !== 'waitResult' && monitor.state !== 'waitCode') return;
      const names = document.querySelectorAll('[data-testid="checkin-first-name"]');
      for (const element of names) if (element.textContent === options.name) return finish(performance.now());
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }
}

/** tsx keeps function names with a helper the page lacks; the page gets a stand-in first. */
async function inPage(page: Page, options: Parameters<typeof installMonitor>[0]) {
  await page.evaluate('window.__name = window.__name || ((target) => target)');
  await page.evaluate(installMonitor, options);
}

const state = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Monitor }).__bench);
const setState = (page: Page, next: string) =>
  page.evaluate((value) => void ((window as unknown as { __bench: Monitor }).__bench.state = value), next);

async function waitFor(page: Page, test: (monitor: Monitor) => boolean, timeout = 20_000): Promise<Monitor> {
  const started = Date.now();
  for (;;) {
    const monitor = await state(page);
    if (test(monitor)) return monitor;
    if (Date.now() - started > timeout)
      throw new Error(
        `the benchmark stalled in state ${monitor.state} after ${monitor.samples.length} passes`,
      );
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function launch(video: string): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING_MESSAGE);
  return chromium.launch({
    executablePath,
    headless: true,
    args: fakeCameraArgs(video),
  });
}

async function openApp(browser: Browser, service: Running): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 892 },
    permissions: ['camera'],
  });
  const page = await context.newPage();
  page.on('crash', () => console.error('the app page crashed'));
  await page.goto(service.url);
  await page.getByTestId('login-submit').waitFor({ timeout: 60_000 });
  await page.getByTestId('login-email').fill(service.email);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.locator('[data-testid="scan-camera"] video').waitFor({ timeout: 60_000 });
  await inPage(page, { selector: '[data-testid="scan-camera"] video', mode: 'app', name: NAME });
  return page;
}

/**
 * Leaves the check-in screen the way staff do, while the camera shows no code; the next pass is
 * armed before the preview comes back into view, so its first frames are already watched.
 */
async function backToScan(page: Page) {
  const { t0, codeAt: codeSince } = await state(page);
  // Best: the small copy of the stream. Chromium was seen to stop presenting
  // that copy now and then; then the blank stretch is found from the loop's period (the code shows
  // for CODE_SECONDS from t0, then the camera is blank for BLANK_SECONDS).
  // The start of a blank stretch: the code seen again on the copy, then a blank frame after it.
  const sawBlank = await waitFor(page, (m) => m.codeAt > codeSince && m.blankAt > m.codeAt, 8_000).then(
    () => true,
    () => false,
  );
  if (!sawBlank) {
    if (t0 <= 0) throw new Error('the camera copy shows no frames and no pass has been timed yet');
    const period = (CODE_SECONDS + BLANK_SECONDS) * 1000;
    await page.waitForFunction(
      ({ start, cycle, from, to }) => {
        const phase = (performance.now() - start) % cycle;
        return phase > from && phase < to;
      },
      { start: t0, cycle: period, from: CODE_SECONDS * 1000 + 150, to: period - 600 },
      { polling: 20 },
    );
  }
  await page.getByTestId('checkin-submit').click();
  await setState(page, 'waitBlank');
  await page.getByTestId('alert-button-Scan another QR').click();
  await page.getByTestId('checkin-screen').waitFor({ state: 'detached' });
}

/** Passes started on each page; each must end in exactly one figure. */
const armed = { app: 0, bare: 0 };

/** Runs app scans until `target` have been measured in all. */
async function appScans(page: Page, target: number) {
  while ((await state(page)).samples.length < target) {
    if (await page.getByTestId('checkin-screen').count()) await backToScan(page);
    else await setState(page, 'waitBlank');
    armed.app += 1;
    await waitFor(page, (m) => m.state === 'done', 30_000);
  }
}

/** Runs `count` more decode-only scans. */
async function bareScans(page: Page, count: number) {
  await page.evaluate(() => void ((window as unknown as { benchPaused: boolean }).benchPaused = false));
  const target = (await state(page)).samples.length + count;
  while ((await state(page)).samples.length < target) {
    await setState(page, 'waitBlank');
    armed.bare += 1;
    await waitFor(page, (m) => m.state === 'done', 30_000);
  }
  await page.evaluate(() => void ((window as unknown as { benchPaused: boolean }).benchPaused = true));
}

function classifyFigure(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['scripts/bench-classify.ts'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => {
      const line = out.split('\n').find((text) => text.startsWith('classify per payload:'));
      if (code === 0 && line) resolve(line);
      else reject(new Error(`bench-classify failed:\n${out}`));
    });
  });
}

async function main() {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  await ensureWebBuild();
  const work = mkdtempSync(path.join(os.tmpdir(), 'vantry-bench-scan-'));
  mkdirSync(path.join(work, 'data'));
  const video = await makeVideo(work);
  const service = await startService(path.join(work, 'data'));
  const bare = await startBarePage();
  const browsers: Browser[] = [];
  let closing = false;
  try {
    const appBrowser = await launch(video);
    const bareBrowser = await launch(video);
    browsers.push(appBrowser, bareBrowser);
    const app = await openApp(appBrowser, service);
    const barePage = await (await bareBrowser.newContext({ permissions: ['camera'] })).newPage();
    barePage.on('crash', () => console.error('the decode-only page crashed'));
    for (const [name, browser] of [
      ['app', appBrowser],
      ['decode-only', bareBrowser],
    ] as const)
      browser.on('disconnected', () => closing || console.error(`the ${name} browser went away`));
    await barePage.goto(bare.url);
    await barePage.locator('video').waitFor();
    await inPage(barePage, { selector: '#camera', mode: 'bare', name: NAME });

    // A first pass of each warms the decoder and the screens; it is not counted.
    await appScans(app, 1);
    await bareScans(barePage, 1);
    const skipApp = (await state(app)).samples.length;
    const skipBare = (await state(barePage)).samples.length;
    for (let done = 0; done < SCANS; done += BLOCK) {
      const block = Math.min(BLOCK, SCANS - done);
      await appScans(app, skipApp + done + block);
      await bareScans(barePage, block);
    }
    const appAll = (await state(app)).samples;
    const bareAll = (await state(barePage)).samples;
    const appTimes = appAll.slice(skipApp);
    const bareTimes = bareAll.slice(skipBare);
    const appMedian = median(appTimes);
    const bareMedian = median(bareTimes);
    const captured = (await state(app)).captured + (await state(barePage)).captured;
    const passes = appAll.length + bareAll.length;
    console.log(
      `scans: ${appTimes.length} app, ${bareTimes.length} decode-only after one warm-up pass each; ` +
        `${passes} passes in all, ${armed.app + armed.bare} armed ` +
        `(${captured} timed from the camera's capture time, the rest from the frame shown)`,
    );
    // Checked over every pass, warm-up included: a figure that cannot be true means the timing is off.
    const faults: string[] = [];
    if (appAll.length !== armed.app || bareAll.length !== armed.bare)
      faults.push(
        `${armed.app} app and ${armed.bare} decode-only passes armed, ` +
          `${appAll.length} and ${bareAll.length} timed`,
      );
    for (const [name, times] of [
      ['app', appAll],
      ['decode-only', bareAll],
    ] as const)
      for (const time of times) if (!(time > 0)) faults.push(`a ${name} pass took ${time.toFixed(1)} ms`);
    const fastestBare = Math.min(...bareTimes);
    for (const time of appTimes)
      if (time < fastestBare)
        faults.push(
          `an app pass took ${time.toFixed(1)} ms, less than the quickest decode-only pass (${fastestBare.toFixed(1)} ms)`,
        );
    if (!(appMedian >= bareMedian))
      faults.push(
        `the app's median ${appMedian.toFixed(1)} ms is below decode-only's ${bareMedian.toFixed(1)} ms`,
      );
    console.log(
      `decode-only page, code in view → decoded: median ${bareMedian.toFixed(0)} ms (min ${Math.min(...bareTimes).toFixed(0)}, max ${Math.max(...bareTimes).toFixed(0)})`,
    );
    console.log(
      `app, code in view → visitor's name on the check-in screen: median ${appMedian.toFixed(0)} ms (min ${Math.min(...appTimes).toFixed(0)}, max ${Math.max(...appTimes).toFixed(0)})`,
    );
    console.log(await classifyFigure());
    if (faults.length > 0) throw new Error(`nonsensical scan figures:\n  ${faults.join('\n  ')}`);
    console.log(`scan ratio: ${(appMedian / bareMedian).toFixed(2)}`);
  } finally {
    closing = true;
    for (const browser of browsers) await browser.close().catch(() => undefined);
    bare.server.close();
    await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
