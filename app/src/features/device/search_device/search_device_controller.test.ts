/*
 * Drives the device search page through fake discovery strategies, a fake message hub, a fake
 * Bluetooth adapter and a database on a fake SQLite, all on fake timers. The setup function wires
 * these into one harness, opens the page and moves the clock past the load delay, so with a valid
 * model a test body starts with the first search under way. Tests then feed devices or hub
 * replies, flush them with short clock advances, and compare toasts, navigation, counters and
 * stored rows. The fakes read their outcome fields at call time, so a test can change a result
 * after setup.
 */
import { Get, Locale, LoadStatus, toDisposable, type Disposable } from '@vorla/strata_scaffold';
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import { BroadcastStream } from '@vorla/nalvex_libs';
import fc from 'fast-check';
import { makeObservable, observableRef, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseService } from '../../../core/database/database_service';
import type { DeviceDao } from '../../../core/database/device_dao';
import { DevicesCompanion } from '../../../core/database/devices_companion';
import { DeviceDiscoveryStrategy } from '../../../core/discovery/device_discovery_strategy';
import { IdentifyModeManager } from '../../../core/identify/identify_mode_manager';
import { setTranslationLocale } from '../../../core/langs';
import { WebSocketAuthManager } from '../../../core/services/websocket/web_socket_auth_manager';
import {
  WebSocketBizManager,
  type BizMessageHandler,
} from '../../../core/services/websocket/web_socket_biz_manager';
import { BleDevice } from '../../../data/models/device/ble_device';
import type { Device } from '../../../data/models/device/device';
import { DeviceModel } from '../../../data/models/device/device_model';
import { DeviceTransportType } from '../../../data/models/device/device_transport_type';
import { NetworkDevice } from '../../../data/models/device/network_device';
import { FakeBleCentral } from '../../../platform/ble_central.fake';
import { FakeSqliteDatabase } from '../../../platform/sqlite_database.fake';
import { FakeUdpSocket } from '../../../platform/udp_socket.fake';
import {
  bluetoothWaitMs,
  deviceInfoTimeoutMs,
  deviceInfoType,
  loadDelayMs,
  searchTotalMs,
  SearchDeviceController,
} from './search_device_controller';

/**
 * Counts starts and stops but reports nothing by itself; a test pushes devices into deviceStream
 * by hand, so it decides when a report arrives.
 */
class FakeStrategy extends DeviceDiscoveryStrategy {
  readonly deviceStream = new BroadcastStream<Device>();
  /**
   * Null for Bluetooth, so the two fakes cover both branches of the controller's check for a
   * lost-device stream.
   */
  readonly deviceLostStream: BroadcastStream<Device> | null;
  starts = 0;
  stops = 0;
  isDiscovering = false;
  constructor(
    readonly transport: DeviceTransportType,
    private readonly _model: DeviceModel,
  ) {
    super();
    this.deviceLostStream = transport === DeviceTransportType.network ? new BroadcastStream<Device>() : null;
  }
  /**
   * One model per strategy: an MQ2 search gets the network fake alone, a KX4 search the Bluetooth
   * fake alone.
   */
  supports(model: DeviceModel): boolean {
    return model === this._model;
  }
  async startDiscovery(): Promise<void> {
    this.starts++;
  }
  async stopDiscovery(): Promise<void> {
    this.stops++;
  }
}

/** The hub as pages see it: handlers by type, sent messages recorded. */
class FakeHub {
  readonly handlers = new Map<string, BizMessageHandler>();
  readonly sent: Array<[string, unknown]> = [];
  registerHandler(type: string, handler: BizMessageHandler): Disposable {
    this.handlers.set(type, handler);
    return toDisposable(() => {
      // The entry goes away just when it is still this handler, so disposing an old registration
      // leaves a newer one of the same type in place.
      if (this.handlers.get(type) === handler) this.handlers.delete(type);
    });
  }
  unregisterHandler(type: string): void {
    this.handlers.delete(type);
  }
  sendBizMessage(type: string, data: unknown): boolean {
    this.sent.push([type, data]);
    return true;
  }
  releaseRequestsOf(): void {}
  onAmbiguousReply(): Disposable {
    return toDisposable(() => undefined);
  }
  /**
   * Objects are serialised, which drops fields set to undefined; the cases without deviceMac or
   * deviceId are built that way. Strings go through raw so that malformed JSON can be sent. With
   * no handler registered, the reply goes nowhere.
   */
  reply(json: unknown): void {
    this.handlers.get(deviceInfoType)?.(typeof json === 'string' ? json : JSON.stringify(json), null);
  }
}

