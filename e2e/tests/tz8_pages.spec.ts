/*
 * Checks the TZ8 pages from both ends: what the browser shows after a tap or key, and what the
 * simulated device received, holds in its state or saved. withTz8 gives a test its own data
 * folder, device and host, and openHome takes the page through consent to the device's home. From
 * there an action passes through the page and the host to the device, so its effects arrive later
 * and are mostly polled for. The firmware tests also run a local cloud server, which has to be up
 * before the host because its address goes into the host's environment.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page } from '@playwright/test';
import { expect, test } from '../support/dialog_layout';
import { PeqCodec } from '../../app/src/core/utils/peq_codec';
import { NodeUsbHid } from '../../host/src/ports/usb_hid.node';
import type { RunningHost } from '../../host/src/server';
import { SimulatedTz8, TZ8_PRODUCT_IDS, type SimulatedTz8Options } from '../../sim/src/tz8/tz8_hid_device';
import { CloudServer, cloudPaths } from '../../sim/src/cloud';
import { launchHost } from '../support/host_fixture';

// The TZ8 home in Chromium against the simulated TZ8 behind the host's HID port.
async function withTz8(
  page: Page,
  options: SimulatedTz8Options,
  run: (sim: SimulatedTz8, host: RunningHost) => Promise<void>,
  env: Record<string, string> = {},
  { hostCanTransfer = true } = {},
) {
  // A new folder means no consent is stored yet, which openHome relies on when it waits for the
  // dialog.
  const home = mkdtempSync(join(tmpdir(), 'vorla-tz8-pages-'));
  const sim = new SimulatedTz8(options);
  // Without the simulated bootloader's seam the host has only its own, which transfers nothing.
  const host = await launchHost(home, undefined, env, {
    usbHid: new NodeUsbHid(
      async () => sim.library,
      sim.platform,
      hostCanTransfer ? sim.bootloaderTransfer : undefined,
    ),
  });
  try {
    await run(sim, host);
  } finally {
    // Closed from the outside in: first the browser, so no page keeps talking to the host, then
    // the host, so nothing uses the folder when it is deleted. This runs even when the test body
    // throws.
    await page.context().close();
    await host.close();
    rmSync(home, { recursive: true, force: true });
  }
}

/**
 * Works only on a host without stored consent and with a TZ8 in normal mode, since a device in its
 * bootloader does not open on a tap. The longer waits leave time for the host to find and open the
 * device.
 */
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
/**
 * Writes carry 0x01 where reads carry 0x80. Each entry is the code and the two bytes after it: a
 * band write for bank 8 comes out as [0x09, band byte, 8], so w[0] is the code and w[2] the bank.
 * The device runs in the test's own process, so its times compare directly with Date.now().
 */
const writesSince = (sim: SimulatedTz8, since: number) =>
  sim.received.filter((b) => b.at >= since && b.bytes[1] === 0x01).map((b) => b.bytes.slice(2, 5));

/**
 * The cloud server is built with these values and the host gets the same ones through its
 * environment, so both sides agree on who is asking.
 */
const identity = { clientId: '0123456789abcdef0123456789abcdef', tenantId: '123456' };
/**
 * Decodes a stored band with the app's own codec, so the test need not know the byte layout.
 */
const bandGain = (p: Uint8Array) => PeqCodec.parsePeqReadPayload(p).gain;

