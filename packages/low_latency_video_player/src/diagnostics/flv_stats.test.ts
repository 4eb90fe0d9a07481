/*
 * Pins the epoch arithmetic and the once-a-second statistics to worked numbers. The first two
 * groups feed device uptimes and player log lines in and read back the epoch. The last drives
 * FlvLatencyStats through running(), whose clock moves only in advance(). A first tick merely
 * opens the rate windows and comes out idle, so a test that needs a real rate ticks once, advances
 * by 1000 ms or more, then checks the second tick.
 */
import { describe, expect, it } from 'vitest';
import { budgetLine, FlvLatencyStats } from './flv_stats';
import { LatencyEpochAnchor, LatencyEpochSource, MdkEpochCalibration } from './latency_epoch';

describe('LatencyEpochAnchor from the device', () => {
  // The epoch is encoder start minus device uptime: 7,000 − 10,000 = −3000. A refused pair must
  // leave both the epoch and its source unset.
  it.each([
    ['10,000 and 7,000', 10_000, 7_000, true, -3000],
    ['a difference of 5001', 10_000, 4_999, false, null],
    ['a negative difference', 1_000, 2_000, false, null],
    ['no device uptime', null, 7_000, false, null],
    ['no encoder start', 10_000, null, false, null],
  ])('%s', (_name, uptime, start, ok, epoch) => {
    const a = new LatencyEpochAnchor();
    expect(a.setFromDeviceAnchor(uptime, start)).toBe(ok);
    expect(a.epoch).toBe(epoch);
    expect(a.source).toBe(ok ? LatencyEpochSource.deviceAnchor : LatencyEpochSource.none);
  });
});

describe('MdkEpochCalibration', () => {
  const line = (n: string, pos = 40) =>
    `x player 1st video frame rendered @${n}, position: ${pos}ms. elapsed: 3ms`;
  it.each([
    ['1.25s', { positionMs: 40, renderedMs: 1250 }],
    ['5ms (the unit is honoured)', { positionMs: 40, renderedMs: 5 }],
    ['1250ms', { positionMs: 40, renderedMs: 1250 }],
    ['12s (not under 10 s)', null],
    ['10000ms (not under 10 s)', null],
  ])('%s', (text, expected) => {
    // Only the part before the first space goes into the log line; the rest of the text is the
    // case's title.
    expect(MdkEpochCalibration.tryParse(line(text.split(' ')[0]))).toEqual(expected);
  });

  it('a calibration 60 ms away from the previous epoch warns', () => {
    const lines: string[] = [];
    const s = new FlvLatencyStats(
      () => 0,
      (l) => lines.push(l),
    );
    // Position 40 minus render time 1250 gives −1210, which is 60 away from this starting epoch
    // and so above the 50 ms limit.
    s.anchor.epoch = -1150;
    s.offerLogLine(line('1.25s'));
    expect(s.anchor.epoch).toBe(-1210);
    expect(lines.at(-1)).toBe(
      '[FlvLatency] WARNING: log epoch deviates from device anchor by 60ms (>50ms), anchor assumption may no longer hold',
    );
  });
});

/** Stats on a clock the test moves; tags arrive every `gap` ms so the rate is ~30 fps. */
function running({ epoch = 0 as number | null } = {}) {
  let now = 100_000;
  const lines: string[] = [];
  const s = new FlvLatencyStats(
    () => now,
    (l) => lines.push(l),
  );
  s.anchor.epoch = epoch;
  let count = 0;
  const advance = (ms: number, tags = Math.round(ms / 33), lastTs = 0) => {
    // The clock moves before the tag is reported, so the tag counts as arriving at the end of the
    // step. With no tags the last arrival stays where it was, which is how a test lets the live
    // edge age.
    now += ms;
    count += tags;
    if (tags > 0) s.trackTagArrival(lastTs);
  };
  const tick = (position: number, latestTagTsMs: number) =>
    s.tick({ tagCount: count, latestTagTsMs, position, width: 1280, height: 720 }, ['FFmpeg']);
  return { s, lines, advance, tick, at: () => now };
}

