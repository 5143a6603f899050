/**
 * Sign-in and registration as a user meets them in the browser, against the real account service:
 * registration with its checks and SMS code, the seeded businesses signing in, a wrong password,
 * a password reset, and the guest account, which never asks the service to sign it in.
 */
import type { Page, Request } from '@playwright/test';
import Database from 'better-sqlite3';
import { copyFileSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { UPGRADE_STEPS } from '../src/store/schema';

import { expect, saveScreenshot, test } from './fixtures';

const byId = (page: Page, id: string) => page.getByTestId(id);

/** The visible notice; notices queue, so a test waits for one to go before expecting the next. */
async function expectNotice(page: Page, text: string) {
  // The text is checked before the hiding; the other way round, the check for hiding could pass
  // before the notice had appeared at all.
  await expect(byId(page, 'notice')).toHaveText(text);
  await expect(byId(page, 'notice')).toBeHidden({ timeout: 10_000 });
}

/**
 * The submit button marks the end of start-up. Tests call this first, since the other helpers
 * expect the login form to be on the page.
 */
async function openLogin(page: Page) {
  await page.goto('/');
  await expect(byId(page, 'login-submit')).toBeVisible({ timeout: 30_000 });
}

/**
 * Sends the form and returns without waiting for an outcome, so the same helper serves accepted,
 * refused and unverified accounts. The caller checks what follows.
 */
async function signIn(page: Page, email: string, password: string) {
  await byId(page, 'login-email').fill(email);
  await byId(page, 'login-password').fill(password);
  await byId(page, 'login-submit').click();
}

async function expectSignedIn(page: Page) {
  // The signed-in frame opens on the scan screen: its tab is the marked one.
  await expect(byId(page, 'tab-Scan').filter({ visible: true })).toHaveAttribute('aria-selected', 'true', {
    timeout: 20_000,
  });
  await expect(byId(page, 'login-screen')).toHaveCount(0);
}

/** Sign-in requests: the central sign-in and the start-up's sign-in with stored credentials. */
function isSignInRequest(request: Request): boolean {
  // The first kind is known by the end of its path, whatever comes before it. The second needs the
  // form body as well, because the path alone does not say which action is asked for. A request
  // without a body counts as an empty text and does not match.
  const url = new URL(request.url());
  if (url.pathname.endsWith('/api/v1/user/login')) return true;
  return url.pathname === '/central/public.php' && (request.postData() ?? '').includes('action=loginuser');
}

test('registration: the checks speak in order, then a verified registration lands on Scan Customer', async ({
  page,
  service,
}) => {
  // Ten notices are waited out one after another, each with up to 10 seconds to go, and a text
  // message follows, so the test needs a long limit.
  test.setTimeout(120_000);
  await openLogin(page);
  await byId(page, 'register-link').click();
  await expect(page.getByText('Create An Account')).toBeVisible();
  await expect(byId(page, 'register-cca2')).toHaveText('US');
  // The small field holds the calling code itself; typing in it changes nothing.
  await expect(byId(page, 'register-calling-code')).toHaveValue('1');
  await byId(page, 'register-calling-code').pressSequentially('44');
  await expect(byId(page, 'register-calling-code')).toHaveValue('1');
  await saveScreenshot(page, 'register');

  const submit = () => byId(page, 'register-submit').click();
  const fill = (field: string, value: string) => byId(page, `register-${field}`).fill(value);

  // From here each step mends just the fault last reported and submits again, so the next notice
  // shows which check comes next. Filling several fields early would hide the order.
  await submit();
  await expectNotice(page, 'Fill Up Business Name');
  await fill('businessName', 'Corner Cafe');
  await fill('emailAddress', 'owner.corner.test');
  await submit();
  await expectNotice(page, 'Invalid Email');
  // The spaces around the address are deliberate: the next notice is about the password, so the
  // address passed its check with them.
  await fill('emailAddress', ' owner@corner.test ');
  await fill('password', 'abc');
  await submit();
  await expectNotice(page, 'Password Too Short');
  // Long enough and with letters and digits, but without a special character, so it gets past the
  // length check and stops at the next one. Corner#2020 below satisfies both.
  await fill('password', 'Corner2020');
  await submit();
  await expectNotice(page, 'Use at least one letter, one number, and one special character !@#$');
  await fill('password', 'Corner#2020');
  await fill('confirmPassword', 'Corner#2021');
  await submit();
  await expectNotice(page, 'Passwords do not match');
  await fill('confirmPassword', 'Corner#2020');
  await fill('firstName', 'Ola');
  await fill('lastName', 'Nordmann');
  await submit();
  await expectNotice(page, 'Fill in Your Phone Number');

  // The field draws the digits the way the chosen country writes them and refuses letters; a number
  // no US line has is refused.
  await byId(page, 'register-phoneNumber').pressSequentially('555x1234567');
  await expect(byId(page, 'register-phoneNumber')).toHaveValue('(555) 123-4567');
  await submit();
  await expectNotice(page, 'Invalid Phone Number');
  // pressSequentially adds to what the field holds, so the refused number is cleared first. Of the
  // typed 201x5550123 the x is dropped and the ten digits are drawn as (201) 555-0123.
  await byId(page, 'register-phoneNumber').fill('');
  await byId(page, 'register-phoneNumber').pressSequentially('201x5550123');
  await expect(byId(page, 'register-phoneNumber')).toHaveValue('(201) 555-0123');
  await fill('address', '1 Main St');
  await fill('stateprovince', 'Illinois');
  await fill('zipcode', '60601');
  // Two separate checks are tried: 12a is not a whole number, while 0 is one but lies below the
  // minimum of 1.
  await fill('businesscapacity', '12a');
  await submit();
  await expectNotice(page, 'Business Capacity Must Be A Whole Number');
  await fill('businesscapacity', '0');
  await submit();
  await expectNotice(page, 'Business Capacity Must Be At Least 1');
  await fill('businesscapacity', '40');
  await submit();
  await expectNotice(page, 'You Must Check with the server terms and agreement');
  await byId(page, 'register-terms').click();
  await byId(page, 'skip-registration').scrollIntoViewIfNeeded();
  await saveScreenshot(page, 'register-filled');

  // Taken before the submit, with 0 for an empty outbox, so the wait below passes over messages
  // that were already there and picks up the code sent for this registration.
  const before = (await service.readOutbox('+12015550123'))[0]?.id ?? 0;
  await submit();
  await expect(page.getByText('We Have Sent You a Verification Code Via SMS')).toBeVisible();
  await expect(byId(page, 'verify-resend')).toHaveText('Resend code to +1 (201) 555-0123');
  await saveScreenshot(page, 'register-verification');
  const sms = await service.waitForMessage('+12015550123', { afterId: before });
  // The word boundaries ask for exactly six digits standing alone, so part of a longer run, such
  // as a phone number written without spaces, is not taken for the code.
  const code = /\b(\d{6})\b/.exec(sms.body)?.[1];
  expect(code).toBeTruthy();

  // The wrong code must differ from the real one: 000000 is used unless that happens to be the
  // code, and then 111111.
  await byId(page, 'verify-code').fill('000000' === code ? '111111' : '000000');
  await byId(page, 'verify-submit').click();
  await expect(byId(page, 'notice')).toHaveText('This code is not valid.');
  // The refusal must leave the panel open, because the right code is typed into the same field
  // next.
  await expect(byId(page, 'register-verify-panel')).toBeVisible();

  await byId(page, 'verify-code').fill(code as string);
  await byId(page, 'verify-submit').click();
  await expectSignedIn(page);
});

test('"Change your number?" after registering closes the new account and brings the form back as typed', async ({
  page,
  service,
}) => {
  await openLogin(page);
  await byId(page, 'register-link').click();
  // The keys are the endings of the register- test ids, so one table both fills the form and later
  // checks that each value came back, the two passwords included. The phone number stays out
  // because the field shows it formatted, not as typed.
  const values: Record<string, string> = {
    businessName: 'Night Owl Bar',
    emailAddress: 'owl@bar.test',
    password: 'Owl#Bar2020',
    confirmPassword: 'Owl#Bar2020',
    firstName: 'Uma',
    lastName: 'Owl',
    address: '9 Elm St',
    stateprovince: 'Texas',
    zipcode: '73301',
    businesscapacity: '25',
  };
  for (const [field, value] of Object.entries(values)) await byId(page, `register-${field}`).fill(value);
  await byId(page, 'register-phoneNumber').pressSequentially('2015550111');
  await byId(page, 'register-terms').click();
  await byId(page, 'register-submit').click();
  await expect(byId(page, 'register-verify-panel')).toBeVisible();

  await byId(page, 'verify-change-number').click();
  await expect(byId(page, 'register-verify-panel')).toHaveCount(0);
  for (const [field, value] of Object.entries(values)) {
    await expect(byId(page, `register-${field}`)).toHaveValue(value);
  }
  await expect(byId(page, 'register-phoneNumber')).toHaveValue('(201) 555-0111');

  await byId(page, 'register-phoneNumber').fill('');
  await byId(page, 'register-phoneNumber').pressSequentially('2015550133');
  // Only the number has changed since the first submit; the e-mail address and the terms box are
  // left as they came back. The panel must then name the new number, and the message must go there
  // too.
  await byId(page, 'register-submit').click();
  await expect(byId(page, 'verify-resend')).toHaveText('Resend code to +1 (201) 555-0133');
  await service.waitForMessage('+12015550133', { afterId: 0 });
});

test('the country picker finds a country by name and the form follows the choice', async ({ page }) => {
  await openLogin(page);
  await byId(page, 'register-link').click();
  await byId(page, 'register-country').click();
  await byId(page, 'country-picker-search').fill('germ');
  await expect(byId(page, 'country-picker-DE')).toContainText('Germany');
  // Germany being listed would not prove that the search filters; the absence of the United States
  // does.
  await expect(byId(page, 'country-picker-US')).toHaveCount(0);
  await saveScreenshot(page, 'register-country-picker');
  await byId(page, 'country-picker-DE').click();
  await expect(byId(page, 'country-picker')).toHaveCount(0);
  await expect(byId(page, 'register-cca2')).toHaveText('DE');
  await expect(byId(page, 'register-calling-code')).toHaveValue('49');

  // Closing the list by a tap beside it keeps the choice.
  await byId(page, 'register-country').click();
  // A click goes to the middle of an element by default, where the box may lie over the backdrop.
  // Five pixels from the corner is beside the box.
  await byId(page, 'country-picker-backdrop').click({ position: { x: 5, y: 5 } });
  await expect(byId(page, 'country-picker')).toHaveCount(0);
  await expect(byId(page, 'register-cca2')).toHaveText('DE');
});

test('a verified business signs in', async ({ page, service }) => {
  await openLogin(page);
  await saveScreenshot(page, 'login');
  const { email, password } = service.accounts.business;
  await signIn(page, email, password);
  await expectSignedIn(page);
});

/** Uploads a backup for an account the way a phone would have, holding that account's sign-in row. */
async function uploadBackup(
  serviceUrl: string,
  email: string,
  password: string,
  file: string,
  workDir: string,
) {
  // The upload needs both parts of this answer: the token for its Authorization header and the
  // user's id for the uid field.
  const login = await fetch(`${serviceUrl}/central/public.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ action: 'loginuser', application: 'vantry', app: 'hm', email, password }),
  });
  const answer = (await login.json()) as { token: string; user_data: { id: number } };
  const copy = path.join(workDir, file);
  // The changes below go into a copy in the work folder, so the database among the app's assets
  // stays as it is.
  copyFileSync(path.resolve(__dirname, '..', 'assets', 'www', 'vantrybusiness.db'), copy);
  const db = new Database(copy);
  // As the app leaves its file after its first start, which is what it backs up.
  for (const sql of UPGRADE_STEPS) db.exec(sql);
  db.prepare("INSERT INTO settings (name, value) VALUES ('username', ?)").run(email);
  // Closed before the file is read into the form, so that the rows written above are in the
  // uploaded bytes and no handle stays open.
  db.close();
  const form = new FormData();
  form.append('file', new Blob([readFileSync(copy)], { type: 'sqlitedb' }), file);
  form.append('uid', String(answer.user_data.id));
  form.append('file', file);
  form.append('filesizes', '12345');
  form.append('backups', file);
  // The kind of backup is the part of the file name before the first hyphen: manual-2020-08-03.db
  // gives manual.
  form.append('back_type', file.split('-')[0]);
  form.append('os_type', 'Android');
  form.append('created_date', '2020-08-03 07:37:41');
  // No Content-Type is given here, because fetch writes it itself for a FormData body, with the
  // boundary that separates the parts.
  const upload = await fetch(`${serviceUrl}/vty_admin/public/api/v1/backup/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${answer.token}`, trusty: 'true' },
    body: form,
  });
  expect(upload.status).toBe(200);
}

test('a fresh browser signing in to an account with a backup restores it without asking and restarts', async ({
  page,
  service,
}, testInfo) => {
  const { email, password } = service.accounts.business;
  // The backup has to be on the service before the sign-in, which is when the browser is expected
  // to find it. The copy is made in this test's own output folder, apart from those of other
  // tests.
  await uploadBackup(service.url, email, password, 'manual-2020-08-03.db', testInfo.outputPath());
  await openLogin(page);
  await signIn(page, email, password);
  await expect(byId(page, 'notice')).toHaveText('Backup has been successfully loaded...', {
    timeout: 20_000,
  });
  // Checked after the success notice, when a question about restoring would already have had its
  // chance to appear. The restart must then end in the signed-in frame.
  await expect(byId(page, 'alert-title')).toHaveCount(0);
  await expectSignedIn(page);
});

test('an unverified business is asked for the SMS code and may skip it', async ({ page, service }) => {
  await openLogin(page);
  const { email, password } = service.accounts.unverified;
  // Remembered before signing in, so that an older message to this number cannot pass for the one
  // the sign-in should send.
  const before = (await service.readOutbox('+15550103000'))[0]?.id ?? 0;
  await signIn(page, email, password);
  await expect(page.getByText('Account Verification Via SMS')).toBeVisible();
  // The service sent a fresh code with the sign-in, so the panel is not waiting for nothing.
  await service.waitForMessage('+15550103000', { afterId: before });
  await expect(byId(page, 'verify-resend')).toContainText('Resend code to +');
  await saveScreenshot(page, 'login-verification');

  // Change your number? then Cancel keeps the number shown.
  const resendText = await byId(page, 'verify-resend').textContent();
  await byId(page, 'verify-change-number').click();
  await expect(page.getByText('Change Phone Number')).toBeVisible();
  await byId(page, 'change-cancel').click();
  await expect(byId(page, 'verify-resend')).toHaveText(resendText ?? '');

  await byId(page, 'verify-resend').click();
  await expect(byId(page, 'notice')).toHaveText('SMS has been sent. Please verify your account first...');

  await byId(page, 'verify-skip').click();
  await expectSignedIn(page);
  // Skipping lets the user in but does not count as verifying: the stored flag stays '0', a string
  // because localStorage holds only strings.
  expect(await page.evaluate(() => window.localStorage.getItem('is_verified'))).toBe('0');
});

test('a wrong password is refused', async ({ page, service }) => {
  await openLogin(page);
  await signIn(page, service.accounts.business.email, 'not-the-password');
  await expect(byId(page, 'notice')).toHaveText('Invalid email or password');
  // The address stays in the form after a refusal, so the user has just the password to type
  // again.
  await expect(byId(page, 'login-email')).toHaveValue(service.accounts.business.email);
});

test('a forgotten password is reset by e-mail', async ({ page, service }) => {
  await openLogin(page);
  const { email } = service.accounts.business;
  await byId(page, 'login-email').fill(email);
  await byId(page, 'forgot-link').click();
  await expect(page.getByText('Enter Email:')).toBeVisible();
  await expect(byId(page, 'reset-email')).toHaveValue(email);

  // A tap on the field keeps the box; a tap on the box beside its controls, or beside the box, closes it.
  await byId(page, 'reset-email').click();
  await expect(byId(page, 'reset-panel')).toBeVisible();
  await page.getByText('Enter Email:').click();
  await expect(byId(page, 'reset-panel')).toHaveCount(0);
  await byId(page, 'forgot-link').click();
  await byId(page, 'reset-panel-backdrop').click({ position: { x: 5, y: 5 } });
  await expect(byId(page, 'reset-panel')).toHaveCount(0);

  // The box was seen to take over the address from the login form; with that field emptied it must
  // open empty too, not with the address from last time.
  await byId(page, 'login-email').fill('');
  await byId(page, 'forgot-link').click();
  await expect(byId(page, 'reset-email')).toHaveValue('');
  await byId(page, 'reset-submit').click();
  await expect(byId(page, 'alert-title')).toHaveText('You Must Enter A Email');
  // The alert is dismissed first; the reset box is still open beneath it, so the address can be
  // filled in without using the link again.
  await byId(page, 'alert-button-OK').click();

  await byId(page, 'reset-email').fill(email);
  await saveScreenshot(page, 'login-reset');
  await byId(page, 'reset-submit').click();
  // The answer takes the place of "Verifying email..." as soon as it comes.
  await expect(byId(page, 'notice')).toHaveText('An email has been sent with your account details.', {
    timeout: 2_000,
  });
  await expect(byId(page, 'reset-panel')).toHaveCount(0);
  const mail = await service.waitForMessage(email, { afterId: 0 });
  expect(mail.channel).toBe('email');
});

test('the guest skips registration, and after a reload is signed in again without the service', async ({
  page,
}) => {
  await openLogin(page);
  const signIns: string[] = [];
  // Listens from before the guest enters until the end of the test. The listener belongs to the
  // page object and survives the reload, so a sign-in request during the second start would be
  // recorded as well.
  page.on('request', (request) => {
    if (isSignInRequest(request)) signIns.push(request.url());
  });
  await byId(page, 'register-link').click();
  await byId(page, 'skip-registration').click();
  await expectSignedIn(page);
  // The guest is stored under login id '0', and the reload below has to bring this user back from
  // what the browser kept.
  expect(await page.evaluate(() => window.localStorage.getItem('login_id'))).toBe('0');

  await page.reload();
  await expectSignedIn(page);
  expect(signIns).toEqual([]);
});

test('the sign-in form follows the window when the phone turns', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 892 });
  await openLogin(page);
  // Measures anew at each call, which lets expect.poll repeat it until the layout has followed the
  // new window size.
  const fieldWidth = async () => (await byId(page, 'login-email').boundingBox())!.width;
  // With 0 as precision the width may be off by less than half a pixel: 412 - 30 asks for 382. The
  // same margin at 892 would give 862, which is why the 480 limit shows in the second check.
  expect(await fieldWidth()).toBeCloseTo(412 - 30, 0);
  await page.setViewportSize({ width: 892, height: 412 });
  // Wide windows stop at the form's widest, 480.
  await expect.poll(fieldWidth).toBeCloseTo(480, 0);
  await saveScreenshot(page, 'login-landscape');
});
