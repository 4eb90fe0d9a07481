// Powering the MQ2 off from the device tab, against the simulated MQ2 over the in-memory link, on fake
// timers: what follows on the link, at the connection manager and in the link's notices.
import { Get } from '@vorla/strata_scaffold';
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mq2DeviceModel } from '../../../../../../sim/src/mq2/mq2_device_model';
import { Mq2FakeLinkDriver } from '../../../../../../sim/src/mq2/mq2_fake_link_driver';
import { closeLinks, makeLink } from '../../../../core/services/websocket/link_fixture';
import { WebSocketAuthManager } from '../../../../core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../../../../core/services/websocket/web_socket_biz_manager';
import { DeviceConnectionManager } from '../../../../core/transport/device_connection_manager';
import { DeviceConnectStatus } from '../../../../core/transport/device_connect_state';
import { FakeDeviceTransport } from '../../../../core/transport/fake_device_transport';
import { NetworkTransport } from '../../../../core/transport/network_transport';
import { TransportFactory } from '../../../../core/transport/transport_factory';
import { DeviceModel } from '../../../../data/models/device/device_model';
import { DeviceTransportType } from '../../../../data/models/device/device_transport_type';
import { NetworkDevice } from '../../../../data/models/device/network_device';
import { FakeWebSocketClient } from '../../../../platform/web_socket_client.fake';
import type { WebSocketConnectOptions } from '../../../../platform/web_socket_client';
import { Mq2DeviceController } from './mq2_device_controller';

const { connecting, connected, reconnecting, disconnected } = DeviceConnectStatus;

/** Every connection attempt reaches the simulated MQ2, which takes it and answers on it. */
class SimulatedMq2Client extends FakeWebSocketClient {
  /**
   * One driver for each connection attempt, kept so that teardown can detach those of reconnects
   * too.
   */
  readonly drivers: Mq2FakeLinkDriver[] = [];

  constructor(private readonly _model: Mq2DeviceModel) {
    super();
  }

  /**
   * The base call has to come first, since it creates the attempt that `lastAttempt` then refers
   * to. The attempt is accepted and its driver attached before the channel is returned, so the
   * simulated device is listening when the first message goes out.
   */
  override connect(url: string, options: WebSocketConnectOptions) {
    const channel = super.connect(url, options);
    this.drivers.push(new Mq2FakeLinkDriver(this._model, this.lastAttempt!.accept()));
    return channel;
  }
}

const noUi = {
  snackbar: () => undefined,
  openCountdownSheet: () => ({ closed: new Promise<void>(() => undefined), close: () => undefined }),
  openRoute: () => undefined,
  openSettingsPopup: () => undefined,
};
const memoryStorage = { getStringList: () => null, setStringList: () => Promise.resolve(true) };

let model: Mq2DeviceModel;
let client: SimulatedMq2Client;
let link: ReturnType<typeof makeLink>;
let manager: DeviceConnectionManager;
let tab: Mq2DeviceController;
let statuses: DeviceConnectStatus[];
let stopSampling: () => void;

/**
 * A new object per call with the same identity and address, so a later connect does not reuse the
 * instance from the setup.
 */
const mq2 = () => new NetworkDevice('aabbccdd0042', DeviceModel.vorlaMQ2, 'MQ2', { ip: '10.99.0.2' });
/**
 * Flattens the notices into `kind: text` strings, so one comparison covers kind, wording and
 * order.
 */
