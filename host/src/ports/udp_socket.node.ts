/*
 * Opens UDP sockets through node:dgram and offers them to a page as the bridge calls bind, send
 * and close. A bind creates the socket, applies its options once it is bound, and wraps it in an
 * object with promises and listener sets. The bridge module keeps a table of sockets for each
 * session, forwards their datagrams and errors as 'udp.event', and closes them when the session
 * ends. Sends pass the address guard and the group port rule before they reach a socket.
 */
import { createSocket, type Socket } from 'node:dgram';
import { z } from 'zod';
import {
  maxUdpPayload,
  UdpSocket,
  type BoundUdpSocket,
  type UdpBindOptions,
  type UdpDatagram,
} from '../../../app/src/platform/udp_socket';
import { discoveryPort } from '@vorla/nalvex_libs/discovery/udp_discovery_transport';
import { identifyPort } from '../../../app/src/core/identify/identify_broadcaster';
import { defineCall, type BridgeSession, type HostPortModule } from '../bridge/host_port';
import { refused, type HostAddressGuard } from './host_address_guard.node.ts';

/**
 * The ports the app's own protocols send to a broadcast address or group (discovery, identify mode). A
 * datagram to such an address reaches this machine's listeners too, so no other port is taken there.
 */
export const groupSendPorts: ReadonlySet<number> = new Set([discoveryPort, identifyPort]);

/**
 * Wraps a socket that is already bound; the constructor reads its address, which throws on an
 * unbound one.
 */
class NodeBoundUdpSocket implements BoundUdpSocket {
  private readonly _messages = new Set<(d: UdpDatagram) => void>();
  private readonly _errors = new Set<(e: Error) => void>();
  private _closed = false;

