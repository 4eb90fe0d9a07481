// Under a cast that streams, a lost device link stops the cast, and its return starts it again
// after a short delay, with a bounded number of tries.
import { toDisposable, type Disposable } from '@vorla/strata_scaffold/lifecycle/disposable';
import {
  ReconnectState,
  type LinkState,
  type LinkStateSource,
  type ScreencastContext,
  type ScreencastController,
} from './screencast_context';

export const reconnectRetryDelayMs = 500;
/**
 * Failed restarts in a row before the coordinator gives up; a successful restart or a new
 * startScreencast sets the count back to 0.
 */
export const maxReconnectTries = 3;

/**
 * Moves from idle through connecting to streaming; a link loss leads to reconnecting, and from
 * there back to streaming or, after too many failures, to idle. Link events act only in streaming
 * and reconnecting.
 */
export class ScreencastReconnectCoordinator {
  retryDelay = reconnectRetryDelayMs;
  private _controller: ScreencastController | null = null;
  private _subscription: { dispose(): void } | null = null;
  private _retryTimer: Disposable | null = null;
  private _state = ReconnectState.idle;
  private _context: ScreencastContext | null = null;
  private _retryCount = 0;
  /** The stop of the current loss; a restart waits for it. */
  private _stopping: Promise<void> | null = null;

  get state(): ReconnectState {
    return this._state;
  }

  get context(): ScreencastContext | null {
    return this._context;
  }

  get retryCount(): number {
    return this._retryCount;
  }

  bind(controller: ScreencastController, source: LinkStateSource): void {
    this._controller = controller;
    // Binding again drops the old subscription first, so a state change is not handled twice.
    this._subscription?.dispose();
    this._subscription = source.listen((s) => this._onWsStateChanged(s));
  }

  async startScreencast(context: ScreencastContext): Promise<void> {
    this._context = context;
    this._retryCount = 0;
    this._state = ReconnectState.connecting;
    if (this._controller) await this._controller.start(context);
    this._state = ReconnectState.streaming;
  }

  async dispose(): Promise<void> {
    this._retryTimer?.dispose();
    this._retryTimer = null;
    this._subscription?.dispose();
    this._subscription = null;
  }

  private _onWsStateChanged(state: LinkState): void {
    if (state === 'disconnected' || state === 'reconnecting') {
      // A loss often arrives as several events; only the first one, while streaming, stops the
      // cast.
      if (this._state !== ReconnectState.streaming) return;
      this._state = ReconnectState.reconnecting;
      // A failed stop becomes a warning, so waiting for it cannot reject and block the restart.
      const stopping = (this._controller?.stop() ?? Promise.resolve()).catch((e) =>
        console.warn('[ScreencastReconnect] stop failed:', e),
      );
      this._stopping = stopping;
      void stopping.finally(() => {
        // Clears the field only if it still holds this stop, so an older one ending late does not
        // erase a newer one.
        if (this._stopping === stopping) this._stopping = null;
      });
      return;
    }
    if (this._state === ReconnectState.reconnecting && this._context) this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    // A new event restarts the delay, leaving at most one pending timer.
    this._retryTimer?.dispose();
    const handle = setTimeout(() => {
      this._retryTimer = null;
      void this._retry();
    }, this.retryDelay);
    this._retryTimer = toDisposable(() => clearTimeout(handle), 'screencast reconnect timer');
  }

  private async _retry(): Promise<void> {
    if (this._state !== ReconnectState.reconnecting || !this._context) return;
    if (this._stopping) await this._stopping;
    // Checked again because the state or context may have changed while waiting for the stop.
    if (this._state !== ReconnectState.reconnecting || !this._context) return;
    try {
      await this._controller?.start(this._context);
      this._state = ReconnectState.streaming;
      this._retryCount = 0;
    } catch (e) {
      this._retryCount += 1;
      console.warn(`[ScreencastReconnect] restart ${this._retryCount}/${maxReconnectTries} failed:`, e);
      // Failures one and two schedule another try without waiting for a link event; the third
      // forgets the context and stops the controller.
      if (this._retryCount < maxReconnectTries) return this._scheduleReconnect();
      this._state = ReconnectState.idle;
      this._context = null;
      await this._controller?.stop();
    }
  }
}
