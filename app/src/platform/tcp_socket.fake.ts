/*
 * Plays both ends of TCP connections in memory. `connect` looks up how the endpoint behaves and,
 * if it accepts, makes a peer for the test, which in turn makes the connection for the app. The
 * two share the peer's `closed` flag: once the app closes, its writes reject and nothing more from
 * the peer gets through. Peer traffic travels by timer, while the app's writes reach the peer at
 * once.
 */
import { TcpConnectionListeners, TcpSocket, type TcpConnection, type TcpConnectOptions } from './tcp_socket';

/** The far end of a fake connection: a test writes, ends or breaks the stream. */
export class FakeTcpPeer {
  /**
   * Set by the app's `close` alone; `end` and `fail` leave it false, so the app can still write
   * after them.
   */
  closed = false;
  noDelay = false;
  /** What the app wrote, in order. */
  readonly written: Uint8Array[] = [];
  /** Hears each write as it arrives. */
  onWrite: ((bytes: Uint8Array) => void) | null = null;
  readonly connection: FakeTcpConnection;

  constructor(host: string, port: number) {
    this.connection = new FakeTcpConnection(this, host, port);
  }

  /** Delivered later, like the network does, as a copy. */
  write(bytes: Uint8Array): void {
    // Copied before the timer starts, so the test may reuse its buffer right after the call.
    const copy = Uint8Array.from(bytes);
    setTimeout(() => this.connection.receive(copy), 0);
  }

  end(): void {
    // The same zero delay as `write`, so an end called after some writes also arrives after them.
    setTimeout(() => this.connection.ended(), 0);
  }

  fail(message: string): void {
    setTimeout(() => this.connection.failed(new Error(message)), 0);
  }
}

class FakeTcpConnection extends TcpConnectionListeners implements TcpConnection {
  constructor(
    private readonly _peer: FakeTcpPeer,
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {
    super();
  }

  receive(chunk: Uint8Array): void {
    // Checked on arrival, not on sending, so a chunk under way when the app closes is dropped.
    if (!this._peer.closed) this.data(chunk);
  }

  ended(): void {
    if (!this._peer.closed) this.end();
  }

  failed(e: Error): void {
    if (!this._peer.closed) this.error(e);
  }

  async setNoDelay(noDelay: boolean): Promise<void> {
    this._peer.noDelay = noDelay;
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this._peer.closed) throw new Error('TCP connection closed');
    const copy = Uint8Array.from(bytes);
    // Recorded before `onWrite` runs, so that hook already finds the bytes in `written`.
    this._peer.written.push(copy);
    this._peer.onWrite?.(copy);
  }

  async close(): Promise<void> {
    this._peer.closed = true;
  }
}

type Behaviour = 'accept' | 'refuse' | 'hang';

/** In-memory endpoints; an unknown endpoint refuses. Times follow the (fakeable) timers. */
export class FakeTcpSocket extends TcpSocket {
  readonly attempts: Array<{ host: string; port: number; timeoutMs: number }> = [];
  readonly peers: FakeTcpPeer[] = [];
  private readonly _endpoints = new Map<
    string,
    { behaviour: Behaviour; accept?: (peer: FakeTcpPeer) => void }
  >();

  /** How `host:port` answers from now on; `accept` sees each new peer. */
  listen(
    host: string,
    port: number,
    behaviour: Behaviour = 'accept',
    accept?: (peer: FakeTcpPeer) => void,
  ): void {
    this._endpoints.set(`${host}:${port}`, { behaviour, accept });
  }

  connect(host: string, port: number, { timeoutMs }: TcpConnectOptions): Promise<TcpConnection> {
    this.attempts.push({ host, port, timeoutMs });
    // Read once per attempt; a later `listen` does not change one already under way.
    const endpoint = this._endpoints.get(`${host}:${port}`) ?? { behaviour: 'refuse' as const };
    return new Promise((resolve, reject) => {
      if (endpoint.behaviour === 'hang') {
        // Only a hanging endpoint uses `timeoutMs`; the other outcomes come after a zero delay.
        setTimeout(() => reject(new Error(`connect ETIMEDOUT ${host}:${port}`)), timeoutMs);
        return;
      }
      setTimeout(() => {
        if (endpoint.behaviour === 'refuse') return reject(new Error(`connect ECONNREFUSED ${host}:${port}`));
        const peer = new FakeTcpPeer(host, port);
        this.peers.push(peer);
        // Runs before the connect resolves, so a test can set `onWrite` in time. What it writes
        // here goes by a later timer, after the code awaiting the connect has had its turn to add
        // listeners.
        endpoint.accept?.(peer);
        resolve(peer.connection);
      }, 0);
    });
  }
}
