/*
 * Checks how Kx4DeviceVerificationService looks a player up and how it settles when the player is
 * not listed. Each case builds the service from a connect function and a canned list, runs
 * verifyAndConnect under fake time, then compares the returned result with the service's own
 * status, lastResult and failure log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleDevice } from '../../../data/models/device/ble_device';
import { DeviceModel } from '../../../data/models/device/device_model';
import { NetworkDevice } from '../../../data/models/device/network_device';
import { DeviceSearchStatus, Kx4DeviceVerificationService } from './kx4_device_verification_service';

/**
 * Written with colons and capitals while the list uses aabbccddee01: the listed case passes only
 * if both spellings count as one id.
 */
const kx4 = new BleDevice('AA:BB:CC:DD:EE:01', DeviceModel.vorlaKX4, 'KX4');

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Kx4DeviceVerificationService', () => {
  const service = (listed: boolean, connect: () => Promise<boolean>) =>
    new Kx4DeviceVerificationService({
      connect,
      // The network device carries the same id and comes first, so matching the id alone would
      // return the wrong kind of device.
      discoveredDevices: () => [
        new NetworkDevice('aabbccddee01', DeviceModel.vorlaMQ2, 'MQ2'),
        ...(listed ? [new BleDevice('aabbccddee01', DeviceModel.vorlaKX4, 'KX4')] : []),
      ],
    });

  it('finds only a BLE device with the id, and none when the list cannot be read', () => {
    expect(service(true, async () => true).searchDeviceInList('aabbccddee01')).toBeInstanceOf(BleDevice);
    expect(service(false, async () => true).searchDeviceInList('aabbccddee01')).toBeNull();
    const broken = new Kx4DeviceVerificationService({
      connect: async () => true,
      // A list that throws must read as no match, not as an exception for the caller.
      discoveredDevices: () => {
        throw new Error('gone');
      },
    });
    expect(broken.searchDeviceInList('x')).toBeNull();
  });

  it.each<[string, boolean, () => Promise<boolean>, DeviceSearchStatus, string | null, number]>([
    ['listed: found without connecting', true, async () => false, DeviceSearchStatus.found, null, 0],
    ['not listed, one attempt connects', false, async () => true, DeviceSearchStatus.found, null, 1],
    [
      'not listed, the attempt fails',
      false,
      async () => false,
      DeviceSearchStatus.verificationFailed,
      '连接尝试失败，设备可能未开机或蓝牙未就绪',
      1,
    ],
    [
      'not listed, the attempt takes longer than 15 s',
      false,
      () => new Promise<boolean>(() => undefined),
      DeviceSearchStatus.verificationFailed,
      '连接尝试失败，设备可能未开机或蓝牙未就绪',
      1,
    ],
    [
      // A failed attempt, not a failed check: it is not written to the failure log.
      'the attempt throws',
      false,
      async () => {
        throw new Error('boom');
      },
      DeviceSearchStatus.verificationFailed,
      '连接尝试失败，设备可能未开机或蓝牙未就绪',
      1,
    ],
  ])('%s', async (_n, listed, connect, status, message, attempts) => {
    const spy = vi.fn(connect);
    const s = service(listed, spy);
    const result = s.verifyAndConnect(kx4);
    // Fake time has to move before the result is awaited: with the promise that never settles,
    // only the time limit ends the attempt.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await result).toMatchObject({ status, message });
    // The attempt count shows that a listed player is found with 0 connects and an unlisted one
    // gets exactly one try.
    expect([s.status, s.lastResult?.status, spy.mock.calls.length]).toEqual([status, status, attempts]);
    expect(s.failureLog).toHaveLength(message?.startsWith('验证流程异常') ? 1 : 0);
  });
});
