/*
 * Compares the installed app with the version the back end offers and opens the download link on
 * request. A check passes the consent gate, reads the package info, asks the repository under a
 * time limit and lets the version comparison decide. Errors after the consent gate come back as a
 * failed result, whereas opening the link throws when nothing opens, so its callers must catch.
 * The info of a positive result is what the opening step takes as input. An observable flag is
 * true while a check runs.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { Get } from '@vorla/strata_scaffold';
import { AppUpdateResponseEntity } from '../../data/models/response/app_update_response_entity';
import { ApiRepository } from '../../data/repositories/api_repository';
import { PackageInfo } from '../../platform/package_info';
import { UrlLauncher } from '../../platform/url_launcher';
import { PrivacyService } from './privacy_service';

/**
 * The private constructor limits results to three shapes: info is set only with an available
 * update, and errorMessage only on failure. A false updateAvailable alone does not mean up to
 * date; look at errorMessage too.
 */
export class CheckUpdateResult {
  private constructor(
    readonly updateAvailable: boolean,
    readonly info: AppUpdateResponseEntity | null,
    readonly errorMessage: string | null,
  ) {}

  static hasUpdate(info: AppUpdateResponseEntity): CheckUpdateResult {
    return new CheckUpdateResult(true, info, null);
  }

  static readonly noUpdate = new CheckUpdateResult(false, null, null);

  static failed(message: string): CheckUpdateResult {
    return new CheckUpdateResult(false, null, message);
  }
}

const tag = '[AppUpdateService]';
/**
 * The log text in withTimeout spells out the ten seconds, so change both together.
 */
const checkTimeoutMs = 10_000;

export interface AppUpdateDeps {
  api: ApiRepository;
  packageInfo: PackageInfo;
  launcher: UrlLauncher;
  /**
   * A function, so consent is read anew at each check and a change after construction counts.
   */
  agreed: () => boolean;
}

/** Asks the back end for a newer app version and opens its download page. */
export class AppUpdateService {
  isChecking = false;
  private readonly _d: AppUpdateDeps;

  constructor(deps: Partial<AppUpdateDeps> = {}) {
    // Omitted dependencies are looked up once, here, so they must be registered before the service
    // is built. The privacy service is instead looked up at each check, and its absence counts as
    // no consent.
    this._d = {
      api: deps.api ?? Get.find(ApiRepository),
      packageInfo: deps.packageInfo ?? Get.find(PackageInfo),
      launcher: deps.launcher ?? Get.find(UrlLauncher),
      agreed: deps.agreed ?? (() => Get.tryFind(PrivacyService)?.agreed === true),
    };
    makeObservable(this, { isChecking: observable });
  }

  async checkForUpdate(): Promise<CheckUpdateResult> {
    runInAction(() => (this.isChecking = true));
    try {
      // This comes before the package read and the request, so without consent neither happens.
      if (!this._d.agreed()) {
        console.log(`${tag} 用户未同意隐私政策，无法检查更新`);
        return CheckUpdateResult.failed('请先同意隐私政策后使用版本检测功能');
      }
      try {
        const pkg = await this._d.packageInfo.read();
        // The whole trimmed text must be an integer: ' 12 ' gives 12, while '1a' gives 0.
        const buildNumber = /^[+-]?\d+$/.test(pkg.buildNumber.trim())
          ? Number.parseInt(pkg.buildNumber, 10)
          : 0;
        console.log(
          `${tag} 开始检查更新 - 当前版本: ${pkg.version}, versionCode: ${buildNumber}, 平台: android`,
        );
        // The limit covers the request only, not the package read before it.
        const info = await withTimeout(this._d.api.checkAppUpdate(pkg.version, buildNumber), checkTimeoutMs);
        if (!info) {
          console.log(`${tag} 服务器返回null，无法获取更新信息`);
          return CheckUpdateResult.failed('服务器返回数据为空');
        }
        console.log(`${tag} 服务器返回版本信息 - version: ${info.version}, versionCode: ${info.versionCode}`);
        // A missing version becomes '', which leaves the decision to the codes: installed 3
        // against offered 5 is an update.
        if (this._isNewerVersion(pkg.version, info.version ?? '', buildNumber, info.versionCode ?? 0)) {
          console.log(`${tag} 检测到新版本: ${info.version}`);
          return CheckUpdateResult.hasUpdate(info);
        }
        console.log(`${tag} 当前已是最新版本`);
        return CheckUpdateResult.noUpdate;
      } catch (e) {
        console.log(`${tag} 检查更新异常: ${errorText(e)}`);
        return CheckUpdateResult.failed(`检查更新失败: ${errorText(e)}`);
      }
    } finally {
      // Runs on every way out, including the early returns, so the flag cannot stay set after a
      // check.
      runInAction(() => (this.isChecking = false));
    }
  }

