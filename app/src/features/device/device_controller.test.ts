/*
 * Drives DeviceController through its list, connect, disconnect, edit and identify flows, with
 * fakes around it and an in-memory database below it. setup() seeds the rows, opens one controller
 * and returns it together with its fakes as a harness. A test then pushes input in (a discovery
 * list, a connection state, a link event, a call on the controller) and reads what came out:
 * messages, pushed routes, scan calls, probes and stored rows. Timers are fake, so a delay elapses
 * just when a test advances the clock, and several limits are checked one millisecond before and
 * at the limit. Expected messages are English because the set-up hook fixes the locale before a
 * controller exists.
 */
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import { Get, GlobalService, Locale, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseService } from '../../core/database/database_service';
import type { DeviceDao } from '../../core/database/device_dao';
import { DevicesCompanion } from '../../core/database/devices_companion';
import type { DeviceRecord } from '../../core/database/device_record';
import { setTranslationLocale } from '../../core/langs';
import { IdentifyModeManager } from '../../core/identify/identify_mode_manager';
import {
  DeviceSearchStatus,
  Kx4DeviceVerificationService,
} from '../../core/services/ble/kx4_device_verification_service';
import { KX4BleOtaService, OTAError, OTAState } from '../../core/services/ble/kx4_ble_ota_service';
import { UsbConnectionState } from '../../core/services/usb/usb_connection_service';
import { ConnectStateEvent } from '../../core/services/websocket/connect_state_event';
import { WebSocketAuthManager } from '../../core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../../core/services/websocket/web_socket_biz_manager';
import { WebSocketConnectionState } from '../../core/services/websocket/web_socket_connection_state';
import { DeviceConnectState, DeviceConnectStatus } from '../../core/transport/device_connect_state';
import type { DeviceConnectionManager } from '../../core/transport/device_connection_manager';
import { BleDevice } from '../../data/models/device/ble_device';
import type { Device } from '../../data/models/device/device';
import { DeviceModel } from '../../data/models/device/device_model';
import { NetworkDevice } from '../../data/models/device/network_device';
import { UsbDevice } from '../../data/models/device/usb_device';
import { FakeBleCentral } from '../../platform/ble_central.fake';
import { FakeKeyValueStore } from '../../platform/key_value_store.fake';
import { FakeSqliteDatabase } from '../../platform/sqlite_database.fake';
import { FakeTcpProbe } from '../../platform/tcp_probe.fake';
import { FakeUdpSocket } from '../../platform/udp_socket.fake';
import { DeviceController, type DeviceListDiscovery } from './device_controller';
import { UiDevice } from './ui_device';

/** The connection manager as the list sees it: each connect ends as scripted. */
class FakeManager {
  private _state = DeviceConnectState.disconnected();
  _isIntentionalDisconnect = false;
  /**
   * Outcomes for the coming connects, taken from the front. An empty list means success, so a test
   * scripts only the failures it wants.
   */
  readonly results: boolean[] = [];
  readonly connects: Device[] = [];
  disconnects = 0;
  /** Resolves the connect that is waiting, when `hold` is set. */
  hold = false;
  /**
   * Resolver of the latest held connect. A second held connect would overwrite it and leave the
   * first one waiting for good, so hold one at a time.
   */
  private _release: (() => void) | null = null;

  constructor() {
    // The explicit type argument lets the private field be named in the annotation map. The state
    // is observed by reference: putting a new state object in place notifies observers, while a
    // change inside the old object would not.
    makeObservable<FakeManager, '_state'>(this, { _state: observableRef });
  }

  get connectState(): DeviceConnectState {
    return this._state;
  }

  /**
   * Tests assign this directly to play a state change that did not come from connect() or
   * disconnect(). The action wrapper keeps MobX from complaining about a write outside an action.
   */
  set connectState(state: DeviceConnectState) {
    runInAction(() => (this._state = state));
  }

  /**
   * Publishes "connecting" before its first await, so a caller that does not await the promise
   * already finds that state. The outcome is then written over whatever state was set in the
   * meantime; a test that fails a waiting connect by other means must therefore not release it
   * before it checks the state.
   */
  async connect(device: Device): Promise<boolean> {
    this.connects.push(device);
    this.connectState = DeviceConnectState.connecting(device);
    // The flag is read once, on entry. Clearing it later does not free a connect that already
    // waits; only release() does. Tests clear it first and release afterwards, so that the next
    // connect runs straight through.
    if (this.hold) await new Promise<void>((r) => (this._release = r));
    const ok = this.results.shift() ?? true;
    this.connectState = ok
      ? DeviceConnectState.connected(device)
      : DeviceConnectState.failed('连接失败', device);
    return ok;
  }

  release(): void {
    this._release?.();
  }

  /**
   * The flag is true just while the new state is published. MobX reactions run synchronously
   * inside that assignment, so an observer that reads the flag sees an intentional disconnect, and
   * afterwards it is false again. A call while already disconnected is counted but publishes
   * nothing.
   */
  async disconnect(): Promise<void> {
    this.disconnects++;
    this._isIntentionalDisconnect = true;
    if (this.connectState.status !== DeviceConnectStatus.disconnected)
      this.connectState = DeviceConnectState.disconnected();
    this._isIntentionalDisconnect = false;
  }
}

class FakeDiscovery implements DeviceListDiscovery {
  discoveredDevices: readonly Device[] = [];
  /**
   * Scan calls in order, as short text, so one toEqual checks which calls were made, with what
   * arguments and in what sequence.
   */
  readonly calls: string[] = [];

  constructor() {
    makeObservable(this, { discoveredDevices: observableRef });
  }

  set(list: Device[]): void {
    runInAction(() => (this.discoveredDevices = list));
  }

  async stopAllDiscovery(): Promise<void> {
    this.calls.push('stop');
  }

  /** While set, a scan start waits for it, as one does for the user's answer to a permission dialog. */
  gate: Promise<void> | null = null;

  async startAllTypesDiscovery(o: { isUserInitiated: boolean; scanBle: boolean }): Promise<void> {
    // Recorded before the wait on the gate, so a scan start that is still blocked already shows up
    // in the log.
    this.calls.push(`all user=${o.isUserInitiated} ble=${o.scanBle}`);
    await this.gate;
  }

  async startDiscoveryByType(t: string): Promise<void> {
    this.calls.push(`type ${t}`);
  }

