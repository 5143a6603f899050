/**
 * Visitors' privacy in the browser, against the real account service: "Keep visits for" on the
 * Setup screen deleting old visits on the phone and old backups at the service, and one visitor's
 * records deleted from the visitor popup. What the service holds afterwards is opened with SQLite
 * and read byte for byte: the deleted rows must be in neither.
 */
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, runInApp, saveScreenshot, test, type Service } from './fixtures';

// Visits are stored as local wall-clock text without an offset. Fixing the zone keeps the cutoff
// and the displayed times the same on whatever machine runs the tests.
test.use({ timezoneId: 'America/Chicago' });

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** Saturday 15 August 2020, 10:00 in Chicago. */
const NOW = new Date('2020-08-15T10:00:00-05:00');

async function signIn(page: Page, service: Service) {
  // Fixes what the page reads as the current time while its timers keep running, so notices still
  // disappear. It comes before the page load, so the app sees 2020 from its first line.
  await page.clock.setFixedTime(NOW);
  await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
  // The announcements can open at an unpredictable moment. Playwright runs this handler when the
  // box gets in the way of a step, and the click lands near the backdrop's corner, away from the
  // box itself.
  await page.addLocatorHandler(page.getByTestId('announcements-box'), () =>
    page.getByTestId('announcements-box-backdrop').click({ position: { x: 5, y: 5 } }),
  );
  await page.goto('/');
  await expect(page.getByTestId('login-submit')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('login-email').fill(service.accounts.business.email);
  await page.getByTestId('login-password').fill(service.accounts.business.password);
  await page.getByTestId('login-submit').click();
  await expect(visible(page, 'tab-Scan')).toHaveAttribute('aria-selected', 'true', { timeout: 30_000 });
}

/**
 * Waits for the notice to appear and then to go. Without the second wait, an old notice could
 * still be on the screen when the next one is expected.
 */
async function expectNotice(page: Page, text: string) {
  await expect(visible(page, 'notice')).toHaveText(text, { timeout: 20_000 });
  await expect(page.getByTestId('notice')).toBeHidden({ timeout: 10_000 });
}

async function openSetup(page: Page) {
  await visible(page, 'header-cog').click();
  await page.getByTestId('side-menu-backup').click();
  await expect(visible(page, 'setup-screen')).toBeVisible();
  // "N/A" stands there until the account is known, so waiting for it to change keeps the following
  // steps from starting without an account.
  await expect(visible(page, 'setup-logged-in-as')).not.toHaveText('Logged in as: N/A');
}

/**
 * Writes the row straight into the app's database, which allows visits in the past without a
 * camera. The four values fill the question marks in order, and the time is text such as
 * "2020-07-16 09:59".
 */
const addVisit = (page: Page, firstname: string, lastname: string, phone: string, at: string) =>
  runInApp(
    page,
    'INSERT INTO customer_logs (customer_id, uuid, temperature, firstname, lastname, email, phone_number, address, ' +
      "state, zip_code, country, birthdate, user_photo, id_photo, scanned_timestamp, temperature_description) VALUES (0, '', 0, ?, ?, '', ?, '', '', '', 'US', '', '', '', ?, 'passed')",
    [firstname, lastname, phone, at],
  );

/**
 * Text times written year first sort in order of time, so the names come back from the oldest
 * visit to the newest.
 */
const visitNames = async (page: Page) =>
  (await runInApp(page, 'SELECT firstname, lastname FROM customer_logs ORDER BY scanned_timestamp')).map(
    (row) => `${String(row.firstname)} ${String(row.lastname)}`,
  );

const backupDir = (service: Service) =>
  path.join(service.dataDir, 'backups', String(service.accounts.business.id));
/**
 * A folder that does not exist yet counts as empty. Sorting makes comparisons independent of the
 * order in which the file system lists the names.
 */
const backupFiles = (service: Service) =>
  existsSync(backupDir(service)) ? readdirSync(backupDir(service)).sort() : [];

/** Moves every stored backup of the account back by some days, as if it had been made then. */
function ageBackups(service: Service, days: number) {
  // Date.now() is the real clock of the test process here; the fixed time of signIn exists in the
  // page alone. With 40 days, the upload time becomes forty days before the actual day of the run,
  // not before August 2020.
  const db = new Database(path.join(service.dataDir, 'vantry.sqlite'));
  try {
    db.prepare('UPDATE backups SET uploaded_at = ? WHERE uid = ?').run(
      new Date(Date.now() - days * 24 * 60 * 60 * 1000).toISOString(),
      service.accounts.business.id,
    );
  } finally {
    db.close();
  }
}

/** The one backup the service holds: its visit names as SQLite reads them, and its raw bytes. */
function heldBackup(service: Service) {
  const files = backupFiles(service);
  // Stops the test when there are no backups or several, so the file read below is certainly the
  // one meant.
  expect(files).toHaveLength(1);
  const file = path.join(backupDir(service), files[0]);
  const db = new Database(file, { readonly: true });
  try {
    const names = (
      db.prepare('SELECT lastname FROM customer_logs ORDER BY id').all() as { lastname: string }[]
    ).map((row) => row.lastname);
    // SQLite can leave the text of deleted rows in unused parts of a file, where a query no longer
    // finds it. The raw bytes are returned beside the names so that a test can search there too.
    return { name: files[0], names, bytes: readFileSync(file) };
  } finally {
    db.close();
  }
}

/**
 * Returns after the notice has come and gone, so the caller can go on to the stored file without
 * waiting for the upload itself.
 */
async function makeManualBackup(page: Page) {
  await visible(page, 'setup-backup').click();
  await expectNotice(page, 'Backup Uploaded');
}

test('"Keep visits for 30 days" asks with the count, deletes old visits here and old backups at the service', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  await signIn(page, service);
  await addVisit(page, 'Olga', 'Ancientvisit', '+1 312 555 0001', '2020-07-01 12:00');
  // Thirty days before 15 August 10:00 is 16 July 10:00. This visit at 09:59 is one minute too
  // old, while the next one, exactly at the cutoff, has to stay. With the visit of 1 July that
  // makes the 2 visits the question announces.
  await addVisit(page, 'Omar', 'Minutebefore', '+1 312 555 0002', '2020-07-16 09:59');
  await addVisit(page, 'Edna', 'Atthecutoff', '+1 312 555 0003', '2020-07-16 10:00');
  await addVisit(page, 'Rita', 'Recent', '+1 312 555 0004', '2020-08-14 18:00');

  await openSetup(page);
  await expect(visible(page, 'setup-retention-line')).toHaveText(
    "Visits are kept on this phone and in your account's backups until you delete them.",
  );
  // A backup from before, which still holds the old visits.
  await makeManualBackup(page);
  // Comes after the upload and before the choice: the backup must already be past the limit of 30
  // days when the deletion runs.
  ageBackups(service, 40);

  await visible(page, 'setup-options-open').click();
  await expect(page.getByTestId('setup-keep-visits')).toHaveText('Keep visits for: Forever');
  await page.getByTestId('setup-keep-visits').click();
  await expect(page.getByTestId('setup-retention')).toBeVisible();
  await expect(page.getByTestId('setup-retention-forever')).toHaveAttribute('aria-checked', 'true');
  await page.getByTestId('setup-retention-30').click();

  // Choosing 30 days has to ask first; the deletion follows when "Delete" is pressed.
  await expect(page.getByTestId('alert-title')).toHaveText('Keep visits for 30 days?');
  await expect(page.getByTestId('alert-message')).toHaveText(
    '2 visits older than 30 days will be deleted from this phone.\n' +
      'Backups older than 30 days will also be deleted from your account.',
  );
  await saveScreenshot(page, 'privacy-retention-confirm');
  await page.getByTestId('alert-button-Delete').click();

  await expectNotice(page, '2 visits deleted');
  await expect(visible(page, 'setup-retention-line')).toHaveText(
    "Visits are kept for 30 days on this phone and in your account's backups, then deleted. " +
      'Visits last deleted: 08-15-2020 10:00 AM.',
  );
  expect(await visitNames(page)).toEqual(['Edna Atthecutoff', 'Rita Recent']);
  await saveScreenshot(page, 'privacy-retention-line');

  // The aged manual backup is gone; the backup sent right after the deletion is all there is.
  await expect.poll(() => backupFiles(service), { timeout: 20_000 }).toEqual(['auto-2020-08-15.db']);
  // Safe to read now that the poll has seen the single automatic backup. It must have been made
  // after the deletion, since it lacks both old visits but holds the one exactly at the cutoff.
  const held = heldBackup(service);
  expect(held.names).toEqual(['Atthecutoff', 'Recent']);
  for (const gone of ['Ancientvisit', 'Minutebefore']) expect(held.bytes.includes(gone)).toBe(false);

  // The setting travels with the database, and the option shows it.
  expect(await runInApp(page, "SELECT value FROM settings WHERE name = 'RETENTION_DAYS'")).toEqual([
    { value: '30' },
  ]);
  await visible(page, 'setup-options-open').click();
  await expect(page.getByTestId('setup-keep-visits')).toHaveText('Keep visits for: 30 days');
});

