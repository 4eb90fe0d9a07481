// Manual add by address over real sockets: the real link, hub and device service against a simulated
// MQ2 on a network stack of its own, answering "device_info" as scripted.
import { BroadcastStream } from '@vorla/nalvex_libs';
import { Get, GlobalService, Locale, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeWebSocketClient } from '../../../../../host/src/ports/web_socket_client.node.ts';
import { Mq2UdpProcess } from '../../../../../sim/src/mq2/mq2_process';
import { DeviceHost, insideNetnsRunner, netnsSkipReason } from '../../../../../sim/src/netns/two_hosts';
import { DatabaseService } from '../../../core/database/database_service';
import type { DeviceDao } from '../../../core/database/device_dao';
import { IdentifyModeManager } from '../../../core/identify/identify_mode_manager';
import { setTranslationLocale } from '../../../core/langs';
import { DeviceService } from '../../../core/services/device_service';
import { WebSocketAuthManager } from '../../../core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../../../core/services/websocket/web_socket_biz_manager';
import { WebSocketService } from '../../../core/services/websocket/web_socket_service';
import { TransportFactory } from '../../../core/transport/transport_factory';
import type { Device } from '../../../data/models/device/device';
import { FakeBleCentral } from '../../../platform/ble_central.fake';
import { FakeKeyValueStore } from '../../../platform/key_value_store.fake';
import { FakeSqliteDatabase } from '../../../platform/sqlite_database.fake';
import { FakeUdpSocket } from '../../../platform/udp_socket.fake';
import { SearchDeviceController } from './search_device_controller';

/**
 * Passed to both the simulator and the app's auth manager, so the two ends work with the same
 * value.
 */
const appSecret = 'search-integration-secret';
const deviceIp = '10.99.0.181';
/**
 * Swallows the link's own toasts, so the ui array holds only what the search controller reports.
 */
const quiet = {
  info: () => undefined,
  success: () => undefined,
  warning: () => undefined,
  error: () => undefined,
};

// Makes the skip visible in the output; otherwise a run without the network namespace would look
// like a pass.
if (!insideNetnsRunner) console.warn(`[search_device_controller.integration] skipped: ${netnsSkipReason}`);

