/*
 * Keeps the list of devices the user sees and runs the flows that start from it: scanning,
 * connecting, disconnecting, renaming, removing, adding and identifying. Rows from the database
 * and devices from discovery are held as two separate lists, and a merge turns them into the rows
 * the page observes. The connection state lives in the connection manager; the controller writes
 * it there and reacts to its changes, so toasts, navigation and cleanup hang on that one reaction.
 * Busy, expected-disconnect and failure-shown flags tie the overlapping callbacks together, and
 * they must be set before the state is written. Timers cover grace periods, rescans and the return
 * from a failed state.
 */
import { Get, LoadController, toDisposable, type Disposable } from '@vorla/strata_scaffold';
import { makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { BaseQelController } from '../../core/base/base_qel_controller';
import { DevicesCompanion } from '../../core/database/devices_companion';
import type { DeviceDao } from '../../core/database/device_dao';
import type { DeviceRecord } from '../../core/database/device_record';
import type { IdentifyModeManager } from '../../core/identify/identify_mode_manager';
import { tr } from '../../core/langs';
import {
  DeviceSearchStatus,
  type Kx4DeviceVerificationService,
} from '../../core/services/ble/kx4_device_verification_service';
import { KX4BleOtaService, OTAError, OTAState } from '../../core/services/ble/kx4_ble_ota_service';
import { UsbConnectionState } from '../../core/services/usb/usb_connection_service';
import { ConnectionStatus } from '../../core/services/websocket/web_socket_connection_state';
import type { ConnectStateEvent } from '../../core/services/websocket/connect_state_event';
import { DeviceConnectState, DeviceConnectStatus } from '../../core/transport/device_connect_state';
import type { DeviceConnectionManager } from '../../core/transport/device_connection_manager';
import { BleDevice } from '../../data/models/device/ble_device';
import type { Device } from '../../data/models/device/device';
import { normalizeDeviceId as normalizeId } from '../../data/models/device/device_identity';
import { DeviceModel } from '../../data/models/device/device_model';
import { DeviceTransportType } from '../../data/models/device/device_transport_type';
import { NetworkDevice } from '../../data/models/device/network_device';
import { UsbDevice } from '../../data/models/device/usb_device';
import type { BleAdapterState, BleCentral } from '../../platform/ble_central';
import type { PackageInfo } from '../../platform/package_info';
import type { TcpProbe } from '../../platform/tcp_probe';
import { RefreshController } from '../../shared_widgets/base/refresh_controller';
import {
  addressKey,
  type Duplicate,
  isBleModelRow,
  isKx4OtaIdentity,
  mergeDeviceRows,
  modelByMemberName,
  noDeviceMac,
  type Rekey,
  savedRowAnsweringAt,
} from './device_list_merge';
import { UiDevice } from './ui_device';

const tag = '[DeviceController] ';
export const initialRefreshMs = 1500;
export const blePeriodicScanMs = 20_000;
/**
 * Counted from the end of a connect attempt, not from the tap: further taps are ignored until it
 * has passed.
 */
export const connectBusyMs = 800;
export const disconnectBusyMs = 500;
export const failedResetMs = 2000;
/**
 * A dropped network link that starts reconnecting within this time does not end the connection.
 */
export const networkLossGraceMs = 1000;
export const bluetoothEnableWaitMs = 8000;
export const bleDiscoveryWaitMs = 6000;
/**
 * Time a page stays in front after a KX4 is lost, before the route goes back to the list.
 */
export const kx4DisconnectReturnMs = 1200;
export const probeTimeoutMs = 800;
export const reconnectSnackbarMs = 1000;
export const deviceListRoute = '/device';

/**
 * The Record type demands an entry for unknown too, but _navigateToDeviceHome turns that model
 * away before it looks here. The routes must end in "home", because the same method cuts four
 * characters off the end to recognise a device's pages.
 */
const homeRoutes: Record<DeviceModel, string> = {
  [DeviceModel.vorlaTZ8U1]: '/tz8_home',
  [DeviceModel.vorlaTZ8U2]: '/tz8_home',
  [DeviceModel.vorlaMQ2]: '/mq2_home',
  [DeviceModel.vorlaKX4]: '/kx4_home',
  [DeviceModel.unknown]: '/mq2_home',
};

/**
 * A state outside this set, such as one not determined yet, counts as usable, so a connect goes
 * ahead instead of opening the Bluetooth dialog.
 */
const offAdapter = new Set<BleAdapterState>(['off', 'unavailable', 'unauthorized']);

/**
 * The transport is part of the key, so one id seen over two transports counts as two devices.
 */
const deviceKey = (d: Device) => `${d.transport}:${d.id}`;

/**
 * What changed between two discovered lists, as one log text: the count per transport and how many
 * devices came, went or were replaced. Null when both hold the same records in the same order.
 */
function discoveredChange(before: readonly Device[], after: readonly Device[]): string | null {
  // Compares object identity, so a device replaced by an equal copy counts as a change, and so
  // does a different order.
  if (before.length === after.length && before.every((d, i) => d === after[i])) return null;
  const earlier = new Map(before.map((d) => [deviceKey(d), d]));
  let added = 0;
  let updated = 0;
  const counts = { network: 0, ble: 0, usb: 0 } as Record<string, number>;
  for (const d of after) {
    counts[d.transport] = (counts[d.transport] ?? 0) + 1;
    const was = earlier.get(deviceKey(d));
    // With A and B before and a new A object plus C after, this gives added 1 and updated 1, and
    // B, left in the map, gives removed 1.
    if (!was) added++;
    else if (was !== d) updated++;
    // Taking out what was matched leaves the devices that went, which the returned text counts.
    earlier.delete(deviceKey(d));
  }
  const kinds = Object.entries(counts)
    .map(([kind, n]) => `${kind} ${n}`)
    .join(', ');
  return `共 ${after.length} 台 (${kinds}); 新增 ${added}, 更新 ${updated}, 移除 ${earlier.size}`;
}

/** What the list needs of the discovery service. */
export interface DeviceListDiscovery {
  /**
   * Watched through MobX reactions that compare the returned array by identity: a change has to
   * arrive as a new array, since one made inside the old array would not reach the controller.
   */
  readonly discoveredDevices: readonly Device[];
  stopAllDiscovery(): Promise<void>;
  startAllTypesDiscovery(options: { isUserInitiated: boolean; scanBle: boolean }): Promise<void>;
  startDiscoveryByType(transport: DeviceTransportType): Promise<void>;
  startDiscoveryForModel(model: DeviceModel): Promise<void>;
  putDevice(device: Device): void;
  /** The saved rows: a saved device stays at its address while that address still answers. */
  setSavedDevices(rows: readonly DeviceRecord[]): void;
}

export interface DeviceListNavigator {
  readonly currentName: string | null;
  /** Resolves once the route is on top; rejects when it did not open. `closed` settles when it closes. */
  pushNamed(name: string): Promise<{ readonly closed: Promise<unknown> }>;
  until(name: string): void;
}

export interface DeviceListUi {
  toast(text: string): void;
  success(text: string): void;
  error(text: string): void;
  snackbar(title: string, message: string, durationMs: number): void;
  /** The Bluetooth dialog; `onConfirm` runs after it closed. */
  showBluetoothEnableDialog(onConfirm: () => Promise<void>): void;
  showLoading(text: string): void;
  dismissLoading(): void;
}

/** Whether a KX4 firmware transfer was running (or has just failed for the lost link). */
function kx4UpdateWasRunning(): boolean {
  // Only a service the KX4 pages hold: a removed one is not revived for this question.
  if (!Get.isRegistered(KX4BleOtaService)) return false;
  const ota = Get.find(KX4BleOtaService);
  return (
    ota.otaState === OTAState.starting ||
    ota.otaState === OTAState.updating ||
    ota.otaError === OTAError.disconnectedDuringOta
  );
}

export interface DeviceControllerDeps {
  discovery: DeviceListDiscovery;
  dao: DeviceDao;
  /**
   * Its connectionState is read inside a reaction, so it has to be observable for USB changes to
   * arrive.
   */
  usb: { readonly connectionState: UsbConnectionState; readonly errorMessage: string | null };
  identify: IdentifyModeManager;
  manager: DeviceConnectionManager;
  /**
   * Asked anew at each KX4 connect instead of being held; null means the device is connected
   * without the check.
   */
  verification: () => Kx4DeviceVerificationService | null;
  ble: BleCentral;
  openAppSettings: () => Promise<unknown>;
  tcp: TcpProbe;
  packageInfo: PackageInfo | null;
  navigator: DeviceListNavigator;
  ui: DeviceListUi;
  /** The link's state events of the scaffold bus; returns the unsubscribe function. */
  onConnectStateEvent(listener: (event: ConnectStateEvent) => void): Disposable;
  /** Whether this controller is still the one the container holds. */
  isRegistered(controller: DeviceController): boolean;
  /** Runs after the next frame has been drawn. */
  afterFrame?: (callback: () => void) => void;
  /** Holds the link's "Connection successful" until the device's home opened (true) or did not. */
  holdLinkSuccess?: () => (show: boolean) => void;
}

/**
 * An animation-frame callback runs before the browser paints, so the zero timeout moves the work
 * behind that paint. Where there are no animation frames, the timeout alone defers it.
 */
const defaultAfterFrame = (cb: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(cb, 0));
  else setTimeout(cb, 0);
};

