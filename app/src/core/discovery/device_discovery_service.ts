import { AppLifecycleState } from '@vorla/strata_scaffold/events/scaffold_events';
import { makeObservable, observableRef, runInAction } from 'mobx';
import {
  DisposableStore,
  timeoutIn,
  waitIn,
  type Disposable,
} from '@vorla/strata_scaffold/lifecycle/disposable';
import { isIpAddress, type PresenceRecord, type StreamSubscription } from '@vorla/nalvex_libs';
import { BleDevice } from '../../data/models/device/ble_device';
import type { Device } from '../../data/models/device/device';
import { normalizeSn, sameDeviceId } from '../../data/models/device/device_identity';
import { DeviceModel } from '../../data/models/device/device_model';
import { DeviceModels } from '../../data/models/device/device_models';
import { DeviceTransportType } from '../../data/models/device/device_transport_type';
import { NetworkDevice } from '../../data/models/device/network_device';
import { UsbDevice } from '../../data/models/device/usb_device';
import type { UsbHidDevice } from '../../platform/usb_hid';
import { BleDiscoveryStrategyVexo } from './ble_discovery_strategy_vexo';
import type { DevicePresenceCoordinator } from './device_presence_coordinator';
import type { DeviceDiscoveryStrategy } from './device_discovery_strategy';
import { DiscoveryStrategyFactory } from './discovery_strategy_factory';
import { UsbPluginMissingError, type UsbDeviceListSource } from './usb_device_list_source';

export const deviceInfoMessageType = 'system_settings_get_device_info';
export const snSyncSource = 'DeviceDiscoveryService_snSync';

/** The slice of the MQ2 link the serial-number synchronisation uses (auth manager plus message hub). */
export interface SnSyncLink {
  readonly isAuthenticated: boolean;
  /** Calls back on every change of the authenticated flag. */
  watchAuthenticated(listener: (authenticated: boolean) => void): Disposable;
  sendBizMessage(type: string): unknown;
  /** The handler gets the JSON text of the whole envelope. */
  registerHandler(type: string, source: string, handler: (json: string) => void): Disposable;
}

export interface DeviceDiscoveryServiceDeps {
  createCoordinator(): DevicePresenceCoordinator;
  strategies?: DiscoveryStrategyFactory;
  usb: UsbDeviceListSource;
  /** `DeviceService.currentDevice`; may throw while the connection manager is not there. */
  currentDevice(): Device | null;
  /** `WebSocketService` when registered. */
  webSocket(): {
    forceReconnectToNewIp(ips: string[]): unknown;
    /** The link's URL, whose host is the address the link is open to. */
    readonly currentUrl?: string | null;
    /** Makes the link prove at once that the device still answers on it. */
    checkAlive?(): void;
  } | null;
  /** The screen-casting controller when registered. */
  screencast?(): { onDeviceIpChanged(ips: string[], newIp: string): unknown } | null;
  /** Both link services, once they are registered. */
  snSyncLink(): SnSyncLink | null;
  onLifecycle(listener: (state: AppLifecycleState) => void): Disposable;
  /** The Android SDK level; rejects or 0 when unknown. */
  androidSdkLevel(): Promise<number>;
  /** Reads (never asks) whether location-when-in-use is granted. */
  isLocationGranted(): Promise<boolean>;
  snSyncChecks?: number;
  snSyncIntervalMs?: number;
}

/** A change of the connected device's address that the device at the new address has yet to confirm. */
interface PendingMove {
  sn: string;
  oldIp: string | undefined;
  newIp: string;
}

/** The first text that is a valid serial number: trimmed, not empty, not made only of "0". */
function extractValidSn(...values: unknown[]): string | null {
  for (const v of values) {
    if (typeof v !== 'string') continue;
    const sn = normalizeSn(v);
    if (sn) return sn;
  }
  return null;
}

const textOr = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function hostOf(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).hostname || null;
  } catch {
    return null;
  }
}

/**
 * Which devices are around, over every transport. Network devices come from the presence
 * coordinator's projection; BLE and USB devices straight from their strategies.
 */
