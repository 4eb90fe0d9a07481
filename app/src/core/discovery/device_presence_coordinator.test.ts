/*
 * Drives a DevicePresenceCoordinator with a fake UDP socket and a fake method channel, and checks
 * the device lists, address moves, sent datagrams and log lines that come out. Datagrams enter
 * through the last bound socket, pass the coordinator's identity, sender and guard checks, reach
 * the store, and come back as changes projected into NetworkDevices. Time is an input too:
 * polling, the 3 s tick and the silence that frees an address depend on how far a test advances
 * the fake clock. The coordinator must be started before messages are fed in, and stopped so that
 * no timer or socket outlives the test.
 */
import { presenceRecordLimits, SharedDeviceFinder } from '@vorla/nalvex_libs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkDevice } from '../../data/models/device/network_device';
import { FakeMethodChannel } from '../../platform/method_channel.fake';
import { FakeUdpSocket, type FakeBoundUdpSocket } from '../../platform/udp_socket.fake';
import { DevicePresenceCoordinator } from './device_presence_coordinator';
import { withLeakCheck } from '@vorla/strata_scaffold/testing/leak_check';

withLeakCheck();

/**
 * The extra fields are spread last, so they override the defaults; passing sn or mac as undefined
 * blanks that identity instead of falling back to the default one.
 */
const answer = (extra: Record<string, unknown> = {}) => ({
  type: 'ANSWER',
  sn: 'QEL1',
  mac: 'AA:BB:CC:DD:EE:01',
  deviceType: 'vorla_qel',
  deviceName: 'Den',
  ips: ['10.0.0.5'],
  activeIp: '10.0.0.5',
  port: 9000,
  ...extra,
});

/**
 * Builds a coordinator without starting it, so a test can still set saved addresses or swap the
 * channel handler first. With bindFails the bind error stays in force until the test clears
 * udp.bindError.
 */
function setup(options: { bindFails?: boolean } = {}) {
  const udp = new FakeUdpSocket();
  if (options.bindFails) udp.bindError = new Error('EADDRINUSE');
  const channel = new FakeMethodChannel({ acquire: () => true });
  const coordinator = new DevicePresenceCoordinator({ bindUdp: (o) => udp.bind(o), channel });
  const lists: NetworkDevice[][] = [];
  const moves: Array<[string | undefined, string | undefined]> = [];
  coordinator.onDevicesChanged = (d) => lists.push(d);
  coordinator.onPrimaryIpChanged = (_r, oldIp, newIp) => moves.push([oldIp, newIp]);
  // Looked up on each call, because a stop and start binds a new socket and a stored reference
  // would still point at the closed one.
  const socket = () => udp.last as FakeBoundUdpSocket;
  // One query goes to several addresses, so only its broadcast datagram is counted: one per round,
  // however many known devices are also asked directly. Summing over all sockets keeps the count
  // across a rebind.
  const queries = () =>
    udp.sockets.flatMap((s) => s.sent).filter((d) => d.address === '255.255.255.255').length;
  return { udp, channel, coordinator, lists, moves, socket, queries };
}

// The coordinator's constructor hands its store to the shared finder when no finder is passed, so
// the singleton is reset to keep one test's store out of the next.
beforeEach(() => {
  vi.useFakeTimers();
  SharedDeviceFinder.resetForTests();
});
afterEach(() => vi.useRealTimers());

