import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { NodeUsbHid } from '../../host/src/ports/usb_hid.node';
import type { RunningHost } from '../../host/src/server';
import { SimulatedTz8, TZ8_PRODUCT_IDS, type SimulatedTz8Options } from '../../sim/src/tz8/tz8_hid_device';
import { launchHost } from '../support/host_fixture';

// The TZ8 home in Chromium against the simulated TZ8 behind the host's HID port.
async function withTz8(
  page: Page,
  options: SimulatedTz8Options,
  run: (sim: SimulatedTz8, host: RunningHost) => Promise<void>,
) {
  const home = mkdtempSync(join(tmpdir(), 'vorla-tz8-pages-'));
  const sim = new SimulatedTz8(options);
  const host = await launchHost(
    home,
    undefined,
    {},
    { usbHid: new NodeUsbHid(async () => sim.library, sim.platform) },
  );
  try {
    await run(sim, host);
  } finally {
    await page.context().close();
    await host.close();
    rmSync(home, { recursive: true, force: true });
  }
}

async function openHome(page: Page, host: RunningHost) {
  await page.goto(host.url);
  const consent = page.getByRole('dialog', { name: 'Privacy Policy Notice' });
  await consent.getByRole('checkbox').click();
  await consent.getByRole('button', { name: 'Agree and Continue' }).click();
  const row = page.getByTestId('device-item').filter({ hasText: 'TZ8' });
  await expect(row).toBeVisible({ timeout: 15_000 });
  await row.click();
  await expect(page.getByTestId('tz8-home')).toBeVisible({ timeout: 15_000 });
}

/** Read requests (direction 0x80) the device saw after `since`, as [time, code]. */
const readsSince = (sim: SimulatedTz8, since: number) =>
  sim.received.filter((b) => b.at >= since && b.bytes[1] === 0x80).map((b) => [b.at, b.bytes[2]] as const);
const writesSince = (sim: SimulatedTz8, since: number) =>
  sim.received.filter((b) => b.at >= since && b.bytes[1] === 0x01).map((b) => b.bytes.slice(2, 5));