/**
 * A default applies to undefined but not to null, so passing null as the address gives a device
 * without one.
 */
const mq2 = (id: string, name = 'Vorla MQ2', ip: string | null = '10.0.0.5', sn?: string) =>
  new NetworkDevice(id, DeviceModel.vorlaMQ2, name, { ip, sn });

/**
 * The ui and nav lists keep calls in order as plain strings, such as 'error Add failed' or 'until
 * /device', so one comparison checks both content and sequence.
 */
interface Harness {
  c: SearchDeviceController;
  hub: FakeHub;
  dao: DeviceDao;
  ble: FakeBleCentral;
  net: FakeStrategy;
  bleStrategy: FakeStrategy;
  ui: string[];
  nav: string[];
  added: Device[];
  connects: NetworkDevice[];
  connectResult: boolean;
  disconnects: number;
  dbResult: boolean;
  listed: { discoveredDevices: readonly Device[] };
  identify: IdentifyModeManager;
}

async function setup(args: unknown, opts: { adapter?: FakeBleCentral['adapter'] } = {}): Promise<Harness> {
  const h = {} as Harness;
  // The service and DAO are the application's own, running over the fake SQLite, so duplicate rows
  // and kept names are decided by the DAO and not by a stub.
  h.dao = (await new DatabaseService(new FakeSqliteDatabase()).init()).database.deviceDao;
  h.hub = new FakeHub();
  // The controller does not receive the hub among its dependencies, so it has to be registered
  // here before the page opens.
  Get.put(WebSocketBizManager, h.hub as unknown as WebSocketBizManager);
  h.ble = new FakeBleCentral();
  // Has to be set before the page opens, because the first search already runs inside setup and
  // asks for the adapter state.
  h.ble.adapter = opts.adapter ?? 'on';
  h.net = new FakeStrategy(DeviceTransportType.network, DeviceModel.vorlaMQ2);
  h.bleStrategy = new FakeStrategy(DeviceTransportType.ble, DeviceModel.vorlaKX4);
  Object.assign(h, {
    ui: [],
    nav: [],
    added: [],
    connects: [],
    connectResult: true,
    disconnects: 0,
    dbResult: true,
  });
  // With observableRef, MobX tracks the reference alone: a test must assign a new array to trigger
  // the controller's reaction, as pushing into the old one would go unnoticed.
  h.listed = makeObservable(
    { discoveredDevices: [] as readonly Device[] },
    { discoveredDevices: observableRef },
  );
  h.identify = new IdentifyModeManager({ udp: () => new FakeUdpSocket(), random: () => 0 });
  h.c = new SearchDeviceController({
    strategies: {
      initialize: () => undefined,
      getStrategiesForModel: (m) => [h.bleStrategy, h.net].filter((s) => s.supports(m)),
    },
    discovery: {
      // As a getter, this is read inside the controller's reaction and so gets tracked; a value
      // copied at construction would stay the empty first list.
      get discoveredDevices() {
        return h.listed.discoveredDevices;
      },
      probeNetworkNow: () => void h.nav.push('probe'),
      stopDiscoveryByType: async () => undefined,
    },
    deviceService: {
      // The comma expression records the device, then returns connectResult as it stands at the
      // time of the call.
      connectDevice: async (d) => (h.connects.push(d), h.connectResult),
      disconnectDevice: async () => void h.disconnects++,
      addOrUpdateDeviceInDb: async () => h.dbResult,
    },
    dao: h.dao,
    identify: h.identify,
    ble: h.ble,
    routeArguments: args,
    navigator: { back: () => (h.nav.push('back'), true), until: (n) => void h.nav.push(`until ${n}`) },
    ui: { success: (t) => void h.ui.push(`success ${t}`), error: (t) => void h.ui.push(`error ${t}`) },
    deviceList: () => ({ onDeviceAdded: async (d) => void h.added.push(d) }),
  });
  // Assigned before opening so that the leak probes look at the fakes of this test.
  current = h;
  page.open(h.c);
  // The load starts at 500 ms and its stop phase settles for 200 ms, so strategies start at about
  // 700 ms and the rest is slack. The countdown has run for about 500 ms when setup returns.
  await vi.advanceTimersByTimeAsync(loadDelayMs + 500);
  return h;
}