/** The device list: saved and plugged-in devices, connecting, disconnecting, edits and identify mode. */
export class DeviceController extends BaseQelController {
  static get to(): DeviceController {
    return Get.find(DeviceController);
  }

  static normalizeDeviceId(text: string): string {
    return normalizeId(text);
  }

  static isKx4OtaIdentity(device: BleDevice): boolean {
    return isKx4OtaIdentity(device);
  }

  readonly refreshController = new RefreshController();
  readonly loadController = new LoadController();
  /**
   * Observed by reference: the array has to be replaced as a whole, because changing an element in
   * place would not redraw the list.
   */
  uiDevices: readonly UiDevice[] = [];
  versionText = '';

  /**
   * The rows as last read from the database. It is replaced by a new array, not edited in place,
   * and is handed to discovery after each load.
   */
  _savedDevices: DeviceRecord[] = [];
  /**
   * The controller's own copy of discovery's list. Successful probes are written into it, and the
   * next change from discovery overwrites them.
   */
  _discoveredDevices: Device[] = [];
  /**
   * Shared lock of connect, disconnect and adding by address; refresh and the background scans
   * hold back while it is set. Connect and disconnect release it through a timer, so it outlives
   * the call itself.
   */
  _isBusy = false;
  /**
   * Set when a connected state is handled and cleared on disconnect. It lets the disconnect branch
   * know which device went, as the new state need not carry one.
   */
  _connectedDeviceId: string | null = null;
  _connectedDeviceModel: DeviceModel | null = null;
  _isPageActive = true;

  private _networkLossTimer: Disposable | null = null;
  private _initialRefreshTimer: Disposable | null = null;
  private _blePeriodicScanTimer: Disposable | null = null;
  private _failedResetTimer: Disposable | null = null;
  /** One error toast per connect flow. */
  private _failureShown = false;
  /** The coming change to disconnected is the user's (or a closed link's): no loss toast. */
  private _expectDisconnect = false;
  /** The device of a connection lost without the user's doing, until it is back or another connect starts. */
  private _lostDeviceId: string | null = null;
  /**
   * The status before the change being handled; the state itself does not tell where it came from.
   */
  private _lastStatus = DeviceConnectStatus.disconnected;
  private readonly _afterFrame: (cb: () => void) => void;

  /** The home route asked for and not closed yet. */
  private _openingHome: string | null = null;
  /** A discovery merge ran this frame; `_discoveryChangedMeanwhile` asks for one more after it. */
  private _discoveryMergeWaits = false;
  private _discoveryChangedMeanwhile = false;
  /**
   * Pending release of the held link notice. Null when nothing is held.
   */
  private _linkSuccess: ((show: boolean) => void) | null = null;

  constructor(private readonly _deps: DeviceControllerDeps) {
    super();
    this._afterFrame = _deps.afterFrame ?? defaultAfterFrame;
    makeObservable(this, { uiDevices: observableRef, versionText: observable });
  }

  get builderId(): string {
    return 'device_controller';
  }

  get currentDevice(): Device | null {
    return this._deps.manager.connectState.device;
  }

  private get _status(): DeviceConnectStatus {
    return this._deps.manager.connectState.status;
  }

  /**
   * The write goes to the observed state of the manager, so _handleConnectionChange runs for the
   * controller's own changes as well. Flags it reads have to be set before this assignment.
   */
  private set _state(state: DeviceConnectState) {
    this._deps.manager.connectState = state;
  }

  // ---- start and page activity

  override onInit(): void {
    super.onInit();
    void this.getAppVersion();
    const { discovery, manager, usb } = this._deps;
    // A reaction does not report the value it starts with, so devices discovered earlier are
    // picked up by _initializeAndLoadDevices instead.
    this.addDisposable(
      toDisposable(
        reaction(
          () => discovery.discoveredDevices,
          (list) => this._onDiscoveredDevicesChanged(list),
        ),
      ),
    );
    this.addDisposable(this._deps.onConnectStateEvent((e) => this._onNetworkConnectionChanged(e)));
    this.addDisposable(
      toDisposable(
        reaction(
          () => usb.connectionState,
          (state) => this._onUsbConnectionChanged(state),
        ),
      ),
    );
    // Taken before the reaction below is set up, so the first change is compared with the real
    // starting status and not with the field's default.
    this._lastStatus = manager.connectState.status;
    this.addDisposable(
      toDisposable(
        reaction(
          () => manager.connectState,
          (state) => this._handleConnectionChange(state),
        ),
      ),
    );
    // Runs when the controller is disposed. Identify mode belongs to a shared manager, so it has
    // to be ended here or it would outlast the list.
    this.addDisposable(
      toDisposable(() => {
        void discovery.stopAllDiscovery();
        this._cancel('_networkLossTimer');
        this._cancel('_initialRefreshTimer');
        this._cancel('_blePeriodicScanTimer');
        this.loadController.dispose();
        if (this._deps.identify.isActive) this._deps.identify.exit();
      }),
    );
    void this._initializeAndLoadDevices();
  }

  /**
   * Drops the timer from the controller's disposables and clears its field. With nothing pending
   * it does nothing, so callers use it without checking first.
   */
  private _cancel(
    name: '_networkLossTimer' | '_initialRefreshTimer' | '_blePeriodicScanTimer' | '_failedResetTimer',
  ): void {
    const timer = this[name];
    if (timer) this.releaseDisposable(timer);
    this[name] = null;
  }

