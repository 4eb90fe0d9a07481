import { BaseController, Get, ScreenWakeUtils } from '@vorla/strata_scaffold';
import type { QnSubscription } from '@vorla/quillnet';
import { makeObservable, observable, reaction, runInAction } from 'mobx';
import { tr } from '../../../../core/langs/tr';
import { DeviceDiscoveryService } from '../../../../core/discovery/device_discovery_service';
import { KX4BleOtaService, OTAState } from '../../../../core/services/ble/kx4_ble_ota_service';
import { KX4FirmwareUpdateService } from '../../../../core/services/ble/kx4_firmware_update_service';
import { DeviceConnectionManager } from '../../../../core/transport/device_connection_manager';
import { getDisplayDeviceName } from '../../../../core/utils/get_display_device_name';
import { BleDevice } from '../../../../data/models/device/ble_device';
import type { OtaFirmwareInfoHistoryListResRows } from '../../../../data/models/response/ota_firmware_info_history_list_res_entity';
import { ApiRepository } from '../../../../data/repositories/api_repository';
import { KX4DeviceController } from '../device/kx4_device_controller';
import { kx4VersionLabel } from '../home/kx4_home_controller';

/** True when `offer` is newer than `device`, part by part ("V" and "v" dropped, a missing part 0). */
export function isNewerVersion(device: string, offer: string): boolean {
  const parts = (v: string) =>
    v
      .replace(/[vV]/g, '')
      .trim()
      .split('.')
      .map((p) => (/^\d+$/.test(p.trim()) ? Number(p.trim()) : 0));
  const a = parts(device);
  const b = parts(offer);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = a[i] ?? 0;
    const o = b[i] ?? 0;
    if (d < o) return true;
    if (d > o) return false;
  }
  return false;
}

/** Sheet row of a device timeout code: 0 → the last row ("Never"), 1..4 → code − 1, else row 0. */
export function timeoutRowOf(code: number): number {
  if (code === 0) return 4;
  return code >= 1 && code <= 4 ? code - 1 : 0;
}

/** Device timeout code of a sheet row. */
export function timeoutCodeOfRow(row: number): number {
  return row === 4 ? 0 : row + 1;
}

const clampBrightness = (v: number) => Math.min(9, Math.max(1, Math.round(Number.isFinite(v) ? v : 1)));

export class KX4SettingState {
  deviceDisplayName = 'Vorla KX4';
  deviceMac = '';
  firmwareVersionText = tr('kx4yGetting');
  screenTimeoutText = '';
  brightnessLevel = 1;
  hasNewVersion = false;
  latestVersion = '';
  isLoadingHistory = false;

  constructor() {
    makeObservable(this, {
      deviceDisplayName: observable,
      deviceMac: observable,
      firmwareVersionText: observable,
      screenTimeoutText: observable,
      brightnessLevel: observable,
      hasNewVersion: observable,
      latestVersion: observable,
      isLoadingHistory: observable,
    });
  }
}

export interface Kx4SettingUi {
  toast(text: string): void;
  error(text: string): void;
  warning(text: string): void;
  showHistory(rows: readonly OtaFirmwareInfoHistoryListResRows[], title: string): void;
  confirmFactoryReset(onConfirm: () => void): void;
}

export interface KX4SettingControllerDeps {
  ui: Kx4SettingUi;
  device?: () => KX4DeviceController;
  ota?: () => KX4BleOtaService;
  firmware?: () => KX4FirmwareUpdateService;
  api?: () => ApiRepository;
  connectionManager?: () => DeviceConnectionManager | null;
  stopDiscovery?: () => Promise<void>;
}

/** The settings tab: display settings, the device's version and a silent offer check, history, reset. */
export class KX4SettingController extends BaseController {
  readonly state = new KX4SettingState();
  historyRows: OtaFirmwareInfoHistoryListResRows[] = [];
  isUpdating = false;
  private readonly _deps: KX4SettingControllerDeps;
  private _stateSub: QnSubscription | null = null;
  private _lastReported = '';

