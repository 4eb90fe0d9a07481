// A trial run of the whole app without hardware, inside the private namespace of netns_run.sh
// (`npm run sandbox` starts it through scripts/sandbox.mjs, which relays this machine's 127.0.0.1 to
// it): a simulated MQ2 (WebSocket, UDP discovery and identify) on a device host of its own at
// 10.99.0.50, a simulated cloud and cloud-disk API on the namespace's loopback, and the desktop host
// on 127.0.0.1 with a simulated TZ8 in place of its USB HID devices and a simulated KX4 behind its BLE
// central. With --trial it also drives the app once in headless Chromium and saves screenshots to
// e2e/screenshots/sandbox-*.png; otherwise it runs until Ctrl-C.
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium';
import { launchHost } from '../e2e/support/host_fixture';
import { NodeUsbHid } from '../host/src/ports/usb_hid.node.ts';
import { Kx4BlePeripheral } from '../sim/src/kx4/kx4_ble_peripheral';
import { SimNoble } from '../sim/src/kx4/kx4_noble';
import { kx4TestConstants, kx4TestSettings } from '../sim/src/kx4/kx4_test_settings';
import { CloudServer } from '../sim/src/cloud';
import { Mq2UdpProcess } from '../sim/src/mq2/mq2_process';
import { NetdiskServer } from '../sim/src/netdisk/netdisk_server';
import { fillSampleDisk } from '../sim/src/netdisk/netdisk_sample';
import { DeviceHost, insideNetnsRunner } from '../sim/src/netns/two_hosts';
import { SimulatedTz8 } from '../sim/src/tz8';

if (!insideNetnsRunner) {
  console.error('Run this through `npm run sandbox`: it must not send datagrams on a real network.');
  process.exit(2);
}

const deviceIp = '10.99.0.50';
const appSecret = process.env.VORLA_APP_SECRET ?? 'sandbox-secret';
// A key of this sandbox only, shared by the host and the simulated MQ2, so the cloud disk can be tried.
const netdiskProofKey =
  process.env.VORLA_NETDISK_PROOF_KEY ?? 'sandbox-netdisk-key-5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a';
