import type { SspWorkerLike } from '@vorla/screen_share_client/receiver/ssp_receiver';

/**
 * Starts the SSP receiver's second thread ("ssp-receiver"); it reaches the host on its own. One can
 * be started ahead (`warm`), so that a session about to start finds its thread loaded and linked.
 */
export abstract class SspWorkers {
  private _spare: SspWorkerLike | null = null;

  /** A new worker, started now. */
  protected abstract start(): SspWorkerLike;

  spawn(): SspWorkerLike {
    const worker = this._spare ?? this.start();
    this._spare = null;
    return worker;
  }

  /** Starts the next `spawn`'s worker now; what it says before it is taken waits for its taker. */
  warm(): void {
    this._spare ??= heldUntilHeard(this.start());
  }

  /** Ends a warmed worker nobody took. */
  release(): void {
    this._spare?.terminate();
    this._spare = null;
  }
}

type MessageHandler = NonNullable<SspWorkerLike['onmessage']>;
type ErrorHandler = NonNullable<SspWorkerLike['onerror']>;

/** The worker with its messages and errors kept, in order, until a handler is set for them. */
export function heldUntilHeard(worker: SspWorkerLike): SspWorkerLike {
  const held: Array<{ message?: Parameters<MessageHandler>[0]; error?: Parameters<ErrorHandler>[0] }> = [];
  let onMessage: MessageHandler | null = null;
  let onError: ErrorHandler | null = null;
  const replay = () => {
    while (held.length > 0) {
      const next = held[0];
      if (next.message && onMessage) onMessage(next.message);
      else if (next.error && onError) onError(next.error);
      else return;
      held.shift();
    }
  };
  worker.onmessage = (ev) => (onMessage && held.length === 0 ? onMessage(ev) : held.push({ message: ev }));
  worker.onerror = (ev) => (onError && held.length === 0 ? onError(ev) : held.push({ error: ev }));
  return {
    postMessage: (message, transfer) => worker.postMessage(message, transfer),
    terminate: () => worker.terminate(),
    get onmessage() {
      return onMessage;
    },
    set onmessage(h) {
      onMessage = h;
      replay();
    },
    get onerror() {
      return onError;
    },
    set onerror(h) {
      onError = h;
      replay();
    },
  };
}
