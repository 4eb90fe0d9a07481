import { BaseController, Get, type Disposable } from '@vorla/strata_scaffold';
import { reaction } from 'mobx';
import { TZ8EqType } from '../../../../core/constants/tz8_usb_commands';
import { tr } from '../../../../core/langs/tr';
import { HID_WRITE_TIMEOUT_MS, TZ8DeviceManager } from '../../../../core/services/usb/tz8_device_manager';
import { isBootloader } from '../../../../core/services/usb/tz8_bootloader';
import {
  UsbConnectionService,
  UsbConnectionState,
} from '../../../../core/services/usb/usb_connection_service';
import { UsbDevice } from '../../../../data/models/device/usb_device';
import { PagedTabsController, tabAnimationMs } from '../../../../shared_widgets/base/paged_tabs_controller';
import type { UsbHidDevice } from '../../../../usb_hid_plugin/models/usb_hid_device';
import { UsbHidService } from '../../../../usb_hid_plugin/services/usb_hid_service';
import { Tz8HomeState } from '../../../../shared_widgets/base/tz8_home_state';

export const tz8HomeTabCount = 5;
export const TZ8_VENDOR_ID = 0x2d87;
/** The TZ8 enumerates under one of these, by its UAC mode. */
export const TZ8_PRODUCT_IDS: readonly number[] = [0x003a, 0x003b];
export const uacReappearanceTimeoutMs = 15_000;
export const uacReconnectDelayMs = 500;
/** How long the home waits for the TZ8 to come back after an update before it returns to the list. */
export const updateReturnTimeoutMs = 30_000;
export const backgroundDisconnectMs = 2000;
export const resumeReconnectMs = 1000;
const reconnectAttempts = 3;

/** What the home asks of the firmware update; absent until the update is registered. */
export interface Tz8FirmwareUpdates {
  readonly isUpdating: boolean;
  /** True once after an update this app ran went through: the TZ8 then restarts into it. */
  takeUpdateRestart?(): boolean;
  checkOtaInfo(isManualCheck: boolean): Promise<void>;
}

export interface Tz8HomeUi {
  toastError(text: string): void;
  toastSuccess(text: string): void;
  /** The plain toast with the failure icon. */
  toastFailed(text: string): void;
  back(): void;
  openPeq(): void;
}

export interface Tz8HomeControllerDeps {
  ui: Tz8HomeUi;
  usb?: UsbConnectionService;
  manager?: TZ8DeviceManager;
  hid?: UsbHidService;
  firmware?: () => Tz8FirmwareUpdates | null;
  /** The firmware update page shown over the home. */
  updatePage?: { readonly isOpen: boolean; set(open: boolean): void };
}

/** The same TZ8: either product id (it changes with the UAC mode), and the same serial when both carry one. */
type UsbIds = { vendorId: number; productId: number; serialNumber?: string | null };

export function isSameTz8(known: UsbIds, candidate: UsbIds): boolean {
  if (candidate.vendorId !== known.vendorId) return false;
  const both = [known.productId, candidate.productId];
  const pids =
    known.productId === candidate.productId ||
    (known.vendorId === TZ8_VENDOR_ID && both.every((p) => TZ8_PRODUCT_IDS.includes(p)));
  if (!pids) return false;
  const a = known.serialNumber ?? '';
  const b = candidate.serialNumber ?? '';
  return a === '' || b === '' || a === b;
}

const textOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The TZ8 home: five tabs over one page view, and the one watcher of the USB link while a TZ8 page
 * is shown. It tells a UAC re-enumeration, a firmware reboot, the app in the background and a real
 * loss apart, and starts each tab's reads when the tab is shown.
 */
/** How long the equaliser tab waits at most for the device's EQ type before it chooses a page. */
export const eqTypeAnswerLimitMs = 3000;
const eqTypeAnswerPollMs = 50;

export class Tz8HomeController extends BaseController {
  readonly homeState = new Tz8HomeState();
  rememberedDevice: UsbDevice | null = null;
  activeDevice: UsbDevice | null = null;
  isInBackground = false;

