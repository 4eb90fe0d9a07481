/*
 * Runs the BLE central and its bridge port against an in-memory radio, so that each test decides
 * what the adapter, the peripherals and the links do. The fakes count calls and record writes, and
 * the tests fire noble's events on them by hand. A shared setup subscribes to the central's
 * streams and gathers what they report into arrays, which most assertions read. A peripheral has
 * to be discovered in a scan before it can be connected, so the link tests start with that step.
 * Fake timers are on by default, which means time-outs pass only when a test advances the clock.
 * One test leaves the fakes aside and loads the installed noble module.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLE_MAX_BATCH_VALUES, type BleScanResult } from '../../../app/src/platform/ble_central';
import type { BridgeSession } from '../bridge/host_port';
import type { HostSettings } from '../settings';
import {
  turnOnRefused,
  bleCentralPort,
  loadNoble,
  NodeBleCentral,
  type NobleCharacteristic,
  type NobleLike,
  type NoblePeripheral,
} from './ble_central.node.ts';

/**
 * Tests play the remote side by emitting 'data' with a buffer and a flag: true marks a
 * notification or indication, false the answer to a read. Emitting does not look at `subscribed`,
 * so the filtering of unwanted values is left to the central.
 */
class FakeCharacteristic extends EventEmitter implements NobleCharacteristic {
  subscribed = false;
  readonly written: number[][] = [];
  /**
   * Can be set in the middle of a test: while it holds a text each write rejects with it, and null
   * lets writes through again.
   */
  failWrite: string | null = null;
  constructor(
    readonly uuid: string,
    readonly properties: string[],
    private readonly _refuse: string | null = null,
  ) {
    super();
  }
  async readAsync(): Promise<Buffer> {
    return Buffer.from([0x4b, 0x58]);
  }
  async writeAsync(data: Buffer): Promise<void> {
    // The failure comes before the record, so a refused write leaves no entry in `written`.
    if (this.failWrite) throw new Error(this.failWrite);
    // Spreading copies the bytes into a plain array, so a buffer changed later cannot alter the
    // record, and the tests can compare with literals such as [[1], [2, 2]].
    this.written.push([...data]);
  }
  async subscribeAsync(): Promise<void> {
    if (this._refuse) throw new Error(this._refuse);
    this.subscribed = true;
  }
  async unsubscribeAsync(): Promise<void> {
    this.subscribed = false;
  }
}

/**
 * The counters see only calls made by the central. A test that emits 'disconnect' itself plays a
 * lost link and leaves `disconnectCalls` unchanged, which lets tests tell a loss from a requested
 * disconnect.
 */
class FakePeripheral extends EventEmitter implements NoblePeripheral {
  connectCalls = 0;
  disconnectCalls = 0;
  discoveries = 0;
  /**
   * Stays null until a connection succeeds, then becomes 185, the value the write limits in the
   * tests are computed from.
   */
  mtu: number | null = null;
  refuseConnect: string | null = null;
  constructor(
    readonly id: string,
    readonly address: string,
    readonly advertisement: { localName?: string; serviceUuids?: string[] },
    public rssi = -60,
    readonly characteristics: FakeCharacteristic[] = [],
  ) {
    super();
  }
  async connectAsync(): Promise<void> {
    // Counted before the refusal, so a failed attempt counts too.
    this.connectCalls++;
    if (this.refuseConnect) throw new Error(this.refuseConnect);
    this.mtu = 185;
  }
  async disconnectAsync(): Promise<void> {
    this.disconnectCalls++;
    // The event fires before the returned promise resolves, so the central hears of the link going
    // down through the same event as for a loss, while its own disconnect call is still pending.
    // It must still report that only once.
    this.emit('disconnect', 'local');
  }
  async discoverAllServicesAndCharacteristicsAsync() {
    this.discoveries++;
    // Splits the flat list into two services: 2a05 (Service Changed) goes under 1801, the rest
    // under b7d2. The list is read anew at each call, so a test that replaces an entry of
    // `characteristics` changes what the next discovery returns, while tables already handed out
    // keep the old object.
    const services = [
      { uuid: 'b7d2', characteristics: this.characteristics.filter((c) => c.uuid !== '2a05') },
      { uuid: '1801', characteristics: this.characteristics.filter((c) => c.uuid === '2a05') },
    ];
    return { services, characteristics: this.characteristics };
  }
}