  constructor(private readonly _socket: Socket) {
    ({ address: this.localAddress, port: this.localPort } = _socket.address());
    try {
      // A size that cannot be read is reported as 0 rather than failing the bind.
      this.receiveBufferSize = _socket.getRecvBufferSize();
    } catch {
      this.receiveBufferSize = 0;
    }
    _socket.on('message', (msg, rinfo) => {
      // A view of the message's own bytes: the offset and length matter because a Buffer may sit
      // inside a larger ArrayBuffer.
      const datagram = {
        data: new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength),
        address: rinfo.address,
        port: rinfo.port,
      };
      // Iterates over a copy, so a listener may unsubscribe itself or others during delivery.
      for (const l of [...this._messages]) l(datagram);
    });
    // Stays attached for the socket's whole life, since an 'error' event without a handler would
    // be thrown by the emitter.
    _socket.on('error', (e) => {
      for (const l of [...this._errors]) l(e);
    });
  }

  // Kept from the bind: node:dgram throws for the address of a closed socket.
  readonly localAddress: string;
  readonly localPort: number;
  readonly receiveBufferSize: number;

  send(data: Uint8Array, address: string, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this._closed) return reject(new Error('Socket is closed'));
      try {
        // node:dgram takes the port before the address, the reverse of this method. Resolving
        // means the datagram was handed to the system, not that it arrived.
        this._socket.send(data, port, address, (e) => (e ? reject(e) : resolve()));
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  onMessage(listener: (d: UdpDatagram) => void): () => void {
    this._messages.add(listener);
    return () => this._messages.delete(listener);
  }

  onError(listener: (e: Error) => void): () => void {
    this._errors.add(listener);
    return () => this._errors.delete(listener);
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    // Set before the wait, so a second close returns at once and does not close the node socket
    // twice.
    this._closed = true;
    this._messages.clear();
    this._errors.clear();
    return new Promise((resolve) => {
      try {
        this._socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }
}

/** node:dgram sockets (IPv4 or IPv6 by the bind address). */
export class NodeUdpSocket extends UdpSocket {
  bind(options: UdpBindOptions): Promise<BoundUdpSocket> {
    // Rejected before a socket exists, so there is nothing to clean up.
    if (options.reusePort) return Promise.reject(new Error('Port reuse is not available on this platform'));
    const socket = createSocket({
      type: options.address.includes(':') ? 'udp6' : 'udp4',
      reuseAddr: options.reuseAddress ?? false,
      recvBufferSize: options.receiveBufferSize,
    });
    return new Promise((resolve, reject) => {
      const onBindError = (e: Error) => {
        socket.close();
        reject(e);
      };
      // A failed bind, such as a taken port, arrives as an 'error' event and not through the bind
      // callback.
      socket.once('error', onBindError);
      socket.bind({ address: options.address, port: options.port }, () => {
        // From here on errors belong to the wrapper; left in place, this handler would close the
        // socket on the first later error.
        socket.off('error', onBindError);
        try {
          if (options.broadcast) socket.setBroadcast(true);
          // Compared with undefined because 0 is a valid multicast TTL and must still be applied.
          if (options.multicastTtl !== undefined) socket.setMulticastTTL(options.multicastTtl);
          if (options.ttl !== undefined) socket.setTTL(options.ttl);
          if (options.multicastInterface) socket.setMulticastInterface(options.multicastInterface);
          for (const group of options.joinGroups ?? [])
            socket.addMembership(group, options.multicastInterface);
        } catch (e) {
          // The socket is bound by now, so a refused option has to close it or the port stays
          // taken.
          socket.close();
          reject(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        resolve(new NodeBoundUdpSocket(socket));
      });
    });
  }
}

/**
 * Checks characters and length, not whether the text is an address: 'example.com' fails, but
 * 'beef.cafe' passes.
 */
const ipText = z
  .string()
  .min(2)
  .max(45)
  .regex(/^[0-9a-fA-F:.]+$/);
const idField = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);

/**
 * Port 0 is allowed here and lets the system choose; the bind answer carries the real port. Sends
 * need at least 1.
 */
export const udpBindArgs = z.strictObject({
  id: idField,
  address: ipText,
  port: z.number().int().min(0).max(65535),
  reuseAddress: z.boolean().optional(),
  reusePort: z.boolean().optional(),
  broadcast: z.boolean().optional(),
  multicastTtl: z.number().int().min(0).max(255).optional(),
  ttl: z.number().int().min(1).max(255).optional(),
  receiveBufferSize: z
    .number()
    .int()
    .min(1024)
    .max(8 * 1024 * 1024)
    .optional(),
  multicastInterface: ipText.optional(),
  joinGroups: z.array(ipText).max(8).optional(),
});

const udpSendArgs = z.strictObject({
  id: idField,
  address: ipText,
  port: z.number().int().min(1).max(65535),
  data: z.instanceof(Uint8Array).refine((d) => d.length <= maxUdpPayload, 'Datagram too large'),
});

const udpIdArgs = z.strictObject({ id: idField });

/** Bounds the sockets one page may hold open. */
const maxSocketsPerSession = 8;

/**
 * Sockets are keyed by an id the page chooses; every socket a page opened closes with its session.
 * Datagrams go to the LAN, never to this machine's own addresses; to broadcast and multicast groups
 * only on the app's own ports.
 */
export function udpSocketPort(udp: NodeUdpSocket, guard: HostAddressGuard): HostPortModule {
  const sessions = new WeakMap<
    BridgeSession,
    { open: Map<number, BoundUdpSocket>; pending: Set<number>; closed: boolean }
  >();
  const of = (session: BridgeSession) => {
    let state = sessions.get(session);
    if (!state) {
      const created = { open: new Map<number, BoundUdpSocket>(), pending: new Set<number>(), closed: false };
      sessions.set(session, created);
      // Registered once per session, when its state is created by the first call that needs it.
      session.onClose(async () => {
        // Set before the open sockets are closed, so a bind still waiting finds it and closes its
        // own socket.
        created.closed = true;
        await Promise.all([...created.open.values()].map((s) => s.close()));
        created.open.clear();
      });
      state = created;
    }
    return state;
  };
  // Looks in the caller's own table, so an id bound by another page is not found here.
  const find = (session: BridgeSession, id: number) => {
    const socket = of(session).open.get(id);
    if (!socket) throw new Error(`No open UDP socket ${id}`);
    return socket;
  };
  return {
    name: 'udp',
    calls: {
      bind: defineCall(udpBindArgs, async ({ id, ...options }, session) => {
        const state = of(session);
        // Pending ids count as taken: two binds of one id could otherwise both pass while the
        // first still waits, and one socket would be lost from the table.
        if (state.open.has(id) || state.pending.has(id))
          throw new Error(`UDP socket ${id} is already in use`);
        // Pending binds use up the limit as well: with 5 open and 3 pending, the next bind is
        // refused.
        if (state.open.size + state.pending.size >= maxSocketsPerSession)
          throw new Error('Too many open UDP sockets');
        state.pending.add(id);
        let socket: BoundUdpSocket;
        try {
          socket = await udp.bind(options);
        } finally {
          // Also runs when the bind fails, which frees the id for another try.
          state.pending.delete(id);
        }
        // The close handler saw just the sockets in `open`, so one that was bound meanwhile would
        // stay open without an owner.
        if (state.closed) {
          await socket.close();
          throw new Error('The page closed before the socket was bound');
        }
        state.open.set(id, socket);
        socket.onMessage((d) =>
          session.emit('udp.event', { id, kind: 'message', address: d.address, port: d.port, data: d.data }),
        );
        socket.onError((e) => session.emit('udp.event', { id, kind: 'error', message: e.message }));
        return {
          address: socket.localAddress,
          port: socket.localPort,
          receiveBufferSize: socket.receiveBufferSize,
        };
      }),
      send: defineCall(udpSendArgs, async ({ id, address, port, data }, session) => {
        guard.check(address);
        if (!groupSendPorts.has(port) && guard.isGroupAddress(address))
          throw refused(
            `${address} reaches every host of the link, this one too; the page may send there only to ` +
              `port ${[...groupSendPorts].join(' or ')}`,
          );
        await find(session, id).send(data, address, port);
        return null;
      }),
      close: defineCall(udpIdArgs, async ({ id }, session) => {
        const state = of(session);
        const socket = state.open.get(id);
        // Removed before the wait, so a send during the close fails as not open. An id that is not
        // open still answers null.
        state.open.delete(id);
        await socket?.close();
        return null;
      }),
    },
  };
}