  constructor(deps: KX4SettingControllerDeps) {
    super();
    this._deps = deps;
    makeObservable(this, { isUpdating: observable });
  }

  get builderId(): string {
    return 'kx4_setting';
  }

  override get wantsLifecycleEvents(): boolean {
    return true;
  }

  private get _device(): KX4DeviceController {
    return this._deps.device?.() ?? Get.find(KX4DeviceController);
  }

  private get _ota(): KX4BleOtaService {
    return this._deps.ota?.() ?? Get.find(KX4BleOtaService);
  }

  private get _firmware(): KX4FirmwareUpdateService {
    return this._deps.firmware?.() ?? Get.find(KX4FirmwareUpdateService);
  }

  override onInit(): void {
    super.onInit();
    const stop =
      this._deps.stopDiscovery ??
      (() => Get.tryFind(DeviceDiscoveryService)?.stopAllDiscovery() ?? Promise.resolve());
    void stop().catch(() => undefined);
    this._firmware.reset();
    const ota = this._ota;
    this.addDisposable({
      dispose: reaction(
        () => ota.otaState,
        (s) => this._onOtaState(s),
      ),
    });
    const device = this._device;
    const st = device.state;
    runInAction(() => {
      this.state.brightnessLevel = clampBrightness(st.brightness);
      this.state.screenTimeoutText = st.screenTimeoutNames[st.screenTimeout] ?? tr('kx4yUnknown');
    });
    const reported = device._kx4?.state.firmwareVersion ?? '';
    if (reported !== '') runInAction(() => (this.state.firmwareVersionText = reported));
    this.addDisposable({
      dispose: reaction(
        () => st.brightness,
        (b) => runInAction(() => (this.state.brightnessLevel = clampBrightness(b))),
      ),
    });
    this.addDisposable({
      dispose: reaction(
        () => st.screenTimeout,
        (code) => {
          const name = st.screenTimeoutNames[code];
          if (name !== undefined) runInAction(() => (this.state.screenTimeoutText = name));
        },
      ),
    });
    this._stateSub =
      device._kx4?.stateStream.listen((s) => this._onReportedVersion(s.firmwareVersion)) ?? null;
  }

  override onReady(): void {
    super.onReady();
    void this._autoConnectCurrentDevice();
    void this._checkNewVersionSilent();
    void this._fetchFirmwareVersion();
  }

  override onClose(): void | Promise<void> {
    void this._stateSub?.cancel();
    this._stateSub = null;
    void ScreenWakeUtils.instance.safeRelease();
    return super.onClose();
  }

  override onAppPaused(): void {
    if (this.isUpdating) void ScreenWakeUtils.instance.allowScreenSleep();
  }

  override onAppInactive(): void {
    this.onAppPaused();
  }

  override onAppResumed(): void {
    if (this.isUpdating) void ScreenWakeUtils.instance.keepScreenOn();
  }

  _onReportedVersion(text: string): void {
    if (text === '' || text === this._lastReported) return;
    this._lastReported = text;
    runInAction(() => (this.state.firmwareVersionText = kx4VersionLabel(text)));
    void this._checkNewVersionSilent();
  }

  private _onOtaState(s: OTAState): void {
    if (s === OTAState.connected) void this._fetchFirmwareVersion();
    else if (s === OTAState.success) {
      if (this.state.latestVersion !== '')
        runInAction(() => (this.state.firmwareVersionText = kx4VersionLabel(this.state.latestVersion)));
      void this._fetchFirmwareVersion();
    }
  }

