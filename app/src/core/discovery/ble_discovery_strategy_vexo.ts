/*
 * Runs one BLE scan at a time and turns its advertisements into `BleDevice` entries on
 * `deviceStream`. A start passes three gates in order, Bluetooth permission, location and adapter
 * state, and the first that fails ends it. Scan results are then matched by service UUID or name,
 * and per-scan sets keep each id to one report. `_isDiscovering`, `_isStopping` and `_scanLive`
 * decide which starts and which library events count. A scan that ends by itself emits on
 * `scanCompleteStream`; one ended through `stopDiscovery` does not.
 */
import { BroadcastStream } from '@vorla/nalvex_libs';
import { BleDevice } from '../../data/models/device/ble_device';
import type { Device } from '../../data/models/device/device';
import { normalizeDeviceId } from '../../data/models/device/device_identity';
import { DeviceModel, deviceModelText } from '../../data/models/device/device_model';
import { DeviceModels } from '../../data/models/device/device_models';
import { DeviceTransportType } from '../../data/models/device/device_transport_type';
import type { BleCentral, BleScanResult } from '../../platform/ble_central';
import type { Permission, Permissions, PermissionStatus } from '../../platform/permissions';
import type { PermissionResult, PermissionTexts } from '../permissions/permission_manager';
import { DeviceDiscoveryStrategy } from './device_discovery_strategy';
import {
  flagsThatNeverFail,
  type DiscoveryUi,
  type PermissionDeniedFlags,
  type Translate,
} from './discovery_ui';

/**
 * Narrowed to the five members the strategy calls, so a test can pass a small fake in place of a
 * whole `BleCentral`.
 */
export type BleScanner = Pick<
  BleCentral,
  'adapterState' | 'startScan' | 'stopScan' | 'onScanResults' | 'onIsScanning'
>;

export interface BleDiscoveryStrategyDeps {
  scanner: BleScanner;
  flags: PermissionDeniedFlags;
  /** `PermissionHelper` fits. */
  helper: {
    requestBluetoothPermissions(force: boolean): Promise<boolean>;
    checkLocationService(): Promise<boolean>;
    openBluetoothSettings(): Promise<void>;
    openLocationSettings(): Promise<void>;
  };
  /** `PermissionManager` fits. */
  manager: {
    requestWithExplanation(permission: Permission, texts: PermissionTexts): Promise<PermissionResult>;
    guideToSettings(): void;
  };
  /**
   * Used by the retry buttons, which ask the system directly without going through `helper` or
   * `manager`.
   */
  platform: Pick<Permissions, 'request' | 'status' | 'openAppSettings'>;
  ui: DiscoveryUi;
  tr: Translate;
  /** The phone's Android SDK level; 0 when unknown. */
  sdkLevel: () => Promise<number>;
  /**
   * Replaces `bleScanMs`; the same value goes to the library's scan and to the strategy's own stop
   * timer.
   */
  scanMs?: number;
}

export const bleScanMs = 15_000;
/**
 * Both caps bound what a crowded place can add in one scan: the 101st device is skipped, and the
 * 21st unknown one is no longer logged. The counts start again when the sets are cleared.
 */
const maxSeenPerScan = 100;
const maxUnknownLoggedPerScan = 20;
const baseUuidSuffix = '-0000-1000-8000-00805f9b34fb';

/** Lower case; on the Bluetooth base UUID, the 16-bit form (4 digits) or 32-bit form (8 digits). */
export function bleUuidText(uuid: string): string {
  const lower = uuid.toLowerCase();
  // The suffix is 28 characters, so a full 36-character UUID leaves 8 in front. `0000180F` before
  // the suffix gives `180f`, `12345678` stays `12345678`, and a text that is already short, such
  // as `180F`, is only lowercased.
  if (lower.length === 36 && lower.endsWith(baseUuidSuffix)) {
    const head = lower.slice(0, 8);
    return head.startsWith('0000') ? head.slice(4) : head;
  }
  return lower;
}

