/*
 * Drives the real discovery service, its strategies and the presence coordinator over fake
 * Bluetooth, mDNS, USB, UDP and link endpoints, then checks the device list, the link moves and
 * the serial-number exchange that result. `setup` wires a fresh set for a test and returns its
 * handles. A test calls `onInit`, feeds events into a fake, advances the fake clock and reads the
 * outcome, and finally calls `onClose`. The connected device sits in a variable that `setCurrent`
 * changes and the service reads through callbacks, so it can be swapped while the service runs.
 */
import { SharedDeviceFinder } from '@vorla/nalvex_libs';
import { AppLifecycleState } from '@vorla/strata_scaffold/events/scaffold_events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleDevice } from '../../data/models/device/ble_device';
import type { Device } from '../../data/models/device/device';
import { DeviceModel } from '../../data/models/device/device_model';
import { DeviceTransportType } from '../../data/models/device/device_transport_type';
import { NetworkDevice } from '../../data/models/device/network_device';
import { FakeBleCentral } from '../../platform/ble_central.fake';
import { FakeConnectivity } from '../../platform/connectivity.fake';
import { FakeHostLookup } from '../../platform/host_lookup.fake';
import { FakeMdnsBrowser, txt } from '../../platform/mdns_browser.fake';
import { FakeMethodChannel } from '../../platform/method_channel.fake';
import type { PermissionStatus } from '../../platform/permissions';
import { FakeUdpSocket } from '../../platform/udp_socket.fake';
import { FakeUsbHid } from '../../platform/usb_hid.fake';
import { BleDiscoveryStrategyVexo } from './ble_discovery_strategy_vexo';
import { DeviceDiscoveryService, type SnSyncLink } from './device_discovery_service';
import { DevicePresenceCoordinator } from './device_presence_coordinator';
import { DiscoveryStrategyFactory } from './discovery_strategy_factory';
import { MemoryDeniedFlags, RecordingUi, tr } from './discovery_test_support';
import { NetworkDiscoveryStrategy } from './network_discovery_strategy';
import { UsbHidService } from '../../usb_hid_plugin/services/usb_hid_service';
import { UsbDiscoveryStrategy } from './usb_discovery_strategy';
import { withLeakCheck } from '@vorla/strata_scaffold/testing/leak_check';

withLeakCheck();

class FakeLink implements SnSyncLink {
  isAuthenticated = false;
  readonly sent: string[] = [];
  readonly handlers = new Map<string, (json: string) => void>();
  private readonly _watchers = new Set<(v: boolean) => void>();
  /**
   * Registering does not call the listener with the present state; it hears only later
   * `authenticate` calls.
   */
  watchAuthenticated(l: (v: boolean) => void) {
    this._watchers.add(l);
    return { dispose: () => void this._watchers.delete(l) };
  }
  sendBizMessage(type: string) {
    this.sent.push(type);
  }
  registerHandler(type: string, source: string, handler: (json: string) => void) {
    // Type and source together form the key, so a second registration under the same pair replaces
    // the first, and `handlers.size` shows whether the service has set itself up.
    const key = `${type}/${source}`;
    this.handlers.set(key, handler);
    return { dispose: () => void this.handlers.delete(key) };
  }
  authenticate(v = true) {
    // Changed before the watchers run, so one that reads `isAuthenticated` sees the new value. The
    // loop uses a copy because a watcher may dispose itself or add another while being called.
    this.isAuthenticated = v;
    for (const w of [...this._watchers]) w(v);
  }
  reply(data: unknown, code = 200) {
    // Reaches only the handler registered under exactly this type and source; with none registered
    // the reply goes nowhere.
    this.handlers.get('system_settings_get_device_info/DeviceDiscoveryService_snSync')?.(
      JSON.stringify({ code, data }),
    );
  }
}