  async _initializeAndLoadDevices(): Promise<void> {
    this.loadController.notifyListeners();
    await this._loadDevicesFromDb();
    // Copied after the database read, so devices that turned up during that wait are included in
    // the first merge.
    this._discoveredDevices = [...this._deps.discovery.discoveredDevices];
    this._mergeAndRefreshUiList();
    const usbCount = this._discoveredDevices.filter((d) => d instanceof UsbDevice).length;
    console.log(
      `${tag}初始化加载完成: 已发现设备 ${this._discoveredDevices.length} 台, 其中USB设备 ${usbCount} 台`,
    );
    this._scheduleInitialAutoRefresh();
  }

  /**
   * Arms a single refresh shortly after the first load and replaces one still pending. The
   * conditions are tested when the timer fires, because the page, the connection or the lock may
   * have changed by then.
   */
  _scheduleInitialAutoRefresh(): void {
    this._cancel('_initialRefreshTimer');
    this._initialRefreshTimer = this.setTimer(() => {
      void (async () => {
        try {
          if (!this._deps.isRegistered(this) || !this._isPageActive) return;
          const s = this._status;
          if (s === DeviceConnectStatus.connecting || s === DeviceConnectStatus.reconnecting) return;
          // With no saved rows there is nothing whose presence needs checking, so no scan starts
          // by itself.
          if (this._isBusy || this._savedDevices.length === 0) return;
          await this._autoRefresh();
        } catch (e) {
          console.log(`${tag}初始自动刷新失败（可忽略）: ${e}`);
          console.log(`${tag}堆栈信息: ${e instanceof Error ? e.stack : ''}`);
        } finally {
          this._initialRefreshTimer = null;
        }
      })();
    }, initialRefreshMs);
  }

  /**
   * Stops running scans, reloads the rows and then starts discovery, in that order, so that the
   * Bluetooth choice rests on the fresh rows. A failure is logged without a message, as the user
   * did not ask for this refresh.
   */
  async _autoRefresh(): Promise<void> {
    const { discovery } = this._deps;
    try {
      await discovery.stopAllDiscovery();
      await this._loadDevicesFromDb();
      await discovery.startAllTypesDiscovery({ isUserInitiated: false, scanBle: this._hasBleModelRow });
      this._mergeAndRefreshUiList();
    } catch (e) {
      console.log(`${tag}自动静默刷新失败: ${e}`);
    }
  }

  private get _hasBleModelRow(): boolean {
    return this._savedDevices.some(isBleModelRow);
  }

  /**
   * Reads the table twice: the first read feeds the cleanup, the second picks up what it deleted.
   * A failed cleanup does not stop the load. Discovery gets the same rows, so both sides agree on
   * what is saved.
   */
  async _loadDevicesFromDb(): Promise<void> {
    const rows = await this._deps.dao.getAllDevice();
    if (rows.length > 0) {
      try {
        await this._sanitizeSavedDeviceConsistency(rows);
      } catch (e) {
        console.log(`${tag}清理历史脏数据失败: ${e}`);
      }
    }
    this._savedDevices = await this._deps.dao.getAllDevice();
    this._deps.discovery.setSavedDevices(this._savedDevices);
  }

  /**
   * Goes through the rows once and keeps one per normalized id. Losers are collected first and
   * deleted after the loop, by their stored spelling, so the survivor with another spelling of the
   * same id is untouched.
   */
  async _sanitizeSavedDeviceConsistency(rows: readonly DeviceRecord[]): Promise<void> {
    const toDelete = new Set<string>();
    const survivors = new Map<string, DeviceRecord>();
    for (const row of rows) {
      // A placeholder or empty MAC identifies no device, so such rows are dropped before the
      // comparison; otherwise they would collide with one another.
      if (row.deviceMac === noDeviceMac || row.deviceMac === '') {
        console.log(`${tag}🗑️ 正在清除历史遗留的无效MAC设备: ${row.deviceMac}`);
        toDelete.add(row.deviceMac);
        continue;
      }
      const norm = normalizeId(row.deviceMac);
      const existing = survivors.get(norm);
      if (existing) {
        console.log(
          `${tag}⚠️ 检测到规范化DEVICE_ID冲突的一致性脏数据: "${existing.deviceMac}" 与 "${row.deviceMac}" 指向同一设备，保留更完整的一条`,
        );
        // On a tie the row met first stays. When the later row is richer, the earlier one is
        // marked for deletion and its place in the map is taken over.
        if (!this._isRicherRecord(row, existing)) {
          toDelete.add(row.deviceMac);
          continue;
        }
        toDelete.add(existing.deviceMac);
      }
      survivors.set(norm, row);
    }
    for (const mac of toDelete) await this._deps.dao.deleteDeviceByMac(mac);
    if (toDelete.size > 0) console.log(`${tag}✅ 已清理 ${toDelete.size} 条设备一致性冲突/脏数据记录`);
  }

  /**
   * Decides between two rows of one device. A name containing "ota" loses first, and having a name
   * at all counts after that. A candidate "Desk OTA" against a nameless row gives a true and b
   * false, so the result is false and the nameless row stays.
   */
  _isRicherRecord(candidate: DeviceRecord, existing: DeviceRecord): boolean {
    const isOta = (name: string | null) => name !== null && name.toLowerCase().includes('ota');
    const a = isOta(candidate.name);
    const b = isOta(existing.name);
    if (a !== b) return !a;
    const hasName = (name: string | null) => name !== null && name !== '';
    if (hasName(candidate.name) !== hasName(existing.name)) return hasName(candidate.name);
    // Both are equal by these rules; false keeps the existing row.
    return false;
  }

  /**
   * Leaving the page stops the periodic scan and discovery. Coming back merges what was collected
   * meanwhile and starts both again.
   */
  setPageActive(active: boolean): void {
    this._isPageActive = active;
    if (!active) {
      this._cancel('_blePeriodicScanTimer');
      void this._deps.discovery.stopAllDiscovery();
      return;
    }
    // The flag is already set, but while another route is in front nothing is merged or scanned.
    if (this._deps.navigator.currentName !== deviceListRoute) return;
    // Changes that arrived while the page was inactive were stored without a merge, so the list is
    // brought up to date here.
    this._discoveredDevices = [...this._deps.discovery.discoveredDevices];
    this._mergeAndRefreshUiList();
    void this._deps.discovery.startAllTypesDiscovery({
      isUserInitiated: false,
      scanBle: this._hasBleModelRow,
    });
    this._scheduleBlePeriodicScan();
  }

  /**
   * Arms one scan, and the next is armed when that scan has ended. The pause therefore lies
   * between scans, and a slow one is not overlapped by its successor.
   */
  _scheduleBlePeriodicScan(): void {
    this._cancel('_blePeriodicScanTimer');
    this._blePeriodicScanTimer = this.setTimer(() => {
      this._blePeriodicScanTimer = null;
      // The chain ends here without being armed again; setPageActive(true) on the list route
      // starts a new one.
      if (!this._isPageActive || !this._hasBleModelRow) return;
      // A scan must not run into a connection being made, so this turn is skipped and a full
      // period is waited again.
      if (this._status === DeviceConnectStatus.connecting || this._isBusy) {
        this._scheduleBlePeriodicScan();
        return;
      }
      void this._deps.discovery
        .startDiscoveryByType(DeviceTransportType.ble)
        .catch((e) => console.log(`${tag}BLE周期扫描异常（可忽略）: ${e}`))
        .finally(() => {
          // Runs after a failed scan too, so one error does not end the periodic scanning.
          if (!this.isClosed) this._scheduleBlePeriodicScan();
        });
    }, blePeriodicScanMs);
  }

