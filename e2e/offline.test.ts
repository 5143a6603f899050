/**
 * The web app as an installed, offline-capable app: the manifest and the worker, a start with the
 * network cut that still reaches the scan screen for a signed-in business, a check-in saved while
 * offline, and the sign-in that follows by itself once the network is back.
 */
import Database from 'better-sqlite3';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';

import { expect, saveScreenshot, runInApp, test, type Service } from './fixtures';

/**
 * Playwright's actions are strict and fail when a locator matches several elements. Keeping the
 * visible matches lets a test id that is also present in a hidden screen resolve to the one on
 * show. It also means that a count of 0 here says "not visible", not "absent from the page".
 */
const byId = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

/** The scan guide box would cover the screen at every start; a user who ticked it away sees none. */
const hideScanGuide = (page: Page) =>
  page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));

/**
 * Needs the login form, so it suits a signed-out start. It ends on the header title rather than
 * the scan screen, because with a code in front of the camera the app may already have moved on to
 * the check-in screen.
 */
async function signIn(page: Page, service: Service) {
  await page.goto('/');
  await expect(byId(page, 'login-submit')).toBeVisible({ timeout: 30_000 });
  await byId(page, 'login-email').fill(service.accounts.business.email);
  await byId(page, 'login-password').fill(service.accounts.business.password);
  await byId(page, 'login-submit').click();
  await expect(byId(page, 'header-title')).toBeVisible({ timeout: 30_000 });
}

/** Waits until the worker has kept every file and answers for this page. */
async function waitForOfflineWorker(page: Page) {
  // The ready promise resolves as soon as there is an active worker, whose state can still be
  // "activating". Polling goes on until that step is over too.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return registration.active?.state;
      }),
    )
    .toBe('activated');
  // An activated worker does not necessarily control a page that was loaded before it. Until the
  // controller is set, this page's own requests bypass the worker.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Cuts the network, reloads as a phone would start the app again, and waits for the page. */
async function restartOffline(context: BrowserContext, page: Page) {
  // The network goes first, so that the reload itself has to be answered without it. Callers wait
  // for the worker beforehand; without its stored files the reload would end in a browser error.
  await context.setOffline(true);
  await page.reload();
}

test('the web app installs: a valid manifest with its icons, and an active worker keeping both wasm files', async ({
  page,
  service,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/manifest.webmanifest');
  // Requests made through page.request are sent by Playwright, not by the page, so the worker
  // cannot answer them from its cache: this checks what the server delivers.
  const answer = await page.request.get(href!);
  expect(answer.ok()).toBe(true);
  const manifest = await answer.json();
  expect(manifest).toMatchObject({
    name: 'Vantry',
    short_name: 'Vantry',
    start_url: '/',
    display: 'standalone',
  });
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  // The colour stands in two places, the page's meta tag and the manifest, and the two have to
  // stay equal.
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', manifest.theme_color);
  const sizes = manifest.icons.map((icon: { sizes: string }) => icon.sizes);
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(manifest.icons.some((icon: { purpose: string }) => icon.purpose === 'maskable')).toBe(true);
  for (const icon of manifest.icons as { src: string }[]) {
    const image = await page.request.get(icon.src);
    expect(image.headers()['content-type']).toBe('image/png');
  }

  await waitForOfflineWorker(page);
  // Reads the cache from inside the page, where the Cache API lives. Reducing the stored requests
  // to their path names drops the host and port, so the expected list can be written as plain
  // paths.
  const kept = await page.evaluate(async () => {
    const names = await caches.keys();
    const cache = await caches.open(names.find((name) => name.startsWith('vantry-'))!);
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  });
  expect(kept).toEqual(
    expect.arrayContaining(['/index.html', '/zxing_reader.wasm', '/manifest.webmanifest']),
  );
  // The SQLite wasm file is matched by pattern because its name may carry extra parts: both
  // "/wa-sqlite.wasm" and "/assets/wa-sqlite-async.1a2b.wasm" would pass.
  expect(kept.some((file) => /wa-sqlite.*\.wasm$/.test(file))).toBe(true);
  expect(kept.some((file) => file.startsWith('/vty_admin/'))).toBe(false);
  // The service's own answers are never kept.
  expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:/);
});