describe('FlvLatencyStats per second', () => {
  it.each([
    ['raw −30 becomes 0', 1030, 0],
    ['raw −51 is out of range', 1051, -1],
    ['raw 5001 is out of range', -4001, -1],
    ['raw 300 stays', 700, 300],
  ])('backlog: %s', (_name, position, backlog) => {
    const r = running();
    r.tick(0, 0);
    r.advance(1000, 31, 1000);
    expect(r.tick(position, 1000).backlog).toBe(backlog);
  });

  it('three out-of-range ticks in a row clear the epoch', () => {
    const r = running();
    r.tick(0, 0);
    for (let i = 1; i <= 3; i++) {
      // Tags 40 ms apart keep the stream from looking idle: a single jump of 1000 ms per tick
      // would reach the 800 ms limit, and idle ticks never count as out of range.
      for (let t = (i - 1) * 1000 + 40; t <= i * 1000; t += 40) r.s.trackTagArrival(t);
      r.advance(1000, 31, i * 1000);
      r.tick(99_999, i * 1000);
    }
    expect(r.s.anchor.epoch).toBeNull();
    expect(r.lines).toContain(
      '[FlvLatency] epoch calibration invalidated after 3 out-of-range samples, waiting for re-calibration',
    );
  });

  it.each([
    ['10.0 fps is idle', 10, 100, true],
    ['10.1 fps with a largest gap of 799 is not', 10.1, 799, false],
    ['a largest gap of 800 is idle', 30, 800, true],
  ])('%s', (_name, fps, gap, idle) => {
    const r = running();
    r.tick(0, 0);
    // Two tags gap ms apart, the rest of the count to reach the rate.
    r.s.trackTagArrival(1);
    r.s.trackTagArrival(1 + gap);
    r.advance(1000, 0);
    // The count is handed over directly because the helper keeps whole tags; over exactly 1000 ms
    // it equals the rate.
    const s = r.s.tick({ tagCount: fps, latestTagTsMs: 1 + gap, position: 0, width: 1, height: 1 }, [
      'FFmpeg',
    ]);
    expect([s.tagFps, s.idle]).toEqual([fps, idle]);
  });

  it('live edge is 400 when the last new tag came 2 s ago; latency adds the pre-arrival average', () => {
    const r = running();
    r.s.captureDeviceAnchor(10_000, 9_000);
    r.tick(0, 0);
    r.advance(1000, 31, 0);
    r.advance(2000, 0);
    // The device anchor had set its own epoch, so 0 is put back to make the backlog 0. The tag's
    // pre-arrival sample is 101,000 − 0 − 9,000 − 90,000 = 2000, and 31 tags in 3 s are 10.3 fps,
    // just above idle, so latency is 0 + 400 + 2000.
    r.s.anchor.epoch = 0;
    const s = r.tick(0, 0);
    expect(s.liveEdge).toBe(400);
    expect(s.latency).toBe(s.backlog + 400 + Math.max(0, s.preArrival));
  });

  it('a budget line before the first CPU value shows dashes', () => {
    const r = running({ epoch: null });
    const s = r.tick(0, 0);
    expect(budgetLine(s)).toBe(
      '[FlvBudget] e2e=-1ms preArrival=-ms liveEdge=-ms backlog=-1ms cpu=-% appendCost=-us chunkPerSec=0.0 tagFps=0.0 pos=0ms p0=- idle=true tsGap=-',
    );
    expect(r.lines.at(-1)).toMatch(/ displayedTs=-1 epoch=calibrating latestTagTs=0 decoder=FFmpeg$/);
  });

  it('a new tag 900 ms after the previous one widens the gap but adds no pre-arrival sample', () => {
    const r = running();
    // The first tag's sample (2900 ms) is out of range; the second comes after a gap.
    r.s.captureDeviceAnchor(10_000, 7_000);
    r.s.trackTagArrival(100);
    // This sample would be exactly 2000 and within range, so only the gap rule keeps it out.
    r.s.trackTagArrival(1000);
    r.advance(1000, 0);
    const s = r.tick(0, 1000);
    expect([s.tsGap, s.preArrival]).toEqual([900, -1]);
  });
});
