/*
 * Drives the reconnect coordinator with a fake controller and a hand-operated link, under fake
 * timers. The controller logs its calls to one list, so the tests can check both how often a cast
 * is started and whether a stop finished before the next start. Link states are pushed
 * synchronously to the listeners, and time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReconnectState, ScreencastContext, type LinkState } from './screencast_context';
import { ScreencastReconnectCoordinator } from './screencast_reconnect_coordinator';

/**
 * The first `failStarts` starts throw, and each stop takes `stopMs`. "stop" and "stopped" mark its
 * beginning and end.
 */
function setUp({ failStarts = 0, stopMs = 0 } = {}) {
  const calls: string[] = [];
  let failures = failStarts;
  const listeners = new Set<(s: LinkState) => void>();
  const controller = {
    start: vi.fn(async () => {
      calls.push('start');
      if (failures-- > 0) throw new Error('no stream');
    }),
    stop: vi.fn(async () => {
      calls.push('stop');
      if (stopMs) await new Promise((r) => setTimeout(r, stopMs));
      calls.push('stopped');
    }),
  };
  const c = new ScreencastReconnectCoordinator();
  c.bind(controller, {
    listen: (l) => {
      listeners.add(l);
      return { dispose: () => listeners.delete(l) };
    },
  });
  const link = (s: LinkState) => listeners.forEach((l) => l(s));
  return { c, controller, calls, link, listeners };
}

const context = new ScreencastContext('videoRaw', 18555);

describe('ScreencastReconnectCoordinator', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stops on a loss while streaming and starts again 500 ms after the link is back', async () => {
    const { c, calls, link } = setUp();
    await c.startScreencast(context);
    link('reconnecting');
    // The second loss finds the state already reconnecting, so the log shows one stop.
    link('disconnected');
    link('connected');
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).toEqual(['start', 'stop', 'stopped']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['start', 'stop', 'stopped', 'start']);
    expect(c.state).toBe(ReconnectState.streaming);
  });

  it.each([
    ['connecting (the first start still running)', ReconnectState.connecting],
    ['idle', ReconnectState.idle],
  ])('ignores the link while %s', async (_name, state) => {
    const { c, calls, link, controller } = setUp();
    if (state === ReconnectState.connecting) {
      // A start that never settles holds the coordinator in connecting for the whole test.
      controller.start.mockImplementationOnce(() => new Promise(() => undefined));
      void c.startScreencast(context);
    }
    link('disconnected');
    link('connected');
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls.filter((x) => x === 'stop')).toEqual([]);
    expect(c.state).toBe(state);
  });

  it('two connected events within 500 ms give one restart, 500 ms after the second', async () => {
    const { c, calls, link } = setUp();
    await c.startScreencast(context);
    link('disconnected');
    link('connected');
    await vi.advanceTimersByTimeAsync(300);
    // This event replaces the pending timer, so the restart falls at 800 ms instead of 500 ms.
    link('connected');
    await vi.advanceTimersByTimeAsync(499);
    expect(calls.filter((x) => x === 'start')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.filter((x) => x === 'start')).toHaveLength(2);
  });

  // The start counts include the first, successful one: one failure gives 1 + 1 failed + 1 good =
  // 3, and three failures give 1 + 3 = 4 with no further try.
  it.each([
    [1, ReconnectState.streaming, 3],
    [2, ReconnectState.streaming, 4],
    [3, ReconnectState.idle, 4],
  ])('%i failed restarts: ends %s after %i starts', async (failures, end, starts) => {
    const { c, calls, link, controller } = setUp();
    await c.startScreencast(context);
    link('disconnected');
    let left = failures;
    // Replaced only after the first start, so that the failures hit restarts alone.
    controller.start.mockImplementation(async () => {
      calls.push('start');
      if (left-- > 0) throw new Error('no stream');
    });
    link('connected');
    // Leaves ample room for three tries 500 ms apart, and would expose a fourth.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.filter((x) => x === 'start')).toHaveLength(starts);
    expect(c.state).toBe(end);
    expect(c.context).toBe(end === ReconnectState.idle ? null : context);
  });

  it('a restart waits for the stop of the same loss', async () => {
    const { c, calls, link } = setUp({ stopMs: 2000 });
    await c.startScreencast(context);
    link('disconnected');
    link('connected');
    // The timer fired at 500 ms, but the stop runs until 2000 ms, so there is no second start yet.
    await vi.advanceTimersByTimeAsync(600);
    expect(calls).toEqual(['start', 'stop']);
    await vi.advanceTimersByTimeAsync(1400);
    expect(calls).toEqual(['start', 'stop', 'stopped', 'start']);
  });

  it('dispose while a restart is pending: the restart never runs, the link is no longer followed', async () => {
    const { c, calls, link, listeners } = setUp();
    await c.startScreencast(context);
    link('disconnected');
    link('connected');
    await c.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls.filter((x) => x === 'start')).toHaveLength(1);
    expect(listeners.size).toBe(0);
    // The timer must be cleared, not just left to fire without effect.
    expect(vi.getTimerCount()).toBe(0);
  });
});
