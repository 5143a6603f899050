/**
 * Every screen and open popup checked by axe at a phone's, a tablet's and a desktop's size: the suite fails on
 * any violation of impact "serious" or "critical". A new screen is one row in SCREENS: how to get
 * there from a fresh browser, and what shows once it is there.
 */
import type { Page } from '@playwright/test';

import { seriousViolations, signInAs, SIZES } from './a11yKit';
import { expect, saveScreenshot, test, type SeededRole, type Service } from './fixtures';

type Reach = { page: Page; service: Service };

export type ScreenRow = {
  name: string;
  /** Sign in as this seeded account first; none stays signed out. */
  signIn?: SeededRole;
  /** A QR payload the fake camera shows; the row then runs in a camera browser of its own. */
  camera?: string;
  /** Keep the scan screen's help guide closed, as a user who has read it would. */
  guideRead?: boolean;
  /** From the first signed-in (or signed-out) screen to the one checked. */
  open?: (reach: Reach) => Promise<void>;
  /** What is on screen once it has been reached. */
  shows: string;
};

const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

const goTab = async ({ page }: Reach, tab: string) => visible(page, `tab-${tab}`).click();

const openMenuEntry = async ({ page }: Reach, entry: string) => {
  await visible(page, 'header-cog').click();
  await page.getByTestId(`side-menu-${entry}`).click();
};

const VCARD = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'N:Smith;Mary;;;',
  'FN:Mary Smith',
  'TEL;TYPE=CELL:555 0101',
  'EMAIL;TYPE=INTERNET:mary.smith.with.a.rather.long.mailbox.name@an-example-business.test',
  'END:VCARD',
].join('\r\n');

export const SCREENS: ScreenRow[] = [
  { name: 'sign-in', shows: 'login-screen' },
  {
    name: 'reset-password box',
    open: async ({ page }) => page.getByTestId('forgot-link').click(),
    shows: 'reset-panel',
  },
  {
    name: 'registration',
    open: async ({ page }) => page.getByTestId('register-link').click(),
    shows: 'register-screen',
  },
  {
    name: 'registration country picker',
    open: async ({ page }) => {
      await page.getByTestId('register-link').click();
      await page.getByTestId('register-country').click();
    },
    shows: 'country-picker',
  },
  {
    name: 'sign-in verification panel',
    open: async ({ page, service }) => {
      await page.getByTestId('login-email').fill(service.accounts.unverified.email);
      await page.getByTestId('login-password').fill(service.accounts.unverified.password);
      await page.getByTestId('login-submit').click();
    },
    shows: 'verify-panel',
  },
  {
    name: 'change-number face',
    open: async ({ page, service }) => {
      await page.getByTestId('login-email').fill(service.accounts.unverified.email);
      await page.getByTestId('login-password').fill(service.accounts.unverified.password);
      await page.getByTestId('login-submit').click();
      await page.getByTestId('verify-change-number').click();
    },
    shows: 'change-submit',
  },
  {
    name: 'first-run screen',
    open: async ({ page, service }) => {
      await signInAs(page, service, 'business');
      // The start-up's sign-in with the stored credentials is held, so the first-run screen stays.
      await page.route('**/api/v1/user/login', () => undefined);
      await page.reload();
    },
    shows: 'initial-screen',
  },
  { name: 'scan screen', signIn: 'business', guideRead: true, shows: 'scan-screen' },
  { name: 'scan guide box', signIn: 'business', shows: 'guide-box' },
  {
    name: 'check-in screen',
    signIn: 'business',
    guideRead: true,
    camera: VCARD,
    shows: 'checkin-screen',
  },
  { name: 'Home', signIn: 'business', guideRead: true, open: (r) => goTab(r, 'Home'), shows: 'home-screen' },
  {
    name: 'Home business card box',
    signIn: 'business',
    guideRead: true,
    open: async (r) => {
      await goTab(r, 'Home');
      await r.page.getByTestId('home-business-info').click();
    },
    shows: 'home-box',
  },
  {
    name: 'side menu',
    signIn: 'admin',
    guideRead: true,
    open: async ({ page }) => visible(page, 'header-cog').click(),
    shows: 'side-menu',
  },
  {
    name: 'switch-account box',
    signIn: 'admin',
    guideRead: true,
    open: (r) => openMenuEntry(r, 'switchAccount'),
    shows: 'switch-account-box',
  },
  {
    name: 'drawer',
    signIn: 'business',
    guideRead: true,
    open: async ({ page }) => visible(page, 'header-menu').click(),
    shows: 'drawer-Home',
  },
  {
    name: 'Log Record',
    signIn: 'business',
    guideRead: true,
    open: (r) => goTab(r, 'Log'),
    shows: 'tab-Log',
  },
  {
    name: 'Customer Info',
    signIn: 'business',
    guideRead: true,
    open: (r) => goTab(r, 'Info'),
    shows: 'tab-Info',
  },
  {
    name: 'Reservations',
    signIn: 'business',
    guideRead: true,
    open: (r) => goTab(r, 'Reservation'),
    shows: 'tab-Reservation',
  },
  {
    name: 'Setup',
    signIn: 'business',
    guideRead: true,
    open: (r) => openMenuEntry(r, 'setup'),
    shows: 'header-cog',
  },
  {
    name: 'Business Info',
    signIn: 'business',
    guideRead: true,
    open: (r) => openMenuEntry(r, 'business'),
    shows: 'header-cog',
  },
  {
    name: 'About',
    signIn: 'business',
    guideRead: true,
    open: (r) => openMenuEntry(r, 'about'),
    shows: 'header-cog',
  },
];

