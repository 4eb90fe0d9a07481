export interface StreamSubscription {
  cancel(): Promise<void>;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  active: boolean;
}

/**
 * A stream any number of listeners may follow. Events are delivered after the call that added them
 * has returned, in the order they were added; a listener that joins late gets nothing buffered.
 */
export class BroadcastStream<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription {
    const listener: Listener<T> = { onData, onError, active: true };
    this._listeners.add(listener);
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
    this._deliver((l) => l.onError?.(error));
  }

  close(): void {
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
        if (!l.active) continue;
        try {
          run(l);
        } catch (e) {
          console.error('[BroadcastStream] listener failed', e);
        }
      }
    });
  }
}