test('with the network cut the signed-in business starts at the scan screen, marked Offline, and is signed in again once it is back', async ({
  page,
  context,
  service,
}) => {
  // Has to come before the first page load: an init script runs in documents opened after it is
  // added. It runs again on the offline reload, so the guide stays away there too.
  await hideScanGuide(page);
  await signIn(page, service);
  await expect(byId(page, 'scan-screen')).toBeVisible();
  await expect(byId(page, 'header-offline')).toHaveCount(0);
  await waitForOfflineWorker(page);

  await restartOffline(context, page);
  await expect(byId(page, 'scan-screen')).toBeVisible({ timeout: 30_000 });
  await expect(byId(page, 'header-offline')).toHaveText('Offline');
  await expect(byId(page, 'login-screen')).toHaveCount(0);
  await saveScreenshot(page, 'offline-scan-screen');

  // Listening starts while the network is still cut. The manual sign-in is therefore not counted,
  // and the automatic one cannot slip by before the listener is in place.
  const signIns: string[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/vty_admin/public/api/v1/user/login'))
      signIns.push(String(response.status()));
  });
  await context.setOffline(false);
  await expect(byId(page, 'header-offline')).toHaveCount(0, { timeout: 20_000 });
  // This check does not wait, so the answer to the sign-in must have arrived by the time the
  // Offline mark goes. A refused or a repeated sign-in would also make the list differ.
  expect(signIns).toEqual(['200']);
  await expect(byId(page, 'scan-screen')).toBeVisible();
  await saveScreenshot(page, 'offline-back-online');
});

test('a check-in scanned and saved while offline is in the log', async ({ fakeCamera, service }) => {
  test.setTimeout(90_000);
  // In a vCard the N field puts the family name first, so "Offline;Olga" must end up as last name
  // Offline and first name Olga. The lines are joined with CRLF, the line break of the format.
  const vcard = [
    'BEGIN:VCARD',
    'VERSION:3.0',
    'N:Offline;Olga;;;',
    'FN:Olga Offline',
    'TEL;TYPE=CELL:555 0142',
    'END:VCARD',
  ].join('\r\n');
  const { page, context } = await fakeCamera.open(vcard);
  await signIn(page, service);
  await waitForOfflineWorker(page);
  // The code in front of the camera is read at once; leave it for the offline start.
  await expect(byId(page, 'checkin-screen')).toBeVisible({ timeout: 30_000 });

  // The first check-in is left unsaved. After the reload the app has to read the code again and
  // fill the check-in screen with no network at all.
  await restartOffline(context, page);
  await expect(byId(page, 'header-offline')).toBeVisible({ timeout: 30_000 });
  await expect(byId(page, 'checkin-screen')).toBeVisible({ timeout: 30_000 });
  await expect(byId(page, 'checkin-first-name')).toHaveText('Olga');
  await saveScreenshot(page, 'offline-checkin');
  await byId(page, 'checkin-submit').click();
  await expect(byId(page, 'alert-title')).toHaveText('Insert Log');

  // Asks the app's own database once the alert has confirmed the save. The exact match proves two
  // things: the abandoned first check-in left no row, and the number 555 0142 was stored with the
  // prefix +1.
  const rows = await runInApp(page, 'SELECT firstname, lastname, phone_number FROM customer_logs');
  expect(rows).toEqual([{ firstname: 'Olga', lastname: 'Offline', phone_number: '+1 555 0142' }]);
});

test('a browser that will not keep the storage: said once after the first sign-in, and shown on Setup', async ({
  browser,
  service,
}) => {
  // A profile of its own: the fixtures' pages keep their storage.
  const context = await browser.newContext({ baseURL: service.url, viewport: { width: 412, height: 892 } });
  const page = await context.newPage();
  await hideScanGuide(page);
  // Each showing of a notice, with the times nothing shows between them ("").
  const said: string[] = [];
  // Notices come and go by themselves, so a single look at the end could miss one. Sampling every
  // 150 ms runs beside the test steps and records what was shown in the meantime.
  const listen = setInterval(() => {
    page
      .getByTestId('notice')
      .allTextContents()
      .then((texts) => {
        const now = texts.join(' | ');
        // Equal samples in a row collapse into one entry. The warning seen five times running
        // counts once, while warning, "", warning gives three entries, two of them the warning,
        // and so reveals a repeat.
        if (said.at(-1) !== now) said.push(now);
      })
      .catch(() => undefined);
  }, 150);
  try {
    // Headless Chromium refuses persistent storage to a site that is not installed.
    await signIn(page, service);
    // Checks the premise first: if the browser had granted persistent storage, the missing warning
    // below would be hard to explain.
    expect(await page.evaluate(() => navigator.storage.persisted())).toBe(false);
    const WARNING = 'This browser may clear the visit log when space runs low. Install the app to keep it.';
    await expect(byId(page, 'notice')).toHaveText(WARNING);
    await saveScreenshot(page, 'offline-storage-warning');

    await byId(page, 'header-cog').click();
    await page.getByTestId('side-menu-backup').click();
    await expect(byId(page, 'setup-storage')).toHaveText(
      'Storage: May be cleared by this browser when space runs low. Install the app to keep it.',
    );
    await saveScreenshot(page, 'offline-storage-setup');

    // Signed out and in again, and started again: the warning is not repeated.
    await byId(page, 'setup-options-open').click();
    await page.getByTestId('setup-change-account').click();
    await expect(byId(page, 'login-submit')).toBeVisible();
    await byId(page, 'login-email').fill(service.accounts.business.email);
    await byId(page, 'login-password').fill(service.accounts.business.password);
    await byId(page, 'login-submit').click();
    await expect(byId(page, 'header-title')).toBeVisible({ timeout: 30_000 });
    await page.reload();
    await expect(byId(page, 'header-title')).toBeVisible({ timeout: 30_000 });
    // Leaves time for about ten more samples after the restart, so that a late repeat of the
    // warning would be recorded before the count.
    await page.waitForTimeout(1_500);
    expect(said.filter((text) => text === WARNING)).toHaveLength(1);
  } finally {
    // The timer stops before the context closes, so no new reading starts on a closed page. This
    // test made the context itself, so it must also close it, even after a failure.
    clearInterval(listen);
    await context.close();
  }
});

