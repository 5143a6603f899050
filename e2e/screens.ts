/**
 * Every screen and open popup of the app, as a row: how to get there from a fresh browser, and what
 * shows once it is there. The browser checks that must see every screen (accessibility, the content
 * security policy, clipping) walk this one list, so a new screen is one new row here.
 */
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';

import { signInAs } from './a11yKit';
import { runInApp, type SeededRole, type Service } from './fixtures';

/**
 * What the opening steps and seeding helpers work on: the page being driven and the service it
 * talks to. The service also supplies the seeded accounts and the data directory that
 * `seedCheckIn` reads.
 */
export type Reach = { page: Page; service: Service };

/**
 * `name` and `shows` are the required fields. A row without `open` is checked on the screen where
 * the sign-in, or the fresh signed-out start, leaves it. `shows` holds a test id, not text that a
 * user reads.
 */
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

/**
 * Drops hidden matches. Playwright refuses to click a locator that matches several elements, so a
 * hidden second copy of a header button or tab would otherwise make the click fail.
 */
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

/**
 * The tab's name goes into the test id as it is, so case matters: `Log` gives `tab-Log`. The
 * promise settles with the click, not with the new screen, so later steps rely on Playwright
 * waiting for their own element.
 */
export const goTab = async ({ page }: Reach, tab: string) => visible(page, `tab-${tab}`).click();

/**
 * Takes the menu's own entry ids, which differ from what some screens are called: `backup` leads
 * to `setup-screen`, while `setup` leads to `reservation-settings-screen`.
 */
export const openMenuEntry = async ({ page }: Reach, entry: string) => {
  await visible(page, 'header-cog').click();
  await page.getByTestId(`side-menu-${entry}`).click();
};

/**
 * The route is used unescaped, slash included, so `Stats/Calendar` is looked up as
 * `drawer-Stats/Calendar`.
 */
export const openDrawerEntry = async ({ page }: Reach, route: string) => {
  await visible(page, 'header-menu').click();
  await page.getByTestId(`drawer-${route}`).click();
};

/** The page's own local time as the log stores it, so the check-in falls on today. */
export const nowInPage = (page: Page) =>
  page.evaluate(() => {
    // This function runs inside the browser, so it can use nothing from the surrounding module;
    // that is why its padding helper is defined within it.
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    // `getMonth()` counts from 0, hence the `+ 1`. Five past seven on 3 August 2020 becomes
    // `2020-08-03 07:05`; the zero padding keeps such strings in time order when they are compared
    // as text.
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  });

/** A check-in of the service's first seeded visitor, so the visitor popup has something to show. */
export async function seedCheckIn({ page, service }: Reach) {
  // This is the service's database on disk, opened read-only so that the lookup cannot change it.
  // The check-in itself is written further down, through the page.
  const db = new Database(path.join(service.dataDir, 'vantry.sqlite'), { readonly: true });
  let visitor: { id: number; uuid: string };
  try {
    // Ordering by id makes the choice the same on every run. At least one visitor must be seeded:
    // on an empty table `get()` returns undefined, and reading `visitor.id` below throws.
    visitor = db.prepare('SELECT id, uuid FROM visitors ORDER BY id LIMIT 1').get() as typeof visitor;
  } finally {
    // Closes the file even when the query throws, so no handle is left on the service's data
    // directory.
    db.close();
  }
  // The id and uuid from the service tie this log row to a visitor the service knows. They and the
  // timestamp are the three bound values, in the order of the question marks; the other columns
  // are fixed text.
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
export async function seedReservation({ page }: Reach, phone: string): Promise<number> {
  // Deleting before inserting leaves one row of this name, whether the setting was absent, off or
  // already on.
  await runInApp(page, "DELETE FROM settings WHERE name = 'INCLUDE_RESERVATIONS'");
  await runInApp(page, "INSERT INTO settings (name, value) VALUES ('INCLUDE_RESERVATIONS', 'true')");
  const at = await nowInPage(page);
  // The phone number is the caller's choice because one row needs a number that gets refused. The
  // same timestamp fills both date columns, so the reservation counts as created now and not
  // changed since.
  await runInApp(
    page,
    'INSERT INTO reservation_logs (firstname, lastname, phone_number, email, birthdate, party_number, date_created, date_modified) ' +
      "VALUES ('Short', 'Number', ?, 'short@number.test', '', 2, ?, ?)",
    [phone, at, at],
  );
  // The highest id belongs to the row just inserted, provided nothing else adds a reservation
  // between the two statements. Callers need it because the notify button's test id ends in it.
  const rows = await runInApp(page, 'SELECT MAX(id) AS id FROM reservation_logs');
  return Number(rows[0].id);
}

/**
 * The payload for the check-in row's fake camera. vCard lines end in CR LF, hence the `\r\n` join.
 */
const VCARD = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'N:Smith;Mary;;;',
  'FN:Mary Smith',
  'TEL;TYPE=CELL:555 0101',
  'EMAIL;TYPE=INTERNET:mary.smith.with.a.rather.long.mailbox.name@an-example-business.test',
  'END:VCARD',
].join('\r\n');

/**
 * Each row starts from a fresh browser, so its `open` must do all the seeding and tapping itself
 * and cannot build on the row before it. That is why several rows repeat the same first steps.
 */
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
    // The row has no `signIn` because the panel is where signing in with the unverified account
    // stops. The form is therefore filled in by hand here.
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
      // The button is on the verification panel, so this click also waits for the sign-in above to
      // get that far.
      await page.getByTestId('verify-change-number').click();
    },
    shows: 'change-submit',
  },
  {
    name: 'first-run screen',
    open: async ({ page, service }) => {
      // The order matters. This sign-in has to succeed so that there are stored credentials, so
      // the login route is blocked only afterwards, and the reload then starts the app against the
      // blocked route.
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
      // The check-in goes in before the Log tab is opened, so that there is a row to tap.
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
      // Opens the question and stops there; the deletion is not confirmed.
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
      // The list gets its name before it is created; the selection box comes up after the dialog's
      // create button.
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
      // The button carries the id of its reservation, so the tap lands on the row seeded with the
      // short number.
      await visible(r.page, `reservation-notify-${id}`).click();
    },
    shows: 'notify-failure-box',
  },
  {
    name: 'Add/Edit Reservation',
    signIn: 'business',
    guideRead: true,
    open: async (r) => {
      // The same switch as in `seedReservation`, but without adding a reservation, since this row
      // needs only the form.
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
      // Goes to the form from the scan screen and leaves the reservations setting as it finds it.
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
      // The choices open from inside the options panel, so that panel has to be opened first.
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
