/*
 * Checks the identify feature from its parts up to the whole: the number allocator, the JSON
 * payload, the broadcaster that sends it over UDP, and the manager that joins them. The manager
 * draws a number for each device and passes the pairs to the broadcaster, which repeats them on a
 * timer. Fake timers with a fixed start make cadence and timestamps exact, and a fake UDP socket
 * records the datagrams. Time is advanced with the async variant, so promise callbacks run between
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleDevice } from '../../data/models/device/ble_device';
import { DeviceModel } from '../../data/models/device/device_model';
import { NetworkDevice } from '../../data/models/device/network_device';
import { UsbDevice } from '../../data/models/device/usb_device';
import { FakeUdpSocket } from '../../platform/udp_socket.fake';
import { IdentifyBroadcastPayload, IdentifyDeviceEntry } from './identify_broadcast_payload';
import { IdentifyBroadcaster } from './identify_broadcaster';
import { IdentifyModeManager, IdentifyState } from './identify_mode_manager';
import { IdentifyNumberAllocator } from './identify_number_allocator';

const mq2 = (id: string) => new NetworkDevice(id, DeviceModel.vorlaMQ2, id, { ip: '10.0.0.2' });
/**
 * Advancing by zero lets pending promises and due timers run without moving the clock, so
 * timestamps stay at the start value.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('IdentifyNumberAllocator', () => {
  it('draws free numbers at random, reuses the one released last, and gives −1 when all 99 are taken', () => {
    const picks: number[] = [];
    const allocator = new IdentifyNumberAllocator((bound) => {
      // The bound is the count of free numbers, 99 and then 98. Returning bound − 1 picks the last
      // of them: index 98 of 1 to 99 is 99, then index 97 of 1 to 98 is 98.
      picks.push(bound);
      return bound - 1;
    });
    expect(allocator.allocateNext()).toBe(99);
    expect(allocator.allocateNext()).toBe(98);
    expect(picks).toEqual([99, 98]);
    allocator.release(99);
    allocator.release(98);
    // The stub would not draw 98 while 99 is free as well, so this order shows that released
    // numbers are used before a new draw, newest first.
    expect([allocator.allocateNext(), allocator.allocateNext()]).toEqual([98, 99]);
    // Two numbers are in use again, so 97 more fill the pool of 99.
    for (let i = 0; i < 97; i++) expect(allocator.allocateNext()).toBeGreaterThan(0);
    expect(allocator.inUse.size).toBe(99);
    expect(allocator.allocateNext()).toBe(-1);
    allocator.clear();
    // Clearing also forgets the released numbers, so none of them is preferred afterwards.
    expect([allocator.inUse.size, allocator.released, allocator._available().length]).toEqual([0, [], 99]);
  });

  it.each([
    [0, 1],
    [0.5, 50],
    [0.999, 99],
  ])('with Math.random %s the first number is %s', (r, n) => {
    // Traced for 0.5: 0.5 × 99 is 49.5, rounded down to index 49, which holds number 50. Likewise
    // 0.999 × 99 is 98.9, index 98, number 99.
    vi.spyOn(Math, 'random').mockReturnValue(r);
    expect(new IdentifyNumberAllocator().allocateNext()).toBe(n);
  });
});

describe('IdentifyBroadcastPayload', () => {
  it('encodes the keys in order, entries in order, an empty list as such', () => {
    const entries = [new IdentifyDeviceEntry('02aabbccdd01', 7), new IdentifyDeviceEntry('11655:58', 12)];
    // Comparing the whole string fixes the key order and the lack of spaces, which a comparison of
    // parsed objects would miss.
    expect(new IdentifyBroadcastPayload(entries, 1234).encode()).toBe(
      '{"type":"identify_broadcast","version":1,"timestamp":1234,"devices":[{"mac":"02aabbccdd01","number":7},{"mac":"11655:58","number":12}]}',
    );
    expect(new IdentifyBroadcastPayload([], 5).encode()).toBe(
      '{"type":"identify_broadcast","version":1,"timestamp":5,"devices":[]}',
    );
  });
});

describe('IdentifyBroadcaster', () => {
  it('binds a broadcast socket, sends at once and every 1.5 s with the entries of each tick, and stops', async () => {
    const udp = new FakeUdpSocket();
    const b = new IdentifyBroadcaster(() => udp);
    await b.start([new IdentifyDeviceEntry('a', 1)]);
    const socket = udp.last!;
    // Port 0 lets the system choose the local port; the broadcast option is what permits sending
    // to 255.255.255.255.
    expect(socket.options).toMatchObject({
      address: '0.0.0.0',
      port: 0,
      broadcast: true,
      reuseAddress: true,
    });
    await flush();
    expect(socket.sent.map((d) => [d.address, d.port])).toEqual([['255.255.255.255', 9090]]);
    b.updateDevices([new IdentifyDeviceEntry('b', 2)]);
    // New entries do not trigger a send of their own: at 1499 ms there is still one datagram, and
    // the next millisecond brings the tick that carries them.
    await vi.advanceTimersByTimeAsync(1499);
    expect(socket.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1500);
    const sent = socket.sent.map((d) => JSON.parse(d.text) as { timestamp: number; devices: unknown });
    expect(sent.map((m) => m.devices)).toEqual([
      [{ mac: 'a', number: 1 }],
      [{ mac: 'b', number: 2 }],
      [{ mac: 'b', number: 2 }],
    ]);
    // The timestamp is taken anew for each datagram, not once at the start.
    expect(sent.map((m) => m.timestamp)).toEqual([1_700_000_000_000, 1_700_000_001_500, 1_700_000_003_000]);
    expect(socket.sent[0].data).toEqual(new TextEncoder().encode(socket.sent[0].text));
    b.stop();
    expect(socket.closed).toBe(true);
    // Four more ticks would fit into 6 s, so an unchanged count shows that the timer is gone.
    await vi.advanceTimersByTimeAsync(6000);
    expect(socket.sent).toHaveLength(3);
  });

  it('stays silent when the socket cannot be bound, and a failed send does not stop the cadence', async () => {
    const udp = new FakeUdpSocket();
    udp.bindError = new Error('EACCES');
    const b = new IdentifyBroadcaster(() => udp);
    await b.start([]);
    // A failed bind resolves start instead of rejecting it, and leaves neither a socket nor a
    // timer behind.
    expect([b.socket, b.timer, udp.sockets.length]).toEqual([null, null, 0]);
    expect(console.log).toHaveBeenCalledWith('[IdentifyBroadcaster] 广播 socket 绑定失败: Error: EACCES');
    udp.bindError = null;
    // The datagram sent at once fails; the next tick's goes out.
    const bind = udp.bind.bind(udp);
    // The address is marked unreachable before the broadcaster receives the socket; after start
    // returns it could be too late for the datagram sent at once.
    udp.bind = async (o) => {
      const s = await bind(o);
      s.unreachable.add('255.255.255.255');
      return s;
    };
    await b.start([]);
    const socket = udp.last!;
    await flush();
    socket.unreachable.clear();
    await vi.advanceTimersByTimeAsync(1500);
    // One datagram, from the tick: the failed one is neither recorded nor sent again.
    expect(socket.sent).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith('[IdentifyBroadcaster] Send failed: Error: ENETUNREACH');
    b.stop();
  });
});

describe('IdentifyModeManager', () => {
  const setup = () => {
    const udp = new FakeUdpSocket();
    // Always the lowest free number, so the numbers are predictable.
    const manager = new IdentifyModeManager({ udp: () => udp, random: () => 0 });
    return { udp, manager };
  };
  // Reads the newest datagram of the first socket, so something must have been sent before it is
  // called.
  const lastDevices = (udp: FakeUdpSocket) =>
    (JSON.parse(udp.sockets[0].sent.at(-1)!.text) as { devices: unknown }).devices;

  it('numbers the devices in order, follows changes, gives a returning device the released number, and exits clean', async () => {
    const { udp, manager } = setup();
    const usb = new UsbDevice({ deviceId: 'u', vendorId: 11655, productId: 58, productName: 'TZ8' } as never);
    await manager.enter([mq2('a'), new BleDevice('AA:BB:CC:DD:EE:01', DeviceModel.vorlaKX4, 'KX4'), usb]);
    expect(manager.identifyState).toBe(IdentifyState.active);
    // The key depends on the transport: the id for a network device, the address in lower case
    // without colons for BLE, vendor and product for USB.
    expect([...manager.numbers]).toEqual([
      ['a', 1],
      ['aabbccddee01', 2],
      ['11655:58', 3],
    ]);
    await flush();
    expect(lastDevices(udp)).toEqual([
      { mac: 'a', number: 1 },
      { mac: 'aabbccddee01', number: 2 },
      { mac: '11655:58', number: 3 },
    ]);
    // Leaving out the BLE device frees 2, and the next call gives it to the newcomer c. The other
    // two keep 1 and 3.
    manager.onDevicesChanged([mq2('a'), usb]);
    manager.onDevicesChanged([mq2('a'), usb, mq2('c')]);
    expect(manager.numberFor('c')).toBe(2);
    expect(manager.numberFor('aabbccddee01')).toBeNull();
    // The change goes out with the next tick. Entries follow the device list, not the numbers, so
    // 3 stands before 2.
    await vi.advanceTimersByTimeAsync(1500);
    expect(lastDevices(udp)).toEqual([
      { mac: 'a', number: 1 },
      { mac: '11655:58', number: 3 },
      { mac: 'c', number: 2 },
    ]);
    manager.exit();
    expect([manager.identifyState, manager.numbers.size, manager.allocator.inUse.size]).toEqual([
      IdentifyState.inactive,
      0,
      0,
    ]);
    expect(udp.open).toEqual([]);
  });

  it('gives a 100th device no number and a single identification nothing while 99 are in use', async () => {
    const { manager } = setup();
    // d0 to d98 use up the pool, and d99 is left without a number while enter still succeeds.
    const many = Array.from({ length: 100 }, (_, i) => mq2(`d${i}`));
    await manager.enter(many);
    expect(manager.numbers.size).toBe(99);
    expect(manager.numberFor('d99')).toBeNull();
    // A single identification draws from the same pool; finding it empty, it logs and returns
    // without throwing.
    await manager.identifySingleDevice(mq2('x'));
    expect(manager.singleNumberFor('x')).toBeNull();
    expect(console.log).toHaveBeenCalledWith('[IdentifyModeManager] 数字池已满,无法单独识别');
    manager.exit();
  });

  it('identifies one device for 5 s; again within 5 s keeps its number and ends 5 s after the second start', async () => {
    const { udp, manager } = setup();
    await manager.identifySingleDevice(mq2('a'));
    expect(manager.singleNumberFor('a')).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    await manager.identifySingleDevice(mq2('a'));
    expect(manager.singleNumberFor('a')).toBe(1);
    // The second start came at 3000 ms, so this check falls at 7999 ms. Had the first timer
    // survived, the number would have gone at 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(manager.singleNumberFor('a')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.singleNumberFor('a')).toBeNull();
    expect(manager.allocator.released).toContain(1);
    // The socket closes when the 5 s run out, with no call to exit.
    expect(udp.open).toEqual([]);
  });

  it('a new single identification ends the running one: its entry goes and its number is free again', async () => {
    const { manager } = setup();
    await manager.identifySingleDevice(mq2('a'));
    await manager.identifySingleDevice(mq2('b'));
    // b gets 1 only because a's number is released before the new one is drawn; otherwise the
    // lowest free number would be 2.
    expect([...manager.singleNumbers]).toEqual([['b', 1]]);
    expect(manager.allocator.inUse).toEqual(new Set([1]));
    manager.exit();
    // exit also ends a running single identification, without waiting for its 5 s.
    expect(manager.singleNumbers.size).toBe(0);
  });
});