// The device reads the key from its environment, as the host does.
process.env.VORLA_NETDISK_PROOF_KEY = netdiskProofKey;
const device = await DeviceHost.create({ address: deviceIp });
// The same simulated MQ2 the tests start: discovery, identify, WebSocket and "device_info" in one process.
const mq2 = await Mq2UdpProcess.start(device, { ips: [deviceIp], activeIp: deviceIp }, { appSecret });
await mq2.command({ cmd: 'library', songs: 500 });
// The cloud-disk API the simulated MQ2 hands out a token for.
const netdisk = await NetdiskServer.start('127.0.0.1');
fillSampleDisk(netdisk);
// The CUE sheet's tracks, as the device reads them.
await mq2.command({
  cmd: 'netdisk',
  values: {
    tracks: {
      '2': [
        { trackId: 1, title: 'Opening', format: 'FLAC', startMs: 0, endMs: 240_000 },
        { trackId: 2, title: 'Encore', format: 'FLAC', startMs: 240_000, endMs: 480_000 },
      ],
    },
  },
});
// The simulated cloud on loopback; sandbox values for the app's identity at it.
const cloudIdentity = { clientId: '5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a', tenantId: '000001' };
const cloud = new CloudServer(cloudIdentity);
const cloudOrigin = await cloud.start();
const ownHome = !process.env.VORLA_HOME;
const home = process.env.VORLA_HOME ?? mkdtempSync(join(tmpdir(), 'vorla-sandbox-'));
// The host opens the simulated TZ8 in place of node-hid's devices, and reaches the simulated KX4
// through its BLE central; the KX4 knows only the test keys, so the host hands the app those.
const tz8 = new SimulatedTz8();
// Every VORLA_* setting of this run reaches the host, as `npm start` would pass it.
const vorlaSettings = Object.fromEntries(
  Object.entries(process.env).filter(
    (entry): entry is [string, string] => entry[0].startsWith('VORLA_') && entry[1] !== undefined,
  ),
);
const kx4 = new Kx4BlePeripheral(kx4TestConstants);
const host = await launchHost(
  home,
  undefined,
  {
    ...vorlaSettings,
    ...kx4TestSettings,
    VORLA_APP_SECRET: appSecret,
    VORLA_NETDISK_PROOF_KEY: netdiskProofKey,
    VORLA_CLOUD_BASE_URL: cloudOrigin,
    VORLA_CLOUD_CLIENT_ID: cloudIdentity.clientId,
    VORLA_CLOUD_TENANT_ID: cloudIdentity.tenantId,
    VORLA_NETDISK_API_BASE_URL: netdisk.origin,
    VORLA_NETDISK_IMAGE_HOSTS: netdisk.hostPort,
    VORLA_PORT: process.env.VORLA_PORT ?? '0',
  },
  {
    usbHid: new NodeUsbHid(async () => tz8.library, tz8.platform),
    noble: async () => new SimNoble([kx4]),
    // The simulated stack is the adapter: Bluetooth is granted as on a host that has one.
    bluetoothAdapters: () => ['hci0'],
  },
);
// Outside the namespace, scripts/sandbox.mjs listens on the same port and relays to this socket.
const relaySocket = process.env.VORLA_SANDBOX_SOCKET;
const relayed = new Set<Socket>();
const relay = relaySocket
  ? createServer((outside) => {
      const inside = createConnection(host.port, '127.0.0.1');
      relayed.add(outside);
      outside.pipe(inside).pipe(outside);
      outside.on('error', () => inside.destroy());
      inside.on('error', () => outside.destroy());
      outside.once('close', () => (relayed.delete(outside), inside.destroy()));
      inside.once('close', () => outside.destroy());
    })
  : null;
if (relay && relaySocket) await new Promise<void>((ok) => relay.listen(relaySocket, ok));
console.log(
  `Simulated MQ2 at ${deviceIp}:9000; simulated TZ8 on USB at ${tz8.path}; ` +
    `simulated KX4 ${kx4.name} (${kx4.remoteId}); simulated cloud at ${cloudOrigin}; ` +
    `simulated cloud disk at ${netdisk.origin}; app data in ${home}`,
);
console.log(`Vorla Control is running: ${host.url}`);

let stopped: Promise<void> | null = null;
const stop = () =>
  (stopped ??= (async () => {
    relay?.close();
    for (const c of relayed) c.destroy();
    await host.close();
    await cloud.close();
    await netdisk.stop();
    await device.close();
    if (ownHome) rmSync(home, { recursive: true, force: true });
  })());

if (process.argv.includes('--trial')) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  const page = await browser.newPage({ viewport: { width: 393, height: 852 } });
  page.on('console', (m) => console.log(`[page] ${m.text()}`));
  await page.goto(host.url);
  const dialog = page.getByRole('dialog', { name: 'Privacy Policy Notice' });
  await dialog.getByRole('checkbox').click();
  await dialog.getByRole('button', { name: 'Agree and Continue' }).click();
  await page.locator('[data-route="/device"]').waitFor();
  await page.waitForTimeout(4000);
  await page.screenshot({ path: 'e2e/screenshots/sandbox-device.png' });
  await browser.close();
  await stop();
  process.exit(0);
} else {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => void stop().then(() => process.exit(0)));
  // A relay that was killed outright passes nothing on: this side ends by itself, with its socket.
  const relayPid = Number(process.env.VORLA_SANDBOX_RELAY_PID);
  if (relaySocket && relayPid > 0)
    setInterval(() => {
      try {
        process.kill(relayPid, 0);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ESRCH') return;
        void stop().then(() => {
          rmSync(dirname(relaySocket), { recursive: true, force: true });
          process.exit(0);
        });
      }
    }, 1000).unref();
}
