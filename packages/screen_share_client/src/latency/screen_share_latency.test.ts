/*
 * Checks the one-second latency window by feeding it hand-picked units, frames and touch times,
 * then reading the fields or budget line that finish returns. Timestamps are written as
 * milliseconds times 90, because the window works in 90 kHz ticks. The remaining cases cover the
 * 32-bit wrap, the default line and rebuilding a result after a structured clone.
 */
import { describe, expect, it } from 'vitest';
import {
  ScreenShareLatency,
  ScreenShareLatencyWindow,
  tsDistanceMs,
  type WindowMeasurements,
} from './screen_share_latency';

const m = (o: Partial<WindowMeasurements> = {}): WindowMeasurements => ({
  artBlocked: 0,
  artTotal: 0,
  auKbps: 0,
  clockOffsetMs: null,
  lossPer10000: 0,
  windowSeconds: 1,
  rttMs: -1,
  rxKbps: 0,
  stalledMs: 0,
  touchDropNoSocket: 0,
  touchDropNoSize: 0,
  touchDropView: 0,
  touchRttEmaMs: null,
  ...o,
});

describe('latency window', () => {
  it('without frames is idle with no means and zero maxima', () => {
    const l = new ScreenShareLatencyWindow().finish(m()).f;
    expect([l.fps, l.idle, l.decodeMs, l.renderMs, l.e2eMs, l.decodeMaxMs, l.renderMaxMs]).toEqual([
      0,
      true,
      -1,
      -1,
      -1,
      0,
      0,
    ]);
  });

  it.each([
    [[5], 5, 6, 5],
    [new Array(10).fill(300), 300, 254, 300],
  ])('touch round trips %j give avg %i, p90 %i, max %i', (rtts, avg, p90, max) => {
    const w = new ScreenShareLatencyWindow();
    rtts.forEach((r) => w.addTouchRtt(r));
    w.addUiHandoff(3);
    const l = w.finish(m());
    expect([l.f.touchAvgMs, l.f.touchP90Ms, l.f.touchMaxMs, l.f.touchCount]).toEqual([
      avg,
      p90,
      max,
      rtts.length,
    ]);
    expect(l.budgetLine).toContain(` touch=${avg}/${p90}/${max}/${rtts.length} handoff=3/2`);
  });

  it('measures a step across the 32-bit wrap as 106 ticks', () => {
    // There are 96 ticks up to the wrap and 10 after it, and 106 / 90 rounds to 1 ms.
    expect(tsDistanceMs(4_294_967_200, 10)).toBe(1);
  });

  it.each([
    [60, true, 20],
    [40, false, 22],
  ])('a unit %i ms after the last with an average of 20: late=%s, average then %i', (gap, late, avg) => {
    const w = new ScreenShareLatencyWindow();
    w.noteAuTs(0);
    // The second unit seeds the average with 20, which puts the late limit at 2 * 20 + 8 = 48. A
    // gap of 60 is late and leaves the average alone; 40 gives floor((140 + 40) / 8) = 22.
    w.noteAuTs(20 * 90);
    expect(w.noteAuTs((20 + gap) * 90)).toBe(late);
    expect(w.intervalAvgMs).toBe(avg);
  });

  it.each([
    [799, false],
    [800, true],
  ])('at 11 fps a gap of %i ms is idle=%s', (gap, idle) => {
    const w = new ScreenShareLatencyWindow();
    w.addAu(10, 0);
    w.addAu(10, gap * 90);
    // Ten frames a second or fewer already count as idle, so eleven are needed for the gap alone
    // to decide. The 17 expected below is 10 + 5 + 2.
    for (let k = 0; k < 11; k++) w.addFrame(5, 2);
    const l = w.finish(m()).f;
    expect(l.idle).toBe(idle);
    expect(l.e2eMs).toBe(idle ? -1 : 17);
  });

  it('carries the last timestamp into the next window', () => {
    const w = new ScreenShareLatencyWindow();
    w.addAu(-1, 0);
    w.finish(m());
    w.addAu(-1, 900 * 90);
    expect(w.finish(m()).f.idle).toBe(true);
  });

  it('the initial budget line', () => {
    expect(ScreenShareLatency.initial.budgetLine).toBe(
      '[SSBudget] e2e=-1 preArrival=-1 decode=-1 render=-1 rtt=-1 loss=0 fps=0 rx=0kbps au=0kbps gap=0 artBlocked=0 artTotal=0 touchDrop=0/0/0 idle=1',
    );
  });

  it('survives a copy across threads', () => {
    const l = new ScreenShareLatencyWindow();
    l.addFrame(4, 1);
    const done = l.finish(m({ rttMs: 7, clockOffsetMs: -3 }));
    // A structured clone keeps the data but loses the class and its getters, so from has to build
    // a new instance.
    expect(ScreenShareLatency.from(structuredClone(done)).f).toEqual(done.f);
    expect(ScreenShareLatency.from('junk').f).toEqual(ScreenShareLatency.initial.f);
  });
});