test.describe('TZ8 home', () => {
  test.describe.configure({ timeout: 90_000 });

  test('tabs and their reads, device tab controls, audio balance by keys, settings sheets', async ({
    page,
  }) => {
    await withTz8(page, { state: { volume: 30, channelBalance: 0 } }, async (sim, host) => {
      await openHome(page, host);
      await expect(page.getByTestId('tz8-version')).toHaveText('Ver:  V1.2.0');
      await expect(page.getByTestId('tz8-volume')).toHaveText('30');
      await page.screenshot({ path: 'e2e/screenshots/tz8-device.png' });

      // Play flips the icon at once and holds it (the desktop host always answers "not playing").
      const play = page.getByRole('button', { name: 'Play' });
      await play.click();
      await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
      // Once the 2 s hold ends the poll's answer shows again.
      await expect(page.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 4000 });

      // Volume by the plus icon and by keys on the slider.
      await page.getByRole('button', { name: 'Volume up' }).click();
      await expect.poll(() => sim.model.state.volume).toBe(31);
      await page.getByRole('slider', { name: 'Volume' }).focus();
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => sim.model.state.volume).toBe(30);

      // The EQ switch on writes 0x1A [01], saves to flash and reads the type again.
      let since = Date.now();
      await page.getByRole('switch', { name: 'Equalizer' }).click();
      await expect.poll(() => sim.model.state.eqType).toBe(1);
      await expect.poll(() => writesSince(sim, since).map((w) => w[0])).toEqual([0x1a, 0x01]);
      await expect.poll(() => readsSince(sim, since).map(([, c]) => c)).toContain(0x1a);
      await expect(page.getByTestId('tz8-device').getByText('Jazz')).toBeVisible();

      // The audio tab reads its five codes 50 ms apart.
      since = Date.now();
      await page.getByRole('tab', { name: 'Audio' }).click();
      await expect(page.getByTestId('tz8-audio')).toBeVisible();
      await expect
        .poll(() => readsSince(sim, since).map(([, c]) => c))
        .toEqual([0x21, 0x22, 0x03, 0x16, 0x11]);
      const times = readsSince(sim, since).map(([t]) => t);
      for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(50);

      // Balance by keys: the thumb and the card agree, the device follows.
      const balance = page.getByRole('slider', { name: 'Channel Balance' });
      await balance.focus();
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      await expect(page.getByTestId('tz8-balance')).toHaveText('L2');
      await expect(balance).toHaveAttribute('aria-valuetext', 'L2');
      await expect.poll(() => sim.model.state.channelBalance).toBe(-2);
      await page.keyboard.press('End');
      await expect(page.getByTestId('tz8-balance')).toHaveText('R10');
      await expect.poll(() => sim.model.state.channelBalance).toBe(10);

      // The filter sheet: a choice closes it and the card names the filter.
      await page.getByRole('button', { name: 'PCM Digital Filter' }).click();
      await page.getByRole('radio', { name: 'Linear phase slow roll-off' }).click();
      await expect(page.getByRole('radio', { name: 'Linear phase slow roll-off' })).toHaveCount(0);
      await expect.poll(() => sim.model.state.pcmFilter).toBe(4);
      await expect(page.getByTestId('tz8-audio')).toContainText('Linear phase slow roll-off');
      await page.screenshot({ path: 'e2e/screenshots/tz8-audio.png' });

      // Settings: the theme sheet stays open and follows the choice.
      since = Date.now();
      await page.getByRole('tab', { name: 'Setting' }).click();
      await expect.poll(() => readsSince(sim, since).map(([, c]) => c)).toEqual([0x1f, 0x20, 0x24, 0x0c]);
      await page.getByRole('button', { name: /Theme Style/ }).click();
      const theme2 = page.getByRole('radio', { name: 'Theme-2' });
      await theme2.click();
      await expect(theme2).toHaveAttribute('aria-checked', 'true');
      await expect.poll(() => sim.model.state.themeStyle).toBe(2);
      await page.screenshot({ path: 'e2e/screenshots/tz8-setting-theme.png' });
      await page.getByRole('button', { name: 'close' }).click();
      await page.getByRole('button', { name: /Screen Brightness/ }).click();
      const brightness = page.getByRole('slider', { name: 'Screen Brightness' });
      await brightness.focus();
      await page.keyboard.press('ArrowLeft');
      await expect(brightness).toHaveAttribute('aria-valuetext', '6');
      await expect.poll(() => sim.model.state.screenBrightness).toBe(7);
      // The guide tab reads nothing: every read after its tap is the settings tab's, tapped next.
      await page.getByRole('button', { name: 'close' }).click();
      since = Date.now();
      await page.getByRole('tab', { name: 'Instructions for Use' }).click();
      await expect(page.getByTestId('tz8-instructions')).toContainText('Interface description');
      await page.getByRole('tab', { name: 'Setting' }).click();
      await expect.poll(() => readsSince(sim, since).map(([, c]) => c)).toEqual([0x1f, 0x20, 0x24, 0x0c]);
    });
  });

  test('a UAC switch: the TZ8 returns under the other product id and is reconnected', async ({ page }) => {
    await withTz8(page, { uacReturnMs: 10_000 }, async (sim, host) => {
      await openHome(page, host);
      await page.getByRole('radio', { name: 'UAC2.0' }).check();
      await expect(page.getByRole('radio', { name: 'UAC1.0' })).toBeDisabled();
      await expect.poll(() => sim.productId, { timeout: 15_000 }).toBe(TZ8_PRODUCT_IDS[1]);
      await expect.poll(() => sim.isOpen, { timeout: 5000 }).toBe(true);
      await expect(page.getByRole('radio', { name: 'UAC1.0' })).toBeEnabled();
      await expect(page.getByTestId('tz8-home')).toBeVisible();
    });
  });

  test('an unplugged TZ8 sends the user back to the list', async ({ page }) => {
    await withTz8(page, {}, async (sim, host) => {
      await openHome(page, host);
      sim.unplug();
      await expect(page.getByTestId('tz8-home')).toHaveCount(0, { timeout: 10_000 });
      await expect(page.locator('[data-route="/device"]:not([data-covered="true"])')).toBeVisible();
    });
  });
});
