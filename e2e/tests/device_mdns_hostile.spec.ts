// The device list in Chromium with a saved MQ2 and a hostile host beside it on the LAN, speaking mDNS:
// first a forged advert naming the MQ2's identity with its address and the stranger's and a port of its
// own, then a flood of thousands of made-up MQ2 instances. The forged advert is refused for its sender,
// the link still goes to the MQ2; during the flood the list answers input and the MQ2 stays listed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import type { RunningHost } from '../../host/src/server';
import { Mq2UdpProcess } from '../../sim/src/mq2/mq2_process';
import { DeviceHost, insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';
import { openList } from '../support/device_list_page';
import { launchHost } from '../support/host_fixture';
import { seedSavedDevice } from '../support/saved_device';

// A subnet, identities and names of this file's own: every app host of the run hears these adverts, and
// a saved row of another file takes the only MQ2 of its subnet or of its name. Each test has its own
// addresses and MQ2, so the two can run at once.
interface Lan {
  own: string;
  other: string;
  mac: string;
  sn: string;
}
const lan = (n: number): Lan => ({
  own: `10.99.59.${10 + n}`,
  other: `10.99.59.${20 + n}`,
  mac: `02:59:00:00:00:1${n}`,
  sn: `QEL59E2E${n}`,
});
const deviceName = 'Advertised MQ2';

interface Fixture extends Lan {
  host: RunningHost;
  mq2: Mq2UdpProcess;
  hostile: Mq2UdpProcess;
  logs: string[];
}

const test = base.extend<{ lan: Lan; fx: Fixture }>({
  lan: [lan(0), { option: true }],
  fx: async ({ page, lan: { own, other, mac, sn } }, provide) => {
    const home = mkdtempSync(join(tmpdir(), 'vorla-e2e-mdns-'));
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    const hosts: DeviceHost[] = [];
    let host: RunningHost | null = null;
    try {
      hosts.push(await DeviceHost.create({ address: own }), await DeviceHost.create({ address: other }));
      const mq2 = await Mq2UdpProcess.start(
        hosts[0],
        { mac, sn, deviceName, ips: [own], activeIp: own },
        { appSecret: 'e2e-test-secret', broadcastReplies: true },
      );
      // A host of the LAN with an identity of its own that never answers discovery: it only speaks mDNS.
      const hostile = await Mq2UdpProcess.start(
        hosts[1],
        { mac: mac.replace(/:1(\d)$/, ':2$1'), sn: `${sn}HOSTILE`, ips: [other], activeIp: other },
        { silent: true },
      );
      seedSavedDevice(home, { key: mac.replace(/:/g, ''), name: 'Lounge', model: 'vorlaMQ2', address: own });
      host = await launchHost(home);
      await provide({ host, mq2, hostile, logs, own, other, mac, sn });
    } finally {
      if (base.info().status !== base.info().expectedStatus)
        writeFileSync(base.info().outputPath('console.txt'), logs.join('\n'));
      await host?.close();
      await Promise.all(hosts.map((h) => h.close()));
      rmSync(home, { recursive: true, force: true });
    }
  },
});

/**
 * One key press on the list, timed by the page itself: from the event's own time stamp (when the
 * browser took the input) to the first frame after the page handled it. A busy page shows as both.
 */
async function pressAndTime(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { keyToFrame?: Promise<number> };
    w.keyToFrame = new Promise<number>((resolve) => {
      window.addEventListener(
        'keydown',
        (e) => requestAnimationFrame(() => resolve(performance.now() - e.timeStamp)),
        { once: true, capture: true },
      );
    });
  });
  await page.keyboard.press('Shift');
  return page.evaluate(() => (window as unknown as { keyToFrame: Promise<number> }).keyToFrame);
}

if (!insideNetnsRunner) console.warn(`[device_mdns_hostile.spec] skipped: ${netnsSkipReason}`);

