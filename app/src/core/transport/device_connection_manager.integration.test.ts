/*
 * Runs the device connection manager with the real WebSocket service and a Node client against a
 * simulated MQ2, so connects, losses, retries and refusals cross an actual socket. Connectivity
 * and the database are fakes, and toasts are recorded. A test first calls `start`, which wires the
 * services and samples the states the manager publishes; it then disturbs the link from the
 * simulator's side and checks the sampled sequence. Time is real, so waits depend on the link's
 * own retry delays and allow up to 15 seconds.
 */
import { Get } from '@vorla/strata_scaffold';
import { reaction, when } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeWebSocketClient } from '../../../../host/src/ports/web_socket_client.node.ts';
import { Mq2WsServer } from '../../../../sim/src/mq2/mq2_ws_server';
import { DeviceModel } from '../../data/models/device/device_model';
import { NetworkDevice } from '../../data/models/device/network_device';
import { FakeConnectivity } from '../../platform/connectivity.fake';
import { DeviceService } from '../services/device_service';
import { recordingToasts } from '../services/websocket/link_fixture';
import { WebSocketAuthManager } from '../services/websocket/web_socket_auth_manager';
import { WebSocketConfig } from '../services/websocket/web_socket_config';
import { WebSocketService } from '../services/websocket/web_socket_service';
import { DeviceConnectionManager } from './device_connection_manager';
import { DeviceConnectStatus } from './device_connect_state';
import { TransportFactory } from './transport_factory';
import { withLeakCheck } from '@vorla/strata_scaffold/testing/leak_check';
import { DatabaseService } from '../database/database_service';
import { FakeSqliteDatabase } from '../../platform/sqlite_database.fake';
import { tr } from '../langs/tr';

withLeakCheck();

// A secret made up for this test; the simulator and the app read the same one.
const appSecret = 'integration-test-secret';
const { connecting, connected, reconnecting, disconnected, failed } = DeviceConnectStatus;

/** The sampled states with repeats of the same status folded. */
function changes(statuses: readonly DeviceConnectStatus[]): DeviceConnectStatus[] {
  // For example, connecting, connected, connected, reconnecting becomes connecting, connected,
  // reconnecting. The first entry has no predecessor and is kept.
  return statuses.filter((s, i) => s !== statuses[i - 1]);
}

/** A connection that came back from disconnected (or failed) without a connect of its own. */
function unaskedReturns(statuses: readonly DeviceConnectStatus[]): number {
  let count = 0;
  statuses.forEach((s, i) => {
    const before = statuses[i - 1];
    // A requested connect passes through connecting and a recovery through reconnecting, so
    // neither counts. Connected, disconnected, connected gives 1; connected, reconnecting,
    // connected gives 0.
    if (s === connected && (before === disconnected || before === failed)) count++;
  });
  return count;
}