function setup(options: { sdk?: number; locationGranted?: boolean; linkAfterChecks?: number } = {}) {
  // Both singletons outlive a test. They are reset before anything is built, so no strategy or
  // finder state carries over from the previous one.
  DiscoveryStrategyFactory.resetForTests();
  SharedDeviceFinder.resetForTests();
  const central = new FakeBleCentral();
  const mdns = new FakeMdnsBrowser();
  const hid = new FakeUsbHid();
  const usb = new UsbHidService(hid);
  const udp = new FakeUdpSocket();
  const flags = new MemoryDeniedFlags();
  const ui = new RecordingUi();
  const factory = DiscoveryStrategyFactory.instance;
  factory.configure({
    ble: () =>
      new BleDiscoveryStrategyVexo({
        scanner: central,
        flags,
        helper: {
          requestBluetoothPermissions: async () => true,
          checkLocationService: async () => true,
          openBluetoothSettings: async () => undefined,
          openLocationSettings: async () => undefined,
        },
        manager: {
          // Grants in every test, so on SDK 30 the strategy's own location gate passes and the
          // result rests on the service's `isLocationGranted`.
          requestWithExplanation: async () => ({ granted: true, permanentlyDenied: false }),
          guideToSettings: () => undefined,
        },
        platform: {
          request: async () => 'granted' as PermissionStatus,
          status: async () => 'granted' as PermissionStatus,
          openAppSettings: async () => true,
        },
        ui,
        tr,
        // Takes the same option as `androidSdkLevel` below, so the strategy and the service see
        // the same phone. The default of 33 skips the strategy's location check.
        sdkLevel: async () => options.sdk ?? 33,
      }),
    network: () =>
      new NetworkDiscoveryStrategy({
        mdns,
        hostLookup: new FakeHostLookup(),
        connectivity: new FakeConnectivity(['wifi']),
        flags,
        permissions: { locationForWifi: async () => true, openWifiSettings: async () => undefined },
        ui,
        tr,
        restartDelayMs: 0,
      }),
    usb: () => new UsbDiscoveryStrategy(usb),
  });
  const link = new FakeLink();
  let checks = 0;
  let current: Device | null = null;
  const moves: string[][] = [];
  const linkChecks: number[] = [];
  const locationReads: number[] = [];
  const service = new DeviceDiscoveryService({
    createCoordinator: () =>
      new DevicePresenceCoordinator({
        bindUdp: (o) => udp.bind(o),
        channel: new FakeMethodChannel({ acquire: () => true }),
      }),
    usb,
    currentDevice: () => current,
    // Built anew on each call, so `currentUrl` follows the device last given to `setCurrent`; it
    // is null unless that is a network device.
    webSocket: () => ({
      forceReconnectToNewIp: (ips: string[]) => void moves.push(ips),
      currentUrl: current instanceof NetworkDevice ? `ws://${current.ip}:9000/` : null,
      checkAlive: () => void linkChecks.push(1),
    }),
    // The option counts the lookups that fail first: with 2, checks one and two return null and
    // the third returns the link. Without it the first check succeeds.
    snSyncLink: () => (++checks > (options.linkAfterChecks ?? 0) ? link : null),
    onLifecycle: () => ({ dispose: () => undefined }),
    androidSdkLevel: async () => options.sdk ?? 33,
    // The comma expression records the read and then yields the answer, which lets a test show
    // that location was not even looked at.
    isLocationGranted: async () => (locationReads.push(1), options.locationGranted ?? false),
  });
  return {
    central,
    mdns,
    hid,
    udp,
    link,
    service,
    moves,
    linkChecks,
    locationReads,
    // A function, since a plain property would keep the count from the moment `setup` returned.
    checks: () => checks,
    setCurrent: (d: Device | null) => (current = d),
    ble: () => factory.getStrategy(DeviceTransportType.ble) as BleDiscoveryStrategyVexo,
    listed: () => service.discoveredDevices.map((d) => `${d.transport}:${d.id}`),
  };
}

