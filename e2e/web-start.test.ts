/**
 * What the web build loads and when: the sign-in page comes without the signed-in screens, the
 * gesture and animation libraries, the QR drawing or the country list; each arrives when the user
 * first needs it, and a failed load says so and can be tried again.
 */
import type { Page } from '@playwright/test';

import { expect, saveScreenshot, test } from './fixtures';

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** The scripts the page has fetched, by the name the build gave their code (before the hash). */
function recordScripts(page: Page): Set<string> {
  const names = new Set<string>();
  page.on('request', (request) => {
    const match = /\/_expo\/static\/js\/web\/([^/]+)-[0-9a-f]{32}\.js$/.exec(new URL(request.url()).pathname);
    if (match) names.add(match[1]);
  });
  return names;
}

async function bodiesOf(page: Page, names: Iterable<string>): Promise<string> {
  const urls = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((url) => url.includes('/_expo/static/js/web/')),
  );
  const wanted = [...names];
  const bodies = await Promise.all(
    urls
      .filter((url) => wanted.some((name) => new URL(url).pathname.includes(`/${name}-`)))
      .map((url) => page.request.get(url).then((response) => response.text())),
  );
  return bodies.join('\n');
}

test('the sign-in page loads only what it shows; the signed-in frame, its drawer and the QR drawing come on demand', async ({
  page,
  service,
}) => {
  const scripts = recordScripts(page);
  await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
  await page.goto('/');
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await page.waitForLoadState('networkidle');

  for (const lazy of ['SignedInArea', 'QrDrawing', 'countryData', 'RegisterScreen'])
    expect([...scripts], `${lazy} loaded with the sign-in page`).not.toContain(lazy);
  // Neither the gesture system nor the animation engine reaches the browser at all.
  const firstLoad = await bodiesOf(page, scripts);
  expect(firstLoad.length).toBeGreaterThan(100_000);
  for (const marker of ['[Reanimated]', 'react-native-reanimated', 'gesture-handler', 'hammerjs'])
    expect(firstLoad.includes(marker), `${marker} in the first load`).toBe(false);

  const demo = service.accounts.business;
  await page.getByTestId('login-email').fill(demo.email);
  await page.getByTestId('login-password').fill(demo.password);
  await page.getByTestId('login-submit').click();
  await expect(visible(page, 'tab-Scan')).toHaveAttribute('aria-selected', 'true');
  expect([...scripts]).toContain('SignedInArea');
  expect([...scripts]).not.toContain('QrDrawing');

  // The drawer opens on the web without the gesture system, and takes the user where they tap.
  await visible(page, 'header-menu').click();
  await expect(page.getByTestId('drawer-Home')).toBeVisible();
  await page.waitForTimeout(700);
  await saveScreenshot(page, 'web-start-drawer-open');
  await page.getByTestId('drawer-Home').click();
  await expect(visible(page, 'home-screen')).toBeVisible();
  await expect(page.getByTestId('drawer-Home')).not.toBeInViewport();

  await visible(page, 'home-business-info').click();
  await expect(page.getByTestId('home-box-qr').locator('svg')).toBeVisible();
  expect([...scripts]).toContain('QrDrawing');
  await saveScreenshot(page, 'web-start-home-qr');
});

test('the country list loads when registration opens its picker', async ({ page }) => {
  const scripts = recordScripts(page);
  await page.goto('/');
  await page.getByTestId('register-link').click();
  await expect(page.getByTestId('register-screen')).toBeVisible();
  expect([...scripts]).toContain('RegisterScreen');
  expect([...scripts]).not.toContain('countryData');

  await page.getByTestId('register-country').click();
  await expect(page.getByTestId('country-picker-AF')).toBeVisible();
  expect([...scripts]).toContain('countryData');
  await page.getByTestId('country-picker-search').fill('united k');
  await page.getByTestId('country-picker-GB').click();
  await expect(page.getByTestId('register-cca2')).toHaveText('GB');
});

test.describe('without the offline worker', () => {
  // The worker would hand the chunk over from its cache, where a blocked network cannot reach it.
  test.use({ serviceWorkers: 'block' });

  test('when the signed-in screens cannot be fetched the user is told so, and trying again gets them', async ({
    page,
    service,
  }) => {
    let isOffline = true;
    await page.route(/\/SignedInArea-[0-9a-f]{32}\.js$/, (route) =>
      isOffline ? route.abort() : route.continue(),
    );
    await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
    await page.goto('/');
    const demo = service.accounts.business;
    await page.getByTestId('login-email').fill(demo.email);
    await page.getByTestId('login-password').fill(demo.password);
    await page.getByTestId('login-submit').click();

    await expect(page.getByTestId('signed-in-load-failed')).toBeVisible();
    await expect(page.getByText('Vantry could not load its screens')).toBeVisible();
    await saveScreenshot(page, 'web-start-load-failed');

    isOffline = false;
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(visible(page, 'tab-Scan')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('signed-in-load-failed')).toHaveCount(0);
  });
});
