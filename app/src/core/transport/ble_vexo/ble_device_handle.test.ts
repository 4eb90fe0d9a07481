/*
 * Checks that a characteristic handle passes on a notification only if peripheral, service and
 * characteristic all match, however the UUIDs are spelled. Each case sends one notification
 * through a fake central, then disposes the subscription and expects no listener to remain.
 */
import { describe, expect, it } from 'vitest';
import type { BleCentral, BleNotification } from '../../../platform/ble_central';
import { BleCharacteristicHandle, BleDeviceHandle } from './ble_device_handle';

/** Just enough of a central to hand notifications to its listeners. */
function centralNotifying() {
  const listeners = new Set<(n: BleNotification) => void>();
  const central = {
    // The device handle's constructor subscribes to link reports, so this must exist and return an
    // unsubscribe function.
    onConnectionState: () => () => undefined,
    onNotification: (l: (n: BleNotification) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  } as unknown as BleCentral;
  return { central, notify: (n: BleNotification) => listeners.forEach((l) => l(n)), listeners };
}

/**
 * Places a 16-bit UUID in the Bluetooth base UUID: ffe0 becomes
 * 0000ffe0-0000-1000-8000-00805f9b34fb.
 */
const full = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

describe('a characteristic handle hears its own notifications only', () => {
  // The last column tells whether the value must arrive. Each false row departs from the handle in
  // a single field, so a dropped comparison fails its own row.
  it.each([
    ['its own, in full', 'AA:BB', full('ffe0'), full('ffe1'), true],
    ['its own, short and upper-case', 'AA:BB', 'FFE0', 'FFE1', true],
    ['its own, 32 digits without dashes', 'AA:BB', full('ffe0').replace(/-/g, ''), full('ffe1'), true],
    ['another characteristic of its service', 'AA:BB', full('ffe0'), full('ffe2'), false],
    ['the same characteristic in another service', 'AA:BB', full('ffd0'), full('ffe1'), false],
    ['the same characteristic of another peripheral', 'AA:CC', full('ffe0'), full('ffe1'), false],
    ['a characteristic that is no UUID', 'AA:BB', full('ffe0'), 'not-a-uuid', false],
  ])('%s: delivered %s', (_name, remoteId, serviceUuid, characteristicUuid, delivered) => {
    const { central, notify, listeners } = centralNotifying();
    const device = new BleDeviceHandle(central, 'AA:BB');
    // Created with short UUIDs, so the rows with full ones also test that both forms compare as
    // equal.
    const handle = new BleCharacteristicHandle(device, 'ffe0', 'ffe1', ['notify']);
    const got: number[][] = [];
    // Copied into a plain array so that toEqual can compare it with [[7]].
    const sub = handle.listenValues((v) => got.push([...v]));
    notify({ remoteId, serviceUuid, characteristicUuid, value: Uint8Array.of(7) });
    expect(got).toEqual(delivered ? [[7]] : []);
    sub.dispose();
    expect(listeners.size).toBe(0);
  });
});