  _onDiscoveredDevicesChanged(list: readonly Device[]): void {
    // Held for the comparison, as the field is overwritten at once. The copy is stored even for an
    // inactive page, which lets setPageActive catch up later.
    const before = this._discoveredDevices;
    this._discoveredDevices = [...list];
    if (!this._isPageActive) return;
    // The discovery service hands over a fresh list of the same devices as well (its forced refresh).
    const change = discoveredChange(before, list);
    if (!change) return;
    console.log(`${tag}发现设备: ${change}`);
    this._mergeDiscovered();
  }

  /**
   * At most one merge a frame for discovery: a change while one is pending is taken by the merge after
   * the next frame, so a flood of announcements leaves the page time to answer input.
   */
  private _mergeDiscovered(): void {
    // Three changes within one frame lead to two merges: the first runs at once, the second and
    // third set the flag, and the merge after the frame reads the latest list for both.
    if (this._discoveryMergeWaits) {
      this._discoveryChangedMeanwhile = true;
      return;
    }
    this._discoveryMergeWaits = true;
    this._mergeAndRefreshUiList();
    if (this._deps.identify.isActive) this._deps.identify.onDevicesChanged(this._discoveredDevices);
    this._afterFrame(() => {
      // Has to be cleared before the nested call below, which would otherwise take the merge for
      // pending and return without doing it.
      this._discoveryMergeWaits = false;
      if (!this._discoveryChangedMeanwhile || this.isClosed) return;
      this._discoveryChangedMeanwhile = false;
      // An inactive page skips the merge; its return through setPageActive does one anyway.
      if (this._isPageActive) this._mergeDiscovered();
    });
  }

  // ---- merge

  _mergeAndRefreshUiList(): void {
    // A device that is still connecting or reconnecting is not passed as connected, so the merge
    // gets null for it.
    const connected = this._status === DeviceConnectStatus.connected ? this.currentDevice : null;
    const { rows, rekeys, duplicates, log } = mergeDeviceRows(
      this._savedDevices,
      this._discoveredDevices,
      connected,
    );
    for (const line of log) console.log(line);
    // The database corrections the merge asks for are started without waiting, so the list appears
    // at once. Both methods catch their own errors, which keeps these unawaited calls from ending
    // in unhandled rejections.
    for (const rekey of rekeys) void this._updateDbDeviceMacIfNeeded(rekey);
    for (const duplicate of duplicates) void this._mergeDuplicateRow(duplicate);
    // Merges also run from timers and after awaits, outside a MobX action, so the change is
    // wrapped in one.
    runInAction(() => (this.uiDevices = rows));
    console.log(`${tag}列表刷新完成: 共 ${rows.length} 台设备`);
    for (const r of rows)
      console.log(
        `${tag}  - id=${r.device.id}, name=${r.name}, isOnline=${r.isOnline}, isSaved=${r.isSaved}`,
      );
    this.loadController.notifyListeners();
  }

  async _updateDbDeviceMacIfNeeded({ row, newId, device }: Rekey): Promise<void> {
    if (row.deviceMac === newId) return;
    console.log(`${tag}🔄 数据库MAC自动修正: ${row.deviceMac} → ${newId}`);
    // The address the device has now wins; without one the stored address is kept, so the rekey
    // does not erase it.
    const address = device.ip ?? row.lastKnownIp;
    try {
      await this._deps.dao.rekeyDevice(
        row.deviceMac,
        new DevicesCompanion({ deviceMac: newId, lastKnownIp: address }),
      );
      // Looked up after the write, because the list may have been reloaded during the wait. A
      // reload that already holds the new key finds nothing here, and nothing needs changing.
      // Otherwise the row in memory gets the new key, so that the next merge works with it.
      const at = this._savedDevices.findIndex((r) => r.deviceMac === row.deviceMac);
      if (at >= 0) {
        const next = [...this._savedDevices];
        next[at] = next[at].copyWith({ deviceMac: newId, lastKnownIp: address });
        this._savedDevices = next;
      }
      console.log(`${tag}✅ 数据库MAC已修正为: ${newId}`);
    } catch (e) {
      console.log(`${tag}⚠️ 数据库MAC修正失败: ${e}`);
    }
  }

  /** One device saved twice: the row with the device's own identity stays, keeping a name only the other had. */
  async _mergeDuplicateRow({ row, of }: Duplicate): Promise<void> {
    const { dao } = this._deps;
    try {
      // The name is moved before the other row is deleted. If the rename fails, the delete is not
      // reached and the name is not lost.
      if (!of.name && row.name) await dao.renameDevice(of.deviceMac, row.name);
      await dao.deleteDeviceByMac(row.deviceMac);
      // Reloading takes the deleted row out of memory, so the merge that follows does not see the
      // pair again.
      await this._loadDevicesFromDb();
      if (!this.isClosed) this._mergeAndRefreshUiList();
    } catch (e) {
      console.log(`${tag}⚠️ 合并重复设备失败: ${e}`);
    }
  }

  // ---- refresh and probes

  async onRefresh(scanBle: boolean): Promise<void> {
    try {
      // During a connection attempt the pull starts nothing; it still ends its indicator in the
      // finally block.
      if (!this._isBusy && this._status !== DeviceConnectStatus.connecting) {
        await this._loadDevicesFromDb();
        // Bluetooth (and its permission dialogs) only when a saved device is reached over it.
        const scanning = this._deps.discovery.startAllTypesDiscovery({
          isUserInitiated: true,
          scanBle: scanBle && this._hasBleModelRow,
        });
        // A dialog the scan opens waits for the user: the pull's indicator does not.
        void scanning.then(
          () => !this.isClosed && this._mergeAndRefreshUiList(),
          (e: unknown) => console.log(`${tag}刷新出现异常: ${e}`),
        );
        // Awaited, unlike the scan: the indicator stays until the probes are done, and the merge
        // after them shows the devices that answered as discovered.
        await this._probeSavedNetworkDevices();
        this._mergeAndRefreshUiList();
      }
    } catch (e) {
      console.log(`${tag}刷新出现异常: ${e}`);
    } finally {
      this.refreshController.refreshCompleted();
    }
  }

  /**
   * Tries the stored address of saved devices not reached over Bluetooth. Rows without an address
   * have nothing to probe and are left out.
   */
  async _probeSavedNetworkDevices(): Promise<void> {
    const candidates = this._savedDevices.filter((r) => !isBleModelRow(r) && !!r.lastKnownIp);
    if (candidates.length === 0) return;
    console.log(`${tag}🚀 开始对 ${candidates.length} 台已保存网络设备进行并发探活...`);
    // The probes run side by side, so five silent devices cost about one timeout of 800 ms and not
    // 4000 ms in a row.
    await Promise.all(
      candidates.map(async (row) => {
        const probe = new NetworkDevice(row.deviceMac, modelByMemberName(row.model), row.name ?? '', {
          ip: row.lastKnownIp,
        });
        if (await this.quickProbeDevice(probe)) {
          console.log(`${tag}⚡ 快速探活成功: ${probe.name} (${probe.ip})`);
          // Searched after the await, since discovery may have replaced the list meanwhile.
          // Replacing an entry with the same id avoids a second one for the device.
          const at = this._discoveredDevices.findIndex((d) => d.id === probe.id);
          if (at >= 0) this._discoveredDevices[at] = probe;
          else this._discoveredDevices.push(probe);
        } else {
          console.log(`${tag}⚠️ 快速探活超时或不可达: ${probe.name} (${probe.ip})`);
        }
      }),
    );
    this._mergeAndRefreshUiList();
  }

