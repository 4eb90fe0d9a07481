// The device tab's controller against the simulated MQ2 over real sockets (inside the test namespace).
import { Get } from '@vorla/strata_scaffold';
import { reaction, when } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeWebSocketClient } from '../../../../../../host/src/ports/web_socket_client.node.ts';
import { Mq2DeviceModel } from '../../../../../../sim/src/mq2/mq2_device_model';
import { Mq2WsServer } from '../../../../../../sim/src/mq2/mq2_ws_server';
import { BaseQelController } from '../../../../core/base/base_qel_controller';
import { DatabaseService } from '../../../../core/database/database_service';
import { DeviceService } from '../../../../core/services/device_service';
import { FakeSqliteDatabase } from '../../../../platform/sqlite_database.fake';
import { recordingToasts } from '../../../../core/services/websocket/link_fixture';
import { WebSocketAuthManager } from '../../../../core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../../../../core/services/websocket/web_socket_biz_manager';
import { WebSocketService } from '../../../../core/services/websocket/web_socket_service';
import { DeviceConnectionManager } from '../../../../core/transport/device_connection_manager';
import { DeviceConnectStatus } from '../../../../core/transport/device_connect_state';
import { TransportFactory } from '../../../../core/transport/transport_factory';
import { DeviceModel } from '../../../../data/models/device/device_model';
import { NetworkDevice } from '../../../../data/models/device/network_device';
import { FakeConnectivity } from '../../../../platform/connectivity.fake';
import { Mq2DeviceController } from './mq2_device_controller';
import { ToneMode } from './tone_mode';

/**
 * The simulated device and the auth manager are given the same secret.
 */
const appSecret = 'integration-test-secret';
const deviceIp = '10.99.0.8';
const { connected, reconnecting, disconnected } = DeviceConnectStatus;

/**
 * A small page that asks for all app settings and keeps the second handler argument of each reply:
 * the socketSource of the asker the reply was credited to, or null when it was credited to nobody.
 */
class SettingsAsker extends BaseQelController {
  readonly answers: Array<string | null> = [];
  get builderId(): string {
    return 'asker';
  }
  override initSocketListener(): void {
    this.registerWebSocketHandler('system_settings_get_all_app_settings', (_json, answers) =>
      this.answers.push(answers),
    );
  }
  override initData(): void {
    this.sendBizMessage('system_settings_get_all_app_settings');
  }
}

/**
 * The sheet's promise never settles, so a warm-up would never finish with this UI; no test here
 * starts one.
 */
const noUi = {
  snackbar: () => undefined,
  openCountdownSheet: () => ({ closed: new Promise<void>(() => undefined), close: () => undefined }),
  openRoute: () => undefined,
  openSettingsPopup: () => undefined,
};
const memoryStorage = { getStringList: () => null, setStringList: () => Promise.resolve(true) };

