// Onboarding in Chromium against a simulated MQ2 on a network stack of its own: from the empty list
// to a saved, online row by search (the device answers UDP) and by typed address.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type Page } from '@playwright/test';
import { contentUnder, test as base, expect } from '../support/dialog_layout';
import type { RunningHost } from '../../host/src/server';
import { Mq2UdpProcess } from '../../sim/src/mq2/mq2_process';
import { DeviceHost, insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';
import { launchHost } from '../support/host_fixture';

const appSecret = 'e2e-test-secret';

interface Fixture {
  host: RunningHost;
  mq2: Mq2UdpProcess;
  home: string;
  deviceIp: string;
}

const lastOctetHex = (ip: string) => Number(ip.split('.')[3]).toString(16).padStart(2, '0');

/**
 * Counts the fixtures set up in this worker process. Taken modulo 4, it gives successive tests in
 * one worker different addresses before the first one comes round again.
 */
let usedAddresses = 0;

const test = base.extend<{ fx: Fixture }>({
  fx: async ({ page }, provide) => {
    const home = mkdtempSync(join(tmpdir(), 'vorla-e2e-onboarding-'));
    // One address per parallel worker and test: a new device at an address another just left may refuse
    // the first link. Other files' devices may answer too, so cards are picked by address. A subnet of its
    // own: a saved row of another file takes the only MQ2 of its subnet when its own has not answered yet.
    const deviceIp = `10.99.9.${171 + base.info().parallelIndex * 4 + (usedAddresses++ % 4)}`;
    const mac = `02:18:00:00:00:${lastOctetHex(deviceIp)}`;
    const device = await DeviceHost.create({ address: deviceIp });
    // Stays null until the launch succeeds, so the cleanup below also works when the simulator or
    // the host fails to start.
    let host: RunningHost | null = null;
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    page.on('requestfailed', (r) => logs.push(`[requestfailed] ${r.url()} ${r.failure()?.errorText}`));
    try {
      // The simulator starts silent. The keyboard test ends the silence only after it has captured
      // the scanning view; the manual test never does, and reaches the device by its typed
      // address.
      const mq2 = await Mq2UdpProcess.start(
        device,
        {
          mac,
          sn: `QEL18E${deviceIp.split('.')[3]}`,
          deviceName: 'Vorla MQ2',
          ips: [deviceIp],
          activeIp: deviceIp,
        },
        { appSecret, broadcastReplies: true, silent: true },
      );
      host = await launchHost(home);
      // The test body runs while this call is pending; what follows in the finally block is its
      // teardown, reached on failure too.
      await provide({ host, mq2, home, deviceIp });
    } finally {
      // The console log is kept only when the test ended differently from what was expected, as a
      // failure or a timeout does.
      if (base.info().status !== base.info().expectedStatus)
        writeFileSync(base.info().outputPath('console.txt'), logs.join('\n'));
      // The host goes first, while the device's network still exists, and the data folder last,
      // once the host that uses it has closed.
      await host?.close();
      await device.close();
      rmSync(home, { recursive: true, force: true });
    }
  },
});

/**
 * Reads the rows straight from the host's database file, so a test checks what was stored and not
 * just what the page shows. The cast to never satisfies the declared row type without any check at
 * run time.
 */
function savedRows(home: string): Array<{ device_mac: string; model: string; last_known_ip: string }> {
  // Read-only, because the host still has this database open; a missing file raises an error
  // instead of being created empty.
  const db = new Database(join(home, 'documents', 'qel.db'), { readonly: true });
  try {
    return db.prepare('SELECT device_mac, model, last_known_ip FROM devices').all() as never;
  } finally {
    db.close();
  }
}

async function openEmptyList(page: Page, url: string): Promise<void> {
  // Other tests in this namespace change its links; the device list may then ask to turn Wi-Fi on.
  const wifi = page.getByRole('dialog').filter({ hasText: /WiFi|Wi-Fi/ });
  // Registered before the first navigation, so it covers the whole test: Playwright runs it
  // whenever the dialog is in the way of an action or a retried assertion. The click may lose a
  // race with the dialog closing, hence the swallowed error, and noWaitAfter lets the test go on
  // without waiting for the dialog to disappear.
  await page.addLocatorHandler(
    wifi,
    () =>
      wifi
        .getByRole('button', { name: 'Cancel' })
        .click({ timeout: 2000 })
        .catch(() => undefined),
    { noWaitAfter: true },
  );
  await page.goto(url);
  const consent = page.getByRole('dialog', { name: 'Privacy Policy Notice' });
  await consent.getByRole('checkbox').click();
  await consent.getByRole('button', { name: 'Agree and Continue' }).click();
  await expect(page.locator('[data-route="/device"]:not([data-covered="true"])')).toBeVisible();
}

/**
 * Matches a route's page only while it isn't marked as covered, so a page that remains in the DOM
 * beneath another doesn't count as the current one.
 */
const onTop = (page: Page, route: string) =>
  page.locator(`[data-route="${route}"]:not([data-covered="true"])`);

/** Waits until the page has slid fully in, for a screenshot of it alone. */
async function settled(page: Page, testId: string): Promise<void> {
  // The left edge reaches 0 when the slide ends. A page without a box yields undefined, which
  // keeps the poll going.
  await expect.poll(async () => (await page.getByTestId(testId).boundingBox())?.x).toBe(0);
}

if (!insideNetnsRunner) console.warn(`[onboarding.spec] skipped: ${netnsSkipReason}`);

test.describe('onboarding against the simulated MQ2', () => {
  // The condition is known when the tests are declared, so skipped tests never set up the fixture,
  // which needs the namespace.
  test.skip(!insideNetnsRunner, netnsSkipReason);
  test.describe.configure({ timeout: 120_000 });

  test('by keyboard: add card, MQ2 preselected, Next, the found card, Add, back on the list online', async ({
    page,
    fx,
  }) => {
    await openEmptyList(page, fx.host.url);
    // Focus plus Enter, here and at the later steps, proves the buttons work without a pointer.
    await page.getByRole('button', { name: 'Add Device' }).focus();
    await page.keyboard.press('Enter');
    await expect(onTop(page, '/add_device')).toBeVisible();
    await expect(page.getByRole('radio', { name: 'Vorla MQ2' })).toBeChecked();
    await expect(page.getByRole('radio', { name: 'Vorla KX4' })).not.toBeChecked();
    await expect(page.getByRole('radio', { name: /TZ8/ })).toHaveCount(0);
    await settled(page, 'add-device-page');
    await page.screenshot({ path: 'e2e/screenshots/add-device.png' });
    await page.getByRole('button', { name: 'Next' }).focus();
    await page.keyboard.press('Enter');

    await expect(onTop(page, '/search_device')).toBeVisible();
    await expect(page.getByTestId('search-scanning')).toBeVisible();
    await settled(page, 'search-device-page');
    await page.screenshot({ path: 'e2e/screenshots/search-scanning.png' });
    // From here the device may answer the search. Doing this earlier could replace the scanning
    // view before its screenshot is taken.
    await fx.mq2.command({ cmd: 'silent', value: false });
    // A substring match is enough: the last octets used here have three digits, so no address is
    // the beginning of another.
    const card = page.getByTestId('add-device-item').filter({ hasText: `IP:${fx.deviceIp}` });
    await expect(card).toHaveCount(1, { timeout: 20_000 });
    await expect(card).toContainText('Vorla MQ2');
    // Devices of other tests may answer as well, so any single digit is accepted instead of
    // exactly 1.
    await expect(page.getByTestId('found-count')).toHaveText(/^Found\dDevice$/);
    await page.screenshot({ path: 'e2e/screenshots/search-found.png' });
    await card.getByRole('button', { name: 'Add Vorla MQ2' }).focus();
    await page.keyboard.press('Enter');

    await expect(page.getByText('Add success', { exact: true })).toBeVisible();
    await expect(onTop(page, '/device')).toBeVisible();
    const row = page.getByTestId('device-item');
    await expect(row).toHaveCount(1);
    await expect(row).toHaveAttribute('data-online', 'true', { timeout: 15_000 });
    // The MAC is left out here; the manual test checks the whole row, key included.
    expect(savedRows(fx.home)).toEqual([
      expect.objectContaining({ model: 'vorlaMQ2', last_known_ip: fx.deviceIp }),
    ]);
  });

  test('manual add: a wrong address is refused, the right one saves the row under the MAC', async ({
    page,
    fx,
  }) => {
    await openEmptyList(page, fx.host.url);
    await page.getByRole('button', { name: 'Add Device' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(onTop(page, '/search_device')).toBeVisible();
    await page.getByRole('button', { name: 'Manual Add' }).click();
    const dialog = page.getByRole('dialog', { name: 'Manual Add Device' });
    const field = dialog.getByRole('textbox', { name: 'IP Address (e.g. 192.168.1.1)' });
    // 256 is one above the largest octet, so the text has the right shape and only the range check
    // can refuse it.
    await field.fill('192.168.1.256');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('Incorrect IP format', { exact: true })).toBeVisible();
    // The refused address is cleared first because pressSequentially types into the field without
    // replacing its content. It sends single key presses, so the trailing 'x' and space pass
    // through the field's filter one by one.
    await field.fill('');
    // Only digits and dots go in.
    await field.pressSequentially(`${fx.deviceIp}x `);
    await expect(field).toHaveValue(fx.deviceIp);
    await page.screenshot({ path: 'e2e/screenshots/search-manual-add.png' });
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('Add success', { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(onTop(page, '/device')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByTestId('device-item')).toHaveCount(1);
    const mac = `0218000000${lastOctetHex(fx.deviceIp)}`;
    expect(savedRows(fx.home)).toEqual([{ device_mac: mac, model: 'vorlaMQ2', last_known_ip: fx.deviceIp }]);

    // The same device again: its row is refreshed, and the toast saying so covers none of the list's
    // controls and texts (the row and its address line among them).
    await page.getByRole('button', { name: 'Add Device' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Manual Add' }).click();
    // The locator is evaluated anew on each use, so the variable from the first round finds the
    // newly opened dialog.
    await dialog.getByRole('textbox').fill(fx.deviceIp);
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    const updated = page.getByRole('status').filter({ hasText: 'Device info updated' });
    await expect(updated).toBeVisible({ timeout: 15_000 });
    await expect(onTop(page, '/device')).toBeVisible();
    // Polled because the layout may still be moving when the toast appears; an empty list means
    // that nothing lies under it.
    await expect.poll(() => contentUnder(updated)).toEqual([]);
    await page.screenshot({ path: '/tmp/scr62-shots/device-info-updated.png' });
  });
});
