/*
 * Runs GlobalService against an in-memory preference store and fake platform signals. The start
 * helper builds and initialises a service from given preferences, and the tests then change the
 * locale or emit platform signals and look at the state, the stored data and the events. Events
 * are checked after a flush, because delivery need not have happened when the triggering call
 * returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycleState, LifecycleEvent, RefreshUiEvent } from '../events/scaffold_events';
import { SharedPreferences, type PreferenceValue } from '../prefs/shared_preferences';
import { GlobalService } from './global_service';
import { FakePlatformSignals } from './platform_signals.fake';
import { Locale } from './locale';

function backend(initial: Record<string, PreferenceValue> = {}) {
  const data = { ...initial };
  // The initial values are copied, so a shared table row is not altered, and data is exposed so
  // that a test can see what was written.
  return {
    data,
    load: async () => ({ ...data }),
    write: async (k: string, v: PreferenceValue | null) => {
      if (v === null) delete data[k];
      else data[k] = v;
    },
    clear: async () => undefined,
  };
}

async function start(prefs: Record<string, PreferenceValue>) {
  const b = backend(prefs);
  // The store must be configured before init, which asks for the SharedPreferences instance and
  // reads the locale and theme from it.
  SharedPreferences.configure(b);
  const p = new FakePlatformSignals(new Locale('de', 'DE'));
  const applied: string[] = [];
  const g = await new GlobalService(p, (l) => applied.push(l.toString())).init();
  return { g, b, p, applied };
}

/**
 * A zero timeout lets pending promise callbacks run before the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('GlobalService', () => {
  afterEach(() => vi.restoreAllMocks());

  // A bare language code takes the first supported match, so 'zh' becomes zh_CN. French is not
  // supported, so the platform's de_DE stays, although it is not in the supported list either.
  it.each([
    [{}, 'de_DE'],
    [{ languageCodeKey: 'ja' }, 'ja_JP'],
    [{ languageCodeKey: 'ko_KR' }, 'ko_KR'],
    [{ languageCodeKey: 'zh' }, 'zh_CN'],
    [{ languageCodeKey: 'fr_FR' }, 'de_DE'],
  ])('loads the locale from %j as %s', async (prefs, expected) => {
    const { g } = await start(prefs);
    expect(g.locale.toString()).toBe(expected);
  });

  it.each([
    [{}, 'system'],
    [{ themeCodeKey: 'dark' }, 'dark'],
    [{ themeCodeKey: 'light' }, 'light'],
    [{ themeCodeKey: 'sepia' }, 'system'],
  ])('loads the theme mode from %j as %s', async (prefs, expected) => {
    const { g } = await start(prefs);
    expect(g.themeMode).toBe(expected);
  });

  it('changeLocale stores the locale, switches translations and refreshes the pages', async () => {
    const { g, b, applied } = await start({});
    const events: unknown[] = [];
    g.eventBus.on(RefreshUiEvent, (e) => events.push(e));
    await g.changeLocale(new Locale('zh', 'TW'));
    expect(b.data.languageCodeKey).toBe('zh_TW');
    // The applier has a single entry because loading the stored locale in init does not call it;
    // changeLocale does.
    expect(applied).toEqual(['zh_TW']);
    expect(g.locale.toString()).toBe('zh_TW');
    await flush();
    expect(events).toEqual([RefreshUiEvent.instance]);
  });

  it('refreshes on a brightness change only in system mode', async () => {
    for (const [mode, expected] of [
      ['system', 1],
      ['dark', 0],
    ] as const) {
      const { g, p } = await start({ themeCodeKey: mode });
      let count = 0;
      g.eventBus.on(RefreshUiEvent, () => count++);
      p.emitBrightness();
      await flush();
      expect(count).toBe(expected);
    }
  });

  it('turns lifecycle notifications into events', async () => {
    const { g, p } = await start({});
    const states: AppLifecycleState[] = [];
    g.eventBus.on(LifecycleEvent, (e) => states.push(e.state));
    p.emitLifecycle(AppLifecycleState.hidden);
    p.emitLifecycle(AppLifecycleState.resumed);
    await flush();
    expect(states).toEqual([AppLifecycleState.hidden, AppLifecycleState.resumed]);
  });

  it('reads the device information once', async () => {
    const { g, p } = await start({});
    // Two overlapping calls share one read, and the later call reuses its finished result.
    await Promise.all([g.getDeviceInfo(), g.getDeviceInfo()]);
    await g.getDeviceInfo();
    expect(p.deviceInfoReads).toBe(1);
  });

  it('styles the system bars by theme mode', async () => {
    const { g } = await start({ themeCodeKey: 'light' });
    expect(g.updateNavigationBar()).toMatchObject({ dark: false, navigationBarColor: '#FFFFFF' });
  });
});
