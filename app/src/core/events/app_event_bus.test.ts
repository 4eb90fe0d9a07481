/*
 * Checks that the app's bus is a single instance, delivers each kind of event to its own handlers
 * in subscription order, and stays apart from the scaffold's bus. All cases share that one bus, so
 * each subscription goes into subs and is disposed after the case; a handler left behind would
 * still hear the events of later cases. Results are read after flush, because nothing is delivered
 * before fire returns.
 */
import {
  Get,
  GlobalService,
  RefreshUiEvent,
  SharedPreferences,
  sendEvent,
  type Subscription,
} from '@vorla/strata_scaffold';
import { Locale } from '@vorla/strata_scaffold';
import { afterEach, describe, expect, it } from 'vitest';
import { AppEventBus } from './app_event_bus';
import { withLeakCheck } from '@vorla/strata_scaffold/testing/leak_check';

withLeakCheck();

/**
 * A zero timeout resolves in a later turn of the event loop, after the microtasks pending by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const subs: Subscription[] = [];

afterEach(() => {
  // splice(0) empties the array as it hands over the contents, so nothing is disposed twice.
  subs.splice(0).forEach((s) => s.dispose());
  Get.reset();
});

const bus = AppEventBus.instance;
const kinds = [
  ['MusicDeleted', () => bus.fireMusicDeleted(), (h: () => void) => bus.onMusicDeleted(h)],
  ['MusicScanCompleted', () => bus.fireMusicScanCompleted(), (h: () => void) => bus.onMusicScanCompleted(h)],
  ['MusicPlayed', () => bus.fireMusicPlayed(), (h: () => void) => bus.onMusicPlayed(h)],
  ['PlaylistUpdated', () => bus.firePlaylistUpdated(), (h: () => void) => bus.onPlaylistUpdated(h)],
] as const;

describe('AppEventBus', () => {
  it('is one instance for the process', () => {
    expect(AppEventBus.instance).toBe(bus);
  });

  it.each(kinds)('%s reaches only its own handlers, after fire has returned', async (name, fire) => {
    const seen: string[] = [];
    // All four kinds get a handler, so an event reaching the wrong one would add a second name to
    // seen.
    for (const [other, , on] of kinds) subs.push(on(() => seen.push(other)));
    fire();
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual([name]);
  });

  it('runs handlers in the order they subscribed', async () => {
    const order: number[] = [];
    subs.push(
      bus.onMusicPlayed(() => order.push(1)),
      bus.onMusicPlayed(() => order.push(2)),
    );
    bus.fireMusicPlayed();
    await flush();
    expect(order).toEqual([1, 2]);
  });

  it('is separate from the scaffold bus, both ways', async () => {
    SharedPreferences.configure({
      load: async () => ({}),
      write: async () => undefined,
      clear: async () => undefined,
    });
    const global = await new GlobalService({
      platformLocale: () => new Locale('en', 'US'),
      isPlatformDark: () => true,
      onLifecycle: () => () => undefined,
      onBrightness: () => () => undefined,
      deviceInfo: async () => ({}),
    }).init();
    Get.put(GlobalService, global, { permanent: true });
    const onScaffold: unknown[] = [];
    const onApp: unknown[] = [];
    subs.push(
      global.eventBus.onAny((e) => onScaffold.push(e)),
      bus.eventBus.onAny((e) => onApp.push(e)),
    );
    bus.fireMusicDeleted();
    sendEvent(RefreshUiEvent.instance);
    await flush();
    expect(onScaffold).toEqual([RefreshUiEvent.instance]);
    expect(onApp).toHaveLength(1);
    // The one event on the app's bus must be the deletion, not the refresh sent through the
    // scaffold.
    expect(onApp[0]).not.toBe(RefreshUiEvent.instance);
  });
});