/** Finds KX4 players in 15 s BLE scans, after the permission, location and Bluetooth checks. */
export class BleDiscoveryStrategyVexo extends DeviceDiscoveryStrategy {
  readonly transport = DeviceTransportType.ble;
  readonly deviceStream = new BroadcastStream<Device>();
  readonly scanCompleteStream = new BroadcastStream<void>();
  /**
   * Null because the strategy reports no losses; the device list works out who is gone from a
   * completed scan instead.
   */
  readonly deviceLostStream = null;
  private _isDiscovering = false;
  private _isStopping = false;
  private _offResults: (() => void) | null = null;
  private _offScanning: (() => void) | null = null;
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set once this scan is known to run; values a library replays from before that are not this scan's. */
  private _scanLive = false;
  /**
   * Holds ids already sent to `deviceStream` in this scan. Unmatched devices stay out, so one
   * first seen without a usable name or UUID can still be reported when a later advertisement
   * identifies it.
   */
  private readonly _seenIds = new Set<string>();
  private readonly _loggedUnknown = new Set<string>();
  private readonly _loggedUuidCombos = new Set<string>();

  private readonly _deps: BleDiscoveryStrategyDeps;

  constructor(deps: BleDiscoveryStrategyDeps) {
    super();
    // A flag that cannot be written must not end the search.
    this._deps = { ...deps, flags: flagsThatNeverFail(deps.flags, 'BleDiscoveryStrategyVexo') };
  }

  get isDiscovering(): boolean {
    return this._isDiscovering;
  }

  get isStopping(): boolean {
    return this._isStopping;
  }

  supports(model: DeviceModel): boolean {
    return DeviceModels.getInfo(model).supportsBle;
  }

  /**
   * A failed check returns without an error, so a resolved promise does not mean that a scan is
   * running; `isDiscovering` tells that. With `isUserInitiated` a remembered refusal is ignored
   * and a new one is answered with a dialog.
   */
  async startDiscovery({ isUserInitiated = false }: { isUserInitiated?: boolean } = {}): Promise<void> {
    if (this._isDiscovering || this._isStopping) {
      console.log(
        `[BleDiscoveryStrategyVexo] 已在扫描/停止中（isDiscovering=${this._isDiscovering}, isStopping=${this._isStopping}），跳过本次启动`,
      );
      return;
    }
    if (!(await this._checkAndRequestPermissions(isUserInitiated))) return;
    if (!(await this._checkLocationService(isUserInitiated))) return;
    // Just an explicit `off` blocks the scan. Any other adapter state goes on to `_startScan`,
    // where a failure is caught and logged.
    if ((await this._deps.scanner.adapterState()) === 'off') {
      await this._requestEnableBluetooth();
      return;
    }
    await this._startScan();
  }

  async stopDiscovery(): Promise<void> {
    if (!this._isDiscovering && !this._isStopping) return;
    // Cleared before `stopScan` so that the listener in `_startScan` ignores the "not scanning"
    // event this causes. Left set, a cancelled scan would count as complete, and the list would
    // drop devices it had not yet reached.
    this._isDiscovering = false;
    this._isStopping = true;
    if (this._scanTimer) clearTimeout(this._scanTimer);
    this._scanTimer = null;
    // A failing `stopScan` is logged and not rethrown, since the lines below must still run: with
    // `_isStopping` left true, every later start would be skipped.
    try {
      await this._deps.scanner.stopScan();
    } catch (e) {
      console.log('[BleDiscoveryStrategyVexo] 停止扫描异常: ' + String(e));
    }
    this._offResults?.();
    this._offResults = null;
    this._offScanning?.();
    this._offScanning = null;
    this._isStopping = false;
    this._clearSets();
  }

  _checkAndRequestPermissions(isUserInitiated: boolean): Promise<boolean> {
    return this._checkAndroidBluetoothPermission(isUserInitiated);
  }

  async _checkAndroidBluetoothPermission(isUserInitiated: boolean): Promise<boolean> {
    const { flags, helper } = this._deps;
    // A remembered refusal silences automatic starts; a start by the user asks again.
    if (!isUserInitiated && flags.isBluetoothPermissionDenied()) return false;
    if (await helper.requestBluetoothPermissions(isUserInitiated)) {
      await flags.clearBluetoothPermissionDenied();
      return true;
    }
    await flags.markBluetoothPermissionDenied();
    // A retry from this dialog starts its own scan through `_restart`, so the start that led here
    // still ends with false.
    if (isUserInitiated) await this._showBluetoothPermissionDeniedDialog();
    return false;
  }

