// Devices of the machine belong to the page that took them: a KX4 to the page that connected it, a
// TZ8 to the page that opened it. Two pages of one real host, each over its own bridge socket, with
// the simulated KX4 behind the host's BLE central and the simulated TZ8 behind its HID port.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeClient, type BridgeSocketLike } from '../../../app/src/platform/bridge/bridge_client';
import { Kx4BlePeripheral, Kx4Gatt } from '../../../sim/src/kx4/kx4_ble_peripheral';
import { SimNoble } from '../../../sim/src/kx4/kx4_noble';
import { kx4TestConstants } from '../../../sim/src/kx4/kx4_test_settings';
import { SimulatedTz8 } from '../../../sim/src/tz8/tz8_hid_device';
import { startHost, type RunningHost } from '../server';
import { readHostSettings } from '../settings';
import { waitFor } from '../test_support/host_process';
import { testTempDir } from '../testing/temp_dir';
import { bleCentralPort, NodeBleCentral } from './ble_central.node.ts';
import { NodeUsbHid, usbHidPort, type HidPlatform } from './usb_hid.node.ts';

const insideRunner = process.env.VORLA_NETNS === '1';

/**
 * One page as the host sees it: its own bridge connection, and the device events that reached it
 * in arrival order.
 */
interface Page {
  bridge: BridgeClient;
  events: Array<{ event: string; value: unknown }>;
}

const hosts: RunningHost[] = [];
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.close();
});

/**
 * Starts a host on a free port with a fresh home folder and both simulated devices. Each call of
 * the returned `page` opens one more connection to that same host, so the pages compete for the
 * same devices. A test that opens the TZ8 has to call `release`, or the open stays stuck at the
 * descriptor read.
 */
async function rig() {
  const home = testTempDir('vorla-ownership-');
  const kx4 = new Kx4BlePeripheral(kx4TestConstants);
  const tz8 = new SimulatedTz8();
  // The TZ8's descriptor read waits until the test lets it go: an open then takes as long as it must.
  let descriptorReads = 0;
  // The no-op is only a starting value. The promise body on the next line runs at once and puts
  // the real resolver in its place, so the rig hands out the real one.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  const platform: HidPlatform = {
    ...tz8.platform,
    // Counts first and waits second, so a test can see that an open has come this far while it is
    // still held. Once released, the promise stays resolved and later reads pass straight through.
    reportDescriptor: async (path) => {
      descriptorReads++;
      await held;
      return tz8.platform.reportDescriptor(path);
    },
  };
  const host = await startHost({
    settings: readHostSettings({ VORLA_PORT: '0', VORLA_HOME: home }),
    modules: [
      bleCentralPort(new NodeBleCentral(async () => new SimNoble([kx4]), 1000)),
      usbHidPort(new NodeUsbHid(async () => tz8.library, platform)),
    ],
    staticDir: join(home, 'no-app'),
  });
  // Listed before a page connects, so the host is closed even when the test fails half-way.
  hosts.push(host);
  const page = async (): Promise<Page> => {
    const bridge = await BridgeClient.connect(
      `ws://127.0.0.1:${host.port}/bridge?token=${host.token}`,
      (url) => new WebSocket(url, { origin: host.origin }) as unknown as BridgeSocketLike,
    );
    // The listeners are set before the page is handed out, so events caused by the test's later
    // calls are recorded.
    const events: Page['events'] = [];
    for (const event of ['ble.connectionState', 'ble.notification', 'usbHid.data', 'usbHid.closed'])
      bridge.on(event, (value) => events.push({ event, value }));
    return { bridge, events };
  };
  // The count is handed out as a function, because a plain number would stay at the 0 it had when
  // the rig returned.
  return { kx4, tz8, page, release, descriptorReads: () => descriptorReads };
}

/** Each call's outcome: "ok", or the refusal's text. */
const outcome = (call: Promise<unknown>) =>
  call.then(
    () => 'ok',
    (e: Error) => e.message,
  );

