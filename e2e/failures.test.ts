/**
 * Failures that speak: a request that cannot reach the account service says so on every account
 * screen, and notices replace each other instead of queuing.
 */
import type { Page, Route } from '@playwright/test';

import { expect, test } from './fixtures';

/**
 * The four tests below compare the notice with this whole string, so a new wording in the app has
 * to be carried over here.
 */
const UNREACHABLE = 'Cannot reach the Vantry service. Check your connection and try again.';
const byId = (page: Page, id: string) => page.getByTestId(id);
/**
 * Aborting makes the request fail as a network error. The app gets no status and no body, unlike a
 * service that answers with an error.
 */
const cutOff = (route: Route) => route.abort('internetdisconnected');

/**
 * The submit button marks the app as ready. Its longer timeout covers the first load of the page.
 */
async function openLogin(page: Page) {
  await page.goto('/');
  await expect(byId(page, 'login-submit')).toBeVisible({ timeout: 30_000 });
}

async function fillRegistration(page: Page) {
  // Each key is the end of a test id: `zipcode` fills `register-zipcode`.
  const values: Record<string, string> = {
    businessName: 'Lost Signal Cafe',
    emailAddress: 'owner@lost-signal.test',
    password: 'Signal#2020',
    confirmPassword: 'Signal#2020',
    firstName: 'Ola',
    lastName: 'Nordmann',
    address: '1 Main St',
    stateprovince: 'Illinois',
    zipcode: '60601',
    businesscapacity: '12',
  };
  for (const [field, value] of Object.entries(values)) await byId(page, `register-${field}`).fill(value);
  // Typed key by key, so the field handles ten separate inputs, where `fill` would set the number
  // in one go.
  await byId(page, 'register-phoneNumber').pressSequentially('2015550123');
  await byId(page, 'register-terms').click();
}

test.describe('without the service', () => {
  test('sign-in says the service cannot be reached and keeps the form', async ({ page, service }) => {
    await openLogin(page);
    // The route goes in after the page has loaded, so that only the sign-in call is cut off.
    await page.route('**/central/public.php', cutOff);
    await byId(page, 'login-email').fill(service.accounts.business.email);
    await byId(page, 'login-password').fill(service.accounts.business.password);
    await byId(page, 'login-submit').click();
    await expect(byId(page, 'notice')).toHaveText(UNREACHABLE);
    await expect(byId(page, 'login-email')).toHaveValue(service.accounts.business.email);
  });

  test('registration says so and keeps the form', async ({ page }) => {
    await openLogin(page);
    await byId(page, 'register-link').click();
    await fillRegistration(page);
    await page.route('**/user/register', cutOff);
    await byId(page, 'register-submit').click();
    await expect(byId(page, 'notice')).toHaveText(UNREACHABLE);
    // A count of zero passes at once, so this check means something only after the notice has
    // shown that the failure was handled.
    await expect(byId(page, 'register-verify-panel')).toHaveCount(0);
    await expect(byId(page, 'register-businessName')).toHaveValue('Lost Signal Cafe');
  });

  test('a password reset says so instead of "Email is not registered"', async ({ page, service }) => {
    await openLogin(page);
    // The address is typed on the sign-in form before the reset panel opens; the test enters none
    // in the panel itself.
    await byId(page, 'login-email').fill(service.accounts.business.email);
    await byId(page, 'forgot-link').click();
    await page.route('**/user/resetpassword', cutOff);
    await byId(page, 'reset-submit').click();
    await expect(byId(page, 'notice')).toHaveText(UNREACHABLE);
    await expect(byId(page, 'reset-panel')).toBeVisible();
  });

  test('the SMS verification says so and the panel stays', async ({ page, service }) => {
    await openLogin(page);
    await byId(page, 'login-email').fill(service.accounts.unverified.email);
    await byId(page, 'login-password').fill(service.accounts.unverified.password);
    await byId(page, 'login-submit').click();
    await expect(byId(page, 'verify-panel')).toBeVisible();
    // Signing in has to reach the service for the panel to appear, so the cut comes after it. The
    // code typed next need not be a valid one, because the request carrying it is aborted.
    await page.route('**/user/verify_sms', cutOff);
    await byId(page, 'verify-code').fill('123456');
    await byId(page, 'verify-submit').click();
    await expect(byId(page, 'notice')).toHaveText(UNREACHABLE);
    await expect(byId(page, 'verify-panel')).toBeVisible();
  });
});

test('five taps on Submit show one notice, gone soon after the last tap; a new notice replaces it', async ({
  page,
}) => {
  await openLogin(page);
  await byId(page, 'register-link').click();
  for (let tap = 0; tap < 5; tap += 1) await byId(page, 'register-submit').click();
  await expect(byId(page, 'notice')).toHaveCount(1);
  await expect(byId(page, 'notice')).toHaveText('Fill Up Business Name');
  // The clock starts once the notice is confirmed. The wait allows 5 seconds, and the check after
  // it narrows that to under 4.
  const lastTap = Date.now();
  await expect(byId(page, 'notice')).toBeHidden({ timeout: 5_000 });
  // One notice's time after the last tap, not five of them one after the other.
  expect(Date.now() - lastTap).toBeLessThan(4_000);

  await byId(page, 'register-submit').click();
  await expect(byId(page, 'notice')).toHaveText('Fill Up Business Name');
  // With the name filled in, validation moves on to the e-mail. The different text is what shows
  // that the first notice was replaced.
  await byId(page, 'register-businessName').fill('Corner Cafe');
  await byId(page, 'register-submit').click();
  // At once, not after the first one's time is up.
  await expect(byId(page, 'notice')).toHaveText('Invalid Email', { timeout: 1_000 });
});
