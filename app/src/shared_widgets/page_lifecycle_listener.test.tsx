/*
 * Runs the listener against a real navigator, route observer and event bus, with fakes only for
 * platform signals and storage. The test covers the page, uncovers it, then sends the app away and
 * back, and compares the list of reported states. It ends by checking that unmounting stops the
 * reports.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppLifecycleState,
  Get,
  GlobalService,
  LifecycleEvent,
  RouteObserver,
  ServiceContainer,
  SharedPreferences,
  StrataNavigator,
} from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { FakeKeyValueStore } from '../platform/key_value_store.fake';
import { _PageLifecycleListener } from './page_lifecycle_listener';

/**
 * A zero-delay timer fires after the promise callbacks already queued, and `act` applies the React
 * updates they cause.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('_PageLifecycleListener', () => {
  afterEach(() => Get.reset());

  it('reports covered, uncovered, background and foreground', async () => {
    SharedPreferences.configure(new FakeKeyValueStore());
    const global = await new GlobalService(new FakePlatformSignals()).init();
    // Registered before the render, because the listener's effect subscribes to this service's
    // event bus on mount.
    Get.put(GlobalService, global);
    const observer = new RouteObserver();
    const Page = () => null;
    const nav = new StrataNavigator(
      [
        { name: '/device', pageName: 'DeviceScreen', page: Page },
        { name: '/device_more', pageName: 'DeviceMorePage', page: Page },
      ],
      observer,
      new ServiceContainer((cb) => cb()),
    );
    // Gives the navigator a current route, which the render below passes on with a non-null
    // assertion.
    void nav.offAllNamed('/device');
    const calls: boolean[] = [];
    const view = render(
      <_PageLifecycleListener
        route={nav.current!}
        routeObserver={observer}
        onActiveChanged={(v) => calls.push(v)}
      >
        <p>list</p>
      </_PageLifecycleListener>,
    );
    expect(view.getByText('list')).toBeTruthy();
    void nav.toNamed('/device_more');
    nav.back();
    global.eventBus.fire(new LifecycleEvent(AppLifecycleState.paused));
    global.eventBus.fire(new LifecycleEvent(AppLifecycleState.resumed));
    await flush();
    // In order: the push, the back, paused and resumed. Mounting itself reports nothing, so a page
    // has to assume its own starting state.
    expect(calls).toEqual([false, true, false, true]);
    view.unmount();
    void nav.toNamed('/device_more');
    // The push after unmounting adds no fifth entry, so the route subscription is gone.
    expect(calls).toHaveLength(4);
  });
});