/** noble's surface as a plain emitter; the test sets its state and fires its events. */
class FakeNoble extends EventEmitter implements NobleLike {
  state = 'unknown';
  radio = false;
  starts = 0;
  refuseScan: string | null = null;
  async startScanningAsync(): Promise<void> {
    if (this.refuseScan) throw new Error(this.refuseScan);
    this.starts++;
    this.radio = true;
  }
  async stopScanningAsync(): Promise<void> {
    this.radio = false;
    // Fires on each stop, including one the central asked for, so the central meets this event
    // during its own stop as well as when a test emits it alone.
    this.emit('scanStop');
  }
  power(state: string): void {
    // The state is set before the event, so a listener that reads `state` instead of the argument
    // sees the same value.
    this.state = state;
    this.emit('stateChange', state);
  }
}

/**
 * Each call builds a new peripheral with the same id and address. The order of the characteristics
 * matters, since tests pick them by index: 0 is the writable ffe1, 1 the notifying ffe2, 2 the
 * readable ffe3 and 3 Service Changed.
 */
const kx4 = () =>
  new FakePeripheral('aabbccddeeff', 'aa:bb:cc:dd:ee:ff', { localName: 'KX4', serviceUuids: ['b7d2'] }, -50, [
    new FakeCharacteristic('ffe1', ['write']),
    new FakeCharacteristic('ffe2', ['notify']),
    new FakeCharacteristic('ffe3', ['read', 'indicate']),
    new FakeCharacteristic('2a05', ['indicate']),
  ]);

/**
 * Puts a 16-bit UUID into the Bluetooth base UUID: 'ffe1' becomes
 * 0000ffe1-0000-1000-8000-00805f9b34fb. The `slice(4, 8)` used elsewhere takes the short form out
 * again.
 */
const full = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;
const ref = (c: string) => ({
  remoteId: 'aabbccddeeff',
  serviceUuid: full('b7d2'),
  characteristicUuid: full(c),
});

/**
 * The noble state is set before the central exists, so 'poweredOn' needs no event, while 'unknown'
 * leaves the central waiting for one. The 1000 is the time in milliseconds the central gives the
 * adapter to settle, and the tests advance the clock by it.
 */
function setup(initial = 'poweredOn') {
  const noble = new FakeNoble();
  noble.state = initial;
  const central = new NodeBleCentral(async () => noble, 1000);
  const scanning: boolean[] = [];
  const results: BleScanResult[][] = [];
  const links: Array<[string, boolean]> = [];
  const notes: Array<[string, string, number[]]> = [];
  const resets: string[] = [];
  central.onIsScanning((s) => scanning.push(s));
  central.onScanResults((r) => results.push(r));
  central.onConnectionState((id, up) => links.push([id, up]));
  // Notifications are kept as short UUID and plain number array, so a whole list can be compared
  // at once, for example ['aabbccddeeff', 'ffe2', [1, 2]].
  central.onNotification((n) => notes.push([n.remoteId, n.characteristicUuid.slice(4, 8), [...n.value]]));
  central.onServicesReset((id) => resets.push(id));
  return { noble, central, scanning, results, links, notes, resets };
}

