// The MQ2 home in Chromium against the simulated MQ2 over the real link: from the device list into the
// home, its tabs, the device tab's tone switching with the tube warm-up, the power menu and the cards.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { test as base, expect, type Page } from '@playwright/test';
import { createDevicesTableSql, schemaVersion } from '../../app/src/core/database/devices_table';
import { formatLocalDateTime } from '../../app/src/core/database/date_time_text';
import type { RunningHost } from '../../host/src/server';
import { Mq2UdpProcess } from '../../sim/src/mq2/mq2_process';
import { DeviceHost, insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';
import { launchHost } from '../support/host_fixture';

const deviceIp = '10.99.0.162';
const appSecret = 'e2e-test-secret';

function seedDatabase(home: string): void {
  const dir = join(home, 'documents');
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, 'qel.db'));
  try {
    db.exec(createDevicesTableSql);
    db.pragma(`user_version = ${schemaVersion}`);
    db.prepare(
      'INSERT INTO devices (device_mac, name, model, last_known_ip, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run('021900000001', 'Den', 'vorlaMQ2', deviceIp, formatLocalDateTime(new Date()));
  } finally {
    db.close();
  }
}

const test = base.extend<{ fx: { host: RunningHost; mq2: Mq2UdpProcess } }>({
  // eslint-disable-next-line no-empty-pattern
  fx: async ({}, provide) => {
    const home = mkdtempSync(join(tmpdir(), 'vorla-e2e-mq2home-'));
    const device = await DeviceHost.create({ address: deviceIp });
    let host: RunningHost | null = null;
    try {
      const mq2 = await Mq2UdpProcess.start(
        device,
        { mac: '02:19:00:00:00:01', sn: 'QEL19E2E', ips: [deviceIp], activeIp: deviceIp },
        { appSecret, broadcastReplies: true },
      );
      seedDatabase(home);
      host = await launchHost(home);
      await provide({ host, mq2 });
    } finally {
      await host?.close();
      await device.close();
      rmSync(home, { recursive: true, force: true });
    }
  },
});

const setRequests = async (mq2: Mq2UdpProcess) =>
  ((await mq2.command({ cmd: 'requests', type: 'system_settings_set_app_setting' })).requests ??
    []) as Array<{
    key: string;
    value: unknown;
  }>;
const effects = async (mq2: Mq2UdpProcess) =>
  (await setRequests(mq2)).filter((r) => r.key === 'mcu_effect').map((r) => r.value);
const countOf = async (mq2: Mq2UdpProcess, type: string) =>
  ((await mq2.command({ cmd: 'requests', type })).requests ?? []).length;

async function enterHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const consent = page.getByRole('dialog', { name: 'Privacy Policy Notice' });
  await consent.getByRole('checkbox').click();
  await consent.getByRole('button', { name: 'Agree and Continue' }).click();
  const row = page.getByTestId('device-item');
  await expect(row).toHaveAttribute('data-online', 'true', { timeout: 20_000 });
  await row.click();
  await expect(page.locator('[data-route="/mq2_home"]')).toHaveCount(1, { timeout: 20_000 });
  await expect(page.locator('[data-route="/mq2_home"]')).toBeVisible();
}

const tone = (page: Page, name: string) =>
  page.getByTestId('tone-switcher').getByRole('button', { name, exact: true });

if (!insideNetnsRunner) console.warn(`[mq2_home.spec] skipped: ${netnsSkipReason}`);

