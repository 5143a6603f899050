import { defineConfig } from '@playwright/test';
import os from 'node:os';

import { CHROMIUM_ARGS, findChromium } from '../scripts/e2e-chromium';

const workers =
  Number(process.env.VANTRY_E2E_WORKERS) || Math.max(1, Math.min(4, os.availableParallelism() - 1));

/**
 * The browser suite drives the browser suite's export of the web app (dist-e2e/) served by the real account service, one
 * fresh service and data folder per test (see fixtures.ts). Run it through `npm run test:e2e`,
 * which builds the web app first when it is stale and finds the system's Chromium.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  outputDir: './.artifacts/results',
  fullyParallel: true,
  workers,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  forbidOnly: Boolean(process.env.CI),
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: findChromium() ?? undefined, args: [...CHROMIUM_ARGS] },
    // A phone-sized window: the app is laid out for phones.
    viewport: { width: 412, height: 892 },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});