  private _pageController: PagedTabsController | null = null;
  private _connectionSubscription: Disposable | null = null;
  private _reappearanceSubscription: Disposable | null = null;
  private _reappearanceTimer: Disposable | null = null;
  /** The TZ8 as it runs normally (not its bootloader), the one an update's return is matched to. */
  private _normalTz8: UsbIds | null = null;
  private readonly _ui: Tz8HomeUi;
  private readonly _usb: UsbConnectionService;
  private readonly _manager: TZ8DeviceManager;
  private readonly _hid: UsbHidService;
  private readonly _firmware: () => Tz8FirmwareUpdates | null;
  readonly updatePage: { readonly isOpen: boolean; set(open: boolean): void };

  constructor(deps: Tz8HomeControllerDeps) {
    super();
    this._ui = deps.ui;
    this._usb = deps.usb ?? Get.find(UsbConnectionService);
    this._manager = deps.manager ?? Get.find(TZ8DeviceManager);
    this._hid = deps.hid ?? UsbHidService.instance;
    this._firmware = deps.firmware ?? (() => null);
    this.updatePage = deps.updatePage ?? { isOpen: false, set: () => undefined };
  }

  get builderId(): string {
    return 'tz_eighth_application';
  }

  override get wantsLifecycleEvents(): boolean {
    return true;
  }

  get pageController(): PagedTabsController {
    if (!this._pageController) throw new Error('Tz8HomeController.pageController read before onInit');
    return this._pageController;
  }

  private get _connected(): boolean {
    return this._usb.connectionState === UsbConnectionState.connected;
  }

  private get _isUpdating(): boolean {
    return this._firmware()?.isUpdating === true;
  }

  override onInit(): void {
    super.onInit();
    if (this._pageController) throw new Error('"pageController" already initialised');
    this._pageController = new PagedTabsController(
      this.homeState.page,
      (index) => this.handlePageChanged(index),
      (callback, ms) => this.setTimer(callback, ms),
    );
    const usb = this._usb;
    this.addDisposable({
      dispose: reaction(
        () => usb.connectionState,
        (state) => {
          if (state !== UsbConnectionState.connected) return;
          this.rememberedDevice = this._takeActive(usb.connectedDevice);
          void this._manager.fetchDevicePageData();
          void this._manager.fetchEqualizerPageData();
        },
      ),
    });
    this._connectionSubscription = this.addDisposable({
      dispose: reaction(
        () => usb.connectionState,
        (state) => this._handleConnectionChange(state),
      ),
    });
    // The setting pages under the home show why a control went back.
    this.addDisposable(
      this._manager.settingFailures.listen((failure) =>
        this._ui.toastError(
          failure === 'noAnswer'
            ? tr('noAnswerFromDevice', { seconds: HID_WRITE_TIMEOUT_MS / 1000 })
            : tr('tz8SettingNotApplied'),
        ),
      ),
    );
  }

  override async onReady(): Promise<void> {
    if (this._connected) {
      this._takeActive(this._usb.connectedDevice);
      await this._manager.fetchDevicePageData();
      await this._manager.fetchEqualizerPageData();
    }
    void this.checkOtaInfo();
  }

  override onClose(): void | Promise<void> {
    this._stopReappearanceWait();
    this.rememberedDevice = null;
    return super.onClose();
  }

  async checkOtaInfo({ isManualCheck = false }: { isManualCheck?: boolean } = {}): Promise<void> {
    await this._firmware()?.checkOtaInfo(isManualCheck);
  }

  handleNavBarTap(index: number): void {
    if (index < 0 || index >= tz8HomeTabCount) return;
    if (index === 1) void this._checkEqTypeAndNavigate();
    else this.pageController.animateToPage(index, tabAnimationMs);
  }

  handlePageChanged(index: number): void {
    this.homeState.page = index;
    const m = this._manager;
    if (index === 0) void m.fetchDevicePageData();
    else if (index === 2) void m.fetchAudioPageData();
    else if (index === 3) void m.fetchSettingPageData();
  }

