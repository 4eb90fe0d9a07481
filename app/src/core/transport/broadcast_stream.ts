// Kept apart from nalvex_libs' BroadcastStream on purpose: this one delivers synchronously, inside `add`.
import { markReleased, toDisposable, type Disposable } from '@vorla/strata_scaffold/lifecycle/disposable';

/** A listener registration; `dispose` stops delivery at once. */
export type StreamSubscription = Disposable;

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  subscription?: StreamSubscription;
}

/**
 * A stream any number of listeners may join, each receiving what is added after it joined.
 * Delivery is synchronous, in listening order; a throwing listener does not stop the others.
 */
export class BroadcastStream<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription {
    const listener: Listener<T> = { onData, onError };
    if (this._closed) return toDisposable(() => undefined);
    this._listeners.add(listener);
    listener.subscription = toDisposable(() => this._listeners.delete(listener), 'stream listener');
    return listener.subscription;
  }

  add(value: T): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) {
      if (!this._listeners.has(l)) continue;
      try {
        l.onData(value);
      } catch (e) {
        console.error('[BroadcastStream] listener failed', e);
      }
    }
  }

  addError(error: unknown): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) {
      if (this._listeners.has(l)) l.onError?.(error);
    }
  }

  close(): void {
    this._closed = true;
    for (const l of this._listeners) if (l.subscription) markReleased(l.subscription);
    this._listeners.clear();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