const list = (h: Harness) => h.listed;
const feed = async (s: FakeStrategy, d: Device) => {
  // The zero advance below moves no time but lets pending promise work run, so the report has been
  // handled when feed returns.
  s.deviceStream.add(d);
  await vi.advanceTimersByTimeAsync(0);
};
/** Runs page work that waits on the page's own short timers. */
async function settle<T>(work: Promise<T>, ms = 1500): Promise<T> {
  // The caller has already started the work, and the clock must move before the await; awaiting
  // first would hang on fake timers that nothing advances.
  await vi.advanceTimersByTimeAsync(ms);
  return work;
}
const names = (h: Harness) => h.c.matchedDevices.map((d) => d.name);

let current: Harness | null = null;
/**
 * The page helper is built before a harness exists, so the probes look up current when they are
 * called and count 0 while it is null.
 */
const page = pageTest({
  fakeTimers: true,
  probes: {
    'device_info handler': () => current?.hub.handlers.size ?? 0,
    'adapter listener': () => current?.ble.adapterListenerCount ?? 0,
  },
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Toasts are compared as English text, so the locale is fixed here and cleared after the test.
  setTranslationLocale(new Locale('en', 'US'));
  Get.put(WebSocketAuthManager, { isAuthenticated: false } as unknown as WebSocketAuthManager);
});
afterEach(() => {
  setTranslationLocale(null);
  Get.reset();
  vi.restoreAllMocks();
});

describe('opening', () => {
  // Four ways to lack a model: null, an object without deviceModel, a name that
  // deviceModelFromName does not know, and a bare string where an object is expected.
  it.each([[null], [{}], [{ deviceModel: 'vorlaTZ9' }], ['vorlaMQ2']])(
    'arguments %j close the page at once',
    async (args) => {
      const h = await setup(args);
      // One 'back' and no 'probe': the delayed load finds no model and returns before it touches
      // discovery.
      expect(h.nav).toEqual(['back']);
      expect(h.net.starts + h.bleStrategy.starts).toBe(0);
    },
  );
});

describe('searching for an MQ2', () => {
  it('shows scanning, then the not-found view after 30 s, then the list when a device turns up later', async () => {
    const h = await setup({ deviceModel: 'vorlaMQ2' });
    expect([h.c.loadStatus, h.net.starts, h.bleStrategy.starts]).toEqual([LoadStatus.loading, 1, 0]);
    // With about 500 ms already used in setup, this advance brings the countdown to 28.5 s and the
    // next one to 30.5 s, on either side of the 30 s limit.
    await vi.advanceTimersByTimeAsync(searchTotalMs - 2000);
    expect(h.c.loadStatus).toBe(LoadStatus.loading);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.c.loadStatus).toBe(LoadStatus.empty);
    // The end of the countdown does not stop the search: the subscription is still open, and a
    // late report turns empty into complete.
    await feed(h.net, mq2('aabbccddeeff'));
    expect([h.c.loadStatus, names(h)]).toEqual([LoadStatus.complete, ['Vorla MQ2']]);
  });

  it('matches by model alone, keeps discovery order and replaces a device reported again', async () => {
    const h = await setup({ deviceModel: 'vorlaMQ2' });
    await feed(h.net, mq2('aabbccddeeff', 'Living room'));
    // The name looks right but the model is unknown, so this device counts towards the three in
    // devices and is missing from matchedDevices.
    await feed(
      h.net,
      new NetworkDevice('112233445566', DeviceModel.unknown, 'Vorla thing', { ip: '10.0.0.9' }),
    );
    await feed(h.net, mq2('aa:bb:cc:00:00:01', ''));
    // Has the id of the first device, so it takes over that slot at the front instead of being
    // appended after the nameless one.
    await feed(h.net, mq2('aabbccddeeff', 'Living room 2'));
    expect(names(h)).toEqual(['Living room 2', '']);
    expect(h.c.devices).toHaveLength(3);
  });

  it("offers the discovery service's network devices, merged with the strategy's by id and serial number", async () => {
    const h = await setup({ deviceModel: 'vorlaMQ2' });
    // The merge runs in steps: this entry brings SN1, the next report has the same normalised id
    // but no serial number and inherits SN1, and the third has a foreign id but matches on SN1.
    // One entry remains, under the last name.
    runInAction(() => (list(h).discoveredDevices = [mq2('AA:BB:CC:DD:EE:FF', 'by UDP', '10.0.0.5', 'SN1')]));
    expect(h.c.loadStatus).toBe(LoadStatus.complete);
    await feed(h.net, mq2('aabbccddeeff', 'by mDNS'));
    await feed(h.net, mq2('SN1-other-id', 'by mDNS, same serial', '10.0.0.5', 'SN1'));
    expect(names(h)).toEqual(['by mDNS, same serial']);
  });

  it('a refresh starts over: list emptied, strategy subscriptions replaced, not fed twice', async () => {
    const h = await setup({ deviceModel: 'vorlaMQ2' });
    await feed(h.net, mq2('aabbccddeeff'));
    await settle(h.c.onRefresh());
    // Setup accounts for one start and one stop, since the first load also stops before it starts;
    // the refresh adds one of each.
    expect([h.c.devices, h.c.loadStatus, h.net.starts, h.net.stops]).toEqual([[], LoadStatus.loading, 2, 2]);
    const seen: number[] = [];
    // The spy replaces the method, so its calls count deliveries: a subscription left over from
    // the first search would make it two.
    const spy = vi.spyOn(h.c, '_addOrUpdateDevice').mockImplementation(() => void seen.push(1));
    await feed(h.net, mq2('aabbccddeeff'));
    expect(seen).toHaveLength(1);
    spy.mockRestore();
  });
});

