// The simulated MQ2's native-decoder stream: a TCP server on port 8890 that frames each access unit
// of the live encoder as a record (32-bit length, 64-bit 90 kHz timestamp, Annex B payload), and
// pushes "screen_start" to the app. Scripts bend the stream the ways a device can.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { Mq2DeviceModel } from '../mq2_device_model';
import { encodeRecord } from '../../../../packages/low_latency_video_player/src/receiver/tcp_video_receiver';
import { writeInPieces, type Mq2ScreenCast } from './mq2_screen_cast';

export const nativeStreamPort = 8890;

export interface NativeStreamScript {
  /** Bytes of 0xFF sent before the first record of every connection. */
  leadingGarbage?: number;
  /** After this many records of the first connection, `badLengths` bytes of 0xFF go out between two records. */
  badLengthsAfter?: number;
  badLengths?: number;
  /** Writes cut into random pieces of at most this many bytes (records split over chunks). */
  randomChunkMax?: number;
  /** After every n-th access unit the next five are not sent: a gap of five frames in the timestamps. */
  gapEvery?: number;
  /** A connection is closed after this many records. */
  closeAfterRecords?: number;
  /** "screen_start" announces H.265 (the stream stays what the encoder makes). */
  h265?: boolean;
}

export interface NativeStreamRecord {
  connections: number;
  /** Records sent over all connections. */
  records: number;
  clients: number;
  /** Records sent on each connection, in connection order. */
  perConnection: number[];
  /** The timestamp of each connection's first record. */
  firstPts: number[];
}

const frameTicks = 3000;
/** Records leave at least this far apart, as from an encoder running at its frame rate. */
const minSpacingMs = 1000 / 30;

interface Client {
  socket: Socket;
  index: number;
  sent: number;
  /** Waits for a key frame before media. */
  started: boolean;
}

export class Mq2NativeStream {
  script: NativeStreamScript = {};
  private _server: Server | null = null;
  private readonly _clients = new Set<Client>();
  private _tap: ((au: Uint8Array, key: boolean) => void) | null = null;
  private _pts = 0;
  private _units = 0;
  private _skip = 0;
  private _model: Mq2DeviceModel | null = null;
  private _nextSendAt = 0;
  private _paced: Array<() => void> = [];
  private _pacer: ReturnType<typeof setTimeout> | null = null;
  readonly record: NativeStreamRecord = {
    connections: 0,
    records: 0,
    clients: 0,
    perConnection: [],
    firstPts: [],
  };

  constructor(
    private readonly _host: string,
    private readonly _cast: Mq2ScreenCast,
    private readonly _port = nativeStreamPort,
  ) {}

  attach(model: Mq2DeviceModel): this {
    this._model = model;
    return this;
  }

  get port(): number {
    return (this._server?.address() as AddressInfo | null)?.port ?? this._port;
  }

  get clientCount(): number {
    return this._clients.size;
  }

  /** Listens, feeds the stream from the encoder, and tells the app with "screen_start". */
  async start(size: { width: number; height: number }): Promise<void> {
    await this.listen();
    if (!this._tap) {
      this._tap = (au, key) => this._onAu(au, key);
      this._cast.videoTaps.add(this._tap);
    }
    this._cast.ensureEncoder();
    this._model?.push('screen_start', {
      width: size.width,
      height: size.height,
      ...(this.script.h265 ? { codecType: 'H265' } : {}),
    });
  }

  async listen(): Promise<void> {
    if (this._server) return;
    const server = createServer((socket) => {
      socket.setNoDelay(true);
      socket.on('error', () => undefined);
      const client: Client = { socket, index: this.record.connections++, sent: 0, started: false };
      this.record.perConnection.push(0);
      this._clients.add(client);
      socket.once('close', () => this._clients.delete(client));
      const garbage = this.script.leadingGarbage ?? 0;
      if (garbage > 0) socket.write(new Uint8Array(garbage).fill(0xff));
    });
    this._server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._port, this._host, () => resolve());
    });
  }

  /** The encoder's output can come in bursts (its first frames, a busy pipe); the device paces it. */
  private _onAu(au: Uint8Array, key: boolean): void {
    this._paced.push(() => this._send(au, key));
    this._pump();
  }

  private _pump(): void {
    if (this._pacer) return;
    const now = performance.now();
    if (now < this._nextSendAt) {
      this._pacer = setTimeout(() => {
        this._pacer = null;
        this._pump();
      }, this._nextSendAt - now);
      return;
    }
    const next = this._paced.shift();
    if (!next) return;
    this._nextSendAt = now + minSpacingMs;
    next();
    if (this._paced.length > 0) this._pump();
  }

  private _send(au: Uint8Array, key: boolean): void {
    this._units++;
    this._pts += frameTicks;
    const s = this.script;
    if (this._skip > 0) return void this._skip--;
    if (s.gapEvery && this._units % s.gapEvery === 0) this._skip = 5;
    const bytes = encodeRecord(this._pts, au);
    for (const c of [...this._clients]) {
      if (!c.started && !key) continue;
      if (!c.started) this.record.firstPts[c.index] = this._pts;
      c.started = true;
      if (c.index === 0 && s.badLengthsAfter !== undefined && c.sent === s.badLengthsAfter && s.badLengths)
        this._write(c, new Uint8Array(s.badLengths).fill(0xff));
      this._write(c, bytes);
      c.sent++;
      this.record.records++;
      this.record.perConnection[c.index]++;
      if (s.closeAfterRecords !== undefined && c.sent >= s.closeAfterRecords) {
        c.socket.end();
        this._clients.delete(c);
      }
    }
    this.record.clients = this._clients.size;
  }

  private _write(c: Client, bytes: Uint8Array): void {
    writeInPieces(c.socket, bytes, this.script.randomChunkMax);
  }

  async close(): Promise<void> {
    if (this._tap) this._cast.videoTaps.delete(this._tap);
    this._tap = null;
    if (this._pacer) clearTimeout(this._pacer);
    this._pacer = null;
    this._paced = [];
    for (const c of this._clients) c.socket.destroy();
    this._clients.clear();
    const server = this._server;
    this._server = null;
    if (server) await new Promise((r) => server.close(r));
  }
}
