/**
 * Nothing clipped, nothing covered: every screen and open popup at a small phone's (320), a
 * phone's (390) and a tablet's (800) width. A text cut off by its own box fails, unless it is one
 * line ending in an ellipsis on purpose whose whole text can be reached (a control that opens it,
 * or a label that says it); so does a control whose centre, in plain view, is under something else,
 * as the screen opens and with everything scrolled to its end.
 */
import type { Page } from '@playwright/test';

import { signInAs } from './a11yKit';
import { expect, saveScreenshot, test } from './fixtures';
import { SCREENS } from './screens';

const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

const WIDTHS = [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
  { width: 800, height: 1280 },
] as const;

/** Runs in the page: what is cut off or covered, each as a short description to read in a failure. */
function findFaults(): string[] {
  const faults: string[] = [];
  const describe = (element: Element) => {
    const id = element.closest('[data-testid]')?.getAttribute('data-testid');
    const text = (element.textContent ?? '').trim().slice(0, 40);
    return `${id ? `[${id}] ` : ''}"${text}"`;
  };
  const inView = (rect: DOMRect) =>
    rect.width > 0 &&
    rect.height > 0 &&
    rect.right > 0 &&
    rect.left < innerWidth &&
    rect.bottom > 0 &&
    rect.top < innerHeight;
  const isShown = (element: HTMLElement) => {
    if (element.offsetParent === null && getComputedStyle(element).position !== 'fixed') return false;
    for (let at: HTMLElement | null = element; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.visibility === 'hidden' || style.opacity === '0' || at.getAttribute('aria-hidden') === 'true')
        return false;
    }
    return inView(element.getBoundingClientRect());
  };

  // Texts cut off by their own box.
  for (const element of document.querySelectorAll<HTMLElement>('div, span, input')) {
    const hasOwnText = [...element.childNodes].some(
      (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
    );
    if (!hasOwnText || !isShown(element)) continue;
    const style = getComputedStyle(element);
    if (style.overflowX !== 'hidden' && style.overflowX !== 'clip') continue;
    if (element.scrollWidth <= element.clientWidth + 1) continue;
    const isOneLineOnPurpose = style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap';
    const isReachable =
      element.closest('[role="button"], [role="link"], a, button') !== null ||
      element.getAttribute('aria-label') !== null ||
      element.title !== '';
    if (isOneLineOnPurpose && isReachable) continue;
    faults.push(`clipped ${describe(element)}: ${element.scrollWidth} wide in ${element.clientWidth}`);
  }

  // Controls covered at their centre. A control scrolled out of its scroll area is not covered: the
  // user scrolls to it. A full-window layer (a dialog's backdrop, an open menu's shade) covers what is
  // under it on purpose.
  const CONTROLS =
    '[role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="switch"], [role="menuitem"], button, a[href], input, textarea';
  const controls = document.querySelectorAll<HTMLElement>(CONTROLS);
  for (const control of controls) {
    if (!isShown(control)) continue;
    const rect = control.getBoundingClientRect();
    // A box or a menu that is itself pressable is made of what is drawn on it, not covered by it.
    if (control.querySelector(CONTROLS) || rect.width * rect.height > innerWidth * innerHeight * 0.4)
      continue;
    let x = rect.left + rect.width / 2;
    let y = rect.top + rect.height / 2;
    let left = 0;
    let top = 0;
    let right = innerWidth;
    let bottom = innerHeight;
    for (let at = control.parentElement; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const box = at.getBoundingClientRect();
      left = Math.max(left, box.left);
      top = Math.max(top, box.top);
      right = Math.min(right, box.right);
      bottom = Math.min(bottom, box.bottom);
    }
    // Scrolled out of its area it is out of sight, to be scrolled to (the check runs again with
    // every area scrolled to its end).
    if (x < left || x >= right || y < top || y >= bottom) continue;
    x = Math.round(x);
    y = Math.round(y);
    const hit = document.elementFromPoint(x, y);
    if (!hit || control.contains(hit) || hit.contains(control)) continue;
    let isLayer = false;
    for (let at: Element | null = hit; at && at !== document.body; at = at.parentElement) {
      if (at.contains(control)) break;
      const box = at.getBoundingClientRect();
      const position = getComputedStyle(at).position;
      if (
        (position === 'absolute' || position === 'fixed') &&
        box.width >= innerWidth * 0.9 &&
        box.height >= innerHeight * 0.6
      ) {
        isLayer = true;
        break;
      }
    }
    if (isLayer) continue;
    faults.push(`covered ${describe(control)} at ${x},${y} by ${describe(hit)}`);
  }
  return faults;
}

