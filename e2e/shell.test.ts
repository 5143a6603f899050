/**
 * The app shell in the browser: first run, staying signed in across reloads, sign-out, the side
 * menu, the update badge, and an administrator working as another business and coming back.
 */
import Database from 'better-sqlite3';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';

import { expect, saveScreenshot, test, type SeededAccount, type Service } from './fixtures';

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** The tab bar marks the main route on screen, stand-in or finished. */
async function expectTab(page: Page, tab: 'Home' | 'Scan' | 'Info' | 'Reservation' | 'Log') {
  await expect(visible(page, `tab-${tab}`)).toHaveAttribute('aria-selected', 'true');
}

/**
 * The scan screen's guide box would cover the header bar on every sign-in; these tests keep it
 * hidden, as a user who ticked "do not show again" would.
 */
async function hideScanGuide(page: Page) {
  await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
}

async function signIn(page: Page, account: SeededAccount) {
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
  await expectTab(page, 'Scan');
}

async function openSideMenu(page: Page) {
  await visible(page, 'header-cog').click();
  await expect(page.getByTestId('side-menu')).toBeVisible();
}

/** Lets an opening drawer or menu finish its animation before a screenshot. */
const settleAnimation = (page: Page) => page.waitForTimeout(700);

const menuEntryLabels = (page: Page) => page.getByTestId('side-menu').getByRole('menuitem').allInnerTexts();

async function logOut(page: Page) {
  await openSideMenu(page);
  await page.getByTestId('side-menu-backup').click();
  await visible(page, 'setup-options-open').click();
  await page.getByTestId('setup-logout').click();
  await page.getByTestId('alert-button-Yes').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
}

/** What the app keeps in the browser's key-value store (async-storage is localStorage on the web). */
const preferences = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(window.localStorage)) as Record<string, string>);

/** Plays the app going to background, as switching to another tab does. */
async function sendToBackground(page: Page) {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

const backupFiles = (service: Service, accountId: number) => {
  const dir = path.join(service.dataDir, 'backups', String(accountId));
  return existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.db')) : [];
};

/** The settings rows of an account's backup on the service: whose database it is. */
function backupSettings(service: Service, accountId: number, file: string): Record<string, string> {
  const db = new Database(path.join(service.dataDir, 'backups', String(accountId), file), { readonly: true });
  try {
    const rows = db.prepare("SELECT name, value FROM settings WHERE name IN ('uid', 'username')").all() as {
      name: string;
      value: string;
    }[];
    return Object.fromEntries(rows.map((row) => [row.name, row.value]));
  } finally {
    db.close();
  }
}

/** When the account's newest backup on the service was written, 0 when it has none. */
function newestBackupTime(service: Service, accountId: number): number {
  const dir = path.join(service.dataDir, 'backups', String(accountId));
  return Math.max(
    0,
    ...backupFiles(service, accountId).map((file) => statSync(path.join(dir, file)).mtimeMs),
  );
}

/** Waits for an upload of the account's database that came after `since`. */
async function waitForUpload(service: Service, accountId: number, since: number) {
  await expect.poll(() => newestBackupTime(service, accountId), { timeout: 15_000 }).toBeGreaterThan(since);
}

/**
 * Counts how often the first-run screen has come up in the page: once per start of the app,
 * including the in-page restarts after a switch or a restore.
 */
async function watchStarts(page: Page) {
  await page.addInitScript(() => {
    const watch = { starts: 0 };
    (window as unknown as { __starts: typeof watch }).__starts = watch;
    let isShown = false;
    new MutationObserver(() => {
      const now = document.querySelector('[data-testid="initial-screen"]') !== null;
      if (now && !isShown) watch.starts += 1;
      isShown = now;
    }).observe(document, { childList: true, subtree: true });
  });
}

const starts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __starts: { starts: number } }).__starts.starts);

test('a fresh start shows the first-run screen, then Login', async ({ page }) => {
  await watchStarts(page);
  await page.goto('/');
  await expect(page.getByTestId('login-screen')).toBeVisible();
  expect(await starts(page)).toBe(1);
  expect(await preferences(page)).toEqual({});
});