  async startDiscoveryForModel(m: DeviceModel): Promise<void> {
    this.calls.push(`model ${m}`);
  }

  putDevice(device: Device): void {
    // Replaces an entry with exactly the same id and moves it to the end. Ids are compared as
    // written: AA:BB:CC:DD:EE:FF and aabbccddeeff would stay two entries here.
    this.set([...this.discoveredDevices.filter((d) => d.id !== device.id), device]);
  }

  /**
   * Overwritten on each hand-over, not appended to, so it shows the latest load of the saved rows
   * alone.
   */
  saved: Array<[string, string | null]> = [];
  setSavedDevices(rows: readonly DeviceRecord[]): void {
    this.saved = rows.map((r) => [r.deviceMac, r.lastKnownIp]);
  }
}

/**
 * The default id is the key that many tests store, so a plain mq2() is the live twin of that saved
 * row. Passing null as the address gives a device without one; leaving the argument out gives
 * 10.0.0.5.
 */
const mq2 = (id = 'aabbccddeeff', ip: string | null = '10.0.0.5', model = DeviceModel.vorlaMQ2) =>
  new NetworkDevice(id, model, 'MQ2', { ip });
const kx4 = (id = 'aabbccddee01') => new BleDevice(id, DeviceModel.vorlaKX4, 'KX4');

interface Harness {
  c: DeviceController;
  manager: FakeManager;
  discovery: FakeDiscovery;
  dao: DeviceDao;
  ble: FakeBleCentral;
  tcp: FakeTcpProbe;
  /**
   * Messages, dialogs and loading indicators in the order they appeared, each prefixed with its
   * kind. Tests empty it with length = 0, because the callbacks in setup() hold on to this same
   * array and a new one would never be filled.
   */
  ui: string[];
  route: { name: string | null; pushes: string[]; refuse: boolean; loadMs: number };
  usb: { connectionState: UsbConnectionState; errorMessage: string | null };
  verification: { service: Kx4DeviceVerificationService | null };
  identify: IdentifyModeManager;
  link(state: WebSocketConnectionState, manual?: boolean): void;
  settings: number;
}

/**
 * Rows go into the database before the controller opens, so its first load finds them. By default
 * a frame callback runs at once; a test that cares about frames passes its own afterFrame and
 * decides when they are drawn.
 */
async function setup(
  rows: Array<Partial<ConstructorParameters<typeof DevicesCompanion>[0]>> = [],
  { afterFrame = (cb: () => void) => cb() }: { afterFrame?: (cb: () => void) => void } = {},
): Promise<Harness> {
  const dao = (await new DatabaseService(new FakeSqliteDatabase()).init()).database.deviceDao;
  // Inserted one after the other so that the stored order follows the array. The defaults come
  // before the spread, so a row may override the model or the creation time.
  for (const r of rows)
    await dao.insertDevice(new DevicesCompanion({ model: 'vorlaMQ2', createdAt: new Date(0), ...r }));
  const manager = new FakeManager();
  const discovery = new FakeDiscovery();
  const ble = new FakeBleCentral();
  const tcp = new FakeTcpProbe();
  const ui: string[] = [];
  const route: Harness['route'] = {
    name: '/device',
    pushes: [],
    refuse: false,
    loadMs: 0,
  };
  // Observable so that a test can change the USB state after set-up and the controller's reactions
  // notice it.
  const usb = makeObservable(
    { connectionState: UsbConnectionState.disconnected, errorMessage: null as string | null },
    { connectionState: observable, errorMessage: observable },
  );
  // Wrapped in an object because the controller gets a function that looks the service up on each
  // call. A test can thus put a service in after setup() has returned.
  const verification = { service: null as Kx4DeviceVerificationService | null };
  const identify = new IdentifyModeManager({ udp: () => new FakeUdpSocket(), random: () => 0 });
  let onLink: ((e: ConnectStateEvent) => void) | null = null;
  // Created empty and cast, since the callbacks below close over it before the controller exists.
  // The other members are filled in by Object.assign further down; until then only the settings
  // counter is usable.
  const h = { settings: 0 } as Harness;
  const c = new DeviceController({
    discovery,
    dao,
    usb,
    identify,
    manager: manager as unknown as DeviceConnectionManager,
    verification: () => verification.service,
    ble,
    openAppSettings: async () => void h.settings++,
    tcp,
    packageInfo: { read: async () => ({ appName: 'Vorla', version: '1.2.3', buildNumber: '45' }) },
    navigator: {
      // A getter, so the controller reads the route of the moment and not the one at construction.
      // Tests also write route.name to pretend that another page is on top.
      get currentName() {
        return route.name;
      },
      pushNamed: async (name) => {
        // The push is noted before the load time and before a refusal, so a route that fails to
        // open still counts as attempted. The current name changes only after both, as the page is
        // not on top until then.
        route.pushes.push(name);
        // A route loaded on first use opens later.
        if (route.loadMs > 0) await new Promise((resolve) => setTimeout(resolve, route.loadMs));
        if (route.refuse) throw new Error(`route ${name} refused`);
        route.name = name;
        // Never settles: seen from the controller, an opened page stays open for the rest of the
        // test.
        return { closed: new Promise<unknown>(() => undefined) };
      },
      until: (name) => void (route.name = name),
    },
    ui: {
      toast: (t) => void ui.push(`toast ${t}`),
      success: (t) => void ui.push(`success ${t}`),
      error: (t) => void ui.push(`error ${t}`),
      snackbar: (title, message, ms) => void ui.push(`snackbar ${title} / ${message} ${ms}`),
      showBluetoothEnableDialog: (onConfirm) => {
        ui.push('bluetooth dialog');
        h.confirmBluetooth = onConfirm;
      },
      showLoading: (t) => void ui.push(`loading ${t}`),
      dismissLoading: () => void ui.push('loading closed'),
    },
    // Keeps a single listener. Disposing it clears the slot, after which link() on the harness
    // does nothing.
    onConnectStateEvent: (l) => {
      onLink = l;
      return { dispose: () => (onLink = null) };
    },
    isRegistered: () => true,
    afterFrame,
    // The link's own "Connection successful", held until the home opened.
    holdLinkSuccess: () => (show) => void (show && ui.push('link success')),
  });
  Object.assign(h, { c, manager, discovery, dao, ble, tcp, ui, route, usb, verification, identify });
  h.link = (state, manual = false) => onLink?.(new ConnectStateEvent(state, manual));
  page.open(c, { ready: false });
  // Advancing by zero lets the promise chain of the initial load finish without using up any of
  // the delays under test; the quiet refresh due 1.5 s after the start is still pending when
  // setup() returns.
  await vi.advanceTimersByTimeAsync(0);
  return h;
}

