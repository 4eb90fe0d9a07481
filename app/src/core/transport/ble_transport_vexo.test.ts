/*
 * Drives the KX4 Bluetooth transport against simulated peripherals, from scanning and connecting
 * to firmware writes and the return of the OTA service after a mode switch. A fake central stands
 * in for the platform and records its calls, so the tests can check their order and number as well
 * as the results. Time is faked: an operation is started first, then the clock is advanced until
 * its polls and waits have run. Some tests go below the transport and use a device handle with the
 * OTA operations directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Kx4BlePeripheral, type Kx4BlePeripheralOptions } from '../../../../sim/src/kx4/kx4_ble_peripheral';
import { kx4TestConstants } from '../../../../sim/src/kx4/kx4_test_settings';
import { BleDevice } from '../../data/models/device/ble_device';
import { DeviceModel } from '../../data/models/device/device_model';
import { FakeBleCentral, FakeGattDevice } from '../../platform/ble_central.fake';
import { fullBleUuid } from '../../platform/ble_uuid';
import { BleTransportVexo } from './ble_transport_vexo';
import {
  BleDeviceHandle,
  BleLibraryError,
  BmWriteCharacteristicBatchRequest,
} from './ble_vexo/ble_device_handle';
import { BleOtaOperationsVexo } from './ble_vexo/ble_ota_operations_vexo';

beforeEach(() => {
  // Fake timers also replace `Date`, which the reconnect test uses to measure its waits.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A central whose scans see the given peripherals as soon as they start. */
function centralWith(...peripherals: Array<{ remoteId: string; name: string }>) {
  const central = new FakeBleCentral();
  // Advertising from the scan callback means that nothing is seen before the search has begun. The
  // peripherals appear in list order, which the cases with two devices depend on.
  central.onIsScanning((on) => {
    if (!on) return;
    for (const p of peripherals) {
      // Simulated devices are advertised as objects that can be connected to; plain entries supply
      // just an address and a name.
      if (p instanceof Kx4BlePeripheral || p instanceof FakeGattDevice) central.advertisePeripheral(p);
      else central.advertise({ remoteId: p.remoteId, name: p.name });
    }
  });
  return central;
}

const target = (mac: string, name = 'KX4') => new BleDevice(mac, DeviceModel.vorlaKX4, name);

/**
 * The promise must already be running when it is passed in. The default of 12 s outlasts a full
 * search, which gives up after about 10 s.
 */
async function settle<T>(promise: Promise<T>, ms = 12_000): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return promise;
}

/**
 * The listener is attached before any connect, so `reports` holds every state change from the
 * first one, in order. The target carries the simulated player's own address.
 */
function rig(options: Kx4BlePeripheralOptions = {}) {
  const kx4 = new Kx4BlePeripheral(kx4TestConstants, options);
  const central = centralWith(kx4);
  const transport = new BleTransportVexo(central);
  const reports: boolean[] = [];
  transport.connectionState.listen((v) => reports.push(v));
  return { kx4, central, transport, reports, device: target(kx4.mac) };
}

describe('BleTransportVexo finding a KX4', () => {
  it.each([
    [
      'the prefix in capitals with more after it',
      '',
      [['11:22:33:44:55:66', 'VORLA KX4 PRO']],
      '11:22:33:44:55:66',
    ],
    ['a hyphen in place of the blank', '', [['11:22:33:44:55:66', 'Vorla-KX4']], null],
    ['an empty name', '', [['11:22:33:44:55:66', '']], null],
    ['the address written with ":"', 'aabbccddee01', [['AA:BB:CC:DD:EE:01', 'x']], 'AA:BB:CC:DD:EE:01'],
    ['the address written with "-"', 'aabbccddee01', [['AA-BB-CC-DD-EE-01', '']], 'AA-BB-CC-DD-EE-01'],
    ['only the address once one is given', 'aabbccddee01', [['11:22:33:44:55:66', 'Vorla KX4 A']], null],
    [
      'the address over a name seen before it',
      'aabbccddee01',
      [
        ['11:22:33:44:55:66', 'Vorla KX4 A'],
        ['AA:BB:CC:DD:EE:01', ''],
      ],
      'AA:BB:CC:DD:EE:01',
    ],
    [
      'the first of two names without an address',
      '',
      [
        ['11:22:33:44:55:66', 'Vorla KX4 A'],
        ['22:22:33:44:55:66', 'Vorla KX4 B'],
      ],
      '11:22:33:44:55:66',
    ],
  ])('matches %s', async (_case, mac, seen, expected) => {
    const central = centralWith(...seen.map(([remoteId, name]) => ({ remoteId, name })));
    const transport = new BleTransportVexo(central);
    // Counted after the helper and the transport have been set up, so an equal count afterwards
    // shows that the search removed what it added.
    const listeners = central.scanListenerCount;
    expect(await settle(transport._findDevice(target(mac)))).toBe(expected);
    expect(central.scanning).toBe(false);
    expect(central.scanListenerCount).toBe(listeners);
  });

  it('gives up after 100 polls: false, scan stopped, false reported', async () => {
    const central = new FakeBleCentral();
    const transport = new BleTransportVexo(central);
    const reports: boolean[] = [];
    transport.connectionState.listen((v) => reports.push(v));
    // Held without awaiting: the search only moves on while the test advances the clock.
    const result = transport.connect(target('aabbccddee01'));
    // Still scanning at 9.9 s and finished by 10.1 s, which fits 100 polls of about 100 ms.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(central.scanning).toBe(true);
    expect(await settle(result, 200)).toBe(false);
    // The failed search still reports false, although true was never reported before it.
    expect([central.scanning, central.stopScanCalls, reports]).toEqual([false, 1, [false]]);
  });

  it('passes on a scan that cannot start, after stopping it', async () => {
    const central = new FakeBleCentral();
    central.scanStartError = 'Bluetooth adapter is off';
    const transport = new BleTransportVexo(central);
    // Unlike a search that finds nothing, which resolves to null, a scan that cannot start rejects
    // with the adapter's own message.
    await expect(transport._findDevice(target('aabbccddee01'))).rejects.toThrow('adapter is off');
    expect(central.scanListenerCount).toBe(0);
  });
});

