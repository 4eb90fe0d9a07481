import { createContext } from 'react';
import { makeObservable, observable, runInAction } from 'mobx';

/** Faster than this many list heights a second, pictures of rows coming into view wait. */
export const deferLoadingScreensPerSecond = 3;

/** Scroll events further apart than this start a new measurement instead of giving a speed. */
const speedWindowMs = 100;

/** A step longer than this many list heights is a jump (to the top, to a row), not a fling. */
export const jumpScreens = 3;

export interface DeferralFrames {
  frame: (callback: () => void) => number;
  cancelFrame: (handle: number) => void;
}

const browserFrames: DeferralFrames = {
  frame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (h) => cancelAnimationFrame(h),
};

/**
 * Whether a list is moving so fast that rows passing through should not start loading their pictures:
 * a fling would otherwise fetch and decode a cover for every row it passes. Loading resumes at the
 * first frame without a scroll step, or as soon as the list slows down.
 */
export class LoadDeferral {
  deferred = false;
  private _last: { top: number; at: number } | null = null;
  private _scrolled = false;
  private _frame = 0;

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

  private readonly _check = (): void => {
    this._frame = 0;
    if (!this.deferred) return;
    if (!this._scrolled) {
      this._last = null;
      this._set(false);
      return;
    }
    this._scrolled = false;
    this._frame = this._frames.frame(this._check);
  };

  private _set(value: boolean): void {
    if (this.deferred !== value) runInAction(() => (this.deferred = value));
  }
}

/** The deferral of the list a picture is in; none outside a list. */
export const LoadDeferralContext = createContext<LoadDeferral | null>(null);
