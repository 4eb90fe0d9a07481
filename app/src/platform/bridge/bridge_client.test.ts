/*
 * Runs BridgeClient against an in-memory socket and a faked clock, to check when a call fails,
 * with which code, and what the host is sent. `open` connects the pair, a call leaves its frame in
 * `sent`, and `answer` feeds a result back through `onmessage`. Ids count up from 1 in order of
 * calling, and each test opens its own client, so the tests can name calls by number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeClient, type BridgeSocketLike } from './bridge_client';

/** A socket that keeps what the client sends and lets the test answer. */
class FakeSocket implements BridgeSocketLike {
  binaryType = '';
  readyState = 1;
  readonly sent: Array<{ t: string; id: number }> = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  send(data: string | Uint8Array): void {
    // Calls here pass `{}` and so go out as JSON text; a binary frame would not parse.
    this.sent.push(JSON.parse(String(data)) as { t: string; id: number });
  }

  close(): void {
    this.onclose?.({ code: 1000 });
  }

  answer(id: number, value: unknown): void {
    this.onmessage?.({ data: JSON.stringify({ t: 'result', id, ok: true, value }) });
  }

  cancelled(): number[] {
    return this.sent.filter((m) => m.t === 'cancel').map((m) => m.id);
  }
}

async function open(): Promise<{ client: BridgeClient; socket: FakeSocket }> {
  const socket = new FakeSocket();
  const connecting = BridgeClient.connect('ws://host/bridge', () => socket);
  // `connect` sets its handlers before it returns, so this must come after it, and before the
  // await, which would otherwise never end.
  socket.onopen?.({});
  return { client: await connecting, socket };
}

/** Settles a call into what a test compares: its value or its error code. */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value }),
    (e: { code?: string }) => ({ code: e.code }),
  );

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('call time limits', () => {
  it('a call fails at its own limit, even when answered calls of the same limit came before it', async () => {
    const { client, socket } = await open();
    const first = outcome(client.call('a.b', {}, { timeoutMs: 100 }));
    vi.advanceTimersByTime(50);
    const second = outcome(client.call('a.b', {}, { timeoutMs: 100 }));
    socket.answer(1, 'one');
    expect(await first).toEqual({ value: 'one' });
    // Call 1 was due at 100 ms, call 2 at 150. On the way to 149 the timer fires for call 1, finds
    // it answered, and is set again for the remaining 50 ms.
    vi.advanceTimersByTime(99);
    expect(client.pendingCallCount).toBe(1);
    vi.advanceTimersByTime(1);
    expect(await second).toEqual({ code: 'timeout' });
    expect(socket.cancelled()).toEqual([2]);
  });

  it('calls with different limits each fail at their own, in any order of calling', async () => {
    const { client, socket } = await open();
    // Each limit has its own queue and timer, so call 2 can expire before call 1.
    const long = outcome(client.call('a.long', {}, { timeoutMs: 300 }));
    const short = outcome(client.call('a.short', {}, { timeoutMs: 100 }));
    vi.advanceTimersByTime(100);
    expect(await short).toEqual({ code: 'timeout' });
    expect(client.pendingCallCount).toBe(1);
    vi.advanceTimersByTime(200);
    expect(await long).toEqual({ code: 'timeout' });
    expect(socket.cancelled()).toEqual([2, 1]);
  });

  it('a call still waiting among thousands answered fails at its limit, and no timer is left', async () => {
    const { client, socket } = await open();
    const answered = Array.from({ length: 5000 }, () => outcome(client.call('a.b', {}, { timeoutMs: 1000 })));
    const waiting = outcome(client.call('a.b', {}, { timeoutMs: 1000 }));
    const after = Array.from({ length: 5000 }, () => outcome(client.call('a.b', {}, { timeoutMs: 1000 })));
    for (let id = 1; id <= 5000; id++) socket.answer(id, id);
    // The queue first compacts at the 6668th answer, when ended calls exceed twice the 3333 still
    // waiting. Call 5001 must keep its deadline through that and the later compactions.
    for (let id = 5002; id <= 10_001; id++) socket.answer(id, id);
    expect((await Promise.all([...answered, ...after])).every((o) => 'value' in o)).toBe(true);
    vi.advanceTimersByTime(999);
    expect(client.pendingCallCount).toBe(1);
    vi.advanceTimersByTime(1);
    expect(await waiting).toEqual({ code: 'timeout' });
    expect(socket.cancelled()).toEqual([5001]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an aborted call is not failed again at its limit', async () => {
    const { client, socket } = await open();
    const abort = new AbortController();
    const call = outcome(client.call('a.b', {}, { timeoutMs: 100, signal: abort.signal }));
    abort.abort();
    expect(await call).toEqual({ code: 'cancelled' });
    // Aborting leaves the queue's timer running. It has to fire once, find call 1 gone and empty
    // the queue before the timer count can be 0.
    vi.advanceTimersByTime(100);
    expect(socket.cancelled()).toEqual([1]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the bridge closing fails every pending call and leaves no timer', async () => {
    const { client, socket } = await open();
    const calls = [100, 200, 100].map((ms) => outcome(client.call('a.b', {}, { timeoutMs: ms })));
    // Two queues exist here, as the calls of 100 ms share one; closing clears both timers without
    // the clock moving.
    socket.close();
    expect(await Promise.all(calls)).toEqual([{ code: 'closed' }, { code: 'closed' }, { code: 'closed' }]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
