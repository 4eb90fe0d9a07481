import type { Disposable } from '@vorla/strata_scaffold';

/**
 * At most one send per second: a send asked for inside the second goes out once at its end. Keeps a
 * device that answers at once from turning two follow-up rules into a request storm.
 */
export class FollowUpLimiter {
  private _lastSent: number | null = null;
  private _pending: Disposable | null = null;

  constructor(
    private readonly _send: () => void,
    private readonly _now: () => number,
    private readonly _setTimer: (callback: () => void, ms: number) => Disposable,
    readonly intervalMs = 1000,
  ) {}

  get isPending(): boolean {
    return this._pending !== null;
  }

  request(): void {
    if (this._pending) return;
    const now = this._now();
    const wait = this._lastSent === null ? 0 : this._lastSent + this.intervalMs - now;
    if (wait <= 0) {
      this._fire(now);
      return;
    }
    this._pending = this._setTimer(() => {
      this._pending = null;
      this._fire(this._now());
    }, wait);
  }

  private _fire(now: number): void {
    this._lastSent = now;
    this._send();
  }
}
