// The TCP client of the device's access-unit stream: records of a 32-bit length, a 64-bit 90 kHz
// timestamp and one Annex B access unit. It resynchronises byte by byte over implausible lengths,
// rebuilds the connection when the stream is out of step, and reconnects with back-off for as
// long as it runs.
import type { StreamConnection, StreamConnector } from './stream_connector';

export const connectTimeoutMs = 5000;
/** L counts the timestamp (8 bytes) and at least one payload byte. */
export const minRecordLength = 9;
/** Longer records are bad lengths: no peer makes us hold more than this for one access unit. */
export const maxRecordLength = 8 * 1024 * 1024;
export const initialBufferSize = 65536;
/** A buffer grown beyond this is given back once everything in it has been read. */
export const shrinkBufferAbove = 1024 * 1024;
/** Consecutive bad length words after which the stream is out of step. */
export const desyncLimit = 8;
const compactAfter = 32768;

/** One record as the device writes it: L (8 + payload unless given), the 64-bit pts, the payload. */
export function encodeRecord(pts: number, payload: Uint8Array, length = 8 + payload.length): Uint8Array {
  const out = new Uint8Array(12 + payload.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, length);
  view.setBigInt64(4, BigInt(pts));
  out.set(payload, 12);
  return out;
}

/** The wait before attempt n + 1 after n attempts in a row that did not end in a connection. */
export function backOffMs(n: number): number {
  return Math.min(3000, 200 * 2 ** (n - 1));
}

export interface TcpVideoReceiverOptions {
  onFrame: (bytes: Uint8Array, pts: number) => void;
  onError?: (text: string) => void;
  onReconnected?: () => void;
  onGap?: (pts: number, missing: number) => void;
  onParseError?: (count: number) => void;
}

class Signal {
  done = false;
  private _resolve!: () => void;
  readonly promise = new Promise<void>((r) => (this._resolve = r));
  complete(): void {
    this.done = true;
    this._resolve();
  }
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A payload that does not begin with a start code gets a 4-byte one. */
export function withStartCode(payload: Uint8Array): Uint8Array {
  const p = payload;
  if (
    p.length >= 3 &&
    p[0] === 0 &&
    p[1] === 0 &&
    (p[2] === 1 || (p.length >= 4 && p[2] === 0 && p[3] === 1))
  )
    return p;
  const out = new Uint8Array(p.length + 4);
  out[3] = 1;
  out.set(p, 4);
  return out;
}

export class TcpVideoReceiver {
  running = false;
  connectedOnce = false;
  closing = false;
  buffer = new Uint8Array(initialBufferSize);
  readPosition = 0;
  writeEnd = 0;
  consecutiveBadLengths = 0;
  lastPts: number | null = null;
  ptsIntervalAverage = 3000;
  /** Records delivered since start. */
  framesReceived = 0;
  private _socket: StreamConnection | null = null;
  private _offs: Array<() => void> = [];
  private _closed: Signal | null = null;
  private _firstAttempt: Signal | null = null;
  private _wake: (() => void) | null = null;
  /** Each start runs its own loop; an older one ends when it sees a newer generation. */
  private _generation = 0;

  constructor(
    private readonly _connector: StreamConnector,
    readonly host: string,
    readonly port: number,
    private readonly _options: TcpVideoReceiverOptions,
  ) {}

  /** Completes when the first connection attempt has succeeded or failed, or on `stop`. */
  start(): Promise<void> {
    if (this.running) return Promise.resolve();
    this.running = true;
    const generation = ++this._generation;
    const first = new Signal();
    this._firstAttempt = first;
    void this._connectLoop(generation, first);
    return first.promise;
  }

  stop(): void {
    this.running = false;
    this.closing = true;
    this._dropConnection();
    this._closed?.complete();
    this._firstAttempt?.complete();
    this._wake?.();
  }

  private _live(generation: number): boolean {
    return this.running && generation === this._generation;
  }

