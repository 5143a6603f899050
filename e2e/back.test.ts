/**
 * The browser's Back walks the screens the user went through, newest first, and never leaves the
 * app by surprise: every tab, every drawer entry and every side-menu screen opened from Scan comes
 * back to Scan, revisits count as steps of their own, and after a sign-out Back shows no signed-in
 * screen.
 */
import type { Page } from '@playwright/test';

import { signInAs } from './a11yKit';
import { expect, test } from './fixtures';

const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });
const path = (page: Page) => new URL(page.url()).pathname;

type Step = { name: string; open: (page: Page) => Promise<void>; shows: string };

const tab = (label: string, shows: string): Step => ({
  name: `tab ${label}`,
  open: (page) => visible(page, `tab-${label}`).click(),
  shows,
});

const drawer = (route: string, shows: string): Step => ({
  name: `drawer ${route}`,
  open: async (page) => {
    await visible(page, 'header-menu').click();
    await page.getByTestId(`drawer-${route}`).click();
  },
  shows,
});

const menu = (entry: string, shows: string): Step => ({
  name: `side menu ${entry}`,
  open: async (page) => {
    await visible(page, 'header-cog').click();
    await page.getByTestId(`side-menu-${entry}`).click();
  },
  shows,
});

const STEPS: Step[] = [
  tab('Home', 'home-screen'),
  tab('Info', 'customer-info-screen'),
  tab('Reservation', 'reservation-settings-screen'),
  tab('Log', 'log-record-screen'),
  drawer('Stats/Calendar', 'stats-screen'),
  drawer('Customer Info', 'customer-info-screen'),
  menu('backup', 'setup-screen'),
  menu('setup', 'reservation-settings-screen'),
  menu('help', 'help-feedback-screen'),
  menu('about', 'about-screen'),
  menu('business', 'business-info-screen'),
];

async function start(page: Page, service: Parameters<typeof signInAs>[1]) {
  await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
  // An empty list says so in a dialog; closing it is what a user does before going on.
  await page.addLocatorHandler(page.getByTestId('alert-button-OK'), () =>
    page.getByTestId('alert-button-OK').click(),
  );
  await page.goto('/');
  // Back went past the app's first page: Forward comes back to the oldest of them.
  if (!page.url().startsWith(service.url)) await page.goForward();
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 30_000 });
  await signInAs(page, service, 'business');
  await expect(visible(page, 'scan-screen')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/scan');
  // The seeded announcements come up a moment after sign-in; a user closes them before going on.
  await page.getByTestId('announcements-box-close').click();
  await expect(page.getByTestId('announcements-box')).toHaveCount(0);
}

test('Back from every tab, drawer entry and side-menu screen opened on Scan comes back to Scan', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  await start(page, service);
  const landed: string[] = [];
  for (const step of STEPS) {
    await step.open(page);
    await expect(visible(page, step.shows), step.name).toBeVisible();
    await page.goBack();
    await expect(visible(page, 'scan-screen'), `Back from ${step.name}`).toBeVisible();
    landed.push(`${step.name} → ${path(page)}`);
  }
  expect(landed).toEqual(STEPS.map((step) => `${step.name} → /scan`));
});

test('Back walks a revisit in the order the screens were seen, and Forward walks it again', async ({
  page,
  service,
}) => {
  await start(page, service);
  // Scan → Log → Home → Log → About: Back should give About, Log, Home, Log, Scan, in that order.
  const walk = [STEPS[3], STEPS[0], STEPS[3], menu('about', 'about-screen')];
  for (const step of walk) {
    await step.open(page);
    await expect(visible(page, step.shows)).toBeVisible();
  }
  const seen: string[] = [];
  for (let i = 0; i < walk.length; i += 1) {
    await page.goBack();
    await expect.poll(() => path(page)).not.toBe(seen.at(-1) ?? '/settings/about');
    seen.push(path(page));
  }
  expect(seen).toEqual(['/log', '/home', '/log', '/scan']);
  await expect(visible(page, 'scan-screen')).toBeVisible();
  await page.goForward();
  await expect(visible(page, 'log-record-screen')).toBeVisible();
  await page.goForward();
  await expect(visible(page, 'home-screen')).toBeVisible();
});

test('after a sign-out, Back never shows a signed-in screen', async ({ page, service }) => {
  await start(page, service);
  await STEPS[3].open(page);
  await expect(visible(page, 'log-record-screen')).toBeVisible();
  await visible(page, 'header-cog').click();
  await page.getByTestId('side-menu-backup').click();
  await visible(page, 'setup-options-open').click();
  await page.getByTestId('setup-logout').click();
  await page.getByTestId('alert-button-Yes').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/login');

  const landed: string[] = [];
  for (let i = 0; i < 4; i += 1) {
    await page.goBack().catch(() => undefined);
    await page.waitForTimeout(400);
    const where = page.url();
    if (!where.startsWith(service.url)) break;
    await expect(page.getByTestId('login-screen'), `Back ${i + 1} at ${where}`).toBeVisible();
    await expect(page.getByTestId('header-cog').filter({ visible: true })).toHaveCount(0);
    landed.push(path(page));
  }
  // Each signed-in address Back reaches opens Login, and the next sign-in starts at Scan again.
  expect(landed.length).toBeGreaterThan(0);
  expect(new Set(landed)).toEqual(new Set(['/login']));
  // Back went past the app's first page: Forward comes back to the oldest of them.
  if (!page.url().startsWith(service.url)) await page.goForward();
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 30_000 });
  await signInAs(page, service, 'business');
  await expect(visible(page, 'scan-screen')).toBeVisible();
});
