/**
 * What a newcomer meets around the written texts: one box at a time on the scan screen, the empty
 * customer list said once per visit, the "Offline" mark as soon as the service stops answering,
 * an export that failed keeping its chosen visitors, and buttons that say why nothing happened.
 */
import type { Page } from '@playwright/test';

import { signInAs } from './a11yKit';
import { expect, saveScreenshot, test } from './fixtures';
import { seedCheckIn } from './screens';

const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

/** Which of the boxes that can come up over the scan screen are open now. */
const openBoxes = (page: Page) =>
  page.evaluate(() =>
    ['alert-title', 'guide-box', 'announcements-box', 'url-box'].filter((id) =>
      [...document.querySelectorAll(`[data-testid="${id}"]`)].some(
        (element) => (element as HTMLElement).offsetParent !== null,
      ),
    ),
  );

test('on the scan screen the unreadable-code alert, the guide and the announcements come one at a time', async ({
  fakeCamera,
  service,
}) => {
  test.setTimeout(90_000);
  const { page } = await fakeCamera.open('hello, this is no visitor');
  await page.goto('/');
  await signInAs(page, service, 'business');
  const seen = new Set<string>();
  const overlaps: string[][] = [];
  // The code stays in view: the alert comes back after every "Retry", while the guide and the
  // announcements also want to be open.
  for (let sample = 0; sample < 40; sample += 1) {
    const open = await openBoxes(page);
    open.forEach((id) => seen.add(id));
    if (open.length > 1) overlaps.push(open);
    if (open[0] === 'alert-title' && sample % 4 === 3) await page.getByTestId('alert-button-Retry').click();
    await page.waitForTimeout(200);
  }
  expect(overlaps).toEqual([]);
  expect([...seen]).toContain('alert-title');
});

test('the announcements box closes with its own Close button, and the guide then has its turn', async ({
  page,
  service,
}) => {
  await page.goto('/');
  await signInAs(page, service, 'business');
  await expect(page.getByTestId('announcements-box')).toBeVisible({ timeout: 15_000 });
  expect(await openBoxes(page)).toEqual(['announcements-box']);
  await saveScreenshot(page, 'announcements-box-close');
  await page.getByTestId('announcements-box-close').click();
  await expect(page.getByTestId('announcements-box')).toHaveCount(0);
  // The guide keeps its own ways: its check box and its Close button.
  await visible(page, 'tab-Home').click();
  await visible(page, 'tab-Scan').click();
  await expect(page.getByTestId('guide-box')).toBeVisible();
  expect(await openBoxes(page)).toEqual(['guide-box']);
});

test('the empty customer list is said once per visit, not again while the screen stays open', async ({
  page,
  service,
}) => {
  await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
  await page.goto('/');
  await signInAs(page, service, 'business');
  await page.getByTestId('announcements-box-close').click();
  await visible(page, 'tab-Info').click();
  await expect(visible(page, 'alert-title')).toHaveText('There are no records for the moment');
  await page.getByTestId('alert-button-OK').click();
  await page.waitForTimeout(1_500);
  await expect(page.getByTestId('alert-title')).toHaveCount(0);
  await page.reload();
  await expect(visible(page, 'customer-info-screen')).toBeVisible({ timeout: 30_000 });
  await page.waitForTimeout(2_000);
  await expect(page.getByTestId('alert-title')).toHaveCount(0);
  // A new visit says it again.
  await visible(page, 'tab-Home').click();
  await visible(page, 'tab-Info').click();
  await expect(visible(page, 'alert-title')).toHaveText('There are no records for the moment');
});

test('the Offline mark comes with the first request that gets no answer and goes with the next answer', async ({
  page,
  service,
}) => {
  await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
  await page.goto('/');
  await signInAs(page, service, 'business');
  await page.getByTestId('announcements-box-close').click();
  await expect(visible(page, 'header-offline')).toHaveCount(0);
  // The service stops answering; the Setup screen asks it for the backups.
  await page.route(`${service.url}/vty_admin/**`, (route) => route.abort('connectionrefused'));
  await page.route(`${service.url}/central/**`, (route) => route.abort('connectionrefused'));
  await visible(page, 'header-cog').click();
  await page.getByTestId('side-menu-backup').click();
  await expect(visible(page, 'header-offline')).toHaveText('Offline', { timeout: 10_000 });
  await page.unrouteAll();
  await visible(page, 'tab-Home').click();
  await visible(page, 'header-cog').click();
  await page.getByTestId('side-menu-backup').click();
  await expect(visible(page, 'header-offline')).toHaveCount(0, { timeout: 10_000 });
});

test('signed out, "SEND FEEDBACK" says so when no mail program opens', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('help-link').click();
  await page.getByTestId('feedback-send').click();
  await expect(visible(page, 'alert-title')).toHaveText('No mail program opened', { timeout: 10_000 });
  await expect(visible(page, 'alert-message')).toContainText('Please write to us');
});

test('"Create" without a name says why, and an export that fails keeps the chosen visitors', async ({
  page,
  service,
}) => {
  await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
  await page.goto('/');
  await signInAs(page, service, 'business');
  await page.getByTestId('announcements-box-close').click();
  await seedCheckIn({ page, service });
  await seedCheckIn({ page, service });
  await visible(page, 'tab-Log').click();
  await expect(visible(page, 'log-row')).toHaveCount(2);

  await visible(page, 'log-email-list').click();
  await page.getByTestId('contact-list-create').click();
  await expect(page.getByTestId('notice')).toHaveText('Type a name for the list first, then tap "Create".');
  await expect(page.getByTestId('contact-list-dialog')).toBeVisible();
  await page.getByTestId('contact-list-name').fill('Guests');
  await page.getByTestId('contact-list-create').click();
  await expect(visible(page, 'log-selection-box')).toBeVisible();
  await visible(page, 'log-row-check').first().click();
  const chosen = () =>
    visible(page, 'log-row-check').evaluateAll((boxes) =>
      boxes.map((box) => box.getAttribute('aria-checked')),
    );
  const before = await chosen();
  expect(before).toEqual(['false', 'true']);

  await page.route('**/api/v1/user/sendExcel', (route) => route.abort('connectionrefused'));
  await visible(page, 'log-selection-done').click();
  await expect(page.getByTestId('notice').filter({ hasText: 'Unable to send email' })).toBeVisible({
    timeout: 15_000,
  });
  // Still choosing, the same visitors chosen: "Done" again sends them once the service answers.
  await expect(visible(page, 'log-selection-box')).toContainText('Guests');
  expect(await chosen()).toEqual(before);
  await page.unrouteAll();
  // The button takes no press for the span of a double click after the last one.
  await expect(visible(page, 'log-selection-done')).not.toHaveAttribute('aria-busy', 'true');
  await visible(page, 'log-selection-done').click();
  await expect(page.getByTestId('notice').filter({ hasText: 'An email has been sent to' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(visible(page, 'log-selection-box')).toHaveCount(0);
});
