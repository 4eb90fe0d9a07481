/*
 * Runs DeviceMoreController against fakes for storage, locale, navigation, toasts, cache folders
 * and update checks, and checks what the user would see. The controller helper ties those fakes to
 * module variables that beforeEach resets, so a test can set a variable and later read back what
 * was recorded. Services are registered before each test and cleared after it. Two pure helpers,
 * for byte sizes and the default language, are tested on their own.
 */
import { Get, GlobalService, Locale, SharedPreferences, snackbars } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { FakeKeyValueStore } from '../../../platform/key_value_store.fake';
import { applyTranslationLocale } from '../../../core/langs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeLinks, makeLink } from '../../../core/services/websocket/link_fixture';
import { WebSocketAuthManager } from '../../../core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../../../core/services/websocket/web_socket_biz_manager';
import { AppUpdateService, CheckUpdateResult } from '../../../core/services/app_update_service';
import { AppUpdateResponseEntity } from '../../../data/models/response/app_update_response_entity';
import { FakeAppDirectories } from '../../../platform/app_directories.fake';
import { FakePackageInfo } from '../../../platform/package_info.fake';
import {
  DeviceMoreController,
  _formatBytes,
  deriveLanguage,
  type DeviceMoreDeps,
} from './device_more_controller';

let toasts: string[];
let saved: string | null;
let backs: number;
let switched: string[];
let dirs: FakeAppDirectories;
/**
 * The fake service looks these up at call time, so a test can replace result or openFails after
 * the service has been registered.
 */
let update: {
  result: () => Promise<CheckUpdateResult>;
  opened: AppUpdateResponseEntity[];
  openFails: boolean;
};

/**
 * Overrides in o are spread last and win over the defaults. The callbacks use the variables above
 * and not copies, so assigning saved or toasts later in a test still takes effect. afterFirstFrame
 * runs its work at once, as no frame is drawn here.
 */
function controller(o: Partial<DeviceMoreDeps> = {}): DeviceMoreController {
  const c = new DeviceMoreController({
    dirs,
    packageInfo: new FakePackageInfo({ appName: 'V', version: '1.2.3', buildNumber: '7' }),
    storage: {
      getLanguage: () => saved,
      saveLanguage: async (code: string) => {
        saved = code;
        return true;
      },
    },
    // French maps to en_US in the table below, so any other language shown must come from the
    // saved one.
    platformLocale: () => new Locale('fr', 'FR'),
    switchLocale: (l) => switched.push(l.toString()),
    navigator: () => ({ back: () => (backs++, true), toNamed: async () => null }),
    toast: {
      show: (t: string) => void toasts.push(`show:${t}`),
      success: (t: string) => void toasts.push(`success:${t}`),
      error: (t: string) => void toasts.push(`error:${t}`),
    },
    afterFirstFrame: (run) => run(),
    ...o,
  });
  return c;
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  SharedPreferences.configure(new FakeKeyValueStore());
  // The toast texts are expected in English, so the locale is fixed here.
  await applyTranslationLocale(new Locale('en', 'US'));
  Get.put(GlobalService, await new GlobalService(new FakePlatformSignals(), () => undefined).init());
  const link = makeLink();
  Get.put(WebSocketAuthManager, link.auth);
  Get.put(WebSocketBizManager, link.hub);
  toasts = [];
  saved = null;
  backs = 0;
  switched = [];
  dirs = new FakeAppDirectories();
  update = { result: async () => CheckUpdateResult.noUpdate, opened: [], openFails: false };
  const fake = {
    checkForUpdate: () => update.result(),
    openStore: async (info: AppUpdateResponseEntity) => {
      if (update.openFails) throw new Error('所有跳转链接均无法打开');
      update.opened.push(info);
    },
  };
  Get.put(AppUpdateService, fake as unknown as AppUpdateService);
});
afterEach(() => {
  closeLinks();
  // The snackbar list is shared between tests; one left over would show up in the next test's
  // entries.
  for (const e of snackbars.entries) snackbars.dismiss(e);
  Get.reset();
  vi.restoreAllMocks();
});

