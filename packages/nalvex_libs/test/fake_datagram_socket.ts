/*
 * Replaces real UDP sockets in tests. The code under test binds through `FakeBinder.bind`, which
 * keeps every socket it hands out, so a test can pick one up and drive it by hand. Outgoing data
 * is decoded to text and logged; incoming data and errors reach the registered listeners
 * synchronously.
 */
import type { DatagramBindOptions, DatagramSocket, ReceivedDatagram } from '../src/discovery/datagram_socket';

export interface SentDatagram {
  text: string;
  address: string;
  port: number;
}

/** An in-memory socket: records what is sent and lets a test deliver datagrams or errors. */
export class FakeDatagramSocket implements DatagramSocket {
  readonly sent: SentDatagram[] = [];
  closed = false;
  /**
   * Addresses whose sends reject; such a send is not recorded in `sent`.
   */
  failSendTo = new Set<string>();
  private readonly _messages = new Set<(d: ReceivedDatagram) => void>();
  private readonly _errors = new Set<(e: Error) => void>();

  constructor(readonly options: DatagramBindOptions) {}

  async send(data: Uint8Array, address: string, port: number): Promise<void> {
    if (this.failSendTo.has(address)) throw new Error('ENETUNREACH');
    this.sent.push({ text: new TextDecoder().decode(data), address, port });
  }

  onMessage(listener: (d: ReceivedDatagram) => void): () => void {
    this._messages.add(listener);
    return () => this._messages.delete(listener);
  }

  onError(listener: (e: Error) => void): () => void {
    this._errors.add(listener);
    return () => this._errors.delete(listener);
  }

  async close(): Promise<void> {
    // Listeners stay registered, so `listenerCount` still shows which ones the owner has not
    // removed itself.
    this.closed = true;
  }

  deliver(data: Uint8Array | string, address = '10.0.0.2', port = 45959): void {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    // Iterates over a copy, so a listener that unsubscribes or subscribes during the call does not
    // change this round.
    for (const l of [...this._messages]) l({ data: bytes, address, port });
  }

  fail(error = new Error('socket broke')): void {
    for (const l of [...this._errors]) l(error);
  }

  get listenerCount(): number {
    return this._messages.size + this._errors.size;
  }
}

/** A bind function that hands out fake sockets, or fails while `failing` is set. */
export class FakeBinder {
  readonly sockets: FakeDatagramSocket[] = [];
  failing = false;
  attempts = 0;
  readonly bind = async (options: DatagramBindOptions): Promise<FakeDatagramSocket> => {
    // Counted before the failure check: refused binds raise `attempts` but add no socket.
    this.attempts++;
    if (this.failing) throw new Error('EADDRINUSE');
    const s = new FakeDatagramSocket(options);
    this.sockets.push(s);
    return s;
  };

  get last(): FakeDatagramSocket {
    return this.sockets[this.sockets.length - 1];
  }
}
