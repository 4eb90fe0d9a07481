/*
 * Checks that an exception in one listener of a bound UDP socket stays with that listener, for
 * messages and errors alike. A stub bridge answers the bind and lets the test emit host events by
 * hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeClient, BridgeEventListener } from './bridge/bridge_client';
import { BridgeUdpSocket } from './udp_socket.bridge';
import type { UdpDatagram } from './udp_socket';

/** The two things the socket needs of the bridge: calls that answer at once, and one event stream. */
function fakeBridge() {
  const listeners = new Map<string, BridgeEventListener>();
  const bridge = {
    on(event: string, listener: BridgeEventListener) {
      // One listener per event name is enough, as `BridgeUdpSocket` subscribes once for all its
      // sockets.
      listeners.set(event, listener);
      return () => listeners.delete(event);
    },
    async call(name: string, args: { port?: number }) {
      return name === 'udp.bind' ? { address: '0.0.0.0', port: args.port } : null;
    },
  };
  const emit = (value: unknown) => listeners.get('udp.event')?.(value);
  return { bridge: bridge as unknown as BridgeClient, emit };
}

afterEach(() => vi.restoreAllMocks());

describe('BridgeUdpSocket events', () => {
  it.each([
    ['message', { kind: 'message', address: '10.0.0.5', port: 45959, data: new Uint8Array([1]) }],
    ['error', { kind: 'error', message: 'socket broke' }],
  ] as const)('one throwing %s listener does not keep the others from the event', async (kind, event) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { bridge, emit } = fakeBridge();
    const socket = await new BridgeUdpSocket(bridge).bind({ address: '0.0.0.0', port: 45959 });
    const heard: string[] = [];
    // Bound to the socket because the method is called detached from it below.
    const listen = kind === 'message' ? socket.onMessage.bind(socket) : socket.onError.bind(socket);
    const on = listen as (l: (v: UdpDatagram | Error) => void) => () => void;
    on(() => heard.push('first'));
    on(() => {
      throw new Error('listener bug');
    });
    on(() => heard.push('third'));
    // Id 1 is the first a new `BridgeUdpSocket` gives out. The second emit shows that the throwing
    // listener stays subscribed: two working listeners hear two events, four entries, and the
    // failing one is reported twice.
    emit({ id: 1, ...event });
    emit({ id: 1, ...event });
    expect(heard).toEqual(['first', 'third', 'first', 'third']);
    expect(errors).toHaveBeenCalledTimes(2);
    await socket.close();
  });
});