export class DeviceDiscoveryService {
  /** Replaced with a new array on every change (and on a forced refresh), so observers see each new list. */
  discoveredDevices: readonly Device[] = [];
  coordinator: DevicePresenceCoordinator | null = null;
  bleIdsBeforeScan = new Set<string>();
  bleIdsSeenThisScan = new Set<string>();

  private readonly _strategies: DiscoveryStrategyFactory;
  /** Everything the service listens to or waits for; released once, on close. */
  private readonly _store = new DisposableStore();
  private readonly _subscriptions = new Map<DeviceTransportType, StreamSubscription>();
  private _scanCompleteSubscription: StreamSubscription | null = null;
  private _refreshTimer: Disposable | null = null;
  private _refreshPending = false;
  private _pendingMove: PendingMove | null = null;
  /** The saved devices' keys and addresses; a row key may be a MAC or a serial number. */
  private _savedAddresses: Array<{ mac: string; sn: string; ip: string }> = [];
  private _closed = false;

  constructor(private readonly _deps: DeviceDiscoveryServiceDeps) {
    this._strategies = _deps.strategies ?? DiscoveryStrategyFactory.instance;
    makeObservable(this, { discoveredDevices: observableRef });
  }

  async onInit(): Promise<void> {
    this._store.add(this._deps.usb.deviceListStream.listen((list) => this._onUsbList(list)));
    this._strategies.initialize();
    for (const s of this._strategies.getAllStrategies()) await this._subscribe(s);
    const coordinator = this._deps.createCoordinator();
    coordinator.onPrimaryIpChanged = (record, oldIp, newIp) => this._onPrimaryIpChanged(record, oldIp, newIp);
    coordinator.onDevicesChanged = (devices) => this._replaceNetworkDevices(devices);
    coordinator.onLinkInDoubt = () => this._checkLink();
    coordinator.setSavedAddresses(this._savedAddresses);
    this.coordinator = coordinator;
    await coordinator.start();
    this._store.add(this._deps.onLifecycle((state) => this.didChangeAppLifecycleState(state)));
    void this._setupSnSyncWithRetry();
  }