test('a signed-in business stays signed in across a reload, and a logout ends on Login with nothing stored', async ({
  page,
  service,
}) => {
  const demo = service.accounts.business;
  await hideScanGuide(page);
  await page.goto('/');
  await signIn(page, demo);
  expect(await preferences(page)).toMatchObject({ login_email: demo.email, login_id: String(demo.id) });

  await page.reload();
  await expectTab(page, 'Scan');
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
  await saveScreenshot(page, 'shell-signed-in');

  // The drawer holds every shown route; the hidden ones have no entry.
  await visible(page, 'header-menu').click();
  for (const route of ['Home', 'Scan Customer', 'Customer Info', 'Stats/Calendar', 'Log Record']) {
    await expect(page.getByTestId(`drawer-${route}`)).toBeVisible();
  }
  await expect(page.getByText('Setting Group')).toHaveCount(0);
  await settleAnimation(page);
  await saveScreenshot(page, 'shell-drawer-open');
  await page.getByTestId('drawer-Log Record').click();
  await expectTab(page, 'Log');
  await visible(page, 'tab-Scan').click();
  await expectTab(page, 'Scan');
  await visible(page, 'header-title').click();
  await expectTab(page, 'Home');

  await logOut(page);
  // The sign-out's removals are started together and land a moment after Login shows; the scan
  // guide's choice survives it.
  await expect.poll(() => preferences(page)).toEqual({ displayGuideModal: 'true' });
  // Nothing is left to sign in with: a reload stays on Login.
  await page.reload();
  await expect(page.getByTestId('login-screen')).toBeVisible();
});

test('the side menu shows seven entries to a business and the switch entry to an administrator', async ({
  page,
  service,
}) => {
  await hideScanGuide(page);
  await page.goto('/');
  await signIn(page, service.accounts.business);
  await openSideMenu(page);
  expect(await menuEntryLabels(page)).toEqual([
    'Backup',
    'Setup Page',
    'Help & Feedback',
    'About Us',
    'Business Info',
    'Check For Updates',
    'Exit',
  ]);
  // The seeded version file names the build that is installed: no badge.
  await expect(page.getByTestId('side-menu-new')).toHaveCount(0);
  await settleAnimation(page);
  await saveScreenshot(page, 'shell-side-menu-open');

  await page.getByTestId('side-menu-about').click();
  await expect(visible(page, 'about-screen')).toBeVisible();
  await expect(page.getByTestId('side-menu')).toHaveCount(0);

  await logOut(page);
  await signIn(page, service.accounts.admin);
  await openSideMenu(page);
  expect(await menuEntryLabels(page)).toEqual([
    'Backup',
    'Setup Page',
    'Help & Feedback',
    'About Us',
    'Business Info',
    'Check For Updates',
    'Exit',
    'Switch Account',
  ]);
});

test('a published build newer than the installed one shows the "New" badge', async ({ page, service }) => {
  writeFileSync(
    path.join(service.dataDir, 'apk', 'vantry_version.json'),
    JSON.stringify({ android_version: 2 }),
  );
  await hideScanGuide(page);
  await page.goto('/');
  await signIn(page, service.accounts.business);
  await openSideMenu(page);
  await expect(page.getByTestId('side-menu-new')).toHaveText('New');
  await settleAnimation(page);
  await saveScreenshot(page, 'shell-side-menu-update');
});