  /**
   * Turns a missing address or a failed probe into false. It does not reject, which matters
   * because one rejection would end the Promise.all of the caller early.
   */
  async quickProbeDevice(device: NetworkDevice): Promise<boolean> {
    const ip = device.ip;
    if (!ip) return false;
    try {
      // A port below 1 means none is set: 0 becomes 9000, while 8080 is used as it is.
      return await this._deps.tcp.probe(ip, device.port < 1 ? 9000 : device.port, probeTimeoutMs);
    } catch {
      return false;
    }
  }

  async getAppVersion(): Promise<void> {
    try {
      // With no package info this read throws, and the catch shows "Unknown". Version 1.4.0 with
      // build 27 would give "V1.4.0+27".
      const info = await this._deps.packageInfo!.read();
      runInAction(() => (this.versionText = `V${info.version}+${info.buildNumber}`));
    } catch {
      runInAction(() => (this.versionText = 'Unknown'));
    }
  }

  // ---- connecting

  async connectToDevice(row: UiDevice): Promise<void> {
    const device = row.device;
    // A saved network device may be tried while shown offline, since it could still answer at its
    // last address. Bluetooth devices pass as well; an offline USB device or an unsaved offline
    // network device is refused.
    const offlineSavedNetwork = row.isSaved && device instanceof NetworkDevice;
    if (!row.isOnline && !(device instanceof BleDevice) && !offlineSavedNetwork) {
      this._deps.ui.error(tr('deviceOffline'));
      return;
    }
    // No await lies between this test and the assignment, so two quick taps cannot both get
    // through.
    if (this._isBusy) return;
    this._isBusy = true;
    // A new flow may show its own error again, and a connection lost earlier no longer counts as
    // one to be restored.
    this._failureShown = false;
    this._lostDeviceId = null;
    void this._deps.discovery.stopAllDiscovery();
    try {
      if (device instanceof NetworkDevice) {
        const target = this._resolveTargetNetworkDevice(row);
        // Null means that neither discovery nor the row has an address, so there is nothing to
        // connect to.
        if (!target) {
          console.log(`${tag}⚠️ 目标设备标识校验失败，已中止连接: id=${device.id}`);
          this._deps.ui.error(tr('targetDeviceMismatch'));
        } else {
          await this._connectNetworkDevice(target);
        }
      } else if (device instanceof UsbDevice) {
        await this._connectUsbDevice(device);
      } else if (device instanceof BleDevice) {
        await this._connectBleDevice(device);
      }
    } catch (e) {
      console.log(`连接异常: ${e}`);
      this._resetStateAfterError();
    } finally {
      // The lock is held a little longer after success and failure alike, so a tap made right
      // after the attempt does not start another.
      this.setTimer(() => (this._isBusy = false), connectBusyMs);
    }
  }

  _resolveTargetNetworkDevice(row: UiDevice): NetworkDevice | null {
    const device = row.device;
    if (!(device instanceof NetworkDevice) || device.transport !== DeviceTransportType.network) return null;
    console.log(`${tag}[DIAG] 解析目标设备: id=${device.id}, sn=${device.sn}, ip=${device.ip}`);
    const target = DeviceController.resolveTargetNetworkDevice(device, this._discoveredDevices);
    console.log(`${tag}[DIAG] 解析结果: ${target ? `id=${target.id}, ip=${target.ip}` : 'none'}`);
    return target;
  }

  /**
   * Picks the address to connect to. A discovered device with the same normalized id or the same
   * serial number wins, as its address is the current one. If the row says address 5 and discovery
   * now sees that device at address 9, the one at 9 is returned. Without a match the row's own
   * device is used, provided it has an address.
   */
  static resolveTargetNetworkDevice(
    device: NetworkDevice,
    discovered: readonly Device[],
  ): NetworkDevice | null {
    const norm = normalizeId(device.id);
    for (const d of discovered) {
      if (!(d instanceof NetworkDevice) || !d.ip) continue;
      // The serial number has to be present before it is compared; otherwise two devices without
      // one would count as the same.
      if (normalizeId(d.id) === norm || (!!device.sn && device.sn === d.sn)) return d;
    }
    return device.ip ? device : null;
  }

  async _connectNetworkDevice(target: NetworkDevice): Promise<void> {
    const norm = normalizeId(target.id);
    // Matches by normalized id alone; the serial number was considered when the target was
    // resolved.
    const live = this._discoveredDevices.find(
      (d): d is NetworkDevice => d instanceof NetworkDevice && !!d.ip && normalizeId(d.id) === norm,
    );
    // Changes the target object itself, so whoever else holds that object sees the new address
    // too.
    if (live?.ip) target.ip = live.ip;
    // A notice still held from an earlier attempt is given up first, or its release function would
    // be lost when the field is overwritten.
    this._releaseLinkSuccess(false);
    this._linkSuccess = this._deps.holdLinkSuccess?.() ?? null;
    await this._deps.manager.connect(target);
    // When the attempt ended without a connection, no home page will open to release the notice,
    // so it is dropped here. After a connection _navigateToDeviceHome releases it.
    if (this._status !== DeviceConnectStatus.connected) this._releaseLinkSuccess(false);
  }

  /** A connection succeeded only once its home is open: until then the link's notice waits. */
  private _releaseLinkSuccess(show: boolean): void {
    // The field is cleared before the call, so a release function runs at most once even if
    // several paths end the flow.
    const release = this._linkSuccess;
    this._linkSuccess = null;
    release?.(show);
  }

  /**
   * Shows no message itself. _onUsbConnectionChanged reports success when the USB service becomes
   * connected while the status is still connecting.
   */
  async _connectUsbDevice(device: UsbDevice): Promise<void> {
    await this._deps.manager.connect(device);
  }

  private async _adapterIsOff(): Promise<boolean> {
    return offAdapter.has(await this._deps.ble.adapterState());
  }

  async _connectBleDevice(device: BleDevice): Promise<void> {
    if (device.model === DeviceModel.vorlaKX4) {
      await this._connectKx4DeviceWithVerification(device);
      return;
    }
    try {
      // With the adapter off the flow ends here in a dialog, and its confirmation starts the
      // connection again.
      if (await this._adapterIsOff()) {
        await this._showBluetoothEnableDialog(device);
        return;
      }
      await this._connectAndReport(device);
    } catch (e) {
      // Set before the failed state is written, because _handleConnectionChange would show a
      // second error for the same failure.
      this._failureShown = true;
      this._deps.ui.error(`${tr('connectionRefused')}: ${e}`);
      this._state = DeviceConnectState.failed(`BLE连接失败: ${e}`, device);
      this._resetStateAfterError();
    }
  }

  /** Plain toast, connect, then one toast for the outcome. */
  private async _connectAndReport(device: Device): Promise<void> {
    this._deps.ui.toast(tr('connectingDevice'));
    // A refusal arrives as false, whereas a thrown error goes on to the caller, which has its own
    // message for it.
    const ok = await this._deps.manager.connect(device);
    this._reportBleOutcome(ok);
  }

  // Success is shown once, by the change to connected (_handleConnectionChange).
  private _reportBleOutcome(ok: boolean): void {
    if (!ok && !this._failureShown) {
      this._failureShown = true;
      this._deps.ui.error(tr('connectionRefused'));
    }
  }

  /**
   * Returns as soon as the dialog is shown. The connect flow that led here ends, and its lock can
   * run out while the dialog is still open.
   */
  async _showBluetoothEnableDialog(device: BleDevice): Promise<void> {
    this._deps.ui.showBluetoothEnableDialog(() => this._enableBluetoothAndConnect(device));
  }