const notices = () => link.toasts.shown.map(([kind, text]) => `${kind}: ${text}`);

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  model = new Mq2DeviceModel();
  client = new SimulatedMq2Client(model);
  // The link uses this client, so `client.attempts` counts the connections that the link opens by
  // itself as well as those the manager asks for.
  link = makeLink({ client });
  Get.put(WebSocketAuthManager, link.auth);
  Get.put(WebSocketBizManager, link.hub);
  // The factory is a shared instance, so the replacement outlives the test unless teardown undoes
  // it. The network maker wraps the test's own link; USB and BLE get fakes.
  TransportFactory.instance.makers = {
    [DeviceTransportType.network]: () => new NetworkTransport(link.service),
    [DeviceTransportType.usb]: () => new FakeDeviceTransport(),
    [DeviceTransportType.ble]: () => new FakeDeviceTransport(),
  };
  manager = new DeviceConnectionManager();
  // The promise is kept and awaited after the clock has moved. Awaiting it straight away could
  // hang, because fake timers do not advance by themselves.
  const done = manager.connect(mq2());
  await vi.advanceTimersByTimeAsync(0);
  expect(await done).toBe(true);
  // Sampling starts after the first connection, and a MobX `reaction` does not fire for the value
  // it starts with, so the list holds later changes and not the initial `connected`.
  statuses = [];
  stopSampling = reaction(
    () => manager.connectState,
    (s) => statuses.push(s.status),
  );
  tab = new Mq2DeviceController({
    ui: noUi,
    storage: memoryStorage,
    // Lets the tab tell the manager that the coming loss of the link is wanted; the manager must
    // already exist when the tab uses this.
    markIntentionalDisconnect: () => manager.markIntentionalDisconnect(),
  });
  tab.onReady();
  // Gives the start traffic and its notices time to finish before the notice list is emptied on
  // the next line.
  await vi.advanceTimersByTimeAsync(600);
  // Emptied in place, because the link goes on adding to this same array.
  link.toasts.shown.length = 0;
});

afterEach(async () => {
  // The tab closes while the link still stands. Sampling stops before the manager closes, so
  // teardown adds no further status.
  await tab.onClose();
  stopSampling();
  manager.onClose();
  for (const d of client.drivers) d.detach();
  closeLinks();
  Get.reset();
  // A newly built factory supplies the default makers, which undoes the replacement made in the
  // setup.
  TransportFactory.instance.makers = new TransportFactory().makers;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the device going away', () => {
  it('on its own: the link tries again 2 s later and the connection comes back', async () => {
    // 1006 is the WebSocket code for a connection that ended without a close frame, so this counts
    // as a fault and not as an orderly goodbye.
    client.lastChannel!.end(1006, 'device went away');
    // 1999 ms and then 1 ms more pin the retry to exactly 2 s: one attempt before, two after.
    await vi.advanceTimersByTimeAsync(1999);
    expect(client.attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.attempts).toHaveLength(2);
    // The simulated client accepts at once, so a single retry is enough and no second
    // `reconnecting` appears.
    expect(statuses).toEqual([reconnecting, connected]);
    expect(notices()).toEqual(['info: Reconnecting...', 'success: Connection successful']);
  });

  it('after "Shutdown": disconnected at once, and nothing opens the link again until the user connects', async () => {
    tab.onShutdown();
    await vi.advanceTimersByTimeAsync(100);
    // The device must really have received the command: a disconnect that outran the message would
    // leave it running.
    expect(model.requestsOf('system_settings_shutdown')).toHaveLength(1);
    expect(manager.connectState.status).toBe(disconnected);
    // Checked at the link as well as at the manager, because a link that still took this for a
    // fault would go on retrying by itself.
    expect(link.service.connectionState.status).toBe('disconnected');
    // Well past every retry the link would make after a fault (2, 4, 8 … s).
    await vi.advanceTimersByTimeAsync(120_000);
    // Nor does the network coming back re-open it.
    link.connectivity.set(['wifi']);
    await vi.advanceTimersByTimeAsync(10_000);
    // Still the one attempt from the setup, after 120 s of waiting and 10 s with the network back.
    expect(client.attempts).toHaveLength(1);
    expect(statuses).toEqual([disconnected]);
    expect(notices()).toEqual([]);

    // A connect by the user has to lift the earlier intentional disconnect, or the device could
    // not be reached again after being switched back on.
    const again = manager.connect(mq2());
    await vi.advanceTimersByTimeAsync(0);
    expect(await again).toBe(true);
    expect(client.attempts).toHaveLength(2);
    // A connect by the user passes through `connecting`, whereas the automatic retry in the test
    // above shows `reconnecting`.
    expect(statuses).toEqual([disconnected, connecting, connected]);
  });
});
