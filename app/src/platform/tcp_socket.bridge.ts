/*
 * Carries TCP connections over one bridge, with a single "tcp.event" subscription shared by them
 * all and an id chosen here to tell them apart. `connect` puts the connection in the map before it
 * calls the host, so an event that arrives ahead of the answer still finds it. A connection queues
 * its events until a data listener is added, then passes them on directly. Closing it, or a failed
 * connect, takes it out of the map.
 */
import type { BridgeClient } from './bridge/bridge_client';
import {
  maxTcpWrite,
  TcpConnectionListeners,
  TcpSocket,
  type TcpConnection,
  type TcpConnectOptions,
} from './tcp_socket';

type TcpEvent =
  | { id: number; kind: 'data'; data: Uint8Array }
  | { id: number; kind: 'error'; message: string }
  | { id: number; kind: 'end' };

class BridgeTcpConnection extends TcpConnectionListeners implements TcpConnection {
  /** Events that came before anyone listened (they can overtake the connect's answer). */
  private _early: TcpEvent[] | null = [];
  private _closed = false;
  remoteAddress = '';
  remotePort = 0;

  constructor(
    private readonly _bridge: BridgeClient,
    readonly id: number,
    private readonly _forget: () => void,
  ) {
    super();
  }

  deliver(e: TcpEvent): void {
    if (this._closed) return;
    // An array means still queueing, null means pass on directly.
    if (this._early) {
      this._early.push(e);
      return;
    }
    if (e.kind === 'data') this.data(e.data);
    else if (e.kind === 'error') this.error(new Error(e.message));
    else this.end();
  }

  async setNoDelay(noDelay: boolean): Promise<void> {
    if (this._closed) return;
    await this._bridge.call('tcp.setNoDelay', { id: this.id, noDelay });
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this._closed) throw new Error('TCP connection closed');
    // Each piece is awaited before the next, which keeps the order and stops at the first failure.
    // 150,000 bytes go as 65,536, 65,536 and 18,928; an empty array makes no call.
    for (let at = 0; at < bytes.length; at += maxTcpWrite)
      await this._bridge.call('tcp.write', { id: this.id, data: bytes.subarray(at, at + maxTcpWrite) });
  }

  override onData(listener: (chunk: Uint8Array) => void): () => void {
    const off = super.onData(listener);
    // Only a data listener releases the queue; error and end listeners alone leave it waiting.
    this._flushEarly();
    return off;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Set before the await, so a second close returns at once and events still under way are
    // dropped.
    this._closed = true;
    this._early = null;
    this._forget();
    await this._bridge.call('tcp.close', { id: this.id }).catch(() => undefined);
  }

  private _flushEarly(): void {
    const early = this._early;
    if (!early) return;
    // Later in this turn, so the caller can attach its error and end listeners first.
    queueMicrotask(() => {
      // Two data listeners added in one turn schedule two flushes; the second finds the queue gone
      // and stops, so nothing is delivered twice. A close in between has the same effect.
      if (this._early !== early) return;
      // Must come before the loop: otherwise `deliver` would push each event back onto the array
      // being walked, without end.
      this._early = null;
      for (const e of early) this.deliver(e);
    });
  }
}

/** The host's TCP client sockets over the bridge; reads arrive as "tcp.event" binary frames. */
export class BridgeTcpSocket extends TcpSocket {
  private _nextId = 1;
  private readonly _connections = new Map<number, BridgeTcpConnection>();
  private _off: (() => void) | null = null;

  constructor(private readonly _bridge: BridgeClient) {
    super();
  }

  async connect(host: string, port: number, { timeoutMs }: TcpConnectOptions): Promise<TcpConnection> {
    this._off ??= this._bridge.on('tcp.event', (e: TcpEvent) => this._connections.get(e.id)?.deliver(e));
    const id = this._nextId++;
    const connection = new BridgeTcpConnection(this._bridge, id, () => this._connections.delete(id));
    this._connections.set(id, connection);
    try {
      // The bridge call gets 5 seconds more than the connect itself, so the host's own time-out
      // can be reported first: 3,000 ms becomes 8,000.
      const opened = await this._bridge.call<{ remoteAddress: string; remotePort: number }>(
        'tcp.connect',
        { id, host, port, timeoutMs },
        { timeoutMs: timeoutMs + 5_000 },
      );
      connection.remoteAddress = opened.remoteAddress;
      connection.remotePort = opened.remotePort;
      return connection;
    } catch (e) {
      this._connections.delete(id);
      throw e;
    }
  }
}
