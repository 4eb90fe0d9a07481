export interface QnSubscription {
  cancel(): Promise<void>;
}

export interface QnStreamHandlers {
  onError?: (error: unknown) => void;
  /** Called once when the stream closes. */
  onDone?: () => void;
}

/** The listening side of a broadcast stream: any number of listeners, nothing buffered for late ones. */
export interface QnStream<T> {
  listen(onData: (value: T) => void, handlers?: QnStreamHandlers): QnSubscription;
}

interface Listener<T> {
  onData: (value: T) => void;
  handlers: QnStreamHandlers;
  active: boolean;
}

/**
 * A broadcast stream controller. Deliveries are asynchronous (a microtask after `add`) and go to the
 * listeners present at the time of `add`, so a listener that joins afterwards does not see the value.
 */
export class QnBroadcast<T> implements QnStream<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;

  listen(onData: (value: T) => void, handlers: QnStreamHandlers = {}): QnSubscription {
    const listener: Listener<T> = { onData, handlers, active: true };
    if (this._closed) {
      queueMicrotask(() => {
        if (listener.active) this._run(() => handlers.onDone?.());
      });
    } else {
      this._listeners.add(listener);
    }
    return {
      cancel: async () => {
        listener.active = false;
        this._listeners.delete(listener);
      },
    };
  }

  add(value: T): void {
    if (this._closed) return;
    this._deliver((l) => l.onData(value));
  }

  addError(error: unknown): void {
    if (this._closed) return;
    this._deliver((l) => l.handlers.onError?.(error));
  }

  close(): void {
    if (this._closed) return;
    this._deliver((l) => l.handlers.onDone?.());
    this._closed = true;
    this._listeners.clear();
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  private _deliver(run: (l: Listener<T>) => void): void {
    if (this._listeners.size === 0) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const l of targets) {
        if (l.active) this._run(() => run(l));
      }
    });
  }

  private _run(f: () => void): void {
    try {
      f();
    } catch (e) {
      console.error('[QnBroadcast] listener failed', e);
    }
  }
}
