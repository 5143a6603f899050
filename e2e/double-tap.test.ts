/**
 * One tap, one save: every button that writes or sends, double-clicked, saves one row, sends one
 * request and moves on once. Each test counts what reached the database (SQLite's own count of
 * changed rows on the app's connection) or the service (the requests the page sent).
 */
import type { Page, Request } from '@playwright/test';

import { expect, runInApp, test, type Service } from './fixtures';

/**
 * A test id can also match a hidden element, and Playwright refuses to act on a locator that
 * matches more than one, so hidden matches are filtered out before any click, fill or text check.
 */
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

/**
 * Signs in with the business account through the login form. Call it first in a test: the helpers
 * that read or write the database and the menu helpers need the app loaded and signed in.
 */
async function signIn(page: Page, service: Service) {
  await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
  // Only a tap beside the box closes it.
  await page.addLocatorHandler(page.getByTestId('announcements-box'), () =>
    page.getByTestId('announcements-box-backdrop').click({ position: { x: 5, y: 5 } }),
  );
  // An init script applies to documents loaded after it is registered, so the guide flag has to be
  // set up before this load for the app to find it in local storage.
  await page.goto('/');
  await expect(page.getByTestId('login-submit')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('login-email').fill(service.accounts.business.email);
  await page.getByTestId('login-password').fill(service.accounts.business.password);
  await page.getByTestId('login-submit').click();
  // The header button is awaited instead of a particular screen because the first screen differs:
  // the check-in test, which brings a camera code, lands on the check-in screen.
  await expect(visible(page, 'header-cog')).toBeVisible({ timeout: 30_000 });
}

/** The requests the page sends whose path ends with `path` (and that `matches`, when given). */
function requestsTo(page: Page, path: string, matches: (request: Request) => boolean = () => true) {
  // The array is returned empty and keeps filling while the test runs. Call this before the click
  // to be counted, since requests sent earlier are missed, and read the length after `settle`.
  const seen: Request[] = [];
  page.on('request', (request) => {
    // The comparison is on the pathname, so a query string does not hide a request. A request
    // counts when it is sent, whatever the answer, so a second one that the service refuses still
    // shows.
    if (new URL(request.url()).pathname.endsWith(path) && matches(request)) seen.push(request);
  });
  return seen;
}

/** Rows the app's database connection has inserted, updated or deleted since it was opened. */
const changedRows = async (page: Page) => Number((await runInApp(page, 'SELECT total_changes() AS n'))[0].n);

/** Long enough for a second save or request to have started, had the second click made one. */
const settle = (page: Page) => page.waitForTimeout(1_500);

/**
 * Returns once the side menu is gone from the page, so the caller's next click cannot land on the
 * menu instead of the screen it opened.
 */
async function openFromMenu(page: Page, entry: 'backup' | 'business' | 'help') {
  await visible(page, 'header-cog').click();
  await page.getByTestId(`side-menu-${entry}`).click();
  await expect(page.getByTestId('side-menu')).toHaveCount(0);
}

/**
 * The option itself is double-clicked, so each caller also checks that two presses on it open one
 * screen or one dialog.
 */
async function openSetupOption(page: Page, option: string) {
  await openFromMenu(page, 'backup');
  await visible(page, 'setup-options-open').click();
  await expect(page.getByTestId('setup-options')).toBeVisible();
  await page.getByTestId(option).dblclick();
}

/**
 * Deleting before inserting leaves exactly one settings row whatever was there. Both statements
 * run on the app's connection and add to `changedRows`, so call this before taking a baseline
 * count.
 */
const setReservations = async (page: Page, on: boolean) => {
  await runInApp(page, "DELETE FROM settings WHERE name = 'INCLUDE_RESERVATIONS'");
  await runInApp(page, "INSERT INTO settings (name, value) VALUES ('INCLUDE_RESERVATIONS', ?)", [
    on ? 'true' : 'false',
  ]);
};

/**
 * Writes the visit straight into the table, without the check-in screen. The default time lies in
 * the past, so a test that needs the visit in today's log passes `pageNow` instead.
 */
const addVisit = (page: Page, firstname: string, at = '2020-08-03 07:37') =>
  runInApp(
    page,
    "INSERT INTO customer_logs (customer_id, firstname, lastname, email, phone_number, scanned_timestamp, temperature_description) VALUES (0, ?, 'Tapper', '', '+1 (555) 010-0000', ?, 'passed')",
    [firstname, at],
  );

/** The page's own local time in the stored pattern, "YYYY-MM-DD HH:mm". */
const pageNow = (page: Page) =>
  page.evaluate(() => {
    // The clock is read in the page because the browser's time zone may differ from the test
    // runner's. Months count from 0 and parts are padded to two digits: 3 August, 7:05 gives
    // "08-03 07:05".
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}`;
  });

/** A guarded button takes presses again a moment after its work is done. */
const ready = (page: Page, id: string) =>
  expect(page.getByTestId(id)).not.toHaveAttribute('aria-busy', 'true');

test('check-in: a double click saves one visit and asks once what to do next', async ({
  fakeCamera,
  service,
}) => {
  test.setTimeout(90_000);
  // In a vCard the N field puts the family name first, so "Twice;Tess" is the visitor Tess Twice,
  // and the saved firstname checked below is "Tess".
  const vcard = ['BEGIN:VCARD', 'VERSION:3.0', 'N:Twice;Tess;;;', 'FN:Tess Twice', 'END:VCARD'].join('\r\n');
  const { page } = await fakeCamera.open(vcard);
  await signIn(page, service);
  await expect(visible(page, 'checkin-screen')).toBeVisible({ timeout: 30_000 });

  await visible(page, 'checkin-submit').dblclick();
  await expect(visible(page, 'alert-title')).toHaveText('Insert Log');
  // The dialog shows that the first save is done, not that a second one isn't still running.
  // Counting straight away could pass too early.
  await settle(page);
  // The query has no WHERE, so the whole table is compared: a second save would give two equal
  // rows and fail. This relies on the test starting with no visits.
  expect(await runInApp(page, 'SELECT firstname FROM customer_logs')).toEqual([{ firstname: 'Tess' }]);
  // No second dialog waited behind the first.
  await page.getByTestId('alert-button-Customer Info').click();
  await expect(visible(page, 'customer-info-screen')).toBeVisible();
  await expect(page.getByTestId('alert-title')).toHaveCount(0);
});

test('reservation form: a double click on "Check In" saves one visitor, hands one code out and opens the log', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  await signIn(page, service);
  await setReservations(page, false);
  // One listener serves both halves of the test, so its count runs on: 1 after the check-in, 2
  // after the reservation.
  const handOuts = requestsTo(page, '/sendQRDataEmailOrSMS');
  await visible(page, 'tab-Scan').click();
  await visible(page, 'scan-enter-by-form').click();
  // A locator is looked up again at each use, so this one also serves when the form is opened a
  // second time below.
  const form = visible(page, 'reservation-form-screen');
  await form.getByTestId('form-first-name').fill('Dot');
  await form.getByTestId('form-last-name').fill('Double');
  await form.getByTestId('form-email').fill('dot@double.test');

  // The wait starts before the click and is awaited after the log opens, so the outbox is read
  // once the message has arrived.
  const mailed = service.waitForMessage('dot@double.test', { afterId: 0 });
  await form.getByTestId('form-check-in').dblclick();
  await expect(visible(page, 'log-record-screen')).toBeVisible();
  await mailed;
  await settle(page);
  expect(await runInApp(page, 'SELECT firstname FROM customer_logs')).toEqual([{ firstname: 'Dot' }]);
  expect(handOuts).toHaveLength(1);
  expect(await service.readOutbox('dot@double.test')).toHaveLength(1);

  // With reservations on, one reservation.
  await setReservations(page, true);
  await visible(page, 'tab-Scan').click();
  // The fields are not filled again. The reservation is expected to carry "Dot", so this half
  // depends on the form still holding what was typed for the first check-in.
  await visible(page, 'scan-enter-by-form').click();
  await expect(form).toBeVisible();
  await form.getByTestId('form-check-in').dblclick();
  await expect(visible(page, 'reservations-screen')).toBeVisible();
  await settle(page);
  expect(await runInApp(page, 'SELECT firstname FROM reservation_logs')).toEqual([{ firstname: 'Dot' }]);
  expect(handOuts).toHaveLength(2);
});

test('customer info: a double click on "Save" writes the edit once', async ({ page, service }) => {
  await signIn(page, service);
  await setReservations(page, false);
  await addVisit(page, 'Eddie');
  await visible(page, 'tab-Info').click();
  const info = visible(page, 'customer-info-screen');
  await expect(info.getByTestId('info-first-name')).toHaveText('Eddie');
  await info.getByTestId('info-edit').click();
  const edit = page.getByTestId('edit-box');
  await edit.getByTestId('edit-last-name').fill('Edited');

  // The baseline is taken after the settings and the visit are written, so the difference covers
  // the double click alone.
  const before = await changedRows(page);
  await edit.getByTestId('edit-save').dblclick();
  await expect(page.getByTestId('edit-box')).toHaveCount(0);
  await settle(page);
  // SQLite counts an updated row even when its values stay the same. A second identical save would
  // make this 2, while the lastname checked below would look right either way.
  expect((await changedRows(page)) - before).toBe(1);
  expect(await runInApp(page, 'SELECT lastname FROM customer_logs')).toEqual([{ lastname: 'Edited' }]);
});

test('Business Info: a double click on "Save" writes the details once; the password change is sent once', async ({
  page,
  service,
}) => {
  await signIn(page, service);
  await openFromMenu(page, 'business');
  // The details arrive after the screen opens; saving before they are in the fields would measure
  // something other than an ordinary save.
  await expect(visible(page, 'business-businessName')).not.toHaveValue('');

  // One save, clicked once, is what a double click must write too.
  let before = await changedRows(page);
  await visible(page, 'business-save').click();
  await expect(visible(page, 'notice')).toHaveText('Info Updated');
  await settle(page);
  // How many rows one save touches is measured, not assumed. If a single click changes 3 rows, the
  // double click must also change 3, and 6 would mean it saved twice.
  const oneSave = (await changedRows(page)) - before;
  // Without this, a save that wrote nothing would let the later comparison pass as 0 equal to 0.
  expect(oneSave).toBeGreaterThan(0);
  await page.waitForTimeout(1_000);

  await visible(page, 'business-businessName').fill('Twice Cafe');
  before = await changedRows(page);
  await visible(page, 'business-save').dblclick();
  await expect(visible(page, 'notice')).toHaveText('Info Updated');
  await settle(page);
  expect((await changedRows(page)) - before).toBe(oneSave);

  const changes = requestsTo(page, '/user/changepassword');
  await visible(page, 'business-password-open').click();
  await visible(page, 'business-oldpassword').fill(service.accounts.business.password);
  await visible(page, 'business-newpassword').fill('Vantry-twice-2020');
  await visible(page, 'business-confirmpassword').fill('Vantry-twice-2020');
  await visible(page, 'business-password-save').dblclick();
  await expect(visible(page, 'home-screen')).toBeVisible({ timeout: 20_000 });
  await settle(page);
  expect(changes).toHaveLength(1);
});

test('password screen: a double click on "CHANGE PASSWORD" sends one change and goes back once', async ({
  page,
  service,
}) => {
  await signIn(page, service);
  // The action is named in the request body, not in the path, so the body is searched to leave out
  // other calls to the same address.
  const changes = requestsTo(page, '/central/public.php', (request) =>
    (request.postData() ?? '').includes('action=changecentralpassword'),
  );
  await openSetupOption(page, 'setup-change-password');
  await expect(visible(page, 'change-pass-screen')).toBeVisible();
  await visible(page, 'change-pass-old_pass').fill(service.accounts.business.password);
  await visible(page, 'change-pass-new_pass').fill('Vantry-twice-2020');
  await visible(page, 'change-pass-confirm_pass').fill('Vantry-twice-2020');
  await visible(page, 'change-pass-submit').dblclick();
  await expect(visible(page, 'notice')).toHaveText('Password has been changed');
  await expect(visible(page, 'setup-screen')).toBeVisible();
  await settle(page);
  expect(changes).toHaveLength(1);
});

test('Setup: a double click on "Backup" uploads once; on a backup row, restores once', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  await signIn(page, service);
  // Gives the backup a row that can be recognised after the restore.
  await addVisit(page, 'Bea');
  const uploads = requestsTo(page, '/backup/upload');
  await openFromMenu(page, 'backup');
  await visible(page, 'setup-backup').dblclick();
  await expect(visible(page, 'setup-number-of-backup')).toHaveText('Number of Remote Backup: 1', {
    timeout: 20_000,
  });
  await settle(page);
  expect(uploads).toHaveLength(1);

  // The file's name isn't known beforehand, so a download is recognised by its ending and its
  // folder.
  const downloads = requestsTo(page, '.db', (request) =>
    new URL(request.url()).pathname.includes('/uploads/backups/'),
  );
  await visible(page, 'setup-import-open').click();
  await expect(page.getByTestId('setup-backup-row')).toHaveCount(1);
  await page.getByTestId('setup-backup-row').dblclick();
  // The restore ends in a restart of the app, signed in again.
  await expect(visible(page, 'header-cog')).toBeVisible({ timeout: 30_000 });
  await settle(page);
  // The listener belongs to the Playwright page, not to the loaded document, so its count survives
  // the app's restart.
  expect(downloads).toHaveLength(1);
  // Bea was in the table before the restore as well, so this shows that restoring neither lost nor
  // doubled her row.
  expect(await runInApp(page, 'SELECT firstname FROM customer_logs')).toEqual([{ firstname: 'Bea' }]);
});

test('reservation list: a double click on the envelope tells the party once and moves it into the log once', async ({
  page,
  service,
}) => {
  await signIn(page, service);
  await setReservations(page, true);
  await runInApp(
    page,
    "INSERT INTO reservation_logs (firstname, lastname, phone_number, email, birthdate, party_number, date_created, date_modified) VALUES ('Nia', 'Notify', '1 (555) 123-0000', 'nia@notify.test', '', 2, '2020-08-03 19:05', '2020-08-03 19:05')",
  );
  // The envelope's test id contains the row's id, which the database assigned on insert, so it is
  // read back here.
  const [reservation] = await runInApp(page, 'SELECT id FROM reservation_logs');
  const texts = requestsTo(page, '/user/notify_reservation');
  await visible(page, 'tab-Reservation').click();
  await visible(page, `reservation-notify-${reservation.id}`).dblclick();
  await expect(visible(page, 'log-record-screen')).toBeVisible({ timeout: 20_000 });
  await settle(page);
  expect(texts).toHaveLength(1);
  // The outbox is keyed by the number in international form: the stored "1 (555) 123-0000" becomes
  // "+15551230000".
  expect(await service.readOutbox('+15551230000')).toHaveLength(1);
  expect(await runInApp(page, 'SELECT firstname FROM customer_logs')).toEqual([{ firstname: 'Nia' }]);
});

test('notification options: a double click on "Send by email" sends one e-mail', async ({
  page,
  service,
}) => {
  await signIn(page, service);
  await setReservations(page, true);
  // A number too short for the relay: the SMS is refused and the options box opens.
  await runInApp(
    page,
    "INSERT INTO reservation_logs (firstname, lastname, phone_number, email, birthdate, party_number, date_created, date_modified) VALUES ('Sam', 'Short', '1 (555', 'sam@short.test', '', 2, '2020-08-03 19:05', '2020-08-03 19:05')",
  );
  const [reservation] = await runInApp(page, 'SELECT id FROM reservation_logs');
  // The refused SMS goes to a path ending in "notify_reservation", which does not end with this
  // one, so it is not counted as an e-mail.
  const mails = requestsTo(page, '/user/notify_reservation_by_email');
  await visible(page, 'tab-Reservation').click();
  // A single click here, since the envelope just has to bring up the options box; the button under
  // test is the one inside it.
  await visible(page, `reservation-notify-${reservation.id}`).click();
  await expect(page.getByTestId('notify-failure-box')).toBeVisible();
  await page.getByTestId('notify-email').dblclick();
  await expect(visible(page, 'log-record-screen')).toBeVisible({ timeout: 20_000 });
  await settle(page);
  expect(mails).toHaveLength(1);
  expect(await service.readOutbox('sam@short.test')).toHaveLength(1);
  expect(await runInApp(page, 'SELECT firstname FROM customer_logs')).toEqual([{ firstname: 'Sam' }]);
});

test('Log Record: a double click on "Done" sends one spreadsheet', async ({ page, service }) => {
  await signIn(page, service);
  // Today's, as the log opens on today.
  await addVisit(page, 'Xena', await pageNow(page));
  const uploads = requestsTo(page, '/user/sendExcel');
  await visible(page, 'tab-Log').click();
  await expect(visible(page, 'log-record-screen')).toBeVisible();
  await visible(page, 'log-email-list').click();
  await page.getByTestId('contact-list-name').fill('Twice');
  await page.getByTestId('contact-list-create').click();
  await visible(page, 'log-selection-done').dblclick();
  await expect(visible(page, 'notice')).toHaveText(/^An email has been sent to /, { timeout: 20_000 });
  await settle(page);
  expect(uploads).toHaveLength(1);
});

test('Help & Feedback: a double click on "SEND FEEDBACK" opens one mail', async ({ page, service }) => {
  await signIn(page, service);
  // A mailto: address never reaches the network; the browser is asked to open it, and says so.
  const cdp = await page.context().newCDPSession(page);
  // The browser reports page events to this session after the domain is enabled, so this comes
  // before the click. Such sessions exist in Chromium alone.
  await cdp.send('Page.enable');
  const mails: string[] = [];
  cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => {
    if (event.url.startsWith('mailto:')) mails.push(event.url);
  });
  await openFromMenu(page, 'help');
  await visible(page, 'feedback-text').fill('Pressed twice');
  await visible(page, 'feedback-send').dblclick();
  // Waits for the first mail, then `settle` leaves time for another; checking for exactly one
  // straight away could miss a late second.
  await expect.poll(() => mails.length).toBeGreaterThan(0);
  await settle(page);
  expect(mails).toHaveLength(1);
  // The text is percent-encoded in the address, so "Pressed%20twice" has to be decoded before it
  // can be compared.
  expect(decodeURIComponent(mails[0])).toContain('Pressed twice');
});

test('Close Account: a double click asks once, and a double click on "Yes" closes once', async ({
  page,
  service,
}) => {
  await signIn(page, service);
  // Listening starts before the first dialog, so the final count of 1 also proves that answering
  // "No" sent nothing.
  const closings = requestsTo(page, '/user/deactivateaccount');
  await openSetupOption(page, 'setup-close-account');
  await expect(visible(page, 'alert-title')).toHaveText('Close Account');
  await page.getByTestId('alert-button-No').click();
  // No second confirmation was waiting behind the first.
  await expect(page.getByTestId('alert-title')).toHaveCount(0);

  // The earlier double click may have left the button busy, and a press made then could be
  // ignored, so no second dialog would open for "Yes".
  await ready(page, 'setup-close-account');
  await page.getByTestId('setup-close-account').click();
  await page.getByTestId('alert-button-Yes').dblclick();
  await expect(visible(page, 'login-screen')).toBeVisible();
  await settle(page);
  expect(closings).toHaveLength(1);
  await expect(page.getByTestId('alert-title')).toHaveCount(0);
});