declare module './device_controller' {}
/**
 * Merges with the Harness interface above. The member is optional because it exists only once the
 * Bluetooth dialog has been shown; tests that call it assert the dialog first or rely on the
 * adapter being off.
 */
interface Harness {
  confirmBluetooth?: () => Promise<void>;
}

/**
 * A list row built by hand, without going through the controller's merge. A saved row takes the
 * device id as its key, an unsaved one has null, so row(mq2(), false, false) is an offline device
 * that is not stored.
 */
const row = (device: Device, online = true, saved = true) =>
  new UiDevice(device, online, saved, saved ? device.id : null);
/**
 * Runs pending promise work and zero-delay timers while leaving longer delays untouched.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

const page = pageTest({ fakeTimers: true });

beforeEach(async () => {
  // Silences the log and also makes it countable: the logging tests read the calls recorded by
  // this spy.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setTranslationLocale(new Locale('en', 'US'));
  SharedPreferences.configure(new FakeKeyValueStore());
  Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
  Get.put(WebSocketAuthManager, { isAuthenticated: false } as unknown as WebSocketAuthManager);
  Get.put(WebSocketBizManager, {} as unknown as WebSocketBizManager);
});
// Locale, registry and spies are global to the module, so they are undone here; otherwise a
// service registered by one test would be found by the next.
afterEach(() => {
  setTranslationLocale(null);
  Get.reset();
  vi.restoreAllMocks();
});

describe('loading saved rows', () => {
  it('deletes placeholder keys and keeps the richer of two rows with one normalised id', async () => {
    const h = await setup([
      { deviceMac: '000000000000' },
      { deviceMac: 'AA:BB:CC:DD:EE:01', name: 'KX4_OTA', model: 'vorlaKX4' },
      { deviceMac: 'aabbccddee01', name: 'KX4', model: 'vorlaKX4' },
      { deviceMac: 'AA:BB:CC:DD:EE:02', name: null },
      { deviceMac: 'aabbccddee02', name: 'Named' },
      { deviceMac: 'AA:BB:CC:DD:EE:03', name: 'First' },
      { deviceMac: 'aabbccddee03', name: 'Second' },
    ]);
    // Three pairs, three rules. For 01 the name KX4 wins over KX4_OTA although it was inserted
    // later; for 02 a name wins over none; for 03 both are named, so the first stays. The
    // surviving 03 row keeps its colon spelling, which means a stored key is not rewritten and
    // later edits must use it as it is.
    expect((await h.dao.getAllDevice()).map((r) => r.deviceMac)).toEqual([
      'aabbccddee01',
      'aabbccddee02',
      'AA:BB:CC:DD:EE:03',
    ]);
    expect(h.c.uiDevices.map((r) => r.savedKey)).toHaveLength(3);
    expect(h.c.versionText).toBe('V1.2.3+45');
  });

  it('hands every load of the saved rows to discovery, a deleted row no longer among them', async () => {
    const h = await setup([
      { deviceMac: 'aabbccddee01', lastKnownIp: '10.0.0.5' },
      { deviceMac: 'aabbccddee02', lastKnownIp: '10.0.0.6' },
    ]);
    expect(h.discovery.saved).toEqual([
      ['aabbccddee01', '10.0.0.5'],
      ['aabbccddee02', '10.0.0.6'],
    ]);
    await h.c.removeDevice(new UiDevice(mq2('aabbccddee02'), false, true, 'aabbccddee02'));
    expect(h.discovery.saved).toEqual([['aabbccddee01', '10.0.0.5']]);
  });

  it('runs one quiet refresh 1.5 s after the start, scanning BLE only for a BLE-model row', async () => {
    const h = await setup([{ deviceMac: 'aabbccddee01', model: 'vorlaKX4' }]);
    // Drops whatever opening the controller recorded, so the exact lists below contain the delayed
    // refresh alone.
    h.discovery.calls.length = 0;
    await vi.advanceTimersByTimeAsync(1499);
    expect(h.discovery.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.discovery.calls).toEqual(['stop', 'all user=false ble=true']);
    // Far beyond the first delay: the refresh is a single shot and not an interval.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.discovery.calls).toEqual(['stop', 'all user=false ble=true']);
  });
});

describe('discovered devices', () => {
  /** Frames drawn by hand: callbacks wait until `frame()`. */
  async function framed() {
    // The queue is emptied by splice(0) before its callbacks run, so a callback that asks for
    // another frame waits for the next frame() instead of running in the same one.
    const frames: Array<() => void> = [];
    const h = await setup([{ deviceMac: 'aabbccddeeff', name: 'Den' }], {
      afterFrame: (cb) => frames.push(cb),
    });
    const merges: Array<readonly UiDevice[]> = [];
    // Collects a new entry whenever uiDevices changes. It starts after setup(), so the initial
    // load is not counted.
    const off = reaction(
      () => h.c.uiDevices,
      (rows) => merges.push(rows),
    );
    return { h, merges, off, frame: () => frames.splice(0).forEach((cb) => cb()) };
  }
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => mq2(`f1000000${String(i).padStart(4, '0')}`, `10.9.0.${i % 250}`));

  // Fifty lists arrive without a frame in between. The first is merged at once, the other 49
  // collapse into one merge after the frame, and that merge uses the fiftieth list. Merging per
  // list would rebuild the rows fifty times. The result holds one row, as the unsaved network
  // devices of the flood do not get rows.
  it('a flood within one frame is merged at once and once more after the frame, with the latest list', async () => {
    const { h, merges, off, frame } = await framed();
    for (let i = 1; i <= 50; i++) h.discovery.set([...many(i), mq2('aabbccddeeff', '10.0.0.5')]);
    expect(merges).toHaveLength(1);
    frame();
    expect(merges).toHaveLength(2);
    expect(merges[1].map((r) => `${r.savedKey}:${r.isOnline}:${(r.device as NetworkDevice).ip}`)).toEqual([
      'aabbccddeeff:true:10.0.0.5',
    ]);
    frame();
    expect(merges).toHaveLength(2);
    off();
  });

  it('the same devices handed over again are no change: no merge, no log', async () => {
    const { h, merges, off, frame } = await framed();
    const list = [mq2('aabbccddeeff', '10.0.0.5')];
    h.discovery.set(list);
    frame();
    const log = vi.mocked(console.log);
    log.mockClear();
    // A new array with the same device objects: the observable does change and observers fire, so
    // the controller itself must recognise that the content is the same.
    h.discovery.set([...list]);
    frame();
    expect([merges.length, log.mock.calls.length]).toEqual([1, 0]);
    off();
  });

  it('logs one summary line for a change of 500 devices, not one per device', async () => {
    const { h, off } = await framed();
    const log = vi.mocked(console.log);
    log.mockClear();
    h.discovery.set(many(500));
    const lines = log.mock.calls.map(([l]) => String(l)).filter((l) => l.includes('发现设备'));
    expect(lines).toEqual([
      '[DeviceController] 发现设备: 共 500 台 (network 500, ble 0, usb 0); 新增 500, 更新 0, 移除 0',
    ]);
    off();
  });
});

