/*
 * Exercises the connection manager against fake network and BLE transports under fake timers, so
 * its retry, busy and grace waits pass without real delay. Before each test the fakes are put in
 * the shared transport factory, the services are registered in Get, and a MobX reaction starts
 * recording the published statuses. Tests then script connect outcomes, push link reports and move
 * the clock, and check the recorded sequence, the fakes' counters and the final state. The
 * link-loss group starts from an established connection with an emptied record.
 */
import { Get } from '@vorla/strata_scaffold';
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleDevice } from '../../data/models/device/ble_device';
import { DeviceModel } from '../../data/models/device/device_model';
import { DeviceTransportType } from '../../data/models/device/device_transport_type';
import { NetworkDevice } from '../../data/models/device/network_device';
import { DeviceService } from '../services/device_service';
import { DeviceConnectionManager } from './device_connection_manager';
import { DeviceConnectStatus } from './device_connect_state';
import { FakeDeviceTransport } from './fake_device_transport';
import { QuillnetSessionCleanup } from './quillnet_session_cleanup';
import { TransportFactory } from './transport_factory';
import { withLeakCheck } from '@vorla/strata_scaffold/testing/leak_check';
import { DatabaseService } from '../database/database_service';
import { BroadcastStream } from './broadcast_stream';
import type { NetworkLink } from './network_link';

/**
 * Satisfies the constructor of DeviceService with calls that do nothing and a status that stays
 * disconnected.
 */
const idleLink: NetworkLink = {
  connect: () => undefined,
  close: () => undefined,
  stopRetrying: () => undefined,
  markUserInitiated: () => undefined,
  connectionState: { status: 'disconnected' },
  messageStream: new BroadcastStream<string>(),
};
import { FakeSqliteDatabase } from '../../platform/sqlite_database.fake';

withLeakCheck();

/**
 * Builds a new object per call, while the manager compares devices by reference. Two results share
 * an id but count as different devices, which is why the tests compare ids.
 */
const mq2 = () =>
  new NetworkDevice('aabbccddeeff', DeviceModel.vorlaMQ2, 'MQ2', { ip: '10.99.0.2', sn: 'SN1' });
const kx4 = () => new BleDevice('112233445566', DeviceModel.vorlaKX4, 'KX4');

/**
 * Stands in for the session clean-up. It counts the call before throwing, so a failing run still
 * shows up in `calls`, and it throws synchronously instead of returning a rejected promise.
 */
class CountingCleanup extends QuillnetSessionCleanup {
  calls = 0;
  fail: Error | null = null;
  _cleanupSession(): void {
    this.calls++;
    if (this.fail) throw this.fail;
  }
}

let network: FakeDeviceTransport;
let ble: FakeDeviceTransport;
let manager: DeviceConnectionManager;
let cleanup: CountingCleanup;
/**
 * Statuses in the order they were published since the reaction started, or since a test last
 * emptied the list.
 */
let statuses: string[];
let stopWatch: () => void;

/** Runs the connect to its end, timers included, and gives its result. */
async function connectFully(device = mq2() as NetworkDevice | BleDevice): Promise<boolean> {
  // Not awaited yet: with fake timers a connect that needs its retry wait would never settle until
  // the clock is moved below.
  const done = manager.connect(device);
  // A take-down's 500 ms, the retry's 1000 ms and the busy time's 500 ms add up to 2000 ms, so
  // 3000 also leaves the manager ready to accept the next connect.
  await vi.advanceTimersByTimeAsync(3000);
  return done;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Keeps the output quiet and lets tests assert on the messages the manager logs for swallowed
  // errors.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Runs frame callbacks at once, so nothing in Get waits for a frame that would not come here.
  Get.setFrameScheduler((cb) => cb());
  network = new FakeDeviceTransport();
  ble = new FakeDeviceTransport();
  // Has to be set before the manager is built, because its constructor calls initialize() on this
  // same shared factory. The makers return the objects held in `network` and `ble`, so a test can
  // steer the very transports the manager uses.
  TransportFactory.instance.makers = {
    [DeviceTransportType.network]: () => network,
    [DeviceTransportType.usb]: () => new FakeDeviceTransport(),
    [DeviceTransportType.ble]: () => ble,
  };
  manager = new DeviceConnectionManager();
  cleanup = new CountingCleanup();
  Get.put(QuillnetSessionCleanup, cleanup);
  // The device service finds its database and link when built and ready; these tests reach neither.
  Get.put(DatabaseService, new DatabaseService(new FakeSqliteDatabase()));
  Get.put(DeviceService, new DeviceService(idleLink));
  statuses = [];
  // A reaction skips the initial value, so the starting disconnected is not recorded. It compares
  // state objects, not status strings, so publishing a second object with the same status adds a
  // duplicate entry, which the exact-list assertions would catch.
  stopWatch = reaction(
    () => manager.connectState,
    (s) => statuses.push(s.status),
  );
});

