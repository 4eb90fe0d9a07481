/*
 * Takes a firmware offer from the online check to a finished installation on the device. The check
 * stores the offer, the download writes it to disk and compares it with what was promised, and the
 * installation moves the device into its bootloader before handing the file path to the HID
 * plugin. updateState links these stages: late callbacks and timers look at it before they change
 * anything. The end of a transfer comes from the progress stream, so onInit has to run before an
 * update can be seen to succeed. onClose releases the stream and the timers.
 */
import { Get } from '@vorla/strata_scaffold';
import type { StreamSubscription } from '@vorla/nalvex_libs';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { UsbDevice } from '../../../data/models/device/usb_device';
import type { OtaHttpResponseEntity } from '../../../data/models/response/ota_http_response_entity';
import { ApiRepository } from '../../../data/repositories/api_repository';
import { AppDirectories } from '../../../platform/app_directories';
import type { UsbHidDevice } from '../../../usb_hid_plugin/models/usb_hid_device';
import { UsbHidService } from '../../../usb_hid_plugin/services/usb_hid_service';
import { tr } from '../../langs/tr';
import { isBootloader } from './tz8_bootloader';
import { TZ8DeviceManager } from './tz8_device_manager';
import { UsbConnectionService, UsbConnectionState } from './usb_connection_service';

/**
 * A full run goes idle, downloading, downloadFinished, rebootingToBootloader, bootloaderConnected,
 * updating, updateSuccess. The reboot step is skipped when the bootloader is already on the bus.
 * Declining the warning or lacking host support leads back to idle.
 */
export enum UpdateState {
  idle = 'idle',
  downloading = 'downloading',
  downloadPaused = 'downloadPaused',
  downloadFailed = 'downloadFailed',
  downloadFinished = 'downloadFinished',
  rebootingToBootloader = 'rebootingToBootloader',
  bootloaderConnected = 'bootloaderConnected',
  updating = 'updating',
  updateSuccess = 'updateSuccess',
  updateFailed = 'updateFailed',
}

export const TZ8_MODEL_CODE = 'TZ8';
/** Reboots a TZ8 in normal mode into its bootloader; sent as is, not padded. */
export const REBOOT_TO_BOOTLOADER = Uint8Array.of(0x4b, 0x01, 0xff);
export const scanPauseMs = 500;
/**
 * Counted from the moment the reboot command has been sent, not from the start of the update.
 */
export const bootloaderWaitMs = 20_000;
export const successCloseMs = 2000;
const DEFAULT_FILE_NAME = 'tz8_firmware.bin';

/** A plain, safe form of the offer's file name: letters, digits, ".", "_", "-"; no leading dot. */
export function safeFirmwareFileName(fileName: string | null | undefined): string {
  // Replacing comes before stripping the dots: "../fw v1.bin" becomes ".._fw_v1.bin" and then
  // "_fw_v1.bin", so no separator is left to lead out of the folder. A name of dots alone ends up
  // empty and takes the default.
  const plain = (fileName ?? '').replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return plain === '' ? DEFAULT_FILE_NAME : plain;
}

export interface FirmwareUpdateUi {
  toast(text: string): void;
  toastSuccess(text: string): void;
  toastError(text: string): void;
  /** The new-version dialog; "立即更新" opens the update page. */
  showNewVersion(offer: OtaHttpResponseEntity, openPage: () => void): void;
  openUpdatePage(): void;
  /** The warning before the installation; resolves true on confirm. */
  confirmInstall(): Promise<boolean>;
  /** Closes the update page. */
  closeUpdatePage(): void;
}

/**
 * Only ui is required; the constructor looks up each service that is left out.
 */
export interface FirmwareUpdateServiceDeps {
  ui: FirmwareUpdateUi;
  api?: ApiRepository;
  hid?: UsbHidService;
  manager?: TZ8DeviceManager;
  usb?: UsbConnectionService;
  dirs?: AppDirectories;
}

const textOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The TZ8's online firmware update: the offer for its serial number, the download into the
 * documents folder, the reboot into the bootloader and the transfer the plugin performs.
 */
export class FirmwareUpdateService {
  updateState = UpdateState.idle;
  otaInfo: OtaHttpResponseEntity | null = null;
  /**
   * A fraction from 0 to 1, unlike updateProgress, which holds the plugin's number cut to an
   * integer.
   */
  downloadProgress = 0;
  downloadedBytes = 0;
  /**
   * Starts as the size in the offer and is replaced by the download's own total once that is
   * known.
   */
  totalBytes = 0;
  updateProgress = 0;
  isUpdating = false;
  /**
   * Set before the download begins and cleared when the file differs from the offer. It is not
   * observable, so views should react to updateState instead.
   */
  firmwarePath: string | null = null;
  /** Whether the host can transfer firmware to the TZ8; null until asked. */
  canTransfer: boolean | null = null;

