// The app in a desktop browser window: at any window size the pages keep the phone frame's
// proportions, in a centred column that also holds their sheets, popups, dialogs and toasts (a toast
// covering none of the page's controls). Each main page is drawn at the phone size and two desktop
// sizes, and saved as a screenshot to look at.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { contentUnder } from '../support/dialog_layout';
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
// In default mode the tests run in order, yet a failure does not skip those after it, as serial
// mode would. The long limit makes room for several waits of up to 20 s in one test.
test.describe.configure({ mode: 'default', timeout: 120_000 });

/**
 * The column is the width that keeps 393:852 at the window's full height: 800 × 393 / 852 is about
 * 369, and 1080 × 393 / 852 about 498. The first window is the phone size itself, so its column
 * fills it.
 */
const windows = [
  { width: 393, height: 852, column: 393 },
  { width: 1280, height: 800, column: 369 },
  { width: 1920, height: 1080, column: 498 },
];

/** Saves the shot under `name`; the front page fills the column and the column is centred. */
async function shoot(page: Page, name: string, size: (typeof windows)[number]) {
  // Several routes can be in the DOM at once; the last one not covered is taken as the front page.
  const front = page.locator('[data-route]:not([data-covered="true"])').last();
  await expect(front).toBeVisible();
  // Taken before the geometry check, so a layout that fails it still leaves a picture to look at.
  await page.screenshot({ path: `e2e/screenshots/desktop-${size.width}x${size.height}-${name}.png` });
  // Polled until the layout settles, with a missing box counting as not yet. For the 1920 window
  // the rounded values must be x 711, width 498 and height 1080.
  await expect
    .poll(async () => {
      const box = await front.boundingBox();
      return box && [Math.round(box.x), Math.round(box.width), Math.round(box.height)];
    })
    .toEqual([Math.round((size.width - size.column) / 2), size.column, size.height]);
}

/** Expects the layer to lie inside the window's column, sides included. */
async function expectInColumn(layer: Locator, size: (typeof windows)[number]) {
  await expect(layer).toBeVisible();
  // Where it comes to rest: a sheet slides up into place.
  await layer.evaluate((el) =>
    Promise.all(
      el
        .closest('[role="dialog"]')
        ?.getAnimations({ subtree: true })
        .map((a) => a.finished) ?? [],
    ),
  );
  const left = (size.width - size.column) / 2;
  // Allows half a pixel on each side for fractional layout. At 1280 the column runs from 455.5 to
  // 824.5, so edges from 455 to 825 pass. The two booleans show which side is out; the vertical
  // position is not checked.
  await expect
    .poll(async () => {
      const box = (await layer.boundingBox())!;
      return [box.x >= left - 0.5, box.x + box.width <= left + size.column + 0.5];
    })
    .toEqual([true, true]);
}

async function agree(page: Page) {
  const consent = page.getByRole('dialog', { name: 'Privacy Policy Notice' });
  await consent.getByRole('checkbox').click();
  await consent.getByRole('button', { name: 'Agree and Continue' }).click();
}

/** The library home's tiles fit the column; a song's sheet and an album's more popup lie inside it. */
async function libraryLayers(page: Page, size: (typeof windows)[number]) {
  const mine = page.getByRole('region', { name: 'Mine' });
  // nth counts from zero, so this is the third tile. Its right edge must not pass that of the row
  // holding it, which would mean the tiles overflow the column.
  const third = mine.getByRole('button').nth(2);
  await expect(third).toBeVisible();
  const row = (await mine.locator(':scope > div').boundingBox())!;
  const tile = (await third.boundingBox())!;
  expect(tile.x + tile.width).toBeLessThanOrEqual(row.x + row.width + 0.5);
  const home = page.getByTestId('mq2_home_page_view');
  await home.getByRole('listitem').first().getByRole('button', { name: 'More' }).click();
  await expectInColumn(page.getByRole('dialog'), size);
  await shoot(page, 'song-sheet', size);
  await page.keyboard.press('Escape');
  // The sheet must be gone before the next step, as it would lie over the tabs.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('tab', { name: 'Albums' }).click();
  // Album entries are recognised by their song count, written without a space, as in "12Songs".
  await home
    .getByRole('button')
    .filter({ hasText: /\d+Songs/ })
    .first()
    .click();
  const album = page.getByTestId('mq2_album_detail_page');
  await expect(album.getByRole('listitem').first()).toBeVisible();
  await album.getByRole('button', { name: 'More', exact: true }).first().click();
  await expectInColumn(page.getByRole('menuitem', { name: 'Edit' }), size);
  await shoot(page, 'album-more', size);
  // Escape closes the popup, and going back then leaves the album page. The count of zero makes
  // sure that page has left the DOM before the tabs are used again.
  await page.keyboard.press('Escape');
  await page.goBack();
  await expect(album).toHaveCount(0);
  await page.getByRole('tab', { name: 'Songs' }).click();
}