  async onClose(): Promise<void> {
    this._closed = true;
    this._store.dispose();
    this._subscriptions.clear();
    this._scanCompleteSubscription = null;
    this._refreshTimer = null;
    const coordinator = this.coordinator;
    this.coordinator = null;
    await coordinator?.stop();
    await this.stopAllDiscovery();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === AppLifecycleState.resumed) void this.coordinator?.resume();
  }

  async startAllTypesDiscovery({
    isUserInitiated,
    scanBle,
  }: {
    isUserInitiated: boolean;
    scanBle: boolean;
  }): Promise<void> {
    console.log(
      `[DeviceDiscovery] 🔍 开始扫描所有类型设备... (isUserInitiated: ${isUserInitiated}, scanBle: ${scanBle})`,
    );
    let bleAllowed = true;
    if (!isUserInitiated) {
      const level = await this._deps.androidSdkLevel().catch(() => 0);
      if (level > 30) console.log(`[DeviceDiscovery] Android ${level}+，BLE 扫描无需位置权限，跳过位置检查`);
      else bleAllowed = await this._deps.isLocationGranted().catch(() => false);
    }
    await this.coordinator?.resume();
    await Promise.all(
      this._strategies.getAllStrategies().map((s) => {
        if (s instanceof BleDiscoveryStrategyVexo) {
          return scanBle && (isUserInitiated || bleAllowed)
            ? this._startStrategy(s, isUserInitiated)
            : Promise.resolve();
        }
        if (s.transport === DeviceTransportType.network) return this.startNetworkDiscovery(isUserInitiated);
        return this._startStrategy(s, isUserInitiated);
      }),
    );
    await this.startUsbDiscovery();
  }

  async startNetworkDiscovery(isUserInitiated: boolean): Promise<void> {
    console.log(`[DeviceDiscoveryService] 🚀 启动网络服务发现... (isUserInitiated: ${isUserInitiated})`);
    // The listed network devices are the store's own projection; feeding them back as fresh evidence
    // would show a switched-off device as present again, so the running records simply age on.
    const strategy = this._strategies.getStrategy(DeviceTransportType.network);
    if (strategy) await this._startStrategy(strategy, isUserInitiated);
  }

  async startUsbDiscovery(): Promise<void> {
    try {
      await this._deps.usb.scanDevice();
    } catch (e) {
      if (e instanceof UsbPluginMissingError) console.log('当前平台未实现 USB 扫描: ' + String(e));
      else console.log('USB 扫描出现其他异常: ' + String(e));
    }
  }

  async startDiscoveryByType(transport: DeviceTransportType): Promise<void> {
    const s = this._strategies.getStrategy(transport);
    if (s) await this._startStrategy(s, false);
  }

  async startDiscoveryForModel(model: DeviceModel): Promise<void> {
    for (const s of this._strategies.getStrategiesForModel(model)) await this._startStrategy(s, true);
  }

  async stopAllDiscovery(): Promise<void> {
    await Promise.all(this._strategies.getAllStrategies().map((s) => this._stopStrategy(s)));
  }

  async stopDiscoveryByType(transport: DeviceTransportType): Promise<void> {
    const s = this._strategies.getStrategy(transport);
    if (s) await this._stopStrategy(s);
  }

  /** A device a page has just saved: it replaces the listed one with its id, or joins the list. */
  putDevice(device: Device): void {
    const list = [...this.discoveredDevices];
    const at = list.findIndex((d) => d.id === device.id);
    if (at >= 0) list[at] = device;
    else list.push(device);
    this._setList(list);
  }

  probeNetworkNow(): void {
    this.coordinator?.probeNow();
  }

  /**
   * The saved devices (row key and last address): a saved device stays at its address while that
   * address still answers, whatever another host answers in its name.
   */
  setSavedDevices(rows: ReadonlyArray<{ deviceMac: string; lastKnownIp: string | null }>): void {
    this._savedAddresses = rows.flatMap((r) =>
      r.lastKnownIp && isIpAddress(r.lastKnownIp)
        ? [{ mac: r.deviceMac, sn: r.deviceMac, ip: r.lastKnownIp }]
        : [],
    );
    this.coordinator?.setSavedAddresses(this._savedAddresses);
  }

  // Strategies

  private async _subscribe(strategy: DeviceDiscoveryStrategy): Promise<void> {
    const transport = strategy.transport;
    const earlier = this._subscriptions.get(transport);
    if (earlier) this._store.release(earlier);
    this._subscriptions.set(
      transport,
      this._store.add(
        strategy.deviceStream.listen(
          (d) => this._addOrUpdateDevice(d),
          (e) => console.log(`[DeviceDiscoveryService] 策略 ${transport} 发现错误: ${String(e)}`),
        ),
      ),
    );
    if (strategy.deviceLostStream)
      this._store.add(strategy.deviceLostStream.listen((d) => this._onDeviceLost(d)));
    if (strategy instanceof BleDiscoveryStrategyVexo) {
      if (this._scanCompleteSubscription) this._store.release(this._scanCompleteSubscription);
      this._scanCompleteSubscription = this._store.add(
        strategy.scanCompleteStream.listen(() => this._onBleScanComplete()),
      );
    }
  }

  private async _startStrategy(strategy: DeviceDiscoveryStrategy, isUserInitiated: boolean): Promise<void> {
    if (strategy.isDiscovering) return;
    try {
      if (strategy instanceof BleDiscoveryStrategyVexo) {
        this.bleIdsBeforeScan = new Set(
          this.discoveredDevices.filter((d) => d instanceof BleDevice).map((d) => d.id),
        );
        this.bleIdsSeenThisScan = new Set();
        console.log(
          `[DeviceDiscoveryService] BLE扫描启动前，记录已有BLE设备: ${this.bleIdsBeforeScan.size} 个, IDs={${[...this.bleIdsBeforeScan].join(', ')}}`,
        );
      }
      await strategy.startDiscovery({ isUserInitiated });
    } catch (e) {
      console.log(`[DeviceDiscoveryService] 启动策略 ${strategy.transport} 失败: ${String(e)}`);
    }
  }

  private async _stopStrategy(strategy: DeviceDiscoveryStrategy): Promise<void> {
    if (!strategy.isDiscovering) return;
    try {
      await strategy.stopDiscovery();
    } catch (e) {
      console.log(`[DeviceDiscoveryService] 停止策略 ${strategy.transport} 失败: ${String(e)}`);
    }
  }

  _addOrUpdateDevice(device: Device): void {
    if (device instanceof NetworkDevice) {
      const ips = device.candidateIps.length > 0 ? device.candidateIps : device.ip ? [device.ip] : [];
      this.coordinator?.submitMdnsEvidence({
        ips,
        sn: device.sn ?? undefined,
        mac: device.id,
        name: device.name,
        model: device.deviceType ?? undefined,
        port: device.port,
        firmwareVersion: device.firmwareVersion ?? undefined,
        from: device.heardFrom ?? undefined,
      });
      return;
    }
    if (!(device instanceof BleDevice) && !(device instanceof UsbDevice)) return;
    const list = [...this.discoveredDevices];
    const at = list.findIndex((d) => d.constructor === device.constructor && d.id === device.id);
    if (at >= 0) list[at] = device;
    else list.push(device);
    if (device instanceof BleDevice) this.bleIdsSeenThisScan.add(device.id);
    this._setList(list);
    this._triggerRefresh();
  }

  private _onDeviceLost(device: Device): void {
    this.coordinator?.submitMdnsLost(
      device.id,
      device instanceof NetworkDevice ? (device.sn ?? undefined) : undefined,
    );
  }

  private _replaceNetworkDevices(devices: NetworkDevice[]): void {
    this._setList([
      ...this.discoveredDevices.filter((d) => d.transport !== DeviceTransportType.network),
      ...devices,
    ]);
    this._triggerRefresh();
  }

  private _onUsbList(list: UsbHidDevice[]): void {
    console.log('[DeviceDiscovery] 🔌 接收到USB设备列表更新，数量: ' + list.length);
    const byId = new Map<string, UsbDevice>();
    for (const d of list) {
      const model = DeviceModels.findUsbModel(d.vendorId, d.productId);
      if (model === DeviceModel.unknown) continue;
      const device = new UsbDevice(d);
      if (!byId.has(device.id)) byId.set(device.id, device);
    }
    this._setList([
      ...this.discoveredDevices.filter((d) => d.transport !== DeviceTransportType.usb),
      ...byId.values(),
    ]);
  }

  private _onBleScanComplete(): void {
    const missed = [...this.bleIdsBeforeScan].filter((id) => !this.bleIdsSeenThisScan.has(id));
    if (missed.length === 0) return;
    const gone = new Set(missed);
    this._setList(this.discoveredDevices.filter((d) => !(d instanceof BleDevice && gone.has(d.id))));
  }

  _triggerRefresh(): void {
    this._refreshPending = true;
    if (this._refreshTimer) this._store.release(this._refreshTimer);
    this._refreshTimer = timeoutIn(
      this._store,
      () => {
        this._refreshTimer = null;
        if (!this._refreshPending) return;
        this._refreshPending = false;
        this._setList([...this.discoveredDevices]);
      },
      500,
    );
  }

  private _setList(list: readonly Device[]): void {
    runInAction(() => (this.discoveredDevices = list));
  }

  // Primary-address hand-off

  private _connectedSn(): string | null {
    try {
      const sn = this._deps.currentDevice()?.sn;
      return sn ? sn : null;
    } catch (e) {
      console.log('[DeviceDiscoveryService] 获取当前连接设备 SN 失败: ' + String(e));
      return null;
    }
  }

  private _onPrimaryIpChanged(
    record: PresenceRecord,
    oldIp: string | undefined,
    newIp: string | undefined,
  ): void {
    if (!newIp || newIp === oldIp) return;
    const connected = this._connectedSn();
    if (!connected) return;
    if (record.sn && record.sn !== connected) return;
    // A record without a serial number may only move the link when its MAC is the connected device's.
    if (!record.sn && !this._isConnectedMac(record.mac)) return;
    console.log(`[DeviceDiscoveryService] 主 IP 变化 ${oldIp} -> ${newIp}（SN=${connected}），通知 WS 重连`);
    const ips = record.sn ? (this.coordinator?.allIpsOf(record.sn) ?? []) : [];
    this._notifyIpChanged(record.sn ?? connected, ips, newIp, oldIp);
  }

  private _isConnectedMac(mac: string | undefined): boolean {
    if (!mac) return false;
    try {
      const current = this._deps.currentDevice();
      return !!current && sameDeviceId(current.id, mac);
    } catch {
      return false;
    }
  }

  private _notifyIpChanged(sn: string, ips: string[], newIp: string, oldIp: string | undefined): void {
    const connected = this._connectedSn();
    if (!connected) {
      console.log(`[DeviceDiscoveryService] IP_CHANGED (广播SN=${sn})：当前连接设备 SN 未知，保守跳过重连`);
      return;
    }
    if (connected !== sn) {
      console.log(
        `[DeviceDiscoveryService] IP_CHANGED 来自非当前连接设备 (广播SN=${sn}, 当前SN=${connected})，跳过重连`,
      );
      return;
    }
    const ws = this._deps.webSocket();
    if (ws) {
      // The device at the new address must prove who it is after authenticating; see _checkPendingMove.
      if (oldIp !== undefined) this._pendingMove = { sn, oldIp, newIp };
      try {
        void Promise.resolve(ws.forceReconnectToNewIp(ips)).catch((e: unknown) =>
          console.log('[DeviceDiscoveryService] 通知 WebSocketService IP 变化失败: ' + String(e)),
        );
      } catch (e) {
        console.log('[DeviceDiscoveryService] 通知 WebSocketService IP 变化失败: ' + String(e));
      }
    }
    try {
      const cast = this._deps.screencast?.();
      if (cast) {
        void Promise.resolve(cast.onDeviceIpChanged(ips, newIp)).catch((e: unknown) =>
          console.log('[DeviceDiscoveryService] 通知同屏控制器 IP 变化失败: ' + String(e)),
        );
      }
    } catch (e) {
      console.log('[DeviceDiscoveryService] 通知同屏控制器 IP 变化失败: ' + String(e));
    }
  }

  // The link as the device's known address

  /** While the link is authenticated, its address holds the device in place. */
  private _updateLinkedDevice(authenticated: boolean): void {
    let device: Device | null;
    try {
      device = authenticated ? this._deps.currentDevice() : null;
    } catch {
      device = null;
    }
    if (!(device instanceof NetworkDevice)) {
      this.coordinator?.setLinkedDevice(null);
      return;
    }
    const ip = hostOf(this._deps.webSocket()?.currentUrl) ?? device.ip;
    this.coordinator?.setLinkedDevice(ip ? { sn: device.sn ?? undefined, mac: device.id, ip } : null);
  }

  private _checkLink(): void {
    try {
      this._deps.webSocket()?.checkAlive?.();
    } catch (e) {
      console.log('[DeviceDiscoveryService] link check failed: ' + String(e));
    }
  }

  // Serial-number synchronisation

  private async _setupSnSyncWithRetry(): Promise<void> {
    const checks = this._deps.snSyncChecks ?? 20;
    const interval = this._deps.snSyncIntervalMs ?? 500;
    for (let i = 0; i < checks && !this._closed; i++) {
      const link = this._deps.snSyncLink();
      if (link) {
        this._setupSnSync(link);
        return;
      }
      if (i < checks - 1) await waitIn(this._store, interval);
    }
  }

  private _setupSnSync(link: SnSyncLink): void {
    try {
      this._store.add(
        link.watchAuthenticated((authenticated) => {
          this._updateLinkedDevice(authenticated);
          if (authenticated) this._queryDeviceSnAndUpdate(link);
        }),
      );
      this._updateLinkedDevice(link.isAuthenticated);
      if (link.isAuthenticated) this._queryDeviceSnAndUpdate(link);
      this._store.add(
        link.registerHandler(deviceInfoMessageType, snSyncSource, (json) =>
          this._handleDeviceInfoForSnSync(json, link),
        ),
      );
    } catch (e) {
      console.log('[DeviceDiscoveryService] 初始化认证后 SN 查询失败: ' + String(e));
    }
  }

  private _queryDeviceSnAndUpdate(link: SnSyncLink): void {
    try {
      const device = this._deps.currentDevice();
      if (!device) return;
      const sn = extractValidSn(device.sn);
      // After a move the device must identify itself again, even when its number is known.
      if (sn && !this._pendingMove) {
        console.log(`[DeviceDiscoveryService] 设备 SN 已有效: ${sn}，跳过查询`);
        return;
      }
      void Promise.resolve(link.sendBizMessage(deviceInfoMessageType)).catch((e: unknown) =>
        console.log('[DeviceDiscoveryService] 查询设备 SN 失败: ' + String(e)),
      );
    } catch (e) {
      console.log('[DeviceDiscoveryService] 查询设备 SN 失败: ' + String(e));
    }
  }

  _handleDeviceInfoForSnSync(json: string, link?: SnSyncLink): void {
    try {
      const envelope: unknown = JSON.parse(json);
      if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope))
        throw new Error('envelope is not an object');
      const { code, data } = envelope as { code?: unknown; data?: unknown };
      if (Number(code) !== 200 || data === null || data === undefined) return;
      if (typeof data !== 'object' || Array.isArray(data)) throw new Error('data is not an object');
      const info = data as Record<string, unknown>;
      const sn = extractValidSn(info.serialNumber, info.deviceId);
      if (!sn) {
        console.log(
          `[DeviceDiscoveryService] device_info 未返回有效 SN (serialNumber=${String(info.serialNumber)}, deviceId=${String(info.deviceId)})`,
        );
        return;
      }
      if (!this._checkPendingMove(sn)) return;
      const device = this._deps.currentDevice();
      if (!device) return;
      const ip = device instanceof NetworkDevice ? (device.ip ?? '') : '';
      const mac = textOr(info.macAddress);
      // The device spoke from where the link is open, which may not be the address it is listed at.
      const heardFrom = hostOf(this._deps.webSocket()?.currentUrl) ?? ip;
      this.coordinator?.submitConnected(ip, mac, sn, heardFrom);
      this.coordinator?.submitDeviceInfo({
        ip,
        heardFrom,
        sn,
        mac,
        name: textOr(info.deviceName),
        model: textOr(info.deviceType),
        firmwareVersion: textOr(info.firmwareVersion),
        appVersion: textOr(info.appVersion),
      });
      if (device.sn !== sn) {
        device.sn = sn;
        console.log('[DeviceDiscoveryService] 设备 SN 已更新: ' + sn);
      }
      // The link now vouches for the device by its proven serial number too.
      this._updateLinkedDevice(link?.isAuthenticated ?? false);
    } catch (e) {
      console.log('[DeviceDiscoveryService] 解析设备 SN 响应失败: ' + String(e));
    }
  }

  /**
   * After the link followed an address change, the device that answers there must be the one we
   * were connected to. If it is not, the link goes back to the old address and the reply is not
   * taken as the connected device's. True when the reply may be used.
   */
  private _checkPendingMove(sn: string): boolean {
    const move = this._pendingMove;
    if (!move) return true;
    this._pendingMove = null;
    if (sn === move.sn) {
      const device = this._deps.currentDevice();
      if (device instanceof NetworkDevice) device.ip = move.newIp;
      return true;
    }
    console.log(
      `[DeviceDiscoveryService] device at ${move.newIp} reports SN=${sn}, not the connected SN=${move.sn}; going back to ${move.oldIp}`,
    );
    const back = [move.oldIp, ...(this.coordinator?.allIpsOf(move.sn) ?? [])].filter(
      (ip, i, all): ip is string => !!ip && ip !== move.newIp && all.indexOf(ip) === i,
    );
    if (back.length > 0) {
      try {
        void Promise.resolve(this._deps.webSocket()?.forceReconnectToNewIp(back)).catch(() => undefined);
      } catch {
        // Logged by the link itself.
      }
    }
    return false;
  }
}