describe('_formatBytes', () => {
  // The unit is chosen before rounding: 1048575 bytes is still under 1 MB, and 1023.999 KB rounds
  // to '1024.0 KB'. TB is the largest unit, so 1024 ** 5 stays at '1024.0 TB'. Negative sizes read
  // as zero.
  it.each([
    [0, '0.0 B'],
    [-5, '0.0 B'],
    [1, '1.0 B'],
    [512, '512.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 ** 2 - 1, '1024.0 KB'],
    [1024 ** 3, '1.0 GB'],
    [1024 ** 4, '1.0 TB'],
    [1024 ** 5, '1024.0 TB'],
    [3 * 1024 ** 6, '3145728.0 TB'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });
});

describe('the language shown with none saved', () => {
  // Among these cases the region matters for Chinese alone: HK and TW give zh_TW, SG or no region
  // gives zh_CN. Spanish from MX still maps to es_ES.
  it.each([
    [new Locale('fr', 'FR'), 'en_US'],
    [new Locale('en', 'GB'), 'en_US'],
    [new Locale('en', null), 'en_US'],
    [new Locale('zh', 'HK'), 'zh_TW'],
    [new Locale('zh', 'TW'), 'zh_TW'],
    [new Locale('zh', 'SG'), 'zh_CN'],
    [new Locale('zh', null), 'zh_CN'],
    [new Locale('ja', 'JP'), 'ja_JP'],
    [new Locale('es', 'MX'), 'es_ES'],
    [new Locale('ko', null), 'ko_KR'],
  ])('%s shows %s', (locale, code) => {
    expect(deriveLanguage(locale)).toBe(code);
  });

  it('a saved language wins, and the row shows its name', () => {
    saved = 'ja_JP';
    const c = controller();
    c.onInit();
    expect([c.currentLanguage, c.currentLanguageName]).toEqual(['ja_JP', '日本語']);
    c.onClose();
  });
});

describe('setLanguage', () => {
  it('switches at once, stores the code and closes the sheet, a snackbar and the page', async () => {
    const c = controller();
    c.onInit();
    snackbars.show({ title: 't', message: 'm', durationMs: 3000 });
    const closeSheet = vi.fn();
    // The call is not awaited: switching, closing and going back must be done by the time it
    // returns, and just the storing is given a microtask turn.
    c.setLanguage('ja_JP', closeSheet);
    expect(switched).toEqual(['ja_JP']);
    expect(c.currentLanguageName).toBe('日本語');
    expect(closeSheet).toHaveBeenCalledTimes(1);
    expect(snackbars.entries).toEqual([]);
    expect(backs).toBe(1);
    await Promise.resolve();
    expect(saved).toBe('ja_JP');
    c.onClose();
  });
});

describe('cache', () => {
  it('an empty cache shows 0.0 B and clearing only tells so', async () => {
    const c = controller();
    await c.calculateCacheSize();
    expect(c.cacheSize).toBe('0.0 B');
    await c.clearCache();
    expect(toasts).toEqual(['show:No cache currently']);
  });

  it('clears and measures again', async () => {
    dirs.cacheEntries.set('a', 2048);
    const c = controller();
    await c.calculateCacheSize();
    expect(c.cacheSize).toBe('2.0 KB');
    await c.clearCache();
    expect(c.cacheSize).toBe('0.0 B');
    expect(toasts).toEqual(['success:Cache cleared']);
  });

  it('an entry that cannot be deleted ends with "clearFailed" after measuring again', async () => {
    dirs.cacheEntries.set('a', 2048).set('locked', 1024);
    dirs.undeletable.add('locked');
    const c = controller();
    await c.calculateCacheSize();
    await c.clearCache();
    // Of 3072 bytes, the 2048 of 'a' are gone and the locked 1024 remain, so the size is measured
    // again even when clearing fails.
    expect(c.cacheSize).toBe('1.0 KB');
    expect(toasts).toEqual(['error:Clear failed']);
  });

  it('a failing measurement shows 0.0 B', async () => {
    dirs.cacheSize = async () => {
      throw new Error('gone');
    };
    const c = controller();
    await c.calculateCacheSize();
    expect(c.cacheSize).toBe('0.0 B');
  });
});

describe('checkForUpdate', () => {
  const newer = Object.assign(new AppUpdateResponseEntity(), { version: '2.0.0', downloadUrl: 'https://x' });

  // The service reports failures as Chinese text. The consent message has a toast of its own; the
  // time-out gets the general one.
  it.each([
    [
      'a newer version',
      () => CheckUpdateResult.hasUpdate(newer),
      'show:New version found, redirecting to store...',
    ],
    ['no update', () => CheckUpdateResult.noUpdate, 'show:Already up to date'],
    [
      'no consent',
      () => CheckUpdateResult.failed('请先同意隐私政策后使用版本检测功能'),
      'error:Please agree to the privacy policy first',
    ],
    [
      'a time-out',
      () => CheckUpdateResult.failed('检查更新失败: 检查更新请求超时'),
      'error:Check for update failed',
    ],
  ])('%s', async (_n, result, toast) => {
    update.result = async () => result();
    const c = controller();
    c.onInit();
    await c.checkForUpdate();
    expect(toasts).toEqual([toast]);
    expect(c.isChecking).toBe(false);
    c.onClose();
  });

  it('opens the store for a newer version; a failure to open toasts the fixed text', async () => {
    update.result = async () => CheckUpdateResult.hasUpdate(newer);
    const c = controller();
    c.onInit();
    await c.checkForUpdate();
    expect(update.opened).toEqual([newer]);
    update.openFails = true;
    toasts = [];
    await c.checkForUpdate();
    // The first toast is shown before the store is opened, so a failure adds a second one. Its
    // text stays Chinese under the English locale and differs from the thrown message.
    expect(toasts).toEqual([
      'show:New version found, redirecting to store...',
      'error:无法打开商店页面，请稍后重试',
    ]);
    c.onClose();
  });

  it('a second tap while checking runs no second check', async () => {
    let release: () => void = () => undefined;
    const calls = vi.fn(
      () => new Promise<CheckUpdateResult>((r) => (release = () => r(CheckUpdateResult.noUpdate))),
    );
    update.result = calls;
    const c = controller();
    c.onInit();
    const first = c.checkForUpdate();
    // This must settle while the first check is still pending. A second check would replace
    // release and wait for a promise that nothing has resolved, so the test would hang here.
    await c.checkForUpdate();
    release();
    await first;
    expect(calls).toHaveBeenCalledTimes(1);
    c.onClose();
  });
});

describe('version', () => {
  it('shows V and the version name, or Unknown', async () => {
    const c = controller();
    await c.getAppVersion();
    expect(c.appVersion).toBe('V1.2.3');
    // A failing read must not reject; the version falls back to a fixed word.
    const broken = controller({ packageInfo: { read: () => Promise.reject(new Error('x')) } });
    await broken.getAppVersion();
    expect(broken.appVersion).toBe('Unknown');
  });
});
