// The app's start: the scaffold, the services, the splash page and the app's consent dialog. The entry
// (main.tsx) has already asked for the bridge, the host's settings, the preferences and the tables, and
// on a first start has drawn the consent dialog itself; it prepares the app while that is up.
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/700.css';
import './core/theme/global.css';
import { reaction } from 'mobx';
import { lazy, Suspense, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import {
  DialogHost,
  Get,
  GlobalService,
  type GetPage,
  Loading,
  modalStack,
  SharedPreferences,
  snackbars,
  StrataApp,
  StrataNavigator,
  RouteObserver,
  strataInit,
  syncBrowserHistory,
  ToastHost,
} from '@vorla/strata_scaffold';
import { AppSettings } from './core/app_settings';
import { debugLog } from './core/debug_log';
import { applyTranslationLocale, loadRemainingTables, loadTranslationTables, tr } from './core/langs';
import { firstRoute } from './core/routes/first_route';
import { interceptRouteBack } from './core/routes/app_navigator';
import { PrivacyService } from './core/services/privacy_service';
import { StorageService } from './core/services/storage_service';
import { computeDesignSize } from './core/startup/design_size';
import { fitToScreen } from './core/theme/screen_fit';
import { _parseLocale } from './core/startup/parse_locale';
import { installAppTheme } from './core/theme';
import { configureMakerWebHost } from './core/web_hosts';
import type { EarlyStart } from './core/startup/early_start';
import { lateStart } from './core/startup/late_start';
import type { BridgeClient } from './platform/bridge/bridge_client';
import { KeyValueStore } from './platform/key_value_store';
import { registerStartPorts } from './platform/register_start_ports';
import { HttpClient } from './platform/http_client';
import { Connectivity } from './platform/connectivity';
import { scaffoldHttpTransport } from './data/providers/scaffold_http_transport';
import { setKitTranslator } from './shared_widgets/base/kit_tr';
import { hostStatus } from './core/startup/host_status';
import type { FirstScreenChoice } from './features/splash/first_screen';
import { splashHandOver } from './features/splash/splash_controller';

type AppRest = typeof import('./app_rest');

/** The one route observer handed to the navigator. */
export const routeObserver = new RouteObserver();

async function connectPlatform(early: EarlyStart): Promise<BridgeClient> {
  const bridge = await early.bridge;
  // Every call still waiting has failed with "closed"; the page says why, once.
  bridge.onClosed(() => hostStatus.markStopped());
  registerStartPorts(bridge);
  // The preferences were asked for beside the settings: the first read gets that answer.
  const store = Get.find(KeyValueStore);
  let first: typeof early.prefs | null = early.prefs;
  SharedPreferences.configure({
    load: () => {
      const answer = first ?? store.load();
      first = null;
      return answer;
    },
    write: (key, value) => store.write(key, value),
    clear: () => store.clear(),
  });
  const config = await early.config;
  Get.put(AppSettings, new AppSettings(config), { permanent: true });
  configureMakerWebHost(config.webBaseUrl);
  return bridge;
}

/**
 * The rest of the app loads once the first screen is up, or when a service needs it first: the other
 * ports, the full tables, every other page (navigations to them wait; a failed first load refuses
 * them, a later one that succeeds adds them) and the later overlays (given when they have arrived).
 */
function configureLateStart(
  bridge: BridgeClient,
  bridgeUrl: string,
  navigator: StrataNavigator,
  loadRest: () => Promise<AppRest>,
): Promise<AppRest> {
  let hostsArrived!: (rest: AppRest) => void;
  const hosts = new Promise<AppRest>((resolve) => (hostsArrived = resolve));
  let first!: { resolve(pages: readonly GetPage[]): void; reject(e: unknown): void };
  void navigator
    .addPagesLater(new Promise((resolve, reject) => (first = { resolve, reject })))
    .catch(() => undefined);
  lateStart.configure(async () => {
    try {
      const [rest] = await Promise.all([loadRest(), loadRemainingTables()]);
      rest.registerLatePorts(bridge, bridgeUrl);
      const pages = rest.appPages();
      first.resolve(pages);
      void navigator.addPagesLater(Promise.resolve(pages));
      hostsArrived(rest);
    } catch (e) {
      first.reject(e);
      throw e;
    }
  });
  return hosts;
}

/** Restyles the system bars after every rebuild of the root view. */
function SystemBars({ global }: { global: GlobalService }) {
  useEffect(() => void global.updateNavigationBar());
  return null;
}

/** The app with its services up and nothing drawn yet; a first start prepares it while the consent is up. */
export interface PreparedApp {
  /** Loads the rest of the app's code and the full tables (as once the consent dialog is up). */
  loadLater(): Promise<void>;
  /**
   * Draws the app; the splash goes on with the first screen's choice once made (null: it asks
   * nothing). A first screen's dialog stays above the app until then.
   */
  start(firstChoice: Promise<FirstScreenChoice | null>, releaseFirstScreen?: () => void): void;
}

export async function prepare(early: EarlyStart, loadRest: () => Promise<AppRest>): Promise<PreparedApp> {
  debugLog('1. 开始启动...');
  // Every locale falls back to en_US: the entry fetched it while the bridge connected.
  const fallbackTable = early.tables.then(() => loadTranslationTables(null));
  const bridge = await connectPlatform(early);
  await strataInit({
    transport: scaffoldHttpTransport(Get.find(HttpClient)),
    connectivity: () => Get.find(Connectivity).check(),
  });
  debugLog('2. init 完成');
  // The launch screen (#launch-screen) stays until the splash page removes it.
  debugLog('3. Splash preserved');
  // A browser tab follows the window in every orientation.
  debugLog('4. 屏幕方向设置完成');
  const global = await new GlobalService(undefined, applyTranslationLocale).init();
  Get.put(GlobalService, global, { permanent: true });
  debugLog('5. GlobalService 初始化完成');
  Get.put(StorageService, await new StorageService().init(), { permanent: true });
  debugLog('6. StorageService 初始化完成');
  Get.put(PrivacyService, await new PrivacyService(false).init(), { permanent: true });
  debugLog('6a. PrivacyService 初始化完成');
  const savedLanguage = StorageService.to.getLanguage();
  debugLog('7. savedLanguage: ' + savedLanguage);
  debugLog('8. GlobalService locale: ' + global.locale.toString());
  if (savedLanguage) {
    const locale = _parseLocale(savedLanguage);
    await global.changeLocale(locale);
    await applyTranslationLocale(locale);
  } else {
    await applyTranslationLocale(global.locale);
  }
  await fallbackTable;
  setKitTranslator((key) => tr(key));
  computeDesignSize(
    {
      devicePixelRatio: window.devicePixelRatio,
      physicalWidth: window.innerWidth * window.devicePixelRatio,
      physicalHeight: window.innerHeight * window.devicePixelRatio,
    },
    debugLog,
  );
  debugLog('9a. 准备 runApp...');
  installAppTheme();
  const navigator = new StrataNavigator([firstRoute], routeObserver);
  Get.put(StrataNavigator, navigator, { permanent: true });
  const rest = configureLateStart(bridge, early.bridgeUrl, navigator, loadRest);
  // Browser tests of the harness build open routes that no page links to yet.
  if (__VORLA_HARNESS__)
    (window as unknown as { __vorlaOpen(name: string, args?: unknown): void }).__vorlaOpen = (name, args) =>
      void navigator.toNamed(name, args === undefined ? {} : { arguments: args });
  return {
    loadLater: () => lateStart.begin(),
    start: (firstChoice, releaseFirstScreen = () => undefined) => {
      splashHandOver.choice = firstChoice;
      splashHandOver.release = releaseFirstScreen;
      splashHandOver.waiting = true;
      void firstChoice.finally(() => (splashHandOver.waiting = false));
      startApp(global, navigator, rest);
    },
  };
}

function startApp(global: GlobalService, navigator: StrataNavigator, rest: Promise<AppRest>): void {
  void navigator.offAllNamed('/');
  // Dialogs belong to the route they were opened on; they close with it.
  modalStack.ownerResolver = () => navigator.current?.id ?? null;
  snackbars.ownerResolver = () => navigator.current?.id ?? null;
  reaction(
    () => navigator.stack.map((r) => r.id),
    (ids) => modalStack.closeOwnedOutside(new Set(ids)),
  );
  syncBrowserHistory(navigator, () => {
    // The first screen's consent dialog refuses back, as the app's own does.
    if (splashHandOver.waiting) return true;
    const top = modalStack.visibleFor(navigator.current?.id ?? null).at(-1);
    // Without a dialog, a page that goes back within itself (a folder up) may take the action.
    if (!top) return interceptRouteBack();
    // Back acts like Escape: a dialog that decides for itself (consent) may refuse it.
    if (top.options.onEscape) top.options.onEscape();
    else top.close();
    return true;
  });
  // The overlays of later screens (snackbars, volume, host and database notices) come with the rest.
  const LateHosts = lazy(() => rest.then((r) => ({ default: r.LateHosts })));
  createRoot(document.getElementById('root')!).render(
    <StrataApp
      title="Vorla Control"
      navigator={navigator}
      onScreenSize={fitToScreen}
      builder={(content) => {
        Loading.init();
        return (
          <>
            <SystemBars global={global} />
            {content}
            <DialogHost visibleOwner={navigator.current?.id ?? null} />
            <Loading.Host />
            {/* With the first screen: a start that fails before the rest has loaded says so. */}
            <ToastHost />
            <Suspense fallback={null}>
              <LateHosts visibleOwner={navigator.current?.id ?? null} />
            </Suspense>
          </>
        );
      }}
    />,
  );
  debugLog('11. runApp 完成');
}