/** A scan that has seen `p`, so the central knows it. */
async function seen(ctx: ReturnType<typeof setup>, p: FakePeripheral): Promise<void> {
  await ctx.central.startScan(10_000);
  // The advertisement must come while the scan runs, because the central ignores those outside
  // one. What it has learned outlives the stop, which is what makes a later connect possible.
  ctx.noble.emit('discover', p);
  await ctx.central.stopScan();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('NodeBleCentral adapter state', () => {
  it.each([
    ['poweredOn', 'on'],
    ['poweredOff', 'off'],
    ['unauthorized', 'unauthorized'],
    ['unsupported', 'unavailable'],
    ['resetting', 'unknown'],
  ])('maps noble state %s to %s', async (state, expected) => {
    // The question is asked first and awaited only after the clock has moved. Awaiting it at once
    // would hang for a state the central holds back, because nothing else advances the fake
    // timers.
    const answer = setup(state).central.adapterState();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await answer).toBe(expected);
  });

  it.each([
    ['an adapter that is off', ['poweredOff'], 'off'],
    [
      '"off" followed by "unsupported" (Linux without an adapter)',
      ['poweredOff', 'unsupported'],
      'unavailable',
    ],
    ['"unsupported" followed by a stray "off"', ['unsupported', 'poweredOff'], 'unavailable'],
    ['an adapter that comes on after "off"', ['poweredOff', 'poweredOn'], 'on'],
  ])('settles the first state: %s', async (_case, states, expected) => {
    const { central, noble } = setup('unknown');
    let answer: string | null = null;
    void central.adapterState().then((s) => (answer = s));
    noble.power(states[0]);
    await vi.advanceTimersByTimeAsync(500);
    // "Off" is not believed at once: 500 ms after it the answer is still open, so that a following
    // "unsupported" or "poweredOn" can replace it. In the reverse order "unsupported" wins and the
    // stray "off" changes nothing.
    if (states[0] === 'poweredOff') expect(answer).toBeNull();
    for (const s of states.slice(1)) noble.power(s);
    await vi.advanceTimersByTimeAsync(1000);
    expect(answer).toBe(expected);
    // Asking again must give the settled answer, not start another wait.
    expect(await central.adapterState()).toBe(expected);
  });

  it('reports later adapter changes on its stream, and refuses to switch the adapter on at once', async () => {
    const { central, noble } = setup('poweredOff');
    const states: string[] = [];
    central.onAdapterState((s) => states.push(s));
    const first = central.adapterState();
    await vi.advanceTimersByTimeAsync(2000);
    // The first state is settled before the stream is tested. Of the three events that follow, the
    // repeated 'poweredOn' is swallowed, and the initial 'off' does not appear on the stream
    // either, which leaves ['on', 'off'].
    expect(await first).toBe('off');
    noble.power('poweredOn');
    noble.power('poweredOn');
    noble.power('poweredOff');
    expect(states).toEqual(['on', 'off']);
    await expect(central.turnOn()).rejects.toThrow(turnOnRefused);
  });

  it('waits for the first state, and calls a silent adapter unavailable after the time-out', async () => {
    const a = setup('unknown');
    const answer = a.central.adapterState();
    // No time is advanced here: unlike "off", a powered adapter is answered as soon as its event
    // arrives.
    a.noble.power('poweredOn');
    expect(await answer).toBe('on');

    const b = setup('unknown');
    const silent = b.central.adapterState();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await silent).toBe('unavailable');
    await expect(b.central.startScan(1000)).rejects.toThrow('No Bluetooth adapter on this host');
  });

  it.each([
    ['a loader that finds nothing', async () => null],
    ['a loader that throws', async () => Promise.reject(new Error('no binding'))],
  ])('answers like a host without Bluetooth: %s', async (_case, load) => {
    // The clock is never advanced in this test, so none of the answers may depend on a time-out.
    // Starting a scan or connecting rejects, finding gives null, and stopping or disconnecting
    // passes quietly, so callers can clean up without checking for an adapter.
    const central = new NodeBleCentral(load);
    expect(await central.adapterState()).toBe('unavailable');
    await expect(central.startScan(1000)).rejects.toThrow('No Bluetooth adapter on this host');
    await expect(central.connect('AA:BB:CC:DD:EE:FF')).rejects.toThrow('No Bluetooth adapter on this host');
    expect(await central.findDevice({ remoteId: 'aabbccddeeff' }, 1000)).toBeNull();
    await central.stopScan();
    await central.disconnect('x');
  });

  it('refuses to scan with the adapter off, naming its state', async () => {
    const { central, noble } = setup('poweredOff');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens. Attached afterwards, it could surface as an unhandled rejection and fail
    // the run.
    const scan = expect(central.startScan(1000)).rejects.toThrow('Bluetooth adapter is off');
    await vi.advanceTimersByTimeAsync(1000);
    await scan;
    expect(noble.starts).toBe(0);
  });

  it('finds the installed noble module lazily', async () => {
    // Loading the real module is real asynchronous work, so this test leaves the fake clock.
    vi.useRealTimers();
    const noble = await loadNoble();
    expect(typeof noble?.startScanningAsync).toBe('function');
  });
});

