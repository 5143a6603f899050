/**
 * Every screen and open popup checked by axe at a phone's, a tablet's and a desktop's size: the suite fails on
 * any violation of impact "serious" or "critical". A new screen is one row in SCREENS: how to get
 * there from a fresh browser, and what shows once it is there.
 */
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';

import { seriousViolations, signInAs, SIZES } from './a11yKit';
import { expect, saveScreenshot, runInApp, test, type SeededRole, type Service } from './fixtures';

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

const openDrawerEntry = async ({ page }: Reach, route: string) => {
  await visible(page, 'header-menu').click();
  await page.getByTestId(`drawer-${route}`).click();
};

/** The page's own local time as the log stores it, so the check-in falls on today. */
const nowInPage = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  });

/** A check-in of the service's first seeded visitor, so the visitor popup has something to show. */
async function seedCheckIn({ page, service }: Reach) {
  const db = new Database(path.join(service.dataDir, 'vantry.sqlite'), { readonly: true });
  let visitor: { id: number; uuid: string };
  try {
    visitor = db.prepare('SELECT id, uuid FROM visitors ORDER BY id LIMIT 1').get() as typeof visitor;
  } finally {
    db.close();
  }
  await runInApp(
    page,
    'INSERT INTO customer_logs (customer_id, uuid, temperature, firstname, lastname, email, phone_number, address, state, ' +
      'zip_code, country, birthdate, user_photo, id_photo, scanned_timestamp, temperature_description) ' +
      "VALUES (?, ?, 98.6, 'Maria', 'Lopez', 'maria@lopez.test', '+1 5550100', '12 Elm St', 'IL', '60601', 'US', " +
      "'08/03/1985', '', '', ?, 'passed')",
    [visitor.id, visitor.uuid, await nowInPage(page)],
  );
}

