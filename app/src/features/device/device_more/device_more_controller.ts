/*
 * Backs the app settings page: it resolves and switches the display language, measures and clears
 * the cache, reads the installed version and runs the update check. Initialisation starts the
 * version and cache reads without waiting, and resolves the language only after the first frame.
 * Results land in MobX observables that the page renders, so the asynchronous steps write them
 * inside runInAction. Failures of these reads and checks end as a fallback text, a toast or a log
 * line instead of a rejected promise.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { Get, GlobalService, Locale, snackbars, type StrataNavigator } from '@vorla/strata_scaffold';
import { BaseQelController } from '../../../core/base/base_qel_controller';
import { tr } from '../../../core/langs';
import { appNavigator } from '../../../core/routes/app_navigator';
import { lazyDeps } from '../../../core/utils/lazy_deps';
import { AppUpdateService, type CheckUpdateResult } from '../../../core/services/app_update_service';
import { StorageService } from '../../../core/services/storage_service';
import { ToastUtil } from '../../../core/utils/toast_util';
import type { AppUpdateResponseEntity } from '../../../data/models/response/app_update_response_entity';
import { AppDirectories } from '../../../platform/app_directories';
import { PackageInfo } from '../../../platform/package_info';
import type { OptionItemData } from '../../../shared_widgets/base/base_settings_popup';

export interface LanguageEntry {
  /**
   * Language and country joined by an underscore; deriveLanguage compares this form and
   * _parseLocale splits it.
   */
  id: string;
  displayName: string;
}

/**
 * The order matters beyond display: for an unlisted region, deriveLanguage takes the first entry
 * of the same language, so es_MX becomes es_ES.
 */
export const languageList: readonly LanguageEntry[] = [
  { id: 'zh_CN', displayName: '简体中文' },
  { id: 'zh_TW', displayName: '繁體中文' },
  { id: 'en_US', displayName: 'English' },
  { id: 'ja_JP', displayName: '日本語' },
  { id: 'ko_KR', displayName: '한국어' },
  { id: 'es_ES', displayName: 'Español' },
];

/**
 * The position in this list is the power of 1024.
 */
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** One decimal and the unit of the power of 1024; 1024 TB and more stay in TB. */
export function _formatBytes(bytes: number): string {
  // The negated test also catches NaN, which a plain "bytes <= 0" would let through. clearCache
  // compares against this exact text.
  if (!(bytes > 0)) return '0.0 B';
  // For 1536 bytes the quotient of logarithms is about 1.06, so the index is 1 and the result
  // reads 1.5 KB.
  const i = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), UNITS.length - 1);
  // The logarithm can land just below a whole power; the division decides.
  let index = i;
  // If 1024 ** 3 bytes came out as 2.999, the floor would give MB; dividing by the next power
  // yields exactly 1, so the index moves up and the text is 1.0 GB.
  if (index + 1 < UNITS.length && bytes / 1024 ** (index + 1) >= 1) index++;
  if (index > 0 && bytes / 1024 ** index < 1) index--;
  return `${(bytes / 1024 ** index).toFixed(1)} ${UNITS[index]}`;
}

/** The language code in effect when none is saved, from the phone's locale. */
export function deriveLanguage(locale: Locale, list: readonly LanguageEntry[] = languageList): string {
  const l = locale.languageCode.toLowerCase();
  const c = locale.countryCode?.toUpperCase() ?? null;
  // An exact match wins. zh_HK has no entry and so falls through to the Chinese rule below.
  if (c && list.some((e) => e.id === `${l}_${c}`)) return `${l}_${c}`;
  // Hong Kong shares the Taiwan entry; other Chinese regions, and Chinese without a country, get
  // zh_CN.
  if (l === 'zh') return c === 'TW' || c === 'HK' ? 'zh_TW' : 'zh_CN';
  // The translations fall back to the same language's table, then to English.
  return list.find((e) => e.id.split('_')[0] === l)?.id ?? 'en_US';
}

/**
 * Outside services the controller uses, replaceable one by one through its constructor. The update
 * service is not among them; it is looked up through Get.
 */
export interface DeviceMoreDeps {
  dirs: AppDirectories;
  packageInfo: PackageInfo;
  storage: Pick<StorageService, 'getLanguage' | 'saveLanguage'>;
  /**
   * A function, so the locale is read at the moment a language has to be derived.
   */
  platformLocale: () => Locale;
  switchLocale: (locale: Locale) => void;
  navigator: () => Pick<StrataNavigator, 'back' | 'toNamed'>;
  toast: Pick<typeof ToastUtil, 'show' | 'success' | 'error'>;
  afterFirstFrame: (run: () => void) => void;
}