  private _progressSubscription: StreamSubscription | null = null;
  /**
   * Raised when a transfer succeeds and lowered by takeUpdateRestart, which hands it out once.
   */
  private _restartPending = false;
  private _deviceListSubscription: StreamSubscription | null = null;
  private _bootloaderTimer: ReturnType<typeof setTimeout> | null = null;
  private _closeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _ui: FirmwareUpdateUi;
  private readonly _api: ApiRepository;
  private readonly _hid: UsbHidService;
  private readonly _manager: TZ8DeviceManager;
  private readonly _usb: UsbConnectionService;
  private readonly _dirs: AppDirectories;

  constructor(deps: FirmwareUpdateServiceDeps) {
    this._ui = deps.ui;
    this._api = deps.api ?? Get.find(ApiRepository);
    this._hid = deps.hid ?? UsbHidService.instance;
    this._manager = deps.manager ?? Get.find(TZ8DeviceManager);
    this._usb = deps.usb ?? Get.find(UsbConnectionService);
    this._dirs = deps.dirs ?? Get.find(AppDirectories);
    makeObservable(this, {
      updateState: observable,
      otaInfo: observableRef,
      downloadProgress: observable,
      downloadedBytes: observable,
      totalBytes: observable,
      updateProgress: observable,
      isUpdating: observable,
      canTransfer: observable,
    });
  }

  /**
   * Subscribes for the service's whole life; progress that arrives outside a transfer is dropped
   * by the handler's state check.
   */
  onInit(): void {
    this._progressSubscription = this._hid.firmwareUpdateProgressStream.listen((p) =>
      this._onFirmwareUpdateProgress(p),
    );
  }

  onClose(): void {
    this._progressSubscription?.dispose();
    this._progressSubscription = null;
    this._stopBootloaderWait();
    // Without this, the page would still be closed up to two seconds after the service has gone.
    if (this._closeTimer) clearTimeout(this._closeTimer);
    this._closeTimer = null;
  }

  private _set(
    changes: Partial<
      Pick<
        FirmwareUpdateService,
        | 'updateState'
        | 'otaInfo'
        | 'downloadProgress'
        | 'downloadedBytes'
        | 'totalBytes'
        | 'updateProgress'
        | 'isUpdating'
        | 'canTransfer'
      >
    >,
  ): void {
    // Most changes follow an await or come from a callback, outside any MobX action. Assigning
    // them in one action also lets observers see related fields, such as updateState and
    // isUpdating, change together.
    runInAction(() => Object.assign(this, changes));
  }

  /**
   * Needs a serial number, then a login token, then the offer. A missing serial, a failed login or
   * an empty token ends the check without a message even when the user asked for it; later
   * outcomes are shown for a manual check.
   */
  async checkOtaInfo(isManualCheck: boolean): Promise<void> {
    const device = this._hid.lastConnectionState.device;
    const serial = device?.serialNumber ?? '';
    if (serial === '') return;
    let token: string | null | undefined;
    try {
      token = (await this._api.login(serial))?.access_token;
    } catch (e) {
      console.log(`[FirmwareUpdateService] 登录失败: ${textOf(e)}`);
      return;
    }
    if (typeof token !== 'string' || token === '') return;
    let info: OtaHttpResponseEntity | null;
    try {
      info = await this._api.getFirmwareOtaInfo(this._manager.firmwareVersion, TZ8_MODEL_CODE, token);
    } catch (e) {
      console.log(`[FirmwareUpdateService] 检查固件更新失败: ${textOf(e)}`);
      if (isManualCheck) this._ui.toastError('检查固件更新失败');
      return;
    }
    // An offer without a download address offers nothing.
    if (info === null || !info.downloadUrl) {
      if (isManualCheck) this._ui.toastSuccess('当前已是最新版本');
      return;
    }
    const canTransfer = await this._hid.canTransferFirmware();
    // The offer is stored before the support test, so otaInfo is filled even when no dialog
    // follows.
    this._set({ otaInfo: info, totalBytes: info.fileSize ?? 0, canTransfer });
    // An offer this host cannot install is not made; asked for, the check says why.
    if (!canTransfer) {
      console.log('[FirmwareUpdateService] an update is offered, but the host cannot transfer firmware');
      if (isManualCheck)
        this._ui.toastError(tr('firmwareUpdateOfferedUnsupported', { version: info.version ?? '' }));
      return;
    }
    this._ui.showNewVersion(info, () => this._ui.openUpdatePage());
  }

