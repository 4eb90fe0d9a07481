// Connecting a KX4 from the device list: the real connection manager, pre-connection check and BLE
// transport against the simulated KX4 behind the in-memory central, on fake timers.
import { Get, GlobalService, Locale, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Kx4BlePeripheral } from '../../../../sim/src/kx4/kx4_ble_peripheral';
import { kx4TestConstants } from '../../../../sim/src/kx4/kx4_test_settings';
import { DatabaseService } from '../../core/database/database_service';
import { IdentifyModeManager } from '../../core/identify/identify_mode_manager';
import { setTranslationLocale } from '../../core/langs';
import { Kx4DeviceVerificationService } from '../../core/services/ble/kx4_device_verification_service';
import { UsbConnectionState } from '../../core/services/usb/usb_connection_service';
import { WebSocketAuthManager } from '../../core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../../core/services/websocket/web_socket_biz_manager';
import { BleTransportVexo } from '../../core/transport/ble_transport_vexo';
import { DeviceConnectionManager } from '../../core/transport/device_connection_manager';
import { DeviceConnectStatus } from '../../core/transport/device_connect_state';
import { FakeDeviceTransport } from '../../core/transport/fake_device_transport';
import { TransportFactory } from '../../core/transport/transport_factory';
import { BleDevice } from '../../data/models/device/ble_device';
import type { Device } from '../../data/models/device/device';
import { DeviceModel } from '../../data/models/device/device_model';
import { DeviceTransportType } from '../../data/models/device/device_transport_type';
import { FakeBleCentral } from '../../platform/ble_central.fake';
import { FakeKeyValueStore } from '../../platform/key_value_store.fake';
import { FakeSqliteDatabase } from '../../platform/sqlite_database.fake';
import { FakeTcpProbe } from '../../platform/tcp_probe.fake';
import { FakeUdpSocket } from '../../platform/udp_socket.fake';
import { DeviceController } from './device_controller';
import { UiDevice } from './ui_device';

/**
 * Reassigned by beforeEach before each test, so no connection state, log entry or simulator option
 * carries over from the previous one.
 */
let manager: DeviceConnectionManager;
let controller: DeviceController;
let kx4: Kx4BlePeripheral;
/**
 * Held in one observable object that both the controller's discovery and the verification service
 * read, so a single assignment in a test reaches both.
 */
let discovered: { discoveredDevices: readonly Device[] };
/**
 * Messages in call order, each as its kind, a space and the text, for example "toast Verifying
 * device...". Comparing the whole array therefore checks wording, order and number at once.
 */
let ui: string[];
let pushes: string[];

