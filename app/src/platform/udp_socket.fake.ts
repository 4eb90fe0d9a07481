import { UdpSocket, type BoundUdpSocket, type UdpBindOptions, type UdpDatagram } from './udp_socket';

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

  constructor(readonly options: UdpBindOptions) {}

  get localAddress(): string {
    return this.options.address;
  }

  get localPort(): number {
    return this.options.port;
  }

  async send(data: Uint8Array, address: string, port: number): Promise<void> {
    if (this.closed) throw new Error('Socket is closed');
    if (this.unreachable.has(address)) throw new Error('ENETUNREACH');
    this.sent.push({ data, text: new TextDecoder().decode(data), address, port });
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
  }

  /** Test hook: a datagram arrives from `address`. */
  receive(data: Uint8Array | string | object, address: string, port = 45959): void {
    const bytes =
      data instanceof Uint8Array
        ? data
        : new TextEncoder().encode(typeof data === 'string' ? data : JSON.stringify(data));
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

/** Sockets in memory; `bindError` makes the next binds fail. */
export class FakeUdpSocket extends UdpSocket {
  readonly sockets: FakeBoundUdpSocket[] = [];
  bindError: Error | null = null;

  async bind(options: UdpBindOptions): Promise<FakeBoundUdpSocket> {
    if (this.bindError) throw this.bindError;
    const socket = new FakeBoundUdpSocket(options);
    this.sockets.push(socket);
    return socket;
  }

  get last(): FakeBoundUdpSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }

  get open(): FakeBoundUdpSocket[] {
    return this.sockets.filter((s) => !s.closed);
  }
}