  async startOrResumeDownload(): Promise<void> {
    // The file is already there, so a further call asks for the installation again instead of
    // downloading twice.
    if (this.updateState === UpdateState.downloadFinished) return void this._showUpdateWarningDialog();
    const offer = this.otaInfo;
    if (this.updateState === UpdateState.downloading || offer === null) return;
    // Asked before any byte is fetched, so a host that cannot install does not download in vain.
    if (!(await this._refuseWhenUnsupported())) return;
    this._set({ updateState: UpdateState.downloading, downloadProgress: 0, downloadedBytes: 0 });
    try {
      if (!offer.downloadUrl) throw new Error('the offer has no download address');
      const name = safeFirmwareFileName(offer.fileName);
      // Trailing separators go so that the join adds exactly one: "/docs/" and "/docs" both give
      // "/docs/name".
      const documents = (await this._dirs.paths()).documents.replace(/[\\/]+$/, '');
      this.firmwarePath = `${documents}/${name}`;
      const result = await this._api.downloadFile(offer.downloadUrl, this.firmwarePath, (received, total) =>
        this._onDownloadProgress(received, total),
      );
      // A null result is treated as an interruption and gets its own message; thrown errors go to
      // the catch below.
      if (result === null) {
        this._set({ updateState: UpdateState.downloadFailed });
        this._ui.toastError('固件下载中断');
        return;
      }
      // Complete when the call completed; the file must then be the one offered.
      if (!(await this._fileMatchesOffer(name, offer))) {
        await this._dirs.removeDocument(name).catch(() => undefined);
        this.firmwarePath = null;
        // Lands in the catch below, which sets downloadFailed and shows the message. With the path
        // cleared, startFirmwareUpdate cannot pick up the removed file.
        throw new Error('the file differs from the offer');
      }
      // Progress is set to 1 outright because a download without a known total never moved it.
      this._set({
        downloadProgress: 1,
        downloadedBytes: result.bytes,
        updateState: UpdateState.downloadFinished,
      });
      // Not awaited: the download call ends here, and the installation behind the dialog stays
      // outside this error handling.
      void this._showUpdateWarningDialog();
    } catch (e) {
      console.log(`[FirmwareUpdateService] 固件下载失败: ${textOf(e)}`);
      this._set({ updateState: UpdateState.downloadFailed });
      this._ui.toastError('固件下载失败');
    }
  }

  private _onDownloadProgress(received: number, total: number): void {
    // A callback that comes after the download has ended must not overwrite the final figures.
    if (this.updateState !== UpdateState.downloading) return;
    const changes: Parameters<FirmwareUpdateService['_set']>[0] = { downloadedBytes: Math.max(0, received) };
    // With a known total, 500 of 2000 bytes gives 0.25, clamped to 0 to 1. Without one, only the
    // byte count moves.
    if (total > 0) {
      changes.totalBytes = total;
      changes.downloadProgress = Math.min(1, Math.max(0, received / total));
    }
    this._set(changes);
  }

  /**
   * Size and MD5 are each compared only where the offer states them, the MD5 without regard to
   * case. A file that cannot be read counts as a mismatch.
   */
  private async _fileMatchesOffer(name: string, offer: OtaHttpResponseEntity): Promise<boolean> {
    const file = await this._dirs.readDocument(name, 0);
    if (file === null) return false;
    const size = offer.fileSize ?? 0;
    if (size > 0 && file.size !== size) return false;
    const md5 = offer.fileMd5 ?? '';
    return md5 === '' || md5.toLowerCase() === file.md5.toLowerCase();
  }

  async _showUpdateWarningDialog(): Promise<void> {
    if (await this._ui.confirmInstall()) await this.startFirmwareUpdate();
    else this._set({ updateState: UpdateState.idle });
  }

  /**
   * Rebooting a TZ8 into a bootloader the host cannot talk to strands it there until it is replugged,
   * so the host is asked first; false (and the reason shown) when it cannot transfer.
   */
  private async _refuseWhenUnsupported(): Promise<boolean> {
    // Asks the host each time instead of relying on canTransfer, since both the download and the
    // installation pass through here.
    if (await this._hid.canTransferFirmware()) {
      this._set({ canTransfer: true });
      return true;
    }
    console.log('[FirmwareUpdateService] the host cannot transfer firmware to this device; nothing was sent');
    this._set({ updateState: UpdateState.idle, isUpdating: false, canTransfer: false });
    this._ui.toastError(tr('firmwareUpdateUnsupported'));
    return false;
  }