describe('refresh and probes', () => {
  it('probes saved network rows on port 9000 and shows a reachable one online', async () => {
    const h = await setup([
      { deviceMac: 'aabbccddeeff', lastKnownIp: '10.0.0.5' },
      { deviceMac: 'aabbccddee02', lastKnownIp: '10.0.0.6' },
      { deviceMac: 'aabbccddee01', lastKnownIp: '10.0.0.7', model: 'vorlaKX4' },
    ]);
    h.tcp.reachable.add('10.0.0.5:9000');
    h.c.refreshController.beginRefresh();
    await h.c.onRefresh(true);
    // Exact equality also proves what is not probed: the KX4 row has a stored address, yet no
    // probe goes out for it because it is a Bluetooth model.
    expect(h.tcp.probes).toEqual([
      { host: '10.0.0.5', port: 9000, timeoutMs: 800 },
      { host: '10.0.0.6', port: 9000, timeoutMs: 800 },
    ]);
    expect(h.c.uiDevices.map((r) => `${r.savedKey}:${r.isOnline}`)).toEqual([
      'aabbccddeeff:true',
      'aabbccddee02:false',
      'aabbccddee01:false',
    ]);
    expect(h.discovery.calls).toContain('all user=true ble=true');
    expect(h.c.refreshController.headerState).toBe('done');
  });

  // The argument says whether a Bluetooth scan is allowed, the saved rows say whether it is
  // useful, and both must hold. True with network rows only gives ble=false, true with a KX4 gives
  // ble=true, false with a KX4 gives ble=false. The one-entry list also shows that a pull does not
  // stop discovery first, unlike the quiet refresh after the start.
  it.each<[string, Array<{ deviceMac: string; model?: string }>, boolean, string]>([
    ['only network devices saved', [{ deviceMac: 'aabbccddeeff' }], true, 'all user=true ble=false'],
    [
      'a KX4 saved',
      [{ deviceMac: 'aabbccddeeff' }, { deviceMac: 'aabbccddee01', model: 'vorlaKX4' }],
      true,
      'all user=true ble=true',
    ],
    [
      'a KX4 saved, the return from adding',
      [{ deviceMac: 'aabbccddee01', model: 'vorlaKX4' }],
      false,
      'all user=true ble=false',
    ],
  ])('a pull with %s scans Bluetooth only for a saved Bluetooth device', async (_n, rows, scanBle, call) => {
    const h = await setup(rows);
    h.discovery.calls.length = 0;
    await h.c.onRefresh(scanBle);
    expect(h.discovery.calls).toEqual([call]);
  });

  it('a scan start that waits for a dialog does not hold the indicator or the probes', async () => {
    const h = await setup([{ deviceMac: 'aabbccddeeff', lastKnownIp: '10.0.0.5' }]);
    h.tcp.reachable.add('10.0.0.5:9000');
    let answer!: () => void;
    h.discovery.gate = new Promise<void>((r) => (answer = r));
    h.c.refreshController.beginRefresh();
    // The gate is still closed here, so this await would hang if the refresh waited for the scan
    // start. Probing and ending the indicator must not depend on it, as a permission dialog can
    // stay open for any length of time.
    await h.c.onRefresh(true);
    expect(h.c.refreshController.headerState).toBe('done');
    expect(h.c.uiDevices.map((r) => r.isOnline)).toEqual([true]);
    // The late answer must not disturb the result: the row found by the probe is still online
    // afterwards.
    answer();
    await flush();
    expect(h.c.uiDevices.map((r) => r.isOnline)).toEqual([true]);
  });

  it('while a connect runs, a pull loads nothing and still ends the indicator', async () => {
    const h = await setup([{ deviceMac: 'aabbccddeeff', lastKnownIp: '10.0.0.5' }]);
    h.manager.hold = true;
    // Not awaited, because the held connect finishes only at the release below. The pull therefore
    // arrives in the middle of the flow; it skips the probe but must still end the indicator, or
    // the list would keep spinning.
    void h.c.connectToDevice(h.c.uiDevices[0]);
    h.c.refreshController.beginRefresh();
    await h.c.onRefresh(true);
    expect([h.tcp.probes.length, h.c.refreshController.headerState]).toEqual([0, 'done']);
    h.manager.release();
  });
});