  async _checkLocationService(isUserInitiated: boolean): Promise<boolean> {
    const { flags, helper, manager, tr } = this._deps;
    // Location matters only up to SDK 30: 31 returns true at once, while 30, or 0 for an unknown
    // level, goes on to ask. From there, true needs both the permission and a running location
    // service.
    if ((await this._sdkLevel()) > 30) return true;
    if (!isUserInitiated && flags.isLocationPermissionDenied()) return false;
    const result = await manager.requestWithExplanation('locationWhenInUse', {
      title: tr('locationPermissionTitle'),
      explanation: tr('locationPermissionExplanation'),
      deniedMessage: tr('wifiLocationPermissionDenied'),
      force: isUserInitiated,
    });
    if (result.granted) {
      // Cleared even when the location service turns out to be off, because the flag records the
      // permission answer alone.
      await flags.clearLocationPermissionDenied();
      if (await helper.checkLocationService()) return true;
      return isUserInitiated ? this._requestEnableLocationService() : false;
    }
    await flags.markLocationPermissionDenied();
    if (isUserInitiated) {
      if (result.permanentlyDenied) manager.guideToSettings();
      else await this._showLocationPermissionDeniedDialog();
    }
    return false;
  }

  /**
   * Resolves to false whichever button is pressed: opening the settings does not prove that
   * Bluetooth was turned on, so discovery has to be started again.
   */
  async _requestEnableBluetooth(): Promise<boolean> {
    const { ui, tr, helper } = this._deps;
    const pressed = await ui.showDialog({
      title: tr('bluetoothEnableTitle'),
      message: tr('bluetoothEnableMessage'),
      maxLines: 10,
      leftText: tr('cancel'),
      rightText: tr('bluetoothEnableConfirm'),
    });
    if (pressed === 'left') ui.toast('error', tr('bluetoothEnableError'));
    else {
      await helper.openBluetoothSettings();
      ui.toast('info', tr('bluetoothEnableMessage'));
    }
    return false;
  }

  async _requestEnableLocationService(): Promise<boolean> {
    const { ui, tr, helper } = this._deps;
    const pressed = await ui.showDialog({
      title: tr('locationServiceEnableTitle'),
      message: tr('locationServiceEnableMessage'),
      maxLines: 10,
      leftText: tr('cancel'),
      rightText: tr('locationServiceEnableConfirm'),
    });
    if (pressed === 'left') ui.toast('error', tr('locationServiceEnableError'));
    else {
      await helper.openLocationSettings();
      ui.toast('info', tr('locationServiceEnableMessage'));
    }
    return false;
  }

  async _showLocationPermissionDeniedDialog(): Promise<void> {
    const { ui, tr } = this._deps;
    const pressed = await ui.showDialog({
      title: tr('tip'),
      message: tr('wifiLocationPermissionDenied'),
      maxLines: 5,
      leftText: tr('cancel'),
      rightText: tr('retryPermission'),
    });
    if (pressed === 'right') await this._retryLocation();
  }

  async _showBluetoothPermissionDeniedDialog(): Promise<void> {
    const { ui, tr } = this._deps;
    const pressed = await ui.showDialog({
      title: tr('tip'),
      message: tr('bluetoothPermissionError'),
      maxLines: 10,
      leftText: tr('cancel'),
      rightText: tr('retryPermission'),
    });
    if (pressed === 'right') await this._retryBluetooth();
  }