  async startFirmwareUpdate(): Promise<void> {
    if (!(await this._refuseWhenUnsupported())) return;
    this._set({ isUpdating: true });
    if (!this.firmwarePath) {
      this._ui.toastError('固件文件路径不存在，请重新下载');
      this._set({ updateState: UpdateState.downloadFailed, isUpdating: false });
      return;
    }
    const list = await this._hid.freshDeviceList();
    await new Promise((r) => setTimeout(r, scanPauseMs));
    const bootloader = list.find(isBootloader);
    // A device already in its bootloader needs no reboot command, so the wait is skipped.
    if (bootloader) {
      this._ui.toast('已发现Bootloader设备，直接尝试连接并更新...');
      await this._connectAndPerformUpdate(bootloader);
      return;
    }
    this._set({ updateState: UpdateState.rebootingToBootloader });
    await this._hid.sendData(REBOOT_TO_BOOTLOADER);
    // Clears an earlier wait, so that two timers or two list subscriptions are not left running
    // side by side.
    this._stopBootloaderWait();
    this._bootloaderTimer = setTimeout(() => {
      this._bootloaderTimer = null;
      this._deviceListSubscription?.dispose();
      this._deviceListSubscription = null;
      // Only a wait still in progress may be failed by the timeout.
      if (this.updateState !== UpdateState.rebootingToBootloader) return;
      this._set({ updateState: UpdateState.updateFailed, isUpdating: false });
      this._ui.toastError('进入更新模式超时，请重试。');
    }, bootloaderWaitMs);
    this._deviceListSubscription = this._hid.deviceListStream.listen((list) => {
      const found = list.find(isBootloader);
      if (!found) return;
      // Stopping first keeps the timeout from firing during the connection and a further device
      // list from starting a second transfer.
      this._stopBootloaderWait();
      void this._connectAndPerformUpdate(found);
    });
  }

  private _stopBootloaderWait(): void {
    if (this._bootloaderTimer) clearTimeout(this._bootloaderTimer);
    this._bootloaderTimer = null;
    this._deviceListSubscription?.dispose();
    this._deviceListSubscription = null;
  }

  /** Connects the bootloader; only a connection that ends on the bootloader goes on to the transfer. */
  async _connectAndPerformUpdate(record: UsbHidDevice): Promise<void> {
    const ok = await this._usb.connect(new UsbDevice(record));
    if (
      ok &&
      this._usb.connectionState === UsbConnectionState.connected &&
      isBootloader(this._usb.connectedDevice?.usbDevice)
    ) {
      this._set({ updateState: UpdateState.bootloaderConnected });
      await this._performUpdate();
      return;
    }
    this._set({ updateState: UpdateState.updateFailed, isUpdating: false });
    this._ui.toastError('连接更新模式失败，请重试');
  }

  async _performUpdate(): Promise<void> {
    this._set({ updateState: UpdateState.updating });
    // A true result changes nothing here, as success is declared by the progress handler. A false
    // one sets the failure only while the state is still updating, so an outcome already reported
    // by the stream stands.
    const ok = await this._hid.performFirmwareUpdate(this.firmwarePath ?? '');
    if (!ok && this.updateState === UpdateState.updating)
      this._set({ updateState: UpdateState.updateFailed, isUpdating: false });
  }

  /** True once after a transfer went through: the bootloader leaves and the TZ8 comes back updated. */
  takeUpdateRestart(): boolean {
    const pending = this._restartPending;
    this._restartPending = false;
    return pending;
  }

  /**
   * Values above 99 mean success and negative ones failure. The test uses the raw number: 99.5
   * shows as 99 yet succeeds, while exactly 99 does not. Either outcome leaves the accepted
   * states, so later reports cannot repeat the message or the restart flag.
   */
  _onFirmwareUpdateProgress(progress: number): void {
    if (this.updateState !== UpdateState.updating && this.updateState !== UpdateState.bootloaderConnected)
      return;
    if (!Number.isFinite(progress)) return;
    this._set({ updateProgress: Math.trunc(progress) });
    if (progress > 99) {
      this._restartPending = true;
      this._set({ updateState: UpdateState.updateSuccess, isUpdating: false });
      this._ui.toastSuccess('更新成功');
      this._closeTimer = setTimeout(() => {
        this._closeTimer = null;
        this._ui.closeUpdatePage();
      }, successCloseMs);
    } else if (progress < 0) {
      this._set({ updateState: UpdateState.updateFailed, isUpdating: false });
      this._ui.toastError('更新失败');
    }
  }
}