afterEach(() => {
  // Stops recording before the manager is closed, and closes the manager while its services are
  // still registered and the fake clock still owns its timers.
  stopWatch();
  manager.onClose();
  Get.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('connect', () => {
  it('connects, syncs the network device to DeviceService and forwards received frames', async () => {
    const received: number[][] = [];
    // Copies the bytes into a plain array, so the comparison is by content and does not depend on
    // the frame's buffer.
    manager.receivedData.listen((d) => received.push([...d]));
    expect(await connectFully()).toBe(true);
    expect(statuses).toEqual([DeviceConnectStatus.connecting, DeviceConnectStatus.connected]);
    expect(manager.currentDevice?.id).toBe('aabbccddeeff');
    expect(Get.find(DeviceService).currentDevice?.id).toBe('aabbccddeeff');
    network.receiveStream.add(new Uint8Array([1, 2]));
    expect(received).toEqual([[1, 2]]);
  });

  it('a second connect while one runs returns false and changes nothing', async () => {
    const first = manager.connect(mq2());
    // Keeps the state object itself: the toBe below proves that the refused connect did not even
    // publish an equal state again.
    const stateBefore = manager.connectState;
    expect(await manager.connect(kx4())).toBe(false);
    expect(manager.connectState).toBe(stateBefore);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await first).toBe(true);
    expect(ble.connected).toEqual([]);
  });

  it('stays busy for 500 ms after a connect finished', async () => {
    // Can be awaited directly: the first attempt succeeds, so no timer lies on the path. The busy
    // time starts as this returns, which makes 499 ms still busy and 500 ms free.
    await manager.connect(mq2());
    await vi.advanceTimersByTimeAsync(499);
    expect(await manager.connect(kx4())).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The MQ2 is still connected here, so this connect first takes it down and waits 500 ms before
    // it opens the BLE link; hence the further clock step.
    const again = manager.connect(kx4());
    await vi.advanceTimersByTimeAsync(3000);
    expect(await again).toBe(true);
  });

  it('retries once after 1 s: connecting, then connected', async () => {
    // The first attempt takes false, the second takes true. No status is published between them,
    // so the record shows a single connecting.
    network.outcomes = [false, true];
    const done = manager.connect(mq2());
    await vi.advanceTimersByTimeAsync(999);
    expect(network.connected).toHaveLength(1);
    expect(manager.connectState.status).toBe(DeviceConnectStatus.connecting);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(true);
    expect(network.connected).toHaveLength(2);
    expect(statuses).toEqual([DeviceConnectStatus.connecting, DeviceConnectStatus.connected]);
  });

  // The thrown error occupies one outcome only, because an exception ends the connect without a
  // retry. Two false results are needed to use up both attempts.
  it.each([
    ['two failed attempts', [false, false], '连接失败'],
    ['an attempt that throws', [new Error('boom')], '连接异常: Error: boom'],
  ])('%s end in failed', async (_, outcomes, error) => {
    network.outcomes = outcomes;
    expect(await connectFully()).toBe(false);
    expect(manager.connectState.status).toBe(DeviceConnectStatus.failed);
    expect(manager.connectState.error).toBe(error);
    expect(manager.connectState.device?.id).toBe('aabbccddeeff');
  });

  it('a device kind without a transport fails both attempts', async () => {
    // With the entry gone, the first attempt publishes the specific error at once. After the 1 s
    // wait the second attempt fails likewise, and the general failure message then replaces it.
    manager.transportFactory._transports.delete(DeviceTransportType.ble);
    const done = manager.connect(kx4());
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.connectState.error).toBe('不支持的设备类型');
    await vi.advanceTimersByTimeAsync(3000);
    expect(await done).toBe(false);
    expect(manager.connectState.error).toBe('连接失败');
  });

  it.each([
    [false, DeviceConnectStatus.connecting],
    [true, DeviceConnectStatus.connected],
  ])('a link report of %s while connecting gives %s', async (up, status) => {
    let release!: (v: boolean) => void;
    // Holds the attempt open until `release` is called, so the link report arrives while connect
    // is still waiting for its transport.
    network.connect = (d) => {
      network.connected.push(d);
      return new Promise((r) => (release = r));
    };
    const done = manager.connect(mq2());
    await vi.advanceTimersByTimeAsync(0);
    network.report(up);
    expect(manager.connectState.status).toBe(status);
    release(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await done).toBe(true);
    // Connected once, whether the report or the connect's result brought it.
    expect(statuses).toEqual([DeviceConnectStatus.connecting, DeviceConnectStatus.connected]);
    // A repeated up report for the same device object must not publish connected again.
    network.report(true);
    expect(statuses).toHaveLength(2);
  });

  it('a retry after a link report changed the state takes the link down first and shows connecting meanwhile', async () => {
    // Reports the link up but returns false on the first call. The retry therefore finds the state
    // connected, takes the link down, waits 500 ms and publishes connecting before its own
    // attempt.
    network.connect = async (d) => {
      network.connected.push(d);
      if (network.connected.length === 1) {
        network.report(true); // the link came up, but the attempt still reports failure
        return false;
      }
      return true;
    };
    expect(await connectFully()).toBe(true);
    expect(network.disconnects).toBe(1);
    expect(statuses).toEqual([
      DeviceConnectStatus.connecting,
      DeviceConnectStatus.connected,
      DeviceConnectStatus.disconnected,
      DeviceConnectStatus.connecting,
      DeviceConnectStatus.connected,
    ]);
  });
});