  private async _retryLocation(): Promise<void> {
    const { platform, flags, ui, tr } = this._deps;
    try {
      const answer = await platform.request('locationWhenInUse');
      if (answer === 'granted') {
        // The flag write has its own catch. Otherwise its failure would land in the outer one and
        // send a user who has just granted the permission to the system settings.
        await flags
          .clearLocationPermissionDenied()
          .catch((e: unknown) => console.log('[BleDiscoveryStrategyVexo] 清除拒绝标记失败: ' + String(e)));
        ui.toast('success', tr('permissionGrantedSuccess'));
        this._restart();
        return;
      }
      const status = await platform.status('locationWhenInUse');
      console.log(`  - locationWhenInUse: ${status} (isPermanentlyDenied=${status === 'permanentlyDenied'})`);
      if (status === 'permanentlyDenied') this._guideToAppSettings();
      else ui.toast('error', tr('wifiLocationPermissionDenied'));
    } catch (e) {
      console.log('[BleDiscoveryStrategyVexo] ❌ 请求位置权限异常: ' + String(e) + '，降级到系统设置');
      this._fallBackToSettings();
    }
  }

  /**
   * Scan and connect are asked one after the other, and both must be granted. After a refusal the
   * statuses are read again: a single permanent denial leads to the app settings, anything else to
   * an error toast.
   */
  private async _retryBluetooth(): Promise<void> {
    const { platform, flags, ui, tr } = this._deps;
    try {
      const scan = await platform.request('bluetoothScan');
      const connect = await platform.request('bluetoothConnect');
      if (scan === 'granted' && connect === 'granted') {
        await flags
          .clearBluetoothPermissionDenied()
          .catch((e: unknown) => console.log('[BleDiscoveryStrategyVexo] 清除拒绝标记失败: ' + String(e)));
        ui.toast('success', tr('permissionGrantedSuccess'));
        this._restart();
        return;
      }
      const statuses: Array<[string, PermissionStatus]> = [
        ['bluetoothScan', await platform.status('bluetoothScan')],
        ['bluetoothConnect', await platform.status('bluetoothConnect')],
      ];
      for (const [name, status] of statuses) {
        console.log(`  - ${name}: ${status} (isPermanentlyDenied=${status === 'permanentlyDenied'})`);
      }
      if (statuses.some(([, s]) => s === 'permanentlyDenied')) this._guideToAppSettings();
      else ui.toast('error', tr('bluetoothPermissionError'));
    } catch (e) {
      console.log('[BleDiscoveryStrategyVexo] ❌ 请求蓝牙权限异常: ' + String(e) + '，降级到系统设置');
      this._fallBackToSettings();
    }
  }

  /** The retry buttons start again without waiting; a failing check must not go unhandled. */
  private _restart(): void {
    this.startDiscovery({ isUserInitiated: true }).catch((e: unknown) =>
      console.log('[BleDiscoveryStrategyVexo] 启动扫描失败: ' + String(e)),
    );
  }

  private _guideToAppSettings(): void {
    this._deps.ui.toast('info', this._deps.tr('permissionPermanentDeniedGuide'));
    void this._deps.platform.openAppSettings().catch(() => false);
  }

  private _fallBackToSettings(): void {
    this._deps.ui.toast('warning', '权限请求异常，请前往系统设置手动开启');
    void this._deps.platform.openAppSettings().catch(() => false);
  }

  async _startScan(): Promise<void> {
    const { scanner } = this._deps;
    const scanMs = this._deps.scanMs ?? bleScanMs;
    // Set before the first await, so a second start that arrives while the library is still
    // starting is turned away by the guard in `startDiscovery`.
    this._isDiscovering = true;
    this._clearSets();
    try {
      this._offResults?.();
      this._offScanning?.();
      // Reset before subscribing, because a library may call a new listener at once with its last
      // value, and old results would then pass as devices of this scan.
      this._scanLive = false;
      this._offResults = scanner.onScanResults((results) => {
        if (this._scanLive) this._onScanResults(results);
      });
      this._offScanning = scanner.onIsScanning((scanning) => {
        if (scanning) {
          this._scanLive = true;
          return;
        }
        // A "not scanning" replayed from before this scan began does not end it.
        if (!this._scanLive || !this._isDiscovering) return;
        // Cleared before the completion event goes out, so a listener may start the next scan from
        // it. The timer is cancelled too, or it could cut that next scan short.
        this._isDiscovering = false;
        if (this._scanTimer) clearTimeout(this._scanTimer);
        this._scanTimer = null;
        this._logScanSummary();
        this.scanCompleteStream.add();
      });
      await scanner.startScan(scanMs);
      // Covers a library that sends no "scanning" event before `startScan` resolves; without this,
      // results would be dropped until one came.
      this._scanLive = true;
      if (this._scanTimer) clearTimeout(this._scanTimer);
      // A second way out with the same length as the library's own limit, for the case that no
      // "not scanning" event has arrived by then.
      this._scanTimer = setTimeout(() => void this.stopDiscovery(), scanMs);
    } catch (e) {
      console.log('[BleDiscoveryStrategyVexo] 启动扫描失败: ' + String(e));
      this._isDiscovering = false;
      this._isStopping = false;
    }
  }

