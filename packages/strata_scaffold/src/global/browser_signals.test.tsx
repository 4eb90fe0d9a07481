/*
 * Drives the browser lifecycle signals with hand-made DOM events and records the states that reach
 * the listener. Fake timers hold back the delayed blur check until tick runs it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycleState } from '../events/scaffold_events';
import { browserPlatformSignals } from './global_service';

// Blur is judged after the focus has moved on: run that check now.
const tick = () => vi.runOnlyPendingTimers();

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('browser lifecycle signals', () => {
  it('reports each change once, and not focus moving into a framed page', async () => {
    const states: AppLifecycleState[] = [];
    const off = browserPlatformSignals().onLifecycle((s) => states.push(s));
    // Returning to the tab fires both visibility and focus.
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('focus'));
    tick();
    expect(states).toEqual([AppLifecycleState.resumed]);

    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    // With the frame as the active element, the blur means focus went into the framed page, so no
    // state is added.
    frame.focus();
    window.dispatchEvent(new Event('blur'));
    tick();
    expect(states).toEqual([AppLifecycleState.resumed]);

    frame.remove();
    window.dispatchEvent(new Event('blur'));
    tick();
    expect(states).toEqual([AppLifecycleState.resumed, AppLifecycleState.inactive]);
    // This blur leaves a check pending; off must cancel it as well as remove the listeners, hence
    // the timer count of 0.
    window.dispatchEvent(new Event('blur'));
    off();
    window.dispatchEvent(new Event('focus'));
    tick();
    expect(states).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