  async _checkEqTypeAndNavigate(): Promise<void> {
    const replies = this._manager.equalizerTypeReplies;
    await this._manager.fetchEqualizerPageData();
    if (!(await this.wait(300))) return;
    // A slow device: its answer decides the page, not the type read before it (within a limit).
    for (let waited = 300; this._manager.equalizerTypeReplies === replies && waited < eqTypeAnswerLimitMs;) {
      if (!(await this.wait(eqTypeAnswerPollMs))) return;
      waited += eqTypeAnswerPollMs;
    }
    let type = this._manager.equalizerType;
    if (type === TZ8EqType.off) {
      if (!(await this.wait(200))) return;
      type = this._manager.equalizerType;
    }
    if (type === TZ8EqType.peqCustom) {
      this._ui.openPeq();
      this.pageController.jumpToPage(1);
    } else {
      this.pageController.animateToPage(1, tabAnimationMs);
    }
  }

  _handleConnectionChange(state: UsbConnectionState): void {
    const m = this._manager;
    switch (state) {
      case UsbConnectionState.connected:
        this._takeActive(this._usb.connectedDevice);
        this._stopReappearanceWait();
        if (m.isSwitchingUac) {
          console.log('UAC 切换重连成功，重置状态。');
          m.clearSwitchingUac();
        }
        return;
      case UsbConnectionState.disconnected:
        if (m.isSwitchingUac) return this._listenForDeviceReappearance();
        if (this._isUpdating) return void console.log('固件更新中，忽略设备断开事件。');
        if (this._normalTz8 && this._firmware()?.takeUpdateRestart?.())
          return this._awaitReturnAfterUpdate(this._normalTz8);
        if (this.isInBackground) return void console.log('App进入后台，忽略设备断开事件。');
        console.log('检测到意外断连，返回设备列表页。');
        void this.onBackPress();
        return;
      case UsbConnectionState.error:
        this._stopReappearanceWait();
        if (m.isSwitchingUac) m.clearSwitchingUac();
        this._ui.toastError(tr('connectionFailed'));
        void this.onBackPress();
        return;
      default:
        return;
    }
  }

  private _takeActive(device: UsbDevice | null): UsbDevice | null {
    this.activeDevice = device;
    if (device && !isBootloader(device.usbDevice)) this._normalTz8 = device.usbDevice;
    return device;
  }

  /**
   * After an update the app ran, the bootloader leaves the bus and the TZ8 comes back in normal
   * mode with its new firmware: the home waits for it and connects it again.
   */
  private _awaitReturnAfterUpdate(known: UsbIds): void {
    this._stopReappearanceWait();
    console.log('固件更新完成，等待设备以正常模式重新出现...');
    this._reappearanceTimer = this.setTimer(() => {
      this._stopReappearanceWait();
      console.log('固件更新后设备未重新出现，返回设备列表页。');
      void this.onBackPress();
    }, updateReturnTimeoutMs);
    const sub = this._hid.deviceListStream.listen((list) => {
      const found = list.find((d) => !isBootloader(d) && isSameTz8(known, d));
      if (!found || !this._reappearanceSubscription) return;
      this._reappearanceSubscription.dispose();
      this._reappearanceSubscription = null;
      void this._usb.connect(new UsbDevice(found));
    });
    this._reappearanceSubscription = { dispose: () => sub.dispose() };
    void this._hid.scanDevice().catch(() => undefined);
  }

  private _stopReappearanceWait(): void {
    if (this._reappearanceTimer) this.releaseDisposable(this._reappearanceTimer);
    this._reappearanceSubscription?.dispose();
    this._reappearanceTimer = this._reappearanceSubscription = null;
  }

