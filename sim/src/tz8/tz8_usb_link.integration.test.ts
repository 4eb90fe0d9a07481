/*
 * Runs the app's discovery, connection and TZ8 manager code against a simulated device and checks
 * both ends: the reports the simulator received and the state the app shows. A new rig, connection
 * manager and discovery are built before each test, and discovered devices collect in a shared
 * list from which the helpers pick one to connect. Replies arrive after the calls that cause them,
 * so most results are polled for instead of read at once.
 */
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UsbDiscoveryStrategy } from '../../../app/src/core/discovery/usb_discovery_strategy';
import {
  TZ8EqType,
  TZ8GainLevel,
  TZ8UacVersion,
  TZ8_BAND_FREQUENCIES,
} from '../../../app/src/core/constants/tz8_usb_commands';
import { UsbConnectionState } from '../../../app/src/core/services/usb/usb_connection_service';
import { DeviceConnectionManager } from '../../../app/src/core/transport/device_connection_manager';
import { TransportFactory } from '../../../app/src/core/transport/transport_factory';
import type { Device } from '../../../app/src/data/models/device/device';
import { UsbDevice } from '../../../app/src/data/models/device/usb_device';
import { PeqBand } from '../../../app/src/data/models/peq/peq_band';
import { PeqFilterType } from '../../../app/src/data/models/peq/peq_filter_type';
import { startTz8LinkRig, type Tz8LinkRig } from './tz8_link_rig';

/**
 * Codes read after connecting, in the order they must arrive. The length also tells the tests when
 * the batch has been received in full.
 */
const DEVICE_BATCH = [0x0c, 0x14, 0x16, 0x23, 0x03, 0x1e, 0x22, 0x25];
/**
 * Gives up after 5 s, well inside the 20 s test timeout, so a failure shows the unmet expectation
 * and not a bare timeout.
 */
const waitFor = (check: () => void, timeout = 5000) => vi.waitFor(check, { timeout, interval: 5 });

let rig: Tz8LinkRig;
let connection: DeviceConnectionManager;
let discovery: UsbDiscoveryStrategy;
let found: Device[];

/** Reads the simulator received, as [code, time]. */
const reads = () =>
  rig.sim.received.filter((b) => b.bytes[1] === 0x80).map((b) => [b.bytes[2], b.at] as const);
/**
 * Byte 1 tells a write (0x01) from a read (0x80). Whole reports are kept here, because their
 * payload and padding are checked too.
 */
const writes = () => rig.sim.received.filter((b) => b.bytes[1] === 0x01).map((b) => b.bytes);

/**
 * Takes the newest entry with this id, as the list only grows during a test and can hold older
 * objects for the same device.
 */
async function listed(id: string): Promise<UsbDevice> {
  await waitFor(() => expect(found.some((d) => d.id === id)).toBe(true));
  return found.findLast((d) => d.id === id) as UsbDevice;
}

async function connected(): Promise<UsbDevice> {
  const tz8 = await listed('11655:58');
  expect(await connection.connect(tz8)).toBe(true);
  return tz8;
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  rig = await startTz8LinkRig({ uacReturnMs: 300 });
  // The factory instance is shared between tests, so it gets the makers of a newly built one in
  // place of those an earlier test left.
  TransportFactory.instance.makers = new TransportFactory().makers;
  connection = new DeviceConnectionManager();
  found = [];
  discovery = new UsbDiscoveryStrategy(rig.hid);
  // Listens before discovery starts, so a device announced during the start is not missed.
  discovery.deviceStream.listen((d) => found.push(d));
  await discovery.startDiscovery();
});

// Discovery and the connection end before the rig they talk to is closed. The console spies go
// last, which keeps the teardown quiet as well.
afterEach(async () => {
  await discovery.stopDiscovery();
  connection.onClose();
  TransportFactory.instance.dispose();
  await rig.close();
  vi.restoreAllMocks();
});