describe('link loss', () => {
  beforeEach(async () => {
    // Runs after the outer set-up. It also lets the busy time pass, so a test may connect again
    // straight away.
    await connectFully();
    statuses.length = 0;
  });

  it('shows reconnecting at once and disconnected 1 s later, cleaning up the Quillnet session then', async () => {
    network.report(false);
    expect(statuses).toEqual([DeviceConnectStatus.reconnecting]);
    // While reconnecting, the state still carries the device, so readers of currentDevice do not
    // lose it during a short loss.
    expect(manager.currentDevice?.id).toBe('aabbccddeeff');
    await vi.advanceTimersByTimeAsync(999);
    expect(cleanup.calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses).toEqual([DeviceConnectStatus.reconnecting, DeviceConnectStatus.disconnected]);
    expect(cleanup.calls).toBe(1);
  });

  it('recovers when the link comes back within the grace time', async () => {
    network.report(false);
    // The second down report must not start a second timer. The link returns at 600 ms, inside the
    // 1000 ms grace time, and the further 2000 ms show that no leftover timer ends the connection.
    network.report(false);
    await vi.advanceTimersByTimeAsync(600);
    network.report(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(manager.connectState.status).toBe(DeviceConnectStatus.connected);
    expect(cleanup.calls).toBe(0);
  });

  it('a failing clean-up is logged and the loss still ends in disconnected', async () => {
    cleanup.fail = new Error('session gone');
    network.report(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(manager.connectState.status).toBe(DeviceConnectStatus.disconnected);
    expect(console.log).toHaveBeenCalledWith(
      '[DeviceConnectionManager] 清理认证会话异常: Error: session gone',
    );
  });

  it('works without a Quillnet session service', async () => {
    // Removes the service for real, so the manager's lookup comes back empty and the loss must
    // still run to its end.
    await Get.delete(QuillnetSessionCleanup, { force: true });
    network.report(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(manager.connectState.status).toBe(DeviceConnectStatus.disconnected);
  });

  it('stays reconnecting while the link comes up on a new address, then connects', async () => {
    network.report(false);
    // Grace checks at 1000 and 2000 ms find the link pending and start another wait, so at 2500 ms
    // the loss is still open.
    network.linkPending = true;
    await vi.advanceTimersByTimeAsync(2500);
    expect(manager.connectState.status).toBe(DeviceConnectStatus.reconnecting);
    network.linkPending = false;
    network.report(true);
    expect(manager.connectState.status).toBe(DeviceConnectStatus.connected);
    expect(cleanup.calls).toBe(0);
  });

  it('gives the link up when the grace time is over: a late link-up does not flip it back', async () => {
    network.report(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(network.abandons).toBe(1);
    // By now the manager has cancelled its subscriptions, so this report no longer reaches it.
    network.report(true);
    expect(statuses).toEqual([DeviceConnectStatus.reconnecting, DeviceConnectStatus.disconnected]);
  });

  it('a link still retrying after the grace time keeps the state reconnecting until it gives up', async () => {
    network.report(false);
    network.linkPending = true;
    // The wait is renewed every second and publishes nothing on renewal, so a minute leaves one
    // reconnecting entry. Once the link stops being pending, the next check, 1000 ms later, ends
    // it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statuses).toEqual([DeviceConnectStatus.reconnecting]);
    network.linkPending = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses).toEqual([DeviceConnectStatus.reconnecting, DeviceConnectStatus.disconnected]);
    expect([network.abandons, cleanup.calls]).toEqual([1, 1]);
  });

  // Wrapped in arrow functions because the table is built when tests are collected, before
  // beforeEach has assigned `manager`.
  it.each([
    ['markIntentionalDisconnect', () => manager.markIntentionalDisconnect()],
    ['nothing, from disconnected', () => undefined],
  ])('a down report after %s gives disconnected without the grace step', async (name, before) => {
    // Disconnecting first drops the subscriptions, so in this row the later down report goes
    // unheard and the state simply stays disconnected.
    if (name.startsWith('nothing')) await manager.disconnect();
    statuses.length = 0;
    before();
    network.report(false);
    expect(statuses).not.toContain(DeviceConnectStatus.reconnecting);
    expect(manager.connectState.status).toBe(DeviceConnectStatus.disconnected);
    await vi.advanceTimersByTimeAsync(2000);
    expect(cleanup.calls).toBe(0);
  });

  it('an intended loss is announced to the link before it comes, and the link is given up after it', async () => {
    manager.markIntentionalDisconnect();
    // The announcement reaches the transport at once, while abandoning it has to wait for the
    // actual down report.
    expect([network.expectedLosses, network.abandons]).toEqual([1, 0]);
    network.report(false);
    expect([network.expectedLosses, network.abandons]).toEqual([1, 1]);
    expect(manager.activeTransport).toBeNull();
    // A retry of the link that comes up anyway changes nothing.
    network.report(true);
    expect(statuses).toEqual([DeviceConnectStatus.disconnected]);
  });

  it('a down report after failed gives disconnected', async () => {
    await manager.disconnect();
    await vi.advanceTimersByTimeAsync(600);
    network.outcomes = [false, false];
    // A failed connect leaves the transport subscribed, which is how the down report below can
    // still turn failed into disconnected.
    await connectFully();
    expect(manager.connectState.status).toBe(DeviceConnectStatus.failed);
    network.report(false);
    expect(manager.connectState.status).toBe(DeviceConnectStatus.disconnected);
  });
});

describe('disconnect', () => {
  it('while connected gives exactly one disconnected, no reconnecting, and clears DeviceService', async () => {
    await connectFully();
    statuses.length = 0;
    await manager.disconnect();
    await vi.advanceTimersByTimeAsync(2000);
    // The fake reports the link down from inside its own disconnect(), and that report already
    // publishes disconnected. The manager's final step must notice this and not publish again.
    expect(statuses).toEqual([DeviceConnectStatus.disconnected]);
    expect(network.disconnects).toBe(1);
    expect(Get.find(DeviceService).currentDevice).toBeNull();
    expect(manager.activeTransport).toBeNull();
    network.report(true);
    expect(manager.connectState.status).toBe(DeviceConnectStatus.disconnected);
  });

  // The last column is the time of the disconnect within the 1000 ms retry wait: 0 is right after
  // the failed attempt, 500 is half-way.
  it.each([
    ['at once, when the retry would connect', [false, true], 0],
    ['half-way through the wait, when the retry would fail', [false, false], 500],
  ])(
    'a disconnect after a failed first attempt, %s, wins over the running connect: no retry, no connected or failed after it',
    async (_, outcomes, at) => {
      network.outcomes = outcomes;
      const done = manager.connect(mq2());
      await vi.advanceTimersByTimeAsync(at);
      await manager.disconnect();
      await vi.advanceTimersByTimeAsync(3000);
      expect(await done).toBe(false);
      // One entry means that the retry never reached the transport, even where its outcome would
      // have been true.
      expect(network.connected).toHaveLength(1);
      expect(manager.connectState.status).toBe(DeviceConnectStatus.disconnected);
      expect(statuses.at(-1)).toBe(DeviceConnectStatus.disconnected);
    },
  );
  it('disconnectDevice cleans the Quillnet session up first, and goes on when that fails', async () => {
    await connectFully(kx4());
    cleanup.fail = new Error('x');
    await manager.disconnectDevice();
    expect(cleanup.calls).toBe(1);
    expect(ble.disconnects).toBe(1);
    expect(manager.connectState.status).toBe(DeviceConnectStatus.disconnected);
    expect(console.log).toHaveBeenCalledWith(
      '[DeviceConnectionManager] 清理 QuillnetSessionService 异常: Error: x',
    );
  });

  it('a BLE device is not synced to DeviceService', async () => {
    await connectFully(kx4());
    // The service holds a network device only, so a BLE connection leaves its field untouched.
    expect(Get.find(DeviceService).currentDevice).toBeNull();
  });

  it('onClose releases the transports and stops delivering frames', async () => {
    await connectFully();
    const received: Uint8Array[] = [];
    manager.receivedData.listen((d) => received.push(d));
    // afterEach closes the manager again, so this test also needs onClose to bear a second call.
    manager.onClose();
    expect(network.disposed).toBe(true);
    network.receiveStream.add(new Uint8Array([1]));
    expect(received).toEqual([]);
  });
});
