/*
 * Carries UDP sockets over one bridge, with a single "udp.event" subscription shared by them all.
 * `bind` gives each socket an id and a place in the map, and `_onEvent` uses the id to find the
 * socket and call its listeners one by one. An entry leaves the map when its socket closes or its
 * bind fails, and events for it are dropped from then on.
 */
import type { BridgeClient } from './bridge/bridge_client';
import { UdpSocket, type BoundUdpSocket, type UdpBindOptions, type UdpDatagram } from './udp_socket';

type SocketEvent =
  | { id: number; kind: 'message'; address: string; port: number; data: Uint8Array }
  | { id: number; kind: 'error'; message: string };

class BridgeBoundUdpSocket implements BoundUdpSocket {
  readonly messageListeners = new Set<(d: UdpDatagram) => void>();
  readonly errorListeners = new Set<(e: Error) => void>();
  private _closed = false;
  /**
   * Zero until the bind is answered, and afterwards too if the host reports no size.
   */
  receiveBufferSize = 0;

  constructor(
    private readonly _bridge: BridgeClient,
    readonly id: number,
    public localAddress: string,
    public localPort: number,
    private readonly _forget: () => void,
  ) {}

  async send(data: Uint8Array, address: string, port: number): Promise<void> {
    await this._bridge.call('udp.send', { id: this.id, address, port, data });
  }

  onMessage(listener: (d: UdpDatagram) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onError(listener: (e: Error) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    // Forgotten before the host is told, so datagrams still under way find no socket.
    this._forget();
    // A failure of the host's close is swallowed, so closing does not reject because of it.
    await this._bridge.call('udp.close', { id: this.id }).catch(() => undefined);
  }
}

/** The host's dgram sockets over the bridge; datagrams arrive as "udp.event". */
export class BridgeUdpSocket extends UdpSocket {
  private _nextId = 1;
  private readonly _sockets = new Map<number, BridgeBoundUdpSocket>();
  private _off: (() => void) | null = null;

  constructor(private readonly _bridge: BridgeClient) {
    super();
  }

  async bind(options: UdpBindOptions): Promise<BoundUdpSocket> {
    // Made on the first bind and kept for later ones; a second subscription would deliver each
    // datagram twice.
    this._off ??= this._bridge.on('udp.event', (e: SocketEvent) => this._onEvent(e));
    // Counts up and is not reused, so a late event of a closed socket cannot reach a newer one.
    const id = this._nextId++;
    // Known before the host answers, so no datagram that follows the bind can miss its socket.
    const socket = new BridgeBoundUdpSocket(this._bridge, id, options.address, options.port, () =>
      this._sockets.delete(id),
    );
    this._sockets.set(id, socket);
    try {
      const bound = await this._bridge.call<{ address: string; port: number; receiveBufferSize?: number }>(
        'udp.bind',
        {
          id,
          ...options,
        },
      );
      // Until here the socket carried the address and port asked for; the host's answer replaces
      // them with those it reports.
      socket.localAddress = bound.address;
      socket.localPort = bound.port;
      socket.receiveBufferSize = bound.receiveBufferSize ?? 0;
      return socket;
    } catch (e) {
      // Without this, a failed bind would leave an entry that nobody holds and nobody can close.
      this._sockets.delete(id);
      throw e;
    }
  }

  private _onEvent(e: SocketEvent): void {
    const socket = this._sockets.get(e.id);
    if (!socket) return;
    if (e.kind === 'message') {
      // One object goes to all listeners, so a change made by one is seen by the next.
      const datagram = { data: e.data, address: e.address, port: e.port };
      // Walks a copy, so a listener added during the round waits for the next event, and one
      // removed during it still hears this one.
      for (const l of [...socket.messageListeners]) deliver(l, datagram, 'message');
    } else {
      const error = new Error(e.message);
      for (const l of [...socket.errorListeners]) deliver(l, error, 'error');
    }
  }
}

/** One listener's failure must not keep the socket's other listeners from the event. */
function deliver<T>(listener: (value: T) => void, value: T, kind: string): void {
  // Catches what the listener throws while it runs; the report goes to the console and the
  // caller's loop goes on.
  try {
    listener(value);
  } catch (e) {
    console.error(`[BridgeUdpSocket] ${kind} listener failed`, e);
  }
}
