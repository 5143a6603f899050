/**
 * Reservations in the browser: switched on in the settings, visitors waiting in the list (scanned
 * and typed in), told by the service's relays and moved into the visit log, deleted, recognised
 * by phone on the form, browsed and corrected on the customer info screen.
 */
import type { Locator, Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import QRCode from 'qrcode';

import { expect, launchWithFakeCamera, saveScreenshot, runInApp, test, type Service } from './fixtures';

/**
 * The promise rejects when ffmpeg exits with an error, so a failed conversion ends the test at its
 * await and not later as a camera that shows nothing.
 */
const execFileAsync = promisify(execFile);

/** The drawer keeps visited screens mounted: only the one on screen counts. */
const shown = (page: Page, id: string): Locator => page.getByTestId(id).filter({ visible: true });

/**
 * Returns only once the scan screen is up, so callers can go straight to the tabs and the menu.
 * The localStorage flag has to be registered before the navigation, because an init script only
 * affects documents loaded after it was added.
 */
async function signIn(page: Page, service: Service) {
  // The scan guide is out of the way, as for a user who ticked "do not show again".
  await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
  await page.goto('/');
  await expect(page.getByTestId('login-submit')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('login-email').fill(service.accounts.business.email);
  await page.getByTestId('login-password').fill(service.accounts.business.password);
  await page.getByTestId('login-submit').click();
  await expect(shown(page, 'scan-screen')).toBeVisible({ timeout: 30_000 });
}

/** The seeded announcements come up on the scan screen a moment after it opens. */
async function dismissAnnouncements(page: Page) {
  // Waits for the box to appear before closing it. Without that wait a box still on its way would
  // open later and lie over the controls the test wants to click.
  await expect(page.getByTestId('announcements-box')).toBeVisible({ timeout: 15_000 });
  // Playwright clicks the centre of an element by default, where the box itself may cover the
  // backdrop; a point near the corner reaches the backdrop.
  await page.getByTestId('announcements-box-backdrop').click({ position: { x: 5, y: 5 } });
  await expect(page.getByTestId('announcements-box')).toHaveCount(0);
}

/**
 * Takes the route through the menu and expects the option to be off at the start, so it can run
 * only once on the same stored settings. It leaves the settings screen open, and the caller has to
 * pick the next tab.
 */
async function switchReservationsOn(page: Page) {
  await shown(page, 'header-cog').click();
  await page.getByTestId('side-menu-setup').click();
  const settings = shown(page, 'reservation-settings-screen');
  await expect(settings).toBeVisible();
  const box = shown(page, 'settings-include-reservations');
  await expect(box).toHaveAttribute('aria-checked', 'false');
  // The default text, with two spaces after "Ready!". The SMS test below expects exactly this
  // wording with the three placeholders filled in, so a change here has to be made there too.
  await expect(shown(page, 'settings-sms-template')).toHaveValue(
    'Get Ready!  RSV for [PARTY_NUMBER] at [BUSINESS_NAME] on ([RESERVATION_TIME]) is available.',
  );
  await box.click();
  await expect(box).toHaveAttribute('aria-checked', 'true');
  // The tick can show before the write has finished, so the table is polled. The value is stored
  // as the text 'true', the same form that arrangeReservationsOn writes.
  await expect
    .poll(() => runInApp(page, "SELECT value FROM settings WHERE name = 'INCLUDE_RESERVATIONS'"))
    .toEqual([{ value: 'true' }]);
}

/**
 * The short way round the settings screen, for tests that are about something else. Deleting first
 * leaves exactly one row under this name, whether or not one was there. The callers run it before
 * they open the list or the info tab.
 */
async function arrangeReservationsOn(page: Page) {
  await runInApp(page, "DELETE FROM settings WHERE name = 'INCLUDE_RESERVATIONS'");
  await runInApp(page, "INSERT INTO settings (name, value) VALUES ('INCLUDE_RESERVATIONS', 'true')");
}

/**
 * Writes a row directly, past the form and its formatting, so a phone number is stored just as
 * given, even an unfinished one such as '1 (555'. The time `at` fills both date columns and the
 * birth date stays empty.
 */
function reserve(
  page: Page,
  r: { first: string; last: string; phone: string; email: string; party: number; at: string },
) {
  return runInApp(
    page,
    'INSERT INTO reservation_logs (firstname, lastname, phone_number, email, birthdate, party_number, date_created, date_modified) ' +
      "VALUES (?, ?, ?, ?, '', ?, ?, ?)",
    [r.first, r.last, r.phone, r.email, r.party, r.at, r.at],
  );
}

/**
 * A snapshot of the table at the moment of the call. Where the app may still be writing, wrap it
 * in expect.poll; a plain await fits only after something on screen has shown that the write is
 * done.
 */
const reservations = (page: Page) =>
  runInApp(
    page,
    'SELECT id, firstname, lastname, phone_number, email, party_number, date_created FROM reservation_logs',
  );
/**
 * The move into the log is compared with toEqual, which rejects extra keys, so a column added to
 * this query must be added to that expectation as well.
 */
const visitLog = (page: Page) =>
  runInApp(
    page,
    'SELECT customer_id, temperature, firstname, lastname, phone_number, scanned_timestamp FROM customer_logs',
  );

async function openList(page: Page) {
  await shown(page, 'tab-Reservation').click();
  await expect(shown(page, 'reservations-screen')).toBeVisible();
}

/** A camera that shows nothing for `blankSeconds`, then the code, looping. */
async function delayedCodeVideo(directory: string, payload: string, blankSeconds: number): Promise<string> {
  // The recursive option also creates missing parent folders and does not fail when the folder
  // already exists.
  mkdirSync(directory, { recursive: true });
  const image = path.join(directory, 'code.png');
  await QRCode.toFile(image, payload, { width: 400, margin: 4, errorCorrectionLevel: 'M' });
  const video = path.join(directory, 'camera.y4m');
  // Two inputs are joined: a plain colour for `blankSeconds`, then the still image repeated for 4
  // seconds. The concat filter needs both parts alike, hence the same 640x480 size, 10 frames a
  // second, pixel format and aspect on each. The 400x400 code is centred by padding, 120 pixels at
  // each side and 40 above and below. With 20 blank seconds that makes 200 empty frames and 40
  // with the code.
  await execFileAsync(process.env.VANTRY_FFMPEG ?? 'ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-t',
    String(blankSeconds),
    '-i',
    'color=c=0x8a8f99:s=640x480:r=10',
    '-loop',
    '1',
    '-t',
    '4',
    '-i',
    image,
    '-filter_complex',
    '[0:v]fps=10,format=yuv420p,setsar=1[a];' +
      '[1:v]scale=400:400,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,fps=10,format=yuv420p,setsar=1[b];[a][b]concat=n=2:v=1:a=0[out]',
    '-map',
    '[out]',
    video,
  ]);
  return video;
}

test('switched on in the settings, a scanned code waits in the list with its party number', async ({
  service,
}, testInfo) => {
  test.setTimeout(120_000);
  const payload = JSON.stringify({
    ZKQ: true,
    fN: 'Scanned',
    lN: 'Guest',
    email: 'scan@guest.test',
    phone: '+1 5550123',
  });
  // The 20 blank seconds leave time to sign in and switch reservations on. A code in view from the
  // start would be read while the option is still off and would not lead to the party number
  // prompt.
  const browser = await launchWithFakeCamera(
    await delayedCodeVideo(testInfo.outputPath('camera'), payload, 20),
  );
  try {
    // This browser is launched by the test itself, so its context has to be given the base
    // address, the phone-sized viewport and the camera permission here.
    const context = await browser.newContext({
      baseURL: service.url,
      viewport: { width: 412, height: 892 },
      permissions: ['camera'],
    });
    const page = await context.newPage();
    await signIn(page, service);
    await switchReservationsOn(page);
    await saveScreenshot(page, 'reservations-settings');

    // The list stays open now that reservations are on; nobody waits yet.
    await openList(page);
    await expect(shown(page, 'reservations-empty')).toBeVisible();

    await shown(page, 'tab-Scan').click();
    // The video runs 20 + 4 = 24 seconds and then starts again. If the code went by while the list
    // was open, it comes round once more well within the 40 seconds allowed.
    await expect(page.getByTestId('party-number-prompt')).toBeVisible({ timeout: 40_000 });
    await page.getByTestId('party-number-field').fill('3');
    await page.getByTestId('party-number-save').click();

    await expect(shown(page, 'reservations-screen')).toBeVisible();
    const [row] = await reservations(page);
    expect(row).toMatchObject({ firstname: 'Scanned', lastname: 'Guest', party_number: 3 });
    await expect(shown(page, `reservation-name-${row.id}`)).toHaveText('Scanned Guest');
    await expect(shown(page, `reservation-party-${row.id}`)).toHaveText('3');
    // The time is that of the save and cannot be known beforehand, so only its shape is checked,
    // for example "Aug 03, 2020 07:05 pm".
    await expect(shown(page, `reservation-time-${row.id}`)).toHaveText(
      /^[A-Z][a-z]{2} \d\d, \d{4} \d\d:\d\d [ap]m$/,
    );
    // Saving a party number only puts the visitor on the waiting list; a visit is logged later,
    // when the reservation is moved.
    expect(await visitLog(page)).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('a typed-in visitor: recognised by phone, handed a QR code, told by SMS and moved into the log', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  await signIn(page, service);
  await dismissAnnouncements(page);
  await switchReservationsOn(page);

  await shown(page, 'tab-Scan').click();
  await shown(page, 'scan-enter-by-form').click();
  const form = shown(page, 'reservation-form-screen');
  await expect(form).toBeVisible();
  // Typed key by key, as a visitor would, so that the field formats while it grows: ten digits,
  // 5551234567, end up as (555) 123-4567.
  await form.getByTestId('form-phone').pressSequentially('5551234567');
  await expect(form.getByTestId('form-phone')).toHaveValue('(555) 123-4567');
  await form.getByTestId('form-first-name').fill('Ann');
  await form.getByTestId('form-last-name').fill('Lee');
  // Emptied first because pressSequentially adds to what the field already holds. Of "4x" only the
  // digit is kept.
  await form.getByTestId('form-party-number').fill('');
  await form.getByTestId('form-party-number').pressSequentially('4x');
  await expect(form.getByTestId('form-party-number')).toHaveValue('4');
  await form.getByTestId('form-email').fill('ann@lee.test');
  await form.getByTestId('form-birth-date').fill('1985-05-22');
  await expect(form.getByText('May 22, 1985')).toBeVisible();
  await saveScreenshot(page, 'reservations-form');

  await form.getByTestId('form-generate-qr').click();
  await expect(page.getByTestId('form-qr-code')).toBeVisible();
  await saveScreenshot(page, 'reservations-form-qr');
  await page.getByTestId('form-qr-overlay').click();
  await expect(page.getByTestId('form-qr-overlay')).toHaveCount(0);

  // The wait starts before the click that triggers the mail and is awaited after the screen has
  // changed, so the two can happen in either order.
  const mailed = service.waitForMessage('ann@lee.test', { afterId: 0 });
  await form.getByTestId('form-check-in').click();
  await expect(shown(page, 'reservations-screen')).toBeVisible();
  // One second later the code goes out, drawn for this visitor.
  const handOut = await mailed;
  expect(handOut.attachments).toEqual(['qrcode.png']);

  const [waiting] = await reservations(page);
  // The stored phone number gains a leading "1 " over what the form showed: (555) 123-4567 becomes
  // 1 (555) 123-4567. Recognition therefore has to match the ten typed digits against a value of
  // another shape.
  expect(waiting).toMatchObject({
    firstname: 'Ann',
    lastname: 'Lee',
    phone_number: '1 (555) 123-4567',
    email: 'ann@lee.test',
    party_number: 4,
  });

  // The form keeps its entries; emptied, the same phone number brings the visitor back.
  await shown(page, 'tab-Scan').click();
  await shown(page, 'scan-enter-by-form').click();
  // All four fields have to be empty before the number is typed again. Otherwise the old entries
  // would still be there and the three checks below would pass without any lookup.
  for (const id of ['form-first-name', 'form-last-name', 'form-email', 'form-phone'])
    await form.getByTestId(id).fill('');
  await form.getByTestId('form-phone').pressSequentially('5551234567');
  await expect(form.getByTestId('form-first-name')).toHaveValue('Ann');
  await expect(form.getByTestId('form-last-name')).toHaveValue('Lee');
  await expect(form.getByTestId('form-email')).toHaveValue('ann@lee.test');
  await saveScreenshot(page, 'reservations-form-recognised');

  await openList(page);
  await expect(shown(page, `reservation-name-${waiting.id}`)).toHaveText('Ann Lee');
  await saveScreenshot(page, 'reservations-list');
  // The message is addressed in international form, so the stored 1 (555) 123-4567 has to reach
  // the relay as +15551234567.
  const texted = service.waitForMessage('+15551234567', { afterId: 0 });
  await shown(page, `reservation-notify-${waiting.id}`).click();
  const sms = await texted;
  // This is the default template filled in: party number 4, the seeded business name and the
  // reservation time. The {2} stands for the two spaces after "Ready!".
  expect(sms.body).toMatch(
    /^Get Ready! {2}RSV for 4 at Corner Coffee on \([A-Z][a-z]{2} \d\d, \d{4} \d\d:\d\d [ap]m\) is available\.$/,
  );

  await expect(shown(page, 'log-record-screen')).toBeVisible();
  // The log screen can be up before the reservation is gone from its table, so the removal is
  // polled before the log is read.
  await expect.poll(() => reservations(page)).toEqual([]);
  // The log entry takes over the time the reservation was made, not the moment of the SMS.
  // Customer id and temperature are 0, as this visitor was typed in and never measured.
  expect(await visitLog(page)).toEqual([
    {
      customer_id: 0,
      temperature: 0,
      firstname: 'Ann',
      lastname: 'Lee',
      phone_number: '1 (555) 123-4567',
      scanned_timestamp: waiting.date_created,
    },
  ]);
});

test('a refused SMS opens the options box and "Send by email" gets through; delete asks first', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  await signIn(page, service);
  await dismissAnnouncements(page);
  await arrangeReservationsOn(page);
  // A number too short for the relay to take.
  await reserve(page, {
    first: 'Short',
    last: 'Number',
    phone: '1 (555',
    email: 'short@number.test',
    party: 2,
    at: '2020-08-03 19:05',
  });
  await reserve(page, {
    first: 'To',
    last: 'Delete',
    phone: '1 (555) 000-2222',
    email: '',
    party: 1,
    at: '2020-08-03 19:10',
  });
  // Taken apart by position: the first row inserted is the one whose SMS is refused, the second
  // the one to be deleted.
  const [refused, doomed] = await reservations(page);
  await openList(page);
  // Stored on a 24-hour clock and shown on a 12-hour one: 19:05 becomes 07:05 pm.
  await expect(shown(page, `reservation-time-${refused.id}`)).toHaveText('Aug 03, 2020 07:05 pm');

  await shown(page, `reservation-notify-${refused.id}`).click();
  await expect(page.getByTestId('notice')).toHaveText('Unable to send SMS');
  await expect(page.getByTestId('notify-failure-box')).toBeVisible();
  await saveScreenshot(page, 'reservations-options-box');
  // A refused message must not move the visitor: the log stays empty until one of the ways to tell
  // them has worked.
  expect(await visitLog(page)).toEqual([]);

  const mailed = service.waitForMessage('short@number.test', { afterId: 0 });
  await page.getByTestId('notify-email').click();
  expect((await mailed).body).toContain(
    'RSV for 2 at Corner Coffee on (Aug 03, 2020 07:05 pm) is available.',
  );
  await expect(shown(page, 'log-record-screen')).toBeVisible();
  // As after an SMS, the entry keeps the reservation's own time, 19:05 on 3 August 2020, although
  // the mail went out just now.
  await expect
    .poll(() => visitLog(page))
    .toMatchObject([{ firstname: 'Short', scanned_timestamp: '2020-08-03 19:05' }]);

  await openList(page);
  await expect(shown(page, `reservation-name-${refused.id}`)).toHaveCount(0);
  await shown(page, `reservation-delete-${doomed.id}`).click();
  await expect(page.getByTestId('alert-title')).toHaveText('Confirmation');
  await expect(page.getByTestId('alert-message')).toHaveText('Are you sure you want to delete?');
  await saveScreenshot(page, 'reservations-delete-confirmation');
  // The cancelled round comes first: the row must survive it both on screen and in the table. One
  // row is expected there, because the other reservation has already moved to the log.
  await page.getByTestId('alert-button-Cancel').click();
  await expect(shown(page, `reservation-name-${doomed.id}`)).toBeVisible();
  expect(await reservations(page)).toHaveLength(1);
  await shown(page, `reservation-delete-${doomed.id}`).click();
  await page.getByTestId('alert-button-Yes').click();
  await expect(shown(page, `reservation-name-${doomed.id}`)).toHaveCount(0);
  await expect(shown(page, 'reservations-empty')).toBeVisible();
  expect(await reservations(page)).toEqual([]);
});

/**
 * Drags the mouse across the area, 60 pixels below its top edge, from 40 pixels inside one side to
 * 40 inside the other. In an area 400 wide starting at x = 0, a left swipe runs from 360 to 40.
 */
async function swipe(page: Page, area: Locator, direction: 'left' | 'right') {
  // boundingBox gives null for an element that is not visible; the explicit error says so more
  // plainly than a failed property access would.
  const box = await area.boundingBox();
  if (!box) throw new Error('the swipe area is not on screen');
  const y = box.y + 60;
  const [from, to] =
    direction === 'left' ? [box.x + box.width - 40, box.x + 40] : [box.x + 40, box.x + box.width - 40];
  await page.mouse.move(from, y);
  await page.mouse.down();
  // The four steps send moves in between, so the page sees a drag and not a jump. The 5 pixels of
  // drift downwards keep the gesture mainly horizontal without being perfectly straight.
  await page.mouse.move(to, y + 5, { steps: 4 });
  await page.mouse.up();
}

test('customer info swipes through the reservations, wraps round and saves an edit', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  await signIn(page, service);
  await dismissAnnouncements(page);
  await arrangeReservationsOn(page);
  // The index sets everything that differs: Ava gets party 1 on 1 August and a phone ending in
  // 0000, Ben party 2 a day later, Cy party 3 on 3 August. The screen is expected to open on Cy,
  // the latest.
  for (const [index, first] of ['Ava', 'Ben', 'Cy'].entries()) {
    await reserve(page, {
      first,
      last: 'Stone',
      phone: `+1 (555) 000-000${index}`,
      email: '',
      party: index + 1,
      at: `2020-08-0${index + 1} 12:00`,
    });
  }
  await shown(page, 'tab-Info').click();
  const info = shown(page, 'customer-info-screen');
  await expect(info.getByTestId('info-first-name')).toHaveText('Cy');
  await expect(info.getByTestId('info-party-number')).toHaveText('3');
  await expect(info.getByTestId('info-phone')).toHaveText('+1 (555) 000-0002');
  await expect(info.getByTestId('info-temperature')).toHaveText('Not checked');
  await saveScreenshot(page, 'customer-info');

  const area = info.getByTestId('info-swipe-area');
  await swipe(page, area, 'left');
  await expect(info.getByTestId('info-first-name')).toHaveText('Ben');
  // Two swipes from Ben: the first goes on to Ava, the oldest, and the second wraps round to Cy. A
  // swipe to the right then wraps the other way, from Cy back to Ava.
  await swipe(page, area, 'left');
  await swipe(page, area, 'left');
  await expect(info.getByTestId('info-first-name')).toHaveText('Cy');
  await swipe(page, area, 'right');
  await expect(info.getByTestId('info-first-name')).toHaveText('Ava');

  await info.getByTestId('info-edit').click();
  const edit = page.getByTestId('edit-box');
  await expect(edit.getByTestId('edit-first-name')).toHaveValue('Ava');
  await edit.getByTestId('edit-last-name').fill('Rivers');
  await edit.getByTestId('edit-party-number').fill('6');
  await edit.getByTestId('edit-birth-date').fill('1990-01-05');
  await expect(edit.getByText('Jan 05, 1990')).toBeVisible();
  await saveScreenshot(page, 'customer-info-edit');
  await edit.getByTestId('edit-save').click();
  await expect(page.getByTestId('edit-box')).toHaveCount(0);
  await expect(info.getByTestId('info-last-name')).toHaveText('Rivers');
  await expect(info.getByTestId('info-birth-date')).toHaveText('Jan 05, 1990');
  // Reads the table to see that the edit was really stored. The phone number was not touched in
  // the box and must come out unchanged, plus sign included.
  expect(
    await runInApp(
      page,
      "SELECT lastname, party_number, birthdate, phone_number FROM reservation_logs WHERE firstname = 'Ava'",
    ),
  ).toEqual([
    { lastname: 'Rivers', party_number: 6, birthdate: '1990-01-05', phone_number: '+1 (555) 000-0000' },
  ]);

  // A name tapped in the list shows that one reservation only.
  await openList(page);
  const [ben] = await runInApp(page, "SELECT id FROM reservation_logs WHERE firstname = 'Ben'");
  await shown(page, `reservation-name-${ben.id}`).click();
  await expect(info.getByTestId('info-first-name')).toHaveText('Ben');
  await swipe(page, area, 'left');
  // Ben is already on screen, so the next check would pass at once. The half second gives an
  // unwanted change of visitor time to show.
  await page.waitForTimeout(500);
  await expect(info.getByTestId('info-first-name')).toHaveText('Ben');
});

test('with reservations off, customer info shows the visit log and saves an edit there', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  await signIn(page, service);
  await dismissAnnouncements(page);
  // Reservations are never switched on in this test, so the screen reads the visit log. One row
  // has no measured temperature and one has, to cover both ways of showing it.
  for (const [first, at, temperature, description] of [
    ['Older', '2020-08-01 09:00', 0, 'notchecked'],
    ['Newer', '2020-08-02 10:30', 98.6, 'passed'],
  ] as const) {
    // The birth date goes in with slashes, 5/22/1985, and the phone number with a plus sign, so
    // reading and saving both have to cope with these forms.
    await runInApp(
      page,
      'INSERT INTO customer_logs (customer_id, uuid, temperature, firstname, lastname, email, phone_number, address, state, ' +
        "zip_code, country, birthdate, user_photo, id_photo, scanned_timestamp, temperature_description) VALUES (0, '', ?, ?, 'Log', " +
        "'', '+1 (555) 010-9999', '', '', '', 'US', '5/22/1985', '', '', ?, ?)",
      [temperature, first, at, description],
    );
  }
  await shown(page, 'tab-Info').click();
  const info = shown(page, 'customer-info-screen');
  await expect(info.getByTestId('info-first-name')).toHaveText('Newer');
  await expect(info.getByTestId('info-temperature')).toHaveText('98.6°F passed');
  await expect(info.getByTestId('info-birth-date')).toHaveText('May 22, 1985');
  await expect(info.getByTestId('info-party-number')).toHaveCount(0);
  await swipe(page, info.getByTestId('info-swipe-area'), 'left');
  await expect(info.getByTestId('info-first-name')).toHaveText('Older');
  // A temperature of 0 with the description 'notchecked' is shown as words alone, without "0°F" in
  // front.
  await expect(info.getByTestId('info-temperature')).toHaveText('not checked');

  await info.getByTestId('info-edit').click();
  const edit = page.getByTestId('edit-box');
  await expect(edit.getByTestId('edit-country-selected')).toHaveText('US');
  await expect(edit.getByTestId('edit-party-number')).toHaveCount(0);
  await edit.getByTestId('edit-country').click();
  await page.getByTestId('edit-country-picker-search').fill('Canada');
  await page.getByTestId('edit-country-picker-CA').click();
  await expect(edit.getByTestId('edit-country-selected')).toHaveText('CA');
  await edit.getByTestId('edit-address').fill('5 Lake Rd');
  await saveScreenshot(page, 'customer-info-edit-log');
  await edit.getByTestId('edit-save').click();
  await expect(info.getByTestId('info-country')).toHaveText('CA');
  // Saving also rewrites the birth date that nobody edited: 5/22/1985 turns into 1985-5-22, with
  // no zero before the month. The phone number keeps its form.
  expect(
    await runInApp(
      page,
      "SELECT country, address, phone_number, birthdate FROM customer_logs WHERE firstname = 'Older'",
    ),
  ).toEqual([
    { country: 'CA', address: '5 Lake Rd', phone_number: '+1 (555) 010-9999', birthdate: '1985-5-22' },
  ]);

  // Saved with a "+" by the editor, the visitor is found by the digits: by the form and the search.
  await shown(page, 'tab-Scan').click();
  await shown(page, 'scan-enter-by-form').click();
  const form = shown(page, 'reservation-form-screen');
  // The form looks in the visit log as well as among the reservations. Older and Newer share this
  // number, and Older is the one expected to be filled in.
  await form.getByTestId('form-phone').pressSequentially('5550109999');
  await expect(form.getByTestId('form-first-name')).toHaveValue('Older');
  await expect(form.getByTestId('form-last-name')).toHaveValue('Log');

  // Handed out by SMS, the code comes as a link to a page with the code and the business name.
  const texted = service.waitForMessage('+15550109999', { afterId: 0 });
  await form.getByTestId('form-check-in').click();
  const sms = await texted;
  // The link is the last thing in the message, so the pattern is tied to the end of the text.
  const link = /Your QR code: (\S+)$/.exec(sms.body)?.[1] ?? '';
  expect(sms.body).toMatch(
    /^Hello Older Log, Corner Coffee has registered your visit\. Please give your name/,
  );
  // A second tab keeps the app's own page where it is, since the test goes on there afterwards.
  const guest = await page.context().newPage();
  await guest.goto(link);
  await expect(guest.getByRole('heading', { name: 'Corner Coffee' })).toBeVisible();
  await expect(guest.getByRole('img', { name: 'Your QR code for Corner Coffee' })).toBeVisible();
  await saveScreenshot(guest, 'reservations-sms-code-page');
  // Swaps the last six characters of the link for others. goto does not throw on an error status,
  // so the 404 is read from the response, and the page must not give the business name.
  const guessed = await guest.goto(link.replace(/[^/]{6}$/, 'AAAAAA'));
  expect(guessed?.status()).toBe(404);
  await expect(guest.getByText('Corner Coffee')).toHaveCount(0);
  await guest.close();

  await expect(shown(page, 'log-record-screen')).toBeVisible();
  await shown(page, 'log-search').fill('1 (555) 010');
  await shown(page, 'log-search-submit').click();
  // The two rows inserted at the start and the check-in just made through the form. The search
  // text 1 (555) 010 has to match by its digits, 1555010, as the first two rows are stored with a
  // plus sign.
  await expect(shown(page, 'log-row')).toHaveCount(3);
  await saveScreenshot(page, 'log-search-by-digits');
});