for (const row of SCREENS) {
  test(`nothing clipped or covered on ${row.name} at 320, 390 and 800 wide`, async ({
    browser,
    service,
    fakeCamera,
  }) => {
    test.setTimeout(150_000);
    const faults: string[] = [];
    for (const size of WIDTHS) {
      const context = row.camera
        ? (await fakeCamera.open(row.camera)).context
        : await browser.newContext({ baseURL: service.url });
      const page = await context.newPage();
      await page.setViewportSize(size);
      if (row.guideRead)
        await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
      await page.addLocatorHandler(page.getByTestId('announcements-box'), () =>
        page.getByTestId('announcements-box-close').click(),
      );
      await page.goto('/');
      if (row.signIn) await signInAs(page, service, row.signIn);
      else await expect(page.getByTestId('login-submit')).toBeVisible({ timeout: 30_000 });
      await row.open?.({ page, service });
      await expect(visible(page, row.shows).first()).toBeVisible({ timeout: 30_000 });
      // Fades and drawer slides end before anything is measured.
      await page.waitForTimeout(800);
      const found = await page.evaluate(findFaults);
      // Scrolled to the end, the last controls must clear whatever sits below the area (the tab bar).
      await page.evaluate(() => {
        for (const element of document.querySelectorAll<HTMLElement>('*')) {
          if (element.scrollHeight > element.clientHeight + 1) element.scrollTop = element.scrollHeight;
        }
      });
      await page.waitForTimeout(300);
      found.push(...(await page.evaluate(findFaults)).map((fault) => `scrolled to the end: ${fault}`));
      if (found.length > 0 || size.width === 390) {
        await saveScreenshot(page, `clipping-${row.name.replace(/[^a-z0-9]+/gi, '-')}-${size.width}`);
        faults.push(...found.map((fault) => `${size.width} px: ${fault}`));
      }
      if (!row.camera) await context.close();
    }
    expect(faults, row.name).toEqual([]);
  });
}

test('on a small phone the check-in screen scrolls its "Check In" button clear of the tab bar', async ({
  fakeCamera,
  service,
}) => {
  test.setTimeout(90_000);
  const row = SCREENS.find((screen) => screen.name === 'check-in screen')!;
  const { page } = await fakeCamera.open(row.camera!);
  await page.setViewportSize({ width: 320, height: 568 });
  await page.goto('/');
  await signInAs(page, service, 'business');
  await expect(visible(page, 'checkin-screen')).toBeVisible({ timeout: 30_000 });
  const button = visible(page, 'checkin-submit');
  await button.scrollIntoViewIfNeeded();
  await page.mouse.wheel(0, 2_000);
  await page.waitForTimeout(300);
  const [shown, bar] = await Promise.all([
    button.boundingBox(),
    page.getByRole('tablist', { name: 'Main screens' }).filter({ visible: true }).boundingBox(),
  ]);
  expect(shown!.y + shown!.height).toBeLessThanOrEqual(bar!.y);
  // What is under the button's centre is the button itself, not the bar.
  const x = shown!.x + shown!.width / 2;
  const y = shown!.y + shown!.height / 2;
  expect(
    await button.evaluate((element, [px, py]) => element.contains(document.elementFromPoint(px, py)), [x, y]),
  ).toBe(true);
  await saveScreenshot(page, 'checkin-small-phone-scrolled');
});