describe('connecting', () => {
  it('refuses an offline row that is neither saved network nor BLE', async () => {
    const h = await setup();
    await h.c.connectToDevice(row(mq2(), false, false));
    expect(h.ui).toEqual(['error Device is currently offline']);
    expect(h.manager.connects).toEqual([]);
  });

  it('connects an offline saved row at its stored address, preferring the live address of a discovered twin', async () => {
    const h = await setup([{ deviceMac: 'aabbccddeeff', lastKnownIp: '10.0.0.5' }]);
    await h.c.connectToDevice(h.c.uiDevices[0]);
    expect((h.manager.connects[0] as NetworkDevice).ip).toBe('10.0.0.5');
    // Passes the 800 ms in which another tap is ignored; without it the second connect below would
    // be dropped.
    await vi.advanceTimersByTimeAsync(800);
    await h.manager.disconnect();
    h.discovery.set([mq2('AA:BB:CC:DD:EE:FF', '10.0.0.9')]);
    await h.c.connectToDevice(row(mq2('aabbccddeeff', '10.0.0.5'), false));
    expect((h.manager.connects[1] as NetworkDevice).ip).toBe('10.0.0.9');
  });

  it('refuses a saved network row without any address with "targetDeviceMismatch"', async () => {
    const h = await setup([{ deviceMac: 'aabbccddeeff' }]);
    await h.c.connectToDevice(h.c.uiDevices[0]);
    expect(h.ui).toEqual(['error Target device mismatch, please refresh the device list and try again']);
    expect(h.manager.connects).toEqual([]);
  });

  it('starts one connection for two quick taps and ignores a tap within 800 ms after the flow', async () => {
    const h = await setup();
    h.manager.hold = true;
    const target = row(mq2());
    const first = h.c.connectToDevice(target);
    // Awaited while the first connect is still held: the second tap has to return at once and not
    // join the running flow, or the test would stop here.
    await h.c.connectToDevice(target);
    h.manager.hold = false;
    h.manager.release();
    await first;
    // The block counts from the end of the flow, not from the tap. At 799 ms a tap is still
    // dropped; one millisecond later it is accepted. The disconnect in between lets the last tap
    // start from a disconnected state.
    await vi.advanceTimersByTimeAsync(799);
    await h.c.connectToDevice(target);
    expect(h.manager.connects).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await h.manager.disconnect();
    await h.c.connectToDevice(target);
    expect(h.manager.connects).toHaveLength(2);
  });

  // The two cases differ only in whether the home route opens. Success is announced once the home
  // is really there, so a connect whose page fails shows the navigation error alone. In that case
  // the connection is closed again, since no page would own it, and the list resumes with a quiet
  // scan that leaves Bluetooth out.
  it.each<[string, boolean, string[], DeviceConnectStatus, boolean, string[]]>([
    [
      'a home that opens after its code loaded: "Connection successful", discovery stays stopped behind it',
      false,
      ['link success'],
      DeviceConnectStatus.connected,
      false,
      ['stop', 'stop'],
    ],
    [
      'a home that does not open: its failure and no success, the connection ends, the list is active again',
      true,
      ['error Navigation failed, please retry'],
      DeviceConnectStatus.disconnected,
      true,
      ['stop', 'stop', 'all user=false ble=false'],
    ],
  ])('after connecting, %s', async (_, refuse, shown, status, listActive, discovery) => {
    const h = await setup();
    h.route.refuse = refuse;
    h.route.loadMs = 300;
    h.discovery.calls.length = 0;
    await h.c.connectToDevice(row(mq2()));
    // Connecting returns before the route has loaded, so its 300 ms are advanced separately. The
    // messages and the final state are settled only after this.
    await vi.advanceTimersByTimeAsync(300);
    expect(h.route.pushes).toEqual(['/mq2_home']);
    expect(h.ui).toEqual(shown);
    expect(h.manager.connectState.status).toBe(status);
    expect(h.manager.disconnects).toBe(refuse ? 1 : 0);
    expect(h.c._isPageActive).toBe(listActive);
    expect(h.discovery.calls).toEqual(discovery);
    // A tap on the row tries again.
    await vi.advanceTimersByTimeAsync(800);
    h.route.refuse = false;
    if (refuse) {
      await h.c.connectToDevice(row(mq2()));
      await vi.advanceTimersByTimeAsync(300);
      expect([h.route.name, h.manager.connectState.status]).toEqual([
        '/mq2_home',
        DeviceConnectStatus.connected,
      ]);
    }
  });

  it('does not navigate again when a page of the model is already on top', async () => {
    const h = await setup();
    h.route.name = '/mq2_settings';
    await h.c.connectToDevice(row(mq2()));
    expect(h.route.pushes).toEqual([]);
  });

  // The connect itself succeeds, as nothing is scripted to fail. The refusal comes from having no
  // page for the model, and the controller then has to close the connection it just made.
  it('opens no page for a device of unknown model: "connectionRefused", then disconnects', async () => {
    const h = await setup();
    await h.c.connectToDevice(row(mq2('ip_10_0_0_5', '10.0.0.5', DeviceModel.unknown)));
    expect(h.ui).toEqual(['error Connection refused or interrupted']);
    expect([h.route.pushes, h.manager.disconnects]).toEqual([[], 1]);
  });

  it('a failed network connect shows one "connectionRefused" and is disconnected 2 s later', async () => {
    const h = await setup();
    h.manager.results.push(false);
    await h.c.connectToDevice(row(mq2()));
    // The link reports its own end after the connect has already failed. This second signal for
    // the same failure must not add another message.
    h.link(WebSocketConnectionState.disconnected());
    expect(h.ui).toEqual(['error Connection refused or interrupted']);
    expect(h.manager.connectState.status).toBe(DeviceConnectStatus.failed);
    // The failed state stays for 2 s so that the row can show it, then falls back to disconnected.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.manager.connectState.status).toBe(DeviceConnectStatus.disconnected);
  });

  it('a link that goes down while connecting is a failed connect with "connectionRefused"', async () => {
    const h = await setup();
    h.manager.hold = true;
    // The connect is held and never released, so the failure seen below can only come from the
    // link event.
    void h.c.connectToDevice(row(mq2()));
    h.link(WebSocketConnectionState.disconnected());
    expect(h.manager.connectState).toMatchObject({
      status: DeviceConnectStatus.failed,
      error: 'Connection refused or interrupted',
    });
    expect(h.ui).toEqual(['error Connection refused or interrupted']);
  });
});

