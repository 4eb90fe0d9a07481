/*
 * Runs the search for one device model and adds the device the user picks or reaches by a typed
 * address. Opening the page reads the model from the route, and after a short delay each load
 * empties the list, stops old discovery and starts the model's strategies. Reports from strategies
 * and from the discovery service meet in _addOrUpdateDevice, which merges them and sets the
 * status; a countdown turns a search without a match into the empty view. A manual add runs beside
 * this: link, request, reply, saved row. Since much of the work is asynchronous, _pageClosed is
 * checked again after waits.
 */
import { LoadStatus, TimerUtil, toDisposable, type Disposable } from '@vorla/strata_scaffold';
import type { StreamSubscription } from '@vorla/nalvex_libs';
import { makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { BaseQelController } from '../../../core/base/base_qel_controller';
import type { DeviceDao } from '../../../core/database/device_dao';
import { DevicesCompanion } from '../../../core/database/devices_companion';
import { savedDeviceKey } from '../../../core/database/saved_device_key';
import type { DeviceDiscoveryStrategy } from '../../../core/discovery/device_discovery_strategy';
import type { IdentifyModeManager } from '../../../core/identify/identify_mode_manager';
import { tr } from '../../../core/langs';
import { BleDevice } from '../../../data/models/device/ble_device';
import type { Device } from '../../../data/models/device/device';
import { DeviceInfoEntity } from '../../../data/models/device/device_info_entity';
import {
  isValidIpv4,
  normalizeMac,
  normalizeSn,
  sameDeviceId,
} from '../../../data/models/device/device_identity';
import { DeviceModel, deviceModelFromName } from '../../../data/models/device/device_model';
import { DeviceModels } from '../../../data/models/device/device_models';
import { DeviceTransportType } from '../../../data/models/device/device_transport_type';
import { NetworkDevice } from '../../../data/models/device/network_device';
import { UsbDevice } from '../../../data/models/device/usb_device';
import { BaseSocketResponseEntity } from '../../../data/models/response/base_socket_response_entity';
import type { BleCentral } from '../../../platform/ble_central';
import { RefreshController } from '../../../shared_widgets/base/refresh_controller';
import { SearchDeviceState } from './search_device_state';

const tag = '[SearchDeviceController] ';
export const searchTotalMs = 30_000;
export const loadDelayMs = 500;
export const bluetoothWaitMs = 8000;
/**
 * Limits how long the switch-on request may go unanswered; bluetoothWaitMs is a separate wait that
 * starts after the request has been answered.
 */
export const bluetoothRequestTimeoutMs = 60_000;
/**
 * Limit for a single stop step. A load has two such steps and then the settle pause, so stopping
 * takes at most about 1000 + 1000 + 200 = 2200 ms.
 */
export const stopWaitMs = 1000;
export const stopSettleMs = 200;
export const deviceInfoTimeoutMs = 10_000;
export const deviceInfoType = 'device_info';
export const deviceListRoute = '/device';

export interface SearchDeviceDeps {
  strategies: { initialize(): void; getStrategiesForModel(model: DeviceModel): DeviceDiscoveryStrategy[] };
  discovery: {
    /**
     * Has to be observable by MobX, because the controller learns of new entries through a
     * reaction on it.
     */
    readonly discoveredDevices: readonly Device[];
    probeNetworkNow(): void;
    stopDiscoveryByType(transport: DeviceTransportType): Promise<void>;
  };
  deviceService: {
    connectDevice(device: NetworkDevice): Promise<boolean>;
    disconnectDevice(): Promise<void>;
    addOrUpdateDeviceInDb(device: NetworkDevice): Promise<boolean>;
  };
  dao: DeviceDao;
  identify: IdentifyModeManager;
  ble: BleCentral;
  /** The route's arguments, as the navigator holds them. */
  routeArguments: unknown;
  navigator: { back(): boolean; until(name: string): void };
  ui: { success(text: string): void; error(text: string): void };
  /** The device list's controller, when it is registered. */
  deviceList(): { onDeviceAdded(device: Device): Promise<void> } | null;
  /** How long a manual add waits for "device_info"; tests over real sockets shorten it. */
  deviceInfoTimeoutMs?: number;
}

/**
 * The route's arguments are untyped, so each level is checked; null means that there is no usable
 * model and the page closes.
 */
function modelArgument(args: unknown): DeviceModel | null {
  if (typeof args !== 'object' || args === null) return null;
  const value = (args as Record<string, unknown>)['deviceModel'];
  return typeof value === 'string' ? deviceModelFromName(value) : null;
}

/** The same device: equal normalised ids, or equal serial numbers. */
function sameDevice(a: Device, b: Device): boolean {
  // Empty ids are ruled out first, so two devices that both lack an id are not taken for the same
  // one here.
  if (a.id !== '' && b.id !== '' && sameDeviceId(a.id, b.id)) return true;
  const sa = normalizeSn(a.sn);
  return sa !== null && sa === normalizeSn(b.sn);
}

/** Second step of adding a device: search for the chosen model, add a found one or one typed by address. */
export class SearchDeviceController extends BaseQelController {
  readonly state = new SearchDeviceState();
  readonly countdown = new TimerUtil(searchTotalMs);
  readonly refreshController = new RefreshController();
  loadStatus: LoadStatus = LoadStatus.loading;
  devices: readonly Device[] = [];
  /** A manual add waiting for the device's "device_info", with its typed address. */
  manualAddIp: string | null = null;

  private _strategies: DeviceDiscoveryStrategy[] = [];
  /**
   * Keyed by transport, so starting a strategy again replaces its subscription instead of adding a
   * second one.
   */
  private readonly _subscriptions = new Map<DeviceTransportType, StreamSubscription>();
  private _lostSubscriptions: StreamSubscription[] = [];
  private _bluetoothSubscription: (() => void) | null = null;
  /**
   * Doubles as the flag for an unfinished Bluetooth wait: the adapter listener takes the
   * strategies from here, and the wait timer does nothing once it is empty.
   */
  private _waitingBle: DeviceDiscoveryStrategy[] = [];
  /**
   * Set once on closing and not reset; asynchronous steps check it after they resume, so late
   * results do not touch a closed page.
   */
  private _pageClosed = false;
  private _deviceInfoTimer: Disposable | null = null;
  private _bluetoothWaitTimer: Disposable | null = null;

  constructor(private readonly _deps: SearchDeviceDeps) {
    super();
    // The devices array is tracked by reference, so code must assign a new array instead of
    // changing the current one, or reactions and views miss the change.
    makeObservable(this, { loadStatus: observable, devices: observableRef, manualAddIp: observable });
  }

  override get builderId(): string {
    return 'search_device';
  }

  get deviceModel(): DeviceModel | null {
    return this.state.deviceModel;
  }

  get identify(): IdentifyModeManager {
    return this._deps.identify;
  }

  get identifyActive(): boolean {
    return this._deps.identify.isActive;
  }

  /** Found devices of the chosen model, in order of discovery. A name plays no part: a renamed MQ2 is still one. */
  get matchedDevices(): Device[] {
    const model = this.state.deviceModel;
    return this.devices.filter((d) => d.model === model);
  }

  /**
   * A failure in the base class is logged and the page's own setup still runs, hence two separate
   * try blocks.
   */
  override onInit(): void {
    try {
      super.onInit();
    } catch (e) {
      console.log(`${tag}super.onInit() 异常: ${e}`);
    }
    try {
      this._deps.strategies.initialize();
      const model = modelArgument(this._deps.routeArguments);
      // The state keeps its null model here, and the delayed load in onReady checks for that, so
      // no search starts while the page is going away.
      if (model === null) {
        this._deps.navigator.back();
        return;
      }
      this.state.deviceModel = model;
      this._strategies = this._deps.strategies.getStrategiesForModel(model);
      this.countdown.onTick = (remaining) => this._onTick(remaining);
      this.addDisposable(toDisposable(() => this.countdown.cancel(), 'countdown'));
      this.addDisposable(
        toDisposable(
          reaction(
            () => this.devices,
            (list) => {
              // While identify mode is active, list changes are passed on to it, including the
              // emptied list at the start of a new search.
              if (!this._pageClosed && this._deps.identify.isActive)
                this._deps.identify.onDevicesChanged(list);
            },
          ),
        ),
      );
      // A MobX reaction runs on changes and not for the value present at the start; entries listed
      // earlier are picked up by onLoadDevice.
      if (DeviceModels.getInfo(model).supportsNetwork) {
        // UDP finds network devices where multicast DNS is blocked: offer what the discovery service lists.
        this.addDisposable(
          toDisposable(
            reaction(
              () => this._deps.discovery.discoveredDevices,
              (list) => this._offerListed(list),
            ),
          ),
        );
      }
    } catch (e) {
      console.log(`${tag}onInit 异常: ${e}\n${e instanceof Error ? e.stack : ''}`);
    }
  }

  override onReady(): void {
    super.onReady();
    this.setTimer(() => {
      // The page may have been closed, or had no model, by the time the delay is over.
      if (this._pageClosed || this.state.deviceModel === null) return;
      this.onLoadDevice(false).catch((e) => console.log(`${tag}onLoadDevice() 异常: ${e}`));
    }, loadDelayMs);
  }

  override onClose(): void | Promise<void> {
    // Set first, so that callbacks arriving during the steps below do nothing.
    this._pageClosed = true;
    // Not awaited, but the part up to its first await runs at once, so the device subscriptions
    // are gone before this call returns.
    void this._stopAllDiscovery();
    this._cancelBluetoothWait();
    for (const s of this._lostSubscriptions) s.dispose();
    this._lostSubscriptions = [];
    this.countdown.cancel();
    if (this._deps.identify.isActive) this._deps.identify.exit();
    return super.onClose();
  }

  private _setStatus(status: LoadStatus): void {
    runInAction(() => (this.loadStatus = status));
  }

  /**
   * Serves the first load and refreshes alike. The order matters: empty the list, stop the old
   * search, then start the new one, so that results of the previous search do not mix with the
   * new.
   */
  async onLoadDevice(isUserInitiated: boolean): Promise<void> {
    if (this._pageClosed) return;
    try {
      this._setStatus(LoadStatus.loading);
      runInAction(() => (this.devices = []));
      // The countdown is set before the stop phase, so the time spent stopping counts towards the
      // 30 s.
      this.countdown.updateTotalTime(searchTotalMs);
      await this._stopAllDiscovery();
      if (this._pageClosed) return;
      this._deps.discovery.probeNetworkNow();
      // Devices the service already lists would not trigger the reaction, so they are offered here
      // after the list was emptied.
      this._offerListed(this._deps.discovery.discoveredDevices);
      await this._startAllDiscovery(isUserInitiated);
    } catch (e) {
      console.log(`${tag}onLoadDevice 异常: ${e}\n${e instanceof Error ? e.stack : ''}`);
      if (!this._pageClosed) this._setStatus(LoadStatus.error);
    }
  }

  /**
   * A match ends the countdown early; without one, the status stays loading until remaining
   * reaches 0. Discovery itself keeps running in both cases.
   */
  private _onTick(remaining: number): void {
    if (this._pageClosed) return;
    if (this.matchedDevices.length > 0) {
      this._setStatus(LoadStatus.complete);
      this.countdown.cancel();
    } else if (remaining === 0) {
      this._setStatus(LoadStatus.empty);
    }
  }

  private async _startAllDiscovery(isUserInitiated: boolean): Promise<void> {
    const model = this.state.deviceModel!;
    console.log(`${tag}开始搜索: ${model}, 策略数: ${this._strategies.length}`);
    const ble = this._strategies.filter((s) => s.transport === DeviceTransportType.ble);
    // Strategies without Bluetooth go first, because the Bluetooth step can wait up to 60 s for an
    // answer and would hold them back.
    for (const s of this._strategies)
      if (s.transport !== DeviceTransportType.ble) this._startStrategy(s, isUserInitiated);
    if (ble.length > 0) await this._checkAndEnableBluetooth(ble, isUserInitiated);
  }

  private async _checkAndEnableBluetooth(
    ble: DeviceDiscoveryStrategy[],
    isUserInitiated: boolean,
  ): Promise<void> {
    const { ble: central } = this._deps;
    if ((await central.adapterState()) === 'on') {
      if (!this._pageClosed) for (const s of ble) this._startStrategy(s, isUserInitiated);
      return;
    }
    if (this._pageClosed) return;
    // The waiting list and the listener are in place before turnOn is called, so an adapter that
    // comes on during the request is not missed.
    this._waitingBle = ble;
    this._bluetoothSubscription?.();
    this._bluetoothSubscription = central.onAdapterState((state) => {
      if (state !== 'on' || this._pageClosed) return;
      // Taken before the cancel, which replaces the waiting list with an empty one.
      const waiting = this._waitingBle;
      this._cancelBluetoothWait();
      for (const s of waiting) this._startStrategy(s, isUserInitiated);
    });
    try {
      // Gives turnOn a time limit: no answer within bluetoothRequestTimeoutMs rejects and is
      // treated like a refusal. Whichever answer comes first settles the promise, and an answer
      // disposes the timer.
      await new Promise<void>((resolve, reject) => {
        const timer = this.setTimer(() => reject(new Error('no answer')), bluetoothRequestTimeoutMs);
        central.turnOn().then(
          () => (timer.dispose(), resolve()),
          (e: unknown) => (timer.dispose(), reject(e)),
        );
      });
    } catch (e) {
      console.log(`${tag}蓝牙开启失败: ${e}`);
      if (this._pageClosed) return;
      this._deps.ui.error(tr('bluetoothEnableError'));
      // Empties the waiting list, so the timer set further down finds nothing to do and the error
      // is not shown twice.
      this._cancelBluetoothWait();
      this._emptyIfNothingFound();
    }
    if (this._pageClosed) return;
    // An accepted request does not mean that the adapter is on. If it reports on after 3 s, the
    // listener empties the waiting list and this timer passes quietly at 8 s; if it does not, the
    // error is shown.
    this.setTimer(() => {
      if (this._pageClosed || this._waitingBle.length === 0) return;
      this._cancelBluetoothWait();
      this._deps.ui.error(tr('bluetoothEnableError'));
      this._emptyIfNothingFound();
    }, bluetoothWaitMs);
  }

  /**
   * Moves a search from loading to empty and nothing else, so network results found in the
   * meantime stay on screen.
   */
  private _emptyIfNothingFound(): void {
    if (this.matchedDevices.length === 0 && this.loadStatus === LoadStatus.loading)
      this._setStatus(LoadStatus.empty);
  }

  private _cancelBluetoothWait(): void {
    this._waitingBle = [];
    this._bluetoothSubscription?.();
    this._bluetoothSubscription = null;
  }

  private _startStrategy(strategy: DeviceDiscoveryStrategy, isUserInitiated: boolean): void {
    const transport = strategy.transport;
    console.log(`${tag}启动策略: ${transport}`);
    // The old subscription is dropped first; with two of them, one report would be handled twice.
    this._subscriptions.get(transport)?.dispose();
    this._subscriptions.set(
      transport,
      strategy.deviceStream.listen(
        (d) => {
          if (!this._pageClosed) this._addOrUpdateDevice(d);
        },
        (e) => console.log(`${tag}策略 ${transport} 错误: ${e}`),
      ),
    );
    // Lost devices stay listed until the next search.
    if (strategy.deviceLostStream)
      this._lostSubscriptions.push(strategy.deviceLostStream.listen(() => undefined));
    // Started after subscribing, so a device reported during the start is not lost. The call is
    // not awaited, and a failed start is logged while the other strategies go on.
    strategy
      .startDiscovery({ isUserInitiated })
      .catch((e) => console.log(`${tag}策略 ${transport} 启动失败: ${e}`));
  }

  /**
   * Unlike the strategies' streams, where other models are stored and filtered later, entries from
   * the shared service are filtered by type and model before they enter the list.
   */
  private _offerListed(list: readonly Device[]): void {
    if (this._pageClosed) return;
    for (const d of list)
      if (d instanceof NetworkDevice && d.model === this.state.deviceModel) this._addOrUpdateDevice(d);
  }

  _addOrUpdateDevice(device: Device): void {
    if (this._pageClosed) return;
    // Works on a copy, because MobX sees a change of the array reference alone.
    const list = [...this.devices];
    const at = list.findIndex((d) => d.id === device.id || sameDevice(d, device));
    if (at >= 0) {
      // One report may lack the serial number another carried; keep it for later merges.
      if (normalizeSn(device.sn) === null && normalizeSn(list[at].sn) !== null) device.sn = list[at].sn;
      // The newer report takes the old one's place, so positions hold: with A and B listed, a new
      // report of A gives A, B again.
      list[at] = device;
    } else list.push(device);
    runInAction(() => (this.devices = list));
    // Sets complete from any earlier status, so a device found after the countdown still replaces
    // the empty view.
    if (this.matchedDevices.length > 0) this._setStatus(LoadStatus.complete);
  }

  private async _stopAllDiscovery(): Promise<void> {
    try {
      const subs = [...this._subscriptions.values()];
      // Cleared and disposed before the first await, so no report from the old streams arrives
      // while the strategies are stopping.
      this._subscriptions.clear();
      for (const s of subs) s.dispose();
      for (const s of this._lostSubscriptions) s.dispose();
      this._lostSubscriptions = [];
      await this._atMost(Promise.all(this._strategies.map((s) => s.stopDiscovery())), stopWaitMs);
      await this._atMost(this._deps.discovery.stopDiscoveryByType(DeviceTransportType.network), stopWaitMs);
      // Leaves a short pause between stopping and the next start; a closing page has no next start
      // and skips it.
      if (!this._pageClosed) await this.wait(stopSettleMs);
    } catch (e) {
      console.log(`${tag}停止发现发生异常(可忽略): ${e}`);
    }
  }

  /** Waits for `work` for up to `ms` (never past the page's close). */
  private _atMost(work: Promise<unknown>, ms: number): Promise<void> {
    // A closed page must not get new timers, so the work is followed without a limit here.
    if (this._pageClosed) return work.then(() => undefined);
    return new Promise<void>((resolve, reject) => {
      // Running out of time resolves instead of rejecting, so a slow stop does not block the next
      // search; a late result of the work then has no effect.
      const timer = this.setTimer(resolve, ms);
      work.then(
        () => (timer.dispose(), resolve()),
        (e: unknown) => (timer.dispose(), reject(e)),
      );
    });
  }

  async onRefresh(): Promise<void> {
    if (this._pageClosed) {
      // The pull indicator has to be finished even though nothing is loaded.
      this.refreshController.refreshCompleted();
      return;
    }
    try {
      // A failed load is caught inside onLoadDevice and shown through LoadStatus.error, so the
      // pull still ends as completed.
      await this.onLoadDevice(true);
      this.refreshController.refreshCompleted();
      this.refreshController.resetNoData();
    } catch {
      this.refreshController.refreshFailed();
    }
  }

  async toggleIdentifyMode(): Promise<void> {
    if (this._pageClosed) return;
    const { identify } = this._deps;
    if (identify.isActive) {
      identify.exit();
      return;
    }
    console.log(`${tag}进入识别模式,设备数: ${this.devices.length}`);
    // Has to come before the load, which empties devices; the other way round, identify mode would
    // start with an empty list.
    await identify.enter(this.devices);
    if (!this._pageClosed) await this.onLoadDevice(true);
  }

  // ---- adding

  async addDevice(device: Device): Promise<void> {
    try {
      if (device instanceof NetworkDevice) await this._addNetworkDevice(device);
      else if (device instanceof BleDevice) await this._addBleDevice(device);
      else if (device instanceof UsbDevice) await this._addUsbDevice(device);
      else this._deps.ui.error(tr('addFailed'));
    } catch (e) {
      console.error(`${tr('addDeviceException')}: ${e}`);
      this._deps.ui.error(tr('addFailed'));
    }
  }

  private async _addNetworkDevice(device: NetworkDevice): Promise<void> {
    // The device is saved with an address to reach it by, so one without is refused before the
    // database is touched.
    if (device.ips.length === 0 || !device.ips[0]) {
      this._deps.ui.error(tr('ipInvalid'));
      return;
    }
    if (!(await this._deps.deviceService.addOrUpdateDeviceInDb(device))) {
      this._deps.ui.error(tr('addFailed'));
      return;
    }
    this._deps.ui.success(tr('addSuccess'));
    await this._notifyDeviceAdded(device);
    // The page closes after a successful save alone; the error paths above return early and leave
    // the user on the list.
    this._closeTwo();
  }

  private async _addBleDevice(device: BleDevice): Promise<void> {
    // Bluetooth devices have no network address, so the address column holds the formatted MAC
    // instead: aabbccddee01 is stored as AA:BB:CC:DD:EE:01.
    const row = new DevicesCompanion({
      deviceMac: device.mac,
      name: device.name,
      model: device.model,
      lastKnownIp: device.formattedMac,
      createdAt: new Date(),
    });
    await this._saveRow(row, tr('addSuccess'));
    await this._notifyDeviceAdded(device);
    this._closeTwo();
  }

  private async _addUsbDevice(device: UsbDevice): Promise<void> {
    this._deps.ui.success(tr('addSuccess'));
    await this._notifyDeviceAdded(device);
    this._closeTwo();
  }

  /** Inserts the row, or refreshes the stored one keeping its name and creation time. */
  private async _saveRow(row: DevicesCompanion, newText: string): Promise<void> {
    const { dao, ui } = this._deps;
    // A result of 0 means that no row was inserted because the MAC is already stored. The update
    // then leaves out name and creation time, so a name given by the user survives.
    if ((await dao.insertDevice(row)) !== 0) {
      ui.success(newText);
      return;
    }
    await dao.updateDevice(row.copyWith({ name: undefined, createdAt: undefined }));
    ui.success(tr('deviceInfoUpdated'));
  }

  private _closeTwo(): void {
    this._deps.navigator.back();
    this._deps.navigator.back();
  }

  private async _notifyDeviceAdded(device: Device): Promise<void> {
    try {
      // Runs after the device was dealt with, so an error in the list's controller is logged and
      // does not turn the add into a failure.
      await this._deps.deviceList()?.onDeviceAdded(device);
    } catch (e) {
      console.log(`${tag}即时刷新失败（可忽略）: ${e}`);
    }
  }

  // ---- manual add by address

  /** Adds an MQ2 by its typed address: link to it, then save what its "device_info" says. */
  async connectDevice(text: string): Promise<void> {
    // A non-null manualAddIp also acts as a lock: while one add is pending, further calls return
    // without a message.
    if (this._pageClosed || this.manualAddIp !== null) return;
    const ip = text.trim();
    if (!isValidIpv4(ip)) {
      this._deps.ui.error(tr('ipFormatIncorrect'));
      return;
    }
    // Set before the first await, so a second tap during the connection attempt already finds the
    // lock.
    runInAction(() => (this.manualAddIp = ip));
    // Identity is unknown until the device answers, so this placeholder carries the address alone
    // and does not enter the list.
    const temp = new NetworkDevice('', DeviceModel.unknown, 'Connecting...', { ip });
    let ok = false;
    try {
      ok = await this._deps.deviceService.connectDevice(temp);
    } catch (e) {
      console.log(`${tag}连接失败: ${e}`);
    }
    if (this._pageClosed) return;
    // A false result and a thrown error end the same way: the lock is released and the user can
    // try again.
    if (!ok) {
      this._endManualAdd();
      this._deps.ui.error(tr('connectDeviceFailed'));
      return;
    }
    // The handler and the timer are set up before the request is sent, so a quick reply finds both
    // in place.
    this.registerWebSocketHandler(deviceInfoType, (json) => void this._onDeviceInfo(json));
    this._deviceInfoTimer = this.setTimer(() => {
      this._deviceInfoTimer = null;
      if (this.manualAddIp !== null) void this._failManualAdd('no device_info reply');
    }, this._deps.deviceInfoTimeoutMs ?? deviceInfoTimeoutMs);
    this.sendBizMessage(deviceInfoType, {});
  }

  /**
   * Disposes the reply timer and releases the lock together; replies that come later see a null
   * address and are ignored.
   */
  private _endManualAdd(): void {
    this._deviceInfoTimer?.dispose();
    this._deviceInfoTimer = null;
    runInAction(() => (this.manualAddIp = null));
  }

  private async _failManualAdd(reason: string): Promise<void> {
    console.log(`${tag}获取设备信息失败: ${reason}`);
    // The add is ended before the disconnect is awaited, so another reply in that time cannot fail
    // or complete it again.
    this._endManualAdd();
    this._deps.ui.error(tr('getDeviceInfoFailed'));
    await this._deps.deviceService.disconnectDevice();
  }

  /** Reads a "device_info" reply into the saved row and the list's device; null when it is unusable. */
  static readDeviceInfo(json: string): { info: DeviceInfoEntity; mac: string } | null {
    const reply = BaseSocketResponseEntity.fromText(json);
    if (reply.code !== 200) return null;
    const data = reply.data;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
    const info = DeviceInfoEntity.fromJson(data as Record<string, unknown>);
    // All four fields must be present in the reply; one missing makes the whole reply unusable.
    if (!(['deviceMac', 'deviceType', 'deviceName', 'deviceId'] as const).every((f) => info.has(f)))
      return null;
    // '02:11:22:33:44:55' becomes '021122334455' and passes the check below, while 'living-room'
    // does not. normalizeMac then has the last word and can still turn down a well-formed value.
    const compact = info.deviceMac.trim().toLowerCase().replace(/:/g, '');
    if (!/^[0-9a-f]{12}$/.test(compact)) return null;
    const mac = normalizeMac(compact);
    return mac ? { info, mac } : null;
  }

  private async _onDeviceInfo(json: string): Promise<void> {
    // Kept in a local variable, because _endManualAdd clears the field before the row is written.
    const ip = this.manualAddIp;
    if (this._pageClosed || ip === null) return;
    let read: ReturnType<typeof SearchDeviceController.readDeviceInfo> = null;
    try {
      read = SearchDeviceController.readDeviceInfo(json);
    } catch (e) {
      console.log(`${tag}device_info 解析失败: ${e}`);
    }
    if (!read) {
      await this._failManualAdd(json);
      return;
    }
    // Comes before the save, so neither a repeated reply nor the timeout can interfere while the
    // database is working.
    this._endManualAdd();
    const { info, mac } = read;
    const key = savedDeviceKey(mac)!;
    try {
      await this._saveRow(
        new DevicesCompanion({
          deviceMac: key,
          name: info.deviceName,
          model: info.deviceType,
          lastKnownIp: ip,
          createdAt: new Date(),
        }),
        tr('addSuccess'),
      );
      // If the page was closed during the save, the row stays but the list is not notified and no
      // navigation happens.
      if (this._pageClosed) return;
      // A type name that is not recognised becomes DeviceModel.unknown here, while the row keeps
      // the name as sent. Without a usable serial number, the MAC key takes its place.
      const device = new NetworkDevice(
        key,
        deviceModelFromName(info.deviceType) ?? DeviceModel.unknown,
        info.deviceName,
        {
          ip,
          sn: normalizeSn(info.deviceId) ?? key,
        },
      );
      device.candidateIps = [ip];
      await this._notifyDeviceAdded(device);
      // Goes back to the device list by its route name, whereas adding a found device goes back
      // two steps.
      this._deps.navigator.until(deviceListRoute);
    } catch (e) {
      console.error(`${tr('addDeviceException')}: ${e}`);
      this._deps.ui.error(tr('addFailed'));
    }
  }
}