/**
 * Built by a function so that the Get lookups do not run while the module loads.
 */
const defaultDeps = (): DeviceMoreDeps => ({
  dirs: Get.find(AppDirectories),
  packageInfo: Get.find(PackageInfo),
  storage: StorageService.to,
  // Here navigator is the browser's global object, not the dependency of the same name. A missing
  // object or an empty language gives en-US.
  platformLocale: () =>
    Locale.fromLanguageTag(typeof navigator !== 'undefined' ? navigator.language || 'en-US' : 'en-US'),
  // Loads the locale's tables and switches every page; the global service applies it.
  switchLocale: (locale) => void GlobalService.to.changeLocale(locale),
  navigator: () => appNavigator(),
  toast: ToastUtil,
  afterFirstFrame: (run) => requestAnimationFrame(() => run()),
});

const tag = '[DeviceMoreController]';

/** Route "/device_more": language, cache, about, feedback, policies, version and update check. */
export class DeviceMoreController extends BaseQelController {
  /**
   * Empty until the first measurement ends; clearCache treats that like an empty cache.
   */
  cacheSize = '';
  appVersion = '';
  /**
   * Stays true through the store launch as well, not just the check.
   */
  isChecking = false;
  readonly languageList = languageList;
  currentLanguage = '';
  currentLanguageName = '';
  /**
   * Set in onInit; checkForUpdate and openStoreToUpdate assert that it is present, so they must
   * run after it.
   */
  _appUpdateService: AppUpdateService | null = null;
  private readonly _d: DeviceMoreDeps;

  constructor(deps: Partial<DeviceMoreDeps> = {}) {
    super();
    this._d = lazyDeps(deps, defaultDeps);
    makeObservable(this, {
      cacheSize: observable,
      appVersion: observable,
      isChecking: observable,
      currentLanguage: observable,
      currentLanguageName: observable,
    });
  }

  override get builderId(): string {
    return 'device_more';
  }

  override onInit(): void {
    super.onInit();
    // Left unawaited: both steps inside catch their own failures.
    void this._loadAppInfo();
    this._initAppUpdateService();
    this._d.afterFirstFrame(() => this._initLocalLanguage());
  }

  async _loadAppInfo(): Promise<void> {
    await this.getAppVersion();
    // Runs after the version read, so a slow directory walk does not delay the version text.
    await this.calculateCacheSize();
  }

  /**
   * Reuses a registered service and otherwise registers a new one, so later lookups find the same
   * instance.
   */
  _initAppUpdateService(): void {
    let service = Get.tryFind(AppUpdateService);
    if (!service) service = Get.put(AppUpdateService, new AppUpdateService());
    this._appUpdateService = service;
  }

  async getAppVersion(): Promise<void> {
    let text: string;
    try {
      text = `V${(await this._d.packageInfo.read()).version}`;
    } catch {
      text = 'Unknown';
    }
    runInAction(() => (this.appVersion = text));
  }

  _nameOf(code: string): string | null {
    return this.languageList.find((e) => e.id === code)?.displayName ?? null;
  }

  /**
   * A saved code wins, and an empty one counts as none. This only fills the displayed values; it
   * does not switch the locale. A code outside the list leaves the name unchanged.
   */
  _initLocalLanguage(): void {
    let code = this._d.storage.getLanguage() ?? '';
    if (code === '') code = deriveLanguage(this._d.platformLocale(), this.languageList);
    const name = this._nameOf(code);
    runInAction(() => {
      this.currentLanguage = code;
      if (name !== null) this.currentLanguageName = name;
    });
  }

  _getLanguageOptions(): OptionItemData[] {
    return this.languageList
      .filter((e) => e.id && e.displayName)
      .map((e) => ({ displayName: e.displayName, value: e.id }));
  }

  /**
   * Accepts both separators: zh-CN and zh_CN give zh with CN, while a bare en gives a null
   * country.
   */
  _parseLocale(code: string): Locale {
    const text = code.replace(/-/g, '_');
    if (!text.includes('_')) return new Locale(text, null);
    const [language, country] = text.split('_');
    return new Locale(language, country || null);
  }