describe('connection manager over the real link to the simulated MQ2', () => {
  let device: Mq2WsServer;
  let link: WebSocketService;
  let connectivity: FakeConnectivity;
  let toasts: ReturnType<typeof recordingToasts>;
  let manager: DeviceConnectionManager;
  let statuses: DeviceConnectStatus[];
  let stopSampling: () => void;

  // Resolves at once if the status already holds and rejects after 15 seconds. After a drop, a
  // test must therefore see the manager leave connected before it waits for connected again.
  const reach = (status: DeviceConnectStatus) =>
    when(() => manager.connectState.status === status, { timeout: 15_000 });
  // Builds a new object on each call, so a test that compares identity has to keep the one it
  // passed in.
  const mq2 = () =>
    new NetworkDevice('aabbccddeeff', DeviceModel.vorlaMQ2, 'MQ2', { ip: '10.99.0.6', sn: 'SN-1' });

  /** The manager over a fresh link; `maxRetries` bounds the link's own retries after a loss. */
  function start(maxRetries = WebSocketConfig.defaultConfig.maxRetries): void {
    // The config is built from positional arguments, so all defaults are passed on in order and
    // only the retry limit is replaced.
    const d = WebSocketConfig.defaultConfig;
    const auth = new WebSocketAuthManager({ appSecret });
    auth.onInit();
    connectivity = new FakeConnectivity(['wifi']);
    toasts = recordingToasts();
    link = new WebSocketService({
      client: new NodeWebSocketClient(),
      authManager: auth,
      connectivity,
      eventBus: () => undefined,
      toasts,
      config: new WebSocketConfig(
        d.initialDelay,
        d.maxDelay,
        maxRetries,
        d.multiplier,
        d.heartbeatInterval,
        d.heartbeatTimeout,
        d.connectionTimeout,
      ),
    });
    link.onInit();
    // The services are registered before the manager is built, so lookups made by it or its
    // transports find these instances.
    Get.put(WebSocketService, link);
    // The device service finds its database when built; these tests never reach it.
    Get.put(DatabaseService, new DatabaseService(new FakeSqliteDatabase()));
    Get.put(DeviceService, new DeviceService());
    // Sampling starts once the manager exists, and a MobX reaction does not fire for the value
    // present at the start. The recorded sequences therefore begin with connecting and not with
    // the initial state.
    manager = new DeviceConnectionManager();
    // Every state the manager publishes, not a few chosen moments.
    stopSampling = reaction(
      () => manager.connectState,
      (s) => statuses.push(s.status),
    );
  }

  beforeEach(async () => {
    // Setting DBG in the environment keeps the log output visible when a test has to be traced.
    if (!process.env.DBG) vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Runs frame callbacks immediately, since no UI frames are drawn here to trigger them.
    Get.setFrameScheduler((cb) => cb());
    // The factory is shared by the whole process, so its makers are reset to a fresh set and do
    // not carry over replacements made elsewhere.
    TransportFactory.instance.makers = new TransportFactory().makers;
    device = await Mq2WsServer.start({ host: '10.99.0.6', appSecret });
    statuses = [];
  });

  afterEach(async () => {
    // Sampling stops first, so states caused by the teardown are not recorded. The manager closes
    // before the link it uses, and the simulator stops once its client is gone.
    stopSampling?.();
    manager?.onClose();
    link?.onClose();
    await device.stop();
    Get.reset();
    vi.restoreAllMocks();
  });

  it('connects, loses the link, recovers it and disconnects', async () => {
    start();
    const device1 = mq2();
    expect(await manager.connect(device1)).toBe(true);
    expect(device.links.some((l) => l.authenticated)).toBe(true);
    expect(Get.find(DeviceService).currentDevice).toBe(device1);

    device.dropLinks();
    // Right after the drop the manager may still show connected, and waiting for that alone would
    // succeed without any recovery.
    await reach(reconnecting);
    // The link re-opens by itself on the address it was opened with; the manager follows it back.
    await reach(connected);
    expect(device.links.filter((l) => l.authenticated).length).toBeGreaterThanOrEqual(1);

    // Taken before the disconnect, so a close that happens during the call is not missed.
    const closed = device.waitForLinkClosed();
    await manager.disconnect();
    await closed;
    // Connected appears twice for a single `connect` call; the second one is the link's own
    // recovery.
    expect(changes(statuses)).toEqual([connecting, connected, reconnecting, connected, disconnected]);
    expect(Get.find(DeviceService).currentDevice).toBeNull();
    expect(link.connectionState.status).toBe('disconnected');
  });

  it("stays reconnecting through the link's failed retries until one succeeds", async () => {
    start();
    expect(await manager.connect(mq2())).toBe(true);
    // Refused handshakes are counted too, so a higher number later proves that a retry was really
    // turned away before the simulator accepts again.
    const handshakes = device.handshakes.length;
    device.refuseHandshakeStatus = 503;
    device.dropLinks();
    // The first retry (2 s after the loss) is refused; the next one, 2 s later, is let in.
    await vi.waitFor(() => expect(device.handshakes.length).toBeGreaterThan(handshakes), {
      timeout: 15_000,
    });
    device.refuseHandshakeStatus = null;
    await reach(connected);
    // The refused retry must leave no trace in the sequence: no disconnected or failed between
    // reconnecting and connected.
    expect(changes(statuses)).toEqual([connecting, connected, reconnecting, connected]);
    expect(unaskedReturns(statuses)).toBe(0);
  });

  it('once the link gives up, reports disconnected once and nothing re-opens that link', async () => {
    // With one retry allowed, a single refused handshake is enough for the link to give up.
    start(1);
    expect(await manager.connect(mq2())).toBe(true);
    device.refuseHandshakeStatus = 503;
    device.dropLinks();
    await reach(disconnected);
    expect(link.connectionState.status).toBe('disconnected');
    const handshakes = device.handshakes.length;
    // The simulator accepts connections again, so if the link stays closed below, that is the
    // app's own decision and not another refusal.
    device.refuseHandshakeStatus = null;
    // A returning network re-opens a lost link, unless its owner gave it up.
    connectivity.set(['wifi']);
    expect(link.connectionState.status).toBe('disconnected');
    expect(device.handshakes.length).toBe(handshakes);
    expect(changes(statuses)).toEqual([connecting, connected, reconnecting, disconnected]);
    // The one notice belongs to the first connect; neither the loss nor the returning network may
    // add another.
    expect(toasts.shown.filter(([, text]) => text === 'Connection successful')).toHaveLength(1);
  });

  it('announces success only after the device accepted the authentication', async () => {
    start();
    const acceptedAtNotice: boolean[] = [];
    const success = toasts.success;
    // Wrapped before connecting, so each success notice also records whether the simulator had an
    // authenticated link at that moment. The original is still called and the toast is recorded as
    // usual.
    toasts.success = (text) => {
      acceptedAtNotice.push(device.links.some((l) => l.authenticated));
      success(text);
    };
    expect(await manager.connect(mq2())).toBe(true);
    await vi.waitFor(() => expect(acceptedAtNotice.length).toBeGreaterThan(0));
    // Exactly one entry, and true: the notice came once and not before the authentication was
    // accepted.
    expect(acceptedAtNotice).toEqual([true]);
  });

  it('a device that refuses the authentication is a failed connect with the refusal shown', async () => {
    start();
    // The socket opens normally and the refusal comes at the authentication step, unlike the 503
    // cases, where the handshake itself fails.
    device.authMode = 'reject';
    expect(await manager.connect(mq2())).toBe(false);
    expect(manager.connectState.status).toBe(failed);
    // `error` carries a fixed text, while the reason given by the device is found only in
    // `notice`.
    expect(manager.connectState.error).toBe('连接失败');
    // The device's words reach the user through the list's connect flow; the link says nothing itself.
    expect(manager.connectState.notice).toBe(`${tr('connectionRefused')}: unauthorized`);
    expect(toasts.shown).toEqual([]);
    expect(link.connectionState.status).toBe('disconnected');
    // The simulator has to see the link go as well, which shows that the app closed the socket and
    // did not merely change its state.
    await vi.waitFor(() => expect(device.links).toHaveLength(0));
    // Nothing retries a refused link behind the failed state.
    const handshakes = device.handshakes.length;
    // The same network signal that can re-open a lost link must have no effect after a refusal, so
    // the handshake count stays where it was.
    connectivity.set(['wifi']);
    expect(device.handshakes.length).toBe(handshakes);
    expect(link.connectionState.status).toBe('disconnected');
  });
});
