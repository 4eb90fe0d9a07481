// Browser tests of MQ2 pages: a saved MQ2 row in "qel.db", the simulated MQ2 in a device namespace
// of its own at the test's address, and a host; `enterHome` goes from the list to the MQ2 home.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test as base, expect } from './dialog_layout';
import type { RunningHost } from '../../host/src/server';
import { Mq2UdpProcess } from '../../sim/src/mq2/mq2_process';
import { DeviceHost } from '../../sim/src/netns/two_hosts';
import { harnessDir, launchHost } from './host_fixture';
import { seedSavedDevice } from './saved_device';

/**
 * An identity of the test's own: every app host in the namespace hears every simulated MQ2, and a
 * saved row takes the device with its MAC, so two addresses never share one (10.99.7.70 and
 * 10.99.29.70 did when only the last number counted).
 */
function identityOf(address: string): { mac: string; sn: string } {
  const [third, fourth] = address.split('.').slice(-2).map(Number);
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  return {
    mac: `02:16:00:01:${hex(third)}:${hex(fourth)}`,
    sn: `QEL16P${third}${String(fourth).padStart(3, '0')}`,
  };
}

export interface Mq2PageFixture {
  host: RunningHost;
  /** The host's data folder. */
  home: string;
  /** The device's address and MAC. */
  address: string;
  mac: string;
  mq2: Mq2UdpProcess;
  /** The data of each request of `type` the device received. */
  requests(type: string): Promise<unknown[]>;
}

function seedDatabase(home: string, address: string, mac: string): void {
  seedSavedDevice(home, { key: mac.replaceAll(':', ''), name: 'Living room', model: 'vorlaMQ2', address });
}

interface Mq2Device {
  mq2: Mq2UdpProcess;
  address: string;
  mac: string;
}

/**
 * One simulated MQ2 per worker, shared by the tests of a file (run them serially): each new device
 * namespace changes the network every browser in the namespace sees, which aborts its loads.
 */
export const test = base.extend<
  { hostEnv: Record<string, string>; harness: boolean; fx: Mq2PageFixture },
  { deviceAddress: string; device: Mq2Device }
>({
  /** Settings of the test's host. */
  hostEnv: [{}, { option: true }],
  /** Serve the harness build, whose window can open any route by name. */
  harness: [false, { option: true }],
  // Outside 10.99.0.0/24, where the other files' simulated MQ2s live: a saved row there may take
  // the one device of its subnet.
  deviceAddress: ['10.99.7.70', { option: true, scope: 'worker' }],
  device: [
    async ({ deviceAddress }, provide) => {
      const host = await DeviceHost.create({ address: deviceAddress });
      try {
        const { mac, sn } = identityOf(deviceAddress);
        const mq2 = await Mq2UdpProcess.start(
          host,
          { mac, sn, ips: [deviceAddress], activeIp: deviceAddress },
          // Other tests' hosts share port 45959 here; a broadcast answer reaches every one of them. A
          // subnet and identity of its own keep their saved rows from taking this device.
          { appSecret: 'e2e-test-secret', broadcastReplies: true },
        );
        await provide({ mq2, address: deviceAddress, mac });
      } finally {
        await host.close();
      }
    },
    { scope: 'worker' },
  ],
  fx: async ({ page, device, hostEnv, harness }, provide) => {
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    const home = mkdtempSync(join(tmpdir(), 'vorla-e2e-mq2-'));
    let host: RunningHost | null = null;
    try {
      const { mq2, address, mac } = device;
      // Whatever an earlier test scripted, the device answers from its model again.
      for (const type of await scriptedTypes(mq2)) await mq2.command({ cmd: 'script', type, steps: [] });
      seedDatabase(home, address, mac);
      host = await launchHost(home, harness ? harnessDir : undefined, hostEnv);
      const requests = async (type: string) => (await mq2.command({ cmd: 'requests', type })).requests ?? [];
      await provide({ host, home, mq2, requests, address, mac });
    } finally {
      if (base.info().status !== base.info().expectedStatus)
        writeFileSync(base.info().outputPath('console.txt'), logs.join('\n'));
      await host?.close();
      rmSync(home, { recursive: true, force: true });
    }
  },
});

/** Every type a request of which reached the device: a script may be left on any of them. */
async function scriptedTypes(mq2: Mq2UdpProcess): Promise<string[]> {
  return [...new Set(((await mq2.command({ cmd: 'requests', type: '*' })).requests ?? []) as string[])];
}

/** From the device list to the MQ2 home, through consent and a tap on the saved row once online. */
export async function enterHome(page: Page, url: string, address: string): Promise<void> {
  await page.goto(url);
  const consent = page.getByRole('dialog', { name: 'Privacy Policy Notice' });
  await consent.getByRole('checkbox').click();
  await consent.getByRole('button', { name: 'Agree and Continue' }).click();
  const list = page.locator('[data-route="/device"]');
  await expect(list).toBeVisible();
  const row = page.getByTestId('device-item').filter({ hasText: `IP: ${address}` });
  await expect(row).toHaveAttribute('data-online', 'true', { timeout: 20_000 });
  await row.click();
  await expect(page.locator('[data-route="/mq2_home"]')).toBeVisible({ timeout: 20_000 });
}

/** The values written to one app-setting key, in order. */
export async function appSettingWrites(fx: Mq2PageFixture, key: string): Promise<unknown[]> {
  const all = (await fx.requests('system_settings_set_app_setting')) as Array<{
    key: string;
    value: unknown;
  }>;
  return all.filter((r) => r.key === key).map((r) => r.value);
}

export { expect };
