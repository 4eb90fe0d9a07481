/*
 * Tests Mq2HomeController without a screen: which pages a tap passes, when target and tab index
 * change, when the library is started and kept, and which routes are preloaded. Fake timers drive
 * the page moves, so advancing the clock by 70 ms stops a move after its first page.
 */
import { Get, GlobalService, SharedPreferences, StrataNavigator } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routeDeclarations } from '../../../../core/routes/route_declarations';
import { FakeKeyValueStore } from '../../../../platform/key_value_store.fake';
import { libraryRoutes } from '../local_music/library_routes';
import { Mq2LocalMusicController } from '../local_music/mq2_local_music_controller';
import { Mq2HomeController } from './mq2_home_controller';

/**
 * Records each page change before the real handler runs. This works because onInit passes a
 * callback that calls handlePageChanged on the instance, so the override is reached.
 */
class RecordingHome extends Mq2HomeController {
  readonly seen: number[] = [];
  override handlePageChanged(index: number): void {
    this.seen.push(index);
    super.handlePageChanged(index);
  }
}

const page = pageTest({ fakeTimers: true });
beforeEach(async () => {
  SharedPreferences.configure(new FakeKeyValueStore());
  Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
});
// Drops the registrations, so a stub put by one test is not found by the next.
afterEach(() => Get.reset());

describe('MQ2 home tabs', () => {
  // Columns: name, starting tab, taps in order, and the pages expected to be passed after the
  // start.
  it.each<[string, number, number[], number[]]>([
    ['0 → 3 passes pages 1 and 2', 0, [3], [1, 2, 3]],
    ['3 → 0 passes back', 3, [0], [2, 1, 0]],
    ['a tap on the current tab changes nothing', 0, [0], []],
    ['a tap during a move stops it at the new target', 0, [3, 1], [1]],
    ['an index outside the four tabs is ignored', 0, [4, -1], []],
  ])('%s', async (_name, start, taps, passed) => {
    // The move to the starting tab is finished and its recorded pages are cleared, so only the
    // taps under test count.
    const c = page.open(new RecordingHome());
    c.handleNavBarTap(start);
    await vi.advanceTimersByTimeAsync(1000);
    c.seen.length = 0;
    for (const tap of taps) {
      c.handleNavBarTap(tap);
      // Half-way through a 0 → 3 move (one page each 66 ms) the next tap comes.
      await vi.advanceTimersByTimeAsync(70);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.seen).toEqual(passed);
    // With no page passed, the tab must still be the starting one.
    expect(c.tabState.page).toBe(passed.at(-1) ?? start);
  });

  it('the view heads for the tapped page from the tap on; the tab index follows as pages pass', async () => {
    const c = page.open(new RecordingHome());
    c.handleNavBarTap(3);
    expect([c.pageController.target, c.tabState.current]).toEqual([3, 0]);
    await vi.advanceTimersByTimeAsync(70);
    c.handleNavBarTap(2);
    // After 70 ms page 1 has been passed, so the index is 1 while the view already heads for 2.
    expect([c.pageController.target, c.tabState.current]).toEqual([2, 1]);
    await vi.advanceTimersByTimeAsync(1000);
    // Page 3 never shows up: the second tap replaced the first target.
    expect([c.pageController.target, c.tabState.current, c.seen]).toEqual([2, 2, [1, 2]]);
  });

  it('starts on the device tab; the page controller exists only after init and only once', () => {
    const c = new Mq2HomeController();
    expect(c.tabState.page).toBe(0);
    expect(() => c.pageController).toThrow(/before onInit/);
    page.open(c);
    expect(c.pageController.page).toBe(0);
    expect(() => c.onInit()).toThrow(/twice/);
  });
});

describe('MQ2 home readiness', () => {
  it('starts the library hub at the tap on its tab, before the page slides in', () => {
    let made = 0;
    // The counter rises only when the factory runs; the empty object is enough, since nothing here
    // uses the hub.
    Get.lazyPut(Mq2LocalMusicController, () => (made++, {} as Mq2LocalMusicController));
    const c = page.open(new Mq2HomeController());
    c.handleNavBarTap(3);
    // A tap on another tab must not start the library.
    expect([made, c.libraryBuilt]).toEqual([0, false]);
    c.handleNavBarTap(1);
    // No time has passed, so the index is still 0. That libraryBuilt is true must therefore come
    // from the tap itself, not from the current tab.
    expect([made, c.tabState.current, c.libraryBuilt]).toEqual([1, 0, true]);
  });

  it('keeps the library page built once it has been shown', () => {
    const c = page.open(new Mq2HomeController());
    // Only the page change is reported here, without a tap, so this covers the other place that
    // marks the library as built.
    c.handlePageChanged(1);
    c.handlePageChanged(0);
    expect(c.libraryBuilt).toBe(true);
  });

  it('loads the code of every page the library opens and of the cast page, each a declared route', () => {
    const loaded: string[] = [];
    // Every preload fails, which also exercises the controller's catch: a failed preload must not
    // surface as an unhandled rejection.
    const preload = (name: string) => (loaded.push(name), Promise.reject(new Error('offline')));
    // Must be registered before the controller opens, because onReady looks for the navigator
    // once.
    Get.put(StrataNavigator, { preload } as unknown as StrataNavigator);
    page.open(new Mq2HomeController());
    expect(loaded).toEqual([...libraryRoutes, '/mq2_screen_control']);
    const declared = new Set(routeDeclarations.map((r) => r.name));
    // Keeps only the undeclared names, so a failure lists exactly the wrong routes.
    expect(loaded.filter((r) => !declared.has(r))).toEqual([]);
  });
});
