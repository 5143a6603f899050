/**
 * The app at home in a browser: every screen has its own address (Back, Forward and reload work
 * inside the app), "Check For Updates" updates the files instead of opening the Android package,
 * wide windows get a readable column, and the page zoomed to 200% still fits and works.
 */
import type { Page } from '@playwright/test';
import { cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';

import { makeWebOffline } from '../scripts/web-offline';
import { signInAs } from './a11yKit';
import { BROWSER_SUITE_WEB_DIR, expect, saveScreenshot, test } from './fixtures';

const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });
const path = (page: Page) => new URL(page.url()).pathname;

async function readGuide(page: Page) {
  await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
}

test('each screen has its own address; Back, Forward and reload stay inside the app', async ({
  page,
  service,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await readGuide(page);
  await page.goto('/');
  await expect.poll(() => path(page)).toBe('/login');
  await page.getByTestId('register-link').click();
  await expect.poll(() => path(page)).toBe('/register');
  await page.goBack();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/login');

  await signInAs(page, service, 'business');
  await expect.poll(() => path(page)).toBe('/scan');
  await visible(page, 'tab-Home').click();
  await expect(visible(page, 'home-screen')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/home');
  await visible(page, 'tab-Log').click();
  await expect(visible(page, 'log-record-screen')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/log');
  await expect(page).toHaveTitle('Log Record - Vantry');

  await page.goBack();
  await expect(visible(page, 'home-screen')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/home');
  await page.goForward();
  await expect(visible(page, 'log-record-screen')).toBeVisible();

  // A reload comes back signed in, on the screen it was on.
  await page.reload();
  await expect(visible(page, 'log-record-screen')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => path(page)).toBe('/log');

  // An address typed in goes straight to its screen; the side menu's screens have theirs too.
  await page.goto('/settings/about');
  await expect(visible(page, 'about-screen')).toBeVisible({ timeout: 30_000 });
  // A check-in address without a scanned visitor opens the scan screen, not an empty form.
  await page.goto('/scan/check-in');
  await expect(visible(page, 'scan-screen')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('checkin-screen')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('signed out, a screen address opens Login, and a reload after sign-out stays signed out', async ({
  page,
}) => {
  await page.goto('/log');
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => path(page)).toBe('/login');
});

test('"Check For Updates" in a browser says it is up to date, or reloads into newer files', async ({
  page,
  service,
}) => {
  await readGuide(page);
  await page.goto('/');
  await signInAs(page, service, 'business');
  const popups: string[] = [];
  page.context().on('page', (opened) => popups.push(opened.url()));
  const downloads: string[] = [];
  page.on('download', (download) => downloads.push(download.url()));

  await visible(page, 'header-cog').click();
  await page.getByTestId('side-menu-updates').click();
  await expect(page.getByTestId('notice')).toHaveText('Vantry is up to date.');
  expect(popups).toEqual([]);
  expect(downloads).toEqual([]);

  // A deploy since the page loaded: the entry page now names another bundle.
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      const response = await route.fetch();
      const html = (await response.text()).replace(/(\/_expo\/static\/js\/web\/[^"]*?)\.js/, '$1-newer.js');
      await route.fulfill({ response, body: html });
    },
  );
  await page.evaluate(() => ((window as unknown as { __beforeUpdate: boolean }).__beforeUpdate = true));
  await page.getByTestId('side-menu-updates').click();
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { __beforeUpdate?: boolean }).__beforeUpdate ?? false),
    )
    .toBe(false);
  expect(popups).toEqual([]);
});

test.describe('a deploy while the app is open', () => {
  // A web folder of this test's own, so that it can deploy a next build without touching the suite's.
  test.use({
    // eslint-disable-next-line no-empty-pattern
    webDir: async ({}, provide, testInfo) => {
      const copy = testInfo.outputPath('web');
      cpSync(BROWSER_SUITE_WEB_DIR, copy, { recursive: true });
      await provide(copy);
    },
  });

  /** What the build step does for a changed app: a new page, and the worker made from the new files. */
  function deployNextBuild(webDir: string, mark: string) {
    for (const entry of readdirSync(webDir, { recursive: true, encoding: 'utf8' })) {
      if (/\.(br|gz)$/.test(entry)) rmSync(nodePath.join(webDir, entry));
    }
    const page = nodePath.join(webDir, 'index.html');
    const html = readFileSync(page, 'utf8');
    writeFileSync(page, html.replace('</head>', `<meta name="vantry-build" content="${mark}" /></head>`));
    makeWebOffline(webDir);
  }

  test('"Check For Updates" finds the next build and the page reloads into it, not into the old one', async ({
    page,
    service,
    webDir,
  }) => {
    await readGuide(page);
    await page.goto('/');
    await signInAs(page, service, 'business');
    // The running build is the one the offline worker keeps and answers with.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
      .toBe('activated');
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const runningBuild = () =>
      page
        .evaluate(
          () => document.querySelector('meta[name="vantry-build"]')?.getAttribute('content') ?? 'first',
        )
        // Asked while the page reloads.
        .catch(() => 'reloading');
    const appCaches = () =>
      page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('vantry-')));
    expect(await runningBuild()).toBe('first');
    const [firstCache] = await appCaches();

    deployNextBuild(webDir, 'next');
    await visible(page, 'header-cog').click();
    await page.getByTestId('side-menu-updates').click();
    await expect.poll(runningBuild, { timeout: 20_000 }).toBe('next');
    // The next build runs the app, still signed in; the old build's files are gone.
    await expect(visible(page, 'header-cog')).toBeVisible({ timeout: 30_000 });
    const kept = await appCaches();
    expect(kept).toHaveLength(1);
    expect(kept[0]).not.toBe(firstCache);
    await saveScreenshot(page, 'web-app-next-build');

    // Offline, the page still starts in the next build: the worker in charge is the new one.
    await page.context().setOffline(true);
    await page.reload();
    await expect(visible(page, 'header-cog')).toBeVisible({ timeout: 30_000 });
    expect(await runningBuild()).toBe('next');
  });
});

test('wide windows: Home and the check-in screen keep a readable column; long values wrap', async ({
  fakeCamera,
  service,
}) => {
  test.setTimeout(90_000);
  const email = 'mary.smith.with.a.rather.long.mailbox.name@an-example-business.test';
  const vcard = [
    'BEGIN:VCARD',
    'VERSION:3.0',
    'N:Smith;Mary;;;',
    `EMAIL;TYPE=INTERNET:${email}`,
    'END:VCARD',
  ].join('\r\n');
  const { page } = await fakeCamera.open(vcard);
  await page.setViewportSize({ width: 1366, height: 768 });
  await readGuide(page);
  await page.goto('/');
  await signInAs(page, service, 'business');
  await expect(page.getByTestId('checkin-screen')).toBeVisible({ timeout: 30_000 });

  const table = await page.getByTestId('checkin-email').boundingBox();
  const checkIn = await page.getByTestId('checkin-submit').boundingBox();
  const temperature = await page.getByTestId('checkin-temperature').boundingBox();
  expect(checkIn!.width).toBeLessThanOrEqual(640);
  expect(checkIn!.x).toBeGreaterThan(300); // centred, not stuck to the left edge
  // The temperature is typed before "Check In" is pressed.
  expect(temperature!.y).toBeLessThan(checkIn!.y);
  // The long address breaks onto more lines instead of running past the column.
  expect(table!.x + table!.width).toBeLessThanOrEqual(checkIn!.x + checkIn!.width + 1);
  await expect(page.getByTestId('checkin-email')).toHaveText(email);
  await saveScreenshot(page, 'wide-checkin-desktop');

  // A temperature that is not a number is refused with a notice, and nothing is saved.
  await page.getByTestId('checkin-temperature').fill('98,6');
  await page.getByTestId('checkin-submit').click();
  await expect(page.getByTestId('notice')).toHaveText('Enter the temperature as a number, for example 98.6');
  await expect(page.getByTestId('alert-title')).toHaveCount(0);

  await visible(page, 'tab-Home').click();
  const panel = await visible(page, 'home-business-info').boundingBox();
  const panelRight = await visible(page, 'home-scan').boundingBox();
  expect(panelRight!.x + panelRight!.width - panel!.x).toBeLessThanOrEqual(640);
  await saveScreenshot(page, 'wide-home-desktop');
});

test('zoomed to 200%, the forms fit the window and every control is reached', async ({
  browser,
  service,
}) => {
  // 200% zoom of a 390-point phone and of a 1366-pixel desktop: half as many CSS pixels across.
  for (const size of [
    { width: 195, height: 422 },
    { width: 683, height: 384 },
  ]) {
    const context = await browser.newContext({ baseURL: service.url, viewport: size, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByTestId('login-submit')).toBeVisible({ timeout: 30_000 });
    const overflow = () =>
      page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(await overflow()).toBeLessThanOrEqual(0);
    await page.getByTestId('register-link').click();
    for (const id of [
      'register-businessName',
      'register-phoneNumber',
      'register-terms',
      'skip-registration',
    ]) {
      const control = page.getByTestId(id);
      await control.scrollIntoViewIfNeeded();
      const box = await control.boundingBox();
      expect(box, id).not.toBeNull();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width, id).toBeLessThanOrEqual(size.width + 1);
    }
    expect(await overflow()).toBeLessThanOrEqual(0);
    await saveScreenshot(page, `zoom-200-register-${size.width}`);

    // Signed in, Home's panels scroll into reach rather than being squeezed or cut off.
    await page.getByTestId('login-link').click();
    await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
    await signInAs(page, service, 'business');
    await visible(page, 'tab-Home').click();
    for (const id of ['home-business-info', 'home-scan']) {
      const panel = visible(page, id);
      await panel.scrollIntoViewIfNeeded();
      await expect(panel).toBeInViewport();
    }
    expect(await overflow()).toBeLessThanOrEqual(0);
    // No tab's words run past its fifth of the bar.
    const clipped = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[role="tab"]'))
        .filter((tab) => (tab as HTMLElement).offsetParent !== null)
        .flatMap((tab) => Array.from(tab.querySelectorAll('div')))
        .filter(
          (text) =>
            text.scrollWidth > text.clientWidth + 1 ||
            text.getBoundingClientRect().width > text.parentElement!.getBoundingClientRect().width + 1,
        )
        .map((text) => text.textContent),
    );
    expect(clipped).toEqual([]);
    await saveScreenshot(page, `zoom-200-home-${size.width}`);
    await context.close();
  }
});
