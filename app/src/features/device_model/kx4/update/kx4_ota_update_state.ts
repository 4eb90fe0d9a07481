import { AppLifecycleState, Get, LifecycleEvent, ScreenWakeUtils, eventListen } from '@vorla/strata_scaffold';
import { action, makeObservable, observable, reaction, runInAction } from 'mobx';
import { KX4BleOtaService, OTAState, OtaMode } from '../../../../core/services/ble/kx4_ble_ota_service';
import {
  KX4FirmwareUpdateService,
  KX4UpdateState,
} from '../../../../core/services/ble/kx4_firmware_update_service';
import { QuillnetSessionService } from '../../../../core/services/ble/quillnet_session_service';
import { FilePicker } from '../../../../platform/file_picker';
import { KX4HomeController, type KX4HomeState } from '../home/kx4_home_controller';
import { checkVersion, isTransferBusy } from './kx4_ota_update_logic';

/** What the page shows or opens outside its state; the app's toasts, dialogs and navigator by default. */
export interface Kx4OtaUi {
  toastError(text: string): void;
  toastWarning(text: string): void;
  /** The offer dialog; `onUpdate` is its "在线升级". */
  showOffer(title: string, notes: string, onUpdate: () => void): void;
  /** The local warning dialog; `onConfirm` is its "确认". */
  showLocalWarning(onConfirm: () => void): void;
  close(): void;
}

export interface Kx4OtaDeps {
  ui: Kx4OtaUi;
  firmware?: KX4FirmwareUpdateService;
  ota?: KX4BleOtaService;
  screenWake?: ScreenWakeUtils;
  home?: () => KX4HomeState | null;
  picker?: () => FilePicker;
  session?: () => QuillnetSessionService | null;
  /** The app's lifecycle changes; the scaffold's bus by default. */
  onLifecycle?: (listener: (state: AppLifecycleState) => void) => () => void;
}

const O = OTAState;
const U = KX4UpdateState;
const textOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

let openPages = 0;

/** While the page is open a transfer's end is the page's to show: the home must not bind the player again. */
export function isKx4OtaPageOpen(): boolean {
  return openPages > 0;
}

/** The OTA update page's state: one transfer or download at a time, the screen kept awake meanwhile. */
export class KX4OtaUpdatePageState {
  readonly firmware: KX4FirmwareUpdateService;
  readonly ota: KX4BleOtaService;
  readonly screenWake: ScreenWakeUtils;
  selectedFileName = '';
  selectedFileSize = 0;
  firmwareBytes: Uint8Array | null = null;
  autoCheckStarted = false;
  isKeepingAwake = false;
  private readonly _deps: Kx4OtaDeps;
  private readonly _offs: Array<() => void> = [];
  private _closed = false;

  constructor(
    readonly mode: OtaMode,
    deps: Kx4OtaDeps,
  ) {
    this._deps = deps;
    this.firmware = deps.firmware ?? Get.find(KX4FirmwareUpdateService);
    this.ota = deps.ota ?? Get.find(KX4BleOtaService);
    this.screenWake = deps.screenWake ?? ScreenWakeUtils.instance;
    makeObservable(this, {
      selectedFileName: observable,
      selectedFileSize: observable,
      autoCheckStarted: observable,
      isKeepingAwake: observable,
      _forgetFile: action,
    });
  }

  get home(): KX4HomeState | null {
    if (this._deps.home) return this._deps.home();
    return Get.isRegistered(KX4HomeController) ? Get.find(KX4HomeController).state : null;
  }

  get hasOffer(): boolean {
    return this.firmware.otaInfo !== null;
  }

  get hasFile(): boolean {
    return this.selectedFileName !== '' || this.firmwareBytes !== null;
  }

  get isBusy(): boolean {
    return isTransferBusy(this.ota.otaState, this.firmware.updateState);
  }

  /** Opening: keeps a running or just-ended update on screen, then follows both states and the lifecycle. */
  open(): void {
    const o = this.ota.otaState;
    const u = this.firmware.updateState;
    const underWay =
      o === O.starting ||
      o === O.updating ||
      o === O.success ||
      o === O.failed ||
      u === U.updating ||
      u === U.updateSuccess ||
      u === U.updateFailed ||
      u === U.downloadFinished;
    if (!underWay) this.firmware.reset();
    openPages++;
    this._offs.push(
      reaction(
        () => this.ota.otaState,
        (s) => this._onOtaState(s),
      ),
      reaction(
        () => this.firmware.updateState,
        (s) => this._onUpdateState(s),
      ),
      (this._deps.onLifecycle ?? defaultLifecycle)((s) => this._onLifecycle(s)),
    );
  }