/** The first names in each of the account's backups on the service. */
function namesInBackups(service: Service, accountId: number): string[][] {
  const dir = path.join(service.dataDir, 'backups', String(accountId));
  // The account has no folder until a backup has been stored, which counts as no backups rather
  // than an error.
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.db'))
    .map((name) => {
      // Opened read-only, so that looking at a backup cannot change the service's file. The
      // finally block releases the handle even if the query fails.
      const db = new Database(path.join(dir, name), { readonly: true });
      try {
        return (
          db.prepare('SELECT firstname FROM customer_logs ORDER BY id').all() as { firstname: string }[]
        ).map((row) => row.firstname);
      } finally {
        db.close();
      }
    });
}

test('a backup missed offline reaches the service once the network is back, without another background event', async ({
  fakeCamera,
  service,
}) => {
  test.setTimeout(90_000);
  const vcard = [
    'BEGIN:VCARD',
    'VERSION:3.0',
    'N:Pending;Paula;;;',
    'FN:Paula Pending',
    'TEL;TYPE=CELL:555 0177',
    'END:VCARD',
  ].join('\r\n');
  const { page, context } = await fakeCamera.open(vcard);
  await signIn(page, service);
  await expect(byId(page, 'checkin-screen')).toBeVisible({ timeout: 30_000 });
  const uploads: number[] = [];
  // A request that fails for want of a network raises no response event, so the list holds the
  // uploads that were answered and leaves out the offline attempt.
  page.on('response', (response) => {
    if (response.url().endsWith('/backup/upload')) uploads.push(response.status());
  });

  await context.setOffline(true);
  await byId(page, 'checkin-submit').click();
  await expect(byId(page, 'alert-title')).toHaveText('Insert Log');
  // The app goes to the background: its automatic backup cannot get out.
  await page.evaluate(() => {
    // Defining the property on the document itself hides the browser's built-in getter. It must be
    // configurable, or the second definition, back to "visible", would throw.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  const { id } = service.accounts.business;
  // The mark holds the account's id as text. Waiting for it before the network returns proves that
  // the automatic backup was tried and noted as missed, not merely delayed.
  await expect
    .poll(() => page.evaluate(() => window.localStorage.getItem('pending_backup')))
    .toBe(String(id));
  expect(namesInBackups(service, id).flat()).not.toContain('Paula');

  // No visibility event is sent from here on, so the return of the network has to start the
  // upload.
  await context.setOffline(false);
  await expect
    .poll(() => namesInBackups(service, id).some((names) => names.includes('Paula')), { timeout: 20_000 })
    .toBe(true);
  await expect.poll(() => page.evaluate(() => window.localStorage.getItem('pending_backup'))).toBeNull();
  // One answered upload in total: the missed backup was sent once, not repeated.
  expect(uploads).toEqual([200]);
});

test('a landscape tablet lays out the scan and log screens across the width', async ({ page, service }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await hideScanGuide(page);
  await page.goto('/');
  await expect(byId(page, 'login-submit')).toBeVisible({ timeout: 30_000 });
  await saveScreenshot(page, 'tablet-landscape-login');
  await signIn(page, service);
  await expect(byId(page, 'scan-screen')).toBeVisible();
  const bar = await byId(page, 'tab-Log').boundingBox();
  // The tab bar's lower edge must lie within the 800 pixel window: a top of 740 and a height of 60
  // just fit, 741 and 60 do not. A missing box gives null, which fails the comparison as well.
  expect(bar && bar.y + bar.height).toBeLessThanOrEqual(800);
  await saveScreenshot(page, 'tablet-landscape-scan');
  await byId(page, 'tab-Log').click();
  await page.waitForTimeout(700);
  await saveScreenshot(page, 'tablet-landscape-log');
});
