import { BizFrameCodec } from './biz_frame_codec';

export interface FrameEncoderRequest {
  id: number;
  text: string;
}

export type FrameEncoderReply = { id: number; frame: string } | { id: number; error: string };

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

/**
 * Compresses large frames in a worker, so neither gzip nor base64 runs on the page's thread; where
 * there is no worker (or it failed), by the platform's gzip stream here.
 */
export class FrameEncoder {
  private _worker: EncoderWorker | null = null;
  private _failed = false;
  private _next = 0;
  private readonly _pending = new Map<number, { resolve: (f: string) => void; reject: (e: Error) => void }>();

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

  /** Ends the worker; what it still held fails (its frames are compressed here by the caller). */
  dispose(): void {
    this._failed = true;
    this._stop();
  }

  private _stop(): void {
    this._worker?.terminate();
    this._worker = null;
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
