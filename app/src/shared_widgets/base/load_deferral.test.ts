/*
 * Drives LoadDeferral with made-up scroll steps and hand-run frames, so speeds and waiting times
 * are exact. Each case feeds offsets and times through onScroll, then reads the deferred flag; the
 * settling case also alternates frames with steps, since only frames can notice that a list has
 * stopped.
 */
import { describe, expect, it } from 'vitest';
import {
  deferLoadingScreensPerSecond,
  jumpScreens,
  LoadDeferral,
  settleMs,
  type DeferralFrames,
} from './load_deferral';

/** Frames run by hand: `next(now)` runs the callbacks asked for since the last one. */
function handFrames(): DeferralFrames & { next: (now: number) => void; pending: () => number } {
  let queue: Array<(now: number) => void> = [];
  return {
    // push returns the new queue length, so a handle is at least 1; LoadDeferral reads 0 as no
    // frame asked for.
    frame: (cb) => queue.push(cb),
    cancelFrame: () => (queue = []),
    next: (now) => {
      // The queue is emptied before the callbacks run, so a frame they ask for waits for the
      // following call.
      const run = queue;
      queue = [];
      run.forEach((cb) => cb(now));
    },
    pending: () => queue.length,
  };
}

const viewport = 800;
/**
 * 800 px times 3 gives a limit of 2400 px a second.
 */
const limit = viewport * deferLoadingScreensPerSecond;

describe('pictures wait while a list moves fast', () => {
  it.each<[string, number, boolean]>([
    ['a fling far over the limit', 10_000, true],
    ['just over the limit', limit + 60, true],
    ['just under the limit', limit - 60, false],
    ['a slow scroll', 600, false],
  ])('%s (px/s) defers: %s', (_name, speed, deferred) => {
    const d = new LoadDeferral(handFrames());
    d.onScroll(0, viewport, 1000);
    // One sixtieth of the speed in one sixtieth of a second: 10,000 px/s becomes a step of about
    // 167 px, far below the 2400 px that would count as a jump.
    d.onScroll(speed / 60, viewport, 1000 + 1000 / 60);
    expect(d.deferred).toBe(deferred);
  });

  it('a jump of several list heights in one step loads at once, even in a fling', () => {
    const d = new LoadDeferral(handFrames());
    d.onScroll(0, viewport, 1000);
    // 170 px in 16 ms is 10,625 px/s, well over the limit.
    d.onScroll(170, viewport, 1016);
    expect(d.deferred).toBe(true);
    // The step is 2401 px, one more than three list heights, so it counts as a jump although its
    // speed is far over the limit.
    d.onScroll(170 + viewport * jumpScreens + 1, viewport, 1032);
    expect(d.deferred).toBe(false);
  });

  it('a first step gives no speed, nor a step after a long pause', () => {
    const d = new LoadDeferral(handFrames());
    d.onScroll(5000, viewport, 1000);
    expect(d.deferred).toBe(false);
    // The gap of 500 ms exceeds the 100 ms window, so this step only starts a new measurement.
    d.onScroll(9000, viewport, 1500);
    expect(d.deferred).toBe(false);
  });

  it('stays deferred while a step comes every frame and ends once the list has stood still a while', () => {
    const frames = handFrames();
    const d = new LoadDeferral(frames);
    let at = 1000;
    let top = 0;
    const step = () => d.onScroll((top += 170), viewport, (at += 16));
    // The first step only records a position; the second gives the speed that starts the deferral.
    step();
    step();
    for (let i = 0; i < 20; i++) {
      frames.next(at);
      expect(d.deferred).toBe(true);
      step();
    }
    // Still: frames go on without steps; loading waits until the list has settled.
    let now = at;
    // The first still frame, 16 ms after the last step, consumes that step's mark and starts the
    // wait. The loop ends at 96 ms, when only 80 ms have counted.
    while (now - at < settleMs - 16) {
      frames.next((now += 16));
      expect(d.deferred).toBe(true);
    }
    // At 116 ms after the last step, exactly 100 ms have passed since the wait began, which is
    // enough to settle.
    frames.next(at + settleMs + 16);
    expect(d.deferred).toBe(false);
    expect(frames.pending()).toBe(0);
  });

  it('ends as soon as the list slows down', () => {
    const d = new LoadDeferral(handFrames());
    d.onScroll(0, viewport, 1000);
    d.onScroll(170, viewport, 1016);
    expect(d.deferred).toBe(true);
    // 2 px in 16 ms is 125 px/s, so the step itself lifts the deferral without any frame being
    // run.
    d.onScroll(172, viewport, 1032);
    expect(d.deferred).toBe(false);
  });

  it('asks for no frame once disposed', () => {
    const frames = handFrames();
    const d = new LoadDeferral(frames);
    d.onScroll(0, viewport, 1000);
    d.onScroll(170, viewport, 1016);
    expect(frames.pending()).toBe(1);
    d.dispose();
    expect(frames.pending()).toBe(0);
  });
});