describe('MQ2 device tab over the real link to the simulated MQ2', () => {
  let device: Mq2WsServer;
  let model: Mq2DeviceModel;
  let link: WebSocketService;
  let auth: WebSocketAuthManager;
  let hub: WebSocketBizManager;
  let manager: DeviceConnectionManager;
  let statuses: DeviceConnectStatus[];
  let stopSampling: () => void;
  const controllers: BaseQelController[] = [];

  // Returns at once if the status is already there, and rejects after 15 seconds if it never
  // comes.
  const reach = (status: DeviceConnectStatus) =>
    when(() => manager.connectState.status === status, { timeout: 15_000 });

  // The order matters: the simulated device listens before anything connects, and the services are
  // in the registry before the connection manager is made and the controllers start.
  beforeEach(async () => {
    // Setting DBG in the environment keeps the log output visible; warnings and errors stay muted.
    if (!process.env.DBG) vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    Get.setFrameScheduler((cb) => cb());
    // The factory instance is shared, so it gets the makers of a fresh one before each test.
    TransportFactory.instance.makers = new TransportFactory().makers;
    device = await Mq2WsServer.start({ host: deviceIp, appSecret });
    model = new Mq2DeviceModel();
    device.useModel(model);
    auth = new WebSocketAuthManager({ appSecret });
    auth.onInit();
    link = new WebSocketService({
      client: new NodeWebSocketClient(),
      authManager: auth,
      connectivity: new FakeConnectivity(['wifi']),
      eventBus: () => undefined,
      toasts: recordingToasts(),
    });
    link.onInit();
    hub = new WebSocketBizManager(link, auth);
    hub.onInit();
    Get.put(WebSocketService, link);
    Get.put(WebSocketAuthManager, auth);
    Get.put(WebSocketBizManager, hub);
    Get.put(DatabaseService, new DatabaseService(new FakeSqliteDatabase()));
    Get.put(DeviceService, new DeviceService());
    manager = new DeviceConnectionManager();
    statuses = [];
    // A reaction does not fire for the value it starts with, so the list holds only the changes
    // from here on, those of the first connection included.
    stopSampling = reaction(
      () => manager.connectState,
      (s) => statuses.push(s.status),
    );
    const mq2 = new NetworkDevice('aabbccdd0019', DeviceModel.vorlaMQ2, 'MQ2', { ip: deviceIp, sn: 'SN-19' });
    expect(await manager.connect(mq2)).toBe(true);
    // A connected link is not yet an authenticated one, and the tests begin only when both hold.
    await when(() => auth.isAuthenticated, { timeout: 10_000 });
  });

  afterEach(async () => {
    // Controllers close first, while the link and the registry they use still exist. The splice
    // also empties the shared list for the next test.
    for (const c of controllers.splice(0)) await c.onClose();
    stopSampling?.();
    manager?.onClose();
    hub?.onClose();
    link?.onClose();
    await device.stop();
    Get.reset();
    vi.restoreAllMocks();
  });

  function tab(): Mq2DeviceController {
    const c = new Mq2DeviceController({
      ui: noUi,
      storage: memoryStorage,
      // Passed in directly, so the mark goes to the manager this test observes without a registry
      // lookup.
      markIntentionalDisconnect: () => manager.markIntentionalDisconnect(),
    });
    c.onReady();
    controllers.push(c);
    return c;
  }

  it('an app-settings reply reaches every handler; while two pages wait, the first is nobody’s', async () => {
    // Set before anyone asks, so both replies carry these values.
    model.appSettings['mcu_effect'] = 'DIRECT';
    model.appSettings['mcu_output_model'] = 'LINE';
    const deviceTab = tab();
    const other = new SettingsAsker();
    other.onReady();
    controllers.push(other);
    const asker = new SettingsAsker();
    asker.onReady();
    controllers.push(asker);
    // Plain arrays: wait by polling, not by observation.
    await vi.waitFor(() => expect([asker.answers.length, other.answers.length]).toEqual([2, 2]), {
      timeout: 10_000,
      interval: 20,
    });
    // The device tab never asks: it reads the replies the others asked for.
    // Either may have been dropped: the first reply is given to neither, the second to the one left.
    expect(other.answers).toEqual([null, asker.socketSource]);
    expect(asker.answers).toEqual(other.answers);
    // Without a request of its own the tab took both values over: DIRECT became solid state, and
    // LINE is an output on which the volume is disabled.
    expect([deviceTab.state.toneMode, deviceTab.state.isVolumeDisabled]).toEqual([ToneMode.solidState, true]);
  });

  it('shutdown and the drop that follows end disconnected without reconnecting', async () => {
    const c = tab();
    // The wait is set up before the shutdown is sent, so a quick close cannot be missed.
    const closed = device.waitForLinkClosed(10_000);
    c.onShutdown();
    await closed;
    await reach(disconnected);
    expect(model.requestsOf('system_settings_shutdown')).toHaveLength(1);
    // The sampled list also shows a status that was only passed through, and a second handshake
    // would betray a reconnection that the final status hides.
    expect(statuses).not.toContain(reconnecting);
    expect(device.handshakes).toHaveLength(1);
  });

  it('a shutdown that could not go out leaves the next loss reconnecting', async () => {
    const c = tab();
    // Takes the authentication away but leaves the socket open. The shutdown then cannot be sent,
    // so the controller does not mark the coming loss as intended.
    auth.onLinkDown();
    c.onShutdown();
    device.dropLinks();
    await reach(reconnecting);
    await reach(connected);
    // Checked after the link is back, so a shutdown that had been queued and sent late would be
    // counted too.
    expect(model.requestsOf('system_settings_shutdown')).toHaveLength(0);
  });
});
