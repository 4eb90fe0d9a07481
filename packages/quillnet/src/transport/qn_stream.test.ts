/*
 * Pins down the delivery rules of `QnBroadcast`: values arrive asynchronously, go to the listeners
 * present at `add`, and stop at cancel or close. Each test acts synchronously first and then
 * flushes, so the order of calls is what is being tested.
 */
import { describe, expect, it } from 'vitest';
import { QnBroadcast } from './qn_stream';

/**
 * A timer fires after the pending microtasks, so queued deliveries have run by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('QnBroadcast', () => {
  it('delivers after add returns, only to listeners present at the time', async () => {
    const stream = new QnBroadcast<number>();
    const early: number[] = [];
    const late: number[] = [];
    stream.listen((v) => early.push(v));
    stream.add(1);
    expect(early).toEqual([]);
    stream.listen((v) => late.push(v));
    await flush();
    expect(early).toEqual([1]);
    expect(late).toEqual([]);
  });

  it('stops delivering to a cancelled listener, even a value already added', async () => {
    const stream = new QnBroadcast<number>();
    const got: number[] = [];
    const sub = stream.listen((v) => got.push(v));
    stream.add(1);
    // Cancelling marks the listener inactive at once, ahead of the microtask queued by `add`.
    await sub.cancel();
    await flush();
    expect(got).toEqual([]);
  });

  it('tells listeners, and listeners that join later, that it is done', async () => {
    const stream = new QnBroadcast<number>();
    const done: string[] = [];
    stream.listen(() => {}, { onDone: () => done.push('before') });
    stream.close();
    stream.listen(() => {}, { onDone: () => done.push('after') });
    // Ignored, as the stream is already closed.
    stream.add(1);
    await flush();
    expect(done).toEqual(['before', 'after']);
  });
});