describe('NodeBleCentral scanning', () => {
  it('lists each advertiser once, latest values in first-seen order, and ends by its time-out', async () => {
    const { central, noble, scanning, results } = setup();
    await central.startScan(15_000);
    expect([noble.radio, scanning]).toEqual([true, [true]]);
    noble.emit('discover', kx4());
    noble.emit('discover', new FakePeripheral('uuid-2', '', {}, -80));
    // The same device again, with a stronger signal and no service UUIDs. Its entry is replaced,
    // not merged: rssi goes from -50 to -40 and `serviceUuids` from ['b7d2'] to [], yet it stays
    // ahead of uuid-2. The ids show the rule too: a MAC is listed in upper case, and an empty
    // address falls back to noble's id.
    noble.emit(
      'discover',
      new FakePeripheral('aabbccddeeff', 'aa:bb:cc:dd:ee:ff', { localName: 'KX4' }, -40),
    );
    expect(results.at(-1)).toEqual([
      { remoteId: 'AA:BB:CC:DD:EE:FF', name: 'KX4', serviceUuids: [], rssi: -40 },
      { remoteId: 'uuid-2', name: '', serviceUuids: [], rssi: -80 },
    ]);
    // Looks at the first list again after the updates: lists already handed out must not change
    // with later advertisements.
    expect(results[0]).toEqual([
      { remoteId: 'AA:BB:CC:DD:EE:FF', name: 'KX4', serviceUuids: ['b7d2'], rssi: -50 },
    ]);

    await vi.advanceTimersByTimeAsync(15_000);
    expect([noble.radio, scanning]).toEqual([false, [true, false]]);
    // An advertisement after the end is dropped, so the count stays at the three lists of the
    // three earlier events.
    noble.emit('discover', kx4());
    expect(results).toHaveLength(3);
  });

  it('starts a new scan with an empty list; stop without a scan is no error', async () => {
    const { central, noble, results, scanning } = setup();
    // Stopping with no scan running must also report nothing: `scanning` below starts with true,
    // not false.
    await central.stopScan();
    await central.startScan(15_000);
    noble.emit('discover', kx4());
    await central.stopScan();
    await central.startScan(15_000);
    noble.emit('discover', new FakePeripheral('uuid-2', '', {}));
    expect(results.at(-1)!.map((r) => r.remoteId)).toEqual(['uuid-2']);
    expect(scanning).toEqual([true, false, true]);
  });

  it.each([
    ['noble stops scanning by itself', (n: FakeNoble) => n.emit('scanStop')],
    ['the adapter is switched off', (n: FakeNoble) => n.power('poweredOff')],
  ])('ends the scan when %s', async (_case, act) => {
    const { central, noble, scanning } = setup();
    await central.startScan(15_000);
    act(noble);
    expect(scanning).toEqual([true, false]);
    // Runs past the scan's original time-out: the timer of a scan that ended early must not report
    // a second end.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(scanning).toEqual([true, false]);
  });

  it('reports a scan that noble cannot start as a rejection', async () => {
    const { central, noble, scanning } = setup();
    noble.refuseScan = 'Could not start scanning';
    await expect(central.startScan(1000)).rejects.toThrow('Could not start scanning');
    // Scanning is reported only once noble has started, so a failed start gives neither true nor
    // false.
    expect(scanning).toEqual([]);
  });
});

