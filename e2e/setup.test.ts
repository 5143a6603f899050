/**
 * The Setup screen, Business Info, the password screen and the About and feedback screens in the
 * browser, against the real account service: manual backups and their restore on another browser
 * profile, a refused restore, the sign-out backup, closing the account, the business details on the
 * Home card and a password change seen from a second profile.
 */
import type { Browser, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { expect, saveScreenshot, runInApp, test, type SeededAccount, type Service } from './fixtures';

// Hands the barcode reader its WebAssembly file from `node_modules`, so that it need not download
// one. This runs as the module loads, before a test can call `readBarcodes`.
prepareZXingModule({
  overrides: {
    wasmBinary: readFileSync(
      path.resolve(__dirname, '..', 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm'),
    ).buffer as ArrayBuffer,
  },
});

/**
 * Keeps to the copy on screen. Playwright's single-element checks and clicks fail when a locator
 * matches several elements, hidden ones included.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** The visible notice; notices queue, so a test waits for one to go before expecting the next. */
async function expectNotice(page: Page, text: string) {
  // The whole text must match, not a part of it. The notice has 20 seconds to come up, since it
  // may wait for the service, and then 10 to go away.
  await expect(visible(page, 'notice')).toHaveText(text, { timeout: 20_000 });
  await expect(page.getByTestId('notice')).toBeHidden({ timeout: 10_000 });
}

/**
 * The scan screen's guide and announcement boxes come up over the header bar after a sign-in: this
 * profile ticked "do not show again" on the guide and closes the announcements as they appear.
 */
async function prepare(page: Page) {
  // An init script runs on later page loads, before the app's own code, and not on a page already
  // open. `prepare` therefore has to come before the `goto` inside `signIn`.
  await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
  // Only a tap beside the box closes it; a tap inside scrolls it.
  await page.addLocatorHandler(page.getByTestId('announcements-box'), () =>
    page.getByTestId('announcements-box-backdrop').click({ position: { x: 5, y: 5 } }),
  );
}

/**
 * A new context has its own cookies, local storage and databases, so it acts as a second browser
 * profile. The shared `service.url` lets both profiles use the same account.
 */
async function newProfile(browser: Browser, service: Service): Promise<Page> {
  const context = await browser.newContext({ baseURL: service.url, viewport: { width: 412, height: 892 } });
  const page = await context.newPage();
  await prepare(page);
  return page;
}

/**
 * Returns right after the tap without waiting for an outcome, because that differs: the Scan tab,
 * the question about local data, or the verification panel. The caller checks for the one it
 * expects.
 */
async function signIn(page: Page, account: Pick<SeededAccount, 'email' | 'password'>) {
  await page.goto('/');
  await expect(page.getByTestId('login-submit')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
}

/**
 * The app lands on the Scan tab after a sign-in, so the tab being selected serves as proof. Also
 * used after a restore and after the verification, where the app restarts to the same tab.
 */
async function expectSignedIn(page: Page) {
  await expect(visible(page, 'tab-Scan')).toHaveAttribute('aria-selected', 'true', { timeout: 30_000 });
}

/**
 * The last check waits until the menu has left the page, so that it cannot catch the next tap.
 */
async function openFromMenu(page: Page, entry: 'backup' | 'business' | 'about' | 'help') {
  await visible(page, 'header-cog').click();
  await expect(page.getByTestId('side-menu')).toBeVisible();
  await page.getByTestId(`side-menu-${entry}`).click();
  await expect(page.getByTestId('side-menu')).toHaveCount(0);
}

/**
 * The `backup` entry is the one that leads to Setup. The account line reads `N/A` until the
 * account is known, so waiting for another text keeps a test from acting on a half-filled screen.
 */
async function openSetup(page: Page) {
  await openFromMenu(page, 'backup');
  await expect(visible(page, 'setup-screen')).toBeVisible();
  await expect(visible(page, 'setup-logged-in-as')).not.toHaveText('Logged in as: N/A');
}

/**
 * Expects the options panel to be closed, as it starts by opening it. Where the panel is still
 * open after a cancelled question, the tests tap the option directly instead.
 */
async function chooseOption(page: Page, option: string) {
  await visible(page, 'setup-options-open').click();
  await expect(page.getByTestId('setup-options')).toBeVisible();
  await page.getByTestId(option).click();
}

/**
 * Writes straight into the page's own log, past the check-in screens. The fixed timestamp is
 * enough because the tests compare names only.
 */
const addVisit = (page: Page, firstname: string, lastname: string) =>
  runInApp(
    page,
    "INSERT INTO customer_logs (customer_id, firstname, lastname, scanned_timestamp, temperature_description) VALUES (0, ?, ?, '2020-08-03 07:37', 'passed')",
    [firstname, lastname],
  );

/**
 * Ordering by id gives the order of insertion, so tests can compare whole lists, such as `Maria
 * Lopez` before `Tom Berg`.
 */
const visitNames = async (page: Page) =>
  (await runInApp(page, 'SELECT firstname, lastname FROM customer_logs ORDER BY id')).map(
    (row) => `${String(row.firstname)} ${String(row.lastname)}`,
  );

const backupDir = (service: Service, accountId: number) =>
  path.join(service.dataDir, 'backups', String(accountId));

/**
 * The kind is the file name's prefix, `manual` or `auto`. An account without a backup folder gives
 * an empty list instead of an error, which lets a test assert that nothing was uploaded.
 */
const backupFiles = (service: Service, accountId: number, kind: string) => {
  const dir = backupDir(service, accountId);
  return existsSync(dir) ? readdirSync(dir).filter((name) => name.startsWith(`${kind}-`)) : [];
};

test('a manual backup reaches the service as a SQLite file and is restored on a second profile, after a refused one', async ({
  page,
  browser,
  service,
}) => {
  // One upload, two profiles, a refused restore and two restores with a restart each run in this
  // test, so it gets 150 seconds.
  test.setTimeout(150_000);
  const demo = service.accounts.business;
  await prepare(page);
  await signIn(page, demo);
  await expectSignedIn(page);
  await addVisit(page, 'Maria', 'Lopez');
  await addVisit(page, 'Tom', 'Berg');

  await openSetup(page);
  await expect(visible(page, 'setup-number-of-backup')).toHaveText('Number of Remote Backup: 0');
  await expect(visible(page, 'setup-verification')).toHaveText('Verification: Verified');
  await expect(page.getByTestId('setup-resend-verification')).toHaveCount(0);
  await saveScreenshot(page, 'setup');

  // The upload is held back a moment so the progress can be seen while the file goes up.
  await page.route('**/backup/upload', async (route) => {
    // The progress line would otherwise be gone too quickly to check. The request goes on
    // unchanged after 1.2 seconds.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await route.continue();
  });
  await visible(page, 'setup-backup').click();
  await expect(visible(page, 'setup-backup-progress')).toContainText('Uploading backup');
  await saveScreenshot(page, 'setup-backup-progress');
  await expectNotice(page, 'Backup Uploaded');
  await expect(page.getByTestId('setup-backup-progress')).toHaveCount(0);
  await expect(visible(page, 'setup-number-of-backup')).toHaveText('Number of Remote Backup: 1');
  await page.unroute('**/backup/upload');

  // What the service holds is the app's database, with its tables and the two visits.
  const [file] = backupFiles(service, demo.id, 'manual');
  // The name is the kind and a date, for example `manual-2020-08-03.db`.
  expect(file).toMatch(/^manual-\d{4}-\d{2}-\d{2}\.db$/);
  const held = new Database(path.join(backupDir(service, demo.id), file), { readonly: true });
  try {
    const tables = (
      held.prepare("SELECT name FROM sqlite_master WHERE type='table'").all() as { name: string }[]
    ).map((row) => row.name);
    // `arrayContaining` lets the database hold further tables, so a new table in the app does not
    // break this check.
    expect(tables).toEqual(expect.arrayContaining(['settings', 'customer_logs', 'reservation_logs']));
    expect(held.prepare('SELECT firstname FROM customer_logs ORDER BY id').all()).toEqual([
      { firstname: 'Maria' },
      { firstname: 'Tom' },
    ]);
  } finally {
    held.close();
  }
  // Kept in memory because the same file is overwritten with junk below and has to be put back
  // byte for byte.
  const goodBytes = readFileSync(path.join(backupDir(service, demo.id), file));

  // A second profile that already has a visit of its own is asked at sign-in, and says no.
  const other = await newProfile(browser, service);
  // The page is opened before the sign-in so that the app's database is there to take a visit
  // while signed out. That local visit is what brings up the question at sign-in.
  await other.goto('/');
  await expect(other.getByTestId('login-submit')).toBeVisible({ timeout: 30_000 });
  await addVisit(other, 'Local', 'Only');
  await signIn(other, demo);
  // `signIn` ends at this question, not at the Scan tab. Cancel keeps the profile's own log, which
  // the later check for `Local Only` relies on.
  await expect(visible(other, 'alert-title')).toHaveText('Login', { timeout: 20_000 });
  await other.getByTestId('alert-button-Cancel').click();
  await expectSignedIn(other);

  await openSetup(other);
  await visible(other, 'setup-import-open').click();
  await expect(other.getByTestId('setup-import')).toBeVisible();
  // A locator is looked up afresh at each use, so `rows` still works after the file behind the row
  // has been replaced.
  const rows = other.getByTestId('setup-backup-row');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('manual');
  await expect(rows.first()).toContainText(/\d\d-\d\d-\d{4} \d\d:\d\d [AP]M/);
  await saveScreenshot(other, 'setup-import');

  // The service's copy is broken: the restore is refused and the live log stays as it was.
  writeFileSync(
    path.join(backupDir(service, demo.id), file),
    Buffer.from('this is not a database at all'.repeat(8)),
  );
  // The junk is 29 characters repeated 8 times, 232 bytes without a SQLite header. The file keeps
  // its name, so the row can still be tapped and the failure comes from the content.
  await rows.first().click();
  await expectNotice(other, 'Unable to import backup');
  await expect(other.getByTestId('setup-import')).toHaveCount(0);
  expect(await visitNames(other)).toEqual(['Local Only']);

  // With the real file back, the restore brings the first profile's visit log in and restarts.
  writeFileSync(path.join(backupDir(service, demo.id), file), goodBytes);
  // The refused restore closed the import list but stayed on Setup, so only the list has to be
  // opened again.
  await visible(other, 'setup-import-open').click();
  await other.getByTestId('setup-backup-row').first().click();
  // `expectNotice` is not used here: the app restarts after this notice, so the test goes on to
  // the restarted app instead of waiting for the notice to leave.
  await expect(visible(other, 'notice')).toHaveText('Backup has been successfully loaded...', {
    timeout: 20_000,
  });
  await expectSignedIn(other);
  // Polled because the restarted app may need a moment before its database answers with the
  // restored rows. `Local Only` must be gone: a restore replaces the log and does not merge into
  // it.
  await expect.poll(() => visitNames(other)).toEqual(['Maria Lopez', 'Tom Berg']);

  // What the profile held before the restore stays reachable, first in the list, and brings it back.
  await openSetup(other);
  await visible(other, 'setup-import-open').click();
  const listed = other.getByTestId('setup-backup-row');
  // Two rows: the manual backup and the copy taken of this profile just before the restore.
  await expect(listed).toHaveCount(2);
  await expect(listed.first()).toContainText('Before restore');
  await expect(listed.first()).toContainText(/\d\d-\d\d-\d{4} \d\d:\d\d [AP]M/);
  await saveScreenshot(other, 'setup-import-before-restore');
  await listed.first().click();
  await expect(visible(other, 'notice')).toHaveText('Backup has been successfully loaded...', {
    timeout: 20_000,
  });
  await expectSignedIn(other);
  // Completes the round trip: the visit that the first restore replaced is back, and the two
  // restored ones are gone.
  await expect.poll(() => visitNames(other)).toEqual(['Local Only']);
});

test('logout asks first, then ends on Login and its backup reaches the service', async ({
  page,
  service,
}) => {
  const demo = service.accounts.business;
  await prepare(page);
  await signIn(page, demo);
  await expectSignedIn(page);
  // Marks this database, so that the uploaded backup can be recognised by the name `Signed` at the
  // end.
  await addVisit(page, 'Signed', 'Out');
  await openSetup(page);
  await visible(page, 'setup-options-open').click();
  await saveScreenshot(page, 'setup-options');
  // A tap on the panel beside its links closes it.
  await page.getByText('Options').click();
  // The panel must be gone before `chooseOption` runs, since that opens it again.
  await expect(page.getByTestId('setup-options')).toHaveCount(0);

  await chooseOption(page, 'setup-logout');
  await expect(visible(page, 'alert-title')).toHaveText('Logout Confirmation');
  await saveScreenshot(page, 'setup-logout-confirmation');
  await page.getByTestId('alert-button-Cancel').click();
  // "Cancel" leaves the options as they were, and nothing went up.
  await expect(page.getByTestId('setup-options')).toBeVisible();
  expect(backupFiles(service, demo.id, 'auto')).toEqual([]);

  // The panel is still open after Cancel, so the option is tapped directly.
  await page.getByTestId('setup-logout').click();
  await page.getByTestId('alert-button-Yes').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  // The Login screen can appear before the file is in the service's folder, so the folder is
  // polled for up to 20 seconds.
  await expect.poll(() => backupFiles(service, demo.id, 'auto'), { timeout: 20_000 }).toHaveLength(1);
  const [file] = backupFiles(service, demo.id, 'auto');
  const held = new Database(path.join(backupDir(service, demo.id), file), { readonly: true });
  try {
    expect(held.prepare('SELECT firstname FROM customer_logs').all()).toEqual([{ firstname: 'Signed' }]);
  } finally {
    held.close();
  }
});

test('a closed account is signed out and cannot sign in again', async ({ page, service }) => {
  const demo = service.accounts.business;
  await prepare(page);
  await signIn(page, demo);
  await expectSignedIn(page);
  await openSetup(page);
  await chooseOption(page, 'setup-close-account');
  await expect(visible(page, 'alert-title')).toHaveText('Close Account');
  await saveScreenshot(page, 'setup-close-account');
  await page.getByTestId('alert-button-No').click();
  // "No" returns to the open panel, which is why the next step taps the option without opening the
  // panel first.
  await expect(page.getByTestId('setup-options')).toBeVisible();

  await page.getByTestId('setup-close-account').click();
  await page.getByTestId('alert-button-Yes').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  // Waits for this notice to leave, because the refused sign-in below reports through a notice
  // too.
  await expectNotice(page, 'You have successfully cancelled your account');

  // The credentials are the ones that worked at the start of the test, so the refusal can only
  // come from the account being closed.
  await page.getByTestId('login-email').fill(demo.email);
  await page.getByTestId('login-password').fill(demo.password);
  await page.getByTestId('login-submit').click();
  await expect(visible(page, 'notice')).toHaveText('Invalid email or password');
  await expect(page.getByTestId('login-screen')).toBeVisible();
});

test('changed business details show on the Home card', async ({ page, service }) => {
  await prepare(page);
  await signIn(page, service.accounts.business);
  await expectSignedIn(page);
  await openFromMenu(page, 'business');
  await expect(visible(page, 'business-info-screen')).toBeVisible();
  // Waits for the stored name to be filled in. Typing earlier would risk the loaded details
  // overwriting the new ones.
  await expect(visible(page, 'business-businessName')).not.toHaveValue('');
  await saveScreenshot(page, 'business-info');

  await visible(page, 'business-businessName').fill('Corner Cafe');
  await visible(page, 'business-address').fill('12 Main St');
  await visible(page, 'business-save').click();
  await expectNotice(page, 'Info Updated');

  // Tapping the header's title leads to Home, where the business card is.
  await visible(page, 'header-title').click();
  await visible(page, 'home-business-info').click();
  const qr = page.getByTestId('home-box-qr');
  await expect(qr).toBeVisible();
  // Gives the box a moment to settle, since the code is read from the pixels of a screenshot.
  await page.waitForTimeout(300);
  // Decodes the picture as a phone's camera would, so the check covers the drawn code and not just
  // the data behind it. When nothing is found the array is empty and `code` is undefined, which
  // the next line reports in plain words.
  const [code] = await readBarcodes(new Uint8Array(await qr.screenshot()), { formats: ['QRCode'] });
  expect(code, 'the business card QR code could not be read').toBeTruthy();
  const card = JSON.parse(code.text) as Record<string, unknown>;
  // `toMatchObject` checks the listed keys and ignores others on the card. The name and address
  // must be the ones just saved.
  expect(card).toMatchObject({ bN: 'Corner Cafe', bAdd: '12 Main St', ZKQ: true });
  await saveScreenshot(page, 'business-home-card');

  // The password box opens from the form and closes by a tap beside its fields.
  await page.getByTestId('home-box-close').click();
  await openFromMenu(page, 'business');
  // The form is opened anew, so this value is the saved one and not what was left in the field.
  await expect(visible(page, 'business-businessName')).toHaveValue('Corner Cafe');
  await visible(page, 'business-password-open').click();
  await expect(page.getByTestId('business-password-panel')).toBeVisible();
  // The two entries differ on purpose: saving must stop at the mismatch alert, so the account's
  // password stays as it was.
  await visible(page, 'business-newpassword').fill('One-pass-1');
  await visible(page, 'business-confirmpassword').fill('Two-pass-2');
  await saveScreenshot(page, 'business-password');
  await visible(page, 'business-password-save').click();
  await expect(visible(page, 'alert-title')).toHaveText('Password does not match!');
  await page.getByTestId('alert-button-OK').click();
  await page.getByText('Change Password:').click();
  await expect(page.getByTestId('business-password-panel')).toHaveCount(0);
});

test('a password changed on one profile signs the other out at its next start, and this one stays', async ({
  page,
  browser,
  service,
}) => {
  test.setTimeout(120_000);
  const demo = service.accounts.business;
  await prepare(page);
  await signIn(page, demo);
  await expectSignedIn(page);
  // The second profile signs in before the change, so that it holds the old password when it is
  // reloaded at the end.
  const other = await newProfile(browser, service);
  await signIn(other, demo);
  await expectSignedIn(other);

  await openSetup(page);
  await chooseOption(page, 'setup-change-password');
  await expect(page.getByTestId('change-pass-screen')).toBeVisible();
  // Submitted while empty: the form answers with an alert about the confirm field.
  await page.getByTestId('change-pass-submit').click();
  await expect(visible(page, 'alert-title')).toHaveText('Please enter your confirm password.');
  await page.getByTestId('alert-button-OK').click();

  // The two new entries match, so the old password is the only thing left to refuse.
  await page.getByTestId('change-pass-old_pass').fill('not-the-password');
  await page.getByTestId('change-pass-new_pass').fill('Fresh-pass-2021');
  await page.getByTestId('change-pass-confirm_pass').fill('Fresh-pass-2021');
  await saveScreenshot(page, 'change-password');
  await page.getByTestId('change-pass-submit').click();
  await expectNotice(page, 'Incorrect Password');

  // Only the old password is typed again; the form keeps the two new entries after a refusal.
  await page.getByTestId('change-pass-old_pass').fill(demo.password);
  await page.getByTestId('change-pass-submit').click();
  await expect(visible(page, 'notice')).toHaveText('Password has been changed');
  await expect(visible(page, 'setup-screen')).toBeVisible();

  // The other profile starts again with the old password stored: it is asked to sign in.
  await other.reload();
  await expect(other.getByTestId('login-screen')).toBeVisible({ timeout: 30_000 });
  // This one starts again signed in, on the screen it was on.
  await page.reload();
  await expect(visible(page, 'setup-screen')).toBeVisible({ timeout: 30_000 });
  // Reloading signed this profile in again, so it must hold the new password by now.
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
});

test('an unverified business verifies its number from Setup, and the app restarts verified', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  const { unverified } = service.accounts;
  await prepare(page);
  await signIn(page, unverified);
  // Signing in with an unverified account stops at the verification panel; skipping it lets the
  // account into the app unverified.
  await page.getByTestId('verify-skip').click();
  await expectSignedIn(page);
  await openSetup(page);
  await expect(visible(page, 'setup-verification')).toHaveText('Verification: Unverified');
  // Signing in may already have sent a code. The id of the outbox's first message, or 0 when the
  // outbox is empty, marks what was there before the tap, and the wait below passes over it.
  const before = (await service.readOutbox())[0]?.id ?? 0;
  await visible(page, 'setup-resend-verification').click();
  await expect(page.getByTestId('setup-verify-panel')).toBeVisible();
  // Opened from Setup, the panel has no skip button, unlike the one shown at sign-in.
  await expect(page.getByTestId('verify-skip')).toHaveCount(0);
  await saveScreenshot(page, 'setup-verification');
  // Takes the number from the button's own label. `Resend code to +1 (555) 010-0000` loses its
  // wording and then everything but digits and the plus sign, which leaves `+15550100000`.
  const phone = (await page.getByTestId('verify-resend').filter({ visible: true }).textContent())!
    .replace('Resend code to ', '')
    .replace(/[^\d+]/g, '');
  const sms = await service.waitForMessage(phone, { afterId: before });
  // Matches a run of exactly six digits, so a longer number in the message is not taken for the
  // code. Without a match the code is empty, and the test then fails at the sign-in check.
  const code = /\b(\d{6})\b/.exec(sms.body)?.[1] ?? '';
  await visible(page, 'verify-code').fill(code);
  await visible(page, 'verify-submit').click();
  // The app restarts on the Scan tab after the verification, so Setup has to be opened again to
  // read the new state.
  await expectSignedIn(page);
  await openSetup(page);
  await expect(visible(page, 'setup-verification')).toHaveText('Verification: Verified');
  await expect(page.getByTestId('setup-resend-verification')).toHaveCount(0);
});

test('About Us, Help & Feedback and the signed-out feedback form', async ({ page, service }) => {
  await page.goto('/');
  await expect(page.getByTestId('login-submit')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('help-link').click();
  await expect(page.getByTestId('outer-feedback-screen')).toBeVisible();
  await page.getByTestId('feedback-reaction-Happy').click();
  await page.getByTestId('feedback-category-Suggestion').click();
  await expect(page.getByTestId('feedback-reaction-Happy')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('feedback-category-Suggestion')).toHaveAttribute('aria-checked', 'true');
  await saveScreenshot(page, 'feedback-signed-out');
  await page.getByTestId('outer-feedback-back').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();

  // The page is already open here, but the init script still takes effect because `signIn` begins
  // by loading the app again.
  await prepare(page);
  await signIn(page, service.accounts.business);
  await expectSignedIn(page);
  await openFromMenu(page, 'about');
  await expect(visible(page, 'about-screen')).toBeVisible();
  await expect(visible(page, 'about-version')).toHaveText('Version 1.0.0');
  await saveScreenshot(page, 'about');
  await visible(page, 'about-feedback').click();
  await expect(visible(page, 'help-feedback-screen')).toBeVisible();
  // `Ok` takes over from `Bad`, and the second tap on `Ok` takes the choice back, so the loop
  // below must find all three faces unchecked.
  await visible(page, 'feedback-reaction-Bad').click();
  await visible(page, 'feedback-reaction-Ok').click();
  await visible(page, 'feedback-reaction-Ok').click();
  for (const face of ['Happy', 'Ok', 'Bad']) {
    await expect(visible(page, `feedback-reaction-${face}`)).toHaveAttribute('aria-checked', 'false');
  }
  // The form is filled in for the screenshot and not sent.
  await visible(page, 'feedback-category-Bug').click();
  await visible(page, 'feedback-text').fill('Crash on save');
  await saveScreenshot(page, 'help-feedback');
});
