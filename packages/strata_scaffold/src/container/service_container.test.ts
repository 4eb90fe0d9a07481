/*
 * Exercises the container through its public calls, with a hand-driven frame queue in place of
 * real frames. A service logs its hooks in `calls`, so a test can read both whether a hook ran and
 * in which order. The cases follow a registration from `put`, `lazyPut` or `putAsync` through
 * lookup to removal by owner, and then to the revival of a kept one. Each test builds its own
 * container, so no registrations carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServiceContainer } from './service_container';

class Svc {
  calls: string[] = [];
  onInit() {
    this.calls.push('init');
  }
  onReady() {
    this.calls.push('ready');
  }
  onClose() {
    this.calls.push('close');
  }
}
class Other {}

function container() {
  const frames: Array<() => void> = [];
  const c = new ServiceContainer((cb) => frames.push(cb));
  // `splice(0)` empties the queue before the callbacks run, so one queued while drawing waits for
  // the next `drawFrame`.
  const drawFrame = () => frames.splice(0).forEach((f) => f());
  return { c, drawFrame };
}

describe('ServiceContainer', () => {
  it('runs init at registration and ready only after the next frame', () => {
    const { c, drawFrame } = container();
    const s = c.put(Svc, new Svc());
    expect(s.calls).toEqual(['init']);
    drawFrame();
    expect(s.calls).toEqual(['init', 'ready']);
  });

  it('keeps the first instance of a class and finds it by class', () => {
    const { c } = container();
    const first = c.put(Svc, new Svc());
    const second = new Svc();
    expect(c.put(Svc, second)).toBe(first);
    // The losing instance is dropped before `_start`, so not even its init hook runs.
    expect(second.calls).toEqual([]);
    expect(c.find(Svc)).toBe(first);
    expect(() => c.find(Other)).toThrow('Other is not registered');
  });

  it('removes route-owned services with their route but never permanent ones', async () => {
    const { c } = container();
    const owned = c.put(Svc, new Svc(), { owner: 'r1' });
    c.put(Other, new Other(), { permanent: true, owner: 'r1' });
    await c.deleteOwnedBy('r1');
    expect(c.isRegistered(Svc)).toBe(false);
    expect(owned.calls).toContain('close');
    expect(c.isRegistered(Other)).toBe(true);
    // Without `force`, `delete` returns false for a permanent entry and leaves it registered.
    expect(await c.delete(Other)).toBe(false);
  });

  it('creates lazy registrations on first lookup, once', () => {
    const { c } = container();
    const factory = vi.fn(() => new Svc());
    c.lazyPut(Svc, factory);
    expect(factory).not.toHaveBeenCalled();
    const a = c.find(Svc);
    expect(c.find(Svc)).toBe(a);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(a.calls).toEqual(['init']);
  });

  it('re-creates a kept (fenix) lazy registration after its removal', async () => {
    const { c } = container();
    c.lazyPut(Svc, () => new Svc(), { fenix: true, owner: 'r' });
    const a = c.find(Svc);
    await c.deleteOwnedBy('r');
    expect(c.isRegistered(Svc)).toBe(false);
    const b = c.find(Svc);
    expect(b).not.toBe(a);
    expect(a.calls).toContain('close');
  });

  it('awaits asynchronous set-up before registering', async () => {
    const { c } = container();
    let resolve!: (s: Svc) => void;
    // `putAsync` runs up to its first await synchronously, so the promise executor has already set
    // `resolve` when the call returns.
    const pending = c.putAsync(Svc, () => new Promise<Svc>((r) => (resolve = r)));
    expect(c.isRegistered(Svc)).toBe(false);
    const s = new Svc();
    resolve(s);
    expect(await pending).toBe(s);
    expect(c.find(Svc)).toBe(s);
  });

  it('does not run the ready hook of a service removed before the frame', async () => {
    const { c, drawFrame } = container();
    const s = c.put(Svc, new Svc(), { owner: 'r' });
    await c.deleteOwnedBy('r');
    drawFrame();
    // The queued callback still runs on `drawFrame`, but it finds the entry marked closed and
    // skips `onReady`.
    expect(s.calls).toEqual(['init', 'close']);
  });

  it('a kept service revived outside its route is adopted by the next route that binds it', async () => {
    const { c } = container();
    c.lazyPut(Svc, () => new Svc(), { fenix: true, owner: 'home' });
    c.find(Svc);
    await c.deleteOwnedBy('home');
    const revived = c.find(Svc);
    // The revived entry has no owner, so this second removal for the same route passes over it.
    await c.deleteOwnedBy('home');
    expect(c.isRegistered(Svc)).toBe(true);
    // Only the owner is taken over here: the existing instance stays and the new factory is not
    // stored.
    c.lazyPut(Svc, () => new Svc(), { fenix: true, owner: 'home2' });
    await c.deleteOwnedBy('home2');
    expect(c.isRegistered(Svc)).toBe(false);
    expect(revived.calls).toContain('close');
  });
});
