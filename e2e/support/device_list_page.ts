import { expect, type Page } from '@playwright/test';

/** Opens the app on a first start: agrees to the privacy notice and waits for the device list in front. */
export async function openList(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const consent = page.getByRole('dialog', { name: 'Privacy Policy Notice' });
  await consent.getByRole('checkbox').click();
  await consent.getByRole('button', { name: 'Agree and Continue' }).click();
  await expect(page.locator('[data-route="/device"]:not([data-covered="true"])')).toBeVisible();
}
