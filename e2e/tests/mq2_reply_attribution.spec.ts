// Whose a reply is, in Chromium against the simulated MQ2 over the real link: a write the device
// dropped on one page takes no reply meant for another page's write.
import type { Page } from '@playwright/test';
import { insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';
import { appSettingWrites, enterHome, expect, test } from '../support/mq2_page_fixture';

const setType = 'system_settings_set_app_setting';
const tile = (page: Page, title: string) => page.getByTestId('setting-tile').filter({ hasText: title });
const tone = (page: Page, name: string) =>
  page.getByTestId('tone-switcher').getByRole('button', { name, exact: true });

if (!insideNetnsRunner) console.warn(`[mq2_reply_attribution.spec] skipped: ${netnsSkipReason}`);

test.use({ deviceAddress: '10.99.7.76' });
test.describe.configure({ mode: 'serial', timeout: 120_000 });

test.describe('replies of one type on two pages', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);

  test('the home’s dropped tone write takes not the brightness refusal: System Settings returns to the device’s 72 %', async ({
    page,
    fx,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await fx.mq2.command({ cmd: 'appSettings', values: { brightness: 0.72, mcu_effect: 'TUBE_A' } });
    try {
      await enterHome(page, fx.host.url, fx.address);
      await expect(tone(page, 'Electron Tube Classic')).toHaveAttribute('aria-pressed', 'true');
      // The device drops the tone write, then refuses the next write with nothing changed.
      await fx.mq2.command({
        cmd: 'script',
        type: setType,
        steps: [{ silent: true }, { code: 500, data: null }],
      });
      await tone(page, 'Electron Tube Modern').click();
      await expect.poll(() => appSettingWrites(fx, 'mcu_effect')).toEqual(['TUBE_B']);

      await page.getByTestId('function-cards').getByRole('button', { name: 'System Settings' }).click();
      await expect(page.getByTestId('mq2-system-settings-page')).toBeVisible();
      await expect(tile(page, 'Screen Brightness')).toContainText('72%');
      await tile(page, 'Screen Brightness').click();
      await page.getByRole('slider', { name: 'Screen Brightness' }).focus();
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => appSettingWrites(fx, 'brightness')).toEqual([0.73]);
      // The refusal reaches the page that wrote: the tile shows what the device holds.
      await expect(tile(page, 'Screen Brightness')).toContainText('72%', { timeout: 15_000 });
      await page.keyboard.press('Escape');
      await expect(tile(page, 'Screen Brightness')).toContainText('72%');
    } finally {
      await fx.mq2.command({ cmd: 'appSettings', values: { brightness: 0.8, mcu_effect: 'TUBE_A' } });
    }
  });
});