  /**
   * Compares the first three dotted parts as numbers, so 1.2.3 is older than 1.2.10, and a missing
   * part is 0. The build codes decide only when those parts tie or a version is empty; equal codes
   * mean no update.
   */
  _isNewerVersion(
    currentVersion: string,
    latestVersion: string,
    currentCode: number,
    latestCode: number,
  ): boolean {
    const byCode = currentCode < latestCode;
    try {
      if (currentVersion === '' || latestVersion === '') {
        console.log(
          `${tag} 版本号为空，使用versionCode兜底比较: current=${currentCode}, latest=${latestCode}`,
        );
        return byCode;
      }
      const current = currentVersion.split('.').map(versionPart);
      const latest = latestVersion.split('.').map(versionPart);
      for (let i = 0; i < 3; i++) {
        const c = current[i] ?? 0;
        const l = latest[i] ?? 0;
        if (c < l) {
          console.log(`${tag} 版本号比较: ${currentVersion} < ${latestVersion}，有更新`);
          return true;
        }
        if (c > l) {
          console.log(`${tag} 版本号比较: ${currentVersion} > ${latestVersion}，当前版本更高`);
          return false;
        }
      }
      console.log(
        `${tag} 版本号字符串相同，比较versionCode兜底: current=${currentCode}, latest=${latestCode}`,
      );
      return byCode;
    } catch (e) {
      console.log(
        `${tag} 版本号比较异常: ${errorText(e)}，使用versionCode兜底比较: current=${currentCode}, latest=${latestCode}`,
      );
      return byCode;
    }
  }

  async openStore(info: AppUpdateResponseEntity): Promise<void> {
    try {
      // A null or empty link gives no candidate and so its own error, distinct from the one for
      // links that failed to open.
      const candidates = info.downloadUrl ? [info.downloadUrl] : [];
      if (candidates.length === 0) throw new Error('未找到有效的下载链接或商店链接');
      for (const [i, link] of candidates.entries()) {
        console.log(`${tag} 尝试跳转[${i}]: ${link}`);
        try {
          // A refusal and a thrown error both move on to the next candidate; only a successful
          // launch returns.
          if (this._d.launcher.canLaunch(link) && (await this._d.launcher.launch(link))) {
            console.log(`${tag} 跳转成功: ${link}`);
            return;
          }
          console.log(`${tag} 无法打开链接[${i}]: ${link}`);
        } catch (e) {
          console.log(`${tag} 跳转尝试[${i}]失败: ${errorText(e)}`);
        }
      }
      throw new Error('所有跳转链接均无法打开');
    } catch (e) {
      console.log(`${tag} 打开商店/下载页面失败: ${errorText(e)}`);
      throw e;
    }
  }
}

/** A dotted part as a decimal integer; anything else (letters, signs, empty) is 0. */
function versionPart(part: string): number {
  // Testing the whole part makes '3rc' 0, where parseInt alone would give 3.
  return /^\d+$/.test(part) ? Number.parseInt(part, 10) : 0;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Losing the race does not cancel the work: the request runs on and its late result is dropped.
 * Clearing the timer keeps a quick reply from being followed by a false timeout log.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      console.log(`${tag} 检查更新请求超时（10秒）`);
      reject(new Error('检查更新请求超时'));
    }, ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