describe('searching for a KX4', () => {
  it('Bluetooth on: the BLE strategy starts at once; a KX4 without a name is offered', async () => {
    const h = await setup({ deviceModel: 'vorlaKX4' });
    expect([h.ble.turnOnCalls, h.bleStrategy.starts]).toEqual([0, 1]);
    await feed(h.bleStrategy, new BleDevice('aabbccddee01', DeviceModel.vorlaKX4, ''));
    expect(h.c.matchedDevices).toHaveLength(1);
  });

  it('Bluetooth off: the switch-on request, and the scan once the adapter reports on', async () => {
    const h = await setup({ deviceModel: 'vorlaKX4' }, { adapter: 'off' });
    // The fake adapter came on in answer to the request, so the listener has already started the
    // scan and removed itself.
    expect([h.ble.turnOnCalls, h.bleStrategy.starts, h.ble.adapterListenerCount]).toEqual([1, 1, 0]);
    // Runs out the wait timer, which finds no waiting strategy and therefore shows no error.
    await vi.advanceTimersByTimeAsync(bluetoothWaitMs);
    expect(h.ui).toEqual([]);
  });

  it.each([
    ['refused', null, 0],
    ['accepted but never on', 'turningOn' as const, bluetoothWaitMs],
  ])('Bluetooth %s: "bluetoothEnableError" and the not-found view', async (_, result, wait) => {
    const h = await setup({ deviceModel: 'vorlaKX4' }, { adapter: 'off' });
    // The first request ran in setup and switched the adapter on; the case runs on a refresh.
    h.ble.adapter = 'off';
    h.ble.turnOnResult = result;
    h.ui.length = 0;
    const refresh = h.c.onRefresh();
    // The request goes out after the 200 ms settle pause, so 1500 ms is enough for a refusal; the
    // accepted case needs the 8000 ms wait on top.
    await vi.advanceTimersByTimeAsync(1500 + wait);
    await refresh;
    // The single start is the one from setup; the failed refresh adds none, and it leaves no
    // adapter listener behind.
    expect([h.ui, h.c.loadStatus, h.bleStrategy.starts, h.ble.adapterListenerCount]).toEqual([
      ['error Bluetooth is not enabled, unable to search devices'],
      LoadStatus.empty,
      1,
      0,
    ]);
  });
});

describe('adding a found device', () => {
  it.each([
    ['without an address', mq2('aabbccddeeff', 'MQ2', null), true, ['error Invalid IP address'], []],
    ['saved', mq2('aabbccddeeff'), true, ['success Add success'], ['back', 'back']],
    ['not written', mq2('aabbccddeeff'), false, ['error Add failed'], []],
  ])('a network device %s', async (_, device, dbResult, ui, nav) => {
    const h = await setup({ deviceModel: 'vorlaMQ2' });
    h.dbResult = dbResult;
    // Forgets the navigation recorded by the first load, so that the list shows what addDevice
    // does.
    h.nav.length = 0;
    await h.c.addDevice(device);
    expect([h.ui, h.nav.filter((n) => n !== 'probe'), h.added.length]).toEqual([ui, nav, nav.length ? 1 : 0]);
  });

  it('a KX4: a new row, and for one saved already its name stays and "deviceInfoUpdated"', async () => {
    const h = await setup({ deviceModel: 'vorlaKX4' });
    await h.c.addDevice(new BleDevice('aabbccddee01', DeviceModel.vorlaKX4, 'KX4'));
    await h.dao.renameDevice('aabbccddee01', 'Kitchen');
    // The second insert finds the MAC taken, so the row is updated without its name and 'Kitchen'
    // survives 'KX4 again'.
    await h.c.addDevice(new BleDevice('aabbccddee01', DeviceModel.vorlaKX4, 'KX4 again'));
    const row = await h.dao.queryDeviceByMac('aabbccddee01');
    expect([h.ui, row?.name, row?.lastKnownIp, row?.model]).toEqual([
      ['success Add success', 'success Device info updated'],
      'Kitchen',
      'AA:BB:CC:DD:EE:01',
      'vorlaKX4',
    ]);
  });
});

