// Once a second: how far the picture lags the device, and how healthy the stream is.
import { LatencyEpochAnchor, MdkEpochCalibration, ProcessCpuSampler } from './latency_epoch';

/**
 * Times are in ms, appendCost in µs. A value of −1 means unknown in latency, backlog, preArrival,
 * liveEdge, cpu, appendCost, p0 and tsGap, whereas an unknown pos becomes 0, so pos alone cannot
 * tell a missing position from the start.
 */
export interface FlvStats {
  tagFps: number;
  width: number;
  height: number;
  pos: number;
  latency: number;
  backlog: number;
  latestTagTs: number | null;
  preArrival: number;
  liveEdge: number;
  cpu: number;
  appendCost: number;
  chunkPerSec: number;
  p0: number;
  idle: boolean;
  tsGap: number;
}

export function flvStatsText(s: FlvStats): string {
  return `FlvStats(${s.width}x${s.height}, ${s.tagFps.toFixed(1)}fps, latency=${s.latency}ms, backlog=${s.backlog}ms, pos=${s.pos}ms, latestTagTs=${s.latestTagTs})`;
}

/**
 * Zero is a real measurement and is printed; only negative values turn into a dash.
 */
const dash = (v: number, text = String(v)) => (v < 0 ? '-' : text);

/**
 * Latency and backlog keep their −1 in the text while the other unknown values become dashes; the
 * test compares the whole line, so spacing and order matter.
 */
export function budgetLine(s: FlvStats): string {
  return (
    `[FlvBudget] e2e=${s.latency}ms preArrival=${dash(s.preArrival)}ms liveEdge=${dash(s.liveEdge)}ms backlog=${s.backlog}ms ` +
    `cpu=${dash(s.cpu, s.cpu.toFixed(1))}% appendCost=${dash(s.appendCost)}us chunkPerSec=${s.chunkPerSec.toFixed(1)} ` +
    `tagFps=${s.tagFps.toFixed(1)} pos=${s.pos}ms p0=${dash(s.p0)} idle=${s.idle} tsGap=${dash(s.tsGap)}`
  );
}

/**
 * Turns a growing total into a rate per second over windows of at least one second. The first read
 * only sets the baseline and returns 0; 31 more tags read 3000 ms later give 31 × 1000 / 3000 ≈
 * 10.3.
 */
class RateWindow {
  private _start: number | null = null;
  private _countAtStart = 0;
  last = 0;

  read(count: number, nowMs: number): number {
    if (this._start === null) {
      this._start = nowMs;
      this._countAtStart = count;
      return 0;
    }
    const elapsed = nowMs - this._start;
    // An early read repeats the last rate and leaves the window open, so a tick after 990 ms loses
    // no counts: the next read covers both spans.
    if (elapsed < 1000) return this.last;
    // A total that has gone down, as after a restarted count, gives 0 and not a negative rate.
    this.last = (Math.max(0, count - this._countAtStart) * 1000) / elapsed;
    this._start = nowMs;
    this._countAtStart = count;
    return this.last;
  }
}

export interface StatsInputs {
  tagCount: number;
  latestTagTsMs: number | null;
  position: number | null;
  width: number;
  height: number;
}

/** The statistics state of one FLV video controller; `now` is the wall clock in ms. */
export class FlvLatencyStats {
  readonly anchor = new LatencyEpochAnchor();
  readonly cpu = new ProcessCpuSampler();
  private _tagRate = new RateWindow();
  private _chunkRate = new RateWindow();
  private _chunks = 0;
  private _lastSeenTs: number | null = null;
  private _previousTs: number | null = null;
  private _lastNewTagAt: number | null = null;
  private _largestGap = -1;
  private _encoderStart: number | null = null;
  /**
   * Wall clock minus device uptime; subtracting it from a wall time gives the device's uptime at
   * that moment.
   */
  private _clockOffset: number | null = null;
  private _preArrival: number | null = null;
  private _appendCost: number | null = null;
  private _cpuPercent = -1;
  private _outOfRange = 0;
  current: FlvStats | null = null;

