/**
 * `npm run test:e2e`: the browser suite against the exported web app and the real account
 * service. Without Chromium it says so and skips, except under CI, where a skipped suite would
 * hide a broken machine. Extra arguments go to `playwright test` (a file, --grep, --headed…).
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ensureWebBuild, ROOT } from './build-web';
import { CHROMIUM_MISSING_MESSAGE, findChromium } from './e2e-chromium';

async function main(): Promise<number> {
  const chromium = findChromium();
  if (!chromium) {
    console.error(CHROMIUM_MISSING_MESSAGE);
    return process.env.CI ? 1 : 0;
  }
  await ensureWebBuild('browser-suite');
  const started = Date.now();
  const code = await new Promise<number>((resolve, reject) => {
    const child = spawn(
      path.join(ROOT, 'node_modules', '.bin', 'playwright'),
      ['test', '-c', path.join('e2e', 'playwright.config.ts'), ...process.argv.slice(2)],
      { cwd: ROOT, stdio: 'inherit', env: { ...process.env, VANTRY_CHROMIUM: chromium } },
    );
    child.on('error', reject);
    child.on('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  });
  console.log(`Browser suite finished in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