describe('NodeBleCentral finding', () => {
  it.each([
    ['its MAC without separators', { remoteId: 'aabbccddeeff', name: null }],
    ['its MAC in pairs', { remoteId: 'AA:BB:CC:DD:EE:FF' }],
    ['its advertised name', { remoteId: '', name: 'KX4' }],
  ])('finds a peripheral by %s and stops the radio again', async (_case, query) => {
    const { central, noble } = setup();
    const found = central.findDevice(query, 10_000);
    // Advancing by zero lets pending promises run, so the scan is under way before the
    // advertisements are fired. Emitted earlier, they would be missed.
    await vi.advanceTimersByTimeAsync(0);
    expect(noble.radio).toBe(true);
    noble.emit('discover', new FakePeripheral('other', '11:22:33:44:55:66', { localName: 'X' }));
    noble.emit('discover', kx4());
    expect(await found).toBe('AA:BB:CC:DD:EE:FF');
    expect(noble.radio).toBe(false);
  });

  it('answers null when the peripheral does not show within the time', async () => {
    const { central, noble } = setup();
    const found = central.findDevice({ remoteId: 'aabbccddeeff' }, 10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await found).toBeNull();
    expect(noble.radio).toBe(false);
  });

  it('uses a running scan and leaves it running', async () => {
    const { central, noble, scanning } = setup();
    await central.startScan(15_000);
    noble.emit('discover', kx4());
    // No advertisement follows this call, so the answer has to come from what the running scan has
    // already seen. `starts` staying at 1 shows that the radio was not started a second time.
    expect(await central.findDevice({ remoteId: 'aabbccddeeff' }, 10_000)).toBe('AA:BB:CC:DD:EE:FF');
    expect([noble.starts, noble.radio, scanning]).toEqual([1, true, [true]]);
  });
});