describe('TZ8 over the host port and the bridge', () => {
  it('lists the TZ8 with its serial number and connects only once the device is open', async () => {
    const tz8 = await listed('11655:58');
    expect(tz8.usbDevice.serialNumber).toBe('TZ8SIM000001');
    expect(rig.usb.connectionState).toBe(UsbConnectionState.disconnected);
    const states: Array<[UsbConnectionState, boolean]> = [];
    // The reaction fires on changes only, so the initial disconnected state is not recorded. Each
    // change is paired with whether the simulator was open at that moment.
    const stop = reaction(
      () => rig.usb.connectionState,
      (state) => states.push([state, rig.sim.isOpen]),
    );
    expect(await connection.connect(tz8)).toBe(true);
    stop();
    expect(states).toEqual([
      [UsbConnectionState.connecting, false],
      [UsbConnectionState.connected, true],
    ]);
    expect(rig.sim.isOpen).toBe(true);
    expect(rig.usb.connectedDevice).toBe(tz8);
  });

  it('reads the device batch in order, 50 ms apart by the device clock, into the observables', async () => {
    await connected();
    await waitFor(() => expect(reads()).toHaveLength(DEVICE_BATCH.length));
    expect(reads().map(([c]) => c)).toEqual(DEVICE_BATCH);
    const times = reads().map(([, at]) => at);
    // Eight reads give seven gaps, so the batch spans at least 350 ms.
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(50);
    // A read that reached the simulator may not have been answered yet, hence the wait before the
    // values are compared.
    await waitFor(() => expect(rig.manager.firmwareVersion).toBe('V1.2.0'));
    expect(rig.manager.volume).toBe(30);
    expect(rig.manager.deviceName.startsWith('Vorla TZ8')).toBe(true);
    expect(rig.manager.outputMode.name).toBe('lo');
  });

  it('writes setters and the jazz sequence byte for byte', async () => {
    await connected();
    await waitFor(() => expect(reads()).toHaveLength(DEVICE_BATCH.length));
    await rig.manager.setDeviceVolume(42);
    await rig.manager.setGainLevel(TZ8GainLevel.high);
    await rig.manager.setChannelBalance(-3);
    await rig.manager.setEqualizerType(TZ8EqType.jazz);
    // Byte 3 is the payload length, so this cuts the padding off: length 4 keeps 8 bytes, length 0
    // keeps only the 4-byte header.
    const head = (b: number[]) => b.slice(0, 4 + b[3]);
    // The balance goes out as a signed 32-bit little-endian number: −3 is 0xfffffffd, sent as fd
    // ff ff ff. Choosing jazz takes two reports, the type and then 0x01 without payload.
    expect(writes().map(head)).toEqual([
      [0x4b, 0x01, 0x23, 0x01, 42],
      [0x4b, 0x01, 0x03, 0x01, 1],
      [0x4b, 0x01, 0x16, 0x04, 0xfd, 0xff, 0xff, 0xff],
      [0x4b, 0x01, 0x1a, 0x01, 1],
      [0x4b, 0x01, 0x01, 0x00],
    ]);
    expect(writes().every((b) => b.length === 64)).toBe(true);
    expect(rig.sim.model.state).toMatchObject({ volume: 42, gainLevel: 1, channelBalance: -3, eqType: 1 });
    expect(rig.sim.model.flashSaves).toBe(1);
    // The type is read back 350 ms later and confirms jazz.
    await waitFor(() => expect(reads().at(-1)?.[0]).toBe(0x1a));
    await waitFor(() => expect(rig.manager.equalizerType).toBe(TZ8EqType.jazz));
  });

  it('caches bank 8 once all ten bands came back', async () => {
    await connected();
    // All ten gains differ, so a band stored in the wrong slot would show in the comparison.
    const gains = [3, 2, 1, 0, -1, -2, -3, -4, 5, 6];
    for (let i = 0; i < 10; i++) {
      const band = new PeqBand({
        frequency: TZ8_BAND_FREQUENCIES[i],
        gain: gains[i],
        q: 1.41,
        type: PeqFilterType.peak,
      });
      expect(await rig.manager.setDacPeqBand(band, i, { eqIndex: 8 })).toBe(true);
    }
    // Set directly on the model, without a write from the app, so the manager has to learn type 8
    // by fetching.
    rig.sim.model.state.eqType = 8;
    await rig.manager.fetchEqualizerPageData();
    await waitFor(() => expect(rig.manager.getCachedEqBands(8)).not.toBeNull());
    expect(rig.manager.equalizerType).toBe(TZ8EqType.geqCustom);
    // Despite their names, both lists hold the gain of each band.
    expect(rig.manager.customFrequencies).toEqual(gains);
    expect(rig.manager.frequencies).toEqual(gains);
  });

  it('turns key reports into media keys', async () => {
    await connected();
    const keys = vi.spyOn(rig.hid, 'sendMediaKey');
    rig.sim.pressKey(0x20);
    rig.sim.pressKey(0x04);
    await waitFor(() => expect(keys.mock.calls).toEqual([['next'], ['play_pause']]));
  });

  it('empties the queue when the TZ8 is unplugged mid-batch and the transport reports down', async () => {
    await connected();
    const transport = TransportFactory.instance.getTransportForDevice(found[0])!;
    const ups: boolean[] = [];
    transport.connectionState.listen((v) => ups.push(v));
    // Reads are at least 50 ms apart and the poll runs every 5 ms, so the unplug comes while later
    // reads of the eight are still due.
    await waitFor(() => expect(reads().length).toBeGreaterThanOrEqual(3));
    rig.sim.unplug();
    await waitFor(() => expect(rig.usb.connectionState).toBe(UsbConnectionState.disconnected));
    expect(rig.manager.pendingReads).toEqual([]);
    expect(ups.at(-1)).toBe(false);
    expect(transport.isConnected).toBe(false);
    // Counted after the disconnect: a read sent while the queue winds down would raise it.
    const count = reads().length;
    await waitFor(() => expect(rig.manager.isProcessingQueue).toBe(false));
    expect(reads().length).toBe(count);
  });

  it('comes back under the other product id after a UAC switch', async () => {
    await connected();
    await rig.manager.setUacVersion(TZ8UacVersion.v2);
    await waitFor(() => expect(rig.usb.connectionState).toBe(UsbConnectionState.disconnected));
    // The switch changes the id from 11655:58 to 11655:59, so the device has to be discovered and
    // connected anew.
    const u2 = await listed('11655:59');
    expect(u2.model).not.toBe(found[0].model);
    expect(await connection.connect(u2)).toBe(true);
    await waitFor(() => expect(rig.manager.uacVersion).toBe(TZ8UacVersion.v2));
  });

  it('ends in error when the host may not open the device', async () => {
    rig.sim.refusePermission = '/dev/hidraw-sim-tz8-0 is not readable and writable by this user (EACCES)';
    const tz8 = await listed('11655:58');
    // A refused permission makes connect resolve to false; it does not throw.
    expect(await connection.connect(tz8)).toBe(false);
    expect(rig.usb.connectionState).toBe(UsbConnectionState.error);
    expect(rig.usb.errorMessage).toContain('请求USB权限失败');
    expect(rig.usb.pendingDevice).toBeNull();
    expect(rig.sim.isOpen).toBe(false);
  });
});