  /**
   * Connects at once if the adapter is on. Otherwise it listens for the change, asks for Bluetooth
   * to be turned on and gives up after a fixed wait, sending the user to the app settings.
   */
  async _enableBluetoothAndConnect(device: BleDevice): Promise<void> {
    const { ble } = this._deps;
    const connect = async () => {
      // A KX4 goes through its pre-connection check on this path too.
      if (device.model === DeviceModel.vorlaKX4) await this._connectKx4DeviceWithVerification(device);
      else await this._connectAndReport(device);
    };
    if ((await ble.adapterState()) === 'on') {
      await connect();
      return;
    }
    // Subscribed before turnOn is called, so that an adapter coming on quickly is not missed.
    // Clearing the variable after the first "on" keeps a repeated report from connecting twice.
    let off: (() => void) | null = ble.onAdapterState((state) => {
      if (state !== 'on' || !off) return;
      off();
      off = null;
      void connect();
    });
    // Ends the subscription if the controller is disposed while still waiting, so a late "on"
    // starts nothing.
    this.addDisposable(toDisposable(() => off?.()));
    // A refused request is not final: the user may still switch Bluetooth on by hand, so the timer
    // below decides.
    try {
      await ble.turnOn();
    } catch (e) {
      console.log(`${tag}调用 turnOn 被拦截或报错: ${e}`);
    }
    this.setTimer(() => {
      void (async () => {
        // A state that cannot be read counts as not on, and the flow ends with the error.
        if ((await ble.adapterState().catch(() => 'unknown')) === 'on') return;
        // After giving up, a later "on" must not start a connection the user no longer expects.
        off?.();
        off = null;
        this._deps.ui.error(tr('bluetoothEnableError'));
        await this._deps.openAppSettings();
      })();
    }, bluetoothEnableWaitMs);
  }

  async _connectKx4DeviceWithVerification(device: BleDevice): Promise<void> {
    if (await this._adapterIsOff()) {
      await this._showBluetoothEnableDialog(device);
      return;
    }
    const verification = this._deps.verification();
    if (!verification) {
      await this._directConnectBleDevice(device);
      return;
    }
    // The check looks the device up in its own list, so a device not found there is scanned for
    // first.
    if (!verification.searchDeviceInList(device.id)) {
      this._deps.ui.toast(tr('kx4VerifyingDevice'));
      try {
        await this._deps.discovery.startDiscoveryForModel(DeviceModel.vorlaKX4);
        // The result is not used: the check is tried even if the wait ran out, and its own outcome
        // decides.
        await this._waitForBleDeviceDiscovery(device.id);
      } catch (e) {
        console.log(`${tag}BLE扫描异常（可忽略）: ${e}`);
      }
    }
    try {
      this._deps.ui.toast(tr('kx4VerifyingDevice'));
      const result = await verification.verifyAndConnect(device);
      // The check may find the device and connect it, or find it and leave the connection to be
      // made here. The status tells the two apart.
      if (result.status === DeviceSearchStatus.found) {
        // Already connected by the check: its change to connected showed the success.
        if (this._status !== DeviceConnectStatus.connected) await this._connectAndReport(device);
      } else {
        const text = result.message ?? tr('kx4VerificationFailed');
        // Marking the error as shown comes first, so the failed state written below does not bring
        // up another toast.
        this._failureShown = true;
        this._deps.ui.error(text);
        this._state = DeviceConnectState.failed(text, device);
        this._resetStateAfterError();
      }
    } catch (e) {
      console.log(`${tag}KX4验证流程异常: ${e}`);
      this._failureShown = true;
      this._deps.ui.error(tr('kx4VerificationFailed'));
      this._state = DeviceConnectState.failed(`KX4验证异常: ${e}`, device);
      this._resetStateAfterError();
    }
  }

  async _directConnectBleDevice(device: BleDevice): Promise<void> {
    await this._connectAndReport(device);
  }

  /**
   * Resolves true once the device is listed and false when the wait runs out, without rejecting
   * when the list cannot be read. Ids are compared exactly here, not in normalized form.
   */
  _waitForBleDeviceDiscovery(id: string): Promise<boolean> {
    const { discovery } = this._deps;
    const holds = (list: readonly Device[]) => list.some((d) => d instanceof BleDevice && d.id === id);
    try {
      if (holds(discovery.discoveredDevices)) return Promise.resolve(true);
    } catch (e) {
      console.log(`${tag}等待BLE设备发现异常: ${e}`);
      return Promise.resolve(false);
    }
    return new Promise((resolve) => {
      let timer: Disposable | null = null;
      // Nothing is awaited between the first look at the list and this reaction, so a device
      // cannot slip in unnoticed between them.
      const stop = reaction(
        () => discovery.discoveredDevices,
        (list) => {
          if (!holds(list)) return;
          stop();
          // The timer is released along with the reaction, so that a found device leaves nothing
          // pending for the rest of the wait.
          if (timer) this.releaseDisposable(timer);
          resolve(true);
        },
      );
      timer = this.setTimer(() => {
        stop();
        resolve(false);
      }, bleDiscoveryWaitMs);
    });
  }

  // ---- reacting to the connection

  _handleConnectionChange(state: DeviceConnectState): void {
    // These values are captured now because the callback below runs after the next frame, when
    // further changes may have overwritten them.
    const previousId = this._connectedDeviceId;
    const previousStatus = this._lastStatus;
    // Updated at once and not in the callback: if connected, reconnecting and disconnected follow
    // within one frame, the last change still sees reconnecting as its predecessor.
    this._lastStatus = state.status;
    // Taken now: the manager clears it as soon as its own take-down ends.
    const expected = this._expectDisconnect || this._deps.manager._isIntentionalDisconnect;
    // One expected disconnect uses the flag up, so a later loss is reported as one.
    if (state.status === DeviceConnectStatus.disconnected) this._expectDisconnect = false;
    this._afterFrame(() => {
      if (this.isClosed) return;
      switch (state.status) {
        case DeviceConnectStatus.connected: {
          const device = state.device;
          if (!device) return;
          this._connectedDeviceId = device.id;
          this._connectedDeviceModel = device.model;
          this._failureShown = false;
          const lost = this._lostDeviceId;
          this._lostDeviceId = null;
          // Back after a loss (within the grace period or after it): the user stays where they are.
          if (previousStatus === DeviceConnectStatus.reconnecting || lost === device.id) {
            this._deps.ui.success(tr('connectionRestored'));
            return;
          }
          // USB shows its success in _onUsbConnectionChanged, and a network link has its own
          // notice, so this toast is for Bluetooth.
          if (device instanceof BleDevice) this._deps.ui.success(tr('deviceConnectSuccess'));
          void this._navigateToDeviceHome(device);
          return;
        }
        case DeviceConnectStatus.reconnecting:
          // Coming from connecting, no connection has been interrupted yet, so no notice appears.
          if (previousStatus === DeviceConnectStatus.connected && state.device instanceof NetworkDevice)
            this._deps.ui.snackbar(tr('reconnecting'), tr('reconnectingMessage'), reconnectSnackbarMs);
          return;
        case DeviceConnectStatus.disconnected: {
          const lost =
            previousStatus === DeviceConnectStatus.connected ||
            previousStatus === DeviceConnectStatus.reconnecting;
          if (lost && !expected) {
            this._deps.ui.error(tr('connectionDisconnected'));
            // Remembered so that the same device coming back counts as a restored connection and
            // not a new one.
            this._lostDeviceId = previousId;
          }
          // Without an earlier device, as when a failed attempt falls back to disconnected, the
          // rows have no connection to lose and need no merge.
          if (previousId !== null) {
            this._connectedDeviceId = null;
            this._mergeAndRefreshUiList();
          }
          // Has to run before the model is cleared below, because it decides by that model.
          this._handleUnexpectedKx4Disconnect(previousId, this._connectedDeviceModel, expected);
          this._connectedDeviceModel = null;
          return;
        }
        case DeviceConnectStatus.failed: {
          if (this._failureShown) return;
          const device = state.device;
          if (device instanceof BleDevice) {
            this._failureShown = true;
            // Bluetooth failures carry their own text in the state, which is shown if there is
            // one. For a network device the general message is used.
            this._deps.ui.error(state.error ?? tr('connectionRefused'));
          } else if (device instanceof NetworkDevice) {
            // A refused link, a rejected or missing authentication reply: one toast for the flow.
            this._failureShown = true;
            this._deps.ui.error(tr('connectionRefused'));
            this._resetStateAfterError();
          }
          return;
        }
        default:
          return;
      }
    });
  }