test.describe('MQ2 home against the simulated MQ2', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);
  test.describe.configure({ timeout: 120_000 });

  test('list → home on the device tab; tabs; tone switching with warm-up; power menu; cards; disconnect', async ({
    page,
    fx,
  }) => {
    const { mq2 } = fx;
    await page.clock.install();
    // The route's slide-in runs on the page clock; still pictures need it settled.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await enterHome(page, fx.host.url);
    const tabs = page.getByRole('tab');
    await expect(tabs).toHaveCount(4);
    await expect(page.getByRole('tab', { name: 'Device' })).toHaveAttribute('aria-selected', 'true');
    // The device's tone arrives with the app settings: classic.
    await expect(tone(page, 'Electron Tube Classic')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('function-cards').getByRole('button')).toHaveCount(7);
    await page.screenshot({ path: 'e2e/screenshots/mq2-home-device.png' });

    // Tabs by pointer and keyboard; the passage of pages ends on the tapped one.
    await page.getByRole('tab', { name: 'File Manager' }).click();
    await page.clock.runFor(300);
    await expect(page.getByRole('tab', { name: 'File Manager' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('Not available yet')).toBeVisible();
    await page.keyboard.press('ArrowLeft');
    await page.clock.runFor(300);
    await expect(page.getByRole('tab', { name: 'Online Music' })).toHaveAttribute('aria-selected', 'true');
    await page.getByRole('tab', { name: 'Device' }).click();
    await page.clock.runFor(300);
    await expect(page.getByTestId('mq2-device-page')).toBeVisible();

    // Classic → modern → solid state: sent at once.
    await tone(page, 'Electron Tube Modern').click();
    await tone(page, 'Transistor Timbre').click();
    await expect.poll(() => effects(mq2)).toEqual(['TUBE_B', 'DIRECT']);
    await expect(tone(page, 'Transistor Timbre')).toHaveAttribute('aria-pressed', 'true');

    // Solid state → classic warms up: cancel at the 5th second sends nothing.
    await tone(page, 'Electron Tube Classic').click();
    const sheet = page.getByTestId('tube-countdown');
    await expect(sheet).toContainText('Remaining 15 seconds');
    // The page behind the sheet is inert: every tone button is disabled meanwhile.
    await expect(page.locator('[data-testid="tone-switcher"] button:disabled')).toHaveCount(3);
    await page.screenshot({ path: 'e2e/screenshots/mq2-home-warm-up.png' });
    await page.clock.runFor(5000);
    await expect(sheet).toContainText('Remaining 10 seconds');
    await sheet.getByRole('button', { name: 'Cancel Switch' }).last().click();
    await expect(sheet).toHaveCount(0);
    await expect(tone(page, 'Transistor Timbre')).toHaveAttribute('aria-pressed', 'true');

    // Again, to the end of the countdown: then the tube is sent.
    await tone(page, 'Electron Tube Classic').click();
    await expect(sheet).toContainText('Remaining 15 seconds');
    await page.clock.runFor(15_000);
    await expect(sheet).toHaveCount(0);
    await expect(tone(page, 'Electron Tube Classic')).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => effects(mq2)).toEqual(['TUBE_B', 'DIRECT', 'TUBE_A']);

    // Power menu: one tap each, no confirmation; a tap outside closes it.
    await page.getByRole('button', { name: 'Shutdown' }).first().click();
    const menu = page.getByRole('dialog');
    await expect(menu.getByRole('button')).toHaveCount(3);
    await page.screenshot({ path: 'e2e/screenshots/mq2-home-power.png' });
    await menu.getByRole('button', { name: 'Wake Up' }).click();
    await expect(menu).toHaveCount(0);
    await expect.poll(() => countOf(mq2, 'system_settings_wakeup')).toBe(1);

    // Cards: tick two optional cards, Done; the grid then shows them after the fixed six.
    await page.getByTestId('function-cards').getByRole('button', { name: 'Edit' }).click();
    const cards = page.getByTestId('sortable-cards');
    await cards.getByRole('checkbox', { name: 'HP/Preamp Gain' }).click();
    await cards.getByRole('checkbox', { name: 'Amplifier Mode' }).click();
    await page.screenshot({ path: 'e2e/screenshots/mq2-home-cards.png' });
    await page.getByRole('button', { name: 'Done' }).click();
    const grid = page.getByTestId('function-cards');
    await expect(grid.getByRole('button')).toHaveCount(9);
    await expect(grid.getByRole('button').nth(6)).toHaveAccessibleName('Amplifier Mode');
    await expect(grid.getByRole('button').nth(7)).toHaveAccessibleName('HP/Preamp Gain');

    // A card popup: the attenuation choice is written to the device.
    await grid.getByRole('button', { name: 'HP/Preamp Gain' }).click();
    await page.getByRole('radio', { name: 'L dB' }).click();
    await expect
      .poll(async () => (await setRequests(mq2)).filter((r) => r.key === 'mcu_hp_atten').map((r) => r.value))
      .toEqual([-12]);

    // Disconnect closes the home first, then the link ends.
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await expect(page.locator('[data-route="/mq2_home"]')).toHaveCount(0);
    await expect(page.locator('[data-route="/device"]:not([data-covered="true"])')).toBeVisible();
    await expect(page.getByTestId('device-item')).toHaveAttribute('data-online', 'true');
  });
});
