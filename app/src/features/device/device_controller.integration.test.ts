// The device list over real sockets: the real connection manager, link and TCP probe against a
// simulated MQ2 on a network stack of its own, and identify datagrams over real UDP to it.
import { Get, GlobalService, Locale, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { makeObservable, observable, observableRef, runInAction, when } from 'mobx';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeTcpProbe } from '../../../../host/src/ports/tcp_probe.node.ts';
import { NodeUdpSocket } from '../../../../host/src/ports/udp_socket.node.ts';
import { NodeWebSocketClient } from '../../../../host/src/ports/web_socket_client.node.ts';
import { Mq2UdpProcess } from '../../../../sim/src/mq2/mq2_process';
import { DeviceHost, insideNetnsRunner, netnsSkipReason } from '../../../../sim/src/netns/two_hosts';
import { DatabaseService } from '../../core/database/database_service';
import { DevicesCompanion } from '../../core/database/devices_companion';
import { IdentifyModeManager } from '../../core/identify/identify_mode_manager';
import { setTranslationLocale } from '../../core/langs';
import { DeviceService } from '../../core/services/device_service';
import { UsbConnectionState } from '../../core/services/usb/usb_connection_service';
import type { ConnectStateEvent } from '../../core/services/websocket/connect_state_event';
import { WebSocketAuthManager } from '../../core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../../core/services/websocket/web_socket_biz_manager';
import { WebSocketService } from '../../core/services/websocket/web_socket_service';
import { DeviceConnectStatus } from '../../core/transport/device_connect_state';
import { DeviceConnectionManager } from '../../core/transport/device_connection_manager';
import { TransportFactory } from '../../core/transport/transport_factory';
import type { Device } from '../../data/models/device/device';
import { FakeBleCentral } from '../../platform/ble_central.fake';
import { FakeKeyValueStore } from '../../platform/key_value_store.fake';
import { FakeSqliteDatabase } from '../../platform/sqlite_database.fake';
import { DeviceController } from './device_controller';

const appSecret = 'list-integration-secret';
/**
 * The simulated device's address, also stored as the saved row's lastKnownIp, which is where the
 * probe of the first case goes.
 */
const deviceIp = '10.99.0.163';

// Printed while the file loads, so a run that skips the whole suite still shows the reason.
if (!insideNetnsRunner) console.warn(`[device_controller.integration] skipped: ${netnsSkipReason}`);

