// The TCP client of the device's FLV stream: pre-connects while the device is still being asked to
// start, buffers what comes before a consumer attaches, and hands every chunk on unchanged.
import { concatBytes } from './byte_window';
import { FlvStreamPreamble } from './flv_stream_preamble';
import { FlvTagTimestampScanner } from './flv_tag_timestamp_scanner';
import type { StreamConnection, StreamConnector } from './stream_connector';

/**
 * Checked after a chunk is added and only when exceeded, so a buffer of exactly this many bytes is
 * kept.
 */
export const preConnectBufferLimit = 4_194_304;
export const preConnectTimeoutMs = 2000;
export const connectTimeoutMs = 5000;
/**
 * Counts failures, so there are at most 16 waits. If every attempt runs into its 2 s timeout,
 * giving up takes 34 s plus 8 × 25 ms and 8 × 100 ms, 35 s in all.
 */
const preConnectMaxFailures = 17;
/**
 * Retries come on top of the first attempt, which makes four attempts at most.
 */
const connectMaxRetries = 3;

const tag = '[FlvVideoReceiver]';
const hexOf = (b: Uint8Array) =>
  Array.from(b.subarray(0, 8), (x) => x.toString(16).padStart(2, '0')).join(' ');

export interface ReceiverOptions {
  onDataReceived?: (chunk: Uint8Array) => void;
  log?: (line: string) => void;
  /** Waits between attempts; tests pass fake timers' setTimeout through the default. */
  wait?: (ms: number) => Promise<void>;
}

/**
 * Both ways of connecting end in _attach, which wires the socket to one of two data handlers. Each
 * handler first passes the chunk through _count, which feeds the scanner and the preamble, and
 * only then delivers or buffers it. Closing is final: nothing sets _closed back, so a new stream
 * after close() needs a new receiver.
 */
export class FlvVideoReceiver {
  readonly scanner = new FlvTagTimestampScanner();
  readonly preamble = new FlvStreamPreamble();
  /**
   * While this is null, the pre-connect handler buffers chunks, whereas the handler of connect()
   * keeps none.
   */
  private _consumer: ((chunk: Uint8Array) => void) | null;
  private _socket: StreamConnection | null = null;
  /**
   * Unsubscribe functions collected by _attach; close() runs and empties them.
   */
  private _offs: Array<() => void> = [];
  private _isRunning = false;
  private _preConnected = false;
  private _closed = false;
  private _attempts = 0;
  private _buffer: Uint8Array[] = [];
  private _bufferBytes = 0;
  trimmed = false;
  /**
   * Kept after it settles, so later calls share the one result, a failed one included.
   */
  private _preConnect: Promise<void> | null = null;
  /** The device ended the connection (or it failed) while the receiver was open; once per connection. */
  onEnded: (() => void) | null = null;
  /**
   * Chunks held back for a key frame count too, and close() leaves both totals standing.
   */
  chunkCount = 0;
  byteCount = 0;
  private _startedAt = 0;
  private readonly _log: (line: string) => void;
  private readonly _wait: (ms: number) => Promise<void>;

