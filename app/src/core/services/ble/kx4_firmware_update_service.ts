/*
 * Takes a KX4 firmware update from the server's offer to the running BLE transfer and shows the
 * whole way as one observable state. checkOtaInfo logs the device in and stores an offer;
 * startDownload saves that offer's image and passes on to startFirmwareUpdate, which checks the
 * saved file against the offer before the transfer gets its bytes. From there the result comes
 * back through a reaction on the transfer's own state, which is where success is set. The screen
 * is kept on from the download to the end of the transfer, so the paths that end in failure
 * release it.
 */
import { Get, ScreenWakeUtils } from '@vorla/strata_scaffold';
import { makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import type { OtaHttpResponseEntity } from '../../../data/models/response/ota_http_response_entity';
import { ApiRepository } from '../../../data/repositories/api_repository';
import { AppDirectories } from '../../../platform/app_directories';
import { QuillnetSessionCleanup } from '../../transport/quillnet_session_cleanup';
import { ToastUtil } from '../../utils/toast_util';
import { KX4BleOtaService, OTAState } from './kx4_ble_ota_service';

/** By index: the pages compare indexes. */
export const KX4UpdateState = {
  idle: 0,
  checking: 1,
  downloading: 2,
  downloadPaused: 3,
  downloadFailed: 4,
  downloadFinished: 5,
  updating: 6,
  updateSuccess: 7,
  updateFailed: 8,
} as const;
export type KX4UpdateState = (typeof KX4UpdateState)[keyof typeof KX4UpdateState];

/** Smaller files are no KX4 firmware. */
export const KX4_FIRMWARE_MIN_BYTES = 51_200;
/** The largest image handed to the transfer. */
export const KX4_FIRMWARE_MAX_BYTES = 8 * 1024 * 1024;

const tag = '[KX4FirmwareUpdateService]';
/**
 * Anything can be thrown, so a value that is no Error is logged as its string form.
 */
const textOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** "kx4_firmware_" + the version with anything but letters, digits, ".", "_" and "-" as "_". */
export function kx4FirmwareFileName(version: string | null): string {
  // "1.2/3 b" becomes "1.2_3_b": no separator is left that could move the file to another folder.
  // Versions that differ only in replaced characters share one file name.
  const safe = version === null ? 'null' : version.replace(/[^A-Za-z0-9._-]/g, '_');
  return `kx4_firmware_${safe}.bin`;
}

/**
 * Whatever is left out is looked up in Get, or taken from the shared instance for the screen.
 */
export interface KX4FirmwareUpdateServiceDeps {
  api?: ApiRepository;
  ota?: KX4BleOtaService;
  dirs?: AppDirectories;
  screenWake?: ScreenWakeUtils;
  sessionCleanup?: () => QuillnetSessionCleanup | null;
}

/** The online KX4 update: offer, download, checks, hand-over to the BLE transfer, one overall state. */
export class KX4FirmwareUpdateService {
  updateState: KX4UpdateState = KX4UpdateState.idle;
  otaInfo: OtaHttpResponseEntity | null = null;
  downloadProgress = 0;
  downloadedBytes = 0;
  totalBytes = 0;
  firmwareFilePath: string | null = null;
  readonly api: ApiRepository;
  readonly ota: KX4BleOtaService;
  readonly screenWake: ScreenWakeUtils;
  private readonly _dirs: AppDirectories;
  private readonly _sessionCleanup: () => QuillnetSessionCleanup | null;
  /**
   * Ends the reaction on the transfer state; null means that none is running.
   */
  private _off: (() => void) | null = null;

  constructor(deps: KX4FirmwareUpdateServiceDeps = {}) {
    this.api = deps.api ?? Get.find(ApiRepository);
    this.ota = deps.ota ?? Get.find(KX4BleOtaService);
    this._dirs = deps.dirs ?? Get.find(AppDirectories);
    this.screenWake = deps.screenWake ?? ScreenWakeUtils.instance;
    // Looked up at each call, not at construction, so a cleanup registered later is still found,
    // and none at all is allowed.
    this._sessionCleanup = deps.sessionCleanup ?? (() => Get.tryFind(QuillnetSessionCleanup) ?? null);
    // otaInfo is tracked by reference: observers notice a new offer object, not a change inside
    // one. firmwareFilePath is not observable.
    makeObservable(this, {
      updateState: observable,
      otaInfo: observableRef,
      downloadProgress: observable,
      downloadedBytes: observable,
      totalBytes: observable,
    });
    this._follow();
  }

  /**
   * Does nothing while the constructor's reaction still runs; after onClose it starts a new one.
   */
  onInit(): void {
    this._follow();
  }

  onClose(): void {
    this._off?.();
    this._off = null;
  }

  /** Every transfer, online or local, reports through the one update state. */
  private _follow(): void {
    if (this._off) return;
    // A reaction runs on changes only, so the state the transfer is in at this moment is not
    // reported.
    this._off = reaction(
      () => this.ota.otaState,
      (state) => this._onOtaState(state),
    );
  }

  private _onOtaState(state: OTAState): void {
    switch (state) {
      case OTAState.starting:
      case OTAState.updating:
        this._setState(KX4UpdateState.updating);
        return;
      case OTAState.success:
        void this.screenWake.safeRelease();
        this._setState(KX4UpdateState.updateSuccess);
        try {
          // A cleanup may throw at once or reject later: the try covers the first, the catch on
          // the promise the second. Neither changes the success already set.
          void Promise.resolve(this._sessionCleanup()?._cleanupSession()).catch(() => undefined);
        } catch {
          // the session may be gone already
        }
        return;
      case OTAState.failed:
        void this.screenWake.safeRelease();
        this._setState(KX4UpdateState.updateFailed);
        return;
    }
  }

  private _setState(state: KX4UpdateState): void {
    runInAction(() => (this.updateState = state));
  }

  /**
   * An empty device code returns before any state change. Otherwise the state goes to checking and
   * ends at idle on each handled outcome, so the result is read from otaInfo. A failed login is
   * only logged, even for a manual check, and leaves an earlier offer in place.
   */
  async checkOtaInfo(currentVersion: string, deviceCode: string, named: { isManualCheck?: boolean } = {}) {
    const manual = named.isManualCheck ?? false;
    if (deviceCode === '') return;
    this._setState(KX4UpdateState.checking);
    let token: string | null | undefined;
    try {
      token = (await this.api.login(deviceCode))?.access_token;
    } catch (e) {
      console.log(`${tag} 设备登录失败: ${textOf(e)}`);
      return this._setState(KX4UpdateState.idle);
    }
    if (typeof token !== 'string' || token === '') return this._setState(KX4UpdateState.idle);
    let info: OtaHttpResponseEntity | null;
    try {
      info = await this.api.getFirmwareOtaInfo(currentVersion, 'KX4', token);
    } catch (e) {
      console.log(`${tag} 检查固件更新失败: ${textOf(e)}`);
      if (manual) ToastUtil.error('检查固件更新失败');
      return this._setState(KX4UpdateState.idle);
    }
    runInAction(() => {
      if (info === null || info.downloadUrl === null) {
        // Nothing offered: an offer from an earlier check is stale.
        this.otaInfo = null;
        this.totalBytes = 0;
      } else {
        this.otaInfo = info;
        // 0 stands for an unknown size.
        this.totalBytes = info.fileSize ?? 0;
      }
      this.updateState = KX4UpdateState.idle;
    });
    if ((info === null || info.downloadUrl === null) && manual) ToastUtil.success('当前已是最新版本');
  }

  async startDownload(): Promise<void> {
    // Held in a local, so the file name and the download address come from the same offer even if
    // otaInfo changes during an await.
    const offer = this.otaInfo;
    // No await lies between this check and setting the state, so a second call during the download
    // returns here.
    if (this.updateState === KX4UpdateState.downloading || offer === null) return;
    runInAction(() => {
      this.updateState = KX4UpdateState.downloading;
      this.downloadProgress = 0;
      this.downloadedBytes = 0;
    });
    if (!(await this.screenWake.keepScreenOn())) ToastUtil.warning('无法保持屏幕常亮，下载过程中请勿息屏！');
    try {
      // Trailing separators are cut so that the join has exactly one: "/docs//" gives
      // "/docs/kx4_firmware_1.0.bin" for version "1.0".
      const documents = (await this._dirs.paths()).documents.replace(/[\\/]+$/, '');
      this.firmwareFilePath = `${documents}/${kx4FirmwareFileName(offer.version)}`;
      const result = await this.api.downloadFile(
        offer.downloadUrl ?? '',
        this.firmwareFilePath,
        (received, total) => this._onProgress(received, total),
      );
      if (result === null) {
        this._setState(KX4UpdateState.downloadFailed);
        ToastUtil.error('固件下载中断');
        await this.screenWake.safeRelease();
        return;
      }
      runInAction(() => {
        // Set outright, because without a known total the share would still be 0 here.
        this.downloadProgress = 1;
        this.downloadedBytes = result.bytes;
        this.updateState = KX4UpdateState.downloadFinished;
      });
      // Not awaited: startDownload resolves while the update goes on. The screen is not released
      // here, since the transfer still needs it.
      void this.startFirmwareUpdate();
    } catch (e) {
      console.log(`${tag} 固件下载失败: ${textOf(e)}`);
      this._setState(KX4UpdateState.downloadFailed);
      ToastUtil.error('固件下载失败');
      await this.screenWake.safeRelease();
    }
  }

  /** A reply without a length reports a total of −1 or 0: the share stays 0 until one is known. */
  private _onProgress(received: number, total: number): void {
    runInAction(() => {
      this.downloadedBytes = received;
      if (total > 0) {
        this.totalBytes = total;
        // Kept within 0 and 1: 1,500 bytes received of a reported 1,000 give 1, not 1.5.
        this.downloadProgress = Math.min(1, Math.max(0, received / total));
      }
    });
  }

  /**
   * Works on the file at firmwareFilePath. A return without an error does not mean success:
   * updateSuccess is set in _onOtaState alone.
   */
  async startFirmwareUpdate(): Promise<void> {
    const path = this.firmwareFilePath;
    if (path === null) {
      ToastUtil.error('固件文件不存在，请重新下载');
      return this._setState(KX4UpdateState.updateFailed);
    }
    this._setState(KX4UpdateState.updating);
    if (!(await this.screenWake.keepScreenOn()))
      ToastUtil.warning('无法保持屏幕常亮，固件更新过程中请勿息屏！');
    // The part after the last separator of either kind; with none, both searches give −1 and the
    // slice starts at 0.
    const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
    try {
      const file = await this._dirs.readDocument(name, KX4_FIRMWARE_MAX_BYTES);
      const problem = file === null ? 'missing' : this._problemOf(file.size, file.md5, file.bytes);
      if (problem !== null) {
        console.log(`${tag} 固件文件校验未通过 (${problem})`);
        // A failed removal is ignored so that the user still gets the message and the state below.
        await this._dirs.removeDocument(name).catch(() => undefined);
        ToastUtil.error('下载的固件文件损坏或异常，请检查后台配置');
        this._setState(KX4UpdateState.updateFailed);
        await this.screenWake.safeRelease();
        return;
      }
      // Both assertions hold: a missing file and null bytes each gave a problem above.
      this.ota.setFirmwareData(file!.bytes!);
      await this.ota.startOta();
    } catch (e) {
      console.log(`${tag} 启动蓝牙升级失败: ${textOf(e)}`);
      this._setState(KX4UpdateState.updateFailed);
      ToastUtil.error('启动蓝牙升级失败');
      await this.screenWake.safeRelease();
    }
  }

  /** Why the file may not go to the player, or null: it must be plausible and match the offer. */
  private _problemOf(size: number, md5: string, bytes: Uint8Array | null): string | null {
    // The size is tested before the bytes, so a file that is too small is reported as such.
    if (size < KX4_FIRMWARE_MIN_BYTES) return `${size} bytes`;
    if (bytes === null) return `${size} bytes, over the limit`;
    const offer = this.otaInfo;
    const expectedSize = offer?.fileSize ?? 0;
    // With an offer of 204,800 bytes, a file of 204,799 is refused; an offer without a size skips
    // this test.
    if (expectedSize > 0 && size !== expectedSize) return `${size} bytes, offer ${expectedSize}`;
    const digest = offer?.fileMd5 ?? null;
    if (digest !== null && digest !== '') {
      // A digest that is not 32 hex digits refuses the file instead of skipping the check; only a
      // null or empty one skips it. Letter case does not matter.
      if (!/^[0-9a-fA-F]{32}$/.test(digest) || digest.toLowerCase() !== md5.toLowerCase()) return 'MD5';
    }
    return null;
  }

  /**
   * Forgets the offer and the path, but leaves the downloaded file on disk. Without a path,
   * startFirmwareUpdate ends in updateFailed until a new download.
   */
  reset(): void {
    runInAction(() => {
      this.updateState = KX4UpdateState.idle;
      this.otaInfo = null;
      this.downloadProgress = 0;
      this.downloadedBytes = 0;
      this.totalBytes = 0;
    });
    this.firmwareFilePath = null;
    void this.screenWake.safeRelease();
  }
}