test('an administrator switches to another business and back; each keeps its own database', async ({
  page,
  service,
}) => {
  const { admin, business: demo } = service.accounts;
  await watchStarts(page);
  await hideScanGuide(page);

  // The business has worked on this browser before and has a backup of its own on the service.
  await page.goto('/');
  await signIn(page, demo);
  await sendToBackground(page);
  await waitForUpload(service, demo.id, 0);
  await logOut(page);

  await signIn(page, admin);
  await openSideMenu(page);
  await page.getByTestId('side-menu-switchAccount').click();
  await expect(page.getByTestId('switch-account-box')).toBeVisible();
  await saveScreenshot(page, 'shell-switch-account-box');
  await page.getByTestId('switch-submit').click();
  await expect(visible(page, 'notice')).toHaveText("Please enter the user's email address");
  await page.getByTestId('switch-email').fill('nobody@vantry.test');
  await page.getByTestId('switch-submit').click();
  await expect(visible(page, 'notice')).toHaveText('Account not found');
  await page.getByTestId('switch-email').fill(demo.email);
  const startsBeforeSwitch = await starts(page);
  await page.getByTestId('switch-submit').click();

  // The app restarts as the business, with the way back in the menu.
  await expect.poll(() => starts(page), { timeout: 20_000 }).toBe(startsBeforeSwitch + 1);
  await expectTab(page, 'Scan');
  await openSideMenu(page);
  await expect(page.getByTestId('side-menu-switchBack')).toHaveText('Switch Back');
  await expect(page.getByTestId('side-menu-switchAccount')).toHaveCount(0);
  // The restart's start-up writes the business's e-mail (the switch itself left the administrator's).
  await expect.poll(async () => (await preferences(page)).login_email).toBe(demo.email);
  const switched = await preferences(page);
  expect(switched).toMatchObject({ login_id: String(demo.id), is_switched: 'on' });
  expect(JSON.parse(switched.switched_admin_data).email).toBe(admin.email);

  // Before the business's backup came in, the administrator's own database went up as theirs.
  const adminBackups = backupFiles(service, admin.id);
  expect(adminBackups).toHaveLength(1);
  expect(backupSettings(service, admin.id, adminBackups[0])).toMatchObject({ username: admin.email });

  const demoUploaded = newestBackupTime(service, demo.id);
  const startsBeforeSwitchBack = await starts(page);
  await page.getByTestId('side-menu-switchBack').click();

  // Back as the administrator, signed in again with the credentials of their own database.
  await expect.poll(() => starts(page), { timeout: 20_000 }).toBe(startsBeforeSwitchBack + 1);
  await expectTab(page, 'Scan');
  const back = await preferences(page);
  expect(back).toMatchObject({ login_id: String(admin.id), login_email: admin.email });
  expect(back.is_switched).toBeUndefined();
  expect(back.switched_admin_data).toBeUndefined();
  await openSideMenu(page);
  await expect(page.getByTestId('side-menu-switchAccount')).toBeVisible();
  await expect(page.getByTestId('side-menu-switchBack')).toHaveCount(0);
  // The business's work while switched went up as the business's; the administrator's next backup
  // holds the administrator's database, not the business's.
  await waitForUpload(service, demo.id, demoUploaded);
  for (const file of backupFiles(service, demo.id)) {
    expect(backupSettings(service, demo.id, file)).toEqual({ uid: String(demo.id), username: demo.email });
  }
  const adminUploaded = newestBackupTime(service, admin.id);
  await sendToBackground(page);
  await waitForUpload(service, admin.id, adminUploaded);
  for (const file of backupFiles(service, admin.id)) {
    expect(backupSettings(service, admin.id, file)).toEqual({ uid: String(admin.id), username: admin.email });
  }
});

test('"Exit" ends on a page that says the tab may be closed, from which the app opens again', async ({
  page,
  service,
}) => {
  // A tab the user opened is one a script may not close: the browser ignores the request.
  await page.addInitScript(() => {
    window.close = () => undefined;
  });
  await hideScanGuide(page);
  await page.goto('/');
  await signIn(page, service.accounts.business);
  await openSideMenu(page);
  await page.getByTestId('side-menu-exit').click();
  await expect(page.getByTestId('exited')).toContainText('You can close this tab now.');
  await page.getByText('Open Vantry again').click();
  await expectTab(page, 'Scan');
});

test('a second tab of the app says that Vantry is open in another tab, and the first keeps working', async ({
  page,
  context,
  service,
}) => {
  await hideScanGuide(page);
  await page.goto('/');
  await signIn(page, service.accounts.business);

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('open-elsewhere')).toContainText('Vantry is open in another tab');
  await expect(second.getByTestId('login-screen')).toHaveCount(0);

  await second.close();
  await page.reload();
  await expectTab(page, 'Scan');
});