const info = {
  deviceType: 'vorlaMQ2',
  deviceId: 'QEL0001',
  deviceName: 'Vorla MQ2 (sim)',
  deviceMac: '02:11:22:33:44:55',
};

describe('manual add by address', () => {
  it.each(['192.168.1.256', '192.168.1', '', '1.2.3.4.5', 'a.b.c.d'])('"%s" is refused', async (text) => {
    const h = await setup({ deviceModel: 'vorlaMQ2' });
    await h.c.connectDevice(text);
    expect([h.ui, h.connects]).toEqual([['error Incorrect IP format'], []]);
  });

  it('a link the device does not accept: "connectDeviceFailed", nothing sent', async () => {
    const h = await setup({ deviceModel: 'vorlaMQ2' });
    h.connectResult = false;
    // Leading zeros pass the format check, and the address reaches the device service exactly as
    // typed.
    await h.c.connectDevice('010.001.001.001');
    expect([h.connects[0].ip, h.ui, h.hub.sent]).toEqual([
      '010.001.001.001',
      ['error Connect device failed'],
      [],
    ]);
  });

  it.each([
    ['a new device', [], 'success Add success'],
    ['one saved already', [{ deviceMac: '021122334455', name: 'Desk' }], 'success Device info updated'],
  ])('%s: its row under the MAC, then back to the list', async (_, rows, toast) => {
    const h = await setup({ deviceModel: 'vorlaMQ2' });
    // The seeded row has the compact MAC, the form the controller derives from
    // '02:11:22:33:44:55', so the insert collides and the update path runs.
    for (const r of rows)
      await h.dao.insertDevice(new DevicesCompanion({ model: 'vorlaMQ2', createdAt: new Date(0), ...r }));
    await h.c.connectDevice('10.0.0.7');
    expect(h.hub.sent).toEqual([[deviceInfoType, {}]]);
    h.hub.reply({ type: deviceInfoType, code: 200, data: info });
    await vi.advanceTimersByTimeAsync(0);
    const row = await h.dao.queryDeviceByMac('021122334455');
    const device = h.added[0] as NetworkDevice;
    expect([h.ui, row?.name, row?.lastKnownIp, h.nav.at(-1)]).toEqual([
      [toast],
      rows.length ? 'Desk' : 'Vorla MQ2 (sim)',
      '10.0.0.7',
      'until /device',
    ]);
    expect([device.id, device.model, device.sn, device.candidateIps]).toEqual([
      '021122334455',
      DeviceModel.vorlaMQ2,
      'QEL0001',
      ['10.0.0.7'],
    ]);
    // Runs past the reply timeout: the accepted reply has disposed the timer, so there is no
    // second toast and no disconnect.
    await vi.advanceTimersByTimeAsync(deviceInfoTimeoutMs);
    expect([h.ui.length, h.disconnects]).toEqual([1, 0]);
  });

  it.each([
    ['silent', null],
    ['code 500', { type: deviceInfoType, code: 500, data: info }],
    ['no deviceMac', { code: 200, data: { ...info, deviceMac: undefined } }],
    ['no deviceId', { code: 200, data: { ...info, deviceId: undefined } }],
    ['a MAC that is none', { code: 200, data: { ...info, deviceMac: 'living-room' } }],
    ['a placeholder MAC', { code: 200, data: { ...info, deviceMac: '00:00:00:00:00:00' } }],
    ['data no object', { code: 200, data: 'x' }],
    ['no JSON', '{not json'],
  ])('%s: "getDeviceInfoFailed", the link closed, nothing saved', async (_, reply) => {
    const h = await setup({ deviceModel: 'vorlaMQ2' });
    await h.c.connectDevice('10.0.0.7');
    if (reply !== null) h.hub.reply(reply);
    // In the silent case this advance is what fails the add. The unusable replies have failed at
    // once, and running out the 10 s shows that the timer adds no second toast or disconnect.
    await vi.advanceTimersByTimeAsync(deviceInfoTimeoutMs);
    expect([h.ui, h.disconnects, await h.dao.getAllDevice(), h.nav.includes('until /device')]).toEqual([
      ['error Failed to get device info'],
      1,
      [],
      false,
    ]);
  });

  it('a "device_info" push with no manual add pending saves nothing', async () => {
    const h = await setup({ deviceModel: 'vorlaMQ2' });
    await h.c.connectDevice('10.0.0.7');
    h.hub.reply({ code: 200, data: info });
    await vi.advanceTimersByTimeAsync(0);
    // The first reply has cleared manualAddIp, so this one, with a different MAC, is dropped
    // although the handler is still registered.
    h.hub.reply({ code: 200, data: { ...info, deviceMac: '02:00:00:00:00:09' } });
    await vi.advanceTimersByTimeAsync(0);
    expect((await h.dao.getAllDevice()).map((r) => r.deviceMac)).toEqual(['021122334455']);
  });

  it('arbitrary replies never throw and save nothing but a valid MAC', async () => {
    const h = await setup({ deviceModel: 'vorlaMQ2' });
    // Registered by hand, which skips the link step and its timer and lets many replies reach the
    // private method directly.
    const handler = h.hub.registerHandler(deviceInfoType, (json) => void h.c['_onDeviceInfo'](json));
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.record({
            code: fc.oneof(fc.constant(200), fc.integer()),
            data: fc.record(
              {
                deviceMac: fc.oneof(fc.string(), fc.stringMatching(/^[0-9a-f]{12}$/), fc.integer()),
                deviceType: fc.string(),
                deviceName: fc.string(),
                deviceId: fc.oneof(fc.string(), fc.integer()),
              },
              { requiredKeys: [] },
            ),
          }),
        ),
        async (reply) => {
          // Set again for each run, because a reply that gets handled, good or bad, clears the
          // pending address and the next one would be ignored.
          runInAction(() => (h.c.manualAddIp = '10.0.0.7'));
          h.hub.reply(typeof reply === 'string' ? reply : JSON.stringify(reply));
          await vi.advanceTimersByTimeAsync(0);
          // The table is kept between runs, so this checks the rows of earlier replies as well as
          // the latest.
          for (const r of await h.dao.getAllDevice()) expect(r.deviceMac).toMatch(/^[0-9a-f]{12}$/);
        },
      ),
      { numRuns: 150 },
    );
    // This registration does not belong to the controller, so closing the page would not remove it
    // and the handler probe would still count it.
    handler.dispose();
  });
});

