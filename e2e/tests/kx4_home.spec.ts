// A KX4 in Chromium: a saved row in "qel.db", the host reaching the simulated player through its BLE
// central and the simulated cloud on loopback. The list connects it, the home opens on its tabs, the
// quick guide shows, and the settings tab upgrades the firmware from a local file (a refused start,
// then a retry) and online (the cloud's offer, downloaded), each to success through the player's
// OTA service; the home keeps its tabs after each dialog closes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page } from '@playwright/test';
import { test as base, expect } from '../support/dialog_layout';
import type { RunningHost } from '../../host/src/server';
import { CloudServer, cloudPaths } from '../../sim/src/cloud';
import { Kx4BlePeripheral } from '../../sim/src/kx4/kx4_ble_peripheral';
import { SimNoble } from '../../sim/src/kx4/kx4_noble';
import { kx4TestConstants, kx4TestSettings } from '../../sim/src/kx4/kx4_test_settings';
import { launchHost } from '../support/host_fixture';
import { seedSavedDevice } from '../support/saved_device';

/**
 * The same pair goes to the simulated cloud and, through the settings, to the host, so both sides
 * agree on the client and the tenant.
 */
const identity = { clientId: '0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f', tenantId: '000033' };

/**
 * What a test gets from the fixture. The player and the cloud are live objects in the test
 * process, so a test can change how they answer between two page steps and read back what reached
 * them.
 */
interface Fixture {
  host: RunningHost;
  kx4: Kx4BlePeripheral;
  cloud: CloudServer;
}

/**
 * Builds a fresh set for each test that asks for fx. The order matters: the cloud starts first
 * because its origin goes into the host's settings, and the saved row is written before the
 * launch, so the host finds it in its home.
 */
const test = base.extend<{ fx: Fixture }>({
  fx: async ({ page }, provide) => {
    const home = mkdtempSync(join(tmpdir(), 'vorla-e2e-kx4-'));
    // Console lines are gathered from before the first navigation, so a failure during start-up
    // can be read too.
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    const cloud = new CloudServer(identity);
    const origin = await cloud.start();
    const kx4 = new Kx4BlePeripheral(kx4TestConstants);
    // The row carries the simulated player's own mac and name, so the list entry stands for the
    // very peripheral that SimNoble offers.
    seedSavedDevice(home, { key: kx4.mac, name: kx4.name, model: 'vorlaKX4' });
    // Stays null when the launch throws; the teardown then skips the host and still closes the
    // cloud and removes the home.
    let host: RunningHost | null = null;
    try {
      host = await launchHost(
        home,
        undefined,
        {
          ...kx4TestSettings,
          VORLA_CLOUD_BASE_URL: origin,
          VORLA_CLOUD_CLIENT_ID: identity.clientId,
          VORLA_CLOUD_TENANT_ID: identity.tenantId,
        },
        { noble: async () => new SimNoble([kx4]), bluetoothAdapters: () => ['hci0'] },
      );
      // Playwright runs the test body inside this call, so everything after it is teardown.
      await provide({ host, kx4, cloud });
    } finally {
      // The two differ only when the test did not end as expected. A passing run therefore leaves
      // no console.txt, and neither does a test marked as expected to fail that does fail.
      if (base.info().status !== base.info().expectedStatus)
        writeFileSync(base.info().outputPath('console.txt'), logs.join('\n'));
      // The host closes before the cloud it calls and before the directory it was launched on is
      // deleted.
      await host?.close();
      await cloud.close();
      rmSync(home, { recursive: true, force: true });
    }
  },
});

/** A plausible image: above the smallest firmware size, not a whole number of sectors. */
const image = (seed: number) =>
  Buffer.from(Uint8Array.from({ length: 60_000 }, (_, i) => (i * 31 + seed + (i >> 8)) & 0xff));

/**
 * Takes a fresh page past the privacy dialog to the list, taps the one seeded row and returns when
 * the home shows its tabs, so callers can click a tab at once. It relies on the dialog appearing,
 * which holds because each test has a new home and a new browser context.
 */
async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const consent = page.getByRole('dialog', { name: 'Privacy Policy Notice' });
  await consent.getByRole('checkbox').click();
  await consent.getByRole('button', { name: 'Agree and Continue' }).click();
  // A route can be in the page while another covers it, so the selector asks for the list without
  // the covered mark, not just for its presence.
  await expect(page.locator('[data-route="/device"]:not([data-covered="true"])')).toBeVisible();
  await page.getByTestId('device-item').click();
  // The tap first has to connect the player, hence a longer limit than the default for an
  // expectation.
  await expect(page.locator('[data-route="/kx4_home"]')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('kx4-home').getByRole('tab', { name: 'Setting' })).toBeVisible();
}

