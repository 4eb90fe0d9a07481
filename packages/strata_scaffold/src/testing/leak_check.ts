import { afterEach, beforeEach, vi } from 'vitest';
import type { Controller } from '../controller/controller';
import { setDisposableTracker, type Disposable, type DisposableTracker } from '../lifecycle/disposable';

export interface LeakCheckOptions {
  /** Runs each test on fake timers; the check then also counts timers still pending. */
  fakeTimers?: boolean;
  /** Other counts that must be 0 after close, by name (hub handlers, a bus's listeners …). */
  probes?: Record<string, () => number>;
}

/**
 * Everything opened through a disposer while the check runs, and what is still open. After a page
 * or service closed, no timer, listener, handler or disposer may remain.
 */
export class LeakCheck implements DisposableTracker {
  private readonly _open = new Map<Disposable, string>();
  private _previous: DisposableTracker | null = null;
  private _running = false;

  constructor(private readonly _options: LeakCheckOptions = {}) {}

  start(): void {
    if (this._running) return;
    this._running = true;
    this._open.clear();
    this._previous = setDisposableTracker(this);
  }

  stop(): void {
    if (!this._running) return;
    this._running = false;
    setDisposableTracker(this._previous);
    this._previous = null;
    this._open.clear();
  }

  opened(disposable: Disposable, label: string): void {
    this._open.set(disposable, label);
  }

  released(disposable: Disposable): void {
    this._open.delete(disposable);
  }

  /** One line per kind of thing still open, with its count; empty when nothing leaked. */
  leaks(): string[] {
    const out: string[] = [];
    if (vi.isFakeTimers()) {
      const timers = vi.getTimerCount();
      if (timers > 0) out.push(`${timers} pending timer${timers === 1 ? '' : 's'}`);
    }
    const byLabel = new Map<string, number>();
    for (const label of this._open.values()) byLabel.set(label, (byLabel.get(label) ?? 0) + 1);
    for (const [label, n] of byLabel) out.push(`${n} × ${label}`);
    for (const [name, probe] of Object.entries(this._options.probes ?? {})) {
      const n = probe();
      if (n > 0) out.push(`${n} × ${name}`);
    }
    return out;
  }

  /** Throws naming every leak. */
  assertNone(): void {
    const leaks = this.leaks();
    if (leaks.length > 0) throw new Error(`Left open after close: ${leaks.join('; ')}`);
  }
}

/**
 * Checks after every test of the file that nothing is left open. Call it before the file registers
 * its own clean-up hooks: those then run first (hooks after a test run newest first).
 */
export function withLeakCheck(options: LeakCheckOptions = {}): LeakCheck {
  const check = new LeakCheck(options);
  beforeEach(() => {
    check.start();
    if (options.fakeTimers) vi.useFakeTimers();
  });
  afterEach(() => {
    try {
      check.assertNone();
    } finally {
      check.stop();
      if (options.fakeTimers) {
        vi.clearAllTimers();
        vi.useRealTimers();
      }
    }
  });
  return check;
}

export interface PageTest {
  readonly leaks: LeakCheck;
  /** Runs the controller's init and ready hooks (each unless turned off); it is closed after the test. */
  open<T extends Controller>(controller: T, options?: { init?: boolean; ready?: boolean }): T;
}

/**
 * The page-test helper: opens controllers, closes every one still open after the test, then runs the
 * leak check (on by default).
 */
export function pageTest(options: LeakCheckOptions = {}): PageTest {
  const leaks = withLeakCheck(options);
  const opened: Controller[] = [];
  afterEach(async () => {
    const controllers = opened.splice(0).reverse();
    for (const c of controllers) if (!c.isClosed) await c.onClose();
    const left = controllers.filter((c) => c.openDisposableCount > 0);
    if (left.length > 0)
      throw new Error(`Disposers kept after close by ${left.map((c) => c.constructor.name).join(', ')}`);
  });
  return {
    leaks,
    open(controller, { init = true, ready = true } = {}) {
      opened.push(controller);
      if (init) controller.onInit();
      if (ready) controller.onReady();
      return controller;
    },
  };
}

/**
 * What the test itself subscribes to (a recorder on a service's stream), released after each test,
 * before the leak check runs. Call it after `withLeakCheck`.
 */
export function testOwned(): <T extends Disposable>(disposable: T) => T {
  const owned: Disposable[] = [];
  afterEach(() => {
    for (const d of owned.splice(0).reverse()) d.dispose();
  });
  return (disposable) => {
    owned.push(disposable);
    return disposable;
  };
}
