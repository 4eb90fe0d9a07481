import { describe, expect, it } from 'vitest';
import { AppLifecycleState } from '../events/scaffold_events';
import { browserPlatformSignals } from './global_service';

const tick = () => new Promise((r) => setTimeout(r, 5));

describe('browser lifecycle signals', () => {
  it('reports each change once, and not focus moving into a framed page', async () => {
    const states: AppLifecycleState[] = [];
    const off = browserPlatformSignals().onLifecycle((s) => states.push(s));
    // Returning to the tab fires both visibility and focus.
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('focus'));
    await tick();
    expect(states).toEqual([AppLifecycleState.resumed]);

    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    frame.focus();
    window.dispatchEvent(new Event('blur'));
    await tick();
    expect(states).toEqual([AppLifecycleState.resumed]);

    frame.remove();
    window.dispatchEvent(new Event('blur'));
    await tick();
    expect(states).toEqual([AppLifecycleState.resumed, AppLifecycleState.inactive]);
    off();
    window.dispatchEvent(new Event('focus'));
    expect(states).toHaveLength(2);
  });
});