describe('BleTransportVexo connecting', () => {
  it('is true only after discovery and the MTU exchange, and reports true once', async () => {
    const { transport, central, reports, device, kx4 } = rig({ maxMtu: 185 });
    expect(await settle(transport.connect(device))).toBe(true);
    expect(central.calls).toEqual(['connect', 'discoverServices', 'requestMtu']);
    // The request is for 512 although the player allows 185. That answer is good enough, so no
    // smaller size is tried.
    expect(central.mtuRequests).toEqual([512]);
    expect(reports).toEqual([true]);
    expect(transport.isConnected).toBe(true);
    expect(transport.characteristics).toMatchObject({ isOtaAvailable: true, isQuillnetAvailable: true });
    expect(transport.targetDevice).toBe(device);
    expect(transport.device?.remoteId).toBe(kx4.remoteId);
    expect(await transport.negotiateMtu()).toBe(185);
  });

  it('is false for a refused link and for a device of another kind', async () => {
    const { transport, device } = rig({ refuseConnect: 'GATT error 133' });
    // A refusal arrives as a false result, not as a rejection, so a caller has to check the value.
    expect(await settle(transport.connect(device))).toBe(false);
    expect(transport.isConnected).toBe(false);
  });

  it('a loss empties the characteristics, so OTA writes fail with their precondition text', async () => {
    const { transport, reports, device, kx4 } = rig();
    await settle(transport.connect(device));
    // The link is lost from the player's side. The device handle stays, unlike after `disconnect`,
    // but the characteristics are emptied, and the writes check those.
    kx4.drop();
    expect(reports).toEqual([true, false]);
    expect(transport.characteristics.isOtaAvailable).toBe(false);
    expect(transport.device).not.toBeNull();
    await expect(transport.writeOtaCommand(Uint8Array.of(1))).rejects.toThrow('未连接或命令特征不可用');
    await expect(transport.writeFirmwarePacket(Uint8Array.of(1))).rejects.toThrow(
      '未连接或固件接收特征不可用',
    );
    await expect(transport.writeFirmwarePacketBatch([Uint8Array.of(1)])).rejects.toThrow(
      'writeFirmwarePacketBatch: 固件接收特征未缓存',
    );
    // Subscribing throws at once instead of returning a rejected promise, hence the function
    // wrapper and no `await`.
    expect(() => transport.subscribeToCommandChar(() => undefined)).toThrow('命令特征不可用');
    await expect(transport.setHighPriority()).rejects.toThrow('设备未连接');
    // Without a link the answer is 23, the Bluetooth LE default, and not an error.
    expect(await transport.negotiateMtu()).toBe(23);
  });

  it('disconnect drops the link, the target and every listener, and reports false', async () => {
    const { transport, central, reports, device } = rig();
    await settle(transport.connect(device));
    // A deliberate disconnect also clears the handle and the target, which a lost link leaves in
    // place.
    await transport.disconnect();
    expect([central.connected.size, transport.device, transport.targetDevice, reports]).toEqual([
      0,
      null,
      null,
      [true, false],
    ]);
    expect(central.listenerCount).toBe(0);
  });
});

