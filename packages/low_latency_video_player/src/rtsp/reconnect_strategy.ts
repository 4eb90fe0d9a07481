// Retries of one failed start: 500, 1000, 1500 ms apart, then failure.
import { defaultRtspPlayerConfig, type RtspPlayerConfig } from './rtsp_player_config';

interface Waiting {
  cancelled: boolean;
  wake(): void;
}

export class ReconnectStrategy {
  private _attempts = 0;
  private _waiting: Waiting | null = null;

  constructor(
    private readonly _onFailed: () => void,
    private readonly _config: RtspPlayerConfig = defaultRtspPlayerConfig,
  ) {}

  get attempts(): number {
    return this._attempts;
  }

  /** Waits the next delay and runs `action`; with the attempts used up, reports failure instead. */
  async reconnect(action: () => Promise<void>): Promise<void> {
    if (this._attempts >= this._config.maxReconnectAttempts) {
      this._onFailed();
      return;
    }
    this._attempts += 1;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waiting: Waiting = { cancelled: false, wake: () => undefined };
    this._waiting = waiting;
    await new Promise<void>((resolve) => {
      waiting.wake = resolve;
      timer = setTimeout(resolve, this._config.reconnectDelayStepMs * this._attempts);
    });
    clearTimeout(timer);
    if (this._waiting === waiting) this._waiting = null;
    if (!waiting.cancelled) await action();
  }

  /** The waiting reconnect makes no attempt (and its caller goes on at once); later ones are unaffected. */
  cancel(): void {
    const waiting = this._waiting;
    this._waiting = null;
    if (!waiting) return;
    waiting.cancelled = true;
    waiting.wake();
  }

  reset(): void {
    this._attempts = 0;
  }
}
