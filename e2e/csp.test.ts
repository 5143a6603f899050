/**
 * The web app runs under the service's content security policy: every screen of SCREENS is opened
 * with the policy on, and nothing the app does on the way (its scripts, the SQLite and QR decoder
 * wasm, its workers, the offline worker, data: and blob: images) is refused by it.
 */
import type { BrowserContext, Page, Worker } from '@playwright/test';

import { signInAs } from './a11yKit';
import { expect, test, type Service } from './fixtures';
import { SCREENS, type ScreenRow } from './screens';

const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

type Violations = { list: string[]; workers: Worker[] };

declare global {
  // Set in workers by the watcher below.
  var __cspViolations: string[] | undefined;
}

/** Listens in a worker for what the policy refuses there; a page's console does not show it. */
async function watchWorker(worker: Worker, seen: Violations) {
  seen.workers.push(worker);
  await worker
    .evaluate(() => {
      globalThis.__cspViolations = [];
      self.addEventListener('securitypolicyviolation', (event) => {
        const e = event as SecurityPolicyViolationEvent;
        globalThis.__cspViolations?.push(
          `${e.effectiveDirective} refused ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`,
        );
      });
    })
    .catch(() => undefined);
}

/** Records every refusal of the policy in the page, its workers and the offline worker. */
async function watchViolations(context: BrowserContext, page: Page): Promise<Violations> {
  const seen: Violations = { list: [], workers: [] };
  await page.exposeFunction('__reportCspViolation', (text: string) => seen.list.push(`page: ${text}`));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __reportCspViolation(text: string): void }).__reportCspViolation;
      report(
        `${event.effectiveDirective} refused ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.list.push(`console: ${message.text()}`);
  });
  page.on('worker', (worker) => void watchWorker(worker, seen));
  context.on('serviceworker', (worker) => void watchWorker(worker, seen));
  for (const worker of context.serviceWorkers()) await watchWorker(worker, seen);
  return seen;
}

async function collected(seen: Violations): Promise<string[]> {
  const fromWorkers: string[] = [];
  for (const worker of seen.workers) {
    const list = await worker.evaluate(() => globalThis.__cspViolations ?? []).catch(() => []);
    fromWorkers.push(...list.map((text) => `worker ${worker.url()}: ${text}`));
  }
  return [...seen.list, ...fromWorkers];
}

async function openRow(page: Page, service: Service, row: ScreenRow) {
  if (row.guideRead) await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
  await page.addLocatorHandler(page.getByTestId('announcements-box'), () =>
    page.getByTestId('announcements-box-backdrop').click({ position: { x: 5, y: 5 } }),
  );
  const response = await page.goto('/');
  // The policy is really on: the page came with it, as a header.
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  if (row.signIn) await signInAs(page, service, row.signIn);
  else await expect(page.getByTestId('login-submit')).toBeVisible({ timeout: 30_000 });
  await row.open?.({ page, service });
  await expect(visible(page, row.shows).first()).toBeVisible({ timeout: 30_000 });
  // Images, workers and late requests of the screen get their moment.
  await page.waitForTimeout(1500);
}

for (const row of SCREENS) {
  test(`${row.name} runs under the content security policy with nothing refused`, async ({
    browser,
    service,
    fakeCamera,
  }) => {
    test.setTimeout(90_000);
    const session = row.camera ? await fakeCamera.open(row.camera) : null;
    const context = session?.context ?? (await browser.newContext({ baseURL: service.url }));
    const page = session?.page ?? (await context.newPage());
    const seen = await watchViolations(context, page);
    await openRow(page, service, row);
    expect(await collected(seen), row.name).toEqual([]);
    if (!session) await context.close();
  });
}

test('the watcher sees what the policy refuses, in the page and in its database worker', async ({
  page,
  context,
  service,
}) => {
  const seen = await watchViolations(context, page);
  await openRow(page, service, SCREENS[0]);
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__ranInline = true';
    document.body.append(script);
  });
  expect(await page.evaluate(() => 'ranInline' in window || '__ranInline' in window)).toBe(false);
  const [worker] = seen.workers;
  expect(worker, 'the database worker was started and watched').toBeTruthy();
  const refused = await worker.evaluate(() =>
    fetch('https://elsewhere.invalid/track').then(
      () => 'sent',
      () => 'refused',
    ),
  );
  expect(refused).toBe('refused');
  await expect.poll(async () => (await collected(seen)).join('\n')).toMatch(/script-src-elem refused inline/);
  await expect
    .poll(async () => (await collected(seen)).join('\n'))
    .toMatch(/connect-src refused https:\/\/elsewhere\.invalid/);
});