beforeEach(() => {
  // Installed before `setup` runs, so the timers the service and strategies create are fake from
  // the start.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});
/**
 * Runs pending promises and timers already due without moving the clock, which keeps the
 * millisecond counts in the tests exact.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/** Lets a call that waits on timers (the browse restart pause) complete. */
async function drive<T>(pending: Promise<T>): Promise<T> {
  // The clock has to move before the promise is awaited: under fake timers, awaiting first would
  // leave the call stuck on its own pause.
  await vi.advanceTimersByTimeAsync(300);
  return pending;
}
const kx4 = (remoteId: string, name = 'KX4') => ({ remoteId, name });

describe('the discovered list', () => {
  // The second scan sees b2 and b3 but not b1. While it runs, b1 stays listed and b2 takes its new
  // name in the same position; only the end of the scan removes b1.
  it('keeps one entry per BLE device, updated in place, and drops those a completed scan missed', async () => {
    const h = setup();
    await h.service.onInit();
    await h.service.startDiscoveryByType(DeviceTransportType.ble);
    h.central.advertise(kx4('b1'));
    h.central.advertise(kx4('b2'));
    h.central.endScan();
    await settle();
    expect(h.listed()).toEqual(['ble:b1', 'ble:b2']);
    await h.service.startDiscoveryByType(DeviceTransportType.ble);
    h.central.advertise(kx4('b2', 'KX4 renamed'));
    h.central.advertise(kx4('b3'));
    await settle();
    expect(h.service.discoveredDevices.map((d) => d.name)).toEqual(['KX4', 'KX4 renamed', 'KX4']);
    h.central.endScan();
    await settle();
    expect(h.listed()).toEqual(['ble:b2', 'ble:b3']);
    await h.service.onClose();
  });

  // The listed id is made of vendor and product, `11655:58`, not of the `h1` the fake was plugged
  // with. The mouse, 1 and 2, matches no known model and is left out.
  it('replaces the USB entries with each list: unknown devices add nothing, an empty list removes all', async () => {
    const h = setup();
    await h.service.onInit();
    h.hid.plug({ deviceId: 'h1', vendorId: 11655, productId: 58, productName: 'TZ8' });
    h.hid.plug({ deviceId: 'h2', vendorId: 1, productId: 2, productName: 'Mouse' });
    await h.service.startUsbDiscovery();
    await settle();
    expect(h.listed()).toEqual(['usb:11655:58']);
    h.hid.attached.clear();
    await h.service.startUsbDiscovery();
    await settle();
    expect(h.listed()).toEqual([]);
    await h.service.onClose();
  });

  // The same report is emitted twice and gives one entry, whose id is the advertised MAC without
  // its colons.
  it('lists an mDNS device only once the coordinator has projected it, once however often it is reported', async () => {
    const h = setup();
    await h.service.onInit();
    await drive(h.service.startNetworkDiscovery(false));
    const service = {
      name: 'Den',
      host: 'qel.local',
      addresses: ['10.0.0.5'],
      txt: txt({ deviceMac: 'aa:bb:cc:dd:ee:ff', deviceId: 'SN1', deviceType: 'vorla_qel' }),
    };
    h.mdns.emit(service);
    h.mdns.emit(service);
    await settle();
    expect(h.listed()).toEqual(['network:aabbccddeeff']);
    expect(h.service.discoveredDevices[0]).toBeInstanceOf(NetworkDevice);
    await h.service.onClose();
  });

  it("hands an mDNS report's sender to the presence store, which weighs it against a saved device's address", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const h = setup();
    await h.service.onInit();
    h.service.setSavedDevices([{ deviceMac: 'aabbccddeeff', lastKnownIp: '10.0.0.5' }]);
    await drive(h.service.startNetworkDiscovery(false));
    const forged = (sender: string) => ({
      name: 'Den',
      host: 'qel.local',
      addresses: ['10.0.0.5', '10.0.0.66'],
      txt: txt({ deviceMac: 'aa:bb:cc:dd:ee:ff', deviceId: 'SN1', deviceType: 'vorla_qel' }),
      sender,
    });
    h.mdns.emit(forged('10.0.0.66'));
    await settle();
    expect(h.listed()).toEqual([]);
    h.mdns.emit(forged('10.0.0.5'));
    await settle();
    expect(h.listed()).toEqual(['network:aabbccddeeff']);
    await h.service.onClose();
  });

  // Identity is what counts here: the list is the same array after 499 ms and a new one with equal
  // contents at 500 ms, so an observer that compares references notices a change.
  it('forces a notification 500 ms after the last change', async () => {
    const h = setup();
    await h.service.onInit();
    await h.service.startDiscoveryByType(DeviceTransportType.ble);
    h.central.advertise(kx4('b1'));
    await settle();
    const before = h.service.discoveredDevices;
    await vi.advanceTimersByTimeAsync(499);
    expect(h.service.discoveredDevices).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.service.discoveredDevices).not.toBe(before);
    expect(h.service.discoveredDevices).toEqual(before);
    await h.service.onClose();
  });
});

