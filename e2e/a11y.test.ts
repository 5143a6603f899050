/**
 * Every screen and open popup checked by axe at a phone's, a tablet's and a desktop's size: the suite fails on
 * any violation of impact "serious" or "critical". The screens are the rows of SCREENS (screens.ts).
 */
import type { Page } from '@playwright/test';

import { seriousViolations, signInAs, SIZES } from './a11yKit';
import { expect, saveScreenshot, test } from './fixtures';
import { goTab, SCREENS, seedReservation } from './screens';

/**
 * Narrows a test id to the elements on show, so a hidden element with the same id neither
 * satisfies a check nor makes a click ambiguous.
 */
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

// One test is registered per row, so a failure names its screen and the other rows still run.
for (const row of SCREENS) {
  test(`axe finds nothing serious on ${row.name} at phone, tablet and desktop sizes`, async ({
    browser,
    service,
    fakeCamera,
  }) => {
    // A single test loads the app, signs in where needed and runs axe three times over, once per
    // size, hence the longer limit.
    test.setTimeout(120_000);
    for (const [sizeName, size] of Object.entries(SIZES)) {
      // Each size without a camera starts in a new context with empty storage, so no sign-in
      // carries over from the size before. Rows with a camera take the context that fakeCamera
      // opens instead.
      const context = row.camera
        ? (await fakeCamera.open(row.camera)).context
        : await browser.newContext({ baseURL: service.url });
      const page = await context.newPage();
      await page.setViewportSize(size);
      // An init script runs before the page's own scripts, so the flag is already stored when the
      // app starts. It has to be added before goto.
      if (row.guideRead)
        await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
      // The seeded announcements come up a moment after sign-in; a user closes them before going on.
      await page.addLocatorHandler(page.getByTestId('announcements-box'), () =>
        page.getByTestId('announcements-box-backdrop').click({ position: { x: 5, y: 5 } }),
      );
      await page.goto('/');
      if (row.signIn) await signInAs(page, service, row.signIn);
      else await expect(page.getByTestId('login-submit')).toBeVisible({ timeout: 30_000 });
      // Optional: a row without open is measured where the start or the sign-in leaves it. Either
      // way the element named by shows must appear first, so axe does not judge a screen still on
      // its way.
      await row.open?.({ page, service });
      await expect(visible(page, row.shows).first()).toBeVisible({ timeout: 30_000 });
      // Fades and drawer slides end before anything is measured.
      await page.waitForTimeout(800);
      // Each run of characters other than letters and digits becomes one hyphen to suit a file
      // name: "Log, filter open" on the phone would give a11y-Log-filter-open-phone.
      await saveScreenshot(page, `a11y-${row.name.replace(/[^a-z0-9]+/gi, '-')}-${sizeName}`);
      // Comparing the list with an empty one, rather than checking its length, prints the findings
      // themselves when the test fails.
      expect(await seriousViolations(page), `${row.name} at ${sizeName} size`).toEqual([]);
      if (!row.camera) await context.close();
    }
  });
}