  private async _connectLoop(generation: number, first: Signal): Promise<void> {
    let n = 0;
    while (this._live(generation)) {
      let closed: Signal | null = null;
      try {
        closed = await this._connectOnce(generation);
      } catch (e) {
        if (this._live(generation)) this._options.onError?.(`TCP connection failed: ${errorText(e)}`);
      }
      if (closed) {
        if (this.connectedOnce) this._options.onReconnected?.();
        this.connectedOnce = true;
        first.complete();
        await closed.promise;
        if (generation === this._generation) this._dropConnection();
        n = 0;
      } else first.complete();
      n++;
      if (!this._live(generation)) return;
      await this._sleep(backOffMs(n));
    }
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this._wake = () => {
        this._wake = null;
        done();
      };
    });
  }

  private async _connectOnce(generation: number): Promise<Signal> {
    const socket = await this._connector.connect(this.host, this.port, { timeoutMs: connectTimeoutMs });
    if (!this._live(generation)) {
      await socket.close().catch(() => undefined);
      throw new Error('receiver stopped during connect');
    }
    void socket.setNoDelay(true).catch(() => undefined);
    this.readPosition = this.writeEnd = 0;
    this.consecutiveBadLengths = 0;
    this.lastPts = null;
    const closed = new Signal();
    this._closed = closed;
    this.closing = false;
    this._socket = socket;
    const ended = (text: string) => {
      if (this.running && !this.closing && this._closed === closed) this._options.onError?.(text);
      closed.complete();
    };
    this._offs = [
      socket.onData((chunk) => {
        if (!this.running || this._closed !== closed || closed.done) return;
        this._append(chunk);
        this._drain();
      }),
      socket.onError((e) => ended(`TCP read error: ${errorText(e)}`)),
      socket.onEnd(() => ended('TCP connection closed by device')),
    ];
    return closed;
  }

  private _dropConnection(): void {
    for (const off of this._offs.splice(0)) off();
    const socket = this._socket;
    this._socket = null;
    void socket?.close().catch(() => undefined);
  }

  /** Brings the connection down so that the loop connects again after 200 ms. */
  private _forceReconnect(): void {
    this.closing = true;
    this._dropConnection();
    this._closed?.complete();
  }

  private _append(chunk: Uint8Array): void {
    const n = chunk.length;
    if (this.writeEnd + n > this.buffer.length) {
      this._compact();
      if (this.writeEnd + n > this.buffer.length) {
        let size = this.buffer.length;
        while (size < this.writeEnd + n) size *= 2;
        const grown = new Uint8Array(size);
        grown.set(this.buffer.subarray(this.readPosition, this.writeEnd), this.readPosition);
        this.buffer = grown;
      }
    }
    this.buffer.set(chunk, this.writeEnd);
    this.writeEnd += n;
  }

  private _compact(): void {
    if (this.readPosition === 0) return;
    this.buffer.copyWithin(0, this.readPosition, this.writeEnd);
    this.writeEnd -= this.readPosition;
    this.readPosition = 0;
  }

  private _drain(): void {
    const view = new DataView(this.buffer.buffer, this.buffer.byteOffset, this.buffer.byteLength);
    while (this.writeEnd - this.readPosition >= 4) {
      const at = this.readPosition;
      const length = view.getUint32(at);
      if (length < minRecordLength || length > maxRecordLength) {
        this.consecutiveBadLengths++;
        this.readPosition++;
        if (this.consecutiveBadLengths >= desyncLimit) {
          const count = this.consecutiveBadLengths;
          this._options.onParseError?.(count);
          this._options.onError?.(`TCP stream desync after ${count} errors, reconnecting`);
          this._forceReconnect();
          return;
        }
        continue;
      }
      if (this.writeEnd - at < length + 4) break;
      this.consecutiveBadLengths = 0;
      const pts = Number(view.getBigInt64(at + 4));
      const payload = this.buffer.slice(at + 12, at + 4 + length);
      this.readPosition = at + 4 + length;
      if (this.readPosition === this.writeEnd) this.readPosition = this.writeEnd = 0;
      else if (this.readPosition > compactAfter) this._compact();
      this._checkTimestamp(pts);
      this.framesReceived++;
      this._options.onFrame(withStartCode(payload), pts);
      // The consumer may have stopped us.
      if (!this.running || this.closing) return;
    }
    if (this.readPosition === this.writeEnd) {
      this.readPosition = this.writeEnd = 0;
      if (this.buffer.length > shrinkBufferAbove) this.buffer = new Uint8Array(initialBufferSize);
    } else if (this.readPosition > compactAfter) this._compact();
  }

  private _checkTimestamp(pts: number): void {
    if (pts <= 0) return;
    const previous = this.lastPts;
    this.lastPts = pts;
    if (previous === null || pts === previous) return;
    if (pts < previous) return this._options.onGap?.(pts, 0);
    const d = pts - previous;
    const a = this.ptsIntervalAverage;
    if (a > 0 && d > 1.5 * a) {
      const missing = Math.round(d / a) - 1;
      if (missing >= 1) return this._options.onGap?.(pts, missing);
    }
    this.ptsIntervalAverage = 0.8 * a + 0.2 * d;
  }
}
