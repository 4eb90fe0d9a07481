/*
 * Checks how page controllers react to bus events, using a real `GlobalService` registered in the
 * shared `Get` container and fake timers for the 300 ms delay. An event travels from the bus
 * through a microtask to the controller, which starts a delay and then bumps its view group
 * version; the tests read that version instead of rendering. `beforeEach` must register the
 * service before a controller opens, because subscribing looks it up in `Get`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../container/service_container';
import { AppLifecycleState, LifecycleEvent, RefreshUiEvent } from '../events/scaffold_events';
import { refreshAppui, sendEvent } from '../events/scaffold_bus';
import { GlobalService, type PlatformSignals } from '../global/global_service';
import { Locale } from '../global/locale';
import { SharedPreferences } from '../prefs/shared_preferences';
import { BaseController, BaseControllerMixin } from './base_controller_mixin';
import { viewGroupVersion } from './view_group';
import { pageTest } from '../testing/leak_check';

const signals: PlatformSignals = {
  platformLocale: () => new Locale('en', 'US'),
  isPlatformDark: () => true,
  onLifecycle: () => () => undefined,
  onBrightness: () => () => undefined,
  deviceInfo: async () => ({}),
};

/**
 * View group versions live in a module-level map that outlasts each test, so each controller takes
 * a fresh id and its version starts at 0.
 */
let seq = 0;
class PageController extends BaseController {
  readonly id = `page_${++seq}`;
  lifecycle = false;
  calls: string[] = [];
  override get builderId(): string {
    return this.id;
  }
  override get wantsLifecycleEvents(): boolean {
    return this.lifecycle;
  }
  override onAppDetached() {
    this.calls.push('detached');
  }
  override onAppResumed() {
    this.calls.push('resumed');
  }
  override onAppInactive() {
    this.calls.push('inactive');
  }
  override onAppHidden() {
    this.calls.push('hidden');
  }
  override onAppPaused() {
    this.calls.push('paused');
  }
}

// The screen-cast page applies the mixin again on top of a base that has it.
class TwiceController extends BaseControllerMixin(PageController) {}

let global: GlobalService;
const page = pageTest({
  fakeTimers: true,
  probes: { 'scaffold bus listeners': () => global.eventBus.listenerCount },
});

beforeEach(async () => {
  SharedPreferences.configure({
    load: async () => ({}),
    write: async () => undefined,
    clear: async () => undefined,
  });
  global = await new GlobalService(signals).init();
  Get.put(GlobalService, global, { permanent: true });
});

// `reset` runs no close hooks; it empties the container so the next `put` stores the new service
// instead of returning the old one.
afterEach(() => Get.reset());

function open<T extends PageController>(c: T, lifecycle = false): T {
  // The flag has to be set before opening, since `onInit` reads `wantsLifecycleEvents` once to
  // decide whether to subscribe.
  c.lifecycle = lifecycle;
  return page.open(c, { ready: false });
}

describe('refresh after RefreshUiEvent', () => {
  it('refreshes 300 ms after each of two events sent 100 ms apart', async () => {
    const bars = vi.spyOn(global, 'updateNavigationBar');
    const a = open(new PageController());
    const b = open(new PageController());
    refreshAppui();
    await vi.advanceTimersByTimeAsync(100);
    sendEvent(RefreshUiEvent.instance);
    // This reaches 299 ms after the first event, 1 ms short of its refresh.
    await vi.advanceTimersByTimeAsync(199);
    expect(viewGroupVersion(a.builderId)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([viewGroupVersion(a.builderId), viewGroupVersion(b.builderId)]).toEqual([1, 1]);
    // Now at 399 ms: the second event, sent at 100 ms, is due at 400 ms and has kept its own
    // delay.
    await vi.advanceTimersByTimeAsync(99);
    expect(viewGroupVersion(a.builderId)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([viewGroupVersion(a.builderId), viewGroupVersion(b.builderId)]).toEqual([2, 2]);
    // Two controllers times two events makes four bar updates.
    expect(bars).toHaveBeenCalledTimes(4);
  });

  // Each mixin layer subscribes in its own `onInit` and holds its own private fields, so one event
  // starts two delays, and both bump the same `builderId`.
  it('a controller that applies the mixin twice refreshes twice per event', async () => {
    const c = open(new TwiceController());
    refreshAppui();
    await vi.advanceTimersByTimeAsync(300);
    expect(viewGroupVersion(c.builderId)).toBe(2);
    c.onClose();
    expect(global.eventBus.listenerCount).toBe(0);
  });

  it('stops refreshing once closed, including a refresh already waiting', async () => {
    const c = open(new PageController());
    refreshAppui();
    // By 150 ms the event has been delivered and its delay is half over, so closing has a pending
    // timer to cancel.
    await vi.advanceTimersByTimeAsync(150);
    c.onClose();
    expect(c.refreshUiSubscription).toBeNull();
    refreshAppui();
    await vi.advanceTimersByTimeAsync(1000);
    expect(viewGroupVersion(c.builderId)).toBe(0);
    expect(global.eventBus.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('lifecycle events', () => {
  // The last row passes an index outside the enum: 7 falls into the `index >= 4` branch and counts
  // as paused.
  it.each([
    [AppLifecycleState.detached, 'detached'],
    [AppLifecycleState.resumed, 'resumed'],
    [AppLifecycleState.inactive, 'inactive'],
    [AppLifecycleState.hidden, 'hidden'],
    [AppLifecycleState.paused, 'paused'],
    [7 as AppLifecycleState, 'paused'],
  ])('state index %i calls onApp%s', async (state, hook) => {
    const c = open(new PageController(), true);
    sendEvent(new LifecycleEvent(state));
    // Delivery is queued as a microtask; advancing by 0 ms lets it run before the assertion.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.calls).toEqual([hook]);
  });

  it('a controller that does not want them never subscribes', async () => {
    const c = open(new PageController());
    expect(c.lifecycleSubscription).toBeNull();
    // The one listener left is the refresh subscription, which does not depend on the flag.
    expect(global.eventBus.listenerCount).toBe(1);
    sendEvent(new LifecycleEvent(AppLifecycleState.resumed));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.calls).toEqual([]);
    c.onClose();
    expect(global.eventBus.listenerCount).toBe(0);
  });

  it('a controller that wants them unsubscribes both on close', () => {
    const c = open(new PageController(), true);
    expect(c.lifecycleSubscription).not.toBeNull();
    expect(global.eventBus.listenerCount).toBe(2);
    c.onClose();
    expect(c.lifecycleSubscription).toBeNull();
    expect(global.eventBus.listenerCount).toBe(0);
  });
});
