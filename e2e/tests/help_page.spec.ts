/*
 * Loads the help page of the harness from a freshly launched host, once in English and once in
 * Chinese, and checks its title, its first instruction and its number of sections. Each language
 * runs as its own test with its own temporary home and host.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '../support/dialog_layout';
import { harnessDir, launchHost } from '../support/host_fixture';

test.describe('help page', () => {
  for (const [lang, title, first] of [
    ['en_US', 'Help Explanation', '1.Make sure the equipment is turned on.'],
    ['zh_CN', '帮助说明', '1.确保设备已开机。'],
  ] as const) {
    test(`shows the five sections in ${lang}`, async ({ page }) => {
      const home = mkdtempSync(join(tmpdir(), 'vorla-help-'));
      const host = await launchHost(home, process.env.VORLA_HARNESS_DIR ?? harnessDir);
      try {
        await page.goto(`${host.origin}/harness/help.html?lang=${lang}`);
        await expect(page.getByTestId('help-doc-screen')).toBeVisible();
        await expect(page.locator('section')).toHaveCount(5);
        await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
        await expect(page.getByText(first)).toBeVisible();
        await page.screenshot({ path: `e2e/screenshots/help-${lang}.png` });
      } finally {
        // The browser context goes first so no page is still using the host when it stops, and the
        // home directory goes last because the host was launched on it.
        await page.context().close();
        await host.close();
        rmSync(home, { recursive: true, force: true });
      }
    });
  }
});
