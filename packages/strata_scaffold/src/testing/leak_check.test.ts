/*
 * Opens timers, listeners, disposers and a probed count on purpose, and checks that one shared
 * LeakCheck reports each of them and goes quiet once they are released. Each test starts the check
 * itself, and the hook after it stops the check, which empties the record of open items for the
 * next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controller } from '../controller/controller';
import { EventBus } from '../events/event_bus';
import { toDisposable } from '../lifecycle/disposable';
import { LeakCheck } from './leak_check';
import { BroadcastStream } from '@vorla/nalvex_libs/common/broadcast_stream';

class TimerPage extends Controller {
  override onInit(): void {
    this.setTimer(() => undefined, 1000);
  }
}

// These tests leak on purpose, to show the check fails; each cleans up after itself.
describe('LeakCheck', () => {
  // The probe reads hubHandlers only when leaks() runs, so it sees the current count and may refer
  // to a variable declared after it.
  const check = new LeakCheck({ probes: { 'hub handlers': () => hubHandlers } });
  let hubHandlers = 0;
  afterEach(() => {
    check.stop();
    hubHandlers = 0;
    vi.useRealTimers();
  });

  it('fails on a timer a throwaway test leaked', () => {
    vi.useFakeTimers();
    check.start();
    // A bare setTimeout bypasses the disposer tracker; it is found only through the fake-timer
    // count, which leaks() reads while fake timers are on.
    setTimeout(() => undefined, 5000);
    expect(() => check.assertNone()).toThrow('Left open after close: 1 pending timer');
    vi.clearAllTimers();
    expect(() => check.assertNone()).not.toThrow();
  });

  it.each([
    ['a bus listener', () => new EventBus().on(Object, () => undefined), 'EventBus listener of Object'],
    ['a stream listener', () => new BroadcastStream<number>().listen(() => undefined), 'stream listener'],
    ['an open disposer', () => toDisposable(() => undefined, 'socket'), 'socket'],
  ])('fails on %s left open, and passes once it is disposed', (_name, open, label) => {
    check.start();
    const leaked = open();
    expect(check.leaks()).toEqual([`1 × ${label}`]);
    leaked.dispose();
    expect(check.leaks()).toEqual([]);
  });

  it('fails on a hub handler left registered', () => {
    check.start();
    hubHandlers = 2;
    expect(() => check.assertNone()).toThrow('2 × hub handlers');
  });

  it("fails on a controller's timer until the controller closes, on real timers too", async () => {
    // With real timers there is no pending count to read, so the single entry comes from the
    // tracker.
    check.start();
    const page = new TimerPage();
    page.onInit();
    expect(check.leaks()).toEqual(['1 × timer']);
    await page.onClose();
    expect(check.leaks()).toEqual([]);
    expect(page.openDisposableCount).toBe(0);
  });

  it('sees nothing opened before it started', () => {
    // Created before start() installs the tracker, so it is never recorded.
    const before = toDisposable(() => undefined);
    check.start();
    expect(check.leaks()).toEqual([]);
    before.dispose();
  });
});