  async _navigateToDeviceHome(device: Device): Promise<void> {
    const { navigator } = this._deps;
    // Ends the connection again, since it would otherwise stay open with no page from which to
    // control it.
    if (device.model === DeviceModel.unknown) {
      // A device of no known model has no page to open.
      this._failureShown = true;
      this._deps.ui.error(tr('connectionRefused'));
      await this._disconnectNow();
      return;
    }
    const route = homeRoutes[device.model];
    const current = navigator.currentName ?? '';
    // A home whose page is still loading is not current yet: a second connected report must not open it twice.
    if (current.startsWith(route.slice(0, -4)) || this._openingHome === route) {
      console.log(`${tag}已在设备详情页(${current})，跳过重复导航`);
      return;
    }
    // Stops the scans before the route opens; the list is about to be covered.
    this.setPageActive(false);
    // Set before the wait for the route, which is the period it has to cover.
    this._openingHome = route;
    try {
      const home = await navigator.pushNamed(route);
      this._releaseLinkSuccess(true);
      // The list becomes active again when the user comes back to it (its page-activity listener).
      void home.closed.finally(() => {
        // Compared first, so the closing of an earlier home does not clear the mark of another one
        // opened since.
        if (this._openingHome === route) this._openingHome = null;
      });
    } catch (e) {
      if (this._openingHome === route) this._openingHome = null;
      console.log(`${tag}导航异常: ${e}`);
      this._releaseLinkSuccess(false);
      // No page shows the device: the connection ends, the list is in front and a tap tries again.
      // The failure is told after the link's own "Disconnected", so it is the one that stays.
      await this._disconnectNow();
      this._deps.ui.error(tr('homeNavigationFailed'));
      // Undoes the deactivation made before the push, provided the list really is the route in
      // front.
      if (!this.isClosed && navigator.currentName === deviceListRoute) this.setPageActive(true);
    }
  }

  /**
   * Takes the user off the pages of a KX4 that went away by itself. The caller passes the
   * intention it captured earlier, because the manager's own flag may be cleared by now; the
   * default reads that flag directly.
   */
  _handleUnexpectedKx4Disconnect(
    previousId: string | null,
    previousModel: DeviceModel | null,
    intentional = this._deps.manager._isIntentionalDisconnect,
  ): void {
    const { navigator } = this._deps;
    if (previousId === null || previousModel !== DeviceModel.vorlaKX4 || intentional) return;
    const current = navigator.currentName;
    // On the list or the root there is no device page to leave.
    if (current === deviceListRoute || current === '/') return;
    console.log(`${tag}KX4 设备(${previousId}) 异常离线，弹出提示并返回设备列表`);
    // A lost link ends a firmware transfer half done: the user must know to run it again.
    this._deps.ui.error(tr(kx4UpdateWasRunning() ? 'kx4UpdateInterrupted' : 'deviceDisconnectedReconnectIt'));
    this.setTimer(() => {
      // Tested again because the user may have gone back during the delay.
      if (navigator.currentName !== deviceListRoute) navigator.until(deviceListRoute);
    }, kx4DisconnectReturnMs);
  }

  _onNetworkConnectionChanged(event: ConnectStateEvent): void {
    const { manager } = this._deps;
    const device = manager.connectState.device;
    // Link events matter while the current device is a network device; for Bluetooth or USB they
    // must not touch the state.
    if (!(device instanceof NetworkDevice)) return;
    if (event.isManualClose || manager._isIntentionalDisconnect) {
      // Set first: the assignment below triggers _handleConnectionChange, which reads this flag to
      // keep the loss toast away.
      this._expectDisconnect = true;
      this._state = DeviceConnectState.disconnected();
      return;
    }
    const before = manager.connectState.status;
    switch (event.state.status) {
      case ConnectionStatus.connected:
        // The connection counts once the device has accepted the link: the manager says so.
        this._cancel('_networkLossTimer');
        return;
      case ConnectionStatus.reconnecting:
        // The snackbar follows the manager's own change to reconnecting (see _handleConnectionChange).
        this._cancel('_networkLossTimer');
        if (before !== DeviceConnectStatus.reconnecting)
          this._state = DeviceConnectState.reconnecting(device);
        return;
      case ConnectionStatus.disconnected:
        // An established link gets a grace period. If it drops and a reconnecting event comes 400
        // ms later, the timer is cancelled and no loss is reported; after 1000 ms of silence the
        // state becomes disconnected.
        if (before === DeviceConnectStatus.connected || before === DeviceConnectStatus.reconnecting) {
          this._cancel('_networkLossTimer');
          // The toast "connectionDisconnected" follows the change to disconnected.
          this._networkLossTimer = this.setTimer(() => {
            this._networkLossTimer = null;
            const s = this._status;
            // Checked again, as the state may have changed during the wait and a new connecting or
            // failed state must not be overwritten.
            if (s === DeviceConnectStatus.connected || s === DeviceConnectStatus.reconnecting)
              this._state = DeviceConnectState.disconnected();
          }, networkLossGraceMs);
        } else if (before === DeviceConnectStatus.connecting) {
          this._state = DeviceConnectState.failed(tr('connectionRefused'), device);
          this._resetStateAfterError();
        }
        return;
      default:
        return;
    }
  }

  _onUsbConnectionChanged(usbState: UsbConnectionState): void {
    const device = this.currentDevice;
    if (!(device instanceof UsbDevice)) return;
    // Read before any state is written below. The connected and error reports count during an
    // attempt, whereas a disconnect is taken over in whatever status.
    const connecting = this._status === DeviceConnectStatus.connecting;
    if (usbState === UsbConnectionState.disconnected) {
      this._state = DeviceConnectState.disconnected();
    } else if (usbState === UsbConnectionState.connected && connecting) {
      this._deps.ui.success(tr('deviceConnectSuccess'));
      this._state = DeviceConnectState.connected(device);
    } else if (usbState === UsbConnectionState.error && connecting) {
      this._failureShown = true;
      this._state = DeviceConnectState.failed(
        this._deps.usb.errorMessage ?? tr('usbConnectionFailed'),
        device,
      );
      this._resetStateAfterError();
    }
  }

  /**
   * Leaves the failed state standing for two seconds and then falls back to disconnected. A second
   * failure restarts the time instead of being cut short by the first timer.
   */
  _resetStateAfterError(): void {
    this._cancel('_failedResetTimer');
    this._failedResetTimer = this.setTimer(() => {
      this._failedResetTimer = null;
      // If a new attempt has begun meanwhile, the status is no longer failed and must not be
      // reset.
      if (this._status === DeviceConnectStatus.failed) this._state = DeviceConnectState.disconnected();
    }, failedResetMs);
  }