/**
 * A locator is resolved anew at each use, so one helper serves the running, the failed, the
 * finished and the closed dialog alike.
 */
const progress = (page: Page) => page.getByTestId('kx4-upgrade-progress');

test.describe('KX4 home against the simulated KX4 and the simulated cloud', () => {
  test('list → home; quick guide; local upgrade refused, retried, done; online upgrade done; tabs stay', async ({
    page,
    fx,
  }) => {
    // The waits below may add up to 100 seconds by themselves, well above Playwright's default of
    // 30 seconds for a whole test.
    test.setTimeout(120_000);
    await openHome(page, fx.host.url);
    const home = page.getByTestId('kx4-home');
    // nth counts from zero, so this is the fourth tab.
    await home.getByRole('tab').nth(3).click();
    await expect(page.getByRole('heading', { name: 'KX4 Quick Operation Instructions' })).toBeVisible();
    await expect(page.locator('[data-icon="play"]').first()).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/kx4-quick-guide.png' });

    await home.getByRole('tab', { name: 'Setting' }).click();
    const firmwareItem = page.getByRole('button', { name: /Firmware Update/ });
    await expect(firmwareItem).toContainText('V1.2.3');

    // Local: the player refuses the first start; Retry sends the same file again.
    fx.kx4.ota.script = { start: 1 };
    await firmwareItem.click();
    // No otaInfo answer has been set on the cloud yet. The dialog then opens under this title and
    // still offers the upgrade from a local file.
    const choice = page.getByRole('dialog', { name: 'Already the latest version' });
    await expect(choice).toBeVisible();
    // The wait is registered before the click that opens the chooser and awaited afterwards;
    // registered later, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await choice.getByRole('button', { name: 'Local Upgrade' }).click();
    const local = image(1);
    await (await chooser).setFiles({ name: 'kx4.bin', mimeType: 'application/octet-stream', buffer: local });
    await expect(progress(page)).toContainText('Firmware update failed', { timeout: 20_000 });
    // The refusal has to be lifted before Retry is pressed, because the retry begins a new start
    // on the player.
    fx.kx4.ota.script = {};
    await progress(page).getByRole('button', { name: 'Retry' }).click();
    await expect(progress(page)).toContainText('Firmware update successful', { timeout: 30_000 });
    await expect(progress(page).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '100');
    // No file is chosen between the failure and this point, so equal bytes show that Retry used
    // the file picked the first time and that all 60,000 bytes arrived.
    expect(Buffer.from(fx.kx4.ota.image).equals(local)).toBe(true);
    await page.screenshot({ path: 'e2e/screenshots/kx4-upgrade-done.png' });
    await progress(page).getByRole('button', { name: 'Done' }).click();
    await expect(progress(page)).toHaveCount(0);
    await expect(home.getByRole('tab', { name: 'Setting' })).toBeVisible();
    await expect(page.getByText('Connection failed')).toHaveCount(0);

    // Online: the offer, its notes without the blank line, the download, the transfer.
    const online = image(2);
    // Size and digest are computed from the same buffer that is served below, so the offer
    // describes the real file. If image() changes, they follow it.
    fx.cloud.answer(cloudPaths.otaInfo, {
      kind: 'envelope',
      data: {
        version: '1.3.0',
        downloadUrl: `${fx.cloud.origin}/files/kx4-130.bin`,
        fileSize: online.length,
        fileMd5: createHash('md5').update(online).digest('hex'),
        releaseNotes: 'Faster disc reading\n\nQuieter tray',
      },
    });
    // The path must match the downloadUrl of the offer above. 60,000 is not a multiple of 4096: 14
    // × 4096 is 57,344, which leaves a last piece of 2,656 bytes.
    fx.cloud.answer('/files/kx4-130.bin', {
      kind: 'file',
      bytes: online,
      withLength: true,
      chunkBytes: 4096,
    });
    await firmwareItem.click();
    const offer = page.getByRole('dialog', { name: 'Firmware Update 1.3.0' });
    // Given an array, toHaveText wants exactly these paragraphs in this order, so the empty line
    // between the notes would fail the check if it were drawn as a third paragraph.
    await expect(offer.getByRole('paragraph')).toHaveText(['Faster disc reading', 'Quieter tray']);
    await offer.getByRole('button', { name: 'Online upgrade' }).click();
    // The online path ends with other words than the local one, which says "Firmware update
    // successful". Neither text contains the other, so the two cannot be mistaken.
    await expect(progress(page)).toContainText('Upgrade successful', { timeout: 30_000 });
    // image(2) differs from image(1) in every byte, by one modulo 256, so what the local upgrade
    // left on the player cannot pass here.
    expect(Buffer.from(fx.kx4.ota.image).equals(online)).toBe(true);
    await progress(page).getByRole('button', { name: 'Done' }).click();
    await expect(progress(page)).toHaveCount(0);
    await expect(home.getByRole('tab', { name: 'Setting' })).toBeVisible();
  });

  test('record: an entry without an address is refused, a listed version is restored; factory reset sent, then refused', async ({
    page,
    fx,
  }) => {
    test.setTimeout(120_000);
    const old = image(3);
    // Two rows for two outcomes: 1.1.0 has an address, size and digest and can be restored, while
    // 1.0.0 has only an id and a version and must be refused.
    fx.cloud.answer(cloudPaths.history, {
      kind: 'raw',
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        total: 2,
        code: 200,
        msg: 'ok',
        rows: [
          {
            id: '2',
            version: '1.1.0',
            downloadUrl: `${fx.cloud.origin}/files/kx4-110.bin`,
            fileSize: old.length,
            fileMd5: createHash('md5').update(old).digest('hex'),
            releaseNotes: 'Older build',
          },
          { id: '1', version: '1.0.0' },
        ],
      }),
    });
    fx.cloud.answer('/files/kx4-110.bin', { kind: 'file', bytes: old, withLength: true });
    await openHome(page, fx.host.url);
    await page.getByTestId('kx4-home').getByRole('tab', { name: 'Setting' }).click();

    // The link is ready: the first fetch's last query (input list) reached the player, the version came.
    await expect.poll(() => fx.kx4.commandLog.some((c) => c.code === 0x1005)).toBe(true);
    // Waiting for the opening queries also keeps them from mixing with the resets below, one of
    // which depends on which frame comes next.
    await expect(page.getByRole('button', { name: /Firmware Update/ })).toContainText('V1.2.3');
    // Factory reset: said only when the command went out.
    const reset = async () => {
      await page.getByRole('button', { name: 'Factory Reset' }).click();
      await page
        .getByRole('dialog', { name: 'Factory Reset' })
        .getByRole('button', { name: 'Confirm' })
        .click();
    };
    await reset();
    await expect(page.getByText('Factory reset command sent', { exact: true })).toBeVisible();
    // The message alone would only show what the page believes; the player's log shows that the
    // command arrived.
    expect(fx.kx4.commandLog.some((c) => c.code === 0x150f)).toBe(true);
    // This is armed just before the second reset because it acts on the next frame. Other traffic
    // placed between the two lines could use up the refusal.
    fx.kx4.refuseNextFrame();
    await reset();
    await expect(
      page.getByText('Device not connected, cannot restore factory settings', { exact: true }),
    ).toBeVisible();

    const record = page.getByRole('button', { name: 'Firmware Upgrade Record' });
    const sheet = page.getByTestId('firmware-history-sheet');
    const restore = async (version: RegExp) => {
      await record.click();
      await sheet.getByRole('button', { name: version }).click();
      await sheet.getByRole('button', { name: 'Restore to this version' }).click();
      // The sheet closes whether or not the version can be restored, so the same helper serves
      // both cases and leaves the page ready for the next call.
      await expect(sheet).toBeHidden();
    };
    // The pattern is anchored at the start and its dots are escaped, so it picks the row by its
    // leading version and not by a number somewhere in the notes.
    await restore(/^V1\.0\.0/);
    await expect(
      page.getByText('Firmware download address for this version is unavailable', { exact: true }),
    ).toBeVisible();
    await restore(/^V1\.1\.0/);
    await expect(progress(page)).toContainText('Upgrade successful', { timeout: 30_000 });
    expect(Buffer.from(fx.kx4.ota.image).equals(old)).toBe(true);
    await progress(page).getByRole('button', { name: 'Done' }).click();
    await expect(page.getByTestId('kx4-home').getByRole('tab', { name: 'Setting' })).toBeVisible();
  });

  test("the browser's Back on the home ends the link; a tap on the row opens the home again", async ({
    page,
    fx,
  }) => {
    test.setTimeout(120_000);
    await openHome(page, fx.host.url);
    // Twice: the second Back leaves a home that the row opened.
    for (let round = 0; round < 2; round++) {
      await page.goBack();
      // Asks for the route to be gone from the page, not merely covered by the list.
      await expect(page.locator('[data-route="/kx4_home"]')).toHaveCount(0);
      // The link ends some time after the route has gone, so this is polled. Without this wait,
      // the connected check at the end of the round could pass on the old link.
      await expect.poll(() => fx.kx4.isConnected, { timeout: 10_000 }).toBe(false);
      await page.getByTestId('device-item').click();
      await expect(page.locator('[data-route="/kx4_home"]')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId('kx4-home').getByRole('tab', { name: 'Setting' })).toBeVisible();
      // Read once without polling: the home has just shown its tabs, so the link must already be
      // up.
      expect(fx.kx4.isConnected).toBe(true);
    }
  });
});

