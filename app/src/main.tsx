import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/700.css';
import './core/theme/global.css';
import { reaction } from 'mobx';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import {
  DialogHost,
  Get,
  GlobalService,
  loadWithRetry,
  Loading,
  modalStack,
  SharedPreferences,
  SnackbarHost,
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
import { applyTranslationLocale, loadTranslationTables, tr } from './core/langs';
import { AppPages } from './core/routes/app_pages';
import { interceptRouteBack } from './core/routes/app_navigator';
import { PrivacyService } from './core/services/privacy_service';
import { StorageService } from './core/services/storage_service';
import { computeDesignSize, defaultDesignSize, designSizeFor, type Size } from './core/startup/design_size';
import { applyAppFrame } from './core/theme/app_frame';
import { _parseLocale } from './core/startup/parse_locale';
import { applyDesignScale, installAppTheme } from './core/theme';
import { configureMakerWebHost } from './core/web_hosts';
import { BridgeClient, type BridgeSocketLike } from './platform/bridge/bridge_client';
import { HostConfig } from './platform/host_config';
import { KeyValueStore } from './platform/key_value_store';
import { registerBridgePorts } from './platform/register_ports';
import { HttpClient } from './platform/http_client';
import { Connectivity } from './platform/connectivity';
import { scaffoldHttpTransport } from './data/providers/scaffold_http_transport';
import { setKitTranslator } from './shared_widgets/base/kit_tr';
import { HostStoppedNotice } from './shared_widgets/base/host_stopped_notice';
import { hostStatus } from './core/startup/host_status';
import { DatabaseResetNotice } from './shared_widgets/base/database_reset_notice';
import { databaseResetStatus } from './core/database/database_reset_status';
import { VolumeOverlayHost } from './shared_widgets/display/volume_overlay';

/** The one route observer handed to the navigator. */
export const routeObserver = new RouteObserver();

/** The page's bridge key: from the URL the host printed, kept for reloads of this tab. */
function bridgeToken(): string {
  const url = new URL(location.href);
  const fromUrl = url.searchParams.get('token');
  if (fromUrl) {
    sessionStorage.setItem('vorla.bridgeToken', fromUrl);
    url.searchParams.delete('token');
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    return fromUrl;
  }
  return sessionStorage.getItem('vorla.bridgeToken') ?? '';
}

async function connectPlatform(): Promise<void> {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const token = bridgeToken();
  // A network change on the machine aborts a handshake in flight, even on loopback.
  const bridgeUrl = `${scheme}://${location.host}/bridge?token=${encodeURIComponent(token)}`;
  const bridge = await loadWithRetry(() =>
    BridgeClient.connect(bridgeUrl, (url) => new WebSocket(url) as unknown as BridgeSocketLike),
  );
  // Every call still waiting has failed with "closed"; the page says why, once.
  bridge.onClosed(() => hostStatus.markStopped());
  registerBridgePorts(bridge, bridgeUrl);
  SharedPreferences.configure(Get.find(KeyValueStore));
  const config = await Get.find(HostConfig).read();
  Get.put(AppSettings, new AppSettings(config), { permanent: true });
  configureMakerWebHost(config.webBaseUrl);
}

/** Restyles the system bars after every rebuild of the root view. */
function SystemBars({ global }: { global: GlobalService }) {
  useEffect(() => void global.updateNavigationBar());
  return null;
}

let designSize: Size = { width: 393, height: 852 };

function onScreenSize(width: number, height: number): void {
  // A screen with no size yet leaves the scaling as it is.
  if (!(width > 0 && height > 0)) return;
  const column = applyAppFrame(width, height);
  // A column narrower than the window is the phone frame itself, drawn at one scale both ways.
  designSize = column < width ? defaultDesignSize : designSizeFor(width, height);
  applyDesignScale(designSize.width, designSize.height, column, height);
}

export async function main(): Promise<void> {
  debugLog('1. 开始启动...');
  // Every locale falls back to en_US: fetch it while the bridge connects.
  const fallbackTable = loadTranslationTables(null);
  await connectPlatform();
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
  designSize = computeDesignSize(
    {
      devicePixelRatio: window.devicePixelRatio,
      physicalWidth: window.innerWidth * window.devicePixelRatio,
      physicalHeight: window.innerHeight * window.devicePixelRatio,
    },
    debugLog,
  );
  debugLog('9a. 准备 runApp...');
  installAppTheme();
  const navigator = new StrataNavigator(AppPages.routes, routeObserver);
  Get.put(StrataNavigator, navigator, { permanent: true });
  // Browser tests of the harness build open routes that no page links to yet.
  if (__VORLA_HARNESS__)
    (window as unknown as { __vorlaOpen(name: string, args?: unknown): void }).__vorlaOpen = (name, args) =>
      void navigator.toNamed(name, args === undefined ? {} : { arguments: args });
  void navigator.offAllNamed('/');
  // Dialogs belong to the route they were opened on; they close with it.
  modalStack.ownerResolver = () => navigator.current?.id ?? null;
  snackbars.ownerResolver = () => navigator.current?.id ?? null;
  reaction(
    () => navigator.stack.map((r) => r.id),
    (ids) => modalStack.closeOwnedOutside(new Set(ids)),
  );
  syncBrowserHistory(navigator, () => {
    const top = modalStack.visibleFor(navigator.current?.id ?? null).at(-1);
    // Without a dialog, a page that goes back within itself (a folder up) may take the action.
    if (!top) return interceptRouteBack();
    // Back acts like Escape: a dialog that decides for itself (consent) may refuse it.
    if (top.options.onEscape) top.options.onEscape();
    else top.close();
    return true;
  });
  createRoot(document.getElementById('root')!).render(
    <StrataApp
      title="Vorla Control"
      navigator={navigator}
      onScreenSize={onScreenSize}
      builder={(content) => {
        Loading.init();
        return (
          <>
            <SystemBars global={global} />
            {content}
            <DialogHost visibleOwner={navigator.current?.id ?? null} />
            <SnackbarHost visibleOwner={navigator.current?.id ?? null} />
            <ToastHost />
            <VolumeOverlayHost />
            <Loading.Host />
            <HostStoppedNotice status={hostStatus} />
            <DatabaseResetNotice status={databaseResetStatus} />
          </>
        );
      }}
    />,
  );
  debugLog('11. runApp 完成');
}

main().catch((e) => {
  console.error('[VorlaControl] start-up failed', e);
  const root = document.getElementById('root');
  if (root) {
    root.textContent = 'Vorla Control could not start: ' + (e instanceof Error ? e.message : String(e));
    root.setAttribute('role', 'alert');
  }
});
