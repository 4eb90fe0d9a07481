/** Schedules `run` on the next frame; answers how to cancel. */
export type FrameScheduler = (run: () => void) => () => void;

export const animationFrames: FrameScheduler = (run) => {
  const id = requestAnimationFrame(run);
  return () => cancelAnimationFrame(id);
};

/**
 * Seeks while a thumb moves: at most one seek per frame, the latest value of that frame, and none
 * for a value the device was already sent.
 */
export class FrameSeekSender {
  private _pending: number | null = null;
  private _lastSent: number | null = null;
  private _cancel: (() => void) | null = null;

  constructor(
    private readonly _seek: (value: number) => void,
    private readonly _frames: FrameScheduler = animationFrames,
  ) {}

  move(value: number): void {
    this._pending = value;
    this._cancel ??= this._frames(() => {
      this._cancel = null;
      this.flush();
    });
  }

  /** Sends what is pending now (a release); the thumb stays where it was let go. */
  flush(): void {
    this._cancel?.();
    this._cancel = null;
    const v = this._pending;
    this._pending = null;
    if (v === null || v === this._lastSent) return;
    this._lastSent = v;
    this._seek(v);
  }

  /** A new drag may send the value the last one ended on, if the device moved since. */
  reset(): void {
    this._cancel?.();
    this._cancel = null;
    this._pending = null;
    this._lastSent = null;
  }
}
