/*
 * Tests how a worker started ahead of need is buffered, handed over and ended, without a real
 * thread. `ScriptWorker` plays the worker's side, and `CountingWorkers` keeps each one it starts
 * so that tests can compare counts and identity.
 */
import type { SspWorkerLike } from '@vorla/screen_share_client/receiver/ssp_receiver';
import { describe, expect, it } from 'vitest';
import { heldUntilHeard, SspWorkers } from './ssp_workers';

class ScriptWorker implements SspWorkerLike {
  onmessage: SspWorkerLike['onmessage'] = null;
  onerror: SspWorkerLike['onerror'] = null;
  terminated = false;
  postMessage(): void {}
  terminate(): void {
    this.terminated = true;
  }
  say(data: unknown): void {
    // Goes to whatever handler is set at this moment; with none set, the message is lost, which is
    // the gap `heldUntilHeard` fills.
    this.onmessage?.({ data });
  }
  fail(message: string): void {
    this.onerror?.({ message });
  }
}

class CountingWorkers extends SspWorkers {
  readonly started: ScriptWorker[] = [];
  protected start(): ScriptWorker {
    const w = new ScriptWorker();
    this.started.push(w);
    return w;
  }
}

describe('a worker started ahead', () => {
  it('keeps what it said before a handler was set and hands it over in order, then passes on directly', () => {
    const inner = new ScriptWorker();
    const w = heldUntilHeard(inner);
    const heard: string[] = [];
    inner.say('ready');
    inner.fail('boom');
    inner.say('late');
    // Setting the handler replays the queue at once: 'ready' goes out, then 'boom' blocks 'late'.
    w.onmessage = (ev) => heard.push(`m:${String(ev.data)}`);
    // An error waits for its own handler, and so does everything after it.
    expect(heard).toEqual(['m:ready']);
    // The replay goes on with 'boom' and 'late' and empties the queue, so 'now' needs no holding.
    w.onerror = (ev) => heard.push(`e:${ev.message}`);
    inner.say('now');
    expect(heard).toEqual(['m:ready', 'e:boom', 'm:late', 'm:now']);
  });

  it('one warmed worker at most; the next spawn takes it, the one after starts anew', () => {
    const workers = new CountingWorkers();
    workers.warm();
    workers.warm();
    expect(workers.started).toHaveLength(1);
    const first = workers.spawn();
    expect(workers.started).toHaveLength(1);
    const heard: unknown[] = [];
    first.onmessage = (ev) => heard.push(ev.data);
    // `first` is the holding wrapper, not this worker itself, yet what the worker says still
    // reaches its handler.
    workers.started[0].say('ready');
    expect(heard).toEqual(['ready']);
    // Identity holds here because a spawn with no spare returns the started worker unwrapped.
    expect(workers.spawn()).toBe(workers.started[1]);
  });

  it('release ends a warmed worker nobody took, and the next spawn starts a fresh one', () => {
    const workers = new CountingWorkers();
    workers.warm();
    workers.release();
    expect(workers.started[0].terminated).toBe(true);
    workers.spawn();
    expect(workers.started).toHaveLength(2);
    expect(workers.started[1].terminated).toBe(false);
  });
});
