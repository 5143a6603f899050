/**
 * The road of one visitor in the browser: a code in front of the (fake) camera, the check-in screen,
 * the saved record. Each scanned code plays in a browser of its own, as the camera shows one video.
 */
import type { Browser, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import QRCode from 'qrcode';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { expect, launchWithFakeCamera, saveScreenshot, runInApp, test, type Service } from './fixtures';

/**
 * Matches hidden elements too, unlike a locator filtered by visibility. The check that there is
 * just one scan screen after a new scan depends on that.
 */
const byId = (page: Page, id: string) => page.getByTestId(id);

// Gives the decoder its WebAssembly from disk, so that it need not be fetched over the network. It
// has to run before the first readBarcodes call, which is why it stands at the top level.
prepareZXingModule({
  overrides: {
    wasmBinary: readFileSync(
      path.resolve(__dirname, '..', 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm'),
    ).buffer as ArrayBuffer,
  },
});
/**
 * Arguments go to ffmpeg as an array without a shell in between, so paths with spaces and the
 * brackets and semicolons of the filters need no quoting.
 */
const execFileAsync = promisify(execFile);

/**
 * better-sqlite3 returns untyped rows, and the cast in seededVisitor is not checked at run time.
 * Keep these fields in step with its SELECT.
 */
type Visitor = { id: number; uuid: string; firstname: string; lastname: string };

/**
 * Reads the visitor with the lowest id from the service's own database, so that the code shown to
 * the camera names someone the service knows. The file is opened read-only, which keeps the test
 * from changing the data being served. At least one visitor must be seeded, as callers use the
 * fields straight away.
 */
function seededVisitor(service: Service): Visitor {
  const db = new Database(path.join(service.dataDir, 'vantry.sqlite'), { readonly: true });
  try {
    return db
      .prepare('SELECT id, uuid, firstname, lastname FROM visitors ORDER BY id LIMIT 1')
      .get() as Visitor;
  } finally {
    db.close();
  }
}

/**
 * Stops at the click and does not wait for the scan screen: with a code already in front of the
 * camera the app may have moved on to check-in by then. The guide is not switched off either, and
 * some tests rely on seeing it.
 */
async function signIn(page: Page, service: Service) {
  await page.goto('/');
  await expect(byId(page, 'login-submit')).toBeVisible({ timeout: 30_000 });
  await byId(page, 'login-email').fill(service.accounts.business.email);
  await byId(page, 'login-password').fill(service.accounts.business.password);
  await byId(page, 'login-submit').click();
}

/** The frames of the video: each picture shown for `seconds`, one after the other, looping. */
async function makeVideo(directory: string, frames: { payload?: string; png?: string; seconds: number }[]) {
  mkdirSync(directory, { recursive: true });
  const inputs: string[] = [];
  const filters: string[] = [];
  // A frame is either a finished picture or a payload to be drawn as a QR code; when both are
  // given, the picture wins. The index ties each input to its filter label, so inputs and filters
  // must be added in the same order.
  for (const [index, frame] of frames.entries()) {
    const image = frame.png ?? path.join(directory, `code-${index}.png`);
    if (!frame.png)
      await QRCode.toFile(image, frame.payload ?? '', { width: 400, margin: 4, errorCorrectionLevel: 'M' });
    // In ffmpeg, options placed before -i belong to that input: the still is repeated and cut off
    // after its own number of seconds.
    inputs.push('-loop', '1', '-t', String(frame.seconds), '-i', image);
    // Fits any picture into 400x400 without distorting it, then centres it on a white 640x480
    // frame; one of 300x600 becomes 200x400. The concat filter needs the same size, rate and pixel
    // format from every part.
    filters.push(
      `[${index}:v]scale=400:400:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,setsar=1,fps=10,format=yuv420p[v${index}]`,
    );
  }
  const video = path.join(directory, 'camera.y4m');
  // Lists the labels in playing order: two frames give [v0][v1], followed by concat with n=2.
  const joined = frames.map((_, index) => `[v${index}]`).join('');
  await execFileAsync(process.env.VANTRY_FFMPEG ?? 'ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    ...inputs,
    '-filter_complex',
    `${filters.join(';')};${joined}concat=n=${frames.length}:v=1:a=0[out]`,
    '-map',
    '[out]',
    video,
  ]);
  return video;
}

/**
 * Opens a phone-sized page with the camera permission already granted, so no prompt holds up the
 * scan. The browser remains the caller's to close.
 */
async function cameraPage(browser: Browser, service: Service): Promise<Page> {
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width: 412, height: 892 },
    permissions: ['camera'],
  });
  return context.newPage();
}