test.describe('TZ8 home', () => {
  // Holds for each test in this group: one test may go through several waits of up to 15 s on top
  // of launching a host.
  test.describe.configure({ timeout: 90_000 });

  test('tabs and their reads, device tab controls, audio balance by keys, settings sheets', async ({
    page,
  }) => {
    // The starting values are the base for the later numbers: volume goes 30, 31, 30 and balance
    // goes 0, -2, 10.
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
      // Waiting for 31 matters because the volume began at 30: without it, the later check for 30
      // could pass before either change had arrived.
      await expect.poll(() => sim.model.state.volume).toBe(31);
      // Keys go to the focused element, so the slider needs focus before the arrow is pressed.
      await page.getByRole('slider', { name: 'Volume' }).focus();
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => sim.model.state.volume).toBe(30);

      // The EQ switch on writes 0x1A [01], saves to flash and reads the type again.
      let since = Date.now();
      await page.getByRole('switch', { name: 'Equalizer' }).click();
      await expect.poll(() => sim.model.state.eqType).toBe(1);
      // The writes must match exactly: code 0x1a sets the type, then code 0x01 saves it. The reads
      // below are only searched for 0x1a, which leaves room for other reads in the same stretch.
      await expect.poll(() => writesSince(sim, since).map((w) => w[0])).toEqual([0x1a, 0x01]);
      await expect.poll(() => readsSince(sim, since).map(([, c]) => c)).toContain(0x1a);
      await expect(page.getByTestId('tz8-device').getByText('Jazz')).toBeVisible();

      // The audio tab reads its five codes 50 ms apart.
      since = Date.now();
      // The start time is taken before the tap so that the tab's first read counts. The list must
      // then match in full and in order, so a stray read from the device tab would fail it.
      await page.getByRole('tab', { name: 'Audio' }).click();
      await expect(page.getByTestId('tz8-audio')).toBeVisible();
      await expect
        .poll(() => readsSince(sim, since).map(([, c]) => c))
        .toEqual([0x21, 0x22, 0x03, 0x16, 0x11]);
      const times = readsSince(sim, since).map(([t]) => t);
      // Compares each arrival with the one before it, hence the start at 1. Only the lower limit
      // is checked, because a busy machine can stretch the gaps.
      for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(50);

      // Balance by keys: the thumb and the card agree, the device follows.
      const balance = page.getByRole('slider', { name: 'Channel Balance' });
      await balance.focus();
      // Negative is left: two steps from 0 give -2 on the device and 'L2' on the page. End jumps
      // to the upper limit, 10, shown as 'R10'.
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
      // The options vanish with the sheet, so a count of zero shows that the choice closed it.
      await expect(page.getByRole('radio', { name: 'Linear phase slow roll-off' })).toHaveCount(0);
      await expect.poll(() => sim.model.state.pcmFilter).toBe(4);
      await expect(page.getByTestId('tz8-audio')).toContainText('Linear phase slow roll-off');
      await page.screenshot({ path: 'e2e/screenshots/tz8-audio.png' });

      // Settings: the theme sheet stays open and follows the choice.
      since = Date.now();
      await page.getByRole('tab', { name: 'Setting' }).click();
      // Waits until the tab's four reads are through before a sheet is opened.
      await expect.poll(() => readsSince(sim, since).map(([, c]) => c)).toEqual([0x1f, 0x20, 0x24, 0x0c]);
      await page.getByRole('button', { name: /Theme Style/ }).click();
      const theme2 = page.getByRole('radio', { name: 'Theme-2' });
      await theme2.click();
      await expect(theme2).toHaveAttribute('aria-checked', 'true');
      await expect.poll(() => sim.model.state.themeStyle).toBe(2);
      await page.screenshot({ path: 'e2e/screenshots/tz8-setting-theme.png' });
      // Unlike the filter sheet, this one does not close on a choice, so it is closed by hand
      // before the next is opened.
      await page.getByRole('button', { name: 'close' }).click();
      await page.getByRole('button', { name: /Screen Brightness/ }).click();
      const brightness = page.getByRole('slider', { name: 'Screen Brightness' });
      await brightness.focus();
      await page.keyboard.press('ArrowLeft');
      // The slider's text is one lower than the device's own value: '6' on the page goes with 7 in
      // the device's state.
      await expect(brightness).toHaveAttribute('aria-valuetext', '6');
      await expect.poll(() => sim.model.state.screenBrightness).toBe(7);
      await page.screenshot({ path: 'e2e/screenshots/tz8-setting-brightness.png' });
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
    // A return time of 10 s leaves room to see the other choice disabled while the device is away.
    // The wait for the new product id is 15 s so that it outlasts this.
    await withTz8(page, { uacReturnMs: 10_000 }, async (sim, host) => {
      await openHome(page, host);
      await page.getByRole('radio', { name: 'UAC2.0' }).check();
      await expect(page.getByRole('radio', { name: 'UAC1.0' })).toBeDisabled();
      await expect.poll(() => sim.productId, { timeout: 15_000 }).toBe(TZ8_PRODUCT_IDS[1]);
      // The new id alone only shows that the device is back. Being open shows that the host took
      // it again without a tap from the user.
      await expect.poll(() => sim.isOpen, { timeout: 5000 }).toBe(true);
      await expect(page.getByRole('radio', { name: 'UAC1.0' })).toBeEnabled();
      await expect(page.getByTestId('tz8-home')).toBeVisible();
    });
  });

  test('an unplugged TZ8 sends the user back to the list', async ({ page }) => {
    await withTz8(page, {}, async (sim, host) => {
      await openHome(page, host);
      sim.unplug();
      // Both halves are needed: the home has to be gone, and the list has to be the page on top
      // rather than one covered by something else.
      await expect(page.getByTestId('tz8-home')).toHaveCount(0, { timeout: 10_000 });
      await expect(page.locator('[data-route="/device"]:not([data-covered="true"])')).toBeVisible();
    });
  });

  test("equaliser: a preset's band dragged writes the whole bank, later one band, one flash save", async ({
    page,
  }) => {
    // Type 1 is the Jazz preset, so the first edit has to move from a preset to the custom bank.
    await withTz8(page, { state: { eqType: 1 } }, async (sim, host) => {
      await openHome(page, host);
      await page.getByRole('tab', { name: 'Equalizer' }).click();
      await expect(page.getByTestId('tz8-equalizer')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Jazz' })).toHaveAttribute('aria-pressed', 'true');
      // Reset belongs to the custom curve: it is absent on a preset and appears after the first
      // edit.
      await expect(page.getByRole('button', { name: 'Reset' })).toHaveCount(0);
      const since = Date.now();
      const saves = sim.model.flashSaves;
      await page.getByRole('slider', { name: '1k' }).focus();
      await page.keyboard.press('ArrowUp');
      await expect(page.getByRole('button', { name: 'Reset' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Custom' })).toHaveAttribute('aria-pressed', 'true');
      // Counts band writes to bank 8, the custom one. The first key writes all ten bands, as the
      // bank must take over the preset's whole curve; the second adds a single write, giving 11.
      // The apply count rises by one per edit, however many bands were written.
      const bank8 = () => writesSince(sim, since).filter((w) => w[0] === 0x09 && w[2] === 8).length;
      // Both counts must settle before the second key, or its write would blend into the first
      // batch.
      await expect.poll(bank8).toBe(10);
      await expect.poll(() => sim.model.applied.filter((a) => a.eqIndex === 8).length).toBe(1);
      await page.keyboard.press('ArrowUp');
      await expect.poll(bank8).toBe(11);
      await expect.poll(() => sim.model.applied.filter((a) => a.eqIndex === 8).length).toBe(2);
      // The type switch saves once; the band edits once, 2 s after the last.
      await expect.poll(() => sim.model.flashSaves - saves, { timeout: 5000 }).toBe(2);
      await page.screenshot({ path: 'e2e/screenshots/tz8-equalizer.png' });
      await page.getByRole('button', { name: 'Reset' }).click();
      // Until the bank exists, the optional call gives undefined, which is not true, so polling
      // goes on. It ends when each band in the bank has a gain of 0.
      await expect.poll(() => sim.model.banks.get(8)?.every((p) => bandGain(p) === 0)).toBe(true);
    });
  });

  test('PEQ: the equaliser tab of a TZ8 in PEQ mode opens the page; presets made, switched and deleted', async ({
    page,
  }) => {
    // Type 9 puts the device in PEQ mode, so the equaliser tab leads straight to the PEQ page.
    await withTz8(page, { state: { eqType: 9 } }, async (sim, host) => {
      // The device answers no band read.
      sim.silent = new Set([0x09]);
      await openHome(page, host);
      await page.getByRole('tab', { name: 'Equalizer' }).click();
      await expect(page.getByTestId('tz8-peq')).toBeVisible();
      // Nothing stored on the device: the flat default is written and said so.
      await expect(
        page.getByText('Device parameters unavailable, synced to default flat curve'),
      ).toBeVisible();
      // The silent device must not leave the page loading for good: it gives up on the reads and
      // goes on with the flat curve.
      await expect(page.getByTestId('tz8-peq-loading')).toHaveCount(0);
      // The button's name carries the active preset, so the pattern matches only its beginning.
      // The one locator then follows the button through each change of preset.
      const chip = page.getByRole('button', { name: /^Custom: / });
      await expect(chip).toHaveAccessibleName('Custom: Preset');
      for (const name of ['Warm', 'Bright']) {
        await chip.click();
        await page.getByRole('button', { name: 'New Preset' }).click();
        await page.getByPlaceholder('Please enter preset name').fill(name);
        await page.getByRole('button', { name: 'Confirm' }).click();
        // The sheet stays open behind the dialog, the new preset marked active.
        const made = page
          .getByRole('listbox', { name: 'Custom' })
          .getByRole('option', { name: new RegExp(`^${name}`) });
        // Matched by the start of its name, since an option's name can continue with the text of
        // the controls inside it.
        await expect(made).toHaveAttribute('aria-selected', 'true');
        await page.getByRole('button', { name: 'close' }).click();
        await expect(chip).toHaveAccessibleName(`Custom: ${name}`);
      }
      await chip.click();
      const list = page.getByRole('listbox', { name: 'Custom' });
      // The preset that was there at the start plus Warm and Bright makes three.
      await expect(list.getByRole('option')).toHaveCount(3);
      await page.screenshot({ path: 'e2e/screenshots/tz8-peq-presets.png' });
      // exact is needed because names match by substring otherwise, and 'Delete Preset Warm' would
      // be found too.
      await list.getByRole('button', { name: 'Warm', exact: true }).click();
      await expect(chip).toHaveAccessibleName('Custom: Warm');
      await chip.click();
      // Warm is the active preset at this point, so deleting it also forces another one to become
      // active. The test asks only that the button no longer names Warm, not which preset takes
      // over.
      await page.getByRole('button', { name: 'Delete Preset Warm' }).click();
      await page
        .getByRole('dialog', { name: 'Delete Preset' })
        .getByRole('button', { name: 'Confirm' })
        .click();
      await expect(list.getByRole('option')).toHaveCount(2);
      await page.getByRole('button', { name: 'close' }).click();
      await expect(chip).not.toHaveAccessibleName('Custom: Warm');
      // Leaving the PEQ page shows the equaliser page rather than opening PEQ again, although the
      // device started in PEQ mode.
      await page.getByRole('button', { name: 'Back', exact: true }).first().click();
      await expect(page.getByTestId('tz8-equalizer')).toBeVisible();
    });
  });

  test('firmware from the simulated cloud: offer, download, warning, reboot, bootloader, progress, success', async ({
    page,
  }) => {
    // A repeating pattern instead of a real firmware: 0, 7, 14 and so on, cut to one byte, so
    // index 37 gives 259 & 0xff = 3.
    const image = Uint8Array.from({ length: 8192 }, (_, i) => (i * 7) & 0xff);
    const cloud = new CloudServer(identity);
    // Started before the answers are set, because the download address is built from the server's
    // origin.
    await cloud.start();
    try {
      cloud.answer(cloudPaths.otaInfo, {
        kind: 'envelope',
        data: {
          version: 'V1.3.0',
          fileName: 'tz8.bin',
          fileSize: image.length,
          fileMd5: createHash('md5').update(image).digest('hex'),
          releaseNotes: 'Better bass',
          downloadUrl: `${cloud.origin}/files/tz8.bin`,
        },
      });
      // Serves the same bytes from which the announced size and MD5 were computed, so the download
      // agrees with the offer.
      cloud.answer('/files/tz8.bin', { kind: 'file', bytes: image, withLength: true });
      await withTz8(
        page,
        { bootloaderDelayMs: 1500 },
        async (sim, host) => {
          await openHome(page, host);
          const offer = page.getByRole('dialog', { name: '检测到新版本 V1.3.0' });
          // The offer comes without a tap: opening the home is enough to make the app ask the
          // cloud.
          await expect(offer).toBeVisible({ timeout: 15_000 });
          await expect(offer).toContainText('Better bass');
          await offer.getByRole('button', { name: '立即更新' }).click();
          await expect(page.getByTestId('firmware-status')).toHaveText('Waiting to download');
          await page.getByRole('button', { name: 'Start downloading' }).click();
          const warning = page.getByRole('dialog', { name: '警告' });
          // Cancelling must bring the page back to where it was, ready for a second try. The same
          // locator then finds the warning when it opens again.
          await warning.getByRole('button', { name: 'Cancel' }).click();
          await expect(page.getByTestId('firmware-status')).toHaveText('Waiting to download');
          await page.getByRole('button', { name: 'Start downloading' }).click();
          await warning.getByRole('button', { name: 'Confirm' }).click();
          // The bootloader is set to appear after 1500 ms, which leaves time to catch this step on
          // the page. Next, the only three-byte packet the device received must be the reboot
          // request, sent once.
          await expect(page.getByTestId('firmware-status')).toHaveText('Entering Bootloader mode...');
          await expect
            .poll(() => sim.received.filter((b) => b.bytes.length === 3).map((b) => b.bytes))
            .toEqual([[0x4b, 0x01, 0xff]]);
          await expect(page.getByText('更新成功')).toBeVisible({ timeout: 15_000 });
          // Read at once rather than polled, because the device soon leaves the bootloader and
          // returns to normal mode.
          expect(sim.mode).toBe('bootloader');
          // One entry of 8192 means the image was transferred a single time and at its full
          // length.
          expect(sim.flashedImages.map((i) => i.length)).toEqual([image.length]);
          await expect(page.getByTestId('firmware-percent')).toHaveText('100%');
          await page.screenshot({ path: 'e2e/screenshots/tz8-firmware.png' });
          // The update page closes by itself a while after success, leaving the home it was opened
          // from.
          await expect(page.getByTestId('tz8-firmware-update')).toHaveCount(0, { timeout: 5000 });
          await expect(page.getByTestId('tz8-home')).toBeVisible();
          // The bootloader leaves, the TZ8 comes back with its new firmware: the home takes it again.
          await expect.poll(() => sim.mode === 'normal' && sim.isOpen, { timeout: 15_000 }).toBe(true);
          await expect(page.getByTestId('tz8-home')).toBeVisible();
          await expect(page.locator('[data-route="/device"]:not([data-covered="true"])')).toHaveCount(0);
          // Tapping a tab shows that the home still responds after the device has come back, not
          // merely that it is on screen.
          await page.getByRole('tab', { name: 'Setting' }).click();
          await expect(page.getByTestId('tz8-home')).toBeVisible();
        },
        {
          VORLA_CLOUD_BASE_URL: cloud.origin,
          VORLA_CLOUD_CLIENT_ID: identity.clientId,
          VORLA_CLOUD_TENANT_ID: identity.tenantId,
        },
      );
      // Checked once withTz8 has closed the host, so the requests of the whole run are covered.
      expect(cloud.problems).toEqual([]);
    } finally {
      await cloud.close();
    }
  });

  test('a host that cannot transfer: the home makes no offer, a manual check says why, nothing reaches the TZ8', async ({
    page,
  }) => {
    const cloud = new CloudServer(identity);
    await cloud.start();
    try {
      // Only the offer is given an answer, not the file itself, since this test expects no
      // download.
      cloud.answer(cloudPaths.otaInfo, {
        kind: 'envelope',
        data: { version: 'V1.3.0', fileName: 'tz8.bin', downloadUrl: `${cloud.origin}/files/tz8.bin` },
      });
      await withTz8(
        page,
        {},
        async (sim, host) => {
          await openHome(page, host);
          const asked = () => cloud.requests.filter((r) => r.path === cloudPaths.otaInfo).length;
          // The home's own question must be counted before the manual check is made. The total of
          // 2 below then shows that the manual check asked the cloud again instead of reusing the
          // first answer.
          await expect.poll(asked, { timeout: 15_000 }).toBe(1);
          await page.getByRole('tab', { name: 'Setting' }).click();
          await page.getByRole('button', { name: /Firmware Update/ }).click();
          await expect(
            page.getByText(
              'Version V1.3.0 is out, but updating this device from the app is not supported yet',
            ),
          ).toBeVisible({ timeout: 15_000 });
          expect(asked()).toBe(2);
          // Looked for only after the message is on screen, when the cloud's answer has been
          // handled; an earlier look would find no dialog simply because no answer was in.
          await expect(page.getByRole('dialog', { name: '检测到新版本 V1.3.0' })).toHaveCount(0);
          await expect(page.getByTestId('tz8-firmware-update')).toHaveCount(0);
          // The reboot request is the three-byte packet seen in the update test, so an empty list
          // means the device was never asked to enter its bootloader.
          expect(sim.received.filter((b) => b.bytes.length === 3)).toEqual([]);
          expect(sim.mode).toBe('normal');
          await page.screenshot({ path: 'e2e/screenshots/tz8-cannot-transfer-393.png' });
        },
        {
          VORLA_CLOUD_BASE_URL: cloud.origin,
          VORLA_CLOUD_CLIENT_ID: identity.clientId,
          VORLA_CLOUD_TENANT_ID: identity.tenantId,
        },
        { hostCanTransfer: false },
      );
    } finally {
      // Runs after withTz8 has closed the host, so the cloud stays reachable for as long as the
      // host might ask.
      await cloud.close();
    }
  });

  test('a TZ8 in its bootloader is listed in update mode; a tap says what to do and opens nothing', async ({
    page,
  }) => {
    // openHome does not fit here: it expects the tap to open the home, so the consent steps are
    // done by hand.
    await withTz8(page, { startInBootloader: true }, async (sim, host) => {
      await page.goto(host.url);
      const consent = page.getByRole('dialog', { name: 'Privacy Policy Notice' });
      await consent.getByRole('checkbox').click();
      await consent.getByRole('button', { name: 'Agree and Continue' }).click();
      const row = page.getByTestId('device-item').filter({ hasText: 'TZ8' });
      await expect(row).toBeVisible({ timeout: 15_000 });
      await expect(row.getByTestId('device-bootloader')).toHaveText('Update mode (bootloader)');
      // Widened only for the screenshot, then set back to phone size before the tap.
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.screenshot({ path: 'e2e/screenshots/tz8-bootloader-row-1280.png' });
      await page.setViewportSize({ width: 393, height: 852 });
      await row.click();
      await expect(
        page.getByText(
          'This TZ8 is in update mode and cannot be opened. Unplug it and plug it in again to start it normally',
        ),
      ).toBeVisible();
      await page.screenshot({ path: 'e2e/screenshots/tz8-bootloader-row-393.png' });
      await expect(page.getByTestId('tz8-home')).toHaveCount(0);
      // Beyond the page staying on the list, the host must not be holding the device open after
      // the tap.
      expect(sim.isOpen).toBe(false);
    });
  });
});