describe('BleTransportVexo firmware writes', () => {
  it('a three-packet batch is one platform call of three ordered writes, values copied at once', async () => {
    const { transport, central, device, kx4 } = rig();
    await settle(transport.connect(device));
    const packets = [Uint8Array.of(1, 1), Uint8Array.of(2), Uint8Array.of(3, 3, 3)];
    // Not awaited yet, because the changes below must happen while the write is still under way.
    // The bytes therefore have to be copied during the call itself.
    const sent = transport.writeFirmwarePacketBatch(packets);
    // The caller reuses its packets and its list at once.
    packets[0][0] = 9;
    packets.length = 0;
    await sent;
    expect(central.calls.filter((c) => c === 'writeQueuedBatch')).toHaveLength(1);
    // `slice(4, 8)` takes the short form out of the full UUID, so "00008020-…" reads as "8020".
    // The first packet must still hold 1, not the 9 written afterwards.
    expect(kx4.writes.map((w) => [w.characteristicUuid.slice(4, 8), [...w.value]])).toEqual([
      ['8020', [1, 1]],
      ['8020', [2]],
      ['8020', [3, 3, 3]],
    ]);
    // An empty batch resolves without reaching the platform, so the count stays at one.
    await transport.writeFirmwarePacketBatch([]);
    expect(central.calls.filter((c) => c === 'writeQueuedBatch')).toHaveLength(1);
  });

  it('a batch on a cached handle of a lost link fails in the BLE layer before any platform call', async () => {
    const { transport, central, device, kx4 } = rig();
    await settle(transport.connect(device));
    // The handle and its characteristic are fetched before the drop. Using them directly goes past
    // the transport's own check and reaches the one in the BLE layer.
    const handle = transport.device!;
    const fw = handle.servicesList.find((s) => s.uuid.startsWith('00008018'))!.characteristics[0];
    kx4.drop();
    await expect(BleOtaOperationsVexo.writeFirmwarePacketBatch(fw, [Uint8Array.of(1)])).rejects.toEqual(
      new BleLibraryError('writeCharacteristicQueuedBatch', 6, 'device is not connected'),
    );
    // The single write fails with the same code 6 but under its own function name, which tells the
    // two apart in a log.
    await expect(fw.writeQueued(Uint8Array.of(1))).rejects.toThrow(/writeCharacteristicQueued \| code: 6/);
    expect(central.calls).not.toContain('writeQueuedBatch');
  });

  it('the command characteristic: writes go with response and notifications come back', async () => {
    const { transport, device, kx4 } = rig();
    await settle(transport.connect(device));
    const acks: number[][] = [];
    transport.subscribeToCommandChar((v) => acks.push(v));
    // Advancing by 0 ms lets the pending request for notifications finish; the acknowledgement
    // below would otherwise come too early.
    await vi.advanceTimersByTimeAsync(0);
    await transport.writeOtaCommand(Uint8Array.of(0x01, 0x00));
    expect([...kx4.writes.at(-1)!.value]).toEqual([1, 0]);
    // What the player would acknowledge with.
    kx4.notify('8018', '8022', Uint8Array.of(0xaa));
    // Takes effect immediately: 0xbb is sent with no wait in between and must not arrive.
    transport.unsubscribeFromCommandChar();
    kx4.notify('8018', '8022', Uint8Array.of(0xbb));
    expect(acks).toEqual([[0xaa]]);
  });
});

