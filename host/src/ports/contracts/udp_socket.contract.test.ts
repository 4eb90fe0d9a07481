/*
 * Holds a fake UDP socket and the Node one to the same behaviour on the loopback address. Tests
 * bind to port 0 and then use the `localPort` that comes back, so they depend on no fixed port
 * number. Arrivals are awaited through `firstDatagram`, which has to be subscribed before the
 * send. The suite is skipped unless `VORLA_NETNS` is 1.
 */
import { describe, expect, it } from 'vitest';
import { maxUdpPayload, type UdpDatagram, type UdpSocket } from '../../../../app/src/platform/udp_socket';
import { FakeUdpSocket } from '../../../../app/src/platform/udp_socket.fake';
import { NodeUdpSocket } from '../udp_socket.node.ts';

// Loopback sockets: run inside scripts/netns_run.sh like every socket test.
const insideRunner = process.env.VORLA_NETNS === '1';

const faces: Array<[string, () => UdpSocket]> = [
  ['fake', () => new FakeUdpSocket()],
  ['node', () => new NodeUdpSocket()],
];

const text = (s: string) => new TextEncoder().encode(s);
/**
 * The promise body runs at once, so the listener is in place when this returns. Call it before
 * sending, or a quick datagram could pass unheard. It lets go after one datagram.
 */
const firstDatagram = (socket: { onMessage(l: (d: UdpDatagram) => void): () => void }) =>
  new Promise<UdpDatagram>((resolve) => {
    const off = socket.onMessage((d) => {
      off();
      resolve(d);
    });
  });

describe.skipIf(!insideRunner).each(faces)('UdpSocket contract: %s', (_face, make) => {
  it('gives port 0 a real port and delivers with the sender address and port', async () => {
    const udp = make();
    const a = await udp.bind({ address: '127.0.0.1', port: 0 });
    const b = await udp.bind({ address: '127.0.0.1', port: 0 });
    expect(a.localPort).toBeGreaterThan(0);
    expect(b.localPort).not.toBe(a.localPort);
    const got = firstDatagram(b);
    await a.send(text('hi'), '127.0.0.1', b.localPort);
    const d = await got;
    // The reported port is the one `a` was bound to, so a receiver can answer to the address it is
    // given.
    expect([new TextDecoder().decode(d.data), d.address, d.port]).toEqual(['hi', '127.0.0.1', a.localPort]);
    await a.close();
    await b.close();
  });

  it('refuses a port already bound without address reuse on both, and port reuse', async () => {
    const udp = make();
    const a = await udp.bind({ address: '127.0.0.1', port: 0 });
    await expect(udp.bind({ address: '127.0.0.1', port: a.localPort })).rejects.toThrow(/EADDRINUSE/);
    // Port 0 cannot clash with anything, so this refusal is about the `reusePort` option itself.
    await expect(udp.bind({ address: '127.0.0.1', port: 0, reusePort: true })).rejects.toThrow(/reuse/);
    await a.close();
    // Here both sockets ask for address reuse, and the second may then bind the very port that the
    // first was given.
    const shared = await udp.bind({ address: '127.0.0.1', port: 0, reuseAddress: true });
    const second = await udp.bind({ address: '127.0.0.1', port: shared.localPort, reuseAddress: true });
    await shared.close();
    await second.close();
  });

  it('refuses a datagram larger than one IPv4 datagram can carry', async () => {
    const a = await make().bind({ address: '127.0.0.1', port: 0 });
    // One byte over the limit is the smallest size that must fail. The socket sends to itself, so
    // the target port is known to exist.
    await expect(a.send(new Uint8Array(maxUdpPayload + 1), '127.0.0.1', a.localPort)).rejects.toThrow(
      /EMSGSIZE/,
    );
    await a.close();
  });

  it('after close: sending fails, nothing is heard, closing again is no error', async () => {
    const udp = make();
    const a = await udp.bind({ address: '127.0.0.1', port: 0 });
    const b = await udp.bind({ address: '127.0.0.1', port: 0 });
    const heard: UdpDatagram[] = [];
    b.onMessage((d) => heard.push(d));
    await b.close();
    await b.close();
    // Sending to a port that nobody holds may fail or go unnoticed; either will do here, so an
    // error is swallowed.
    await a.send(text('late'), '127.0.0.1', b.localPort).catch(() => undefined);
    // A datagram to a third socket shows the network delivered what it had.
    const c = await udp.bind({ address: '127.0.0.1', port: 0 });
    const probe = firstDatagram(c);
    await a.send(text('probe'), '127.0.0.1', c.localPort);
    await probe;
    expect(heard).toEqual([]);
    // The port number of `b` could still be read after its close, but sending from it is an error,
    // unlike the repeated close.
    await expect(b.send(text('x'), '127.0.0.1', a.localPort)).rejects.toThrow('Socket is closed');
    await a.close();
    await c.close();
  });

  it('an unsubscribed listener hears nothing more; others still do', async () => {
    const udp = make();
    const a = await udp.bind({ address: '127.0.0.1', port: 0 });
    const b = await udp.bind({ address: '127.0.0.1', port: 0 });
    const heard: string[] = [];
    const off = b.onMessage(() => heard.push('first'));
    off();
    // Added after the first listener let go. When this one gets the datagram, the first would have
    // had it too, so its empty list is proof.
    const got = firstDatagram(b);
    await a.send(text('x'), '127.0.0.1', b.localPort);
    await got;
    expect(heard).toEqual([]);
    await a.close();
    await b.close();
  });
});
