// The host's mDNS browse under made-up answers: what one browse holds and tells the page is bounded
// however many instances are announced, each report names its sender, and the host keeps answering.
import { createSocket } from 'node:dgram';
import makeMdns from 'multicast-dns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MdnsServiceRecord, MdnsServiceStatus } from '../../../app/src/platform/mdns_browser';
import { HostProcess, startLimitMs, waitFor } from '../test_support/host_process';
import { mdnsBrowseLimits, NodeMdnsBrowse } from './mdns_browser.node.ts';

/**
 * The flood against a running host is skipped unless this variable is set to 1; the tests on a
 * bare browse run everywhere.
 */
const insideRunner = process.env.VORLA_NETNS === '1';
const type = '_vorlaflood._tcp';
const ptrName = `${type}.local`;

/** One response announcing instances `from`…`from + count − 1` of `type`, each with SRV, TXT and an address. */
function announcement(from: number, count: number, options: { port?: number; ttl?: number } = {}) {
  // The `ttl` option reaches the PTR record alone, which is the one a browse takes its expiry
  // from; a PTR with ttl 0 withdraws the instance. The other records stay at 120.
  const answers: Array<{ type: string; name: string; ttl: number; data: unknown }> = [];
  for (let i = from; i < from + count; i++) {
    const fqdn = `Flood ${i}.${ptrName}`;
    const host = `flood-${i}.local`;
    answers.push(
      { type: 'PTR', name: ptrName, ttl: options.ttl ?? 120, data: fqdn },
      { type: 'SRV', name: fqdn, ttl: 120, data: { target: host, port: options.port ?? 9000 } },
      { type: 'TXT', name: fqdn, ttl: 120, data: [Buffer.from(`deviceId=FLOOD${i}`)] },
      { type: 'A', name: host, ttl: 120, data: `10.99.59.${i % 250}` },
    );
  }
  return { type: 'response' as const, answers };
}

/**
 * Keeps each report in order of arrival. A browse replaces a held record instead of changing it,
 * so earlier entries keep the values they were reported with.
 */
function recording(browse: NodeMdnsBrowse) {
  const seen: Array<[MdnsServiceStatus, MdnsServiceRecord]> = [];
  browse.onService((record, status) => seen.push([status, record]));
  return seen;
}

describe('one browse under a flood of instances', () => {
  const setup = () => {
    // The clock is a plain number of milliseconds that moves only through `advance`. A browse
    // built directly has no timer either, so a test calls `tick` itself whenever held-back changes
    // or expiry should be looked at.
    let now = 0;
    const browse = new NodeMdnsBrowse(
      type,
      { name: 'vorlaflood', protocol: 'tcp' },
      mdnsBrowseLimits,
      () => now,
    );
    return { browse, seen: recording(browse), advance: (ms: number) => (now += ms) };
  };

  it('holds and reports at most its share per sender and its bound in all; another sender still gets in', () => {
    const { browse, seen } = setup();
    // 60 000 made-up instances from one sender, ten to a packet.
    for (let i = 0; i < 60_000; i += 10) browse.take(announcement(i, 10), '10.99.0.66');
    browse.take(announcement(100_000, 1), '10.99.0.5');
    // The first packet alone uses up the sender's share of 8: instances 0 to 7 are reported and
    // the rest are only counted. With 8 of 64 places taken, the other sender still finds room.
    expect(seen.map(([status, r]) => [status, r.sender])).toEqual([
      ...Array.from({ length: mdnsBrowseLimits.maxServicesPerSender }, () => ['found', '10.99.0.66']),
      ['found', '10.99.0.5'],
    ]);
    expect(seen.at(-1)![1]).toMatchObject({ name: 'Flood 100000', host: 'flood-100000.local', port: 9000 });
    // 60 000 − 8 = 59 992; the instance from the second sender was held, so it does not count
    // here.
    expect(browse.leftOut).toBe(60_000 - mdnsBrowseLimits.maxServicesPerSender);
  });

  it('from many senders, stops at its bound until a held service is withdrawn', () => {
    const { browse, seen } = setup();
    // The sender is only a map key here, so it need not be a valid address. Ending it in `i` makes
    // each one distinct, which keeps the share per sender out of play and leaves the bound of 64
    // as the only limit.
    for (let i = 0; i < 500; i++) browse.take(announcement(i, 1), `10.99.1.${i % 250}.${i}`);
    expect(seen).toHaveLength(mdnsBrowseLimits.maxServices);
    // A withdrawal is matched by instance name, not by sender, and the place is given back to the
    // sender that brought the service in. That frees one of the 64 places for the next
    // announcement.
    browse.take(announcement(0, 1, { ttl: 0 }), '10.99.1.0');
    browse.take(announcement(1000, 1), '10.99.2.1');
    expect(seen.slice(-2).map(([status, r]) => [status, r.name])).toEqual([
      ['lost', 'Flood 0'],
      ['found', 'Flood 1000'],
    ]);
  });

  it("passes on a held service's changes at most once a second, the latest; a repeat is no change", () => {
    const { browse, seen, advance } = setup();
    browse.take(announcement(1, 1), '10.99.0.5');
    // The clock stands still, so all hundred ports come 0 ms after the first report. Each replaces
    // the held record and marks it pending, and none is passed on.
    for (let port = 9001; port <= 9100; port++) browse.take(announcement(1, 1, { port }), '10.99.0.5');
    // The sender is no part of the comparison, but the record is still replaced, so the later
    // report carries port 9100 with this sender's address.
    browse.take(announcement(1, 1, { port: 9100 }), '10.99.0.66');
    browse.tick();
    expect(seen.map(([, r]) => r.port)).toEqual([9000]);
    // Exactly 1000 ms after the first report is enough. The first tick then reports the latest
    // record and clears its pending mark, so the second has nothing to add.
    advance(1000);
    browse.tick();
    browse.tick();
    expect(seen.map(([, r]) => [r.port, r.sender])).toEqual([
      [9000, '10.99.0.5'],
      [9100, '10.99.0.66'],
    ]);
  });

  it('reports a service lost when its records run out', () => {
    const { browse, seen, advance } = setup();
    browse.take(announcement(1, 1, { ttl: 2 }), '10.99.0.5');
    // With a ttl of 2 the service expires at 2000 and is dropped only once the clock is past that,
    // so 2001 is the first millisecond at which a tick reports it lost.
    advance(2001);
    browse.tick();
    expect(seen.map(([status]) => status)).toEqual(['found', 'lost']);
  });
});

