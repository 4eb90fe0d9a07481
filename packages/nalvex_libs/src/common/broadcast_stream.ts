// Kept apart from the transport's BroadcastStream on purpose: this one delivers in a later turn, never inside `add`.
import { markReleased, toDisposable, type Disposable } from '@vorla/strata_scaffold/lifecycle/disposable';

/** A listener registration; `dispose` stops delivery at once. */
export type StreamSubscription = Disposable;

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  active: boolean;
  subscription?: StreamSubscription;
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
    listener.subscription = toDisposable(() => {
      listener.active = false;
      this._listeners.delete(listener);
    }, 'stream listener');
    return listener.subscription;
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
    for (const l of this._listeners) if (l.subscription) markReleased(l.subscription);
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
