import { createContext } from 'react';
import { makeObservable, observable, runInAction } from 'mobx';

/** Faster than this many list heights a second, pictures of rows coming into view wait. */
export const deferLoadingScreensPerSecond = 3;

/** Scroll events further apart than this start a new measurement instead of giving a speed. */
const speedWindowMs = 100;

/** A step longer than this many list heights is a jump (to the top, to a row), not a fling. */
export const jumpScreens = 3;

/**
 * Pictures load once the list has stood still this long (ms): a list stopped for a moment between two
 * flings, or left at once for another place, starts no loads for rows it leaves straight away.
 */
export const settleMs = 100;

export interface DeferralFrames {
  /** The callback gets the frame's time in ms, on the clock of the scroll steps' times. */
  frame: (callback: (now: number) => void) => number;
  cancelFrame: (handle: number) => void;
}

const browserFrames: DeferralFrames = {
  frame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (h) => cancelAnimationFrame(h),
};

/**
 * Whether a list is moving so fast that rows passing through should not start loading their pictures:
 * a fling would otherwise fetch and decode a cover for every row it passes. Loading resumes once the
 * list has stood still for `settleMs`, or as soon as it slows down.
 */
export class LoadDeferral {
  deferred = false;
  private _last: { top: number; at: number } | null = null;
  private _frame = 0;
  // Read on the frames' own clock: whether a step came since the last frame, and that frame's time.
  private _scrolled = false;
  private _steppedAt: number | null = null;

  constructor(private readonly _frames: DeferralFrames = browserFrames) {
    makeObservable<LoadDeferral, '_set'>(this, { deferred: observable, _set: false });
  }

  /** A scroll step: the list's offset, its height and the step's time in ms. */
  onScroll(top: number, viewport: number, at: number): void {
    const last = this._last;
    this._last = { top, at };
    this._scrolled = true;
    if (!last || at - last.at > speedWindowMs || at <= last.at) return;
    // The rows a jump lands on stay in view: their pictures load at once.
    if (Math.abs(top - last.top) > viewport * jumpScreens) {
      this._set(false);
      return;
    }
    const speed = (Math.abs(top - last.top) * 1000) / (at - last.at);
    const fast = viewport > 0 && speed > viewport * deferLoadingScreensPerSecond;
    this._set(fast);
    if (fast && this._frame === 0) this._frame = this._frames.frame(this._check);
  }

  dispose(): void {
    if (this._frame !== 0) this._frames.cancelFrame(this._frame);
    this._frame = 0;
  }

  private readonly _check = (now: number): void => {
    this._frame = 0;
    if (!this.deferred) {
      this._steppedAt = null;
      return;
    }
    if (this._scrolled || this._steppedAt === null) {
      this._scrolled = false;
      this._steppedAt = now;
    } else if (now - this._steppedAt >= settleMs) {
      this._last = null;
      this._steppedAt = null;
      this._set(false);
      return;
    }
    this._frame = this._frames.frame(this._check);
  };

  private _set(value: boolean): void {
    if (this.deferred !== value) runInAction(() => (this.deferred = value));
  }
}

/** The deferral of the list a picture is in; none outside a list. */
export const LoadDeferralContext = createContext<LoadDeferral | null>(null);
