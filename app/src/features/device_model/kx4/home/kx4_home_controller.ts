import { BaseController, Get, ScreenWakeUtils } from '@vorla/strata_scaffold';
import { makeObservable, observable, reaction, runInAction } from 'mobx';
import { tr } from '../../../../core/langs/tr';
import { DeviceDiscoveryService } from '../../../../core/discovery/device_discovery_service';
import { KX4BleOtaService, OTAState } from '../../../../core/services/ble/kx4_ble_ota_service';
import { KX4FirmwareUpdateService } from '../../../../core/services/ble/kx4_firmware_update_service';
import { DeviceConnectionManager } from '../../../../core/transport/device_connection_manager';
import { BleDevice } from '../../../../data/models/device/ble_device';
import { PagedTabsController, tabAnimationMs } from '../../../../shared_widgets/base/paged_tabs_controller';
import { KX4DeviceController } from '../device/kx4_device_controller';

export const kx4HomeTabCount = 4;

/** The KX4 home's observables; `deviceMac` and `firmwareVersion` are also read by the OTA page. */
export class KX4HomeState {
  deviceMac = '';
  firmwareVersion = '';
  isConnecting = false;
  isConnected = false;
  page = 0;

  constructor() {
    makeObservable(this, {
      deviceMac: observable,
      firmwareVersion: observable,
      isConnecting: observable,
      isConnected: observable,
      page: observable,
    });
  }
}

/** The version text as the settings tab shows it: "V" in front unless there; "" while not reported. */
export function kx4VersionLabel(reported: string): string {
  const text = reported.trim();
  if (text === '') return '';
  if (text.toLowerCase() === 'unknown') return 'unknown';
  return /^[vV]/.test(text) ? text : `V${text}`;
}

export interface Kx4HomeUi {
  toastError(text: string): void;
  toastSuccess(text: string): void;
  back(): void;
}

export interface KX4HomeControllerDeps {
  ui: Kx4HomeUi;
  connectionManager?: () => DeviceConnectionManager | null;
  deviceController?: () => KX4DeviceController | null;
  stopDiscovery?: () => Promise<void>;
  screenWake?: ScreenWakeUtils;
  /** An upgrade run shows the transfer's state: binding again would overwrite its failure or its start. */
  upgradeRunning?: () => boolean;
}

const textOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The KX4 home: binds the firmware-transfer service to the connected player as it opens, and shows
 * the tabs while that binding holds. A reset or failed transfer on a live link binds again.
 */
export class KX4HomeController extends BaseController {
  readonly state = new KX4HomeState();
  private _otaService!: KX4BleOtaService;
  private _firmwareService!: KX4FirmwareUpdateService;
  private _pageController: PagedTabsController | null = null;
  private readonly _ui: Kx4HomeUi;
  private readonly _manager: () => DeviceConnectionManager | null;
  private readonly _deviceController: () => KX4DeviceController | null;
  private readonly _stopDiscovery: () => Promise<void>;
  private readonly _screenWake: ScreenWakeUtils;
  private readonly _upgradeRunning: () => boolean;
  /** A `connectDirect` runs: a failure now is the binding's own. */
  private _binding = false;
  /** The home is being left: the service's reset must not bind again. */
  private _leaving = false;

  constructor(deps: KX4HomeControllerDeps) {
    super();
    this._ui = deps.ui;
    this._manager = deps.connectionManager ?? (() => Get.tryFind(DeviceConnectionManager) ?? null);
    this._deviceController = deps.deviceController ?? (() => Get.tryFind(KX4DeviceController) ?? null);
    this._stopDiscovery =
      deps.stopDiscovery ??
      (() => Get.tryFind(DeviceDiscoveryService)?.stopAllDiscovery() ?? Promise.resolve());
    this._screenWake = deps.screenWake ?? ScreenWakeUtils.instance;
    this._upgradeRunning = deps.upgradeRunning ?? (() => false);
  }

  get builderId(): string {
    return 'kx4_home';
  }

  get otaService(): KX4BleOtaService {
    return this._otaService;
  }

  get firmwareService(): KX4FirmwareUpdateService {
    return this._firmwareService;
  }

  get pageController(): PagedTabsController {
    if (!this._pageController) throw new Error('KX4HomeController.pageController read before onInit');
    return this._pageController;
  }

  override onInit(): void {
    super.onInit();
    this._otaService = Get.find(KX4BleOtaService);
    this._firmwareService = Get.find(KX4FirmwareUpdateService);
    console.log(
      `[KX4HomeController] onInit route=/kx4_home otaState=${this._otaService.otaState} isOtaAvailable=${this._otaService.isOtaAvailable}`,
    );
    void this._stopDiscovery().catch(() => undefined);
    const ota = this._otaService;
    this.addDisposable({
      dispose: reaction(
        () => ota.otaState,
        (s) => this._handleOtaStateChange(s),
      ),
    });
    void this._autoConnectCurrentDevice();
    this._pageController = new PagedTabsController(
      this.state.page,
      (index) => this.handlePageChanged(index),
      (callback, ms) => this.setTimer(callback, ms),
    );
  }

