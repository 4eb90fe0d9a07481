/*
 * Drives the discovery transport over a fake socket binder, with a fixed random number and clock,
 * so that sent queries and published messages can be compared exactly. Datagrams injected into the
 * fake socket travel through decoding and parsing to the `messages` stream, which `setup` collects
 * in `received`. Because that stream delivers in a later microtask, tests flush before reading it.
 * The polling tests replace the timers and step time by hand, and they stop the transport at the
 * end so that no poll chain outlives its test.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBinder } from '../../test/fake_datagram_socket';
import type { DiscoveryMessage } from './discovery_message';
import { UdpDiscoveryTransport } from './udp_discovery_transport';
import { withLeakCheck, testOwned } from '@vorla/strata_scaffold/testing/leak_check';

withLeakCheck();
const own = testOwned();

/**
 * Microtasks run in the order they were queued, so this resolves after any stream delivery queued
 * before the call; the extra `then` allows a few more turns for chained promises.
 */
const flush = () => new Promise<void>((r) => queueMicrotask(r)).then(() => Promise.resolve());

function setup(random = 0x1234abcd) {
  const binder = new FakeBinder();
  const transport = new UdpDiscoveryTransport({
    bind: binder.bind,
    random32: () => random,
    // Microseconds, so queries built here carry `ts` 5.
    clock: () => 5_000_000,
  });
  const received: DiscoveryMessage[] = [];
  own(transport.messages.listen((m) => received.push(m)));
  return { binder, transport, received };
}

describe('opening the socket', () => {
  it('binds 0.0.0.0:45959 with address reuse, no port reuse, broadcast and multicast TTL 1', async () => {
    const { binder, transport } = setup();
    await transport.start();
    // The second call finds the socket already open and resolves without binding, hence the single
    // socket expected below.
    await transport.start();
    expect(binder.sockets).toHaveLength(1);
    expect(binder.last.options).toEqual({
      address: '0.0.0.0',
      port: 45959,
      reuseAddress: true,
      reusePort: false,
      broadcast: true,
      multicastTtl: 1,
    });
  });

  it('start fails when the port cannot be bound; ensureAlive swallows it', async () => {
    const { binder, transport } = setup();
    binder.failing = true;
    await expect(transport.start()).rejects.toThrow('EADDRINUSE');
    // The failed start has cleared its shared opening promise by now, so this is a fresh bind
    // attempt and not the old rejection handed out again.
    await expect(transport.ensureAlive()).resolves.toBeUndefined();
    expect(transport.isOpen).toBe(false);
  });

  it('forgets and closes a socket that reports an error, so the next ensureAlive binds a new one', async () => {
    const { binder, transport } = setup();
    await transport.start();
    const first = binder.last;
    first.fail();
    // Checked without awaiting: the error handler drops its listeners, forgets the socket and
    // starts closing it in the same call.
    expect(transport.isOpen).toBe(false);
    expect(first.closed).toBe(true);
    expect(first.listenerCount).toBe(0);
    await transport.ensureAlive();
    expect(binder.sockets).toHaveLength(2);
  });
});

describe('sendDiscover', () => {
  it.each([
    ['no known address', [], ['239.255.74.59', '255.255.255.255']],
    [
      'duplicates and junk',
      ['192.168.1.5', 'bad', '192.168.1.5'],
      ['192.168.1.5', '239.255.74.59', '255.255.255.255'],
    ],
    [
      'an IPv6 address and the group itself',
      ['fe80::1', '239.255.74.59', '300.1.1.1'],
      ['fe80::1', '239.255.74.59', '255.255.255.255'],
    ],
  ])('%s', async (_, known, destinations) => {
    const { binder, transport } = setup();
    await transport.start();
    transport.sendDiscover(known);
    await flush();
    expect(binder.last.sent.map((d) => d.address)).toEqual(destinations);
    expect(binder.last.sent.every((d) => d.port === 45959)).toBe(true);
  });

  it('returns "" and sends nothing while closed', () => {
    const { transport } = setup();
    expect(transport.sendDiscover(['10.0.0.1'])).toBe('');
  });

  it('pads the nonce to 8 lower-case hex digits and puts it in the query', async () => {
    const { binder, transport } = setup(10);
    await transport.start();
    // 10 is "a" in hex, padded on the left to eight digits.
    expect(transport.sendDiscover([])).toBe('0000000a');
    await flush();
    expect(JSON.parse(binder.last.sent[0].text)).toEqual({
      type: 'DISCOVER',
      v: 2,
      nonce: '0000000a',
      app: '',
      want: 'full',
      ts: 5,
    });
  });

  it('a failing destination does not stop the others', async () => {
    const { binder, transport } = setup();
    await transport.start();
    binder.last.failSendTo.add('239.255.74.59');
    transport.sendDiscover(['10.0.0.9']);
    await flush();
    // The failing group sits between the other two destinations, so this proves that sending
    // continues after the failure.
    expect(binder.last.sent.map((d) => d.address)).toEqual(['10.0.0.9', '255.255.255.255']);
  });
});

