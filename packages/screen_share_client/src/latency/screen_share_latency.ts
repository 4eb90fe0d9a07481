// One second of SSP timing and loss figures, kept in the receiver and shown as the budget line.

/** Milliseconds from 90 kHz timestamp a to b across the 32-bit wrap, rounded halves away from zero. */
export function tsDistanceMs(a: number, b: number): number {
  // The bitwise OR folds the difference into a signed 32-bit number, which makes a step over the
  // wrap come out small, and negative when b is behind a. There are 90 ticks in a millisecond.
  return roundHalfAway((((b - a) | 0) as number) / 90);
}

/**
 * Positive when b is later than a, provided the two lie less than 2^31 ticks apart.
 */
export function tsDistanceTicks(a: number, b: number): number {
  return (b - a) | 0;
}

/**
 * Math.round alone sends -2.5 to -2; working on the positive value gives -3, so equal steps
 * forward and back have the same size.
 */
export function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/**
 * Sixty-four buckets of 4 ms, the last one open-ended. Count, sum and max are exact, while the
 * 90th percentile is only as fine as a bucket, which keeps memory fixed however many samples
 * arrive.
 */
export class MsHistogram {
  private readonly _buckets = new Uint32Array(64);
  count = 0;
  sum = 0;
  max = 0;

  add(ms: number): void {
    // Written as a negated comparison so that NaN is dropped along with negative values.
    if (!(ms >= 0)) return;
    this.count += 1;
    this.sum += ms;
    if (ms > this.max) this.max = ms;
    // 5 ms lands in bucket 1, and everything from 252 ms up lands in bucket 63.
    this._buckets[Math.min(Math.floor(ms / 4), 63)] += 1;
  }

  get avgMs(): number {
    return this.count === 0 ? -1 : Math.round(this.sum / this.count);
  }

  get p90Ms(): number {
    if (this.count === 0) return -1;
    // Integer form of 90 percent of the count, rounded up: 1 sample gives 1, 10 give 9 and 11 give
    // 10.
    const target = Math.floor((9 * this.count + 9) / 10);
    let total = 0;
    for (let k = 0; k < 64; k++) {
      total += this._buckets[k];
      // Reports the middle of the bucket where the running total reaches the target, so bucket 1
      // reads as 6.
      if (total >= target) return 4 * k + 2;
    }
    return 254;
  }

  reset(): void {
    this._buckets.fill(0);
    this.count = 0;
    this.sum = 0;
    this.max = 0;
  }
}

/**
 * In the averages and round trips -1 stands for no measurement, while the touch average over time
 * and the clock offset use null instead.
 */
export interface ScreenShareLatencyFields {
  e2eMs: number;
  preArrivalMs: number;
  decodeMs: number;
  renderMs: number;
  rttMs: number;
  lossPer10000: number;
  fps: number;
  idle: boolean;
  framesRendered: number;
  decodeMaxMs: number;
  renderMaxMs: number;
  touchRttEmaMs: number | null;
  touchAvgMs: number;
  touchP90Ms: number;
  touchMaxMs: number;
  touchCount: number;
  handoffAvgMs: number;
  handoffP90Ms: number;
  gapStalls: number;
  artBlocked: number;
  artTotal: number;
  clockOffsetMs: number | null;
  stalledMs: number;
  touchDropView: number;
  touchDropNoSize: number;
  touchDropNoSocket: number;
  rxKbps: number;
  auKbps: number;
}

/**
 * Besides the defaults, this is the list of keys and types that from checks incoming data against,
 * so a new field needs an entry here to survive a thread crossing.
 */
const initialFields: ScreenShareLatencyFields = {
  e2eMs: -1,
  preArrivalMs: -1,
  decodeMs: -1,
  renderMs: -1,
  rttMs: -1,
  lossPer10000: 0,
  fps: 0,
  idle: true,
  framesRendered: 0,
  decodeMaxMs: -1,
  renderMaxMs: -1,
  touchRttEmaMs: null,
  touchAvgMs: -1,
  touchP90Ms: -1,
  touchMaxMs: -1,
  touchCount: 0,
  handoffAvgMs: -1,
  handoffP90Ms: -1,
  gapStalls: 0,
  artBlocked: 0,
  artTotal: 0,
  clockOffsetMs: null,
  stalledMs: 0,
  touchDropView: 0,
  touchDropNoSize: 0,
  touchDropNoSocket: 0,
  rxKbps: 0,
  auKbps: 0,
};

