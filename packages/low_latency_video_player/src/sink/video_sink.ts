// The video sink every casting road ends in: a WebCodecs decoder tuned for latency, fed AVCC or
// Annex B access units, held back until a key picture, painting each decoded frame at once.

/** What the sink needs of a decoded frame. */
export interface SinkFrame {
  readonly timestamp: number;
  readonly displayWidth: number;
  readonly displayHeight: number;
  close(): void;
}

export interface SinkDecoder {
  readonly state: string;
  readonly decodeQueueSize: number;
  configure(config: {
    codec: string;
    description?: Uint8Array;
    optimizeForLatency?: boolean;
    codedWidth?: number;
    codedHeight?: number;
  }): void;
  decode(chunk: unknown): void;
  reset(): void;
  close(): void;
}

/** Where frames are painted (a canvas in the browser). */
export interface PaintSurface {
  paint(frame: SinkFrame): void;
}

export interface VideoSinkEnvironment {
  createDecoder(init: { output(frame: SinkFrame): void; error(e: Error): void }): SinkDecoder;
  createChunk(init: { type: 'key' | 'delta'; timestamp: number; data: Uint8Array }): unknown;
  /** Monotonic ms (performance.now). */
  now(): number;
}

export interface SinkConfig {
  codec: string;
  /** avcC / hvcC: input is length-prefixed (AVCC); without it, Annex B. */
  description?: Uint8Array;
  codedWidth?: number;
  codedHeight?: number;
}

/** One painted frame and what it cost. */
export interface PaintedFrame {
  timestampUs: number;
  /** From the decode call to the decoder's output. */
  decodeMs: number;
  paintMs: number;
  /** The drop generation the frame was decoded in. */
  generation: number;
  width: number;
  height: number;
}

export interface VideoSinkOptions {
  environment?: VideoSinkEnvironment;
  onPainted?(frame: PaintedFrame): void;
  onError?(error: Error): void;
}

export function browserSinkEnvironment(): VideoSinkEnvironment | null {
  const g = globalThis as {
    VideoDecoder?: new (init: { output(f: SinkFrame): void; error(e: Error): void }) => SinkDecoder;
    EncodedVideoChunk?: new (init: { type: string; timestamp: number; data: Uint8Array }) => unknown;
  };
  const Decoder = g.VideoDecoder;
  const Chunk = g.EncodedVideoChunk;
  if (!Decoder || !Chunk) return null;
  return {
    createDecoder: (init) => new Decoder(init),
    createChunk: (init) => new Chunk(init),
    now: () => performance.now(),
  };
}

export class VideoSink {
  private _decoder: SinkDecoder | null = null;
  private _config: SinkConfig | null = null;
  private _waitingForKey = true;
  private _generation = 0;
  /** Decode call times by timestamp, for the per-frame decode time. */
  private readonly _fedAt = new Map<number, { at: number; generation: number }>();
  private _lastFedUs: number | null = null;
  private _lastOutputUs: number | null = null;
  private _closed = false;
  /** The platform refused the configuration: no new decoder is tried until the next configure. */
  private _unsupported = false;
  readonly environment: VideoSinkEnvironment;
  framesPainted = 0;
  framesDropped = 0;

  constructor(
    private readonly _surface: PaintSurface,
    private readonly _options: VideoSinkOptions = {},
  ) {
    const environment = _options.environment ?? browserSinkEnvironment();
    if (!environment) throw new Error('WebCodecs VideoDecoder is not available');
    this.environment = environment;
  }

  get generation(): number {
    return this._generation;
  }

  get configured(): boolean {
    return this._config !== null;
  }

  get waitingForKey(): boolean {
    return this._waitingForKey;
  }

  /** Received but not yet shown: from the newest frame fed to the newest frame out, ms. */
  get undecodedMs(): number {
    if (this._lastFedUs === null) return 0;
    return Math.max(0, (this._lastFedUs - (this._lastOutputUs ?? this._firstPendingUs())) / 1000);
  }

  configure(config: SinkConfig): void {
    if (this._closed) return;
    this._config = config;
    this._unsupported = false;
    const decoder = this._ensureDecoder();
    if (decoder.state === 'configured') decoder.reset();
    decoder.configure({ ...config, optimizeForLatency: true });
    this._waitingForKey = true;
    this._fedAt.clear();
  }

