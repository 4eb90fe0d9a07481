/*
 * Pins down which addresses a HostAddressGuard keeps from the page and which it lets through,
 * asking about literal addresses against a fixed interface list instead of the real machine's.
 * refusal() gives a reason or null, and check() turns the same reason into a throw. Separate cases
 * cover group addresses, the one-second cache of the interface list, driven by a hand-set clock,
 * and resolve(), whose name look-ups run only inside the test namespace.
 */
import { describe, expect, it } from 'vitest';
import { HostAddressGuard } from './host_address_guard.node.ts';

// This machine as the guard sees it: loopback, a LAN card, a link-local one, and the test network's
// app address beside a simulated device's.
const interfaces = ['127.0.0.1', '::1', '192.168.1.20', 'fe80::1%eth0', '10.99.0.1', '10.99.0.2'];
const insideRunner = process.env.VORLA_NETNS === '1';
const guard = () => new HostAddressGuard({ interfaces: () => interfaces, simulatedPeers: ['10.99.0.2'] });

describe('HostAddressGuard', () => {
  it.each([
    ['loopback', '127.0.0.1'],
    ['another loopback address', '127.255.255.254'],
    ['the unspecified address', '0.0.0.0'],
    ['an address of "this network"', '0.1.2.3'],
    ['the IPv6 unspecified address', '::'],
    ['IPv6 loopback', '::1'],
    ['IPv6 loopback written out', '0:0:0:0:0:0:0:1'],
    ['IPv4-mapped loopback', '::ffff:127.0.0.1'],
    ['IPv4-mapped loopback in hex', '::ffff:7f00:1'],
    ['IPv4-compatible loopback', '::127.0.0.1'],
    ["the machine's LAN address", '192.168.1.20'],
    ["the machine's LAN address, IPv4-mapped", '::ffff:192.168.1.20'],
    ["the machine's LAN address, IPv4-mapped in hex", '::ffff:c0a8:114'],
    ["the machine's link-local address", 'FE80::1'],
    ["the test network's app address", '10.99.0.1'],
    ['a name instead of an address', 'router.local'],
  ])('refuses %s (%s)', (_what, address) => {
    expect(guard().refusal(address)).toEqual(expect.any(String));
    expect(() => guard().check(address)).toThrow(/does not let the page reach this machine/);
  });

  it.each([
    ['a LAN device', '192.168.1.21'],
    ['a simulated device of this machine', '10.99.0.2'],
    ['the broadcast address', '255.255.255.255'],
    ['the subnet broadcast', '192.168.1.255'],
    ['the discovery group', '239.255.74.59'],
    ['the mDNS group', '224.0.0.251'],
    ['another link-local host', 'fe80::2'],
    ['a global IPv6 host', '2001:db8::1'],
    ['a LAN device, IPv4-mapped', '::ffff:192.168.1.21'],
  ])('lets the page reach %s (%s)', (_what, address) => {
    // Broadcast and multicast pass here because refusal() looks only at loopback and the machine's
    // own addresses; isGroupAddress() is what tells them apart.
    expect(guard().refusal(address)).toBeNull();
  });

  describe('addresses every host of a link hears', () => {
    const g = new HostAddressGuard({ interfaces: () => ['127.0.0.1/8', '192.168.1.20/23', '10.0.0.9/32'] });
    it.each([
      ['the broadcast address', '255.255.255.255', true],
      ["the broadcast of the machine's subnet", '192.168.1.255', true],
      ['a multicast group', '239.255.74.59', true],
      ['an IPv6 multicast group', 'ff02::1', true],
      ['a multicast group, IPv4-mapped', '::ffff:224.0.0.251', true],
      ['a LAN device', '192.168.1.21', false],
      ['a .255 host of a wider subnet', '192.168.0.255', false],
      ['a name', 'router.local', false],
    ])('%s (%s): %s', (_what, address, group) => {
      expect(g.isGroupAddress(address)).toBe(group);
    });
  });

  // Peers are only left out of the own-address list. The loopback rules are checked before that
  // list, so naming loopback as a peer changes nothing.
  it('never takes loopback for a simulated device', () => {
    const g = new HostAddressGuard({ interfaces: () => interfaces, simulatedPeers: ['127.0.0.1', '::1'] });
    expect([g.refusal('127.0.0.1'), g.refusal('::1')]).toEqual([expect.any(String), expect.any(String)]);
  });

  it("follows the machine's addresses as they change, reading them at most once a second", () => {
    let now = 0;
    let current = ['192.168.1.20'];
    let reads = 0;
    const g = new HostAddressGuard({
      interfaces: () => (reads++, current),
      now: () => now,
    });
    expect(g.refusal('192.168.1.20')).not.toBeNull();
    current = ['192.168.7.5'];
    // At an age of 999 ms the cached list still answers, so the old address stays refused and the
    // new one passes. At 1000 the age is no longer below the limit and the list is read again.
    now = 999;
    expect([g.refusal('192.168.1.20'), g.refusal('192.168.7.5'), reads]).toEqual([
      expect.any(String),
      null,
      1,
    ]);
    now = 1000;
    expect([g.refusal('192.168.1.20'), g.refusal('192.168.7.5')]).toEqual([null, expect.any(String)]);
  });

  // The resolver may ask a name server: only inside the test namespace.
  it.skipIf(!insideRunner).each([
    ['a name of this machine', 'localhost'],
    ['a short form the resolver reads as loopback', '127.1'],
    ['a number the resolver reads as loopback', '2130706433'],
  ])('resolves %s (%s) and refuses what it names', async (_what, host) => {
    await expect(guard().resolve(host)).rejects.toThrow(/does not let the page reach this machine/);
  });

  // A literal address skips DNS, so this case needs no test namespace.
  it('hands an allowed address through unresolved', async () => {
    expect(await guard().resolve('192.168.1.21')).toBe('192.168.1.21');
  });
});
