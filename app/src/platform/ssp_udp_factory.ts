/*
 * Fits the UDP port to the socket shape the receiver expects: `bind` waits for the port's socket,
 * then wraps it in an endpoint that passes calls straight on.
 */
import type { SspUdpEndpoint, SspUdpFactory } from '@vorla/screen_share_client/receiver/receiver_core';
import type { UdpSocket } from './udp_socket';

/** The receiver's sockets over the UDP port: bound on every IPv4 address. */
export function sspUdpFactory(udp: UdpSocket): SspUdpFactory {
  return {
    async bind(port, options): Promise<SspUdpEndpoint> {
      const socket = await udp.bind({
        address: '0.0.0.0',
        port,
        reuseAddress: options.reuseAddress,
        receiveBufferSize: options.receiveBufferSize,
        ttl: options.ttl,
      });
      return {
        // A getter, so a reader gets the socket's present value and not a copy from bind time.
        get receiveBufferSize() {
          return socket.receiveBufferSize;
        },
        send: (data, address, to) => socket.send(data, address, to),
        onMessage: (listener) => socket.onMessage((d) => listener(d.data, d.address, d.port)),
        close: () => socket.close(),
      };
    },
  };
}
