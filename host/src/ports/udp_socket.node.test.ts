/*
 * Exercises UDP sockets on the real network stack, the bridge module that lends them to a page,
 * and the schema that checks bind arguments. The socket suites run when VORLA_NETNS is '1', while
 * the schema suite opens no socket and runs anywhere. In the send suite a page's socket sends to a
 * wide-open listener on the same machine, so a refusal is proved by what the listener did not
 * hear. Each test closes the sockets it bound.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UdpDatagram } from '../../../app/src/platform/udp_socket';
import { fakeSession } from '../test_support/fake_session';
import { HostAddressGuard } from './host_address_guard.node.ts';
import { groupSendPorts, NodeUdpSocket, udpBindArgs, udpSocketPort } from './udp_socket.node.ts';

/**
 * The send suite uses 10.99.0.x addresses that must belong to this machine, which an ordinary test
 * run cannot count on.
 */
const insideRunner = process.env.VORLA_NETNS === '1';

describe.skipIf(!insideRunner)('NodeUdpSocket on loopback', () => {
  it('delivers datagrams with the sender address and port', async () => {
    const udp = new NodeUdpSocket();
    const a = await udp.bind({ address: '127.0.0.1', port: 0 });
    const b = await udp.bind({ address: '127.0.0.1', port: 0, receiveBufferSize: 65536 });
    // The listener goes on before the send: the socket keeps no datagrams for listeners that come
    // later.
    const got = new Promise<UdpDatagram>((resolve) => b.onMessage(resolve));
    await a.send(new TextEncoder().encode('hi'), '127.0.0.1', b.localPort);
    const d = await got;
    expect([new TextDecoder().decode(d.data), d.address, d.port]).toEqual(['hi', '127.0.0.1', a.localPort]);
    await a.close();
    await b.close();
    await expect(a.send(new Uint8Array(1), '127.0.0.1', 9)).rejects.toThrow('closed');
  });

  it('rejects a port that is taken without address reuse, and port reuse it cannot offer', async () => {
    const udp = new NodeUdpSocket();
    const a = await udp.bind({ address: '127.0.0.1', port: 0 });
    // The taken port is the one the system picked for `a`, so the clash is certain and no fixed
    // number can collide with another program.
    await expect(udp.bind({ address: '127.0.0.1', port: a.localPort })).rejects.toThrow(/EADDRINUSE/);
    await expect(udp.bind({ address: '127.0.0.1', port: 0, reusePort: true })).rejects.toThrow(/reuse/);
    await a.close();
  });

  it('the bridge module releases the sockets of a closed page', async () => {
    const port = udpSocketPort(new NodeUdpSocket(), new HostAddressGuard());
    const { session, events, close } = fakeSession();
    const bound = (await port.calls.bind.handle({ id: 1, address: '127.0.0.1', port: 0 }, session)) as {
      port: number;
    };
    // A plain socket without the guard, so it may send to loopback where the page's own sends are
    // refused.
    const peer = await new NodeUdpSocket().bind({ address: '127.0.0.1', port: 0 });
    await peer.send(new Uint8Array([1, 2, 3]), '127.0.0.1', bound.port);
    // The send resolves once the datagram is handed over, which can be before the receiving socket
    // has emitted it.
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(events.map((e) => [e.event, e.value.kind, e.value.data])).toEqual([
      ['udp.event', 'message', new Uint8Array([1, 2, 3])],
    ]);
    await close();
    await expect(
      port.calls.send.handle({ id: 1, address: '127.0.0.1', port: 9, data: new Uint8Array(1) }, session),
    ).rejects.toThrow();
    await peer.close();
  });
});