const visitLog = (page: Page) =>
  runInApp(
    page,
    'SELECT customer_id, uuid, temperature, firstname, lastname, email, phone_number, address, state, zip_code, ' +
      'country, birthdate, user_photo, id_photo, scanned_timestamp, temperature_description FROM customer_logs',
  );

test('a companion code: the visitor with photos, a typed temperature, "Check In" and the record in the log', async ({
  fakeCamera,
  service,
}) => {
  test.setTimeout(90_000);
  // The id and uuid have to belong to a real visitor, since the pictures checked below come from
  // the service and not from the code itself.
  const visitor = seededVisitor(service);
  const payload = JSON.stringify({
    ZKQ: true,
    uid: visitor.id,
    uuid: visitor.uuid,
    fN: visitor.firstname,
    lN: visitor.lastname,
    email: 'maria@lopez.test',
    phone: '+1 5550100',
    bdate: '1985-05-22',
    add: '12 Elm St',
    state: 'IL',
    zip: '62701',
    country: 'US',
  });
  const { page } = await fakeCamera.open(payload);
  await signIn(page, service);

  await expect(byId(page, 'checkin-screen')).toBeVisible({ timeout: 30_000 });
  await expect(byId(page, 'checkin-first-name')).toHaveText(visitor.firstname);
  await expect(byId(page, 'checkin-last-name')).toHaveText(visitor.lastname);
  await expect(byId(page, 'checkin-address')).toHaveText('12 Elm St');
  await expect(byId(page, 'checkin-birth-date')).toHaveText('May 22, 1985');
  // The time of the scan cannot be known beforehand, so only its form is checked, for example
  // "August 03 2020 07:05 PM".
  const shownTime = await byId(page, 'checkin-time').textContent();
  expect(shownTime).toMatch(/^[A-Z][a-z]+ \d\d \d{4} \d\d:\d\d [AP]M$/);

  // All three pictures are shared by the seeded visitor, and each really loaded.
  for (const id of ['checkin-user-photo', 'checkin-id-photo', 'checkin-signature-photo']) {
    await expect(byId(page, id)).toBeVisible();
    // An image element can be visible although its file failed to load. Its naturalWidth stays 0
    // until there is a decoded picture, so this is what shows that each one arrived.
    await expect
      .poll(() =>
        byId(page, id)
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
  }

  // Only the number is typed. Choosing "passed" and clearing "notchecked" has to follow from 98.6
  // without a click.
  await byId(page, 'checkin-temperature').fill('98.6');
  await expect(byId(page, 'checkin-passed')).toHaveAttribute('aria-checked', 'true');
  await expect(byId(page, 'checkin-notchecked')).toHaveAttribute('aria-checked', 'false');
  await saveScreenshot(page, 'scan-checkin');

  await byId(page, 'checkin-submit').click();
  await expect(byId(page, 'alert-title')).toHaveText('Insert Log');
  await expect(byId(page, 'alert-message')).toHaveText('Saved Log Record What do You want to do?');

  await expect.poll(() => visitLog(page)).toHaveLength(1);
  const [row] = (await visitLog(page)) as Record<string, unknown>[];
  // The fields come from the code as they were, with the birth date in its original form and not
  // as displayed. The photo columns stay empty although the pictures were shown on the check-in
  // screen.
  expect(row).toMatchObject({
    customer_id: visitor.id,
    uuid: visitor.uuid,
    temperature: 98.6,
    firstname: visitor.firstname,
    lastname: visitor.lastname,
    email: 'maria@lopez.test',
    phone_number: '+1 5550100',
    address: '12 Elm St',
    state: 'IL',
    zip_code: '62701',
    country: 'US',
    birthdate: '1985-05-22',
    user_photo: '',
    id_photo: '',
    temperature_description: 'passed',
  });
  expect(String(row.scanned_timestamp)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

  // Back on the one scan screen, re-armed: the code still in front of the camera is read again.
  await byId(page, 'alert-button-Scan another QR').click();
  await expect(byId(page, 'alert-title')).toHaveCount(0);
  await expect(byId(page, 'scan-screen')).toHaveCount(1);
  // The same visitor comes up again, but the 98.6 typed before must not be carried over into the
  // new check-in.
  await expect(byId(page, 'checkin-first-name')).toHaveText(visitor.firstname);
  await expect(byId(page, 'checkin-temperature')).toHaveValue('');
});

test('a vCard code: +1 phone from TEL;WORK before TEL;CELL, the ADR address, saved with customer id 0', async ({
  fakeCamera,
  service,
}) => {
  test.setTimeout(90_000);
  // vCard lines end in CR LF, hence the join. The parts of ADR are separated by semicolons: the
  // first two are empty here, then come street, city, state, postal code and country.
  const vcard = [
    'BEGIN:VCARD',
    'VERSION:3.0',
    'N:Smith;Mary;;;',
    'FN:Mary Smith',
    'TEL;TYPE=WORK,VOICE:555 0199',
    'TEL;TYPE=CELL:555 0101',
    'ADR;TYPE=HOME:;;12 Elm St;Springfield;IL;62701;USA',
    'EMAIL;TYPE=INTERNET:mary@smith.test',
    'END:VCARD',
  ].join('\r\n');
  const { page } = await fakeCamera.open(vcard);
  await signIn(page, service);

  await expect(byId(page, 'checkin-screen')).toBeVisible({ timeout: 30_000 });
  await expect(byId(page, 'checkin-first-name')).toHaveText('Mary');
  // The work number wins over the mobile one and gets the country prefix: 555 0199 becomes +1 555
  // 0199.
  await expect(byId(page, 'checkin-phone')).toHaveText('+1 555 0199');
  await expect(byId(page, 'checkin-address')).toHaveText('12 Elm St, Springfield');
  await expect(byId(page, 'checkin-state')).toHaveText('IL');
  await expect(byId(page, 'checkin-zip')).toHaveText('62701');
  await expect(byId(page, 'checkin-user-photo')).toHaveCount(0);

  await byId(page, 'checkin-submit').click();
  await expect(byId(page, 'alert-title')).toHaveText('Insert Log');
  await expect.poll(() => visitLog(page)).toHaveLength(1);
  // A card has no visitor id, so 0 is stored. The country "USA" on the card ends up as "US", and
  // with no temperature typed the description stays at notchecked.
  expect((await visitLog(page))[0]).toMatchObject({
    customer_id: 0,
    phone_number: '+1 555 0199',
    address: '12 Elm St, Springfield',
    email: 'mary@smith.test',
    country: 'US',
    temperature_description: 'notchecked',
  });
});

test('a URL code opens the URL box; "Close" re-arms and the next code is read', async ({
  service,
}, testInfo) => {
  test.setTimeout(90_000);
  const url = 'https://example.test/menu';
  // Each code is in view for 1.5 seconds, which makes a loop of 3 seconds.
  const video = await makeVideo(testInfo.outputPath('camera'), [
    { payload: url, seconds: 1.5 },
    { payload: JSON.stringify({ ZKQ: true, fN: 'Next', lN: 'Visitor' }), seconds: 1.5 },
  ]);
  const browser = await launchWithFakeCamera(video);
  try {
    const page = await cameraPage(browser, service);
    await signIn(page, service);
    await expect(byId(page, 'scan-screen')).toBeVisible({ timeout: 30_000 });

    await expect(byId(page, 'url-box')).toBeVisible({ timeout: 20_000 });
    await expect(byId(page, 'url-box-address')).toHaveText(url);
    await saveScreenshot(page, 'scan-url-box');
    // While the box is open nothing else is read, although the video moves on to the other code.
    await page.waitForTimeout(3_500);
    await expect(byId(page, 'checkin-screen')).toHaveCount(0);

    // Each close re-arms; the web address may come round again before the visitor's code does.
    await expect(async () => {
      // The whole block is repeated until it passes. The box may or may not be open on a given
      // round, so it is closed only if it is there.
      if (await byId(page, 'url-box-close').isVisible()) await byId(page, 'url-box-close').click();
      // The short timeout ends a round quickly, so that a box opened again by the web address is
      // soon closed by the next one.
      await expect(byId(page, 'checkin-first-name')).toHaveText('Next', { timeout: 1_000 });
    }).toPass({ timeout: 20_000 });
  } finally {
    await browser.close();
  }
});

// Two different ways of not being a visitor: 12345 parses as JSON but is no object, while the
// other text does not parse at all. Both must end in the same alert.
for (const [name, payload] of [
  ['a plain number', '12345'],
  ['a text that is not JSON', 'hello, this is no visitor'],
] as const) {
  test(`${name} gives the unreadable-code alert; "Retry" scans again`, async ({ fakeCamera, service }) => {
    test.setTimeout(90_000);
    const { page } = await fakeCamera.open(payload);
    await signIn(page, service);
    await expect(byId(page, 'alert-title')).toHaveText('QR Scan', { timeout: 30_000 });
    await expect(byId(page, 'alert-message')).toHaveText('This QR Code cannot be read.');
    await expect(byId(page, 'scan-screen')).toBeVisible();
    // One dialog, not one per frame the code stays in view.
    await page.waitForTimeout(1_500);
    await expect(byId(page, 'alert-title')).toHaveCount(1);
    await byId(page, 'alert-button-Retry').click();
    // The same code is still in view, so the alert has to come up again once scanning has resumed.
    await expect(byId(page, 'alert-title')).toHaveText('QR Scan', { timeout: 10_000 });
  });
}

test('reservations on: a companion code asks for the party number and "Save" adds the reservation', async ({
  fakeCamera,
  service,
}) => {
  test.setTimeout(90_000);
  const { page } = await fakeCamera.open(
    JSON.stringify({ ZKQ: true, fN: 'Party', lN: 'Guest', email: 'party@guest.test', phone: '+1 5550123' }),
  );
  // Signs in step by step instead of through signIn, because the option has to be written between
  // loading the page and logging in. The code is in view from the start and would otherwise be
  // read with reservations off.
  await page.goto('/');
  await expect(byId(page, 'login-submit')).toBeVisible({ timeout: 30_000 });
  // The option as the reservation settings write it, before the scan screen first reads it.
  await runInApp(page, "DELETE FROM settings WHERE name = 'INCLUDE_RESERVATIONS'");
  await runInApp(page, "INSERT INTO settings (name, value) VALUES ('INCLUDE_RESERVATIONS', 'true')");
  await byId(page, 'login-email').fill(service.accounts.business.email);
  await byId(page, 'login-password').fill(service.accounts.business.password);
  await byId(page, 'login-submit').click();

  await expect(byId(page, 'party-number-prompt')).toBeVisible({ timeout: 30_000 });
  // The prompt suggests 2. Filling in 3 makes sure that the stored number comes from the field and
  // not from this default.
  await expect(byId(page, 'party-number-field')).toHaveValue('2');
  await saveScreenshot(page, 'scan-party-number');
  await byId(page, 'party-number-field').fill('3');
  await byId(page, 'party-number-save').click();

  await expect
    .poll(() =>
      runInApp(page, 'SELECT firstname, lastname, email, phone_number, party_number FROM reservation_logs'),
    )
    .toEqual([
      {
        firstname: 'Party',
        lastname: 'Guest',
        email: 'party@guest.test',
        phone_number: '+1 5550123',
        party_number: 3,
      },
    ]);
  // The visitor is only waiting so far: the reservation is stored and nothing is added to the
  // visit log.
  expect(await runInApp(page, 'SELECT id FROM customer_logs')).toEqual([]);
  await expect(byId(page, 'scan-screen')).toBeHidden();
});

test('the business card drawn on Home, scanned back, checks the owner in with the business address', async ({
  page,
  service,
}, testInfo) => {
  test.setTimeout(120_000);
  // This browser has no camera at all: the scan screen says so and everything else still works.
  await signIn(page, service);
  await expect(byId(page, 'scan-camera-message')).toHaveText(/No camera was found/, { timeout: 30_000 });
  await byId(page, 'guide-close').click();
  await expect(byId(page, 'scan-camera-retry')).toBeVisible();
  await saveScreenshot(page, 'scan-no-camera');
  // The seeded announcements follow the guide; out of the way before going on.
  await byId(page, 'announcements-box-backdrop').click({ timeout: 10_000, position: { x: 5, y: 5 } });

  // Several screens can stay mounted, each with its own tab bar, so the tab is picked by
  // visibility.
  await page.locator('[data-testid="tab-Home"]:visible').click();
  await expect(byId(page, 'home-screen')).toBeVisible();
  await saveScreenshot(page, 'home');
  await byId(page, 'home-business-info').click();
  await expect(byId(page, 'home-box-caption')).toHaveText('Scan This QR to Get Info on Our Business');
  // The QR drawing loads with the first code shown.
  await expect(byId(page, 'home-box-qr').locator('svg')).toBeVisible();
  await saveScreenshot(page, 'home-business-card');
  const card = testInfo.outputPath('business-card.png');
  // Takes a picture of the QR element alone. The file serves twice: it is decoded here, and then
  // played to the second browser's camera.
  await byId(page, 'home-box-qr').screenshot({ path: card });
  await byId(page, 'home-box-close').click();
  await expect(byId(page, 'home-box')).toHaveCount(0);

  // What the card says, read back with the app's own decoder.
  const [decoded] = await readBarcodes(readFileSync(card), { formats: ['QRCode'] });
  // If nothing could be decoded, the empty object makes the next check fail with a readable
  // comparison instead of a parse error.
  const printed = JSON.parse(decoded?.text ?? '{}') as Record<string, unknown>;
  expect(printed).toMatchObject({ uid: 0, vantryBCard: true, ZKQ: true });
  // Compared as an array, so the order of the fields counts as well as their names; a new field on
  // the card has to be added here at its place.
  expect(Object.keys(printed)).toEqual([
    'uid',
    'fN',
    'lN',
    'bN',
    'bPhone',
    'bAdd',
    'bState',
    'bZip',
    'vantryBCard',
    'ZKQ',
  ]);
  // An empty address would let the later comparisons with bAdd pass without proving that anything
  // was carried over.
  expect(String(printed.bAdd)).not.toBe('');
  const setting = (name: string) => String(printed[name] ?? '');

  // The saved picture is the only frame, so the card stays in view however often the video loops.
  // The second browser plays the part of the phone that scans it.
  const video = await makeVideo(testInfo.outputPath('camera'), [{ png: card, seconds: 2 }]);
  const browser = await launchWithFakeCamera(video);
  try {
    const phone = await cameraPage(browser, service);
    await signIn(phone, service);
    await expect(byId(phone, 'checkin-screen')).toBeVisible({ timeout: 30_000 });
    await expect(byId(phone, 'checkin-first-name')).toHaveText(setting('fN'));
    await expect(byId(phone, 'checkin-phone')).toHaveText(setting('bPhone'));
    await expect(byId(phone, 'checkin-address')).toHaveText(setting('bAdd'));
    await expect(byId(phone, 'checkin-state')).toHaveText(setting('bState'));
    await expect(byId(phone, 'checkin-zip')).toHaveText(setting('bZip'));
    await byId(phone, 'checkin-submit').click();
    await expect(byId(phone, 'alert-title')).toHaveText('Insert Log');
    await expect.poll(() => visitLog(phone)).toHaveLength(1);
    // The card carries uid 0, so the owner's visit is logged without a customer id of its own.
    expect((await visitLog(phone))[0]).toMatchObject({ customer_id: 0, address: setting('bAdd') });
  } finally {
    await browser.close();
  }
});

test('the scan screen with the camera running: guide, announcements, then the preview', async ({
  service,
}, testInfo) => {
  test.setTimeout(90_000);
  const directory = testInfo.outputPath('camera');
  mkdirSync(directory, { recursive: true });
  const video = path.join(directory, 'blank.y4m');
  // Two seconds of plain colour, looping: the camera works but never shows a code, so the app
  // stays on the scan screen and the boxes can follow one another undisturbed.
  await execFileAsync(process.env.VANTRY_FFMPEG ?? 'ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=0x8a8f99:s=640x480:r=10:d=2,format=yuv420p',
    video,
  ]);
  const browser = await launchWithFakeCamera(video);
  try {
    const page = await cameraPage(browser, service);
    await signIn(page, service);
    // The guide comes up because signIn in this file leaves its "do not show again" flag unset and
    // the browser is a new one.
    await expect(byId(page, 'guide-box')).toBeVisible({ timeout: 30_000 });
    await saveScreenshot(page, 'scan-guide');
    await byId(page, 'guide-advance').click();
    await expect(byId(page, 'guide-advance-section')).toBeVisible();
    await saveScreenshot(page, 'scan-guide-advance');

    // The seeded announcements: closing the guide, then the box a second later.
    await expect(byId(page, 'announcements-box')).toBeVisible({ timeout: 10_000 });
    // Nothing in the test closes the guide; it has to be gone on its own by the time the
    // announcements are up.
    await expect(byId(page, 'guide-box')).toHaveCount(0);
    await expect(byId(page, 'announcement-entry')).toHaveCount(1);
    await saveScreenshot(page, 'scan-announcements');
    // A tap inside only scrolls it; Escape, the browser's back action, closes it.
    await byId(page, 'announcement-entry').click();
    await expect(byId(page, 'announcements-box')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(byId(page, 'announcements-box')).toHaveCount(0);
    // Checked last, when both boxes are gone and the live picture is no longer covered.
    await expect(byId(page, 'scan-camera').locator('video')).toBeVisible();
    await saveScreenshot(page, 'scan-screen');
  } finally {
    await browser.close();
  }
});