describe('NodeBleCentral links', () => {
  it('connects without discovering; notifications flow only once asked for, and stop at link loss', async () => {
    const ctx = setup();
    const p = kx4();
    await seen(ctx, p);
    await ctx.central.connect('aabbccddeeff');
    expect(p.discoveries).toBe(0);
    expect(p.characteristics.map((c) => c.subscribed)).toEqual([false, false, false, false]);
    // The link is reported under the spelling the caller used to connect, here without separators,
    // although scans list the same device as AA:BB:CC:DD:EE:FF.
    expect(ctx.links).toEqual([['aabbccddeeff', true]]);

    const table = await ctx.central.discoverServices('aabbccddeeff');
    expect(table.map((sv) => [sv.uuid, sv.characteristics.map((c) => c.uuid.slice(4, 8))])).toEqual([
      [full('b7d2'), ['ffe1', 'ffe2', 'ffe3']],
      [full('1801'), ['2a05']],
    ]);
    // Service Changed is followed from the first discovery on.
    expect(p.characteristics[3].subscribed).toBe(true);
    await ctx.central.setNotifyValue(ref('ffe2'), true);
    p.characteristics[1].emit('data', Buffer.from([1, 2]), true);
    p.characteristics[2].emit('data', Buffer.from([3]), false); // a read answer, not a notification
    expect(ctx.notes).toEqual([['aabbccddeeff', 'ffe2', [1, 2]]]);
    await ctx.central.setNotifyValue(ref('ffe2'), false);
    p.characteristics[1].emit('data', Buffer.from([4]), true);
    expect(ctx.notes).toHaveLength(1);
    // Switched on again so that the silence after the link loss below is due to the loss and not
    // to the earlier switch-off.
    await ctx.central.setNotifyValue(ref('ffe2'), true);

    p.emit('disconnect', 0x08);
    // A repeated event for the same loss must not report the link down twice.
    p.emit('disconnect', 0x08);
    expect(ctx.links).toEqual([
      ['aabbccddeeff', true],
      ['aabbccddeeff', false],
    ]);
    p.characteristics[1].emit('data', Buffer.from([9]), true);
    expect(ctx.notes).toHaveLength(1);
    await ctx.central.disconnect('aabbccddeeff'); // no longer connected: no error, no call
    expect(p.disconnectCalls).toBe(0);
    await expect(ctx.central.discoverServices('aabbccddeeff')).rejects.toThrow('device is not connected');
  });

  it('keeps the table until the cache is cleared or Service Changed is indicated', async () => {
    const ctx = setup();
    const p = kx4();
    await seen(ctx, p);
    await ctx.central.connect('aabbccddeeff');
    await ctx.central.discoverServices('aabbccddeeff');
    // Answered from the kept table, so the peripheral counts one discovery for two calls.
    await ctx.central.discoverServices('aabbccddeeff');
    expect(p.discoveries).toBe(1);
    await ctx.central.clearGattCache('aabbccddeeff');
    await ctx.central.discoverServices('aabbccddeeff');
    expect(p.discoveries).toBe(2);
    p.characteristics[3].emit('data', Buffer.from([1, 0, 0xff, 0xff]), true);
    expect(ctx.resets).toEqual(['aabbccddeeff']);
    await ctx.central.discoverServices('aabbccddeeff');
    expect(p.discoveries).toBe(3);
  });

  it.each([
    ['the cache is cleared', (ctx: ReturnType<typeof setup>) => ctx.central.clearGattCache('aabbccddeeff')],
    [
      'Service Changed is indicated',
      (_ctx: ReturnType<typeof setup>, p: FakePeripheral) =>
        void p.characteristics[3].emit('data', Buffer.from([1, 0, 0xff, 0xff]), true),
    ],
  ])('writes to the characteristic of the table found again after %s', async (_name, reset) => {
    const ctx = setup();
    const p = kx4();
    await seen(ctx, p);
    await ctx.central.connect('aabbccddeeff');
    // Keeps the old object at hand, since its slot in the list is replaced below. The write that
    // follows makes the central use ffe1 from the first table, so a reference kept too long would
    // show up as a later write landing here.
    const before = p.characteristics[0];
    await ctx.central.writeCharacteristicQueued(ref('ffe1'), Uint8Array.of(1));
    // The player's table after an update: the same UUID, another characteristic.
    const after = new FakeCharacteristic('ffe1', ['write']);
    p.characteristics[0] = after;
    await reset(ctx, p);
    // Nobody calls `discoverServices` after the reset: the central has to fetch the table again by
    // itself before it writes. Packets 2 and 3 must reach the new object and the old one keeps
    // only [1].
    await ctx.central.writeCharacteristicQueuedBatch(ref('ffe1'), [Uint8Array.of(2), Uint8Array.of(3)]);
    expect(before.written).toEqual([[1]]);
    expect(after.written).toEqual([[2], [3]]);
  });

  it('reads, writes within MTU − 3 (longer only as a long write) and writes a batch in order', async () => {
    const ctx = setup();
    const p = kx4();
    await seen(ctx, p);
    await ctx.central.connect('aabbccddeeff');
    expect(await ctx.central.mtu('aabbccddeeff')).toBe(185);
    // Asking for 512 does not raise the value: the answer is the 185 the link already has.
    expect(await ctx.central.requestMtu('aabbccddeeff', 512)).toBe(185);
    expect([...(await ctx.central.readCharacteristic(ref('ffe3')))]).toEqual([0x4b, 0x58]);
    const w = p.characteristics[0];
    // The largest plain write: 185 - 3 = 182 bytes, as the header of an ATT write takes three. One
    // byte more is refused unless a long write is allowed, and that in turn ends at 512.
    await ctx.central.writeCharacteristic(ref('ffe1'), new Uint8Array(182), { allowLongWrite: false });
    await expect(
      ctx.central.writeCharacteristic(ref('ffe1'), new Uint8Array(183), { allowLongWrite: false }),
    ).rejects.toThrow('exceeds MTU 185 - 3');
    await ctx.central.writeCharacteristic(ref('ffe1'), new Uint8Array(183), { allowLongWrite: true });
    await expect(
      ctx.central.writeCharacteristic(ref('ffe1'), new Uint8Array(513), { allowLongWrite: true }),
    ).rejects.toThrow('exceeds 512');
    const packets = [Uint8Array.of(1), Uint8Array.of(2, 2), Uint8Array.of(3)];
    const batch = ctx.central.writeCharacteristicQueuedBatch(ref('ffe1'), packets);
    // Changed before the batch is awaited, so the central must have copied the values during the
    // call itself. Otherwise the record below would show 99 in place of 1.
    packets[0][0] = 99; // the caller reuses its buffers at once
    await batch;
    // The refused writes of 183 and 513 bytes left no trace: they were rejected before reaching
    // the characteristic.
    expect(w.written.map((v) => v.length)).toEqual([182, 183, 1, 2, 1]);
    expect(w.written.slice(2)).toEqual([[1], [2, 2], [3]]);
    w.failWrite = 'GATT write failed';
    await expect(ctx.central.writeCharacteristicQueuedBatch(ref('ffe1'), packets)).rejects.toThrow(
      'GATT write failed',
    );
    await expect(ctx.central.writeCharacteristicQueued(ref('ffe9'), Uint8Array.of(1))).rejects.toThrow(
      'not found',
    );
    await ctx.central.disconnect('aabbccddeeff');
    // Even an empty batch rejects on a closed link, so having nothing to send does not skip the
    // connection check.
    await expect(ctx.central.writeCharacteristicQueuedBatch(ref('ffe1'), [])).rejects.toThrow(
      'device is not connected',
    );
  });

  it('disconnects once, reporting the link down once', async () => {
    const ctx = setup();
    const p = kx4();
    await seen(ctx, p);
    await ctx.central.connect('AA:BB:CC:DD:EE:FF');
    // Connecting again while connected succeeds without a second call to the peripheral and
    // without a second link report.
    await ctx.central.connect('AA:BB:CC:DD:EE:FF');
    expect(p.connectCalls).toBe(1);
    await ctx.central.disconnect('aabbccddeeff');
    expect(ctx.links).toEqual([
      ['AA:BB:CC:DD:EE:FF', true],
      ['AA:BB:CC:DD:EE:FF', false],
    ]);
  });

  it.each([
    ['an unknown peripheral', (_p: FakePeripheral) => undefined, /has not been seen/, 0],
    ['a refused link', (p: FakePeripheral) => (p.refuseConnect = 'connection timed out'), /timed out/, 0],
  ])('rejects %s and reports no link', async (name, arrange, reason, disconnects) => {
    const ctx = setup();
    const p = kx4();
    arrange(p);
    // Skipping the scan is what makes the peripheral unknown in the first case. In the second it
    // is known but refuses, and a link that never came up must be neither reported nor
    // disconnected.
    if (name !== 'an unknown peripheral') await seen(ctx, p);
    await expect(ctx.central.connect('aabbccddeeff')).rejects.toThrow(reason);
    expect(ctx.links).toEqual([]);
    expect(p.disconnectCalls).toBe(disconnects);
  });

  it('drops links and known peripherals when the adapter goes off', async () => {
    const ctx = setup();
    const p = kx4();
    await seen(ctx, p);
    await ctx.central.connect('aabbccddeeff');
    // The fake emits no 'disconnect' here, so the link-down report must come from the central's
    // own handling of the adapter state. The peripheral is forgotten as well: with the adapter on
    // again, it needs a new scan before it can be connected.
    ctx.noble.power('poweredOff');
    expect(ctx.links.at(-1)).toEqual(['aabbccddeeff', false]);
    ctx.noble.power('poweredOn');
    await expect(ctx.central.connect('aabbccddeeff')).rejects.toThrow(/has not been seen/);
  });
});

