// The app in a desktop browser window: at any window size the pages keep the phone frame's
// proportions, in a centred column that also holds their sheets and dialogs. Each main page is
// drawn at the phone size and two desktop sizes, and saved as a screenshot to look at.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/mq2_page_fixture';
import { launchHost } from '../support/host_fixture';
import { seedSavedDevice } from '../support/saved_device';
import { NodeUsbHid } from '../../host/src/ports/usb_hid.node';
import { SimulatedTz8 } from '../../sim/src/tz8/tz8_hid_device';
import { Kx4BlePeripheral } from '../../sim/src/kx4/kx4_ble_peripheral';
import { SimNoble } from '../../sim/src/kx4/kx4_noble';
import { kx4TestConstants, kx4TestSettings } from '../../sim/src/kx4/kx4_test_settings';
import { insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';

// One simulated MQ2 for the file, its tests one after another in one worker.
test.use({ deviceAddress: '10.99.47.70' });
test.describe.configure({ mode: 'default', timeout: 120_000 });

const windows = [
  { width: 393, height: 852, column: 393 },
  { width: 1280, height: 800, column: 369 },
  { width: 1920, height: 1080, column: 498 },
];

/** Saves the shot under `name`; the front page fills the column and the column is centred. */
async function shoot(page: Page, name: string, size: (typeof windows)[number]) {
  const front = page.locator('[data-route]:not([data-covered="true"])').last();
  await expect(front).toBeVisible();
  await page.screenshot({ path: `e2e/screenshots/desktop-${size.width}x${size.height}-${name}.png` });
  await expect
    .poll(async () => {
      const box = await front.boundingBox();
      return box && [Math.round(box.x), Math.round(box.width), Math.round(box.height)];
    })
    .toEqual([Math.round((size.width - size.column) / 2), size.column, size.height]);
}

async function agree(page: Page) {
  const consent = page.getByRole('dialog', { name: 'Privacy Policy Notice' });
  await consent.getByRole('checkbox').click();
  await consent.getByRole('button', { name: 'Agree and Continue' }).click();
}

for (const size of windows) {
  test.describe(`a ${size.width}×${size.height} window`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test.describe('MQ2 pages', () => {
      test.skip(!insideNetnsRunner, netnsSkipReason);

      test('device list, home tabs, library, file manager, player and settings', async ({ page, fx }) => {
        await page.emulateMedia({ reducedMotion: 'reduce' });
        await page.goto(fx.host.url);
        await agree(page);
        const row = page.getByTestId('device-item').filter({ hasText: `IP: ${fx.address}` });
        await expect(row).toHaveAttribute('data-online', 'true', { timeout: 20_000 });
        await shoot(page, 'device-list', size);
        await row.click();
        await expect(page.locator('[data-route="/mq2_home"]')).toBeVisible({ timeout: 20_000 });
        for (const [tab, name] of [
          ['Device', 'mq2-device'],
          ['Local Music', 'library-home'],
          ['Online Music', 'mq2-online-music'],
          ['File Manager', 'file-manager'],
        ] as const) {
          await page.getByRole('tab', { name: tab }).click();
          await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
          await shoot(page, name, size);
        }
        await page.getByRole('tab', { name: 'Device' }).click();
        const bar = page.getByTestId('player_bar');
        await expect(bar).toBeVisible();
        const barBox = (await bar.boundingBox())!;
        expect(barBox.width).toBeLessThanOrEqual(size.column);
        await bar.getByRole('button').first().click();
        await expect(page.locator('[data-route="/mq2_player"]')).toBeVisible();
        await shoot(page, 'player', size);
        await page.goBack();
        await page.getByTestId('function-cards').getByRole('button', { name: 'System Settings' }).click();
        await expect(page.locator('[data-route="/mq2_system_settings"]')).toBeVisible();
        await shoot(page, 'mq2-settings', size);
      });
    });

    test('TZ8 home', async ({ page }) => {
      const home = mkdtempSync(join(tmpdir(), 'vorla-desktop-tz8-'));
      const sim = new SimulatedTz8();
      const host = await launchHost(
        home,
        undefined,
        {},
        {
          usbHid: new NodeUsbHid(async () => sim.library, sim.platform, sim.bootloaderTransfer),
        },
      );
      try {
        await page.goto(host.url);
        await agree(page);
        await page.getByTestId('device-item').filter({ hasText: 'TZ8' }).click();
        await expect(page.getByTestId('tz8-home')).toBeVisible({ timeout: 15_000 });
        await shoot(page, 'tz8-home', size);
      } finally {
        await page.context().close();
        await host.close();
        rmSync(home, { recursive: true, force: true });
      }
    });

    test('KX4 home', async ({ page }) => {
      const home = mkdtempSync(join(tmpdir(), 'vorla-desktop-kx4-'));
      const kx4 = new Kx4BlePeripheral(kx4TestConstants);
      seedSavedDevice(home, { key: kx4.mac, name: kx4.name, model: 'vorlaKX4' });
      const host = await launchHost(home, undefined, kx4TestSettings, {
        noble: async () => new SimNoble([kx4]),
        bluetoothAdapters: () => ['hci0'],
      });
      try {
        await page.goto(host.url);
        await agree(page);
        await page.getByTestId('device-item').click();
        await expect(page.locator('[data-route="/kx4_home"]')).toBeVisible({ timeout: 20_000 });
        await shoot(page, 'kx4-home', size);
      } finally {
        await page.context().close();
        await host.close();
        rmSync(home, { recursive: true, force: true });
      }
    });
  });
}