export class ScreenShareLatency {
  readonly f: Readonly<ScreenShareLatencyFields>;

  constructor(fields: Partial<ScreenShareLatencyFields> = {}) {
    this.f = Object.freeze({ ...initialFields, ...fields });
  }

  /**
   * Built while the class is being defined, so initialFields has to be declared above the class.
   */
  static readonly initial = new ScreenShareLatency();

  /** From a copy that crossed a thread boundary. */
  static from(o: unknown): ScreenShareLatency {
    // Accepts a cloned instance, whose values sit under f, as well as a bare object of fields.
    const src = (o && typeof o === 'object' && 'f' in o ? (o as { f: unknown }).f : o) as Record<
      string,
      unknown
    > | null;
    const out: Partial<ScreenShareLatencyFields> = {};
    if (src && typeof src === 'object')
      for (const key of Object.keys(initialFields) as (keyof ScreenShareLatencyFields)[]) {
        const v = src[key];
        const init = initialFields[key];
        // A field whose default is null takes null or a number; any other must match the type of
        // its default. A value that fails is skipped and the default stays.
        if (init === null ? v === null || typeof v === 'number' : typeof v === typeof init)
          (out as Record<string, unknown>)[key] = v;
      }
    return new ScreenShareLatency(out);
  }

  /**
   * The touch, stalled and idle parts appear only when they have something to say, so the line
   * varies in length.
   */
  get budgetLine(): string {
    const f = this.f;
    let line =
      `[SSBudget] e2e=${f.e2eMs} preArrival=${f.preArrivalMs} decode=${f.decodeMs} render=${f.renderMs}` +
      ` rtt=${f.rttMs} loss=${f.lossPer10000} fps=${f.fps} rx=${f.rxKbps}kbps au=${f.auKbps}kbps gap=${f.gapStalls}` +
      ` artBlocked=${f.artBlocked} artTotal=${f.artTotal} touchDrop=${f.touchDropView}/${f.touchDropNoSize}/${f.touchDropNoSocket}`;
    if (f.touchCount !== 0)
      line += ` touch=${f.touchAvgMs}/${f.touchP90Ms}/${f.touchMaxMs}/${f.touchCount} handoff=${f.handoffAvgMs}/${f.handoffP90Ms}`;
    if (f.stalledMs !== 0) line += ` stalled=${f.stalledMs}`;
    if (f.idle) line += ' idle=1';
    return line;
  }

  toString(): string {
    return this.budgetLine;
  }
}

export interface WindowMeasurements {
  artBlocked: number;
  artTotal: number;
  auKbps: number;
  clockOffsetMs: number | null;
  lossPer10000: number;
  windowSeconds: number;
  rttMs: number;
  rxKbps: number;
  stalledMs: number;
  touchDropNoSocket: number;
  touchDropNoSize: number;
  touchDropView: number;
  touchRttEmaMs: number | null;
}

/**
 * Collects sums, maxima and histograms between two calls of finish, which turns them into a result
 * and clears them. Two timestamp trails run side by side: addAu looks for the largest gap, and
 * noteAuTs compares each interval with a smoothed one.
 */
export class ScreenShareLatencyWindow {
  private _preSum = 0;
  private _preCount = 0;
  private _decodeSum = 0;
  private _renderSum = 0;
  private _frames = 0;
  private _decodeMax = 0;
  private _renderMax = 0;
  private _maxGap = 0;
  /**
   * Last timestamp given to addAu. It outlives finish, so a gap spanning two windows counts in the
   * later one.
   */
  private _carried: number | null = null;
  intervalAvgMs = 0;
  /**
   * Neither this nor intervalAvgMs is touched by reset, so the smoothed interval carries on from
   * window to window.
   */
  private _lastIntervalTs: number | null = null;
  private _stalls = 0;
  private readonly _touch = new MsHistogram();
  private readonly _handoff = new MsHistogram();

  addAu(preArrivalMs: number, ts90k: number): void {
    // A negative arrival time means it is not known: it stays out of the mean, but the timestamp
    // still counts for the gap.
    if (preArrivalMs >= 0) {
      this._preSum += preArrivalMs;
      this._preCount += 1;
    }
    if (this._carried !== null)
      this._maxGap = Math.max(this._maxGap, Math.abs(tsDistanceMs(this._carried, ts90k)));
    this._carried = ts90k >>> 0;
  }