describe('identify mode and closing', () => {
  it('entering identify mode restarts the search; closing leaves it', async () => {
    const h = await setup({ deviceModel: 'vorlaMQ2' });
    await feed(h.net, mq2('aabbccddeeff'));
    // Not awaited yet, since the restarted search waits on fake timers that the next line has to
    // advance.
    const entering = h.c.toggleIdentifyMode();
    await vi.advanceTimersByTimeAsync(2000);
    await entering;
    expect([h.identify.isActive, h.net.starts, h.c.loadStatus]).toEqual([true, 2, LoadStatus.loading]);
    await h.c.onClose();
    expect(h.identify.isActive).toBe(false);
  });

  it('open and close leaves no timer, handler or subscription, and late work changes nothing', async () => {
    const h = await setup({ deviceModel: 'vorlaKX4' }, { adapter: 'off' });
    h.ble.turnOnResult = 'turningOn';
    const refresh = h.c.onRefresh();
    await vi.advanceTimersByTimeAsync(1300);
    // Leaves a manual add pending, with its handler registered and its reply timer running, so
    // that closing has something to clean up.
    await h.c.connectDevice('10.0.0.7');
    await h.c.onClose();
    await refresh;
    expect([
      vi.getTimerCount(),
      h.c.openDisposableCount,
      h.hub.handlers.size,
      h.ble.adapterListenerCount,
    ]).toEqual([0, 0, 0, 0]);
    // A device, a reply and the full search time all arrive after closing; the list, the toasts
    // and the table must stay empty.
    await feed(h.bleStrategy, new BleDevice('aabbccddee01', DeviceModel.vorlaKX4, 'KX4'));
    h.hub.reply({ code: 200, data: info });
    await vi.advanceTimersByTimeAsync(searchTotalMs);
    expect([h.c.devices, h.ui, await h.dao.getAllDevice()]).toEqual([[], [], []]);
  });
});