  override onClose(): void | Promise<void> {
    void this._screenWake.safeRelease();
    // Left by the browser's Back rather than the page's own: the link ends as the page's back ends it.
    if (!this._leaving && this._linkedBleDevice) this._device()?.endLinkIfUp();
    return super.onClose();
  }

  /** The device controller of this home, kept once found: the route may release it before the home. */
  private _device(): KX4DeviceController | null {
    this._knownDevice ??= this._deviceController();
    return this._knownDevice;
  }

  private _knownDevice: KX4DeviceController | null = null;

  private get _linkedBleDevice(): BleDevice | null {
    const manager = this._manager();
    const device = manager?.connectState.device ?? null;
    return device instanceof BleDevice && manager?.activeTransport?.isConnected === true ? device : null;
  }

  async _autoConnectCurrentDevice(): Promise<void> {
    const manager = this._manager();
    const device = manager?.connectState.device ?? null;
    console.log(
      `[KX4HomeController] 当前设备: ${device?.name ?? 'null'} (${device?.constructor.name ?? 'none'}), status=${manager?.connectState.status}, connected=${manager?.activeTransport?.isConnected ?? false}, transport=${manager?.activeTransport?.constructor.name ?? 'null'}`,
    );
    if (!(device instanceof BleDevice)) {
      console.log(`[KX4HomeController] 当前设备不是 BLE 设备: ${device?.constructor.name ?? 'null'}`);
      this._ui.toastError(tr('kx4BleDeviceNotFound'));
      return;
    }
    runInAction(() => {
      this.state.deviceMac = device.mac;
      this.state.isConnecting = true;
    });
    this._binding = true;
    try {
      await this._otaService.connectDirect(device);
    } catch (e) {
      console.log(`[KX4HomeController] connectDirect 失败: ${textOf(e)}`);
      this._ui.toastError(tr('kx4ConnectionFailed', { error: textOf(e) }));
    } finally {
      this._binding = false;
    }
  }

  private _setFlags(isConnecting: boolean, isConnected: boolean): void {
    runInAction(() => {
      this.state.isConnecting = isConnecting;
      this.state.isConnected = isConnected;
    });
  }

  /** An upgrade that held the home back has ended: the transfer's present state is handled as if it had just come. */
  resumeAfterUpgrade(): void {
    if (this._otaService) this._handleOtaStateChange(this._otaService.otaState);
  }

  _handleOtaStateChange(s: OTAState): void {
    if (this.isClosed) return;
    switch (s) {
      case OTAState.idle:
        if (this._upgradeRunning()) return;
        if (!this._leaving && !this._binding && this._linkedBleDevice)
          return void this._autoConnectCurrentDevice();
        return this._setFlags(false, false);
      case OTAState.connecting:
        return this._setFlags(true, false);
      case OTAState.connected:
      case OTAState.success:
        this._setFlags(false, true);
        return this._fetchFirmwareVersion();
      case OTAState.failed:
        console.log(`[KX4 OTA错误] ${this._otaService.otaError}`);
        if (this._upgradeRunning()) return;
        if (!this._leaving && !this._binding && this._linkedBleDevice)
          return void this._autoConnectCurrentDevice();
        return this._setFlags(false, false);
      default:
        return;
    }
  }

  /** The version the player reports; the transfer service's own answer is a fixed placeholder. */
  _fetchFirmwareVersion(): void {
    const device = this._device();
    if (!device) return;
    const apply = (reported: string) =>
      runInAction(
        () => (this.state.firmwareVersion = reported === 'unknown' ? '' : kx4VersionLabel(reported)),
      );
    apply(device.reportedFirmwareVersion);
    if (!this._versionFollowed) {
      this._versionFollowed = true;
      this.addDisposable({ dispose: reaction(() => device.reportedFirmwareVersion, apply) });
    }
  }

  private _versionFollowed = false;

  handleNavBarTap(index: number): void {
    if (index < 0 || index >= kx4HomeTabCount) return;
    this.pageController.animateToPage(index, tabAnimationMs);
  }

  handlePageChanged(index: number): void {
    runInAction(() => (this.state.page = index));
  }

  /** The error view's back: the link ends as the device page's disconnect ends it. */
  onBackPress(): void {
    this._leaving = true;
    this._otaService.reset();
    this._ui.toastSuccess(tr('disconnected'));
    const device = this._device();
    if (device) device.disconnect();
    else this._ui.back();
  }
}
