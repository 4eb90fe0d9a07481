// The device list in Chromium with a saved MQ2 and an impostor: a second simulated MQ2 started with the
// saved one's serial number and MAC at another address, answering unasked. While the MQ2 answers at its
// own address the row stays there, a tap links there and the impostor gets no handshake; once the MQ2
// is gone for longer than the presence rules allow, the row follows the other address and says so.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import type { RunningHost } from '../../host/src/server';
import { Mq2UdpProcess } from '../../sim/src/mq2/mq2_process';
import { DeviceHost, insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';
import { openList } from '../support/device_list_page';
import { launchHost } from '../support/host_fixture';
import { seedSavedDevice } from '../support/saved_device';

// A subnet, identity and names of this file's own: every app host here hears these broadcast answers,
// and a saved row of another file takes the only MQ2 of its subnet or of its name.
const own = '10.99.41.10';
const other = '10.99.41.20';
const identity = { mac: '02:41:00:00:00:10', sn: 'QEL41E2E', deviceName: 'Impersonated MQ2' };

interface Fixture {
  host: RunningHost;
  mq2: Mq2UdpProcess;
  impostor: Mq2UdpProcess;
  logs: string[];
}

const test = base.extend<{ fx: Fixture }>({
  fx: async ({ page }, provide) => {
    const home = mkdtempSync(join(tmpdir(), 'vorla-e2e-impostor-'));
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    const hosts: DeviceHost[] = [];
    let host: RunningHost | null = null;
    try {
      hosts.push(await DeviceHost.create({ address: own }), await DeviceHost.create({ address: other }));
      const options = { appSecret: 'e2e-test-secret', broadcastReplies: true };
      const mq2 = await Mq2UdpProcess.start(hosts[0], { ...identity, ips: [own], activeIp: own }, options);
      const impostor = await Mq2UdpProcess.start(
        hosts[1],
        { ...identity, ips: [other], activeIp: other },
        options,
      );
      await impostor.command({ cmd: 'answerEvery', ms: 400 });
      seedSavedDevice(home, { key: '024100000010', name: 'Study', model: 'vorlaMQ2', address: own });
      host = await launchHost(home);
      await provide({ host, mq2, impostor, logs });
    } finally {
      if (base.info().status !== base.info().expectedStatus)
        writeFileSync(base.info().outputPath('console.txt'), logs.join('\n'));
      await host?.close();
      await Promise.all(hosts.map((h) => h.close()));
      rmSync(home, { recursive: true, force: true });
    }
  },
});

if (!insideNetnsRunner) console.warn(`[device_impostor.spec] skipped: ${netnsSkipReason}`);

test.describe('a saved MQ2 and another host answering in its name', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);
  test.describe.configure({ timeout: 120_000 });

  test('row and link stay with the MQ2 while it answers; once it is gone the row moves and says so', async ({
    page,
    fx,
  }) => {
    const { mq2, impostor, logs } = fx;
    const refused = () => logs.filter((l) => l.includes(`from ${other} refused`)).length;
    const row = page.getByTestId('device-item');
    const moved = row.getByTestId('device-moved');

    await openList(page, fx.host.url);
    await expect(row).toHaveCount(1);
    await expect(row).toHaveAttribute('data-online', 'true', { timeout: 20_000 });
    // Had the impostor been heard before the saved row was known, the MQ2's own answers take it back.
    await expect(row).toContainText(`IP: ${own}`, { timeout: 20_000 });
    const before = refused();
    await expect.poll(refused, { timeout: 20_000 }).toBeGreaterThan(before + 15);
    await expect(row).toContainText(`IP: ${own}`);
    await expect(moved).toHaveCount(0);

    // A tap links to the MQ2's own address; the impostor sees no handshake, so no user id or token.
    await row.click();
    await expect(page.locator('[data-route="/mq2_home"]')).toBeVisible({ timeout: 20_000 });
    await expect.poll(async () => (await mq2.command({ cmd: 'state' })).authenticatedLinks).toBe(1);
    const linked = refused();
    await expect.poll(refused, { timeout: 20_000 }).toBeGreaterThan(linked + 15);
    expect((await impostor.command({ cmd: 'state' })).handshakes).toEqual([]);
    await page.goBack();
    await expect(page.locator('[data-route="/device"]:not([data-covered="true"])')).toBeVisible();
    await expect(row).toContainText(`IP: ${own}`);
    await expect(moved).toHaveCount(0);
    await page.screenshot({ path: 'e2e/screenshots/device-list-impostor-kept-out.png' });

    // The MQ2 is gone: no more answers, no link. Six seconds later the other address may take the row.
    await mq2.command({ cmd: 'silent', value: true });
    await mq2.command({ cmd: 'wsStop' });
    await expect(moved).toHaveText(`Moved: now at ${other}`, { timeout: 30_000 });
    await expect(row).toContainText(`IP: ${other}`);
    await expect(moved).toHaveCount(1);
    await page.screenshot({ path: 'e2e/screenshots/device-list-impostor-moved.png' });
  });
});
