/*
 * Exercises the shared start-up promise: concurrent callers join one run, and a failed run is
 * forgotten so that the next request starts another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lateStart } from './late_start';

// Configuring again also drops the remembered promise, which would otherwise outlive the test in
// module state.
afterEach(() => lateStart.configure(async () => undefined));

describe('the late start', () => {
  it('runs once however often it is begun or awaited', async () => {
    let runs = 0;
    lateStart.configure(async () => void runs++);
    await Promise.all([lateStart.begin(), lateStart.begin(), lateStart.ready]);
    await lateStart.ready;
    expect(runs).toBe(1);
  });

  it('tries again when asked after a failed run, and gives the failure to whoever waited', async () => {
    let runs = 0;
    lateStart.configure(async () => {
      if (++runs === 1) throw new Error('chunk failed');
    });
    // Reading ready starts the first run; its rejection clears the stored promise, so begin()
    // below makes run two.
    await expect(lateStart.ready).rejects.toThrow('chunk failed');
    await expect(lateStart.begin()).resolves.toBeUndefined();
    expect(runs).toBe(2);
  });

  it('with nothing configured (a page test) is ready at once', async () => {
    lateStart.configure(null as unknown as () => Promise<void>);
    await expect(lateStart.ready).resolves.toBeUndefined();
  });
});
