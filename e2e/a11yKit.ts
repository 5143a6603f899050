/** What the accessibility and browser-home checks share: the sizes, a sign-in, axe's findings. */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { expect, type SeededRole, type Service } from './fixtures';

const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

export const SIZES = {
  phone: { width: 390, height: 844 },
  tablet: { width: 820, height: 1180 },
  desktop: { width: 1366, height: 768 },
} as const;

export async function signInAs(page: Page, service: Service, role: SeededRole) {
  await expect(page.getByTestId('login-submit')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('login-email').fill(service.accounts[role].email);
  await page.getByTestId('login-password').fill(service.accounts[role].password);
  await page.getByTestId('login-submit').click();
  // Signed in: the scan screen, or the check-in screen already when a camera shows a code.
  await expect(page.getByTestId('login-screen')).toHaveCount(0, { timeout: 20_000 });
  await expect(visible(page, 'header-cog')).toBeVisible();
}

/** The serious and critical findings, each with the elements it concerns, ready to read in a failure. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help}\n` +
        violation.nodes
          .slice(0, 6)
          .map((node) => `    ${node.target.join(' ')} — ${node.failureSummary?.split('\n').join(' ')}`)
          .join('\n'),
    );
}