describe.skipIf(!insideRunner)('UDP sends of the page', () => {
  const group = '239.255.74.59';
  // A simulated device's address of this machine: the page may reach it.
  const device = '10.99.0.4';

  /** A page's socket and a listener on `listenPort` (any free one by default) of every address of the machine. */
  async function setup(listenPort = 0) {
    const port = udpSocketPort(new NodeUdpSocket(), new HostAddressGuard({ simulatedPeers: [device] }));
    const page = fakeSession();
    // Broadcast is switched on at the socket, since the system would otherwise refuse the
    // broadcast sends itself and hide what the port decides.
    await port.calls.bind.handle({ id: 1, address: '0.0.0.0', port: 0, broadcast: true }, page.session);
    // Hears every address of the machine, broadcasts and the group, so a refusal is not just nobody there.
    const listener = await new NodeUdpSocket().bind({
      address: '0.0.0.0',
      port: listenPort,
      // The app's ports are shared with the other files' discovery and identify sockets.
      reuseAddress: listenPort !== 0,
      joinGroups: [group],
      multicastInterface: '10.99.0.1',
    });
    // Marks this setup's datagrams, because a shared app port may also carry traffic from other
    // sockets.
    const tag = `udp-test-${Math.random().toString(36).slice(2)}:`;
    const heard: string[] = [];
    listener.onMessage((d) => {
      const text = new TextDecoder().decode(d.data);
      if (text.startsWith(tag)) heard.push(text.slice(tag.length));
    });
    // The label defaults to the address, so `heard` names the destination through which each
    // datagram came.
    const send = (address: string, label = address, to = listener.localPort) =>
      port.calls.send.handle(
        { id: 1, address, port: to, data: new TextEncoder().encode(tag + label) },
        page.session,
      ) as Promise<null>;
    return {
      send,
      heard,
      close: async () => {
        await page.close();
        await listener.close();
      },
    };
  }

  // 'beef.cafe' consists of hex digits and a dot, so it passes the address pattern of the argument
  // schema and has to be stopped by the guard.
  it.each([
    ['loopback', '127.0.0.1'],
    ['another loopback address', '127.0.0.2'],
    ['the unspecified address', '0.0.0.0'],
    ['IPv4-mapped loopback', '::ffff:127.0.0.1'],
    ["the machine's own address", '10.99.0.1'],
    ["the machine's own address, IPv4-mapped", '::ffff:10.99.0.1'],
    ['a name, not an address', 'beef.cafe'],
  ])('refuses %s (%s) with the reason', async (_what, address) => {
    const { send, heard, close } = await setup();
    await expect(send(address)).rejects.toThrow(/does not let the page reach this machine/);
    // An allowed send acts as the end marker: once 'after' is heard, a refused datagram that had
    // slipped out earlier would be in the list too.
    await send(device, 'after');
    await vi.waitFor(() => expect(heard).toContain('after'));
    expect(heard).toEqual(['after']);
    await close();
  });

  it.each([
    ['the broadcast address', '255.255.255.255'],
    ['the subnet broadcast', '10.99.0.255'],
    ['the discovery group', group],
    ['the all-hosts group', '224.0.0.1'],
  ])(
    'refuses %s (%s) on a port the app does not send to, which this machine hears',
    async (_what, address) => {
      // Without an argument the listener gets a port chosen by the system, and the sends go to
      // that port.
      const { send, heard, close } = await setup();
      await expect(send(address)).rejects.toMatchObject({
        code: 'failed',
        message: expect.stringMatching(/does not let the page reach this machine.*port 45959 or 9090/),
      });
      await send(device, 'after');
      await vi.waitFor(() => expect(heard).toContain('after'));
      expect(heard).toEqual(['after']);
      await close();
    },
  );

  it.each([...groupSendPorts])(
    'sends to the broadcast address, the subnet broadcast and a group on the app port %i, and to a device on any',
    async (appPort) => {
      const { send, heard, close } = await setup(appPort);
      // The label is spelled out here because the target port is the third parameter.
      for (const address of ['255.255.255.255', '10.99.0.255', group]) await send(address, address, appPort);
      await send(device);
      // Three group or broadcast sends plus the one to the device make four.
      await vi.waitFor(() => expect(heard).toHaveLength(4));
      // Both sides are sorted, as the order of arrival is not part of the check.
      expect(heard.sort()).toEqual(['10.99.0.255', device, group, '255.255.255.255'].sort());
      await close();
    },
  );
});

describe('udp bridge arguments', () => {
  // Each case breaks one rule and is valid otherwise: 'example.com' has letters beyond hex digits,
  // 70000 is above 65535, and the strict object takes no unknown key.
  it.each([
    ['a host name instead of an address', { id: 1, address: 'example.com', port: 1 }],
    ['a port out of range', { id: 1, address: '0.0.0.0', port: 70000 }],
    ['an unknown option', { id: 1, address: '0.0.0.0', port: 1, evil: true }],
  ])('refuses %s', (_, args) => {
    expect(udpBindArgs.safeParse(args).success).toBe(false);
  });
});