/** Reservations switched on and one visitor waiting; returns the reservation's id. */
async function seedReservation({ page }: Reach, phone: string): Promise<number> {
  await runInApp(page, "DELETE FROM settings WHERE name = 'INCLUDE_RESERVATIONS'");
  await runInApp(page, "INSERT INTO settings (name, value) VALUES ('INCLUDE_RESERVATIONS', 'true')");
  const at = await nowInPage(page);
  await runInApp(
    page,
    'INSERT INTO reservation_logs (firstname, lastname, phone_number, email, birthdate, party_number, date_created, date_modified) ' +
      "VALUES ('Short', 'Number', ?, 'short@number.test', '', 2, ?, ?)",
    [phone, at, at],
  );
  const rows = await runInApp(page, 'SELECT MAX(id) AS id FROM reservation_logs');
  return Number(rows[0].id);
}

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
    shows: 'log-record-screen',
  },
  {
    name: 'Log Record filter popup',
    signIn: 'business',
    guideRead: true,
    open: async (r) => {
      await goTab(r, 'Log');
      await visible(r.page, 'log-filter-boxes').click();
    },
    shows: 'log-filter-popup',
  },
  {
    name: 'visitor detail popup',
    signIn: 'business',
    guideRead: true,
    open: async (r) => {
      await seedCheckIn(r);
      await goTab(r, 'Log');
      await visible(r.page, 'log-row-name').first().click();
    },
    shows: 'visitor-popup',
  },
  {
    name: "visitor records' deletion confirmation",
    signIn: 'business',
    guideRead: true,
    open: async (r) => {
      await seedCheckIn(r);
      await goTab(r, 'Log');
      await visible(r.page, 'log-row-name').first().click();
      await r.page.getByTestId('visitor-erase').click();
    },
    shows: 'visitor-erase-confirm',
  },
  {
    name: 'spreadsheet list-name dialog',
    signIn: 'business',
    guideRead: true,
    open: async (r) => {
      await goTab(r, 'Log');
      await visible(r.page, 'log-email-list').click();
    },
    shows: 'contact-list-dialog',
  },
  {
    name: 'Log Record e-mail list selection',
    signIn: 'business',
    guideRead: true,
    open: async (r) => {
      await seedCheckIn(r);
      await goTab(r, 'Log');
      await visible(r.page, 'log-email-list').click();
      await r.page.getByTestId('contact-list-name').fill('Guests');
      await r.page.getByTestId('contact-list-create').click();
    },
    shows: 'log-selection-box',
  },
  {
    name: 'Stats/Calendar',
    signIn: 'business',
    guideRead: true,
    open: (r) => openDrawerEntry(r, 'Stats/Calendar'),
    shows: 'stats-screen',
  },
  {
    name: 'Customer Info',
    signIn: 'business',
    guideRead: true,
    open: (r) => goTab(r, 'Info'),
    shows: 'customer-info-screen',
  },
  {
    name: 'customer-info edit box',
    signIn: 'business',
    guideRead: true,
    open: async (r) => {
      await seedReservation(r, '+1 (555) 000-0001');
      await goTab(r, 'Info');
      await visible(r.page, 'info-edit').click();
    },
    shows: 'edit-box',
  },
  {
    name: 'Reservations',
    signIn: 'business',
    guideRead: true,
    // With reservations off the tab opens the form instead of the list.
    open: async (r) => {
      await seedReservation(r, '+1 (555) 000-0001');
      await goTab(r, 'Reservation');
    },
    shows: 'reservations-screen',
  },
  {
    name: 'reservation notification-failure box',
    signIn: 'business',
    guideRead: true,
    open: async (r) => {
      // A number too short for the relay to take: the SMS is refused and the options box opens.
      const id = await seedReservation(r, '1 (555');
      await goTab(r, 'Reservation');
      await visible(r.page, `reservation-notify-${id}`).click();
    },
    shows: 'notify-failure-box',
  },
  {
    name: 'Add/Edit Reservation',
    signIn: 'business',
    guideRead: true,
    open: async (r) => {
      await runInApp(r.page, "DELETE FROM settings WHERE name = 'INCLUDE_RESERVATIONS'");
      await runInApp(r.page, "INSERT INTO settings (name, value) VALUES ('INCLUDE_RESERVATIONS', 'true')");
      await visible(r.page, 'scan-enter-by-form').click();
    },
    shows: 'reservation-form-screen',
  },
  {
    name: 'reservation QR code',
    signIn: 'business',
    guideRead: true,
    open: async (r) => {
      await visible(r.page, 'scan-enter-by-form').click();
      await visible(r.page, 'form-generate-qr').click();
    },
    shows: 'form-qr-overlay',
  },
  {
    name: 'reservation settings',
    signIn: 'business',
    guideRead: true,
    open: (r) => openMenuEntry(r, 'setup'),
    shows: 'reservation-settings-screen',
  },
  {
    name: 'Setup',
    signIn: 'business',
    guideRead: true,
    open: (r) => openMenuEntry(r, 'backup'),
    shows: 'setup-screen',
  },
  {
    name: 'Setup options panel',
    signIn: 'business',
    guideRead: true,
    open: async (r) => {
      await openMenuEntry(r, 'backup');
      await visible(r.page, 'setup-options-open').click();
    },
    shows: 'setup-options',
  },
  {
    name: 'Setup import list',
    signIn: 'business',
    guideRead: true,
    open: async (r) => {
      await openMenuEntry(r, 'backup');
      await visible(r.page, 'setup-import-open').click();
    },
    shows: 'setup-import',
  },
  {
    name: 'Setup "Keep visits for" choices',
    signIn: 'business',
    guideRead: true,
    open: async (r) => {
      await openMenuEntry(r, 'backup');
      await visible(r.page, 'setup-options-open').click();
      await r.page.getByTestId('setup-keep-visits').click();
    },
    shows: 'setup-retention',
  },
  {
    name: 'Change Password',
    signIn: 'business',
    guideRead: true,
    open: async (r) => {
      await openMenuEntry(r, 'backup');
      await visible(r.page, 'setup-options-open').click();
      await r.page.getByTestId('setup-change-password').click();
    },
    shows: 'change-pass-screen',
  },
  {
    name: 'Business Info',
    signIn: 'business',
    guideRead: true,
    open: (r) => openMenuEntry(r, 'business'),
    shows: 'business-info-screen',
  },
  {
    name: 'About',
    signIn: 'business',
    guideRead: true,
    open: (r) => openMenuEntry(r, 'about'),
    shows: 'about-screen',
  },
  {
    name: 'Help & Feedback',
    signIn: 'business',
    guideRead: true,
    open: async (r) => {
      await openMenuEntry(r, 'about');
      await visible(r.page, 'about-feedback').click();
    },
    shows: 'help-feedback-screen',
  },
  {
    name: 'signed-out feedback',
    open: async ({ page }) => page.getByTestId('help-link').click(),
    shows: 'outer-feedback-screen',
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
      // The seeded announcements come up a moment after sign-in; a user closes them before going on.
      await page.addLocatorHandler(page.getByTestId('announcements-box'), () =>
        page.getByTestId('announcements-box-backdrop').click({ position: { x: 5, y: 5 } }),
      );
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

  test('Escape closes the log filter, the QR code and the customer edit box', async ({ page, service }) => {
    await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
    await page.addLocatorHandler(page.getByTestId('announcements-box'), () =>
      page.getByTestId('announcements-box-backdrop').click({ position: { x: 5, y: 5 } }),
    );
    await page.goto('/');
    await signInAs(page, service, 'business');
    const reach = { page, service };

    await goTab(reach, 'Log');
    await visible(page, 'log-filter-boxes').click();
    await expect(page.getByTestId('log-filter-popup')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('log-filter-popup')).toHaveCount(0);
    await expect(visible(page, 'log-record-screen')).toBeVisible();

    await goTab(reach, 'Scan');
    await visible(page, 'scan-enter-by-form').click();
    await visible(page, 'form-generate-qr').click();
    await expect(page.getByTestId('form-qr-overlay')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('form-qr-overlay')).toHaveCount(0);
    await expect(visible(page, 'reservation-form-screen')).toBeVisible();

    await seedReservation(reach, '+1 (555) 000-0001');
    await goTab(reach, 'Info');
    await visible(page, 'info-edit').click();
    await expect(page.getByTestId('edit-box')).toBeVisible();
    // The country list inside the box closes first, then the box.
    await page.getByTestId('edit-calling-code').click();
    await expect(page.getByTestId('edit-country-picker')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('edit-country-picker')).toHaveCount(0);
    await expect(page.getByTestId('edit-box')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('edit-box')).toHaveCount(0);
    await expect(visible(page, 'customer-info-screen')).toBeVisible();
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
