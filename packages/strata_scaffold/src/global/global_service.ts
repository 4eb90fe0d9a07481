/*
 * Holds the app-wide theme mode, locale and system-bar style, and turns platform signals into
 * events on one event bus. A GlobalService is constructed with the platform's locale, and init
 * then creates the bus, loads the preferences and overrides locale and theme with valid stored
 * values. Until that is done, the eventBus and sharedPreferences getters throw. The browser
 * implementation of the signals follows the class, and the small functions at the end reach the
 * registered instance through the container.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Get } from '../container/service_container';
import { EventBus } from '../events/event_bus';
import { AppLifecycleState, LifecycleEvent, RefreshUiEvent } from '../events/scaffold_events';
import { SharedPreferences } from '../prefs/shared_preferences';
import { Locale, supportedLocales } from './locale';

export type ThemeMode = 'system' | 'light' | 'dark';

export const languageCodeKey = 'languageCodeKey';
export const themeCodeKey = 'themeCodeKey';

/** What the platform tells the global service; the browser implementation is below. */
export interface PlatformSignals {
  platformLocale(): Locale;
  isPlatformDark(): boolean;
  /**
   * The function returned ends the subscription; the service keeps it for dispose.
   */
  onLifecycle(listener: (state: AppLifecycleState) => void): () => void;
  onBrightness(listener: () => void): () => void;
  deviceInfo(): Promise<Record<string, unknown>>;
}

export interface SystemBarStyle {
  dark: boolean;
  navigationBarColor: string;
  statusBarColor: string;
}

/** Lets the translation layer follow the locale without the scaffold knowing its tables; awaited when it returns a promise. */
export type LocaleApplier = (locale: Locale) => unknown;

/** The scaffold's permanent service for theme mode, locale, the event bus and platform events. */
export class GlobalService {
  static get to(): GlobalService {
    return Get.find(GlobalService);
  }

  private _eventBus: EventBus | null = null;
  private _prefs: SharedPreferences | null = null;
  private _unsubscribe: Array<() => void> = [];
  deviceInfo: Record<string, unknown> | null = null;
  themeMode: ThemeMode = 'system';
  locale: Locale;
  /** The last system-bar style applied; pages read it to colour their chrome. */
  systemBarStyle: SystemBarStyle | null = null;

  constructor(
    private readonly _platform: PlatformSignals = browserPlatformSignals(),
    private readonly _applyLocale: LocaleApplier = () => undefined,
  ) {
    // Gives the locale a value before the asynchronous preference read, and remains in force when
    // nothing usable is stored.
    this.locale = _platform.platformLocale();
    makeObservable(this, { themeMode: observable, locale: observableRef, systemBarStyle: observableRef });
  }

  get eventBus(): EventBus {
    if (!this._eventBus) throw new Error('GlobalService.eventBus read before init()');
    return this._eventBus;
  }

  get sharedPreferences(): SharedPreferences {
    if (!this._prefs) throw new Error('GlobalService.sharedPreferences read before init()');
    return this._prefs;
  }

  async init(): Promise<GlobalService> {
    // The callbacks look up the bus when they run, not when they are registered, so subscribing
    // before the bus exists works as long as the platform does not call back during registration.
    // No await lies between here and the creation of the bus.
    this._unsubscribe.push(
      this._platform.onLifecycle((state) => this.eventBus.fire(new LifecycleEvent(state))),
      this._platform.onBrightness(() => {
        if (this.themeMode === 'system') this.eventBus.fire(RefreshUiEvent.instance);
      }),
    );
    this._eventBus = new EventBus();
    this._prefs = await SharedPreferences.getInstance();
    this._loadLocale();
    this._loadThemeMode();
    return this;
  }

  private _loadLocale(): void {
    const stored = this.sharedPreferences.getString(languageCodeKey) ?? '';
    if (stored === '') return;
    // Accepts a full code or a bare language, and the first entry in supportedLocales wins:
    // 'zh_TW' matches exactly, while 'zh' gives zh_CN. A code without a match leaves the platform
    // locale in place.
    const match = supportedLocales.find(
      (l) => `${l.languageCode}_${l.countryCode}` === stored || l.languageCode === stored,
    );
    if (match) runInAction(() => (this.locale = match));
  }

  private _loadThemeMode(): void {
    const stored = this.sharedPreferences.getString(themeCodeKey) ?? 'system';
    // An unknown stored value such as 'sepia' is ignored, so the mode keeps its initial 'system'.
    if (stored === 'system' || stored === 'light' || stored === 'dark')
      runInAction(() => (this.themeMode = stored));
  }

  /**
   * The refresh event goes out last, after the applier has been awaited, so that pages redraw with
   * the new translations already loaded. Observers of locale react earlier, before the value is
   * stored.
   */
  async changeLocale(locale: Locale): Promise<void> {
    runInAction(() => (this.locale = locale));
    await this.sharedPreferences.setString(languageCodeKey, locale.toString());
    await this._applyLocale(locale);
    this.eventBus.fire(RefreshUiEvent.instance);
  }

  isDarkModel(): boolean {
    return this._platform.isPlatformDark();
  }