test.describe('a saved MQ2 and a hostile host speaking mDNS beside it', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);
  test.describe.configure({ timeout: 120_000 });

  test('a forged advert naming the MQ2 with the stranger among its addresses is refused; the link goes to the MQ2', async ({
    page,
    fx,
  }) => {
    const { mq2, hostile, logs, own, other, mac, sn } = fx;
    const row = page.getByTestId('device-item');
    await openList(page, fx.host.url);
    await expect(row).toHaveAttribute('data-online', 'true', { timeout: 20_000 });
    await expect(row).toContainText(`IP: ${own}`, { timeout: 20_000 });
    // The MQ2's own advert is heard: the browse runs and hears this LAN (it may start after an advert).
    await expect
      .poll(
        async () => {
          await mq2.command({ cmd: 'mdnsAnnounce' });
          return logs.some((l) => l.includes(`发现服务: ${deviceName}`));
        },
        { timeout: 20_000 },
      )
      .toBe(true);

    const refused = () => logs.filter((l) => l.includes(`mDNS for ${sn} from ${other} refused`)).length;
    const forged = {
      cmd: 'mdnsAnnounce',
      name: deviceName,
      addresses: [own, other],
      port: 9666,
      txt: { deviceMac: mac, deviceId: sn, deviceType: 'vorla_qel', deviceName: 'Forged' },
    };
    // The host passes a service's changes on once a second: each new port is a change.
    for (let port = 9666; refused() < 3; port++) {
      await hostile.command({ ...forged, port });
      await expect.poll(refused, { timeout: 5_000 }).toBeGreaterThan(0);
    }
    await expect(row).toContainText(`IP: ${own}`);

    // Had the forged port been taken, the link would knock at the MQ2's 9666 and fail.
    await row.click();
    await expect(page.locator('[data-route="/mq2_home"]')).toBeVisible({ timeout: 20_000 });
    await expect.poll(async () => (await mq2.command({ cmd: 'state' })).authenticatedLinks).toBe(1);
  });

  test.describe(() => {
    test.use({ lan: lan(1) });
    test('through a flood of thousands of made-up instances the list answers input and keeps the MQ2', async ({
      page,
      fx,
    }, info) => {
      const { hostile, own, logs } = fx;
      const row = page.getByTestId('device-item');
      await openList(page, fx.host.url);
      await expect(row).toHaveAttribute('data-online', 'true', { timeout: 20_000 });
      // The card's own tap button, which keeps the focus while the list changes around it.
      const tap = row.getByRole('button').first();
      await tap.focus();

      // 4 000 instances, ten to a datagram, one datagram every 5 ms: about two seconds, this LAN only.
      const linesBefore = logs.length;
      await hostile.command({ cmd: 'mdnsFlood', count: 4000, perPacket: 10, everyMs: 5 });
      const latencies: number[] = [];
      while ((await hostile.command({ cmd: 'state' })).mdnsFlooding) latencies.push(await pressAndTime(page));
      expect((await hostile.command({ cmd: 'state' })).mdnsSent).toBeGreaterThanOrEqual(4000);
      // Every press during the flood reached a frame (a frozen page answers none and the test times out).
      expect(latencies.length).toBeGreaterThan(3);
      // The page's own time from input to the next frame, kept for the report: under a loaded machine a
      // frame's wall-clock time says more about the machine than the page, so the bound is on the work.
      info.annotations.push({
        type: 'input to frame during the flood (ms)',
        description: latencies.map(Math.round).join(' '),
      });
      // The work that froze the page grew with the flood: a console line and a merge per device per change.
      // Bounded, the page writes a few summary lines however many instances arrive.
      expect(logs.length - linesBefore).toBeLessThan(400);

      await expect(row).toHaveCount(1);
      await expect(row).toHaveAttribute('data-online', 'true');
      await expect(row).toContainText(`IP: ${own}`);
      await expect(tap).toBeFocused();
    });
  });
});