  constructor(
    private readonly _now: () => number = () => Date.now(),
    private readonly _log: (line: string) => void = (l) => console.debug(l),
  ) {}

  get tagFps(): number {
    return this._tagRate.last;
  }

  get receivedFps(): number {
    return this._chunkRate.last;
  }

  countChunk(): void {
    this._chunks++;
  }

  /** Before each chunk is appended, with the receiver's newest tag timestamp. */
  trackTagArrival(latestTagTsMs: number | null): void {
    // This runs per chunk, and many chunks bring no new tag. Skipping repeats keeps the last
    // arrival time at the moment the timestamp really changed, which the live edge is measured
    // from.
    if (latestTagTsMs === null || latestTagTsMs === this._lastSeenTs) return;
    const previous = this._previousTs;
    this._lastSeenTs = latestTagTsMs;
    this._previousTs = latestTagTsMs;
    const now = this._now();
    this._lastNewTagAt = now;
    if (previous !== null) {
      const gap = latestTagTsMs - previous;
      // A timestamp that steps backwards does not count as a gap, but its sample is still
      // considered below.
      if (gap >= 0 && gap > this._largestGap) this._largestGap = gap;
      if (gap >= 800) return;
    }
    if (this._encoderStart === null || this._clockOffset === null) return;
    // Device uptime now, less the uptime at which the tag was stamped (encoder start plus tag
    // time).
    const value = now - latestTagTsMs - this._encoderStart - this._clockOffset;
    // Samples outside 0 to 2000 ms are dropped, not clamped, so one bad clock reading cannot pull
    // the average.
    if (value < 0 || value > 2000) return;
    // The first sample is taken whole; after that 2000 followed by 1000 gives 1800.
    this._preArrival = this._preArrival === null ? value : 0.8 * this._preArrival + 0.2 * value;
  }

  appendCost(micros: number): void {
    // Smoothed more slowly than the pre-arrival time: 100 µs followed by 300 µs gives 110.
    this._appendCost = this._appendCost === null ? micros : 0.95 * this._appendCost + 0.05 * micros;
  }

  /** At each set-up: the device's clock anchor from the stream report. */
  captureDeviceAnchor(deviceUptimeMs: number | null, encoderStartUptimeMs: number | null): void {
    this._encoderStart = encoderStartUptimeMs;
    // Old samples were measured against the previous clock offset and must not mix with new ones.
    this._preArrival = null;
    const calibrated = this.anchor.setFromDeviceAnchor(deviceUptimeMs, encoderStartUptimeMs);
    this._log(
      `[FlvLatency] epoch anchor: calibrated=${calibrated} p0=${this.anchor.p0}ms source=${this.anchor.source}`,
    );
    if (deviceUptimeMs === null || encoderStartUptimeMs === null) {
      this._clockOffset = null;
      this._log(
        '[FlvLatency] device clock anchor missing (old firmware), latency falls back to P0 (backlog + liveEdge)',
      );
    } else {
      // Call this as soon as the report arrives: any delay since the device read its uptime enters
      // the offset and makes each pre-arrival sample that much too small. The offset is kept even
      // if the anchor refused the pair for its epoch.
      this._clockOffset = this._now() - deviceUptimeMs;
      this._log(
        `[FlvLatency] device clock anchor captured: clockOffset=${this._clockOffset}ms, encoderStartUptime=${encoderStartUptimeMs} ms`,
      );
    }
  }

  /** Every player line not at verbose level, before it is logged. */
  offerLogLine(line: string): void {
    const found = MdkEpochCalibration.tryParse(line);
    if (!found) return;
    const deviation = this.anchor.applyLogCalibration(found.positionMs, found.renderedMs);
    // The new epoch starts with a clean count, so misses under the old one cannot help to clear
    // it.
    this._outOfRange = 0;
    this._log(
      `[FlvLatency] log epoch applied: E=${this.anchor.epoch}ms p0=${this.anchor.p0}ms source=${this.anchor.source}`,
    );
    if (deviation !== null && deviation > 50)
      this._log(
        `[FlvLatency] WARNING: log epoch deviates from device anchor by ${deviation}ms (>50ms), anchor assumption may no longer hold`,
      );
  }