  updateNavigationBar(): SystemBarStyle {
    // The platform's setting counts only in 'system' mode; an explicit 'light' or 'dark' overrides
    // it.
    const dark = this.themeMode === 'system' ? this.isDarkModel() : this.themeMode === 'dark';
    const style: SystemBarStyle = dark
      ? { dark, navigationBarColor: 'rgba(0, 0, 0, 0.87)', statusBarColor: 'transparent' }
      : { dark, navigationBarColor: '#FFFFFF', statusBarColor: 'transparent' };
    // Without a DOM the style is still computed and stored; just the theme-color tag is left out.
    // An existing tag is reused, so repeated calls do not add more.
    if (typeof document !== 'undefined') {
      let meta = document.querySelector('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.setAttribute('name', 'theme-color');
        document.head.appendChild(meta);
      }
      meta.setAttribute('content', dark ? '#000000' : '#FFFFFF');
    }
    runInAction(() => (this.systemBarStyle = style));
    return style;
  }

  private _deviceInfoRead: Promise<Record<string, unknown>> | null = null;

  /** Read once; callers that ask while the first read runs share it. */
  getDeviceInfo(): Promise<Record<string, unknown>> {
    // Storing the promise, not the result, is what lets overlapping calls share one read.
    this._deviceInfoRead ??= this._platform.deviceInfo().then((info) => (this.deviceInfo = info));
    // A failed read is forgotten so that the next call tries again; the callers that shared it
    // still receive the rejection.
    this._deviceInfoRead.catch(() => (this._deviceInfoRead = null));
    return this._deviceInfoRead;
  }

  dispose(): void {
    // Ends the platform subscriptions and nothing else: the bus, preferences and loaded values
    // stay usable. The list is emptied, so a second call does nothing.
    this._unsubscribe.forEach((off) => off());
    this._unsubscribe = [];
  }
}

/** Browser notifications mapped to app lifecycle and brightness events. */
export function browserPlatformSignals(): PlatformSignals {
  const hasWindow = typeof window !== 'undefined';
  const darkQuery = hasWindow && window.matchMedia ? window.matchMedia('(prefers-color-scheme: dark)') : null;
  return {
    platformLocale: () =>
      Locale.fromLanguageTag(typeof navigator !== 'undefined' ? navigator.language || 'en-US' : 'en-US'),
    // Where matchMedia is not available, the platform counts as dark.
    isPlatformDark: () => darkQuery?.matches ?? true,
    onLifecycle(listener) {
      if (!hasWindow) return () => undefined;
      // Visibility and focus both report a return to the tab: only changes of state go out.
      let last: AppLifecycleState | null = null;
      const emit = (state: AppLifecycleState) => {
        // Returning to a tab raises visibilitychange and focus, both meaning resumed; the second
        // is dropped here. The last state is kept per subscription.
        if (state === last) return;
        last = state;
        listener(state);
      };
      const onVisibility = () =>
        emit(document.visibilityState === 'visible' ? AppLifecycleState.resumed : AppLifecycleState.hidden);
      // Focus moving into a framed page (the web view) is not the app leaving the front.
      let blurTimer: ReturnType<typeof setTimeout> | undefined;
      const onBlur = () => {
        clearTimeout(blurTimer);
        // During the blur event the active element may not have settled yet, so the check waits
        // for the next timer turn. If an IFRAME in a visible page then has the focus, nothing is
        // emitted.
        blurTimer = setTimeout(() => {
          if (document.visibilityState === 'visible' && document.activeElement?.tagName === 'IFRAME') return;
          emit(AppLifecycleState.inactive);
        }, 0);
      };
      const onFocus = () => emit(AppLifecycleState.resumed);
      const onHide = () => emit(AppLifecycleState.paused);
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('blur', onBlur);
      window.addEventListener('focus', onFocus);
      window.addEventListener('pagehide', onHide);
      return () => {
        // A blur check still pending would otherwise call the listener after it had unsubscribed.
        clearTimeout(blurTimer);
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('blur', onBlur);
        window.removeEventListener('focus', onFocus);
        window.removeEventListener('pagehide', onHide);
      };
    },
    onBrightness(listener) {
      if (!darkQuery) return () => undefined;
      darkQuery.addEventListener('change', listener);
      return () => darkQuery.removeEventListener('change', listener);
    },
    deviceInfo: async () => ({
      platform: 'web',
      userAgent: typeof navigator !== 'undefined' ? navigator.userAgent : 'node',
      hardwareConcurrency: typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : 0,
    }),
  };
}

// Top-level routines of the scaffold.
export const sharedPreferences = (): SharedPreferences => GlobalService.to.sharedPreferences;
export const setValue = (key: string, text: string): Promise<boolean> =>
  GlobalService.to.sharedPreferences.setString(key, text);
export const eventBus = (): EventBus => GlobalService.to.eventBus;
export const getDeviceInfo = (): Promise<Record<string, unknown>> => GlobalService.to.getDeviceInfo();
/** A desktop host has no Android SDK level; callers that gate on it take the modern path. */
export const getAndroidSdkVersion = async (): Promise<number> => {
  const info = await GlobalService.to.getDeviceInfo();
  // The browser's device information has no sdkInt, so there the answer is 33.
  return typeof info.sdkInt === 'number' ? info.sdkInt : 33;
};
