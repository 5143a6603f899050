import { expect, saveScreenshot, test } from './fixtures';

const status = (page: import('@playwright/test').Page) => page.getByTestId('storage-status');
const detail = (page: import('@playwright/test').Page) => page.getByTestId('storage-detail');

test('the app served by the service opens its database and documents folder in the browser', async ({
  page,
}) => {
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  expect(response?.headers()['cross-origin-opener-policy']).toBe('same-origin');
  expect(response?.headers()['cross-origin-embedder-policy']).toBe('require-corp');

  await expect(status(page)).toHaveText('Storage ready');
  // The shipped database was copied in: its two tables are there before any upgrade step ran.
  await expect(detail(page)).toHaveText('tables 2, database opens 1, file writes 1');
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  await saveScreenshot(page, 'storage-ready');
});

test('what was written survives a reload of the page', async ({ page }) => {
  await page.goto('/');
  await expect(detail(page)).toHaveText('tables 2, database opens 1, file writes 1');

  await page.reload();
  await expect(status(page)).toHaveText('Storage ready');
  await expect(detail(page)).toHaveText('tables 2, database opens 2, file writes 2');

  // A fresh page load of the same profile, not only a reload.
  await page.goto('about:blank');
  await page.goto('/');
  await expect(detail(page)).toHaveText('tables 2, database opens 3, file writes 3');
});

test('a second tab of the app says that Vantry is open in another tab', async ({ page, context }) => {
  await page.goto('/');
  await expect(status(page)).toHaveText('Storage ready');

  const second = await context.newPage();
  await second.goto('/');
  await expect(status(second)).toHaveText('Vantry is open in another tab');

  // The first tab keeps working and keeps its data.
  await second.close();
  await page.reload();
  await expect(detail(page)).toHaveText('tables 2, database opens 2, file writes 2');
});

test('each test starts on a fresh browser profile and a fresh service', async ({ page, service }) => {
  await page.goto('/');
  await expect(detail(page)).toHaveText('tables 2, database opens 1, file writes 1');
  expect(service.accounts.business.email).toBe('demo@vantry.test');
  expect(await service.readOutbox()).toEqual([]);
});