describe.skipIf(!insideRunner)('a KX4 belongs to the page that connected it', () => {
  const ref = (remoteId: string, characteristicUuid: string) => ({
    remoteId,
    serviceUuid: Kx4Gatt.quillnetService,
    characteristicUuid,
  });

  it('only that page uses it and hears it; when the page goes, the next one may connect', async () => {
    const { kx4, page } = await rig();
    const [a, b] = [await page(), await page()];
    const remoteId = await a.bridge.call<string>('ble.findDevice', {
      remoteId: kx4.remoteId,
      name: null,
      timeoutMs: 2000,
    });
    await a.bridge.call('ble.connect', { remoteId });
    await a.bridge.call('ble.setNotifyValue', { ...ref(remoteId, Kx4Gatt.frameNotify), enabled: true });

    const calls: Array<[string, unknown]> = [
      ['ble.connect', { remoteId }],
      ['ble.discoverServices', { remoteId }],
      ['ble.readCharacteristic', ref(remoteId, Kx4Gatt.deviceInfo)],
      [
        'ble.writeCharacteristic',
        { ...ref(remoteId, Kx4Gatt.frameWrite), value: new Uint8Array([1]), allowLongWrite: false },
      ],
      ['ble.setNotifyValue', { ...ref(remoteId, Kx4Gatt.frameNotify), enabled: false }],
      ['ble.mtu', { remoteId }],
      ['ble.clearGattCache', { remoteId }],
      ['ble.disconnect', { remoteId }],
    ];
    // `outcome` turns a refusal into text, so one refused call does not cut the others short and
    // the results line up with `calls`. Of the eight calls, the connect gets the "is connected"
    // text and the other seven get "was connected".
    const refusals = await Promise.all(calls.map(([call, args]) => outcome(b.bridge.call(call, args))));
    expect(refusals).toEqual([
      'The device is connected by another page',
      ...Array(calls.length - 1).fill('The device was connected by another page'),
    ]);
    // The list ended with a disconnect from `b`, so a link that is still up shows that the refusal
    // came before any effect.
    expect(kx4.isConnected).toBe(true);

    // In the same way, the refused attempt by `b` to switch notifications off must have left the
    // subscription of `a` working.
    kx4.notify(Kx4Gatt.quillnetService, Kx4Gatt.frameNotify, new Uint8Array([7, 8]));
    await waitFor(() => a.events.some((e) => e.event === 'ble.notification'), 'the notification');
    expect(a.events.map((e) => e.event)).toEqual(['ble.connectionState', 'ble.notification']);
    expect(b.events).toEqual([]);

    a.bridge.close();
    // Page `a` sent no disconnect; the link has to end because its bridge closed. Waiting for that
    // keeps the next connect from meeting a device that is still taken.
    await waitFor(() => !kx4.isConnected, 'the link to end with its page');
    expect(await outcome(b.bridge.call('ble.connect', { remoteId }))).toBe('ok');
    // The new owner hears of its own connection and of nothing that happened under the previous
    // one.
    expect(b.events).toEqual([{ event: 'ble.connectionState', value: { remoteId, connected: true } }]);
    b.bridge.close();
  });

  it('two pages connecting at once: one gets it, the other is refused', async () => {
    const { kx4, page } = await rig();
    const [a, b] = [await page(), await page()];
    const remoteId = await a.bridge.call<string>('ble.findDevice', {
      remoteId: kx4.remoteId,
      name: null,
      timeoutMs: 2000,
    });
    // Both connects are started before either is awaited, so the second does not simply find a
    // finished connection.
    const outcomes = await Promise.all(
      [a, b].map((p) => outcome(p.bridge.call('ble.connect', { remoteId }))),
    );
    // Which page wins is left open, so the outcomes are sorted. A capital T sorts before a small
    // o, which puts the refusal first.
    expect(outcomes.sort()).toEqual(['The device is connected by another page', 'ok']);
    // A single connect at the device shows that the losing page's call did not get through to it.
    expect(kx4.connectCount).toBe(1);
    a.bridge.close();
    b.bridge.close();
  });
});

describe.skipIf(!insideRunner)('a TZ8 belongs to the page that opened it', () => {
  it('two pages opening it at once: one gets it and keeps it, the other is refused', async () => {
    const { tz8, page, release, descriptorReads } = await rig();
    const [a, b] = [await page(), await page()];
    await a.bridge.call('usbHid.enumerate');
    const opens = [a, b].map((p) => outcome(p.bridge.call('usbHid.open', { deviceId: tz8.path })));
    let settled = 0;
    // `outcome` turns a rejection into a value, so this counts accepted and refused opens alike
    // and leaves no unhandled rejection.
    for (const o of opens) void o.then(() => settled++);
    // Both opens are under way at once: a refused one settles, an accepted one waits at the descriptor.
    await waitFor(() => settled > 0 || descriptorReads() > 1, 'both opens to reach the host');
    // Letting go earlier could allow the first open to finish before the second arrived, and the
    // race would go untested.
    release();
    const outcomes = await Promise.all(opens);
    // Sorts a copy, because the next line needs the original order: position 0 belongs to `a` and
    // position 1 to `b`.
    expect([...outcomes].sort()).toEqual(['The device is open in another page', 'ok']);
    const [owner, other] = outcomes[0] === 'ok' ? [a, b] : [b, a];

    // Both pages send this same report, so the different answers come down to which page is
    // asking.
    const report = { deviceId: tz8.path, data: new Uint8Array(64) };
    expect(await owner.bridge.call('usbHid.write', report)).toBe(true);
    expect(await outcome(other.bridge.call('usbHid.write', report))).toBe(
      'The device was opened by another page',
    );
    expect(await outcome(other.bridge.call('usbHid.close', { deviceId: tz8.path }))).toBe(
      'The device was opened by another page',
    );
    // Pressed after the other page's close was refused: the report can reach the owner only if the
    // device is still open.
    tz8.pressKey(0x04);
    await waitFor(() => owner.events.some((e) => e.event === 'usbHid.data'), "the owner's key report");
    expect(other.events).toEqual([]);

    owner.bridge.close();
    await waitFor(() => !tz8.isOpen, 'the device to close with its page');
    // This open needs no second `release`, since the held promise is already resolved. It succeeds
    // only because the owner's leaving gave the device up.
    expect(await outcome(other.bridge.call('usbHid.open', { deviceId: tz8.path }))).toBe('ok');
    other.bridge.close();
  });
});