describe('startAllTypesDiscovery', () => {
  // After the options, the columns are `scanBle`, `isUserInitiated`, the expected BLE scans and
  // the expected location reads. SDK 31 needs no read, SDK 30 needs one, and its answer decides
  // the scan. The mDNS browse runs in every row.
  it.each([
    ['Android 12+, automatic: BLE without reading location', { sdk: 31 }, true, false, 1, 0],
    [
      'Android 11, automatic, location not granted: no BLE',
      { sdk: 30, locationGranted: false },
      true,
      false,
      0,
      1,
    ],
    ['Android 11, automatic, location granted: BLE', { sdk: 30, locationGranted: true }, true, false, 1, 1],
    ['scanBle false: never BLE', { sdk: 31 }, false, true, 0, 0],
  ])('%s', async (_, options, scanBle, isUserInitiated, scans, locationReads) => {
    const h = setup(options);
    await h.service.onInit();
    await drive(h.service.startAllTypesDiscovery({ isUserInitiated, scanBle }));
    expect(h.central.scanRequests).toHaveLength(scans);
    expect(h.locationReads).toHaveLength(locationReads);
    expect(h.mdns.running).toHaveLength(1);
    await h.service.onClose();
  });

  // Resuming must act at once: with the clock standing still, the socket's list of sent messages
  // grows by exactly two.
  it('resumes the coordinator: the multicast lock again and one query at once', async () => {
    const h = setup();
    await h.service.onInit();
    await settle();
    const sent = h.udp.last!.sent.length;
    h.service.didChangeAppLifecycleState(AppLifecycleState.resumed);
    await settle();
    expect(h.udp.last!.sent.length).toBe(sent + 2);
    await h.service.onClose();
  });
});