describe.skipIf(!insideRunner)('the host under an mDNS flood', () => {
  type Responder = ReturnType<typeof makeMdns>;
  let host: HostProcess;
  let flooder: Responder;
  let device: Responder;
  beforeAll(async () => {
    host = await HostProcess.start();
    // On loopback only: the flood stays inside this namespace, off the simulated LAN.
    const responder = async (address: string) => {
      const socket = createSocket({ type: 'udp4', reuseAddr: true });
      // Port 0 lets the system choose a free port. The bound address is what the host sees as the
      // sender, which is how the flooder and the device are told apart.
      await new Promise<void>((r) => socket.bind(0, address, r));
      socket.setMulticastInterface('127.0.0.1');
      return makeMdns({ socket, bind: false, multicast: false });
    };
    [flooder, device] = await Promise.all([responder('127.0.0.66'), responder('127.0.0.5')]);
  }, startLimitMs);
  afterAll(async () => {
    // Setup may fail before these are assigned; the optional calls let the rest of the cleanup run
    // anyway.
    flooder?.destroy();
    device?.destroy();
    await host?.stop();
  });

  // Resolves from the send callback, so awaiting it hands over one packet at a time.
  const send = (responder: Responder, packet: ReturnType<typeof announcement>) =>
    new Promise<void>((r) => responder.respond(packet, () => r()));

  it('tells the page of the bounded share only, finds the other sender, and answers the page throughout', async () => {
    const page = await host.page();
    const found: Array<{ name: string; sender: string | null }> = [];
    // Subscribed before the browse starts, so that no early report is missed.
    page.on('mdns.service', (e: { status: string; service: { name: string; sender: string | null } }) => {
      if (e.status === 'found') found.push(e.service);
    });
    await page.call('mdns.startBrowse', { id: 1, serviceType: type });
    // 5 000 distinct instances, ten to a packet; a page call after every fifty packets, each answered.
    let answered = 0;
    for (let i = 0; i < 5000; i += 10) {
      await send(flooder, announcement(i, 10));
      // True for i = 0, 500, … 4500, which gives the ten answered calls expected below.
      if (i % 500 === 0) {
        await page.call('host.config', {});
        answered++;
      }
    }
    // A datagram may be lost under the flood: the device announces again until it is heard.
    await waitFor(async () => {
      if (found.some((f) => f.name === 'Flood 100000')) return true;
      await send(device, announcement(100_000, 1));
      return false;
    }, 'the other sender');
    expect(answered).toBe(10);
    expect(found.filter((f) => f.sender === '127.0.0.66')).toHaveLength(
      mdnsBrowseLimits.maxServicesPerSender,
    );
    // The device may have announced more than once, yet one entry is expected: a repeat with the
    // same content extends the service's expiry without a new report.
    expect(found.filter((f) => f.sender !== '127.0.0.66')).toEqual([
      expect.objectContaining({ name: 'Flood 100000', sender: '127.0.0.5' }),
    ]);
    expect(await host.answers()).toBe(true);
    page.close();
  });
});