  /** True when this access unit came late against the smoothed interval. */
  noteAuTs(ts90k: number): boolean {
    const previous = this._lastIntervalTs;
    this._lastIntervalTs = ts90k >>> 0;
    if (previous === null) return false;
    // A repeated or older timestamp gives no usable interval, though it has already become the
    // reference for the next unit.
    if (tsDistanceTicks(previous, ts90k) <= 0) return false;
    const ms = tsDistanceMs(previous, ts90k);
    // Zero doubles as "no average yet", so the first interval is taken as it is.
    if (this.intervalAvgMs === 0) {
      this.intervalAvgMs = ms;
      return false;
    }
    // A late interval is kept out of the average; otherwise one stall would raise the limit and
    // hide the next. At an average of 20 the limit is 48 ms.
    if (ms > 2 * this.intervalAvgMs + 8) {
      this._stalls += 1;
      return true;
    }
    // Moves an eighth of the way to the new interval and rounds down, so 20 followed by 40 becomes
    // 22.
    this.intervalAvgMs = Math.floor((7 * this.intervalAvgMs + ms) / 8);
    return false;
  }

  addFrame(decodeMs: number, renderMs: number): void {
    this._decodeSum += decodeMs;
    this._renderSum += renderMs;
    this._frames += 1;
    this._decodeMax = Math.max(this._decodeMax, decodeMs);
    this._renderMax = Math.max(this._renderMax, renderMs);
  }

  addTouchRtt(ms: number): void {
    this._touch.add(ms);
  }

  addUiHandoff(ms: number): void {
    this._handoff.add(ms);
  }

  reset({ carryTs = null }: { carryTs?: number | null } = {}): void {
    this._preSum = this._preCount = 0;
    this._decodeSum = this._renderSum = this._frames = 0;
    this._decodeMax = this._renderMax = 0;
    this._maxGap = 0;
    this._stalls = 0;
    this._touch.reset();
    this._handoff.reset();
    this._carried = carryTs;
  }

  finish(m: WindowMeasurements): ScreenShareLatency {
    const fps = m.windowSeconds > 0 ? Math.round(this._frames / m.windowSeconds) : this._frames;
    // Few frames or one long pause marks the window idle, and the end-to-end figure is then
    // withheld as -1, as it also is without a known arrival time. Otherwise it is the sum of the
    // three rounded means.
    const idle = fps <= 10 || this._maxGap >= 800;
    const mean = (sum: number, n: number) => (n === 0 ? -1 : Math.round(sum / n));
    const preArrivalMs = mean(this._preSum, this._preCount);
    const decodeMs = mean(this._decodeSum, this._frames);
    const renderMs = mean(this._renderSum, this._frames);
    const result = new ScreenShareLatency({
      e2eMs: idle || preArrivalMs < 0 || decodeMs < 0 ? -1 : preArrivalMs + decodeMs + renderMs,
      preArrivalMs,
      decodeMs,
      renderMs,
      rttMs: m.rttMs,
      lossPer10000: m.lossPer10000,
      fps,
      idle,
      framesRendered: this._frames,
      decodeMaxMs: this._decodeMax,
      renderMaxMs: this._renderMax,
      touchRttEmaMs: m.touchRttEmaMs,
      touchAvgMs: this._touch.avgMs,
      touchP90Ms: this._touch.p90Ms,
      touchMaxMs: this._touch.max,
      touchCount: this._touch.count,
      handoffAvgMs: this._handoff.avgMs,
      handoffP90Ms: this._handoff.p90Ms,
      gapStalls: this._stalls,
      artBlocked: m.artBlocked,
      artTotal: m.artTotal,
      clockOffsetMs: m.clockOffsetMs,
      stalledMs: m.stalledMs,
      touchDropView: m.touchDropView,
      touchDropNoSize: m.touchDropNoSize,
      touchDropNoSocket: m.touchDropNoSocket,
      rxKbps: m.rxKbps,
      auKbps: m.auKbps,
    });
    // Must come after the result is built, since it clears the sums read above; only the last
    // timestamp is handed on.
    this.reset({ carryTs: this._carried });
    return result;
  }
}