describe('link events of a connected MQ2', () => {
  async function connected() {
    const h = await setup();
    await h.c.connectToDevice(row(mq2()));
    // Gets past the tap block that follows a connect. Messages of the connect are then dropped, so
    // tests see only what the link events cause.
    await vi.advanceTimersByTimeAsync(800);
    h.ui.length = 0;
    return h;
  }

  // Steps are 100 ms apart, then the wait follows. In the first case the link drops at 0, is up at
  // 100 and accepted at 200 ms; 1.7 s pass in total, so the 1 s limit is crossed and nothing may
  // be reported. In the second case 1.1 s pass without recovery and the loss is declared. A retry
  // shows its notice without waiting for that limit.
  it.each<[string, Array<'down' | 'retry' | 'up' | 'back'>, number, string[], DeviceConnectStatus]>([
    [
      'down and back within 1 s: no loss declared',
      ['down', 'up', 'back'],
      1500,
      [],
      DeviceConnectStatus.connected,
    ],
    [
      'down for good: disconnected after 1 s',
      ['down'],
      1000,
      ['error Connection disconnected'],
      DeviceConnectStatus.disconnected,
    ],
    [
      'retrying, then back: reconnecting notice, then restored',
      ['retry', 'back'],
      0,
      ['snackbar Attempting to reconnect / Reconnecting... 1000', 'success Connection restored'],
      DeviceConnectStatus.connected,
    ],
  ])('%s', async (_name, steps, wait, expected, status) => {
    const h = await connected();
    // Taken before the steps, because a disconnected state is built without a device and the
    // "back" step needs one.
    const device = h.manager.connectState.device!;
    for (const step of steps) {
      if (step === 'down') h.link(WebSocketConnectionState.disconnected());
      if (step === 'retry') h.link(WebSocketConnectionState.reconnecting(1));
      if (step === 'up') h.link(WebSocketConnectionState.connected());
      // The manager reports the link back once the device accepted it again.
      if (step === 'back') h.manager.connectState = DeviceConnectState.connected(device);
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(wait);
    expect(h.ui).toEqual(expected);
    expect(h.manager.connectState.status).toBe(status);
  });

  it("a manual close or the user's disconnect ends without a loss toast", async () => {
    const h = await connected();
    // A manual close is final at once: the state is checked without advancing the clock, so the 1
    // s grace period for a lost link does not apply.
    h.link(WebSocketConnectionState.disconnected(), true);
    expect(h.manager.connectState.status).toBe(DeviceConnectStatus.disconnected);
    const again = await connected();
    await again.c.disconnectDevice();
    expect([h.ui, again.ui]).toEqual([[], []]);
  });

  it('disconnect: nothing connected does nothing; two within 500 ms run once', async () => {
    const idle = await setup();
    await idle.c.disconnectDevice();
    expect(idle.manager.disconnects).toBe(0);
    const h = await connected();
    await h.c.disconnectDevice();
    // Puts the state back to connected by hand. Otherwise the next call would do nothing simply
    // because nothing is connected, and the 500 ms limit would go untested.
    h.manager.connectState = DeviceConnectState.connected(mq2());
    await h.c.disconnectDevice();
    expect(h.manager.disconnects).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    await h.c.disconnectDevice();
    expect(h.manager.disconnects).toBe(2);
  });
});

describe('USB', () => {
  it.each<[UsbConnectionState, string | null, DeviceConnectStatus, string[]]>([
    [
      UsbConnectionState.connected,
      null,
      DeviceConnectStatus.connected,
      ['success Device connected successfully'],
    ],
    [UsbConnectionState.error, 'busy', DeviceConnectStatus.failed, []],
    [UsbConnectionState.error, null, DeviceConnectStatus.failed, []],
  ])('the USB service reporting %s while connecting', async (usbState, message, status, toasts) => {
    const h = await setup();
    const tz8 = new UsbDevice({ deviceId: 'u', vendorId: 11655, productId: 58, productName: 'TZ8' } as never);
    h.manager.connectState = DeviceConnectState.connecting(tz8);
    // Message and state change in one action, so observers run once and see both. Set separately,
    // with the state first, a reaction could read the error before its message is there.
    runInAction(() => {
      h.usb.errorMessage = message;
      h.usb.connectionState = usbState;
    });
    expect(h.manager.connectState.status).toBe(status);
    if (status === DeviceConnectStatus.failed)
      expect(h.manager.connectState.error).toBe(message ?? 'USB connection failed');
    // Error lines are left out of the comparison; what is pinned is that the success message
    // appears for a connected device and for no failure.
    expect(h.ui.filter((t) => !t.startsWith('error'))).toEqual(toasts);
  });
});

describe('Bluetooth', () => {
  const plainBle = () => new BleDevice('aabbccddee09', DeviceModel.unknown, 'Speaker');

  it('adapter off: the dialog; confirming switches it on and connects once it reports on', async () => {
    const h = await setup();
    h.ble.adapter = 'off';
    h.ble.turnOnResult = 'on';
    await h.c.connectToDevice(row(plainBle(), false));
    expect(h.ui).toEqual(['bluetooth dialog']);
    await h.confirmBluetooth!();
    // Switching on and connecting continue after the confirm callback has returned, so the
    // remaining promise work is run before the checks.
    await flush();
    expect(h.manager.connects).toHaveLength(1);
    // A BLE device of no known model has no page: connected, then refused.
    expect(h.ui).toEqual([
      'bluetooth dialog',
      'toast Connecting to device...',
      'success Device connected successfully',
      'error Connection refused or interrupted',
    ]);
    // The 8 s fallback must have been cancelled by the successful switch-on; if it still fired,
    // the settings page would open over a working connection.
    await vi.advanceTimersByTimeAsync(8000);
    expect(h.settings).toBe(0);
  });

  it('a host that refuses to switch the adapter on: after 8 s "bluetoothEnableError" and the settings page', async () => {
    const h = await setup();
    h.ble.adapter = 'unavailable';
    // With null the fake refuses the request, as the logged error shows. The controller does not
    // give up on that refusal: it goes on waiting for the adapter until 8 s have passed.
    h.ble.turnOnResult = null;
    await h.c.connectToDevice(row(plainBle(), false));
    await h.confirmBluetooth!();
    expect(console.log).toHaveBeenCalledWith(
      '[DeviceController] 调用 turnOn 被拦截或报错: Error: Switching Bluetooth on was refused',
    );
    await vi.advanceTimersByTimeAsync(8000);
    expect(h.ui.at(-1)).toBe('error Bluetooth is not enabled, unable to search devices');
    // Settings opened once, no connect attempted, and no adapter listener left behind after the
    // wait ended.
    expect([h.settings, h.manager.connects.length, h.ble.adapterListenerCount]).toEqual([1, 0, 0]);
  });

  it('a KX4 connected after switching Bluetooth on passes the pre-connection check too', async () => {
    const h = await setup();
    h.ble.adapter = 'off';
    // Enabling Bluetooth resumes the connect on a second path. The call count guards against that
    // path skipping the KX4 check or running it twice.
    const verify = vi.fn(async () => ({ status: DeviceSearchStatus.found, message: null, guidance: null }));
    h.verification.service = { searchDeviceInList: () => kx4(), verifyAndConnect: verify } as never;
    await h.c.connectToDevice(row(kx4(), false));
    await h.confirmBluetooth!();
    await flush();
    expect(verify).toHaveBeenCalledTimes(1);
    expect(h.manager.connects).toHaveLength(1);
  });

  it('a KX4 that discovery does not list: scans for KX4, waits at most 6 s, then checks anyway', async () => {
    const h = await setup();
    const verify = vi.fn(async () => ({ status: DeviceSearchStatus.found, message: null, guidance: null }));
    h.verification.service = { searchDeviceInList: () => null, verifyAndConnect: verify } as never;
    // Kept as a promise, since the flow waits for up to 6 s and awaiting it before advancing the
    // clock would never return. At 5999 ms the check has not run; at 6000 ms it runs even though
    // the device was not found in the list.
    const flow = h.c.connectToDevice(row(kx4(), false));
    await vi.advanceTimersByTimeAsync(5999);
    expect(verify).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await flow;
    expect(h.discovery.calls).toContain('model vorlaKX4');
    expect(verify).toHaveBeenCalledTimes(1);
    expect(h.ui).toEqual([
      'toast Verifying device...',
      'toast Verifying device...',
      'toast Connecting to device...',
      'success Device connected successfully',
    ]);
  });

  // A message from the check is shown unchanged, and only a null one falls back to the translated
  // text. The same text goes into the failed state, so the toast and the row agree.
  it.each([
    ['its message', '连接尝试失败，设备可能未开机或蓝牙未就绪', '连接尝试失败，设备可能未开机或蓝牙未就绪'],
    ['"kx4VerificationFailed" without one', null, 'Device verification failed'],
  ])('a failed check shows %s and fails the state for 2 s', async (_n, message, shown) => {
    const h = await setup();
    h.verification.service = {
      searchDeviceInList: () => kx4(),
      verifyAndConnect: async () => ({
        status: DeviceSearchStatus.verificationFailed,
        message,
        guidance: null,
      }),
    } as never;
    await h.c.connectToDevice(row(kx4()));
    expect(h.ui.at(-1)).toBe(`error ${shown}`);
    expect(h.manager.connectState).toMatchObject({ status: DeviceConnectStatus.failed, error: shown });
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.manager.connectState.status).toBe(DeviceConnectStatus.disconnected);
  });

  it('an unexpected loss of a KX4 on its page: toast, then back to the list after 1.2 s; an intentional one: nothing', async () => {
    const h = await setup();
    h.route.refuse = false;
    h.verification.service = null;
    await h.c.connectToDevice(row(kx4()));
    expect(h.route.name).toBe('/kx4_home');
    h.ui.length = 0;
    // Assigned directly and not through disconnect(), so the intentional flag stays false, as it
    // does when a device drops out by itself.
    h.manager.connectState = DeviceConnectState.disconnected();
    expect(h.ui).toContain('error The device has been disconnected. Please reconnect it');
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.route.name).toBe('/device');

    const updating = await setup();
    updating.route.refuse = false;
    updating.verification.service = null;
    await updating.c.connectToDevice(row(kx4()));
    // With an update running, the same loss gets another message, because the user has to run the
    // update again and not just reconnect. The service is found through the global registry, so it
    // is registered here and removed by force before the third part, which expects silence.
    Get.put(KX4BleOtaService, { otaState: OTAState.updating, otaError: OTAError.none } as never);
    updating.ui.length = 0;
    updating.manager.connectState = DeviceConnectState.disconnected();
    expect(updating.ui).toContain(
      'error The device was disconnected during the update, so the update did not finish. Reconnect the device and run the update again',
    );
    await Get.delete(KX4BleOtaService, { force: true });

    const quiet = await setup();
    quiet.route.refuse = false;
    await quiet.c.connectToDevice(row(kx4()));
    await vi.advanceTimersByTimeAsync(800);
    quiet.ui.length = 0;
    await quiet.c.disconnectDevice();
    expect(quiet.ui).toEqual([]);
  });
});