test.describe('KX4 after an update', () => {
  /** From the settings tab, a local upgrade of a plausible image to its "successful". */
  async function localUpgrade(page: Page, kx4: Kx4BlePeripheral): Promise<void> {
    const firmwareItem = page.getByRole('button', { name: /Firmware Update/ });
    // The link is ready: the first fetch's last query (input list) reached the player, the version came.
    await expect.poll(() => kx4.commandLog.some((c) => c.code === 0x1005)).toBe(true);
    await expect(firmwareItem).toContainText('V1.2.3');
    await firmwareItem.click();
    const chooser = page.waitForEvent('filechooser');
    await page
      .getByRole('dialog', { name: 'Already the latest version' })
      .getByRole('button', { name: 'Local Upgrade' })
      .click();
    await (
      await chooser
    ).setFiles({ name: 'kx4.bin', mimeType: 'application/octet-stream', buffer: image(4) });
    // Returns with the dialog still open. One caller presses Done itself; the other leaves it,
    // because the player's restart takes the home away.
    await expect(progress(page)).toContainText('Firmware update successful', { timeout: 30_000 });
  }

  test('a player that keeps its link: the row shows the version it reports after the update', async ({
    page,
    fx,
  }) => {
    test.setTimeout(120_000);
    // Set before the page connects, so it is in place when the upgrade ends. The number maps digit
    // by digit to the shown version: 130 reads V1.3.0, and 131 in the next test reads V1.3.1.
    fx.kx4.options.afterUpdate = { firmware: 130 };
    await openHome(page, fx.host.url);
    await page.getByTestId('kx4-home').getByRole('tab', { name: 'Setting' }).click();
    const firmwareItem = page.getByRole('button', { name: /Firmware Update/ });
    await expect(firmwareItem).toContainText('V1.2.3');
    // Version requests (GET_FW_VERSION) the player answered.
    const asked = () => fx.kx4.commandLog.filter((c) => c.code === 0x000f).length;
    await localUpgrade(page, fx.kx4);
    // Counted after the upgrade has succeeded, so the requests of the first fetch are already
    // included and only a later request can raise the number.
    const before = asked();
    await progress(page).getByRole('button', { name: 'Done' }).click();
    await expect(firmwareItem).toContainText('V1.3.0', { timeout: 20_000 });
    // The row took the player's own answer to a version request made after the update.
    expect(asked()).toBeGreaterThan(before);
    await page.screenshot({ path: 'e2e/screenshots/kx4-version-after-update-393.png' });
    await expect(page.getByText('The device has been disconnected', { exact: false })).toHaveCount(0);
  });

  test('a player that restarts into the update: said so, no disconnection error, connected again when it is back', async ({
    page,
    fx,
  }) => {
    test.setTimeout(120_000);
    // The player is away for 3 seconds, long enough for the home to close and the list to return
    // before it is back.
    fx.kx4.options.afterUpdate = { firmware: 131, restartMs: 3000 };
    await openHome(page, fx.host.url);
    await page.getByTestId('kx4-home').getByRole('tab', { name: 'Setting' }).click();
    await localUpgrade(page, fx.kx4);
    await expect(
      page.getByText('Firmware updated. The player is restarting and reconnects when it is back'),
    ).toBeVisible({ timeout: 10_000 });
    // The list must be uncovered: the app left the home by itself, without Done or Back being
    // pressed.
    await expect(page.locator('[data-route="/device"]:not([data-covered="true"])')).toBeVisible();
    // Both wordings of a lost link must be absent, since this disconnection is an expected part of
    // the update.
    await expect(page.getByText('The device has been disconnected', { exact: false })).toHaveCount(0);
    await expect(page.getByText('Connection disconnected')).toHaveCount(0);
    await page.screenshot({ path: 'e2e/screenshots/kx4-restarting-393.png' });
    // Back from its restart, the list connects it again and the home shows what it now runs.
    await expect(page.locator('[data-route="/kx4_home"]')).toBeVisible({ timeout: 40_000 });
    // No row was tapped since the restart. The home was opened anew by the reconnection, so the
    // Setting tab has to be chosen again.
    await page.getByTestId('kx4-home').getByRole('tab', { name: 'Setting' }).click();
    await expect(page.getByRole('button', { name: /Firmware Update/ })).toContainText('V1.3.1', {
      timeout: 20_000,
    });
  });
});