  /**
   * The TZ8 leaves the bus after a UAC switch and comes back, under the other product id. The
   * home's own watch of the plugin's list keeps it current while the device list is not looking.
   */
  _listenForDeviceReappearance(): void {
    this._stopReappearanceWait();
    const active = this.activeDevice;
    if (!active) {
      console.log('无法重连UAC：找不到激活的设备信息。');
      this._manager.clearSwitchingUac();
      return;
    }
    const known = active.usbDevice;
    console.log(`开始监听 VID:${known.vendorId}, PID:${known.productId} 的设备重新出现...`);
    this._reappearanceTimer = this.setTimer(() => {
      console.log('UAC重连超时。');
      this._stopReappearanceWait();
      this._manager.clearSwitchingUac();
      this._ui.toastError(tr('connectionFailed'));
      void this.onBackPress();
    }, uacReappearanceTimeoutMs);
    const onList = (list: readonly UsbHidDevice[]) => {
      const found = list.find((d) => isSameTz8(known, d));
      if (!found || !this._reappearanceSubscription) return;
      console.log('UAC 切换后，设备已重新出现。正在自动连接...');
      this._stopReappearanceWait();
      const device = new UsbDevice(found);
      this.setTimer(() => {
        if (this._manager.isSwitchingUac) void this._usb.connect(device);
        else console.log('UAC 自动重连被取消（可能已超时或退出）。');
      }, uacReconnectDelayMs);
    };
    const sub = this._hid.deviceListStream.listen((list) => onList(list));
    this._reappearanceSubscription = { dispose: () => sub.dispose() };
    void this._hid.scanDevice().catch(() => undefined);
  }

  override onAppHidden(): void {
    this._onPaused();
  }

  override onAppPaused(): void {
    this._onPaused();
  }

  /** A browser tab reports "hidden" where a phone reports "paused": both mean the app left the front. */
  private _onPaused(): void {
    if (!this._connected || this.isInBackground) return;
    this.rememberedDevice = this._usb.connectedDevice;
    this.isInBackground = true;
    this.setTimer(() => {
      if (this.isInBackground && this._connected) void this._usb.disconnect();
    }, backgroundDisconnectMs);
  }

  override onAppResumed(): void {
    if (!this.isInBackground) return;
    this.isInBackground = false;
    const canReconnect = () =>
      this.rememberedDevice !== null &&
      !this._connected &&
      !this._manager.isSwitchingUac &&
      !this._isUpdating &&
      !this.isInBackground;
    if (!canReconnect()) return;
    this.setTimer(() => {
      if (canReconnect()) void this._attemptReconnectWithRetry(this.rememberedDevice!);
    }, resumeReconnectMs);
  }

  async _attemptReconnectWithRetry(device: UsbDevice): Promise<void> {
    for (let attempt = 1; attempt <= reconnectAttempts; attempt++) {
      if (this.isClosed) return;
      console.info(`尝试重连设备 (第 ${attempt} 次)...`);
      try {
        // A fresh look at the bus: the list the plugin last sent may predate the unplug.
        const list = await this._hid.freshDeviceList();
        if (!list.some((d) => isSameTz8(device.usbDevice, d))) {
          console.warn(tr('deviceNoLongerAvailableStopReconnection'));
          this._ui.toastError(tr('deviceDisconnectedReconnectIt'));
          return;
        }
        if (await this._usb.connect(device)) {
          console.info(tr('deviceReconnectedSuccess'));
          this._ui.toastSuccess(tr('deviceReconnected'));
          return;
        }
        console.warn(tr('deviceReconnectionFailed'));
        if (attempt === reconnectAttempts) {
          this._ui.toastFailed(tr('deviceDisconnectedReconnectItManually'));
          return;
        }
        if (!(await this.wait(attempt * 2000))) return;
      } catch (e) {
        console.error(`${tr('deviceDisconnectedReconnectError')}: ${textOf(e)}`);
        if (attempt === reconnectAttempts) {
          this._ui.toastFailed(`${tr('deviceReconnectionFailed')}: ${textOf(e)}`);
          return;
        }
      }
    }
  }

  private _leaving = false;

  /** Closes the link and the home; the list, back in front, resumes its own discovery. */
  async onBackPress(): Promise<void> {
    if (this._leaving) return;
    this._leaving = true;
    if (this._manager.isSwitchingUac) {
      this._manager.clearSwitchingUac();
      this._stopReappearanceWait();
    }
    if (this._connectionSubscription) this.releaseDisposable(this._connectionSubscription);
    this._connectionSubscription = null;
    this.rememberedDevice = null;
    await this._usb.disconnect();
    this._ui.back();
  }
}