  async disconnectDevice(): Promise<void> {
    if (this._isBusy) return;
    this._isBusy = true;
    if (!this.currentDevice) {
      // Nothing is connected, so the lock is given back at once and without the usual delay.
      this._isBusy = false;
      return;
    }
    await this._disconnectNow();
    this.setTimer(() => (this._isBusy = false), disconnectBusyMs);
  }

  private async _disconnectNow(): Promise<void> {
    // A pending loss timer belongs to the connection being ended and must not fire into the next
    // one.
    this._cancel('_networkLossTimer');
    // The order matters: the flag marks the change as wanted, and the state is then written before
    // the manager's take-down is awaited, so the list reacts without waiting for it.
    this._expectDisconnect = true;
    this._state = DeviceConnectState.disconnected();
    try {
      await this._deps.manager.disconnect();
    } catch (e) {
      console.log(`断开连接失败: ${e}`);
      // Whatever state the failed take-down left behind, the controller settles on disconnected.
      this._state = DeviceConnectState.disconnected();
    }
  }

  // ---- saved-device edits

  async removeDevice(row: UiDevice): Promise<void> {
    const device = row.device;
    // A USB row comes from the device being plugged in, so the user is told that it goes away by
    // itself.
    if (device instanceof UsbDevice) {
      this._deps.ui.error(tr('usbDeviceAutoRemove'));
      return;
    }
    if (!row.isSaved) return;
    const { dao } = this._deps;
    // The key stored in the database can differ from the id the live device reports, so the stored
    // one comes first.
    const id = row.savedKey ?? device.id;
    try {
      const norm = normalizeId(id);
      let deleted = await dao.deleteDeviceByMac(id);
      // An id that normalizes to empty would match other such rows and delete them as well, so the
      // search for further spellings is skipped.
      if (norm !== '') {
        for (const r of await dao.getAllDevice()) {
          // Removes rows that spell the same id differently; one left behind would bring the
          // device back into the list.
          if (r.deviceMac !== id && normalizeId(r.deviceMac) === norm)
            deleted += await dao.deleteDeviceByMac(r.deviceMac);
        }
      }
      this._savedDevices = this._savedDevices.filter((r) => normalizeId(r.deviceMac) !== norm);
      await this._loadDevicesFromDb();
      this._mergeAndRefreshUiList();
      // The list has been refreshed by now, but a count of zero means that no row matched, so the
      // user is told it failed.
      if (deleted === 0) {
        console.log(`${tag}⚠️ 删除未命中任何数据库记录: id=${id}`);
        this._deps.ui.error(tr('operationFailed'));
        return;
      }
      this._deps.ui.success(tr('deleteSuccess'));
    } catch (e) {
      console.log(`移除设备时出错: ${e}`);
      this._deps.ui.error(tr('operationFailed'));
    }
  }

  async renameDevice(row: UiDevice, name: string): Promise<void> {
    try {
      // The stored key is used for the same reason as when removing: the live id may be spelled
      // differently.
      await this._deps.dao.renameDevice(row.savedKey ?? row.device.id, name);
      await this._loadDevicesFromDb();
      this._mergeAndRefreshUiList();
    } catch (e) {
      console.log(`${tr('renameFailed')}: ${e}`);
    }
  }

  async addDeviceByIpOnly(ip: string): Promise<void> {
    if (this._isBusy) return;
    this._isBusy = true;
    this._deps.ui.showLoading(tr('addingDevice'));
    try {
      // The device's own id is not known when adding by address, so the key is built from the
      // address itself.
      const key = addressKey(ip);
      // Loaded before the search so that the duplicate check sees the current rows.
      await this._loadDevicesFromDb();
      // The key finds a row added by this same address; the second search covers a device saved
      // under another identity that answers there now.
      const known =
        this._savedDevices.find((r) => r.deviceMac === key) ??
        savedRowAnsweringAt(this._savedDevices, this._discoveredDevices, ip);
      if (known) {
        // The device answering at this address is saved already: a second row would list it twice.
        this._deps.ui.toast(tr('deviceAlreadySaved'));
        this._deps.navigator.until(deviceListRoute);
        return;
      }
      const name = `Vorla Device (${ip})`;
      // Only MQ2s are added by address.
      await this._deps.dao.insertDevice(
        new DevicesCompanion({
          deviceMac: key,
          name,
          model: DeviceModel.vorlaMQ2,
          lastKnownIp: ip,
          createdAt: new Date(),
        }),
      );
      // Awaited so that the new row is loaded and merged before the route goes back to the list.
      await this.onDeviceAdded(new NetworkDevice(key, DeviceModel.vorlaMQ2, name, { ip }));
      this._deps.navigator.until(deviceListRoute);
    } catch (e) {
      this._deps.ui.error(`${tr('addDeviceFailed')}: ${e}`);
    } finally {
      // Runs on the early return for a known device too, so neither the loading indicator nor the
      // lock stays behind.
      this._deps.ui.dismissLoading();
      this._isBusy = false;
    }
  }

  async onDeviceAdded(device: Device): Promise<void> {
    try {
      await this._loadDevicesFromDb();
      // The rows are reloaded first, so discovery knows the device as saved when it is put in. The
      // copy on the next line is taken afterwards and therefore reflects this call without waiting
      // for the reaction.
      this._deps.discovery.putDevice(device);
      this._discoveredDevices = [...this._deps.discovery.discoveredDevices];
      this._mergeAndRefreshUiList();
      void this._deps.discovery.startAllTypesDiscovery({ isUserInitiated: false, scanBle: false });
    } catch (e) {
      console.log(`${tag}onDeviceAdded 执行失败: ${e}`);
    }
  }

  // ---- identify

  get isIdentifyMode(): boolean {
    return this._deps.identify.isActive;
  }

  identifyNumberFor(id: string): number | null {
    return this._deps.identify.numberFor(id);
  }

  identifySingleNumberFor(id: string): number | null {
    return this._deps.identify.singleNumberFor(id);
  }

  async toggleIdentifyMode(): Promise<void> {
    const { identify, discovery } = this._deps;
    if (identify.isActive) {
      identify.exit();
    } else {
      console.log(`${tag}进入识别模式,设备数: ${this._discoveredDevices.length}`);
      // Works from the devices discovered up to now; later ones are passed on by _mergeDiscovered
      // while the mode is active.
      await identify.enter(this._discoveredDevices);
      // The page may have been left while the mode was being entered, and a scan must not start
      // behind another page.
      if (!this._isPageActive) return;
      await discovery.startAllTypesDiscovery({ isUserInitiated: true, scanBle: false });
    }
    this.updateUi();
  }

  async identifySingleDevice(row: UiDevice): Promise<void> {
    const d = row.device;
    // Without an id there is nothing to address the device by.
    if (d.id === '') return;
    console.log(`${tag}单独识别设备(MAC): ${d.id}, 名称: ${d.name}`);
    // Builds a plain record from the id, model and name, plus the address for a network device. A
    // USB device also becomes a network record here, with a null address.
    const record =
      d instanceof BleDevice
        ? new BleDevice(d.id, d.model, d.name)
        : new NetworkDevice(d.id, d.model, d.name, { ip: d instanceof NetworkDevice ? d.ip : null });
    await this._deps.identify.identifySingleDevice(record);
  }
}
