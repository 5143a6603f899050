/**
 * Two browser profiles of one account sharing their log through the real account service: a
 * check-in typed in on one shows in the other's log while it is open, without a reload.
 */
import type { Browser, Locator, Page } from '@playwright/test';

import { expect, saveScreenshot, test, type Service } from './fixtures';

const shown = (page: Page, id: string): Locator => page.getByTestId(id).filter({ visible: true });

/**
 * Signs the business account in on a browser context of its own. A context shares no localStorage
 * or database with another, so two calls act as two devices of one account.
 */
async function profile(browser: Browser, service: Service): Promise<Page> {
  const context = await browser.newContext({ baseURL: service.url, viewport: { width: 412, height: 892 } });
  const page = await context.newPage();
  // Registered before goto, so the flag is in place before the app's own scripts read it.
  await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
  // Playwright runs this whenever the box is in the way of an action. The click goes near the
  // backdrop's corner because a click lands in the middle by default, where a box may lie over it.
  await page.addLocatorHandler(page.getByTestId('announcements-box'), () =>
    page.getByTestId('announcements-box-backdrop').click({ position: { x: 5, y: 5 } }),
  );
  await page.goto('/');
  await expect(page.getByTestId('login-submit')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('login-email').fill(service.accounts.business.email);
  await page.getByTestId('login-password').fill(service.accounts.business.password);
  await page.getByTestId('login-submit').click();
  await expect(shown(page, 'scan-screen')).toBeVisible({ timeout: 30_000 });
  return page;
}

/**
 * Needs a signed-in page with the header in view and sharing still off. The off check also holds
 * for the second profile after the first has joined, so the switch belongs to the profile, not the
 * account.
 */
async function shareLog(page: Page) {
  await shown(page, 'header-cog').click();
  await page.getByTestId('side-menu-backup').click();
  await expect(shown(page, 'setup-screen')).toBeVisible();
  const toggle = shown(page, 'setup-sharing-toggle');
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await expect(shown(page, 'setup-sharing-status')).toContainText('Shared with');
}

async function checkInByForm(page: Page, firstname: string) {
  await shown(page, 'tab-Scan').click();
  await shown(page, 'scan-enter-by-form').click();
  const form = shown(page, 'reservation-form-screen');
  await expect(form).toBeVisible();
  await form.getByTestId('form-phone').pressSequentially('5550100');
  await form.getByTestId('form-first-name').fill(firstname);
  await form.getByTestId('form-last-name').fill('Shared');
  await form.getByTestId('form-check-in').click();
  await expect(form).toBeHidden({ timeout: 15_000 });
}

test('a check-in on one profile shows in the other profile log while it is open', async ({
  browser,
  service,
}) => {
  // Each sign-in may wait 30 s twice, so the two profiles alone can take 120 s before any sharing
  // starts.
  test.setTimeout(180_000);
  const a = await profile(browser, service);
  const b = await profile(browser, service);
  await shareLog(a);
  await shareLog(b);
  await expect(shown(b, 'setup-sharing-status')).toContainText(/Shared with 2 devices, last synced \d/, {
    timeout: 20_000,
  });
  await saveScreenshot(b, 'sync-setup-shared');

  // B has its log open before A checks in, so the row must reach a screen already showing.
  await shown(b, 'tab-Log').click();
  await expect(shown(b, 'tab-Log')).toHaveAttribute('aria-selected', 'true');
  await checkInByForm(a, 'Syncwell');
  // B does not reload: the row comes in through its waiting pull.
  await expect(shown(b, 'log-record-screen').getByText('Syncwell').first()).toBeVisible({ timeout: 30_000 });
  await saveScreenshot(b, 'sync-log-from-other-device');
});
