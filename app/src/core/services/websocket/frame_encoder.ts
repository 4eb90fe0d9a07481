import { BizFrameCodec } from './biz_frame_codec';
import { GzipPieces, SegmentDeflater, type GzipPiece, type GzipSnapshot } from './prepared_gzip';

/**
 * A frame to compress (`id` and `text`), or a step of a frame written ahead under `key`: opened, text
 * put in one of its segments (answered with its deflated piece, or null where it was refused), or
 * dropped.
 */
export type FrameEncoderRequest =
  | { id: number; text: string }
  | { op: 'open'; key: number }
  | { op: 'put'; key: number; index: number; text: string; fresh: boolean }
  | { op: 'drop'; key: number };

export type FrameEncoderReply =
  { id: number; frame: string } | { id: number; error: string } | { key: number; piece: GzipPiece | null };

/** What the encoder needs of a Web Worker. */
export interface EncoderWorker {
  onmessage: ((ev: MessageEvent<FrameEncoderReply>) => void) | null;
  onerror: ((ev: Event) => void) | null;
  postMessage(message: FrameEncoderRequest): void;
  terminate(): void;
}

function spawnWorker(): EncoderWorker | null {
  if (typeof Worker !== 'function') return null;
  return new Worker(new URL('./frame_encoder.worker.ts', import.meta.url), {
    type: 'module',
    name: 'frame-encoder',
  }) as unknown as EncoderWorker;
}

const utf8 = new TextEncoder();

/** What a worker (or, without one, the encoder itself) keeps of the frames written ahead. */
export class PreparedFrames {
  private readonly _frames = new Map<number, SegmentDeflater>();

  /** The reply to a request, if it asks for one. */
  handle(request: FrameEncoderRequest): FrameEncoderReply | null {
    if (!('op' in request)) return null;
    const { key } = request;
    if (request.op === 'drop') {
      this._frames.delete(key);
      return null;
    }
    if (request.op === 'open') {
      this._frames.set(key, new SegmentDeflater());
      return null;
    }
    const deflater = this._frames.get(key);
    if (!deflater) return { key, piece: null };
    try {
      return { key, piece: deflater.put(request.index, utf8.encode(request.text), request.fresh) };
    } catch {
      // A frame missing a piece must never be finished.
      this._frames.delete(key);
      return { key, piece: null };
    }
  }

  get size(): number {
    return this._frames.size;
  }
}

/**
 * A frame written ahead in segments of text, deflated in the encoder's worker as they are put, so
 * that sending it costs only joining its pieces and its tail, at once on the caller's thread.
 */
export interface PreparedFrame {
  /** Appends to segment `index` (the last, or one past it), or with `fresh` writes it anew. */
  put(index: number, text: string, fresh: boolean): void;
  /**
   * The frame of the segments as put before it and the tail, text not back deflated yet stored as
   * it is; more may be put after. Throws where the frame was dropped, a piece was refused or its
   * worker stopped.
   */
  finish(tail: string): string;
  /** Like `finish`, once every segment put before it is back deflated. */
  finishDeflated(tail: string): Promise<string>;
  /** Characters put and not back deflated yet, which `finish` would store as they are. */
  readonly storedChars: number;
  /** Frees what the encoder keeps of it; a later `finish` fails. */
  dispose(): void;
}

/**
 * Compresses large frames in a worker, so neither gzip nor base64 runs on the page's thread; where
 * there is no worker (or it failed), by the platform's gzip stream here.
 */
export class FrameEncoder {
  private _worker: EncoderWorker | null = null;
  private _failed = false;
  private _next = 0;
  private readonly _pending = new Map<number, { resolve: (f: string) => void; reject: (e: Error) => void }>();
  /** Frames written ahead here when there is no worker. */
  readonly localFrames = new PreparedFrames();
  private _nextKey = 0;
  /** Where the worker's pieces of each frame written ahead go. */
  private readonly _frames = new Map<
    number,
    { take: (reply: FrameEncoderReply) => void; wake: () => void }
  >();
  /** Counts workers: a frame written ahead in one is gone with it. */
  private _workerGen = 0;

  constructor(private readonly _spawn: () => EncoderWorker | null = spawnWorker) {}