  constructor(
    private readonly _connector: StreamConnector,
    readonly deviceIp: string,
    readonly port: number,
    options: ReceiverOptions = {},
  ) {
    this._consumer = options.onDataReceived ?? null;
    this._log = options.log ?? ((l) => console.debug(l));
    this._wait = options.wait ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  get isRunning(): boolean {
    return this._isRunning;
  }

  get preConnected(): boolean {
    return this._preConnected;
  }

  get closed(): boolean {
    return this._closed;
  }

  get tagCount(): number {
    return this.scanner.tagCount;
  }

  get latestTagTsMs(): number | null {
    return this.scanner.latestTagTsMs;
  }

  get bufferedChunks(): number {
    return this._buffer.length;
  }

  get bufferedBytes(): number {
    return this._bufferBytes;
  }

  preConnect(): Promise<void> {
    this._preConnect ??= this._preConnectLoop();
    return this._preConnect;
  }

  private async _preConnectLoop(): Promise<void> {
    this._log(`${tag} preConnect() ENTER: deviceIp=${this.deviceIp}, port=${this.port}`);
    this._startedAt = Date.now();
    this._attempts = 0;
    while (!this._closed) {
      try {
        const socket = await this._connector.connect(this.deviceIp, this.port, {
          timeoutMs: preConnectTimeoutMs,
        });
        // close() may have run while the attempt was pending. It found no socket then, so this one
        // must be closed here or it would stay open with no owner.
        if (this._closed) {
          await socket.close();
          return;
        }
        this._attach(socket, (c) => this._onPreConnectData(c));
        this._preConnected = true;
        this._log(
          `${tag} Pre-connected to ${socket.remoteAddress}:${socket.remotePort} after ${Date.now() - this._startedAt}ms`,
        );
        // Not awaited, as the stream works without it; the catch keeps a refusal from becoming an
        // unhandled rejection.
        void socket.setNoDelay(true).catch(() => undefined);
        return;
      } catch (e) {
        this._attempts += 1;
        if (this._attempts >= preConnectMaxFailures) {
          this._log(
            `${tag} Pre-connect failed after ${this._attempts} attempts, will retry in normal connect`,
          );
          return;
        }
        // Failures 1 to 8 wait 25 ms, failures 9 to 16 wait 100 ms. A close() during the wait is
        // seen by the loop condition afterwards.
        const delay = this._attempts <= 8 ? 25 : 100;
        this._log(
          `${tag} Pre-connect attempt #${this._attempts} failed: ${String(e)}, retrying in ${delay}ms`,
        );
        await this._wait(delay);
      }
    }
  }

  async connect(): Promise<void> {
    // Both flags are needed: a pre-connection that has since ended leaves _preConnected true but
    // _isRunning false, and then a new connection is made.
    if (this._preConnected && this._isRunning) {
      this._log(`${tag} connect(): already pre-connected, skip`);
      return;
    }
    this._attempts = 0;
    for (;;) {
      if (this._closed) return;
      this._log(`${tag} connect() ENTER: deviceIp=${this.deviceIp}:${this.port}`);
      this._startedAt = Date.now();
      try {
        const socket = await this._connector.connect(this.deviceIp, this.port, {
          timeoutMs: connectTimeoutMs,
        });
        if (this._closed) {
          await socket.close();
          return;
        }
        this._attach(socket, (c) => this._onConnectedData(c));
        this._log(`${tag} Connected to ${socket.remoteAddress}:${socket.remotePort}`);
        void socket.setNoDelay(true).catch(() => undefined);
        this._log(`${tag} TCP_NODELAY enabled`);
        this._log(`${tag} listen() registered, isRunning=${this._isRunning}`);
        return;
      } catch (e) {
        this._log(`${tag} connect() FAILED: ${String(e)}`);
        if (this._closed) return;
        // Compared before it is raised: the first three failures find 0, 1 and 2 and retry, the
        // fourth finds 3 and stops. The promise resolves even then, so callers learn the outcome
        // from isRunning.
        if (this._attempts >= connectMaxRetries) {
          this._log(`${tag} Max retries (${connectMaxRetries}) reached, giving up`);
          return;
        }
        this._attempts += 1;
        this._log(`${tag} Retry ${this._attempts}/${connectMaxRetries} in 1s...`);
        await this._wait(1000);
      }
    }
  }

  /**
   * Attaches the consumer. The first gets the buffered chunks, in order; a later one (a new player)
   * gets header, script tag and sequence header, then the stream from the next key frame.
   */
  setDataCallback(callback: (chunk: Uint8Array) => void): void {
    this._log(
      `${tag} setDataCallback: flushing ${this._buffer.length} chunks, bytes=${this.byteCount}, trimmed=${this.trimmed}`,
    );
    // Must be read before the assignment below. A consumer passed in the options counts as the
    // first one.
    const replacing = this._consumer !== null;
    this._consumer = callback;
    // Taken out before delivery, so a callback that calls back into the receiver finds the buffer
    // already empty and no chunk goes out twice.
    const buffered = this._buffer;
    this._buffer = [];
    this._bufferBytes = 0;
    if (replacing) return this._restartAtKeyFrame();
    for (const chunk of buffered) callback(chunk);
  }

  /** Holds the stream back until the next key frame, then delivers (or buffers) it after the preamble. */
  private _restartAtKeyFrame(): void {
    this.preamble.waitForKeyFrame((fromKey) => {
      // Preamble and key frame go out as one chunk, so nothing can come between them.
      const joined = concatBytes(this.preamble.bytes(), fromKey);
      // The consumer is looked up when the key frame comes, not when the wait began, so one
      // attached in the meantime gets the restarted stream.
      if (this._consumer) this._consumer(joined);
      else {
        this._buffer.push(joined);
        this._bufferBytes += joined.length;
      }
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._log(
      `${tag} Closing: preConnectBuffer=${this._buffer.length}, chunks=${this.chunkCount}, bytes=${this.byteCount}`,
    );
    // Set before the first await, so a pending connect or wait that resumes later sees it and
    // stops.
    this._closed = true;
    this._isRunning = false;
    this._buffer = [];
    this._bufferBytes = 0;
    this.scanner.reset();
    // The listeners go before the socket is closed, so our own close isn't reported as an end. The
    // splice also empties the list.
    for (const off of this._offs.splice(0)) off();
    const socket = this._socket;
    this._socket = null;
    await socket?.close().catch(() => undefined);
  }

  private _attach(socket: StreamConnection, onData: (chunk: Uint8Array) => void): void {
    this._socket = socket;
    this._isRunning = true;
    this._attempts = 0;
    this._offs.push(
      socket.onData(onData),
      socket.onError((e) => {
        this._log(`${tag} Error: ${e.message}`);
        this._ended(socket);
      }),
      socket.onEnd(() => {
        this._log(`${tag} TCP connection closed`);
        this._ended(socket);
      }),
    );
  }

  private _ended(socket: StreamConnection): void {
    // Read before the flag is cleared. When an error is followed by an end, the second call finds
    // the flag false and onEnded doesn't fire again.
    const wasRunning = this._isRunning && this._socket === socket;
    this._isRunning = false;
    if (wasRunning && !this._closed) this.onEnded?.();
  }

  /** Counts and scans a chunk; answers whether it is held back for a key frame (delivered by then). */
  private _count(chunk: Uint8Array): boolean {
    // Counting and scanning come before the hold-back, so tag count and latest timestamp keep
    // moving while a consumer waits for its key frame.
    this.chunkCount += 1;
    this.byteCount += chunk.length;
    this.scanner.addChunk(chunk);
    return this.preamble.push(chunk);
  }

  private _onPreConnectData(chunk: Uint8Array): void {
    if (this._count(chunk)) return;
    if (this._consumer) return this._consumer(chunk);
    // The copy makes the buffered bytes independent of the array the connection passed in; an
    // attached consumer gets that array itself.
    this._buffer.push(chunk.slice());
    this._bufferBytes += chunk.length;
    if (this._bufferBytes > preConnectBufferLimit) {
      // Whole tags only: the buffer starts again at the next key frame, after the preamble.
      if (!this.trimmed)
        this._log(`${tag} preConnect buffer exceeds ${preConnectBufferLimit} B, dropping oldest chunks`);
      // Stays true from here on, so the message above is logged once however often the buffer
      // overflows.
      this.trimmed = true;
      this._buffer = [];
      this._bufferBytes = 0;
      this._restartAtKeyFrame();
    }
    if (this.chunkCount <= 5)
      this._log(
        `${tag} Pre-connected: buffered chunk#${this.chunkCount} len=${chunk.length} total=${this._bufferBytes}`,
      );
  }

  private _onConnectedData(chunk: Uint8Array): void {
    if (this._count(chunk)) return;
    // The first five chunks show how the stream starts; after that every 60th is enough to show it
    // is alive.
    if (this.chunkCount <= 5 || this.chunkCount % 60 === 0) this._log(this._chunkLine(chunk));
    this._consumer?.(chunk);
  }

  private _chunkLine(c: Uint8Array): string {
    const head = `${tag} chunk#${this.chunkCount}`;
    if (c.length < 9) return `${head} ${c.length}B (too small for FLV header)`;
    if (c[0] === 0x46 && c[1] === 0x4c && c[2] === 0x56) {
      // The shift alone goes negative from 0x80 in the top byte, so it is made unsigned and the
      // rest is added; joining it with | would make it signed again. Bytes 00 00 00 09 give 9.
      const size = ((c[5] << 24) >>> 0) + ((c[6] << 16) | (c[7] << 8) | c[8]);
      return `${head} FLV header: version=${c[3]} flags=${c[4]} headerSize=${size} bytes=${this.byteCount}`;
    }
    // Twelve bytes are the 11 of a tag header plus the first body byte, which is read below as
    // c[11].
    if (c.length < 12) return `${head} ${c.length}B ${hexOf(c)}`;
    const size = (c[1] << 16) | (c[2] << 8) | c[3];
    // The top eight bits follow the lower 24: bytes 00 00 28 01 give 0x01000028, which is 16777256
    // ms.
    const ts = ((c[4] << 16) | (c[5] << 8) | c[6] | (c[7] << 24)) >>> 0;
    // A first body byte of 0x17 logs key=true codec=7, and 0x27 logs key=false codec=7. The fields
    // mean something only if the chunk begins at a tag; they go nowhere but the log.
    return `${head} tag type=${c[0]} size=${size} ts=${ts} key=${(c[11] & 0x10) !== 0} codec=${c[11] & 0x0f} len=${c.length} bytes=${this.byteCount}`;
  }
}