/** The Copy/Move sheet of a file lies inside the column. */
async function copySheet(page: Page, size: (typeof windows)[number]) {
  await page.getByRole('button', { name: /KINGSTON/ }).click();
  const files = page.getByTestId('mq2-file-detail');
  await files.getByRole('button', { name: 'Music', exact: true }).click();
  // The right click selects the file, which brings up the toolbar holding Copy.
  await files.getByRole('button', { name: 'Best of Bestival.mp3', exact: true }).click({ button: 'right' });
  await files.getByRole('toolbar').getByRole('button', { name: 'Copy' }).click();
  await expectInColumn(page.getByTestId('common-bottom-popup'), size);
  await shoot(page, 'copy-sheet', size);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('common-bottom-popup')).toHaveCount(0);
  // Back out of the selection and the folders to the home.
  await expect
    .poll(
      async () => {
        // Looks before stepping back, so it stops as soon as the file page is gone and does not
        // leave the home too. Each pass goes back one step, with 500 ms in between for the page to
        // follow, so the number of open folders need not be known.
        if ((await files.count()) === 0) return true;
        await page.goBack();
        return false;
      },
      { intervals: [500] },
    )
    .toBe(true);
}

// Registers the three tests once per window size, nine in all, with the size in the group's title
// and in the screenshot names.
for (const size of windows) {
  test.describe(`a ${size.width}×${size.height} window`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test.describe('MQ2 pages', () => {
      // Only this group needs the network namespace runner; the TZ8 and KX4 tests below run
      // without it.
      test.skip(!insideNetnsRunner, netnsSkipReason);

      test('device list, home tabs, library, file manager, player and settings', async ({ page, fx }) => {
        await page.emulateMedia({ reducedMotion: 'reduce' });
        await page.goto(fx.host.url);
        await agree(page);
        const row = page.getByTestId('device-item').filter({ hasText: `IP: ${fx.address}` });
        // Waits for the simulated MQ2 to be found and shown online, as the later tap on this row
        // has to link to it.
        await expect(row).toHaveAttribute('data-online', 'true', { timeout: 20_000 });
        await shoot(page, 'device-list', size);
        await row.getByTestId('device-more').click();
        await expectInColumn(page.getByRole('dialog', { name: 'Menu', exact: true }), size);
        await shoot(page, 'device-menu', size);
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toHaveCount(0);
        await row.click();
        await expect(page.locator('[data-route="/mq2_home"]')).toBeVisible({ timeout: 20_000 });
        for (const [tab, name] of [
          ['Device', 'mq2-device'],
          ['Local Music', 'library-home'],
          ['Online Music', 'mq2-online-music'],
          ['File Manager', 'file-manager'],
        ] as const) {
          await page.getByRole('tab', { name: tab }).click();
          // The tabs share one route, so the front page check in shoot would pass on the previous
          // tab as well. This makes sure that the switch has happened before the picture is taken.
          await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
          await shoot(page, name, size);
          // Extra layers are opened while their tab is showing. Both helpers close what they open,
          // so the loop can press the next tab.
          if (name === 'library-home') await libraryLayers(page, size);
          if (name === 'file-manager') await copySheet(page, size);
        }
        await page.getByRole('tab', { name: 'Device' }).click();
        const bar = page.getByTestId('player_bar');
        await expect(bar).toBeVisible();
        const barBox = (await bar.boundingBox())!;
        // Checks the width only: a bar sized by the window instead of the column would fail here
        // at the desktop sizes.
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
      // The host's own USB HID port is used, with the simulator supplying the library, platform
      // and bootloader transfer beneath it, so no real device is needed.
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
        // The link's toast: inside the column, over none of the home's controls and texts (the equaliser's card).
        const toast = page.getByRole('status').filter({ hasText: 'Connection successful' });
        await expectInColumn(toast, size);
        await expect.poll(() => contentUnder(toast)).toEqual([]);
        await page.screenshot({ path: `/tmp/scr62-shots/tz8-toast-${size.width}x${size.height}.png` });
        await shoot(page, 'tz8-home', size);
      } finally {
        // The browser goes first so that no page is left talking to a closed host, and the home
        // folder goes last, once the host no longer uses it.
        await page.context().close();
        await host.close();
        rmSync(home, { recursive: true, force: true });
      }
    });

    test('KX4 home', async ({ page }) => {
      const home = mkdtempSync(join(tmpdir(), 'vorla-desktop-kx4-'));
      const kx4 = new Kx4BlePeripheral(kx4TestConstants);
      // Written before the host starts, so that it finds the device already saved, under the MAC
      // and name of the simulated peripheral.
      seedSavedDevice(home, { key: kx4.mac, name: kx4.name, model: 'vorlaKX4' });
      const host = await launchHost(home, undefined, kx4TestSettings, {
        noble: async () => new SimNoble([kx4]),
        bluetoothAdapters: () => ['hci0'],
      });
      try {
        await page.goto(host.url);
        await agree(page);
        // The click needs exactly one matching row, so it also fails if a second device is listed.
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
