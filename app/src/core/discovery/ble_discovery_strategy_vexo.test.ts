/*
 * Exercises the Bluetooth LE discovery strategy against an in-memory central, with no radio or
 * real permission prompts. Each scenario builds its own strategy and fakes, starts discovery,
 * plays the library's part by hand and lets pending work run before comparing what was recorded.
 * Permission helpers write their calls to one shared list, so the order of the checks can be
 * asserted as well as their outcome. Timers are faked throughout, which lets the 15 s scan limit
 * pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Device } from '../../data/models/device/device';
import { DeviceModel } from '../../data/models/device/device_model';
import { FakeBleCentral } from '../../platform/ble_central.fake';
import type { PermissionStatus } from '../../platform/permissions';
import {
  BleDiscoveryStrategyVexo,
  bleUuidText,
  type BleDiscoveryStrategyDeps,
} from './ble_discovery_strategy_vexo';
import { MemoryDeniedFlags, RecordingUi, tr } from './discovery_test_support';
import { withLeakCheck, testOwned } from '@vorla/strata_scaffold/testing/leak_check';

withLeakCheck();
const own = testOwned();

/**
 * The defaults describe a device where scanning succeeds: SDK 33, everything granted and the
 * location service on. A test names only what differs.
 */
function setup(
  options: { sdk?: number; bluetooth?: boolean; location?: boolean; locationService?: boolean } = {},
) {
  const central = new FakeBleCentral();
  const flags = new MemoryDeniedFlags();
  const ui = new RecordingUi();
  const calls: string[] = [];
  const deps: BleDiscoveryStrategyDeps = {
    scanner: central,
    flags,
    helper: {
      // The comma expression logs the call and then yields the configured answer. The force value
      // is part of the logged text, which is how tests tell a start by the user from an automatic
      // one.
      requestBluetoothPermissions: async (force) => (
        calls.push(`bluetooth(${force})`),
        options.bluetooth ?? true
      ),
      checkLocationService: async () => (calls.push('locationService'), options.locationService ?? true),
      openBluetoothSettings: async () => void calls.push('openBluetoothSettings'),
      openLocationSettings: async () => void calls.push('openLocationSettings'),
    },
    manager: {
      requestWithExplanation: async (p, t) => (
        calls.push(`${p}(${t.force})`),
        { granted: options.location ?? true, permanentlyDenied: false }
      ),
      guideToSettings: () => void calls.push('guideToSettings'),
    },
    platform: {
      // Direct platform requests are denied unless a test replaces this function, as the retry
      // test at the end does.
      request: async () => 'denied' as PermissionStatus,
      status: async () => 'denied' as PermissionStatus,
      openAppSettings: async () => true,
    },
    ui,
    tr,
    sdkLevel: async () => options.sdk ?? 33,
  };
  const strategy = new BleDiscoveryStrategyVexo(deps);
  const found: Device[] = [];
  let completed = 0;
  own(strategy.deviceStream.listen((d) => found.push(d)));
  own(strategy.scanCompleteStream.listen(() => completed++));
  // `completed` is returned as a function because the counter is a local number; a plain property
  // would stay at 0.
  return { central, flags, ui, calls, strategy, deps, found, completed: () => completed };
}