describe('primary-address hand-off', () => {
  // Names the same address in the message and as its sender, so the two never contradict each
  // other in these tests.
  const answerFrom = (h: ReturnType<typeof setup>, sn: string, ip: string, type = 'ANSWER') =>
    h.udp.last!.receive({ type, sn, ips: [ip], activeIp: ip }, ip);

  async function connectedTo(sn: string) {
    const h = setup();
    await h.service.onInit();
    const device = new NetworkDevice('aabbccddeeff', DeviceModel.vorlaMQ2, 'Den', { ip: '10.0.0.5', sn });
    h.setCurrent(device);
    answerFrom(h, sn, '10.0.0.5');
    await vi.advanceTimersByTimeAsync(6000);
    // A declared move seen twice in a row.
    answerFrom(h, sn, '10.0.0.9', 'IP_CHANGED');
    await vi.advanceTimersByTimeAsync(100);
    answerFrom(h, sn, '10.0.0.9', 'IP_CHANGED');
    await settle();
    return { h, device };
  }

  // The old address stays in the list as the second choice, so the link can still fall back to it.
  it('moves the link of the connected device, new address first', async () => {
    const { h } = await connectedTo('SN1');
    // The first report of the record counts as a change too (the link is already there and skips it).
    expect(h.moves).toEqual([['10.0.0.5'], ['10.0.0.9', '10.0.0.5']]);
    await h.service.onClose();
  });

  it('ignores the move of another device', async () => {
    const h = setup();
    await h.service.onInit();
    h.setCurrent(new NetworkDevice('x', DeviceModel.vorlaMQ2, 'Den', { ip: '10.0.0.5', sn: 'OTHER' }));
    answerFrom(h, 'SN1', '10.0.0.5');
    await settle();
    expect(h.moves).toEqual([]);
    await h.service.onClose();
  });

  // Without a serial number the MAC decides, compared without regard to separators or case:
  // `AA-BB-CC-DD-EE-FF` equals `aabbccddeeff` and gives one move, the other MAC none.
  it.each([
    ['another device', '11:22:33:44:55:66', 0],
    ['the connected device', 'AA-BB-CC-DD-EE-FF', 1],
  ])(
    'moves the link for a record without a serial number only when its MAC is %s',
    async (_n, mac, moves) => {
      const h = setup();
      await h.service.onInit();
      h.setCurrent(
        new NetworkDevice('aabbccddeeff', DeviceModel.vorlaMQ2, 'Den', { ip: '10.0.0.5', sn: 'SN1' }),
      );
      h.udp.last!.receive({ type: 'ANSWER', mac, ips: ['10.0.0.7'], activeIp: '10.0.0.7' }, '10.0.0.7');
      await settle();
      expect(h.moves).toHaveLength(moves);
      await h.service.onClose();
    },
  );

  it('keeps the new address once the device there proves the same serial number', async () => {
    const { h, device } = await connectedTo('SN1');
    h.link.authenticate();
    expect(h.link.sent).toEqual(['system_settings_get_device_info']);
    h.link.reply({ serialNumber: 'SN1' });
    expect(device.ip).toBe('10.0.0.9');
    expect(h.moves).toHaveLength(2);
    await h.service.onClose();
  });

  it('goes back to the old address when another device answers at the new one', async () => {
    const { h, device } = await connectedTo('SN1');
    h.link.authenticate();
    h.link.reply({ serialNumber: 'INTRUDER' });
    expect(h.moves.at(-1)).toEqual(['10.0.0.5']);
    expect(device.sn).toBe('SN1');
    await h.service.onClose();
  });
});

describe('a device known at an address', () => {
  const macOf = 'AA:BB:CC:DD:EE:01';
  // Sends the serial number and the MAC together, so a record can be matched with a saved row,
  // which is keyed by MAC.
  const from = (h: ReturnType<typeof setup>, ip: string) =>
    h.udp.last!.receive({ type: 'ANSWER', sn: 'SN1', mac: macOf, ips: [ip], activeIp: ip }, ip);
  const listedIps = (h: ReturnType<typeof setup>) =>
    h.service.discoveredDevices.map((d) => (d as NetworkDevice).ip);
  const rows = [
    { deviceMac: 'aabbccddee01', lastKnownIp: '10.0.0.5' },
    // A Bluetooth row keeps its MAC where an address would be: no address to hold.
    { deviceMac: 'b1', lastKnownIp: 'AA:BB:CC:DD:EE:02' },
  ];

  it.each([
    ['before discovery starts', true],
    ['once it runs', false],
  ])('a saved device told %s stays at its saved address while that answers', async (_, early) => {
    const h = setup();
    if (early) h.service.setSavedDevices(rows);
    await h.service.onInit();
    if (!early) h.service.setSavedDevices(rows);
    from(h, '10.0.0.66');
    await vi.advanceTimersByTimeAsync(600);
    expect(listedIps(h)).toEqual([]);
    from(h, '10.0.0.5');
    await vi.advanceTimersByTimeAsync(3000);
    from(h, '10.0.0.66');
    from(h, '10.0.0.66');
    await vi.advanceTimersByTimeAsync(600);
    expect(listedIps(h)).toEqual(['10.0.0.5']);
    await h.service.onClose();
  });

  it('while the link is authenticated its address holds the device, and a refused word makes the link prove itself', async () => {
    const h = setup();
    await h.service.onInit();
    h.setCurrent(
      new NetworkDevice('aabbccddee01', DeviceModel.vorlaMQ2, 'Den', { ip: '10.0.0.5', sn: 'SN1' }),
    );
    from(h, '10.0.0.5');
    h.link.authenticate();
    await vi.advanceTimersByTimeAsync(7000);
    from(h, '10.0.0.66');
    await settle();
    expect(h.linkChecks).toHaveLength(1);
    expect(h.service.coordinator!.allIpsOf('SN1')).toEqual(['10.0.0.5']);
    h.link.authenticate(false);
    from(h, '10.0.0.66');
    await settle();
    expect(h.service.coordinator!.allIpsOf('SN1')).toEqual(['10.0.0.5', '10.0.0.66']);
    expect(h.linkChecks).toHaveLength(1);
    await h.service.onClose();
  });
});

