/** A countdown in whole seconds: the callback gets the remaining milliseconds, the last call with 0. */
export class TimerUtil {
  private _timer: ReturnType<typeof setInterval> | null = null;
  /**
   * One-shot timer for a remainder shorter than one interval; it is set only after the periodic
   * timer stops, so the two are never pending together.
   */
  private _tail: ReturnType<typeof setTimeout> | null = null;
  private _running = false;
  readonly intervalMs = 1000;
  totalTime: number;
  onTick: ((remainingMs: number) => void) | null = null;

  constructor(totalTime = 0) {
    this.totalTime = totalTime;
  }

  get isRunning(): boolean {
    return this._running;
  }

  startCountDown(): void {
    if (this._running || this.totalTime <= 0) return;
    this._running = true;
    this.onTick?.(this.totalTime);
    this._timer = setInterval(() => {
      // The value before the step tells an exact end from a remainder. From 1000 it reaches 0 and
      // ends here; a total of 2500 ticks at 1500, then has 500 left, which the one-shot waits out
      // before reporting 0.
      const old = this.totalTime;
      this.totalTime = old - this.intervalMs;
      if (this.totalTime >= this.intervalMs) {
        this.onTick?.(this.totalTime);
      } else if (old === this.intervalMs) {
        this.onTick?.(0);
        this.cancel();
      } else {
        this._stopPeriodic();
        this._tail = setTimeout(
          () => {
            this._tail = null;
            this.totalTime = 0;
            this.onTick?.(0);
            this.cancel();
          },
          Math.max(0, this.totalTime),
        );
      }
    }, this.intervalMs);
  }

  /**
   * Leaves totalTime as it is, so a later start continues from what remained.
   */
  cancel(): void {
    this._stopPeriodic();
    if (this._tail) clearTimeout(this._tail);
    this._tail = null;
    this._running = false;
  }

  updateTotalTime(totalMs: number): void {
    // Must come first, since startCountDown returns early while running.
    this.cancel();
    this.totalTime = totalMs;
    this.startCountDown();
  }

  private _stopPeriodic(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }
}