  /** The once-a-second tick: builds, publishes and logs the statistics. */
  tick(inputs: StatsInputs, decoders: string[]): FlvStats {
    const now = this._now();
    const tagFps = this._tagRate.read(inputs.tagCount, now);
    const chunkPerSec = this._chunkRate.read(this._chunks, now);
    const P = inputs.position;
    const L = inputs.latestTagTsMs;
    const E = this.anchor.epoch;
    const cpu = this.cpu.sample();
    if (cpu !== null) this._cpuPercent = cpu;
    const gap = this._largestGap;
    // Cleared on each tick, so a gap marks only the tick that follows it as idle.
    this._largestGap = -1;
    // An idle stream gets no latency, and its ticks neither raise nor clear the out-of-range
    // count.
    const idle = tagFps <= 10 || gap >= 800;
    let backlog = -1;
    let liveEdge = -1;
    let latency = -1;
    if (L !== null && P !== null && E !== null && !idle) {
      // The newest tag moved onto the player's timeline, less the position shown: 1000 + 0 − 700 =
      // 300 ms still to play.
      const raw = L + E - P;
      // Up to 50 ms below zero is taken as no backlog; anything lower, or above 5000, means the
      // epoch does not fit.
      backlog = raw >= -50 && raw < 0 ? 0 : raw >= 0 && raw <= 5000 ? raw : -1;
      if (backlog >= 0) {
        this._outOfRange = 0;
        // Time since the last new tag, capped so that a stalled stream adds at most 400 ms.
        liveEdge = this._lastNewTagAt === null ? 0 : Math.min(400, Math.max(0, now - this._lastNewTagAt));
        latency = backlog + liveEdge + (this._preArrival === null ? 0 : Math.round(this._preArrival));
      } else if (++this._outOfRange >= 3) {
        // On the third miss the epoch is given up, and no latency is reported until a device
        // report or a player log line sets a new one.
        this.anchor.reset();
        this._outOfRange = 0;
        this._log(
          '[FlvLatency] epoch calibration invalidated after 3 out-of-range samples, waiting for re-calibration',
        );
      }
    }
    const p0 = this.anchor.p0;
    const stats: FlvStats = {
      tagFps,
      width: inputs.width,
      height: inputs.height,
      pos: P ?? 0,
      latency,
      backlog,
      latestTagTs: L,
      preArrival: this._preArrival === null ? -1 : Math.round(this._preArrival),
      liveEdge,
      cpu: this._cpuPercent,
      appendCost: this._appendCost === null ? -1 : Math.round(this._appendCost),
      chunkPerSec,
      p0: p0 ?? -1,
      idle,
      tsGap: gap,
    };
    this.current = stats;
    // The position turned back into tag time, to compare with latestTagTs. The epoch was read
    // before any reset above, so the tick that clears it still logs the old value.
    const displayed = P === null || E === null ? -1 : P - E;
    this._log(
      `${budgetLine(stats)} displayedTs=${displayed} epoch=${E === null ? 'calibrating' : E} latestTagTs=${L ?? -1} decoder=${decoders.join('+')}`,
    );
    return stats;
  }

  reset(): void {
    // The chunk total returns to 0 along with fresh windows, so the next tick sets new baselines
    // and reports idle.
    this._tagRate = new RateWindow();
    this._chunkRate = new RateWindow();
    this._chunks = 0;
    this._lastSeenTs = this._previousTs = this._lastNewTagAt = null;
    this._largestGap = -1;
    this._encoderStart = this._clockOffset = null;
    this._preArrival = this._appendCost = null;
    this._cpuPercent = -1;
    this._outOfRange = 0;
    this.current = null;
    this.anchor.reset();
    this.cpu.reset();
  }
}