describe('saved-device edits', () => {
  it('deleting aabbccddeeff also removes its older twin AA:BB:CC:DD:EE:FF', async () => {
    const h = await setup([{ deviceMac: 'AA:BB:CC:DD:EE:FF', name: 'Old' }]);
    // The twin arrived after the load (the clean-up would have merged it).
    await h.dao.insertDevice(
      new DevicesCompanion({ deviceMac: 'aabbccddeeff', model: 'vorlaMQ2', createdAt: new Date(0) }),
    );
    // The controller loaded only the colon spelling, while the row handed in carries the plain
    // one. Both normalise to the same id, so both must go; a leftover twin would bring the device
    // back at the next load.
    await h.c.removeDevice(row(mq2('aabbccddeeff')));
    expect(await h.dao.getAllDevice()).toEqual([]);
    expect(h.ui).toEqual(['success Delete successful']);
    expect(h.c.uiDevices).toEqual([]);
  });

  // Two ways a delete cannot apply: a USB row has no stored key at all, and the other row names a
  // key that is not in the database. Either gives one message and leaves the unrelated stored row
  // alone.
  it.each<[string, UiDevice, string]>([
    [
      'a USB row',
      row(
        new UsbDevice({ deviceId: 'u', vendorId: 11655, productId: 58, productName: 'TZ8' } as never),
        true,
        false,
      ),
      'error USB device will be removed automatically when unplugged',
    ],
    [
      'a row whose key is not stored',
      new UiDevice(mq2('other'), true, true, 'gone'),
      'error Operation failed',
    ],
  ])('deleting %s changes nothing', async (_n, target, toast) => {
    const h = await setup([{ deviceMac: 'aabbccddeeff' }]);
    await h.c.removeDevice(target);
    expect((await h.dao.getAllDevice()).map((r) => r.deviceMac)).toEqual(['aabbccddeeff']);
    expect(h.ui).toEqual([toast]);
  });

  it('deletes and renames by the saved key, not by the shown device (a serial-number match)', async () => {
    const h = await setup([{ deviceMac: 'QEL01', name: 'Desk' }]);
    // The live device has another id than the saved row and is linked to it by its serial number,
    // QEL01. The merged row therefore shows the live id but carries the stored key, and an edit by
    // the shown id would miss the database row.
    h.discovery.set([
      new NetworkDevice('02aabbccdd01', DeviceModel.vorlaMQ2, 'MQ2', { ip: '10.0.0.5', sn: 'QEL01' }),
    ]);
    const shown = h.c.uiDevices[0];
    expect([shown.device.id, shown.savedKey]).toEqual(['02aabbccdd01', 'QEL01']);
    await h.c.renameDevice(shown, '');
    expect((await h.dao.getAllDevice())[0].name).toBe('');
    await h.c.removeDevice(h.c.uiDevices[0]);
    expect(await h.dao.getAllDevice()).toEqual([]);
  });

  it('adds by address as an MQ2 under ip_…, shows it online, keeps a second add of the address as the first', async () => {
    const h = await setup();
    h.route.name = '/scan_add';
    await h.c.addDeviceByIpOnly('192.168.1.5');
    const [stored] = await h.dao.getAllDevice();
    expect([stored.deviceMac, stored.name, stored.model, stored.lastKnownIp]).toEqual([
      'ip_192_168_1_5',
      'Vorla Device (192.168.1.5)',
      'vorlaMQ2',
      '192.168.1.5',
    ]);
    expect(h.route.name).toBe('/device');
    expect(h.c.uiDevices.map((r) => `${r.savedKey}:${r.isOnline}`)).toEqual(['ip_192_168_1_5:true']);
    // Renamed directly in the database, so that the second add would be noticed if it overwrote
    // the row: the name would no longer be Mine.
    await h.dao.renameDevice('ip_192_168_1_5', 'Mine');
    await h.c.addDeviceByIpOnly('192.168.1.5');
    expect((await h.dao.getAllDevice()).map((r) => r.name)).toEqual(['Mine']);
    expect(h.ui.filter((t) => t.startsWith('error'))).toEqual([]);
    expect(h.ui.slice(0, 2)).toEqual(['loading Adding device...', 'loading closed']);
    expect(h.ui).toContain('toast This device is already saved');
  });

  describe('one device, one row', () => {
    it('an add by the address of a saved device that answers there says it is saved and adds nothing', async () => {
      const h = await setup([{ deviceMac: 'aabbccddeeff', name: 'Desk', lastKnownIp: '10.0.0.5' }]);
      h.discovery.set([mq2('aabbccddeeff', '10.0.0.5')]);
      h.route.name = '/scan_add';
      await h.c.addDeviceByIpOnly('10.0.0.5');
      expect((await h.dao.getAllDevice()).map((r) => r.deviceMac)).toEqual(['aabbccddeeff']);
      expect(h.ui).toEqual([
        'loading Adding device...',
        'toast This device is already saved',
        'loading closed',
      ]);
      expect(h.route.name).toBe('/device');
      expect(h.c.uiDevices).toHaveLength(1);
    });

    it('an add by an address where no saved device answers is saved', async () => {
      const h = await setup([{ deviceMac: 'aabbccddeeff', name: 'Desk', lastKnownIp: '10.0.0.5' }]);
      h.discovery.set([mq2('aabbccddeeff', '10.0.0.8')]);
      await h.c.addDeviceByIpOnly('10.0.0.5');
      expect((await h.dao.getAllDevice()).map((r) => r.deviceMac).sort()).toEqual([
        'aabbccddeeff',
        'ip_10_0_0_5',
      ]);
    });

    // The live device ties the rows together: its id matches one, its address the other. The row
    // keyed by identity survives because an address can move to another device. A name given to
    // the address row is carried over only where the survivor has none, so Living room replaces
    // null but not Desk.
    it.each([
      ['the row by identity has no name: it takes the other one', null, 'Living room'],
      ['the row by identity has a name: it keeps it', 'Desk', 'Desk'],
    ])(
      'a row by address and a row by identity of one device merge into the latter; %s',
      async (_n, name, kept) => {
        const h = await setup([
          { deviceMac: 'ip_10_0_0_5', name: 'Living room', lastKnownIp: '10.0.0.5' },
          { deviceMac: 'aabbccddeeff', name, lastKnownIp: '10.0.0.5' },
        ]);
        h.tcp.reachable.add('10.0.0.5:9000');
        h.discovery.set([mq2('aabbccddeeff', '10.0.0.5')]);
        await flush();
        await h.c.onRefresh(false);
        await flush();
        const stored = await h.dao.getAllDevice();
        expect(stored.map((r) => [r.deviceMac, r.name])).toEqual([['aabbccddeeff', kept]]);
        expect(h.c.uiDevices.map((r) => `${r.savedKey}:${r.name}:${r.isOnline}`)).toEqual([
          `aabbccddeeff:${kept}:true`,
        ]);
      },
    );
  });

  it('a second add by address while the first runs does nothing', async () => {
    const h = await setup();
    const first = h.c.addDeviceByIpOnly('10.0.0.1');
    await h.c.addDeviceByIpOnly('10.0.0.2');
    await first;
    expect((await h.dao.getAllDevice()).map((r) => r.deviceMac)).toEqual(['ip_10_0_0_1']);
  });
});

