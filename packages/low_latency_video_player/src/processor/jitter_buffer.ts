// A small adaptive buffer in front of the decoder: it holds up to three access units, as many as
// the spread of the arrival gaps calls for, and releases them one per frame interval.

export const maxHeldFrames = 3;
const intervalHistory = 10;

export interface BufferedFrame {
  bytes: Uint8Array;
  pts: number;
}

export interface JitterBufferOptions {
  /** Wall-clock ms. */
  now?: () => number;
  /** The release timers; the event loop's by default. */
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

const loopTimers = {
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Integer square root by Newton's method on integers. */
export function integerSqrt(v: number): number {
  if (v <= 0) return 0;
  let x = v;
  let y = Math.trunc((v + 1) / 2);
  while (y < x) {
    x = y;
    y = Math.trunc((y + Math.trunc(v / y)) / 2);
  }
  return x;
}

/** Frames to hold before releasing, from the spread (standard deviation, ms) of the arrival gaps. */
export function depthForIntervals(intervals: readonly number[]): number {
  if (intervals.length === 0) return 0;
  const n = intervals.length;
  const mean = Math.trunc(intervals.reduce((a, b) => a + b, 0) / n);
  const variance = Math.trunc(intervals.reduce((a, b) => a + (b - mean) * (b - mean), 0) / n);
  const s = integerSqrt(variance);
  if (s < 5) return 0;
  if (s < 20) return 1;
  if (s < 50) return 2;
  return 3;
}

/** The release interval for a smoothed pts step in 90 kHz ticks. */
export function releaseIntervalMs(ptsInterval: number): number {
  if (ptsInterval <= 0) return 33;
  return Math.min(50, Math.max(8, Math.round(ptsInterval / 90)));
}

export class JitterBuffer {
  readonly frames: BufferedFrame[] = [];
  readonly arrivalIntervals: number[] = [];
  lastArrival = 0;
  targetDepth = 0;
  ptsInterval = 0;
  lastPts: number | null = null;
  draining = false;
  private _timer: unknown = null;
  private readonly _now: () => number;
  private readonly _timers: NonNullable<JitterBufferOptions['timers']>;

  constructor(
    private readonly _onFrame: (bytes: Uint8Array, pts: number) => void,
    private readonly _onOverflow: (count: number) => void,
    options: JitterBufferOptions = {},
  ) {
    this._now = options.now ?? (() => Date.now());
    this._timers = options.timers ?? loopTimers;
  }

  get intervalMs(): number {
    return releaseIntervalMs(this.ptsInterval);
  }

  addFrame(bytes: Uint8Array, pts: number): void {
    const now = Math.floor(this._now());
    if (this.lastArrival > 0) {
      this.arrivalIntervals.push(now - this.lastArrival);
      if (this.arrivalIntervals.length > intervalHistory) this.arrivalIntervals.shift();
    }
    this.lastArrival = now;
    this.targetDepth = depthForIntervals(this.arrivalIntervals);
    if (this.lastPts !== null && pts - this.lastPts > 0) {
      const step = pts - this.lastPts;
      this.ptsInterval = this.ptsInterval === 0 ? step : 0.8 * this.ptsInterval + 0.2 * step;
    }
    this.lastPts = pts;
    this.frames.push({ bytes, pts });
    let removed = 0;
    while (this.frames.length > maxHeldFrames) {
      this.frames.shift();
      removed++;
    }
    if (removed > 0) this._onOverflow(removed);
    // At the greatest depth the buffer can never hold more than the target, so a full buffer starts
    // the release: high jitter slows the picture but never freezes it.
    const threshold = Math.min(this.targetDepth, maxHeldFrames - 1);
    if (!this.draining && this.frames.length > threshold) {
      this.draining = true;
      this._schedule(0);
    }
  }

  /** Stops releasing and forgets everything held and measured. */
  clear(): void {
    this.stopDrain();
    this.frames.length = 0;
    this.arrivalIntervals.length = 0;
    this.ptsInterval = 0;
    this.lastPts = null;
    this.lastArrival = 0;
    this.targetDepth = 0;
  }

  stopDrain(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
    this.draining = false;
  }

  private _schedule(ms: number): void {
    this._timer = this._timers.setTimeout(() => this._drainOne(), ms);
  }

  private _drainOne(): void {
    this._timer = null;
    const frame = this.frames.shift();
    if (frame) this._onFrame(frame.bytes, frame.pts);
    // onFrame may have cleared the buffer.
    if (this.frames.length > 0 && this.draining) this._schedule(this.intervalMs);
    else this.draining = false;
  }
}
