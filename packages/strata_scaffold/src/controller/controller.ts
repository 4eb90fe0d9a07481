import type { ServiceLifecycle } from '../container/service_container';
import { DisposableStore, markReleased, timeoutIn, waitIn, type Disposable } from '../lifecycle/disposable';

/**
 * The framework's page controller: created by a route binding when its route opens, closed when the
 * route is removed. Everything a controller opens goes into its store and is released once, in `onClose`.
 */
export abstract class Controller implements ServiceLifecycle {
  private readonly _store = new DisposableStore();

  get isClosed(): boolean {
    return this._store.isDisposed;
  }

  onInit(): void {}

  onReady(): void {}

  onClose(): void | Promise<void> {
    this._store.dispose();
  }

  /** Keeps a disposer to release in `onClose`; after close it is released at once. */
  protected addDisposable<T extends Disposable>(disposable: T): T {
    return this._store.add(disposable);
  }

  /** Releases one disposer now instead of at close. */
  protected releaseDisposable(disposable: Disposable): void {
    this._store.release(disposable);
  }

  /** Drops a disposer from the store without running it (what it held ended by itself). */
  protected forgetDisposable(disposable: Disposable): void {
    this._store.forget(disposable);
    markReleased(disposable);
  }

  /** A timer released with the controller. */
  protected setTimer(callback: () => void, ms: number): Disposable {
    return timeoutIn(this._store, callback, ms);
  }

  /** Waits `ms`; resolves false instead when the controller closes first. */
  protected wait(ms: number): Promise<boolean> {
    return waitIn(this._store, ms);
  }

  /** Open resources, for the leak check of page tests. */
  get openDisposableCount(): number {
    return this._store.size;
  }
}
