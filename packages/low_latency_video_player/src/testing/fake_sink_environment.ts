/*
 * Simulates a WebCodecs decoder in memory, with time, refusals and failures set by the test. The
 * environment creates the decoders and keeps them; a decoder queues chunks, turns them into frames
 * on a flush, and consults the environment's settings at the time of each call. A refused codec or
 * a failing chunk is reported through the error callback in a microtask, while configuring a
 * closed decoder or decoding on an unconfigured one throws at once.
 */
import type { SinkDecoder, SinkFrame, VideoSinkEnvironment } from '../sink/video_sink';

/** A decoder that outputs each chunk as a frame when `flush()` runs (or at once with `immediate`). */
export class FakeSinkEnvironment implements VideoSinkEnvironment {
  nowMs = 0;
  immediate = true;
  /** Codec strings that fail to configure. */
  readonly unsupported = new Set<string>();
  /** Timestamps (µs) whose decode fails, closing the decoder as WebCodecs does. */
  readonly failDecodeAt = new Set<number>();
  /**
   * In creation order, closed ones included, so a test can tell when the sink opened a new one.
   */
  readonly decoders: FakeDecoder[] = [];

  createDecoder(init: { output(frame: SinkFrame): void; error(e: Error): void }): SinkDecoder {
    const d = new FakeDecoder(this, init);
    this.decoders.push(d);
    return d;
  }

  createChunk(init: { type: 'key' | 'delta'; timestamp: number; data: Uint8Array }): unknown {
    // Copies the bytes, as EncodedVideoChunk does, so later changes to the caller's buffer do not
    // reach the chunk.
    return { ...init, data: init.data.slice() };
  }

  now(): number {
    return this.nowMs;
  }

  flush(): void {
    for (const d of this.decoders) d.flush();
  }
}

export class FakeDecoder implements SinkDecoder {
  state = 'unconfigured';
  readonly queue: Array<{ type: string; timestamp: number }> = [];
  readonly decoded: Array<{ type: string; timestamp: number }> = [];
  configs: string[] = [];
  resets = 0;

  constructor(
    private readonly _env: FakeSinkEnvironment,
    private readonly _init: { output(frame: SinkFrame): void; error(e: Error): void },
  ) {}

  get decodeQueueSize(): number {
    return this.queue.length;
  }

  configure(config: { codec: string }): void {
    if (this.state === 'closed') {
      const error = new Error('configure on a closed decoder');
      error.name = 'InvalidStateError';
      throw error;
    }
    if (this._env.unsupported.has(config.codec)) {
      this.state = 'closed';
      const error = new Error(`Unsupported codec ${config.codec}`);
      error.name = 'NotSupportedError';
      // Deferred, so the sink's configure has returned before its error handler runs.
      queueMicrotask(() => this._init.error(error));
      return;
    }
    this.configs.push(config.codec);
    this.state = 'configured';
  }

  decode(chunk: unknown): void {
    if (this.state !== 'configured') throw new Error('decode on a decoder that is not configured');
    if (this._env.failDecodeAt.has((chunk as { timestamp: number }).timestamp)) {
      this.state = 'closed';
      // Chunks still waiting are lost with the decoder; a later flush outputs nothing for them.
      this.queue.length = 0;
      const error = new Error('Decoding error.');
      error.name = 'EncodingError';
      queueMicrotask(() => this._init.error(error));
      return;
    }
    this.queue.push(chunk as { type: string; timestamp: number });
    if (this._env.immediate) this.flush();
  }

  flush(): void {
    // splice(0) empties the queue before the first output, so a decode made from inside the
    // callback cannot output the same chunk twice.
    for (const c of this.queue.splice(0)) {
      this.decoded.push(c);
      this._init.output({
        timestamp: c.timestamp,
        displayWidth: 64,
        displayHeight: 36,
        close: () => undefined,
      });
    }
  }

  reset(): void {
    this.resets++;
    this.queue.length = 0;
    // The configuration is gone after a reset: decode throws until configure runs again.
    this.state = 'unconfigured';
  }

  close(): void {
    this.state = 'closed';
  }
}