  /** The language sheet's choice: switch at once, store it, then close the sheet and this page. */
  setLanguage(code: string, closeSheet: () => void = () => undefined): void {
    const name = this._nameOf(code);
    runInAction(() => {
      this.currentLanguage = code;
      if (name !== null) this.currentLanguageName = name;
    });
    // The default starts the locale change without waiting for it, so the steps below do not
    // depend on its completion.
    this._d.switchLocale(this._parseLocale(code));
    this._saveLanguageToStorage(code);
    this.updateUi();
    // Whatever else is on top (a snackbar), the sheet and then the settings page close.
    for (const entry of snackbars.visibleFor(snackbars.ownerResolver?.() ?? null)) snackbars.dismiss(entry);
    // The sheet goes first, so that back() then applies to the settings page.
    closeSheet();
    this._d.navigator().back();
  }

  /**
   * A failed save is only logged; the language already switched stays in effect.
   */
  _saveLanguageToStorage(code: string): void {
    this._d.storage.saveLanguage(code).then(
      () => console.log(`语言设置已保存到本地存储: ${code}`),
      (e) => console.log(`保存语言设置到本地存储失败: ${String(e)}`),
    );
  }

  async calculateCacheSize(): Promise<void> {
    try {
      const measure = await this._d.dirs.cacheSize();
      // Unreadable files and failed walks are logged, and the measured total is still shown.
      for (const path of measure.unreadable) console.log(`文件不可读: ${path}`);
      for (const error of measure.walkErrors) console.log(`目录遍历失败: ${error}`);
      runInAction(() => (this.cacheSize = _formatBytes(measure.bytes)));
    } catch (e) {
      console.log(`计算缓存大小失败: ${String(e)}`);
      runInAction(() => (this.cacheSize = '0.0 B'));
    }
  }

  async clearCache(): Promise<void> {
    // Tests the displayed text, so it must stay identical to the zero text of _formatBytes.
    if (this.cacheSize === '0.0 B' || this.cacheSize === '') {
      this._d.toast.show(tr('noCache'));
      return;
    }
    try {
      const { failed } = await this._d.dirs.clearCache();
      for (const entry of failed) console.log(`文件删除失败: ${entry}`);
      // Measures again even after partial failures, so the row shows what is left before the toast
      // appears.
      await this.calculateCacheSize();
      if (failed.length > 0) this._d.toast.error(tr('clearFailed'));
      else this._d.toast.success(tr('cacheCleared'));
    } catch (e) {
      this._d.toast.error(tr('clearFailed'));
      console.log(`清除缓存异常: ${String(e)}`);
    }
  }

  async checkForUpdate(): Promise<void> {
    if (this.isChecking) {
      console.log(`${tag} 正在检查或下载中，忽略重复请求`);
      return;
    }
    // Set before the first await, so a second tap already finds the flag.
    runInAction(() => (this.isChecking = true));
    try {
      const result: CheckUpdateResult = await this._appUpdateService!.checkForUpdate();
      if (result.updateAvailable && result.info) {
        console.log(`${tag} 检测到新版本 ${result.info.version}，正在跳转应用商店`);
        this._d.toast.show(tr('foundNewVersion'));
        await this.openStoreToUpdate(result.info);
      } else if (result.errorMessage === null) {
        console.log(`${tag} 当前已是最新版本`);
        this._d.toast.show(tr('alreadyLatestVersion'));
      } else {
        const error = result.errorMessage;
        console.log(`${tag} 检查更新失败: ${error}`);
        // The message wording selects the toast, and the match is case-sensitive.
        if (error.includes('隐私政策') || error.includes('privacy'))
          this._d.toast.error(tr('privacyRequiredForUpdate'));
        else this._d.toast.error(tr('checkUpdateFailed'));
      }
    } catch (e) {
      console.log(`${tag} 检查App更新异常: ${String(e)}`);
      this._d.toast.error(tr('checkUpdateFailed'));
    } finally {
      // Runs on success and failure alike; without it the check row would stay disabled.
      runInAction(() => (this.isChecking = false));
    }
  }

  /**
   * Catches its own errors, so a failed store launch shows its own toast and not the one for a
   * failed check.
   */
  async openStoreToUpdate(info: AppUpdateResponseEntity): Promise<void> {
    console.log(`${tag} 正在跳转商店: version=${info.version}, url=${info.appStoreUrl ?? info.downloadUrl}`);
    try {
      await this._appUpdateService!.openStore(info);
      console.log(`${tag} 商店跳转成功`);
    } catch (e) {
      console.log(`${tag} 打开商店失败: ${e instanceof Error ? e.message : String(e)}`);
      this._d.toast.error('无法打开商店页面，请稍后重试');
    }
  }
}