describe('receiving', () => {
  it('publishes device messages with the datagram source and drops the rest', async () => {
    const { binder, transport, received } = setup();
    await transport.start();
    const s = binder.last;
    s.deliver('{"type":"ANSWER","sn":"A"}', '10.0.0.7', 40000);
    // Queries are ignored on receipt because the transport listens on the port it sends to and
    // hears its own.
    s.deliver('{"type":"DISCOVER","v":2}');
    s.deliver('[1,2]');
    s.deliver('{"sn":"no type"}');
    // 0xff never occurs in UTF-8, so the strict decoder throws and the datagram is dropped before
    // any parsing.
    s.deliver(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]));
    // A numeric type is read as the text "5" and published: the transport filters out DISCOVER
    // alone and leaves unknown types to its listeners.
    s.deliver('{"type":5}');
    await flush();
    expect(received.map((m) => [m.type, m.source])).toEqual([
      ['ANSWER', { address: '10.0.0.7', port: 40000 }],
      ['5', { address: '10.0.0.2', port: 45959 }],
    ]);
  });

  it('a datagram nested deep in any field throws nothing, and the next good one is read', async () => {
    const { binder, transport, received } = setup();
    await transport.start();
    const fields = [
      'type',
      'sn',
      'mac',
      'deviceType',
      'deviceName',
      'ips',
      'activeIp',
      'active',
      'fw',
      'app',
    ];
    // Gives every good datagram its own serial, so a message left from an earlier run cannot
    // satisfy the check.
    let n = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...fields),
        fc.integer({ min: 1, max: 12_000 }),
        fc.constantFrom(['[', ']'], ['{"a":', '}']),
        async (key, depth, [open, close]) => {
          const deep = open.repeat(depth) + '0' + close.repeat(depth);
          // When the key is `type` the object holds it twice, and JSON.parse keeps the later,
          // nested one.
          const hostile = `{"type":"ANSWER",${JSON.stringify(key)}:${deep}}`;
          const good = JSON.stringify({ type: 'ANSWER', sn: `GOOD${++n}` });
          expect(() => binder.last.deliver(hostile)).not.toThrow();
          binder.last.deliver(good);
          await flush();
          // Looks at the newest message only, since a shallow nesting may be published as well and
          // a deep one dropped; both are acceptable.
          expect(received.at(-1)?.sn).toBe(`GOOD${n}`);
        },
      ),
      { numRuns: 40 },
    );
  });

  it('never throws on arbitrary datagrams', async () => {
    const { binder, transport } = setup();
    await transport.start();
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 512 }), (bytes) => {
        expect(() => binder.last.deliver(bytes)).not.toThrow();
      }),
    );
  });
});

describe('polling', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each query sends exactly one datagram to the broadcast address, so counting those counts
  // queries, whatever the known addresses and across rebinds.
  const queries = (binder: FakeBinder) =>
    binder.sockets.flatMap((s) => s.sent).filter((d) => d.address === '255.255.255.255').length;

  it('queries at once, every 2 s while fast and every 3 s otherwise, deciding at each scheduling', async () => {
    const { binder, transport } = setup();
    let fast = true;
    transport.startPolling(
      () => fast,
      () => [],
    );
    // Advancing by zero fires no poll timer but lets the immediate poll get past its awaited bind.
    await vi.advanceTimersByTimeAsync(0);
    expect(queries(binder)).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(queries(binder)).toBe(2);
    fast = false; // the 2 s timer to t=4000 is already set
    await vi.advanceTimersByTimeAsync(2000);
    expect(queries(binder)).toBe(3);
    // The poll at t=4000 chose the slow 3 s delay, so the next is due at t=7000: nothing at 6999,
    // one query a millisecond later.
    await vi.advanceTimersByTimeAsync(2999);
    expect(queries(binder)).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(queries(binder)).toBe(4);
    await transport.stop();
  });

  it('asks the known addresses anew for every poll', async () => {
    const { binder, transport } = setup();
    let known = ['10.0.0.1'];
    transport.startPolling(
      () => true,
      () => known,
    );
    await vi.advanceTimersByTimeAsync(0);
    known = ['10.0.0.2'];
    await vi.advanceTimersByTimeAsync(2000);
    const unicast = binder.last.sent.map((d) => d.address).filter((a) => a.startsWith('10.'));
    expect(unicast).toEqual(['10.0.0.1', '10.0.0.2']);
    await transport.stop();
  });

  it('keeps trying to bind on every poll while the port is taken', async () => {
    const { binder, transport } = setup();
    binder.failing = true;
    transport.startPolling(
      () => true,
      () => [],
    );
    await vi.advanceTimersByTimeAsync(4000);
    // Attempts fall at t=0, 2000 and 4000. A failed bind is swallowed inside the poll, so the
    // chain goes on, but with no socket no query leaves; the bind at t=6000 therefore yields the
    // first.
    expect(binder.attempts).toBe(3);
    binder.failing = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(queries(binder)).toBe(1);
    await transport.stop();
  });

  it('a poll already running when stop is called schedules no further poll', async () => {
    // Overwritten by each bind call, so it releases only the latest one.
    let release!: () => void;
    const binder = new FakeBinder();
    const slowBind = async (o: Parameters<FakeBinder['bind']>[0]) => {
      await new Promise<void>((r) => (release = r));
      return binder.bind(o);
    };
    const transport = new UdpDiscoveryTransport({ bind: slowBind });
    transport.startPolling(
      () => true,
      () => [],
    );
    await vi.advanceTimersByTimeAsync(0);
    release(); // first poll binds
    await vi.advanceTimersByTimeAsync(0);
    await transport.stop(); // closes; the 2 s timer is cancelled
    transport.startPolling(
      () => true,
      () => [],
    );
    await vi.advanceTimersByTimeAsync(0); // a new poll now waits in bind
    // The second poll joins the bind already in progress instead of starting another, which is why
    // a single release below wakes both.
    await vi.advanceTimersByTimeAsync(2000); // its timer fires and a second poll waits too
    await transport.stop();
    // The bind completes after stop has raised the generation, so its socket is closed at once.
    // Both polls then resume with nothing to send on, and the fired timer is no longer the current
    // one, so it schedules no successor.
    release();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(transport.isOpen).toBe(false);
    expect(binder.sockets.every((s) => s.closed)).toBe(true);
  });
});
