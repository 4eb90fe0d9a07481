import { describe, expect, it, vi } from 'vitest';
import type { UdpDatagram } from '../../../app/src/platform/udp_socket';
import type { BridgeSession } from '../bridge/host_port';
import type { HostSettings } from '../settings';
import { HostAddressGuard } from './host_address_guard.node.ts';
import { NodeUdpSocket, udpBindArgs, udpSocketPort } from './udp_socket.node.ts';

const insideRunner = process.env.VORLA_NETNS === '1';

function fakeSession() {
  const events: Array<{ event: string; value: Record<string, unknown> }> = [];
  const closers: Array<() => void | Promise<void>> = [];
  const session: BridgeSession = {
    emit: (event, value) => events.push({ event, value: value as Record<string, unknown> }),
    emitStream: (event, value) => {
      events.push({ event, value: value as Record<string, unknown> });
      return null;
    },
    byteStream: (event, value, field) => (bytes) => {
      events.push({ event, value: { ...value, [field]: bytes } });
      return null;
    },
    onClose: (d) => void closers.push(d),
    settings: {} as HostSettings,
  };
  return { session, events, close: () => Promise.all(closers.map((c) => c())) };
}

describe.skipIf(!insideRunner)('NodeUdpSocket on loopback', () => {
  it('delivers datagrams with the sender address and port', async () => {
    const udp = new NodeUdpSocket();
    const a = await udp.bind({ address: '127.0.0.1', port: 0 });
    const b = await udp.bind({ address: '127.0.0.1', port: 0, receiveBufferSize: 65536 });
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
    const peer = await new NodeUdpSocket().bind({ address: '127.0.0.1', port: 0 });
    await peer.send(new Uint8Array([1, 2, 3]), '127.0.0.1', bound.port);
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

  async function setup() {
    const port = udpSocketPort(new NodeUdpSocket(), new HostAddressGuard({ simulatedPeers: [device] }));
    const page = fakeSession();
    await port.calls.bind.handle({ id: 1, address: '0.0.0.0', port: 0, broadcast: true }, page.session);
    // Hears every address of the machine, broadcasts and the group, so a refusal is not just nobody there.
    const listener = await new NodeUdpSocket().bind({
      address: '0.0.0.0',
      port: 0,
      joinGroups: [group],
      multicastInterface: '10.99.0.1',
    });
    const heard: string[] = [];
    listener.onMessage((d) => heard.push(new TextDecoder().decode(d.data)));
    const send = (address: string, label = address) =>
      port.calls.send.handle(
        { id: 1, address, port: listener.localPort, data: new TextEncoder().encode(label) },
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
    await send(device, 'after');
    await vi.waitFor(() => expect(heard).toContain('after'));
    expect(heard).toEqual(['after']);
    await close();
  });

  it('sends to the broadcast address, the subnet broadcast, a group and a device', async () => {
    const { send, heard, close } = await setup();
    for (const address of ['255.255.255.255', '10.99.0.255', group, device]) await send(address);
    await vi.waitFor(() => expect(heard).toHaveLength(4));
    expect(heard.sort()).toEqual(['10.99.0.255', device, group, '255.255.255.255'].sort());
    await close();
  });
});

describe('udp bridge arguments', () => {
  it.each([
    ['a host name instead of an address', { id: 1, address: 'example.com', port: 1 }],
    ['a port out of range', { id: 1, address: '0.0.0.0', port: 70000 }],
    ['an unknown option', { id: 1, address: '0.0.0.0', port: 1, evil: true }],
  ])('refuses %s', (_, args) => {
    expect(udpBindArgs.safeParse(args).success).toBe(false);
  });
});