beforeEach(async () => {
  // Fake timers go in before anything is built, so that timers started during setup also run on
  // the clock the tests advance.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setTranslationLocale(new Locale('en', 'US'));
  SharedPreferences.configure(new FakeKeyValueStore());
  Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
  Get.put(WebSocketAuthManager, { isAuthenticated: false } as unknown as WebSocketAuthManager);
  Get.put(WebSocketBizManager, {} as unknown as WebSocketBizManager);
  kx4 = new Kx4BlePeripheral(kx4TestConstants);
  const central = new FakeBleCentral();
  // Whenever scanning switches on, the simulated KX4 advertises itself; `on &&` skips the
  // switch-off. The unlisted case relies on this, since its device list stays empty.
  central.onIsScanning((on) => on && central.advertisePeripheral(kx4));
  // This overrides the makers on the shared factory instance, so afterEach has to put them back.
  // Just BLE gets the real transport here, wired to the in-memory central.
  TransportFactory.instance.makers = {
    [DeviceTransportType.network]: () => new FakeDeviceTransport(),
    [DeviceTransportType.usb]: () => new FakeDeviceTransport(),
    [DeviceTransportType.ble]: () => new BleTransportVexo(central),
  };
  manager = new DeviceConnectionManager();
  // With observableRef, MobX tracks the replacement of the array and not changes inside it. A test
  // has to assign a new array; pushing into the old one would notify nobody.
  discovered = makeObservable(
    { discoveredDevices: [] as readonly Device[] },
    { discoveredDevices: observableRef },
  );
  // Connect and cancel go through the same manager the controller is given, so a link opened by
  // the check is the one the tests assert on.
  const verification = new Kx4DeviceVerificationService({
    connect: (device) => manager.connect(device),
    cancel: () => manager.disconnect(),
    discoveredDevices: () => discovered.discoveredDevices,
  });
  ui = [];
  pushes = [];
  // The current route name, written by both pushNamed and until, so currentName follows the
  // controller's navigation.
  const route = { name: '/device' };
  controller = new DeviceController({
    discovery: {
      // A getter, so each read reaches the observable. A plain property would keep the empty array
      // present at setup.
      get discoveredDevices() {
        return discovered.discoveredDevices;
      },
      // Discovery does nothing by itself: the list changes when a test assigns it.
      stopAllDiscovery: async () => undefined,
      startAllTypesDiscovery: async () => undefined,
      startDiscoveryByType: async () => undefined,
      startDiscoveryForModel: async () => undefined,
      putDevice: () => undefined,
      setSavedDevices: () => undefined,
    },
    dao: (await new DatabaseService(new FakeSqliteDatabase()).init()).database.deviceDao,
    usb: makeObservable(
      { connectionState: UsbConnectionState.disconnected, errorMessage: null },
      { connectionState: observable },
    ),
    identify: new IdentifyModeManager({ udp: () => new FakeUdpSocket(), random: () => 0 }),
    manager,
    verification: () => verification,
    ble: central,
    openAppSettings: async () => undefined,
    tcp: new FakeTcpProbe(),
    packageInfo: null,
    navigator: {
      get currentName() {
        return route.name;
      },
      pushNamed: async (name) => {
        pushes.push(name);
        route.name = name;
        // This promise never settles, so the pushed page counts as open for the whole test and
        // anything waiting for it to close stays pending.
        return { closed: new Promise(() => undefined) };
      },
      until: (name) => void (route.name = name),
    },
    ui: {
      toast: (t) => void ui.push(`toast ${t}`),
      success: (t) => void ui.push(`success ${t}`),
      error: (t) => void ui.push(`error ${t}`),
      snackbar: (t) => void ui.push(`snackbar ${t}`),
      showBluetoothEnableDialog: () => void ui.push('bluetooth dialog'),
      // Loading calls are left out of the log, so the exact comparisons on `ui` need not list
      // them.
      showLoading: () => undefined,
      dismissLoading: () => undefined,
    },
    onConnectStateEvent: () => ({ dispose: () => undefined }),
    isRegistered: () => true,
    // There are no rendered frames here, so the callback runs at once.
    afterFrame: (cb) => cb(),
  });
  controller.onInit();
  // Advancing by zero runs timers already due and lets pending promise callbacks finish, so tests
  // start after the async work set off by onInit has had its turn.
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(async () => {
  // The controller closes first, while its manager still exists; then the link is dropped and the
  // manager closed. All this happens before real timers return, since teardown may still wait on
  // the fake clock.
  await controller.onClose();
  await manager.disconnect();
  manager.onClose();
  // A fresh factory supplies the default makers, undoing the override on the shared instance.
  TransportFactory.instance.makers = new TransportFactory().makers;
  setTranslationLocale(null);
  Get.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('connecting a KX4 from its row', () => {
  it.each([
    [
      'listed by discovery: the check passes, then the list connects',
      true,
      ['toast Verifying device...', 'toast Connecting to device...', 'success Device connected successfully'],
    ],
    [
      'not listed: after the scan the check itself connects',
      false,
      ['toast Verifying device...', 'toast Verifying device...', 'success Device connected successfully'],
    ],
  ])('%s; one success toast and one home', async (_, listed, shown) => {
    const device = new BleDevice(kx4.mac, DeviceModel.vorlaKX4, kx4.name);
    // In the unlisted case the array stays empty, which sends the check down its scanning path.
    if (listed) runInAction(() => (discovered.discoveredDevices = [device]));
    // Not awaited yet: the flow waits on fake timers, so awaiting it here would hang. The clock
    // moves 20 seconds first, and the later await surfaces a rejection.
    const flow = controller.connectToDevice(new UiDevice(device, listed, true, device.id));
    await vi.advanceTimersByTimeAsync(20_000);
    await flow;
    expect(manager.connectState.status).toBe(DeviceConnectStatus.connected);
    expect(ui).toEqual(shown);
    // Exact equality also fails on a second push, which would show that the check and the list had
    // each opened the home page.
    expect(pushes).toEqual(['/kx4_home']);
  });
});

describe('a KX4 that refuses the link', () => {
  it("shows the refusal once, in the window's language with the player's words, and opens nothing", async () => {
    // Set on this test's own peripheral before the connect begins; the next beforeEach builds a
    // new one without it.
    kx4.options.refuseConnect = 'GATT 133: refused by the peer';
    const device = new BleDevice(kx4.mac, DeviceModel.vorlaKX4, kx4.name);
    runInAction(() => (discovered.discoveredDevices = [device]));
    const flow = controller.connectToDevice(new UiDevice(device, true, true, device.id));
    await vi.advanceTimersByTimeAsync(20_000);
    await flow;
    expect(manager.connectState.status).toBe(DeviceConnectStatus.failed);
    // The part before the colon is the English translation chosen by the locale in beforeEach; the
    // rest is the refuseConnect text unchanged. A second report of the same failure would add an
    // entry and break the match.
    expect(ui).toEqual([
      'toast Verifying device...',
      'toast Connecting to device...',
      'error Connection refused or interrupted: GATT 133: refused by the peer',
    ]);
    expect(pushes).toEqual([]);
  });
});