  /** Feeds one access unit; false when it was held back (before a key picture) or dropped. */
  decode(unit: { key: boolean; timestampUs: number; data: Uint8Array }): boolean {
    // A decode error closes the decoder: the next key picture goes to a new one, configured alike.
    if (unit.key && this._config && this._decoder?.state === 'closed' && !this._unsupported && !this._closed)
      this._reopen(this._config);
    const decoder = this._decoder;
    if (this._closed || !decoder || !this._config || decoder.state !== 'configured') return false;
    if (this._waitingForKey) {
      if (!unit.key) {
        this.framesDropped++;
        return false;
      }
      this._waitingForKey = false;
    }
    const chunk = this.environment.createChunk({
      type: unit.key ? 'key' : 'delta',
      timestamp: unit.timestampUs,
      data: unit.data,
    });
    this._fedAt.set(unit.timestampUs, { at: this.environment.now(), generation: this._generation });
    this._lastFedUs = unit.timestampUs;
    try {
      decoder.decode(chunk);
    } catch (e) {
      this._fail(e);
      return false;
    }
    return true;
  }

  /** Drops what waits in the decoder and waits for the next key picture: a new generation. */
  dropToNextKey(): void {
    this._generation++;
    const pending = this._fedAt.size;
    this.framesDropped += pending;
    this._restart();
  }

  /** Back to the state after configure: nothing pending, waiting for a key picture. */
  reset(): void {
    this._restart();
    this._lastFedUs = this._lastOutputUs = null;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._fedAt.clear();
    try {
      this._decoder?.close();
    } catch {}
    this._decoder = null;
  }

  private _restart(): void {
    this._fedAt.clear();
    this._waitingForKey = true;
    const decoder = this._decoder;
    // A closed decoder cannot be configured again; the next key picture opens a new one.
    if (!decoder || !this._config || this._closed || decoder.state === 'closed') return;
    try {
      decoder.reset();
      decoder.configure({ ...this._config, optimizeForLatency: true });
    } catch (e) {
      this._fail(e);
    }
  }

  private _reopen(config: SinkConfig): void {
    this._decoder = null;
    try {
      this._ensureDecoder().configure({ ...config, optimizeForLatency: true });
    } catch (e) {
      this._fail(e);
    }
  }

  private _firstPendingUs(): number {
    let first = Infinity;
    for (const t of this._fedAt.keys()) first = Math.min(first, t);
    return Number.isFinite(first) ? first : (this._lastFedUs ?? 0);
  }

  private _ensureDecoder(): SinkDecoder {
    if (this._decoder && this._decoder.state !== 'closed') return this._decoder;
    this._decoder = this.environment.createDecoder({
      output: (frame) => this._onOutput(frame),
      error: (e) => this._fail(e),
    });
    return this._decoder;
  }

  private _onOutput(frame: SinkFrame): void {
    const fed = this._fedAt.get(frame.timestamp);
    this._fedAt.delete(frame.timestamp);
    if (this._closed || (fed && fed.generation !== this._generation)) {
      frame.close();
      return;
    }
    const start = this.environment.now();
    try {
      this._surface.paint(frame);
    } finally {
      frame.close();
    }
    const end = this.environment.now();
    this._lastOutputUs = frame.timestamp;
    this.framesPainted++;
    this._options.onPainted?.({
      timestampUs: frame.timestamp,
      decodeMs: fed ? start - fed.at : 0,
      paintMs: end - start,
      generation: this._generation,
      width: frame.displayWidth,
      height: frame.displayHeight,
    });
  }

  private _fail(e: unknown): void {
    const error = e instanceof Error ? e : new Error(String(e));
    if (error.name === 'NotSupportedError') this._unsupported = true;
    this._waitingForKey = true;
    this._fedAt.clear();
    this._options.onError?.(error);
  }
}

/** A canvas surface: sized to the first frame, each frame drawn over the last. */
export class CanvasSurface implements PaintSurface {
  private readonly _context: CanvasRenderingContext2D | null;

  constructor(readonly canvas: HTMLCanvasElement) {
    this._context = canvas.getContext('2d', { alpha: false, desynchronized: true });
  }

  get element(): HTMLCanvasElement {
    return this.canvas;
  }

  paint(frame: SinkFrame): void {
    if (this.canvas.width !== frame.displayWidth || this.canvas.height !== frame.displayHeight) {
      this.canvas.width = frame.displayWidth;
      this.canvas.height = frame.displayHeight;
    }
    this._context?.drawImage(frame as unknown as CanvasImageSource, 0, 0);
  }
}