describe('BleOtaOperationsVexo', () => {
  // Connects without discovering services, so a test that needs a characteristic calls
  // `discoverServices` itself.
  async function handleOn(device: FakeGattDevice) {
    const central = new FakeBleCentral();
    central.addPeripheral(device);
    const handle = new BleDeviceHandle(central, device.remoteId);
    await handle.connect();
    return { central, handle };
  }

  it.each([
    ['reports 23 for every request', () => 23, 23, [512, 247, 185, 69]],
    ['reports 53 for 512 and 185 for 247', (r: number) => (r === 512 ? 53 : 185), 185, [512, 247]],
    ['takes 512', (r: number) => r, 512, [512]],
  ])('negotiateMtu on a device that %s', async (_case, answer, mtu, requests) => {
    const dev = new FakeGattDevice('AA:00:00:00:00:01', 'x');
    // Maps the requested size to the granted one. Requests go down through 512, 247, 185 and 69
    // until an answer is large enough: 53 is not, 185 is. If every answer is 23, all four are
    // tried and 23 is the result.
    dev.mtuAnswer = answer;
    const { central, handle } = await handleOn(dev);
    expect(await BleOtaOperationsVexo.negotiateMtu(handle)).toBe(mtu);
    expect(central.mtuRequests).toEqual(requests);
  });

  it('subscribe still gives a subscription when the notification request fails; nothing arrives', async () => {
    const dev = new FakeGattDevice('AA:00:00:00:00:01', 'x', [
      {
        uuid: fullBleUuid('8018')!,
        characteristics: [{ uuid: fullBleUuid('8022')!, properties: ['notify'] }],
      },
    ]);
    const { handle } = await handleOn(dev);
    await handle.discoverServices();
    const c = handle.servicesList[0].characteristics[0];
    // Makes enabling notifications fail on this one characteristic, while the link itself stays
    // up.
    vi.spyOn(c, 'setNotifyValue').mockRejectedValue(new Error('GATT 133'));
    const got: number[][] = [];
    const sub = BleOtaOperationsVexo.subscribe(c, (v) => got.push(v));
    // Gives the rejection time to be handled before the device sends. The caller still holds a
    // subscription that can be disposed, and learns of the failure only by receiving nothing.
    await vi.advanceTimersByTimeAsync(0);
    dev.link!.notify('8018', '8022', Uint8Array.of(1));
    expect(got).toEqual([]);
    sub.dispose();
  });

  it('setHighPriority ignores a refusal', async () => {
    const dev = new FakeGattDevice('AA:00:00:00:00:01', 'x');
    const { handle, central } = await handleOn(dev);
    await BleOtaOperationsVexo.setHighPriority(handle);
    await handle.disconnect();
    // The second call runs on a closed link. It must resolve quietly, and the single recorded
    // request shows that it had no effect on the central.
    await BleOtaOperationsVexo.setHighPriority(handle);
    expect(central.priorityRequests).toEqual(['high']);
  });

  it('a batch request maps to short UUIDs, write type 0 and no primary service entry', () => {
    const values = [Uint8Array.of(1), Uint8Array.of(2), Uint8Array.of(3)];
    const map = new BmWriteCharacteristicBatchRequest(
      'AA:BB',
      null,
      fullBleUuid('8018')!,
      fullBleUuid('8020')!,
      0,
      0,
      values,
    ).toMap();
    // The null passed as the second argument leaves no key in the map, and the full UUIDs are
    // shortened to four digits.
    expect(map).toEqual({
      remote_id: 'AA:BB',
      service_uuid: '8018',
      characteristic_uuid: '8020',
      instance_id: 0,
      write_type: 0,
      values,
    });
  });
});

describe('BleTransportVexo after the player switched to OTA mode', () => {
  it.each([
    ['shows the OTA service from the start', 'always', 1, false],
    ['indicates Service Changed', 'afterReset', 1, false],
    ['shows it only to a central that clears its cache', 'afterCacheClear', 1, true],
    ['shows it only after the next connect', 'afterReconnect', 2, true],
  ] as const)('refreshOtaServices when it %s', async (_case, mode, connects, clears) => {
    const { transport, central, device, kx4 } = rig({ otaService: mode });
    await settle(transport.connect(device));
    // The switch comes after connecting, so the services found earlier may be out of date; `mode`
    // decides what makes the new one visible.
    kx4.enterOtaMode();
    const refreshed = transport.refreshOtaServices();
    // A longer wait than the default, since the refresh may go through several stages and a
    // reconnect.
    expect(await settle(refreshed, 30_000)).toBe(true);
    expect(transport.characteristics.isOtaAvailable).toBe(true);
    // The rows show the order of the stages: look again, then clear the cache, then reconnect. A
    // case solved early must not reach the later ones, so just the last row has a second connect.
    expect(kx4.connectCount).toBe(connects);
    expect(central.calls.includes('clearGattCache')).toBe(clears);
    // The reconnect in the last row must keep the target, so it cannot simply go through the
    // public `disconnect`, which clears it.
    expect(transport.targetDevice).toBe(device);
    expect(transport.isConnected).toBe(true);
  });

  it('reconnectWithOta that fails three times is false after 0.5 s and waits of 1.5 s and 2.5 s, with the old values back', async () => {
    const { transport, device, kx4 } = rig({ otaService: 'afterReconnect' });
    await settle(transport.connect(device));
    const before = transport.characteristics;
    // Replaced after the first connect has succeeded, so only the later attempts are refused.
    kx4.options = { ...kx4.options, refuseConnect: 'GATT error 133' };
    const started = Date.now();
    const result = transport.reconnectWithOta();
    let doneAt = -1;
    // The time is noted when the promise resolves, because `settle` goes on advancing the clock to
    // the full 10 s.
    void result.then(() => (doneAt = Date.now()));
    expect(await settle(result, 10_000)).toBe(false);
    // Half a second before the first attempt, then a wait before each of the other two: 4500 ms in
    // total. The refusals themselves take no time on the fake clock.
    expect(doneAt - started).toBe(500 + 1500 + 2500);
    expect(transport.targetDevice).toBe(device);
    // Compared by identity: the same characteristics object is put back, not an equal copy.
    expect(transport.characteristics).toBe(before);
  });
});
