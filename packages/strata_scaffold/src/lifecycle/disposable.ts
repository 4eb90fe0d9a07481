/** The one shape of everything that must be released: subscriptions, timers, listeners, handlers. */
export interface Disposable {
  dispose(): void;
}

/** Sees every disposer made through `toDisposable` while installed; the leak check of tests uses it. */
export interface DisposableTracker {
  opened(disposable: Disposable, label: string): void;
  released(disposable: Disposable): void;
}

let tracker: DisposableTracker | null = null;

/** Installs (or, with null, removes) the tracker; returns the one it replaced. */
export function setDisposableTracker(next: DisposableTracker | null): DisposableTracker | null {
  const previous = tracker;
  tracker = next;
  return previous;
}

/** A disposer that runs `release` once, however often it is disposed. */
export function toDisposable(release: () => void, label = 'disposable'): Disposable {
  let done = false;
  const disposable: Disposable = {
    dispose() {
      if (done) return;
      done = true;
      tracker?.released(disposable);
      release();
    },
  };
  tracker?.opened(disposable, label);
  return disposable;
}

/** Tells the tracker a disposer is gone without running it (its resource ended by itself). */
export function markReleased(disposable: Disposable): void {
  tracker?.released(disposable);
}

/** A timer released with its owner; firing releases it too. */
export function disposableTimeout(callback: () => void, ms: number, label = 'timer'): Disposable {
  const handle = setTimeout(() => {
    markReleased(disposable);
    callback();
  }, ms);
  const disposable = toDisposable(() => clearTimeout(handle), label);
  return disposable;
}

/** A repeating timer released with its owner. */
export function disposableInterval(callback: () => void, ms: number, label = 'interval'): Disposable {
  const handle = setInterval(callback, ms);
  return toDisposable(() => clearInterval(handle), label);
}

/**
 * What an owner opened, released together once. A disposer added after the store was released is
 * released at once: the owner is gone, so nothing may outlive it.
 */
export class DisposableStore implements Disposable {
  private readonly _items = new Set<Disposable>();
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Disposers still held. */
  get size(): number {
    return this._items.size;
  }

  add<T extends Disposable>(item: T): T {
    if (this._disposed) {
      item.dispose();
      return item;
    }
    this._items.add(item);
    return item;
  }

  /** Releases one item now and forgets it. */
  release(item: Disposable): void {
    if (this._items.delete(item)) item.dispose();
  }

  /** Forgets an item that ended by itself (a timer that fired). */
  forget(item: Disposable): void {
    this._items.delete(item);
  }

  /** Releases everything, newest first; a failing release does not stop the others. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const items = [...this._items].reverse();
    this._items.clear();
    for (const item of items) {
      try {
        item.dispose();
      } catch (e) {
        console.error('[DisposableStore] release failed', e);
      }
    }
  }
}

/** Waits `ms` as part of `store`: resolves true when the time is up, false when the store is released first. */
export function waitIn(store: DisposableStore, ms: number): Promise<boolean> {
  if (store.isDisposed) return Promise.resolve(false);
  return new Promise((resolve) => {
    const handle = setTimeout(() => {
      store.forget(waiting);
      markReleased(waiting);
      resolve(true);
    }, ms);
    const waiting = store.add(
      toDisposable(() => {
        clearTimeout(handle);
        resolve(false);
      }, 'wait'),
    );
  });
}

/** Runs `callback` once after `ms` as part of `store`; firing or releasing the store ends it. */
export function timeoutIn(store: DisposableStore, callback: () => void, ms: number): Disposable {
  const timer: Disposable = disposableTimeout(() => {
    store.forget(timer);
    callback();
  }, ms);
  return store.add(timer);
}