describe('serial-number synchronisation', () => {
  // An all-zero number and a single `0` count as missing, so `deviceId` is tried next; if that is
  // empty too, `sn` stays null. Only code 200 is accepted here.
  it.each([
    [
      'takes deviceId when serialNumber is all zeros',
      { serialNumber: '000000000000', deviceId: 'ABC' },
      200,
      'ABC',
    ],
    ['takes a trimmed serial number', { serialNumber: ' QEL9 ' }, 200, 'QEL9'],
    ['ignores a reply with code 202', { serialNumber: 'QEL9' }, 202, null],
    ['ignores a reply without a valid number', { serialNumber: '0', deviceId: '' }, 200, null],
  ])('%s', async (_, data, code, expected) => {
    const h = setup();
    await h.service.onInit();
    const device = new NetworkDevice('aabbccddeeff', DeviceModel.vorlaMQ2, 'Den', { ip: '10.0.0.5' });
    h.setCurrent(device);
    h.link.authenticate();
    expect(h.link.sent).toEqual(['system_settings_get_device_info']);
    h.link.reply(data, code);
    expect(device.sn).toBe(expected);
    // No UDP answer was received, so the coordinator can know this address only from the learned
    // number and the current device.
    if (expected) expect(h.service.coordinator!.allIpsOf(expected)).toEqual(['10.0.0.5']);
    await h.service.onClose();
  });

  it('does not ask when the current device already has a valid number', async () => {
    const h = setup();
    await h.service.onInit();
    h.setCurrent(new BleDevice('b1', DeviceModel.vorlaKX4, 'KX4', { sn: 'K1' }));
    h.link.authenticate();
    expect(h.link.sent).toEqual([]);
    await h.service.onClose();
  });

  // One is subtracted because `setup` counts failed checks: 3 becomes two failures and a hit on
  // the third. With 100 no check succeeds, and counting stops at 20 within the 20 seconds
  // advanced.
  it.each([
    ['sets up at the first check that finds the link services', 3, 3],
    ['gives up after 20 checks', 100, 20],
  ])('%s', async (_, linkAfterChecks, checks) => {
    const h = setup({ linkAfterChecks: linkAfterChecks - 1 });
    await h.service.onInit();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.checks()).toBe(checks);
    expect(h.link.handlers.size).toBe(linkAfterChecks <= 20 ? 1 : 0);
    await h.service.onClose();
  });
});

describe('closing', () => {
  // Closes while a BLE scan and an mDNS browse are still running, so their listeners and the scan
  // timer must be released by `onClose` itself. The timer count of zero covers the service's own
  // delays as well.
  it('stops the coordinator, every strategy and every timer', async () => {
    const h = setup();
    await h.service.onInit();
    await drive(h.service.startAllTypesDiscovery({ isUserInitiated: true, scanBle: true }));
    await h.service.onClose();
    expect(h.udp.open).toHaveLength(0);
    expect(h.mdns.running).toHaveLength(0);
    expect(h.central.scanListenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