describe('bleCentralPort', () => {
  // A page's session reduced to a log. All three ways of sending end up in `events`, and
  // `byteStream` puts the bytes back under their field name so that its entries look like the
  // others. `close` runs the handlers the port registered, as if the page had gone.
  function fakeSession() {
    const events: Array<{ event: string; value: unknown }> = [];
    const closers: Array<() => void | Promise<void>> = [];
    const session: BridgeSession = {
      emit: (event, value) => events.push({ event, value }),
      emitStream: (event, value) => {
        events.push({ event, value });
        return null;
      },
      byteStream: (event, value, field) => (bytes) => {
        events.push({ event, value: { ...value, [field]: bytes } });
        return null;
      },
      onClose: (d) => void closers.push(d),
      settings: {} as HostSettings,
    };
    return { session, events, close: async () => Promise.all(closers.map((c) => c())) };
  }

  it('forwards events and disconnects what a closed page connected', async () => {
    const ctx = setup();
    const p = kx4();
    await seen(ctx, p);
    const port = bleCentralPort(ctx.central);
    const s = fakeSession();
    // Attached before the first call, so that the connection event already reaches this session.
    port.attach!(s.session);
    await port.calls.connect.handle({ remoteId: 'aabbccddeeff' }, s.session);
    await port.calls.setNotifyValue.handle({ ...ref('ffe2'), enabled: true }, s.session);
    p.characteristics[1].emit('data', Buffer.from([7]), true);
    expect(s.events).toEqual([
      { event: 'ble.connectionState', value: { remoteId: 'aabbccddeeff', connected: true } },
      { event: 'ble.notification', value: { ...ref('ffe2'), value: new Uint8Array([7]) } },
    ]);
    // A batch crosses the bridge as one run of bytes with a list of lengths: sizes [1, 2, 1] cut
    // 1, 2, 2, 3 into [1], [2, 2] and [3]. The next call claims two bytes but carries one, and is
    // rejected.
    await port.calls.writeCharacteristicQueuedBatch.handle(
      { ...ref('ffe1'), data: Uint8Array.of(1, 2, 2, 3), sizes: [1, 2, 1] },
      s.session,
    );
    expect(p.characteristics[0].written).toEqual([[1], [2, 2], [3]]);
    await expect(
      port.calls.writeCharacteristicQueuedBatch.handle(
        { ...ref('ffe1'), data: Uint8Array.of(1), sizes: [2] },
        s.session,
      ),
    ).rejects.toThrow('do not add up');
    await s.close();
    expect(p.disconnectCalls).toBe(1);
    // Closing disconnected the peripheral, but the log still holds two entries: the resulting
    // link-down event is not sent to the closed session.
    expect(s.events).toHaveLength(2);
  });

  it('validates call arguments', () => {
    const port = bleCentralPort(setup().central);
    // Only the argument schemas are tried here, no handler runs, so neither a scan nor a link is
    // needed.
    expect(port.calls.connect.args.safeParse({ remoteId: '' }).success).toBe(false);
    expect(port.calls.startScan.args.safeParse({ timeoutMs: 0 }).success).toBe(false);
    expect(port.calls.findDevice.args.safeParse({ remoteId: 'a', name: null, timeoutMs: 1 }).success).toBe(
      true,
    );
    const write = port.calls.writeCharacteristic.args;
    expect(
      write.safeParse({ ...ref('ffe1'), value: new Uint8Array(512), allowLongWrite: true }).success,
    ).toBe(true);
    expect(
      write.safeParse({ ...ref('ffe1'), value: new Uint8Array(513), allowLongWrite: true }).success,
    ).toBe(false);
    expect(
      write.safeParse({
        ...ref('ffe1'),
        serviceUuid: 'b7d2-x',
        value: new Uint8Array(1),
        allowLongWrite: true,
      }).success,
    ).toBe(false);
    const batch = port.calls.writeCharacteristicQueuedBatch.args;
    // The data is empty and all sizes are zero, so the lengths add up. Only the count, one above
    // the limit, can make this batch fail.
    expect(
      batch.safeParse({
        ...ref('ffe1'),
        data: new Uint8Array(0),
        sizes: new Array(BLE_MAX_BATCH_VALUES + 1).fill(0),
      }).success,
    ).toBe(false);
    expect(port.calls.requestMtu.args.safeParse({ remoteId: 'a', mtu: 600 }).success).toBe(false);
  });
});
