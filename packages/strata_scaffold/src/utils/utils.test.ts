/*
 * Covers the logger, the countdown and the keep-awake flag. Logger and ScreenWakeUtils hold shared
 * static state, so the logger tests reset the switch and sink before each case; the countdown
 * tests run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger, type LogLevel } from './logger';
import { ScreenWakeUtils } from './screen_utils';
import { TimerUtil } from './timer_util';

describe('Logger', () => {
  const lines: Array<[LogLevel, string]> = [];
  beforeEach(() => {
    lines.length = 0;
    Logger.enabled = true;
    Logger.sink = (level, line) => lines.push([level, line]);
  });

  it.each([
    ['i', 'info'],
    ['w', 'warning'],
    ['e', 'error'],
  ] as const)('Logger.%s prints one line at %s level', (method, level) => {
    // The line break becomes one space, and the pattern is anchored only at the end because a
    // timestamp and level come first.
    Logger[method]('first\nsecond');
    expect(lines).toHaveLength(1);
    expect(lines[0][0]).toBe(level);
    expect(lines[0][1]).toMatch(/first second$/);
  });

  it('prints nothing through the network entry or in release builds', () => {
    Logger.network('token=secret');
    Logger.enabled = false;
    Logger.e('x');
    expect(lines).toEqual([]);
  });
});

describe('TimerUtil', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function run(total: number, ms: number) {
    const ticks: Array<[number, number]> = [];
    const t = new TimerUtil(total);
    const start = Date.now();
    // Fake timers also replace Date, so the recorded offset moves exactly with the advanced time.
    t.onTick = (left) => ticks.push([Date.now() - start, left]);
    t.startCountDown();
    vi.advanceTimersByTime(ms);
    return { ticks, t };
  }

  it('counts 30 s down to 0, the first at once and the last after 30 s', () => {
    const { ticks, t } = run(30000, 40000);
    // One immediate call plus one for each of the 30 seconds makes 31; the extra ten seconds show
    // that nothing follows the 0.
    expect(ticks).toHaveLength(31);
    expect(ticks[0]).toEqual([0, 30000]);
    expect(ticks[29]).toEqual([29000, 1000]);
    expect(ticks[30]).toEqual([30000, 0]);
    expect(t.isRunning).toBe(false);
  });

  it('ends a total with a remainder at the exact time', () => {
    const { ticks, t } = run(2500, 5000);
    // No entry at 2000: the 500 ms left then go to the one-shot timer without a callback.
    expect(ticks).toEqual([
      [0, 2500],
      [1000, 1500],
      [2500, 0],
    ]);
    expect(t.isRunning).toBe(false);
  });

  it('ignores a second start and a zero total', () => {
    const { ticks, t } = run(3000, 0);
    t.startCountDown();
    // Time was not advanced, so the single entry is the immediate call of the first start.
    expect(ticks).toHaveLength(1);
    const zero = run(0, 5000);
    expect(zero.ticks).toEqual([]);
  });

  it('restarts from the new total with an immediate callback', () => {
    const { ticks, t } = run(30000, 5000);
    // Five seconds in, 25000 remained; the restart reports the full new total without any time
    // passing.
    t.updateTotalTime(30000);
    expect(ticks.at(-1)?.[1]).toBe(30000);
    vi.advanceTimersByTime(1000);
    expect(ticks.at(-1)?.[1]).toBe(29000);
    t.cancel();
  });
});

describe('ScreenWakeUtils', () => {
  it('sets and clears the keep-awake flag', async () => {
    const s = ScreenWakeUtils.instance;
    // Nothing has set the flag yet, so this shows that releasing an unset flag still succeeds.
    expect(await s.allowScreenSleep()).toBe(true);
    expect(s.keepAwake).toBe(false);
    expect(await s.keepScreenOn()).toBe(true);
    expect(s.keepAwake).toBe(true);
    await s.safeRelease();
    expect(s.keepAwake).toBe(false);
  });
});