  async _autoConnectCurrentDevice(): Promise<void> {
    const manager = this._deps.connectionManager?.() ?? Get.tryFind(DeviceConnectionManager) ?? null;
    const device = manager?.connectState.device;
    if (!(device instanceof BleDevice)) return;
    runInAction(() => {
      this.state.deviceDisplayName = getDisplayDeviceName(device.name, device.model);
      this.state.deviceMac = device.mac;
    });
    // The home binds the transfer service already; binding again would reset a running one.
    if (this._ota.otaState === OTAState.connected || this._ota.otaState === OTAState.connecting) return;
    await this._ota.connectDirect(device).catch(() => undefined);
  }

  async _fetchFirmwareVersion(): Promise<void> {
    await this._device._kx4?.getFwVersion().catch(() => undefined);
  }

  get _isFirmwareVersionUnrecognizable(): boolean {
    const t = this.state.firmwareVersionText;
    const lower = t.toLowerCase();
    return (
      t === '' || t === tr('kx4yGetting') || lower === 'unknown' || lower === tr('kx4yUnknown').toLowerCase()
    );
  }

  async _checkNewVersionSilent(): Promise<void> {
    const { deviceMac, firmwareVersionText } = this.state;
    if (deviceMac === '' || firmwareVersionText === tr('kx4yGetting')) return;
    try {
      const firmware = this._firmware;
      if (this._isFirmwareVersionUnrecognizable) {
        await firmware.checkOtaInfo('0.0.0', deviceMac);
        const offer = firmware.otaInfo;
        if (offer?.version && offer.downloadUrl)
          runInAction(() => {
            this.state.hasNewVersion = true;
            this.state.latestVersion = offer.version!;
          });
        return;
      }
      await firmware.checkOtaInfo(firmwareVersionText, deviceMac);
      const offer = firmware.otaInfo;
      if (!offer?.version) return;
      const newer = isNewerVersion(firmwareVersionText, offer.version);
      runInAction(() => {
        this.state.hasNewVersion = newer;
        if (newer) this.state.latestVersion = offer.version!;
      });
    } catch {
      // A silent check reports nothing.
    }
  }

  setScreenBrightness(value: number): void {
    const v = clampBrightness(value);
    runInAction(() => (this.state.brightnessLevel = v));
    this._device.setScreenBrightness(v);
  }

  setScreenTimeout(code: number): void {
    const name = this._device.state.screenTimeoutNames[code];
    if (name !== undefined) runInAction(() => (this.state.screenTimeoutText = name));
    this._device.setScreenTimeout(code);
  }

  showFactoryResetDialog(): void {
    this._deps.ui.confirmFactoryReset(() => void this._factoryReset());
  }

  /** The reset is reported only once its command went out. */
  async _factoryReset(): Promise<void> {
    if (this._device._kx4 === null) return this._deps.ui.error(tr('kx4yDeviceNotResetFactory'));
    if (await this._device.factoryReset()) this._deps.ui.toast(tr('kx4yFactoryResetCmdSent'));
    else this._deps.ui.error(tr('kx4yDeviceNotResetFactory'));
  }

  async fetchAndShowHistory(): Promise<void> {
    if (this.state.isLoadingHistory) return;
    const mac = this.state.deviceMac;
    if (mac === '') return this._deps.ui.warning(tr('kx4yDeviceOrMacGetFailed'));
    runInAction(() => (this.state.isLoadingHistory = true));
    try {
      const api = this._deps.api?.() ?? Get.find(ApiRepository);
      const token = (await api.login(mac))?.access_token;
      if (!token) return this._deps.ui.error(tr('kx4yGetAuthInfoFailed'));
      const rows = await api.getFirmwareOtaHistoryList(token);
      if (rows && rows.length > 0) {
        runInAction(() => (this.historyRows = rows));
        this._deps.ui.showHistory(rows, tr('kx4yFirmwareUpdateRecord'));
      } else this._deps.ui.toast(tr('kx4yNoUpgradeRecord'));
    } catch {
      this._deps.ui.error(tr('kx4yGetRecordFailed'));
    } finally {
      runInAction(() => (this.state.isLoadingHistory = false));
    }
  }
}