for (const row of SCREENS) {
  test(`axe finds nothing serious on ${row.name} at phone, tablet and desktop sizes`, async ({
    browser,
    service,
    fakeCamera,
  }) => {
    test.setTimeout(120_000);
    for (const [sizeName, size] of Object.entries(SIZES)) {
      const context = row.camera
        ? (await fakeCamera.open(row.camera)).context
        : await browser.newContext({ baseURL: service.url });
      const page = await context.newPage();
      await page.setViewportSize(size);
      if (row.guideRead)
        await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
      await page.goto('/');
      if (row.signIn) await signInAs(page, service, row.signIn);
      else await expect(page.getByTestId('login-submit')).toBeVisible({ timeout: 30_000 });
      await row.open?.({ page, service });
      await expect(visible(page, row.shows).first()).toBeVisible({ timeout: 30_000 });
      // Fades and drawer slides end before anything is measured.
      await page.waitForTimeout(800);
      await saveScreenshot(page, `a11y-${row.name.replace(/[^a-z0-9]+/gi, '-')}-${sizeName}`);
      expect(await seriousViolations(page), `${row.name} at ${sizeName} size`).toEqual([]);
      if (!row.camera) await context.close();
    }
  });
}

test.describe('keyboard', () => {
  test('Escape closes the open box, list or menu, as the back button does on a phone', async ({
    page,
    service,
  }) => {
    await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
    await page.goto('/');
    await expect(page.getByTestId('login-submit')).toBeVisible({ timeout: 30_000 });
    await page.getByTestId('forgot-link').click();
    await expect(page.getByTestId('reset-panel')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('reset-panel')).toHaveCount(0);

    await page.getByTestId('register-link').click();
    await page.getByTestId('register-country').click();
    await expect(page.getByTestId('country-picker')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('country-picker')).toHaveCount(0);
    await expect(page.getByTestId('register-screen')).toBeVisible();
    await page.getByTestId('login-link').click();

    await signInAs(page, service, 'admin');
    await visible(page, 'header-cog').click();
    await expect(page.getByTestId('side-menu')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('side-menu')).toHaveCount(0);

    await visible(page, 'header-cog').click();
    await page.getByTestId('side-menu-switchAccount').click();
    await expect(page.getByTestId('switch-account-box')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('switch-account-box')).toHaveCount(0);

    await visible(page, 'tab-Home').click();
    await page.getByTestId('home-business-info').click();
    await expect(page.getByTestId('home-box')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('home-box')).toHaveCount(0);
    await expect(visible(page, 'home-screen')).toBeVisible();
  });

  test('Tab never lands on the closed drawer, and reaches its entries once it is open', async ({
    page,
    service,
  }) => {
    await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
    await page.goto('/');
    await signInAs(page, service, 'business');
    const focusedDrawerEntry = () =>
      page.evaluate(
        () =>
          document.activeElement?.closest('[data-testid^="drawer-"]')?.getAttribute('data-testid') ?? null,
      );
    const seen = new Set<string | null>();
    for (let press = 0; press < 25; press += 1) {
      await page.keyboard.press('Tab');
      seen.add(await focusedDrawerEntry());
    }
    expect([...seen]).toEqual([null]);

    await visible(page, 'header-menu').click();
    await expect(page.getByTestId('drawer-Home')).toBeInViewport();
    let reached: string | null = null;
    for (let press = 0; press < 40 && !reached; press += 1) {
      await page.keyboard.press('Tab');
      reached = await focusedDrawerEntry();
    }
    expect(reached).not.toBeNull();
  });
});