  /** Starts the worker ahead of the first large frame, so that frame does not wait for it. */
  warm(): void {
    this._workerOrNull();
  }

  encode(text: string): Promise<string> {
    const worker = this._workerOrNull();
    if (!worker) return BizFrameCodec.encodeOffThread(text);
    const id = ++this._next;
    return new Promise<string>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ id, text });
    });
  }

  /** A frame written ahead, in the worker or here where there is none. */
  prepare(): PreparedFrame {
    const key = ++this._nextKey;
    const worker = this._workerOrNull();
    const gen = this._workerGen;
    const pieces = new GzipPieces();
    let broken = false;
    let disposed = false;
    /** Snapshots waiting for their pieces, with what to tell them. */
    let waiting: Array<{ snapshot: GzipSnapshot; settled: (failed: Error | null) => void }> = [];
    const live = () => !worker || (this._worker === worker && this._workerGen === gen);
    const failure = (): Error | null => {
      if (disposed) return new Error('frame written ahead was dropped');
      if (broken) return new Error('a piece of the frame written ahead was refused');
      if (!live()) return new Error('frame encoder worker stopped');
      return null;
    };
    const wake = () => {
      const failed = failure();
      const due = failed ? waiting : waiting.filter((w) => w.snapshot.isSettled);
      if (due.length === 0) return;
      waiting = waiting.filter((w) => !due.includes(w));
      for (const w of due) w.settled(failed);
    };
    const take = (reply: FrameEncoderReply | null) => {
      if (!reply || !('key' in reply)) return;
      if (reply.piece) pieces.settle(reply.piece);
      else broken = true;
      wake();
    };
    const post = (request: FrameEncoderRequest): void => {
      if (!worker) return take(this.localFrames.handle(request));
      if (live()) worker.postMessage(request);
    };
    if (worker) this._frames.set(key, { take, wake });
    post({ op: 'open', key });
    return {
      put: (index, text, fresh) => {
        if (failure()) return;
        try {
          pieces.pend(index, text, fresh);
        } catch {
          broken = true;
          return;
        }
        post({ op: 'put', key, index, text, fresh });
      },
      finish: (tail) => {
        const failed = failure();
        if (failed) throw failed;
        return pieces.frameWith(tail);
      },
      finishDeflated: (tail) => {
        const failed = failure();
        if (failed) return Promise.reject(failed);
        const snapshot = pieces.snapshot();
        if (snapshot.isSettled) return Promise.resolve(snapshot.frameWith(tail));
        return new Promise<string>((resolve, reject) => {
          waiting.push({
            snapshot,
            settled: (e) => (e ? reject(e) : resolve(snapshot.frameWith(tail))),
          });
        });
      },
      get storedChars() {
        return pieces.pendingChars;
      },
      dispose: () => {
        if (disposed) return;
        disposed = true;
        this._frames.delete(key);
        post({ op: 'drop', key });
        wake();
      },
    };
  }

  /** Ends the worker; what it still held fails (its frames are compressed here by the caller). */
  dispose(): void {
    this._failed = true;
    this._stop();
  }

  private _stop(): void {
    this._worker?.terminate();
    this._worker = null;
    this._workerGen++;
    const frames = [...this._frames.values()];
    this._frames.clear();
    // Frames waiting for pieces of this worker fail, so their senders write them another way.
    for (const f of frames) f.wake();
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new Error('frame encoder worker stopped'));
  }

  private _workerOrNull(): EncoderWorker | null {
    if (this._worker || this._failed) return this._worker;
    try {
      this._worker = this._spawn();
    } catch {
      this._worker = null;
    }
    if (!this._worker) {
      this._failed = true;
      return null;
    }
    this._worker.onmessage = (ev) => {
      const reply = ev.data;
      if ('key' in reply) return this._frames.get(reply.key)?.take(reply);
      const waiting = this._pending.get(reply.id);
      if (!waiting) return;
      this._pending.delete(reply.id);
      if ('frame' in reply) waiting.resolve(reply.frame);
      else waiting.reject(new Error(reply.error));
    };
    // A worker that cannot start or breaks fails what it holds; later frames are compressed here.
    this._worker.onerror = () => {
      this._failed = true;
      this._stop();
    };
    return this._worker;
  }
}