describe('identify', () => {
  it('toggles identify mode with every discovered device and rebuilds its views', async () => {
    const h = await setup([{ deviceMac: 'aabbccddeeff' }]);
    h.discovery.set([mq2(), kx4()]);
    h.discovery.calls.length = 0;
    await h.c.toggleIdentifyMode();
    expect(h.c.isIdentifyMode).toBe(true);
    // Numbers follow the order of the discovered list, from 1. When a device leaves the list, its
    // number becomes null.
    expect([h.c.identifyNumberFor('aabbccddeeff'), h.c.identifyNumberFor('aabbccddee01')]).toEqual([1, 2]);
    expect(h.discovery.calls).toEqual(['all user=true ble=false']);
    h.discovery.set([mq2()]);
    expect(h.c.identifyNumberFor('aabbccddee01')).toBeNull();
    await h.c.toggleIdentifyMode();
    expect(h.c.isIdentifyMode).toBe(false);
    await h.c.identifySingleDevice(h.c.uiDevices[0]);
    // Identifying a single row keeps its own number, separate from the mode switched off just
    // before. It is still active at this point, so the test ends it itself.
    expect(h.c.identifySingleNumberFor('aabbccddeeff')).toBe(1);
    h.identify.exit();
  });

  it('closing the controller leaves identify mode and releases its timers', async () => {
    const h = await setup();
    await h.c.toggleIdentifyMode();
    await h.c.onClose();
    expect(h.identify.isActive).toBe(false);
    expect(h.c.openDisposableCount).toBe(0);
    // The clock has not moved since set-up, so the refresh due at 1.5 s was still pending on
    // closing. A count of zero shows that it was cancelled together with the identify timers; a
    // leftover one would call into a closed controller.
    expect(vi.getTimerCount()).toBe(0);
  });
});
