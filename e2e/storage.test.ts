/*
 * Checks the ground the other browser tests stand on: that the served page carries the two headers
 * that turn on cross-origin isolation, and that a test meets an empty localStorage, an empty
 * outbox and the demo account.
 */
import { expect, test } from './fixtures';

test('the app is served cross-origin isolated, as its database in the browser needs', async ({ page }) => {
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  expect(response?.headers()['cross-origin-opener-policy']).toBe('same-origin');
  expect(response?.headers()['cross-origin-embedder-policy']).toBe('require-corp');
  await expect(page.getByTestId('login-submit')).toBeVisible({ timeout: 30_000 });
  // The headers are a request to the browser; this flag shows that it granted the isolation.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
});

test('each test starts on a fresh browser profile and a fresh service', async ({ page, service }) => {
  await page.goto('/');
  await expect(page.getByTestId('login-submit')).toBeVisible({ timeout: 30_000 });
  expect(await page.evaluate(() => window.localStorage.length)).toBe(0);
  expect(service.accounts.business.email).toBe('demo@vantry.test');
  expect(await service.readOutbox()).toEqual([]);
});
