/*
 * Simulates UDP in memory, so that code which binds sockets and exchanges datagrams runs without a
 * real network. Binding checks the request against the sockets still open and keeps the new one in
 * a list that is never trimmed. Sending records the datagram, looks up the open sockets that match
 * the destination and schedules a delivery to each. A socket's own `closed` flag decides whether
 * it counts, so closing it is enough to free its port.
 */
import {
  maxUdpPayload,
  UdpSocket,
  type BoundUdpSocket,
  type UdpBindOptions,
  type UdpDatagram,
} from './udp_socket';

export interface FakeSentDatagram {
  data: Uint8Array;
  text: string;
  address: string;
  port: number;
}

export class FakeBoundUdpSocket implements BoundUdpSocket {
  readonly sent: FakeSentDatagram[] = [];
  closed = false;
  /** Destinations whose send rejects. */
  readonly unreachable = new Set<string>();
  private readonly _messages = new Set<(d: UdpDatagram) => void>();
  private readonly _errors = new Set<(e: Error) => void>();

  constructor(
    readonly options: UdpBindOptions,
    readonly localPort: number = options.port,
    private readonly _network: FakeUdpSocket | null = null,
  ) {}

  get localAddress(): string {
    return this.options.address;
  }

  get receiveBufferSize(): number {
    return this.options.receiveBufferSize ?? 212_992;
  }

  async send(data: Uint8Array, address: string, port: number): Promise<void> {
    if (this.closed) throw new Error('Socket is closed');
    if (data.length > maxUdpPayload) throw new Error('send EMSGSIZE');
    if (this.unreachable.has(address)) throw new Error('ENETUNREACH');
    // The record holds the caller's own array, so later changes to it show in `data`, while `text`
    // is fixed now.
    this.sent.push({ data, text: new TextDecoder().decode(data), address, port });
    // Like the network, the datagram arrives later, as a copy.
    const copy = Uint8Array.from(data);
    const from = this.localAddress === '0.0.0.0' ? '127.0.0.1' : this.localAddress;
    // Receivers are chosen now, but `receive` checks `closed` again when the timer fires, so one
    // closed in between gets nothing. Without a network the datagram is only recorded.
    for (const peer of this._network?.listeningOn(address, port) ?? [])
      setTimeout(() => peer.receive(copy, from, this.localPort), 0);
  }

  onMessage(listener: (d: UdpDatagram) => void): () => void {
    this._messages.add(listener);
    return () => this._messages.delete(listener);
  }

  onError(listener: (e: Error) => void): () => void {
    this._errors.add(listener);
    return () => this._errors.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    this._messages.clear();
    this._errors.clear();
  }

  /** Test hook: a datagram arrives from `address`; a closed socket hears nothing. */
  receive(data: Uint8Array | string | object, address: string, port = 45959): void {
    if (this.closed) return;
    const bytes =
      data instanceof Uint8Array
        ? data
        : new TextEncoder().encode(typeof data === 'string' ? data : JSON.stringify(data));
    // Looping over a snapshot means a listener added during delivery has to wait for the next
    // datagram.
    for (const l of [...this._messages]) l({ data: bytes, address, port });
  }

  /** Test hook: the socket breaks. */
  fail(error = new Error('socket error')): void {
    for (const l of [...this._errors]) l(error);
  }

  get listenerCount(): number {
    return this._messages.size + this._errors.size;
  }
}

/**
 * Sockets in memory, on one network: a datagram sent to the address and port of another open socket
 * of the same fake arrives there. Binding refuses what Node refuses. `bindError` makes the next binds fail.
 */
export class FakeUdpSocket extends UdpSocket {
  readonly sockets: FakeBoundUdpSocket[] = [];
  bindError: Error | null = null;
  private _nextEphemeral = 50_000;

  async bind(options: UdpBindOptions): Promise<FakeBoundUdpSocket> {
    if (this.bindError) throw this.bindError;
    if (options.reusePort) throw new Error('Port reuse is not available on this platform');
    const taken = this.open.filter((s) => s.localPort === options.port && s.localAddress === options.address);
    // Sharing needs consent from both sides: one open holder without `reuseAddress` is enough to
    // refuse the bind.
    if (options.port !== 0 && taken.some((s) => !(s.options.reuseAddress && options.reuseAddress)))
      throw new Error(`bind EADDRINUSE ${options.address}:${options.port}`);
    // Port 0 draws from a counter, 50000 first and then 50001; `options.port` stays 0, so read
    // `localPort` for the result.
    const port = options.port === 0 ? this._nextEphemeral++ : options.port;
    const socket = new FakeBoundUdpSocket(options, port, this);
    this.sockets.push(socket);
    return socket;
  }

  /** Open sockets a datagram to `address`:`port` reaches. */
  listeningOn(address: string, port: number): FakeBoundUdpSocket[] {
    return this.open.filter(
      (s) => s.localPort === port && (s.localAddress === address || s.localAddress === '0.0.0.0'),
    );
  }

  get last(): FakeBoundUdpSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }

  get open(): FakeBoundUdpSocket[] {
    return this.sockets.filter((s) => !s.closed);
  }
}
