import type { ServiceLifecycle } from '../container/service_container';

/**
 * The framework's page controller: created by a route binding when its route opens, closed when the
 * route is removed. Everything a controller opens goes into `disposables` and is released in one place.
 */
export abstract class Controller implements ServiceLifecycle {
  private _disposables: Array<() => void> = [];
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  onInit(): void {}

  onReady(): void {}

  onClose(): void | Promise<void> {
    this._closed = true;
    const list = this._disposables;
    this._disposables = [];
    for (const dispose of list.reverse()) {
      try {
        dispose();
      } catch (e) {
        console.error(`[${this.constructor.name}] clean-up failed`, e);
      }
    }
  }

  /** Keeps a clean-up action to run in `onClose`. */
  protected addDisposable(dispose: () => void): void {
    this._disposables.push(dispose);
  }

  /** A timer released with the controller. */
  protected setTimer(callback: () => void, ms: number): () => void {
    const handle = setTimeout(callback, ms);
    const cancel = () => clearTimeout(handle);
    this.addDisposable(cancel);
    return cancel;
  }

  /** Open resources, for the leak check of page tests. */
  get openDisposableCount(): number {
    return this._disposables.length;
  }
}
