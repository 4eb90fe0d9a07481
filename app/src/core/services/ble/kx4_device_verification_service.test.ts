import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleDevice } from '../../../data/models/device/ble_device';
import type { Device } from '../../../data/models/device/device';
import { DeviceModel } from '../../../data/models/device/device_model';
import { NetworkDevice } from '../../../data/models/device/network_device';
import { DeviceSearchStatus, Kx4DeviceVerificationService } from './kx4_device_verification_service';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a fresh object on each call, so a match with a listed entry rests on the id and not on
 * object identity.
 */
const kx4 = (id = 'aabbccddee01') => new BleDevice(id, DeviceModel.vorlaKX4, 'Vorla KX4');

/**
 * By default nothing is listed and the connection succeeds at once; a test overrides only the part
 * it is about.
 */
function rig(listed: Device[] = [], connect: (d: Device) => Promise<boolean> = async () => true) {
  const manager = { connect: vi.fn(connect), disconnect: vi.fn(async () => undefined) };
  const service = new Kx4DeviceVerificationService({
    connect: manager.connect,
    cancel: manager.disconnect,
    discoveredDevices: () => listed,
  });
  return { manager, service };
}

describe('Kx4DeviceVerificationService.verifyAndConnect', () => {
  it('passes a listed KX4 at once without connecting', async () => {
    const { service, manager } = rig([kx4()]);
    const result = await service.verifyAndConnect(kx4());
    expect(result).toMatchObject({ status: DeviceSearchStatus.found, message: null, guidance: null });
    expect(manager.connect).not.toHaveBeenCalled();
    // The very object returned is also stored, not a copy.
    expect(service.lastResult).toBe(result);
  });

  it("takes only a BLE entry with that id, not another transport's", async () => {
    // Same id but not a BleDevice, so the search skips it and the attempt still has to be made.
    const other = new NetworkDevice('aabbccddee01', DeviceModel.vorlaMQ2, 'MQ2', { ip: '10.0.0.2' });
    const { service, manager } = rig([other]);
    expect(service.searchDeviceInList('aabbccddee01')).toBeNull();
    await service.verifyAndConnect(kx4());
    expect(manager.connect).toHaveBeenCalledTimes(1);
  });

  it('passes an unlisted KX4 that one attempt connects, going through connecting', async () => {
    const statuses: DeviceSearchStatus[] = [];
    // The status is read inside the connect call because connecting lasts only while the attempt
    // is pending.
    const { service } = rig([], async () => {
      statuses.push(service.status);
      return true;
    });
    const result = await service.verifyAndConnect(kx4());
    expect([statuses, result.status, service.status]).toEqual([
      [DeviceSearchStatus.connecting],
      DeviceSearchStatus.found,
      DeviceSearchStatus.found,
    ]);
  });

  it('fails after 15 s an attempt that takes 20 s, and calls that attempt off', async () => {
    const { service, manager } = rig(
      [],
      () => new Promise((resolve) => setTimeout(() => resolve(true), 20_000)),
    );
    const pending = service.verifyAndConnect(kx4());
    // Exactly the limit: the service's timer fires while the attempt's own still has 5 s to run,
    // so its later true cannot decide the race.
    await vi.advanceTimersByTimeAsync(15_000);
    const result = await pending;
    expect(result).toMatchObject({
      status: DeviceSearchStatus.verificationFailed,
      message: '连接尝试失败，设备可能未开机或蓝牙未就绪',
      guidance: '请检查设备是否开机，蓝牙是否已开启，然后重试',
    });
    expect(manager.disconnect).toHaveBeenCalledTimes(1);
    // A timed-out attempt is an ordinary failure; only exceptions reach the log.
    expect(service.failureLog).toHaveLength(0);
  });

  it('an exception becomes a failure with its text, logged at the front; the 101st pushes the oldest out', async () => {
    const { service } = rig();
    // The method itself is replaced because the real one swallows a throwing list and answers
    // null.
    vi.spyOn(service, 'searchDeviceInList').mockImplementation(() => {
      throw new Error('list gone');
    });
    const seen: string[] = [];
    service.failureStream.listen((e) => seen.push(e.device.id));
    // 0 to 100 inclusive makes 101 runs with ids ending 0000 to 0100. The log keeps 100, so 0000
    // drops out, 0100 is first and 0001 last.
    for (let i = 0; i <= 100; i++)
      await service.verifyAndConnect(kx4(`aabbccdd${String(i).padStart(4, '0')}`));
    const last = service.lastResult!;
    expect([last.status, last.message, last.guidance]).toEqual([
      DeviceSearchStatus.verificationFailed,
      '验证流程异常: Error: list gone',
      '请检查设备状态后重试',
    ]);
    expect(service.failureLog).toHaveLength(100);
    expect(service.failureLog[0].device.id).toBe('aabbccdd0100');
    expect(service.failureLog.at(-1)!.device.id).toBe('aabbccdd0001');
    // The cap applies to the log only; the stream delivered all 101 entries.
    expect(seen).toHaveLength(101);
  });

  it('reset sets the status back to found and forgets the last result', async () => {
    const { service } = rig([], async () => false);
    await service.verifyAndConnect(kx4());
    expect(service.status).toBe(DeviceSearchStatus.verificationFailed);
    service.reset();
    expect([service.status, service.lastResult]).toEqual([DeviceSearchStatus.found, null]);
  });
});