describe.skipIf(!insideNetnsRunner)('manual add against the simulated MQ2 over real sockets', () => {
  let host: DeviceHost;
  let mq2: Mq2UdpProcess;
  let link: WebSocketService;
  let dao: DeviceDao;
  // These three arrays are shared by all tests in the block and record messages, navigation and
  // devices handed to the list.
  const ui: string[] = [];
  const nav: string[] = [];
  const added: Device[] = [];

  // Built once because the simulated device, the link and the database are shared by the tests.
  // The host comes first since the simulator runs on it, and the link and auth manager come before
  // the business manager that takes both.
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setTranslationLocale(new Locale('en', 'US'));
    SharedPreferences.configure(new FakeKeyValueStore());
    Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
    host = await DeviceHost.create({ address: deviceIp });
    mq2 = await Mq2UdpProcess.start(
      host,
      {
        mac: '02:18:00:00:00:01',
        sn: 'QEL18INT',
        deviceName: 'Vorla MQ2',
        ips: [deviceIp],
        activeIp: deviceIp,
      },
      { appSecret, silent: true },
    );
    // Gives the shared factory the makers of a newly built one, so that replacements left on the
    // singleton do not reach this test.
    TransportFactory.instance.makers = new TransportFactory().makers;
    const auth = new WebSocketAuthManager({ appSecret });
    auth.onInit();
    link = new WebSocketService({
      client: new NodeWebSocketClient(),
      authManager: auth,
      connectivity: null,
      // Events are dropped, as nothing here listens for them.
      eventBus: () => ({ fire: () => undefined }) as never,
      toasts: quiet,
    });
    Get.put(WebSocketService, link);
    Get.put(WebSocketAuthManager, auth);
    Get.put(WebSocketBizManager, new WebSocketBizManager(link, auth));
    const db = Get.put(DatabaseService, await new DatabaseService(new FakeSqliteDatabase()).init());
    dao = db.database.deviceDao;
    Get.put(DeviceService, new DeviceService());
  });

  afterAll(async () => {
    // Optional calls, because beforeAll may have failed before the link or host was assigned, and
    // cleanup should not hide that first error.
    link?.onClose();
    await host?.close();
    Get.reset();
    setTranslationLocale(null);
    vi.restoreAllMocks();
  });

  // Builds a fresh controller over the shared link and database. Discovery is stubbed to find
  // nothing, so a device can only come from the address passed to connectDevice().
  function open(): SearchDeviceController {
    // Carries just enough of a discovery strategy to be started and stopped; its streams never
    // deliver a device.
    const network = {
      transport: 'network',
      supports: () => true,
      startDiscovery: async () => undefined,
      stopDiscovery: async () => undefined,
      deviceStream: new BroadcastStream<Device>(),
      deviceLostStream: null,
      isDiscovering: false,
    };
    const c = new SearchDeviceController({
      strategies: { initialize: () => undefined, getStrategiesForModel: () => [network as never] },
      discovery: {
        discoveredDevices: [],
        probeNetworkNow: () => undefined,
        stopDiscoveryByType: async () => undefined,
      },
      deviceService: Get.find(DeviceService),
      dao,
      identify: new IdentifyModeManager({ udp: () => new FakeUdpSocket() }),
      ble: new FakeBleCentral(),
      routeArguments: { deviceModel: 'vorlaMQ2' },
      navigator: { back: () => (nav.push('back'), true), until: (n) => void nav.push(`until ${n}`) },
      ui: { success: (t) => void ui.push(t), error: (t) => void ui.push(t) },
      // Stands in for the device list page and keeps the device objects for the later check of id
      // and serial number.
      deviceList: () => ({ onDeviceAdded: async (d) => void added.push(d) }),
      deviceInfoTimeoutMs: 2000,
    });
    // Called by hand since the controller is created directly here, in the order init, then ready.
    c.onInit();
    c.onReady();
    return c;
  }

  // Asks the simulator rather than the app, so a closed link counts only once the device's end has
  // noticed it.
  const authenticatedLinks = async () => (await mq2.command({ cmd: 'state' })).authenticatedLinks;

  // The three modes must look the same to the user: one error message, no saved row and no link
  // left open.
  it.each(['silent', 'error', 'partial'])(
    'a device that answers "device_info" %s: the error, the link closed',
    async (mode) => {
      // Set before connecting, so the simulator is already in this mode when the request arrives.
      await mq2.command({ cmd: 'deviceInfo', mode });
      // Emptied for each case because the expectation compares the whole array; a message from the
      // previous case would break it.
      ui.length = 0;
      const c = open();
      await c.connectDevice(deviceIp);
      // Polled, since the failure may show only after the wait for device info has run out. That
      // wait is set to 2000 ms, well inside the 8000 ms allowed here.
      await vi.waitFor(() => expect(ui).toEqual(['Failed to get device info']), {
        timeout: 8000,
        interval: 50,
      });
      // Closing crosses a real socket, so the simulator's count may drop a little after the
      // message appears.
      await vi.waitFor(async () => expect(await authenticatedLinks()).toBe(0), {
        timeout: 5000,
        interval: 100,
      });
      // Holds only while no test has saved a device yet, so these cases must run before the
      // successful one below.
      expect(await dao.getAllDevice()).toEqual([]);
      await c.onClose();
    },
  );

  // Runs last because it leaves a row in the shared database and an authenticated link behind.
  it("the simulator's address saves its row under its MAC and returns to the list", async () => {
    await mq2.command({ cmd: 'deviceInfo', mode: 'answer' });
    ui.length = 0;
    const c = open();
    await c.connectDevice(deviceIp);
    // Returning to the list is the sign waited for before the row and the message are checked.
    await vi.waitFor(() => expect(nav).toContain('until /device'), { timeout: 8000, interval: 50 });
    // The simulator's MAC 02:18:00:00:00:01 is expected as 021800000001, without colons, and the
    // typed address as the last known IP.
    const rows = await dao.getAllDevice();
    expect([ui, rows.map((r) => [r.deviceMac, r.name, r.model, r.lastKnownIp])]).toEqual([
      ['Add success'],
      [['021800000001', 'Vorla MQ2', 'vorlaMQ2', deviceIp]],
    ]);
    // The list receives the same identity as the database row, plus the serial number given to the
    // simulator.
    expect([added[0].id, added[0].sn]).toEqual(['021800000001', 'QEL18INT']);
    // Unlike the failing cases, a successful add keeps its link open for further use.
    expect(await authenticatedLinks()).toBe(1);
    await c.onClose();
  });
});