/**
 * Lets pending promise callbacks and zero-delay timers run while the clock stays where it is, so
 * waiting for a message to be handled does not age any record.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('start and polling', () => {
  // The interval is chosen when a timer is set, not when a device appears. Queries go out at 0 s
  // and 2 s; the answer arrives at 2 s, but the next query is already due at 4 s, and only the one
  // after it waits 3 s, until 7 s.
  it('acquires the multicast lock, binds and polls every 2 s without devices, every 3 s with one live', async () => {
    const h = setup();
    await h.coordinator.start();
    await settle();
    expect(h.channel.calls).toEqual(['acquire']);
    expect(h.queries()).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.queries()).toBe(2);
    h.socket().receive(answer(), '10.0.0.5');
    await settle();
    await vi.advanceTimersByTimeAsync(2000); // the 2 s timer set before the answer fires
    expect(h.queries()).toBe(3);
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.queries()).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.queries()).toBe(4);
    // Known primaries are asked directly, first.
    expect(
      h
        .socket()
        .sent.slice(-3)
        .map((d) => d.address),
    ).toEqual(['10.0.0.5', '239.255.74.59', '255.255.255.255']);
    await h.coordinator.stop();
  });

  // A bind error is caught inside start, which leaves the coordinator started but UDP not ready.
  // Resume sees that and runs the whole UDP set-up again, message subscription and polling
  // included.
  it('a failed bind is retried on resume with receiving and polling, not just one query', async () => {
    const h = setup({ bindFails: true });
    await h.coordinator.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.udp.sockets).toHaveLength(0);
    h.udp.bindError = null;
    await h.coordinator.resume();
    await settle();
    h.socket().receive(answer(), '10.0.0.5');
    await settle();
    expect(h.lists.at(-1)?.map((d) => d.ip)).toEqual(['10.0.0.5']);
    // The query sent on resume set a 2 s timer before the answer came, and the next one waits 3 s,
    // so exactly one more query falls within these 3 s.
    const before = h.queries();
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.queries()).toBe(before + 1);
    expect(h.channel.calls).toEqual(['acquire', 'acquire']);
    await h.coordinator.stop();
  });

  // This channel has no handler for acquire. The lock step logs any failure and swallows it, so
  // the bind must still happen.
  it('carries on when the multicast lock cannot be acquired', async () => {
    const udp = new FakeUdpSocket();
    const coordinator = new DevicePresenceCoordinator({
      bindUdp: (o) => udp.bind(o),
      channel: new FakeMethodChannel(),
    });
    await coordinator.start();
    expect(udp.sockets).toHaveLength(1);
    await coordinator.stop();
  });

  // Stop clears the timers, subscriptions and socket but leaves the store alone, so a restart
  // still knows the device and asks its address first. The record vanishing after 45 s of silence
  // proves that the tick runs again, since records age only through it.
  it('stop then start keeps the records and resumes polling and ticking', async () => {
    const h = setup();
    await h.coordinator.start();
    h.socket().receive(answer(), '10.0.0.5');
    await settle();
    await h.coordinator.stop();
    expect(h.udp.open).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    await h.coordinator.start();
    await settle();
    expect(h.coordinator.store.records.map((r) => r.key)).toEqual(['sn:QEL1']);
    expect(h.socket().sent.map((d) => d.address)[0]).toBe('10.0.0.5');
    await vi.advanceTimersByTimeAsync(45_000);
    expect(h.coordinator.store.records).toEqual([]);
    await h.coordinator.stop();
  });

  it('a stop while start waits for the multicast lock leaves no socket, polling or tick behind', async () => {
    const h = setup();
    // Assigned inside the promise executor, which runs when start asks for the lock; the settle
    // below makes sure that has happened before grant is called.
    let grant!: (v: boolean) => void;
    h.channel.handlers.acquire = () => new Promise<boolean>((r) => (grant = r));
    const starting = h.coordinator.start();
    await settle();
    await h.coordinator.stop();
    // The lock arrives after the stop. Start wakes, finds the started flag cleared and returns
    // before binding; without that check it would leave a socket and timers that no later call was
    // due to clean up.
    grant(true);
    await starting;
    await settle();
    expect(h.udp.open).toHaveLength(0);
    expect(h.coordinator.udp.isPolling).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('UDP messages', () => {
  it('a first ANSWER projects one device and reports its primary with no old address; a repeat changes nothing', async () => {
    const h = setup();
    await h.coordinator.start();
    h.socket().receive(answer(), '10.0.0.5');
    await settle();
    expect(h.lists).toHaveLength(1);
    const [device] = h.lists[0];
    expect(device).toMatchObject({
      id: 'aabbccddee01',
      name: 'Den',
      sn: 'QEL1',
      ips: ['10.0.0.5'],
      candidateIps: ['10.0.0.5'],
      port: 9000,
    });
    expect(h.moves).toEqual([[undefined, '10.0.0.5']]);
    // The same content brings no primary, meta or state change, so neither callback fires again.
    h.socket().receive(answer(), '10.0.0.5');
    await settle();
    expect(h.lists).toHaveLength(1);
    expect(h.moves).toHaveLength(1);
    await h.coordinator.stop();
  });

  // Without a serial number or a usable MAC no presence key can be resolved, and a message that is
  // neither an answer nor an announcement has no evidence source, so both end before the store.
  it.each([
    ['no serial number and the placeholder MAC', answer({ sn: undefined, mac: '02:00:00:00:00:00' })],
    ['an unknown type', answer({ type: 'HELLO' })],
  ])('drops a message with %s', async (_, message) => {
    const h = setup();
    await h.coordinator.start();
    h.socket().receive(message, '10.0.0.5');
    await settle();
    expect(h.coordinator.store.records).toEqual([]);
    await h.coordinator.stop();
  });

  it.each([
    ['from an address it names', '10.0.0.9', ['10.0.0.9']],
    ['from an IPv4-mapped form of it', '::ffff:10.0.0.9', ['10.0.0.9']],
    ['spoofed from another address', '10.0.0.66', ['10.0.0.5']],
  ])('an IP_CHANGED sent %s', async (_, from, primaryAfter) => {
    const h = setup();
    await h.coordinator.start();
    h.socket().receive(answer(), '10.0.0.5');
    await vi.advanceTimersByTimeAsync(6000);
    const moved = { type: 'IP_CHANGED', sn: 'QEL1', ips: ['10.0.0.9'], activeIp: '10.0.0.9' };
    h.socket().receive(moved, from);
    await vi.advanceTimersByTimeAsync(1000);
    h.socket().receive(moved, from);
    await settle();
    // Only the primary is compared, as allIpsOf puts it first; older candidates may follow it.
    expect(h.coordinator.allIpsOf('QEL1').slice(0, 1)).toEqual(primaryAfter);
    await h.coordinator.stop();
  });
});

describe('a flood of made-up devices', () => {
  it('lists the bound of them and logs one line for the rest at the next tick', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const h = setup();
    await h.coordinator.start();
    // Each device has its own serial number and sender, so the limit reached is the one per
    // source, not per sender. The shift and mask spread the index over two octets: device 300 gets
    // 10.2.1.44.
    for (let i = 0; i < 500; i++)
      h.socket().receive(
        answer({ sn: `FLOOD${i}`, mac: undefined, ips: [`10.2.${i >> 8}.${i & 255}`] }),
        `10.2.${i >> 8}.${i & 255}`,
      );
    // Reaches the first tick, which prints the count of left-out reports once and sets it back to
    // zero.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.lists.at(-1)).toHaveLength(presenceRecordLimits.perSource);
    const lines = log.mock.calls.map(([l]) => String(l)).filter((l) => l.includes('not yet known'));
    expect(lines).toEqual([expect.stringContaining(`${500 - presenceRecordLimits.perSource} reports`)]);
    await h.coordinator.stop();
    log.mockRestore();
  });
});

describe('answers from another address', () => {
  // Claims the serial number and MAC of the default answer, so it resolves to the same device and
  // differs only in address and name.
  const rogue = answer({ ips: ['10.0.0.66'], activeIp: '10.0.0.66', deviceName: 'Impostor' });

  it('while the device answers at its address, another address naming it is refused; silent for 6 s, it moves', async () => {
    const h = setup();
    await h.coordinator.start();
    h.socket().receive(answer(), '10.0.0.5');
    // The rogue speaks 1, 2, 3 and 5 s after the real answer, each time inside the six seconds
    // during which that address holds the device.
    for (const wait of [1000, 1000, 1000, 2000]) {
      await vi.advanceTimersByTimeAsync(wait);
      h.socket().receive(rogue, '::ffff:10.0.0.66');
    }
    await settle();
    expect(h.lists.at(-1)?.map((d) => [d.ip, d.name, d.candidateIps])).toEqual([
      ['10.0.0.5', 'Den', ['10.0.0.5']],
    ]);
    await vi.advanceTimersByTimeAsync(1000); // 6 s since the device last answered
    h.socket().receive(rogue, '10.0.0.66');
    await vi.advanceTimersByTimeAsync(3000);
    h.socket().receive(rogue, '10.0.0.66');
    await settle();
    expect(h.moves).toEqual([
      [undefined, '10.0.0.5'],
      ['10.0.0.5', '10.0.0.66'],
    ]);
    await h.coordinator.stop();
  });

  it.each([
    ['answers at its saved address', '10.0.0.5', [['10.0.0.5']]],
    ['is first heard elsewhere, the saved address being silent for 6 s', null, [['10.0.0.66']]],
  ])('a saved device that %s is listed there', async (_, savedAnswers, listed) => {
    const h = setup();
    h.coordinator.setSavedAddresses([{ mac: 'aabbccddee01', ip: '10.0.0.5' }]);
    await h.coordinator.start();
    h.socket().receive(rogue, '10.0.0.66');
    if (savedAnswers) h.socket().receive(answer(), savedAnswers);
    await vi.advanceTimersByTimeAsync(3000);
    h.socket().receive(rogue, '10.0.0.66');
    await vi.advanceTimersByTimeAsync(3000);
    if (savedAnswers) h.socket().receive(answer(), savedAnswers);
    h.socket().receive(rogue, '10.0.0.66');
    await settle();
    expect(h.lists.at(-1)?.map((d) => d.ips)).toEqual(listed);
    await h.coordinator.stop();
  });

  // The callback fires only when the link is what holds the device and its address has gone quiet
  // on discovery. If the device answered at 6 s, the rogue at 7 s is refused as well, but there is
  // no reason to doubt the link.
  it.each([
    ['only the open link vouches for the device', false, 1],
    ['the device also still answers discovery at the link address', true, 0],
  ])('a refused word asks for a link check when %s', async (_, stillAnswers, checks) => {
    const h = setup();
    let doubts = 0;
    h.coordinator.onLinkInDoubt = () => doubts++;
    await h.coordinator.start();
    h.socket().receive(answer(), '10.0.0.5');
    h.coordinator.setLinkedDevice({ sn: 'QEL1', mac: 'aabbccddee01', ip: '10.0.0.5' });
    await vi.advanceTimersByTimeAsync(6000);
    if (stillAnswers) h.socket().receive(answer(), '10.0.0.5');
    await vi.advanceTimersByTimeAsync(1000);
    h.socket().receive(rogue, '10.0.0.66');
    await settle();
    expect(doubts).toBe(checks);
    expect(h.coordinator.allIpsOf('QEL1')).toEqual(['10.0.0.5']);
    // With the link gone, only a recent answer can still refuse the rogue. Where there was none,
    // its address is admitted as a second candidate, while this single report leaves the primary
    // at 10.0.0.5.
    h.coordinator.setLinkedDevice(null);
    h.socket().receive(rogue, '10.0.0.66');
    await settle();
    expect(h.coordinator.allIpsOf('QEL1')).toEqual(stillAnswers ? ['10.0.0.5'] : ['10.0.0.5', '10.0.0.66']);
    await h.coordinator.stop();
  });
});

describe('mDNS reports naming a device that answers elsewhere', () => {
  // A forged record lists the device's own address beside the sender's, with a port and name of its choosing.
  const forged = {
    ips: ['10.0.0.5', '10.0.0.66'],
    sn: 'QEL1',
    mac: 'aabbccddee01',
    name: 'Forged',
    model: 'vorla_qel',
    port: 9666,
  };

  it.each([
    ['from the other address', '10.0.0.66', ['10.0.0.5', 'Den', 9000, ['10.0.0.5']]],
    ['from it, IPv4-mapped', '::ffff:10.0.0.66', ['10.0.0.5', 'Den', 9000, ['10.0.0.5']]],
    ['from the device itself', '10.0.0.5', ['10.0.0.5', 'Forged', 9666, ['10.0.0.5', '10.0.0.66']]],
  ])('%s is weighed by its sender, not the addresses it lists', async (_, from, listed) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const h = setup();
    await h.coordinator.start();
    h.socket().receive(answer(), '10.0.0.5');
    await vi.advanceTimersByTimeAsync(1000);
    // Drops the lines logged so far, so the count below covers the mDNS report alone.
    log.mockClear();
    h.coordinator.submitMdnsEvidence({ ...forged, from });
    await settle();
    // A refused report produces no new list, so the last one is still that of the UDP answer.
    const d = h.lists.at(-1)![0];
    expect([d.ip, d.name, d.port, d.candidateIps]).toEqual(listed);
    const refused = log.mock.calls.filter(([l]) =>
      String(l).includes('mDNS for QEL1 from 10.0.0.66 refused'),
    );
    expect(refused).toHaveLength(from === '10.0.0.5' ? 0 : 1);
    await h.coordinator.stop();
    log.mockRestore();
  });
});

describe('ageing and projection', () => {
  it('re-projects a silent device as suspect and offline, then removes it', async () => {
    const h = setup();
    await h.coordinator.start();
    h.socket().receive(answer(), '10.0.0.5');
    await settle();
    const states: string[] = [];
    // Installed after the first list, so the initial live state is not recorded. An empty store
    // reads as removed.
    h.coordinator.onDevicesChanged = () => states.push(h.coordinator.store.records[0]?.state ?? 'removed');
    await vi.advanceTimersByTimeAsync(9000);
    expect(states).toEqual(['suspect']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(states).toEqual(['suspect', 'offline']);
    // Brings the silence to 9 + 3 + 33 = 45 s, where the tick removes the record.
    await vi.advanceTimersByTimeAsync(33_000);
    expect(states).toEqual(['suspect', 'offline', 'removed']);
    expect(h.coordinator.projection.devices).toEqual([]);
    await h.coordinator.stop();
  });

  it('an mDNS loss keeps a live device listed without refreshing it', async () => {
    const h = setup();
    await h.coordinator.start();
    h.socket().receive(answer(), '10.0.0.5');
    await vi.advanceTimersByTimeAsync(6000);
    h.coordinator.submitMdnsLost('aa:bb:cc:dd:ee:01', 'QEL1');
    await settle();
    expect(h.coordinator.store.records[0].state).toBe('live');
    // Nine seconds after the answer but only three after the loss: had the loss counted as a
    // sighting, the record would still be live here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.coordinator.store.records[0].state).toBe('suspect');
    await h.coordinator.stop();
  });

  // The first report is keyed by MAC, the answer by serial number. The store reports the old
  // record as removed and absorbed, and the projection drops it; otherwise the device would be
  // listed twice. The id stays the same because it comes from the MAC.
  it('a MAC-only mDNS device merged into the serial-number record is listed once', async () => {
    const h = setup();
    await h.coordinator.start();
    h.coordinator.submitMdnsEvidence({
      ips: ['10.0.0.5'],
      mac: 'aa:bb:cc:dd:ee:01',
      name: 'Den',
      model: 'vorla_qel',
    });
    await settle();
    expect(h.lists.at(-1)).toHaveLength(1);
    h.socket().receive(answer(), '10.0.0.5');
    await settle();
    expect(h.lists.at(-1)?.map((d) => [d.id, d.sn])).toEqual([['aabbccddee01', 'QEL1']]);
    // The survivor inherits the address already reported, so its report is no move.
    expect(h.moves).toEqual([
      [undefined, '10.0.0.5'],
      ['10.0.0.5', '10.0.0.5'],
    ]);
    await h.coordinator.stop();
  });

  it('allIpsOf lists the primary first, then the other candidates in record order', async () => {
    const h = setup();
    await h.coordinator.start();
    h.socket().receive(answer({ ips: ['10.0.0.9', '10.0.0.5'] }), '10.0.0.5');
    await settle();
    expect(h.coordinator.allIpsOf('QEL1')).toEqual(['10.0.0.5', '10.0.0.9']);
    expect(h.coordinator.allIpsOf('nobody')).toEqual([]);
    // The shared finder answers from this coordinator's store, which the constructor gave it.
    expect(SharedDeviceFinder.instance.getPreferredIp('QEL1')).toBe('10.0.0.5');
    await h.coordinator.stop();
  });
});
