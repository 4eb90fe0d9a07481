/*
 * Drives a `SnackbarQueue` under fake timers with a resolver whose route changes between calls,
 * checking that replacement and expiry stay separate per route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackbarQueue } from './snackbar';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SnackbarQueue', () => {
  it('shows a notice on its own route for its duration; a new one on that route replaces it', () => {
    const q = new SnackbarQueue();
    let route = 'a';
    q.ownerResolver = () => route;
    const first = q.show({ title: 'T', message: 'M', durationMs: 1000 });
    route = 'b';
    q.show({ title: 'Other', message: '', durationMs: 5000 });
    expect(q.visibleFor('a')).toEqual([first]);
    expect(q.visibleFor('b').map((e) => e.title)).toEqual(['Other']);
    route = 'a';
    // Replacing the first notice also cancels its timer. The clock now runs 1000 ms for this one,
    // then 4000 more to complete the 5000 ms of route b.
    const second = q.show({ title: 'T2', message: 'M2', durationMs: 1000 });
    expect(q.visibleFor('a')).toEqual([second]);
    vi.advanceTimersByTime(1000);
    expect(q.visibleFor('a')).toEqual([]);
    expect(q.entries.map((e) => e.title)).toEqual(['Other']);
    vi.advanceTimersByTime(4000);
    expect(q.entries).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