  /** The online page's check after its first frame, then the offer dialog (also without an offer). */
  async autoCheck(): Promise<void> {
    if (this.mode !== OtaMode.online || this.autoCheckStarted) return;
    runInAction(() => (this.autoCheckStarted = true));
    await this.firmware.checkOtaInfo(
      checkVersion(this.home?.firmwareVersion ?? ''),
      this.home?.deviceMac ?? '',
    );
    if (this._closed) return;
    const offer = this.firmware.otaInfo;
    this._deps.ui.showOffer(
      `固件升级 ${offer?.version ?? ''}`,
      offer?.releaseNotes ?? '获取更新日志失败或当前已是最新版本',
      () => this.updateOnline(),
    );
  }

  /** The offer dialog's "在线升级". */
  updateOnline(): void {
    if (this.firmware.otaInfo?.downloadUrl == null) this._deps.ui.toastError('未获取到有效的下载地址');
    else void this.firmware.startDownload();
  }

  recheck(): Promise<void> {
    return this.firmware.checkOtaInfo(
      checkVersion(this.home?.firmwareVersion ?? ''),
      this.home?.deviceMac ?? '',
      {
        isManualCheck: true,
      },
    );
  }

  /** Ends the session after a transfer (the player restarts into the new image) and closes the page. */
  finish(): void {
    try {
      (this._deps.session?.() ?? Get.tryFind(QuillnetSessionService) ?? null)?._cleanupSession();
    } catch {
      // the session may be gone already
    }
    if (this.mode === OtaMode.online) this.firmware.reset();
    this.ota.reset();
    this._deps.ui.close();
  }

  async selectFirmwareFile(): Promise<void> {
    try {
      const picked = await (this._deps.picker?.() ?? Get.find(FilePicker)).pickFile(['bin']);
      if (picked === null || this._closed) return;
      this.firmwareBytes = picked.bytes;
      runInAction(() => {
        this.selectedFileName = picked.name;
        this.selectedFileSize = picked.size;
      });
    } catch (e) {
      console.log(`[KX4OtaUpdatePage] 选择文件失败: ${textOf(e)}`);
      this._deps.ui.toastError('选择文件失败');
    }
  }

  showLocalWarning(): void {
    this._deps.ui.showLocalWarning(() => void this.startLocalOta());
  }

  async startLocalOta(): Promise<void> {
    const bytes = this.firmwareBytes;
    if (bytes === null || bytes.length === 0) {
      this._deps.ui.toastError('固件数据为空');
      return;
    }
    await this._keepAwake();
    this.ota.setFirmwareData(bytes.slice());
    void this.ota.startOta();
  }

  /** "重试" after a failed local transfer: back to choosing a file. */
  retryLocal(): void {
    this.ota.reset();
    this._forgetFile();
  }

  _forgetFile(): void {
    this.selectedFileName = '';
    this.selectedFileSize = 0;
    this.firmwareBytes = null;
  }

  /** The back icon: refused while a download or transfer runs. */
  back(): boolean {
    if (this.isBusy) {
      this._deps.ui.toastError('升级中，请勿离开此页面');
      return false;
    }
    void this._letSleep();
    this.firmware.reset();
    this._deps.ui.close();
    return true;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const wasOpen = this._offs.length > 0;
    for (const off of this._offs.splice(0)) off();
    void this._letSleep();
    if (!wasOpen) return;
    openPages--;
    // The home held back while the page was open; now it may bind again after a failure.
    if (openPages === 0 && Get.isRegistered(KX4HomeController))
      Get.find(KX4HomeController).resumeAfterUpgrade();
  }

  private async _keepAwake(): Promise<void> {
    runInAction(() => (this.isKeepingAwake = true));
    if (!(await this.screenWake.keepScreenOn()))
      this._deps.ui.toastWarning('无法保持屏幕常亮，升级过程中请勿息屏！');
  }

  private async _letSleep(): Promise<void> {
    runInAction(() => (this.isKeepingAwake = false));
    await this.screenWake.allowScreenSleep();
  }

  private _onOtaState(s: OTAState): void {
    if (s === O.starting || s === O.updating) void this._keepAwake();
    else if (s === O.success || s === O.failed) void this._letSleep();
  }

  private _onUpdateState(s: KX4UpdateState): void {
    if (s === U.downloading || s === U.updating) void this._keepAwake();
    else if (
      s === U.downloadFailed ||
      s === U.downloadFinished ||
      s === U.updateSuccess ||
      s === U.updateFailed
    )
      void this._letSleep();
  }

  private _onLifecycle(s: AppLifecycleState): void {
    if (!this.isKeepingAwake) return;
    if (s === AppLifecycleState.resumed) void this.screenWake.keepScreenOn();
    else if (s !== AppLifecycleState.detached) void this.screenWake.allowScreenSleep();
  }
}

function defaultLifecycle(listener: (state: AppLifecycleState) => void): () => void {
  const sub = eventListen(LifecycleEvent, (e) => listener(e.state));
  return () => sub.dispose();
}