beforeEach(() => {
  // Timers must be faked before `setup` runs, so that the strategy's scan timer is under the
  // test's control. The console spy mutes the log and also lets a test assert on it.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});
/**
 * Runs pending promise callbacks and timers already due without moving the clock towards the 15 s
 * limit.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('service UUID texts', () => {
  // A UUID on the Bluetooth base shortens to four digits when its first four are zeros, and to
  // eight otherwise. One off that base keeps its full length, and all results are lower case.
  it.each([
    ['0000B7D2-0000-1000-8000-00805F9B34FB', 'b7d2'],
    ['12345678-0000-1000-8000-00805f9b34fb', '12345678'],
    ['B7D2', 'b7d2'],
    ['6e400001-b5a3-f393-e0a9-e50e24dcca9e', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
  ])('%s → %s', (uuid, text) => expect(bleUuidText(uuid)).toBe(text));
});

describe('identifying devices', () => {
  it.each([
    ['the Quillnet UUID with an unrelated name', { name: 'Speaker', serviceUuids: ['b7d2'] }, 'Speaker'],
    [
      'only the 128-bit form of the UUID',
      { name: 'x', serviceUuids: ['0000b7d2-0000-1000-8000-00805f9b34fb'] },
      'x',
    ],
    ['a name from the table in any case', { name: 'my kx4-ble' }, 'my kx4-ble'],
    ['an empty name, known by UUID', { name: '', serviceUuids: ['8018'] }, 'Unknown'],
  ])('reports a KX4 by %s', async (_, adv, name) => {
    const h = setup();
    await h.strategy.startDiscovery();
    h.central.advertise({ remoteId: 'AA:BB:CC:DD:EE:01', ...adv });
    await settle();
    // The id is the remote id in lower case without its colons, and an empty advertised name is
    // replaced by 'Unknown'.
    expect(h.found.map((d) => [d.id, d.name, d.model])).toEqual([
      ['aabbccddee01', name, DeviceModel.vorlaKX4],
    ]);
  });

  it('reports the 128-bit UUID in its short text form', async () => {
    const h = setup();
    await h.strategy.startDiscovery();
    h.central.advertise({ remoteId: 'a1', serviceUuids: ['0000B7D2-0000-1000-8000-00805F9B34FB'] });
    await settle();
    expect((h.found[0] as unknown as { serviceUuids: string[] }).serviceUuids).toEqual(['b7d2']);
  });

  it('skips unidentified devices, reports each device once per scan and at most 100', async () => {
    const h = setup();
    await h.strategy.startDiscovery();
    h.central.advertise({ remoteId: 'ff01', name: 'Toaster' });
    // k0 to k99 fill the limit of 100, so k100 is dropped. The repeated k0 with another signal
    // strength adds nothing.
    for (let i = 0; i < 101; i++) h.central.advertise({ remoteId: `k${i}`, name: 'KX4' });
    h.central.advertise({ remoteId: 'k0', name: 'KX4', rssi: -20 });
    await settle();
    expect(h.found).toHaveLength(100);
    expect(h.found.some((d) => d.id === 'k100' || d.id === 'ff01')).toBe(false);
    // A new scan forgets which devices were reported and starts its count again, so k0 comes
    // through once more and makes 101.
    await h.strategy.stopDiscovery();
    await h.strategy.startDiscovery();
    h.central.advertise({ remoteId: 'k0', name: 'KX4' });
    await settle();
    expect(h.found).toHaveLength(101);
  });
});

describe('scan lifecycle', () => {
  it('scans 15 s; the library ending the scan publishes one scan-complete event, a stop publishes none', async () => {
    const h = setup();
    await h.strategy.startDiscovery();
    expect(h.central.scanRequests).toEqual([15_000]);
    // Here the library ends the scan, which raises the count to 1. The second scan is ended by
    // `stopDiscovery`, so the count must stay there.
    h.central.endScan();
    await settle();
    expect([h.completed(), h.strategy.isDiscovering]).toEqual([1, false]);
    await h.strategy.startDiscovery();
    await h.strategy.stopDiscovery();
    await settle();
    expect(h.completed()).toBe(1);
  });

  it('its own 15 s timer stops the scan', async () => {
    const h = setup();
    await h.strategy.startDiscovery();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.central.stopScanCalls).toBe(1);
    expect(h.strategy.isDiscovering).toBe(false);
    // No listener may remain on the central after the timer's stop, or each scan would leave one
    // behind.
    expect(h.central.scanListenerCount).toBe(0);
  });

  it('ignores the results and the "not scanning" a library replays from an earlier scan', async () => {
    const h = setup();
    await h.strategy.startDiscovery();
    h.central.advertise({ remoteId: 'old', name: 'KX4' });
    h.central.endScan();
    await settle();
    // From here the fake repeats its last state to a new listener. Taking the old "not scanning"
    // as current would end the second scan at once and raise the count to 2; taking the old result
    // would report 'old' twice.
    h.central.replayLatest = true;
    await h.strategy.startDiscovery();
    await settle();
    expect(h.strategy.isDiscovering).toBe(true);
    expect(h.completed()).toBe(1);
    expect(h.found.map((d) => d.id)).toEqual(['old']);
    h.central.advertise({ remoteId: 'new', name: 'KX4' });
    await settle();
    expect(h.found.map((d) => d.id)).toEqual(['old', 'new']);
  });

  it('a start while scanning only logs', async () => {
    const h = setup();
    await h.strategy.startDiscovery();
    await h.strategy.startDiscovery();
    expect(h.central.scanRequests).toHaveLength(1);
  });

  it('a failing scan start clears the flags', async () => {
    const h = setup();
    h.central.scanStartError = 'adapter busy';
    await h.strategy.startDiscovery();
    // The start resolves despite the error. A discovering flag left set would turn later starts
    // into the log-only case above.
    expect([h.strategy.isDiscovering, h.strategy.isStopping]).toEqual([false, false]);
  });
});

describe('checks before scanning', () => {
  it.each(['left', 'right'] as const)(
    'with Bluetooth off, shows the enable dialog and never scans (%s button)',
    async (button) => {
      const h = setup();
      h.central.adapter = 'off';
      // Queues the button the fake dialog will return. Either choice ends without a scan; only the
      // toast differs.
      h.ui.answers = [button];
      await h.strategy.startDiscovery();
      expect(h.ui.dialogs.map((d) => d.title)).toEqual(['<bluetoothEnableTitle>']);
      expect(h.ui.toasts).toEqual(
        button === 'left' ? [['error', '<bluetoothEnableError>']] : [['info', '<bluetoothEnableMessage>']],
      );
      expect(h.central.scanRequests).toEqual([]);
    },
  );

  it('on Android 12 and later asks for no location permission or service', async () => {
    // 31 is Android 12, the lowest level that skips the location checks; the next test uses 30,
    // the highest that needs them.
    const h = setup({ sdk: 31 });
    await h.strategy.startDiscovery();
    expect(h.calls).toEqual(['bluetooth(false)']);
    expect(h.central.scanRequests).toHaveLength(1);
  });

  it('on Android 11 needs the location permission and service', async () => {
    const h = setup({ sdk: 30, locationService: false });
    await h.strategy.startDiscovery({ isUserInitiated: true });
    // The order matters: Bluetooth permission, location permission, then the location service. The
    // last one is off here, so the start ends in a dialog instead of a scan.
    expect(h.calls).toEqual(['bluetooth(true)', 'locationWhenInUse(true)', 'locationService']);
    expect(h.ui.dialogs.map((d) => d.title)).toEqual(['<locationServiceEnableTitle>']);
    expect(h.central.scanRequests).toEqual([]);
  });

  it.each([
    ['an automatic start stays silent', false, [], 0],
    ['a start by the user asks again', true, ['bluetooth(true)'], 1],
  ])('with the Bluetooth refusal remembered, %s', async (_, isUserInitiated, calls, scans) => {
    const h = setup();
    // Stands for a refusal in an earlier run. An automatic start leaves it set and asks nothing; a
    // start by the user asks with force, and the grant clears it.
    h.flags.bluetooth = true;
    await h.strategy.startDiscovery({ isUserInitiated });
    expect(h.calls).toEqual(calls);
    expect(h.central.scanRequests).toHaveLength(scans);
    expect(h.flags.bluetooth).toBe(scans === 0);
  });

  it('a refused Bluetooth permission on a user start shows the retry dialog and remembers the refusal', async () => {
    const h = setup({ bluetooth: false });
    await h.strategy.startDiscovery({ isUserInitiated: true });
    expect(h.ui.dialogs.map((d) => [d.title, d.message, d.rightText])).toEqual([
      ['<tip>', '<bluetoothPermissionError>', '<retryPermission>'],
    ]);
    expect(h.flags.bluetooth).toBe(true);
  });

  it('a granted retry whose new start fails is logged, not left as an unhandled rejection', async () => {
    const h = setup({ bluetooth: false });
    const { deps } = h;
    // Replacing members after `setup` works because the strategy looks them up on these same
    // objects when it calls them.
    deps.platform.request = async () => 'granted';
    let asked = 0;
    deps.helper.requestBluetoothPermissions = async () => {
      // The first request returns false and brings up the retry dialog. The second belongs to the
      // start that follows the granted retry, and its error must end up in the log.
      if (asked++ > 0) throw new Error('permission service gone');
      return false;
    };
    h.ui.answers = ['right'];
    await h.strategy.startDiscovery({ isUserInitiated: true });
    await settle();
    expect(console.log).toHaveBeenCalledWith(
      '[BleDiscoveryStrategyVexo] 启动扫描失败: Error: permission service gone',
    );
  });
});