// The cases share one device, link and controller and run in order, each on the state the earlier
// ones left: the pull brings the row online, the connect case leaves the link up for the identify
// case, and the last one takes it down. Moving a case changes what the others start from.
describe.skipIf(!insideNetnsRunner)('device list against the simulated MQ2 over real sockets', () => {
  let host: DeviceHost;
  let mq2: Mq2UdpProcess;
  let link: WebSocketService;
  let manager: DeviceConnectionManager;
  let controller: DeviceController;
  let identify: IdentifyModeManager;
  // Notice texts in the order they were shown. The stubs hold this very array, so a case empties
  // it through its length and does not replace it.
  const ui: string[] = [];
  // Names of the routes the controller pushed. It is not emptied between cases, so opened[0] in
  // the connect case is the first page opened in the whole suite.
  const opened: string[] = [];
  // The link's own notices reach the same screen as the list's.
  const linkToasts = {
    info: (t: string) => void ui.push(t),
    success: (t: string) => void ui.push(t),
    warning: (t: string) => void ui.push(t),
    error: (t: string) => void ui.push(t),
  };
  // Takes the place of the event bus: what the link fires goes to each listener the controller has
  // added.
  const listeners = new Set<(e: ConnectStateEvent) => void>();

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The cases compare English notice texts, so the locale is fixed here; afterAll clears it
    // again.
    setTranslationLocale(new Locale('en', 'US'));
    SharedPreferences.configure(new FakeKeyValueStore());
    Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
    host = await DeviceHost.create({ address: deviceIp });
    mq2 = await Mq2UdpProcess.start(
      host,
      { mac: '02:16:00:00:00:03', ips: [deviceIp], activeIp: deviceIp },
      // Silent on UDP: other tests' discovery in this namespace must not see it.
      { appSecret, silent: true },
    );
    TransportFactory.instance.makers = new TransportFactory().makers;
    const auth = new WebSocketAuthManager({ appSecret });
    auth.onInit();
    link = new WebSocketService({
      client: new NodeWebSocketClient(),
      authManager: auth,
      connectivity: null,
      // Only fire is supplied; the cast lets this small object pass for the whole bus type.
      eventBus: () => ({ fire: (e: ConnectStateEvent) => listeners.forEach((l) => l(e)) }) as never,
      toasts: linkToasts,
    });
    Get.put(WebSocketService, link);
    Get.put(WebSocketAuthManager, auth);
    Get.put(WebSocketBizManager, new WebSocketBizManager(link, auth));
    const database = await new DatabaseService(new FakeSqliteDatabase()).init();
    Get.put(DatabaseService, database);
    Get.put(DeviceService, new DeviceService());
    manager = new DeviceConnectionManager();
    const dao = database.database.deviceDao;
    // The saved row has to be there before the controller starts, as the wait at the end of this
    // set-up counts on it. Its key is the simulated device's MAC without the colons:
    // 02:16:00:00:00:03 becomes 021600000003.
    await dao.insertDevice(
      new DevicesCompanion({
        deviceMac: '021600000003',
        name: 'Desk',
        model: 'vorlaMQ2',
        lastKnownIp: deviceIp,
      }),
    );
    identify = new IdentifyModeManager({ udp: () => new NodeUdpSocket() });
    // Finds nothing by itself, so the one row comes from the database and can only go online
    // through the TCP probe.
    const discovery = makeObservable(
      {
        discoveredDevices: [] as readonly Device[],
        stopAllDiscovery: async () => undefined,
        startAllTypesDiscovery: async () => undefined,
        startDiscoveryByType: async () => undefined,
        startDiscoveryForModel: async () => undefined,
        putDevice: () => undefined,
        setSavedDevices: () => undefined,
      },
      { discoveredDevices: observableRef },
    );
    const usb = makeObservable(
      { connectionState: UsbConnectionState.disconnected, errorMessage: null },
      { connectionState: observable },
    );
    controller = new DeviceController({
      discovery,
      dao,
      usb,
      identify,
      manager,
      verification: () => null,
      ble: new FakeBleCentral(),
      openAppSettings: async () => undefined,
      tcp: new NodeTcpProbe(),
      packageInfo: null,
      navigator: {
        currentName: '/device',
        // Records the name and reports the page as still open, since closed never settles.
        pushNamed: async (name) => {
          opened.push(name);
          return { closed: new Promise<unknown>(() => undefined) };
        },
        until: () => undefined,
      },
      ui: {
        toast: (t) => void ui.push(t),
        success: (t) => void ui.push(t),
        error: (t) => void ui.push(t),
        snackbar: (t) => void ui.push(t),
        showBluetoothEnableDialog: () => undefined,
        showLoading: () => undefined,
        dismissLoading: () => undefined,
      },
      onConnectStateEvent: (l) => {
        listeners.add(l);
        return { dispose: () => void listeners.delete(l) };
      },
      isRegistered: () => true,
    });
    controller.onInit();
    // The saved row arrives some time after onInit returns, and the cases read uiDevices[0]
    // without a check of their own.
    await when(() => controller.uiDevices.length === 1, { timeout: 5000 });
  });

  // The optional calls matter when beforeAll fails half-way: some of these are unset then, and the
  // others still have to be closed. The controller goes before the manager and the link it uses,
  // the device's host last.
  afterAll(async () => {
    identify?.exit();
    await controller?.onClose();
    manager?.onClose();
    link?.onClose();
    await host?.close();
    Get.reset();
    setTranslationLocale(null);
    vi.restoreAllMocks();
  });

  it('a pull probes the saved address over TCP and shows the row online', async () => {
    // Fixes the starting point: saved but not found, the row is offline, so the change below is
    // due to the pull.
    expect(controller.uiDevices[0].isOnline).toBe(false);
    await controller.onRefresh(false);
    expect(controller.uiDevices[0].isOnline).toBe(true);
  });

  it('a device that rejects the authentication: one "connectionRefused", then disconnected', async () => {
    ui.length = 0;
    await mq2.command({ cmd: 'auth', mode: 'reject' });
    await controller.connectToDevice(controller.uiDevices[0]);
    await when(() => manager.connectState.status === DeviceConnectStatus.disconnected, { timeout: 8000 });
    // The device keeps its mode between cases. Setting it back ahead of the expect means a failed
    // comparison does not leave the later cases with a device that rejects them.
    await mq2.command({ cmd: 'auth', mode: 'accept' });
    expect(ui).toEqual(['Connection refused or interrupted: unauthorized']);
  });

  it('a device that takes the link but never answers the authentication: connecting, then "no answer" once', async () => {
    // The previous attempt can leave the list busy for a short while, so the tap waits until that
    // is over.
    await vi.waitFor(() => expect(controller._isBusy).toBe(false), { timeout: 5000, interval: 50 });
    ui.length = 0;
    await mq2.command({ cmd: 'auth', mode: 'ignore' });
    // Not awaited yet, so the connecting state can be seen while the attempt is still under way.
    const connecting = controller.connectToDevice(controller.uiDevices[0]);
    await vi.waitFor(() => expect(manager.connectState.status).toBe(DeviceConnectStatus.connecting));
    await connecting;
    await mq2.command({ cmd: 'auth', mode: 'accept' });
    // The awaited notice speaks of 10 s, longer than vitest gives a test by default, hence the 40
    // s at the end of this case.
    await vi.waitFor(() => expect(ui).toEqual(['No answer from the device within 10 s']), { interval: 50 });
    // A failed attempt must not open the device's page.
    expect(opened).toEqual([]);
  }, 40_000);

  it('connects with the signed handshake and "user_auth" first, and asks for the MQ2 home', async () => {
    await vi.waitFor(() => expect(controller._isBusy).toBe(false), { timeout: 5000, interval: 50 });
    ui.length = 0;
    await controller.connectToDevice(controller.uiDevices[0]);
    // The return of the tap is not taken as the end: the push of the home page is waited for
    // separately.
    await vi.waitFor(() => expect(opened.length).toBeGreaterThan(0), { timeout: 8000, interval: 50 });
    expect(manager.connectState.status).toBe(DeviceConnectStatus.connected);
    const s = await mq2.command({ cmd: 'state' });
    // The record can hold handshakes of earlier cases, so the first accepted one is looked up. The
    // same index is used in firstTypes, so both lists have to run in step. With none accepted the
    // index is -1 and the next line throws.
    const accepted = s.handshakes!.findIndex((h) => h.accepted);
    expect(s.handshakes![accepted].headers).toEqual(expect.arrayContaining(['userId', 'timestamp', 'token']));
    expect(s.firstTypes![accepted]).toBe('user_auth');
    // The link's own success notice, and nothing else.
    expect([opened[0], ui]).toEqual(['/mq2_home', ['Connection successful']]);
  });

  it('identify mode reaches the device with its own number over UDP', async () => {
    // Leaves the simulated device as the only one discovered, so identify mode has exactly this
    // device to number.
    runInAction(() => controller._discoveredDevices.splice(0));
    controller._discoveredDevices.push(controller.uiDevices[0].device);
    await controller.toggleIdentifyMode();
    // Taken from the controller and then compared with what the device itself reports, so the case
    // does not depend on which number is given out.
    const number = controller.identifyNumberFor('021600000003');
    expect(number).toBeGreaterThan(0);
    await vi.waitFor(async () => expect((await mq2.command({ cmd: 'state' })).identifyNumber).toBe(number), {
      timeout: 5000,
      interval: 100,
    });
    // The second toggle leaves the mode, and the broadcaster must have let go of its socket by
    // then.
    await controller.toggleIdentifyMode();
    expect(identify.modeBroadcaster.socket).toBeNull();
  });

  it("the user's disconnect closes the link without a loss toast", async () => {
    ui.length = 0;
    await vi.waitFor(() => expect(controller._isBusy).toBe(false), { timeout: 5000, interval: 50 });
    await controller.disconnectDevice();
    expect(manager.connectState.status).toBe(DeviceConnectStatus.disconnected);
    // The device may notice the closed link later than the app does, so its own count is polled
    // until it falls to 0.
    await vi.waitFor(async () => expect((await mq2.command({ cmd: 'state' })).authenticatedLinks).toBe(0), {
      timeout: 5000,
      interval: 100,
    });
    // The link's own "Disconnected", no loss toast.
    expect(ui).toEqual(['Disconnected']);
  });
});
