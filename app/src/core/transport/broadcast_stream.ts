/** A listener registration; `cancel` stops delivery at once. */
export interface StreamSubscription {
  cancel(): void;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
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
    if (!this._closed) this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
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
    this._listeners.clear();
  }
}