test.describe('keyboard', () => {
  test('Escape closes the open box, list or menu, as the back button does on a phone', async ({
    page,
    service,
  }) => {
    await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
    await page.goto('/');
    await expect(page.getByTestId('login-submit')).toBeVisible({ timeout: 30_000 });
    await page.getByTestId('forgot-link').click();
    await expect(page.getByTestId('reset-panel')).toBeVisible();
    await page.keyboard.press('Escape');
    // A count of 0 asks that the panel has left the page, which is stricter than being hidden.
    await expect(page.getByTestId('reset-panel')).toHaveCount(0);

    await page.getByTestId('register-link').click();
    await page.getByTestId('register-country').click();
    await expect(page.getByTestId('country-picker')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('country-picker')).toHaveCount(0);
    // Escape must close just the picker: the registration screen below it has to stay, since a key
    // press that also went back would leave the form.
    await expect(page.getByTestId('register-screen')).toBeVisible();
    await page.getByTestId('login-link').click();

    await signInAs(page, service, 'admin');
    await visible(page, 'header-cog').click();
    await expect(page.getByTestId('side-menu')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('side-menu')).toHaveCount(0);

    // The menu was removed by the Escape above, so it is opened again to reach the switch-account
    // entry.
    await visible(page, 'header-cog').click();
    await page.getByTestId('side-menu-switchAccount').click();
    await expect(page.getByTestId('switch-account-box')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('switch-account-box')).toHaveCount(0);

    await visible(page, 'tab-Home').click();
    await page.getByTestId('home-business-info').click();
    await expect(page.getByTestId('home-box')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('home-box')).toHaveCount(0);
    await expect(visible(page, 'home-screen')).toBeVisible();
  });

  test('Escape closes the log filter, the QR code and the customer edit box', async ({ page, service }) => {
    await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
    await page.addLocatorHandler(page.getByTestId('announcements-box'), () =>
      page.getByTestId('announcements-box-backdrop').click({ position: { x: 5, y: 5 } }),
    );
    await page.goto('/');
    await signInAs(page, service, 'business');
    const reach = { page, service };

    await goTab(reach, 'Log');
    await visible(page, 'log-filter-boxes').click();
    await expect(page.getByTestId('log-filter-popup')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('log-filter-popup')).toHaveCount(0);
    await expect(visible(page, 'log-record-screen')).toBeVisible();

    await goTab(reach, 'Scan');
    await visible(page, 'scan-enter-by-form').click();
    await visible(page, 'form-generate-qr').click();
    await expect(page.getByTestId('form-qr-overlay')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('form-qr-overlay')).toHaveCount(0);
    await expect(visible(page, 'reservation-form-screen')).toBeVisible();

    await seedReservation(reach, '+1 (555) 000-0001');
    await goTab(reach, 'Info');
    await visible(page, 'info-edit').click();
    await expect(page.getByTestId('edit-box')).toBeVisible();
    // The country list inside the box closes first, then the box.
    await page.getByTestId('edit-calling-code').click();
    await expect(page.getByTestId('edit-country-picker')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('edit-country-picker')).toHaveCount(0);
    await expect(page.getByTestId('edit-box')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('edit-box')).toHaveCount(0);
    await expect(visible(page, 'customer-info-screen')).toBeVisible();
  });

  test('Tab never lands on the closed drawer, and reaches its entries once it is open', async ({
    page,
    service,
  }) => {
    await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
    await page.goto('/');
    await signInAs(page, service, 'business');
    // Gives the test id of the drawer entry that holds the focus, or null when the focus is
    // elsewhere. closest also finds the entry when a child inside it is focused.
    const focusedDrawerEntry = () =>
      page.evaluate(
        () =>
          document.activeElement?.closest('[data-testid^="drawer-"]')?.getAttribute('data-testid') ?? null,
      );
    const seen = new Set<string | null>();
    for (let press = 0; press < 25; press += 1) {
      await page.keyboard.press('Tab');
      seen.add(await focusedDrawerEntry());
    }
    // The set folds 25 answers into their distinct values. It equals [null] when no press landed
    // in the drawer; one stop on Home would make it [null, 'drawer-Home'].
    expect([...seen]).toEqual([null]);

    await visible(page, 'header-menu').click();
    // Waits until the entry is within the window, so the Tab presses start after the drawer has
    // come in.
    await expect(page.getByTestId('drawer-Home')).toBeInViewport();
    let reached: string | null = null;
    // Stops at the first drawer entry reached. The limit of 40 presses turns a drawer that cannot
    // be reached into a failed check instead of an endless loop.
    for (let press = 0; press < 40 && !reached; press += 1) {
      await page.keyboard.press('Tab');
      reached = await focusedDrawerEntry();
    }
    expect(reached).not.toBeNull();
  });
});