  _onScanResults(results: BleScanResult[]): void {
    for (const r of results) this._onDeviceDiscovered(r);
  }

  _onDeviceDiscovered(result: BleScanResult): void {
    const name = result.name || 'Unknown';
    const id = normalizeDeviceId(result.remoteId);
    const uuids = result.serviceUuids.map(bleUuidText);
    // UUIDs come first, and the name is tried only when they give no model, so an advertisement
    // that carries no UUIDs can still match.
    let model = this._identifyDeviceModelByServiceUuid(uuids);
    if (model === DeviceModel.unknown) model = DeviceModels.findByBleName(name);
    if (model === DeviceModel.unknown) {
      this._logUnknownDeviceOnce(name, id, result.rssi, uuids);
      return;
    }
    // Repeats leave before the size check, so with 100 ids stored only new devices reach the skip
    // message.
    if (this._seenIds.has(id)) return;
    if (this._seenIds.size >= maxSeenPerScan) {
      console.log(`[BleDiscoveryStrategyVexo] 已达到最大缓存设备数 (${maxSeenPerScan})，跳过: name=${name}`);
      return;
    }
    this._seenIds.add(id);
    console.log(
      `[BleDiscoveryStrategyVexo] ✅ 发现目标设备: name=${name}, model=${deviceModelText(model)}, mac=${id}, rssi=${result.rssi}`,
    );
    this.deviceStream.add(new BleDevice(id, model, name, { serviceUuids: uuids }));
  }

  _identifyDeviceModelByServiceUuid(uuids: string[]): DeviceModel {
    if (uuids.length === 0) return DeviceModel.unknown;
    const model = DeviceModels.findByBleServiceUuid(uuids);
    if (model === DeviceModel.vorlaKX4) {
      // The key keeps the advertised order, so the same UUIDs in another order are logged once
      // more.
      const key = uuids.join(',');
      if (!this._loggedUuidCombos.has(key)) {
        this._loggedUuidCombos.add(key);
        console.log('[BleDiscoveryStrategyVexo] ✅ [UUID识别] 发现 KX4 设备: serviceUuids=' + key);
      }
    }
    return model;
  }

  _logUnknownDeviceOnce(name: string, id: string, rssi: number, uuids: string[]): void {
    if (this._loggedUnknown.has(id) || this._loggedUnknown.size >= maxUnknownLoggedPerScan) return;
    this._loggedUnknown.add(id);
    console.log(
      `[BleDiscoveryStrategyVexo] 跳过未识别设备: name=${name}, id=${id}, rssi=${rssi}, uuids=[${uuids.join(', ')}]`,
    );
  }

  /**
   * Reads `_seenIds`, so it has to run before `_clearSets`. A scan that ends by itself leaves the
   * sets filled until the next start.
   */
  _logScanSummary(): void {
    console.log('[BleDiscoveryStrategyVexo] 发现设备总数: ' + this._seenIds.size);
    console.log('[BleDiscoveryStrategyVexo] 发现设备 MAC 列表: [' + [...this._seenIds].join(', ') + ']');
  }

  private async _sdkLevel(): Promise<number> {
    try {
      return await this._deps.sdkLevel();
    } catch {
      // Zero fails the `> 30` test, so a phone whose level cannot be read gets the location check
      // rather than skipping it.
      return 0;
    }
  }

  private _clearSets(): void {
    this._seenIds.clear();
    this._loggedUnknown.clear();
    this._loggedUuidCombos.clear();
  }
}