test("one visitor's records go from the popup, with the account's older backups, and the log shows the rest at once", async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  await signIn(page, service);
  // Her three visits spell the phone number differently, yet each comes down to the digits
  // 13125550142. They have to be recognised as one visitor, while Bob's number ends in 0199 and
  // must not be touched.
  await addVisit(page, 'Zelda', 'Quimbyforget', '+1 (312) 555-0142', '2020-08-15 08:00');
  await addVisit(page, 'Zelda', 'Quimbyforget', '13125550142', '2020-08-15 08:30');
  await addVisit(page, 'Bob', 'Staysput', '+1 312 555 0199', '2020-08-15 08:45');
  await addVisit(page, 'Zelda', 'Quimbyforget', '+1 312 555 0142', '2020-08-15 09:00');

  await openSetup(page);
  await makeManualBackup(page);
  // Shows that the search through the bytes does find her beforehand; otherwise the same search
  // coming up empty at the end would prove nothing.
  expect(heldBackup(service).bytes.includes('Quimbyforget')).toBe(true);
  expect(
    await page.evaluate(async () => {
      // Decoding as latin1 turns each byte into one character, so a plain name can be looked for
      // in a binary file. Searching inside the page means that a mere true or false has to travel
      // back.
      const bytes = await globalThis.__vantryProbe!.files.readBytes('manual/manual-2020-08-15.db');
      return new TextDecoder('latin1').decode(bytes).includes('Quimbyforget');
    }),
  ).toBe(true);

  await visible(page, 'header-menu').click();
  await page.getByTestId('drawer-Log Record').click();
  await expect(visible(page, 'log-record-screen')).toBeVisible();
  await expect(visible(page, 'log-row')).toHaveCount(4);
  // The first row is hers whether the list runs by time upwards or downwards: her visits at 08:00
  // and 09:00 enclose Bob's at 08:45.
  await visible(page, 'log-row-name').first().click();
  const popup = page.getByTestId('visitor-popup');
  await expect(popup.getByTestId('visitor-name')).toHaveText('Zelda Quimbyforget');
  await popup.getByTestId('visitor-erase').click();

  const confirm = page.getByTestId('visitor-erase-confirm');
  await expect(confirm).toContainText("Delete Zelda Quimbyforget's records?");
  await expect(page.getByTestId('visitor-erase-summary')).toHaveText(
    '3 check-ins of Zelda Quimbyforget will be deleted from this phone.',
  );
  // The box for older backups is ticked from the start and the test leaves it so, which is why the
  // manual backup is expected to be gone later on.
  await expect(page.getByTestId('visitor-erase-older-backups')).toHaveAttribute('aria-checked', 'true');
  await expect(confirm).toContainText('Restore points from before now are lost');
  await saveScreenshot(page, 'privacy-erase-confirm');
  await page.getByTestId('visitor-erase-yes').click();

  await expectNotice(page, '3 check-ins of Zelda Quimbyforget deleted');
  await expect(page.getByTestId('visitor-popup')).toHaveCount(0);
  await expect(visible(page, 'log-row')).toHaveCount(1);
  await expect(visible(page, 'log-row-name')).toContainText('Bob');
  await expect(visible(page, 'log-month-count')).toHaveText('Number Of New Scans This Month: 1');
  expect(await visitNames(page)).toEqual(['Bob Staysput']);
  await saveScreenshot(page, 'privacy-erase-done');

  // The manual backup that still held her is gone; the new one holds her neither as rows nor in bytes.
  await expect.poll(() => backupFiles(service), { timeout: 20_000 }).toEqual(['auto-2020-08-15.db']);
  const held = heldBackup(service);
  expect(held.names).toEqual(['Staysput']);
  expect(held.bytes.includes('Quimbyforget')).toBe(false);
  // The form with the hyphen comes from her 08:00 visit alone, so this looks for traces of the
  // number as it was originally stored.
  expect(held.bytes.includes('555-0142')).toBe(false);

  // The phone's own copy of the earlier manual backup has lost her too.
  const localCopy = await page.evaluate(async () => {
    const bytes = await globalThis.__vantryProbe!.files.readBytes('manual/manual-2020-08-15.db');
    return { size: bytes.length, holds: new TextDecoder('latin1').decode(bytes).includes('Quimbyforget') };
  });
  // An empty file would not contain her name either. Checking the size first makes sure that the
  // copy was cleared of her and not just emptied.
  expect(localCopy.size).toBeGreaterThan(0);
  expect(localCopy.holds).toBe(false);

  // The calendar counts what is left.
  await visible(page, 'header-menu').click();
  await page.getByTestId('drawer-Stats/Calendar').click();
  await expect.poll(() => page.getByTestId('stats-total').innerText()).toBe('1');
});
