/*
 * Takes one BLE peripheral from scan to a link on which the OTA characteristics can be written. A
 * connect call finds the peripheral, wraps it in a handle, subscribes to its link reports and only
 * then requests the link. The connected report starts service discovery and the MTU exchange, and
 * their end resolves the waiter that the connect call is awaiting. Discovery also fills the cached
 * characteristic handles that the firmware writes and subscriptions depend on; a reported loss or
 * a cleanup empties them. If the OTA service is absent, a refresh escalates from rediscovery to a
 * cache clear and finally to a full reconnect.
 */
import { Get } from '@vorla/strata_scaffold';
import { tr } from '../langs/tr';
import { BleDevice } from '../../data/models/device/ble_device';
import type { Device } from '../../data/models/device/device';
import { BleCentral, type BleScanResult } from '../../platform/ble_central';
import { BroadcastStream, type StreamSubscription } from './broadcast_stream';
import { BleCharacteristicMapperVexo, BleCharacteristicsVexo } from './ble_vexo/ble_characteristics_vexo';
import type { BleCharacteristicHandle } from './ble_vexo/ble_device_handle';
import { BleDeviceHandle } from './ble_vexo/ble_device_handle';
import { BleOtaOperationsVexo } from './ble_vexo/ble_ota_operations_vexo';
import { BleUuidsVexo } from './ble_vexo/ble_uuids_vexo';
import { DeviceTransport } from './device_transport';

const scanTimeoutMs = 10_000;
const pollMs = 100;
const maxPolls = 100;
const connectTimeoutMs = 20_000;
const cacheClearLimitMs = 2_000;
const settleAfterDisconnectMs = 500;
/**
 * One entry per reconnect attempt, waited before it: the first starts at once, the second after
 * 1500 ms more, the third after another 2500 ms.
 */
const reconnectWaitsMs = [0, 1500, 2500];
/**
 * Kept in lower case because the advertised name is lower-cased before the comparison, so "VORLA
 * KX4 01" matches.
 */
const namePrefix = 'vorla kx4';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const normalize = (id: string) => id.toLowerCase().replace(/[:-]/g, '');

/**
 * A KX4 over BLE: finds it by address (or, without one, by its advertised name), connects, discovers
 * its services and negotiates the MTU, and holds the OTA characteristics. Quillnet frames travel on
 * the pipe built on `device`, not on this transport.
 */
export class BleTransportVexo extends DeviceTransport {
  readonly connectionState = new BroadcastStream<boolean>();
  readonly receiveStream = new BroadcastStream<Uint8Array>();
  device: BleDeviceHandle | null = null;
  targetDevice: BleDevice | null = null;
  characteristics: BleCharacteristicsVexo = BleCharacteristicsVexo.empty;
  /**
   * Link state from the latest report. It turns true before discovery has run, so it does not mean
   * that the characteristics are usable.
   */
  private _recorded = false;
  private _stateSub: StreamSubscription | null = null;
  private _resetSub: StreamSubscription | null = null;
  /**
   * This handle and _commandChar come from the latest discovery and are null while there is no
   * usable one; the OTA methods test them before use.
   */
  private _recvFwChar: BleCharacteristicHandle | null = null;
  private _commandChar: BleCharacteristicHandle | null = null;
  private _commandNotify: StreamSubscription | null = null;
  private _recvFwNotify: StreamSubscription | null = null;
  /** Waiters for the end of the discovery that follows a connected report. */
  private _readyWaiters = new Set<(ready: boolean) => void>();

  /** `central` defaults to the registered port. */
  constructor(private readonly _centralOrNull: BleCentral | null = null) {
    super();
  }

  private get _central(): BleCentral {
    return this._centralOrNull ?? Get.find(BleCentral);
  }

  /**
   * Turns true as soon as the link is reported up, which is earlier than the true on
   * connectionState: that one waits for discovery and the MTU exchange.
   */
  get isConnected(): boolean {
    return this._recorded;
  }

  /**
   * Resolves to false for a wrong device type, an unfound peripheral or a failed attempt. An error
   * from starting the scan is not caught here and rejects the promise.
   */
  async connect(device: Device): Promise<boolean> {
    if (!(device instanceof BleDevice)) {
      console.log(`[BleTransportVexo] 设备类型错误: 需要 BleDevice, 实际为 ${device.constructor.name}`);
      return false;
    }
    this.targetDevice = device;
    this._failureNotice = null;
    await this._cleanupConnection();
    const found = await this._findDevice(device);
    if (found === null) {
      console.log(`[BleTransportVexo] 未找到设备: ${device.mac}`);
      this.connectionState.add(false);
      return false;
    }
    this._replaceHandle(new BleDeviceHandle(this._central, found));
    // The listeners must be in place before the link is requested, because the connected report is
    // what starts discovery and finally settles the waiter.
    await this._setupConnectionListeners();
    return this._attemptConnect();
  }

  /** The remote id of the peripheral to connect: the address when one is given, else the name prefix. */
  async _findDevice(target: BleDevice): Promise<string | null> {
    const wanted = target.mac.toLowerCase();
    const central = this._central;
    let match: string | null = null;
    // Registered before the scan starts so that the earliest results are not missed.
    const off = central.onScanResults((results: BleScanResult[]) => {
      for (const r of results) {
        if (wanted !== '') {
          if (normalize(r.remoteId) === wanted) {
            match = r.remoteId;
            break;
          }
        } else if (r.name !== '' && match === null && r.name.toLowerCase().startsWith(namePrefix)) {
          // Without an address the first matching name wins; the null test above keeps later
          // results from replacing it.
          match = r.remoteId;
        }
      }
    });
    let startError: unknown = null;
    try {
      await central.startScan(scanTimeoutMs);
      // Polls at most 100 times at 100 ms, so about 10 s, the same span as the scan timeout, and
      // ends early once a match is set.
      for (let i = 0; i < maxPolls && match === null; i++) await delay(pollMs);
    } catch (e) {
      startError = e;
    } finally {
      off();
      // A failing stop is ignored so that it can hide neither a match nor the start error, which
      // is rethrown only after this cleanup.
      await central.stopScan().catch(() => undefined);
    }
    if (startError !== null) throw startError;
    return match;
  }

  private _replaceHandle(handle: BleDeviceHandle | null): void {
    // Releasing freezes a handle's link state, so a handle that is being kept must not be
    // released.
    if (this.device !== handle) this.device?.release();
    this.device = handle;
  }

  private async _attemptConnect(): Promise<boolean> {
    const device = this.device;
    if (!device) return false;
    try {
      // The waiter is registered before the link is requested, since the connected report may
      // arrive while connect() is still pending.
      const ready = this._waitReady();
      await device.connect();
      // The link can drop after the waiter was settled with true, so the recorded state is checked
      // once more.
      return (await ready) && this._recorded;
    } catch (e) {
      console.log(`[BleTransportVexo] 连接失败: ${e}`);
      // Keeps at most 200 characters of the error text; a blank text leaves no notice at all.
      const said = (e instanceof Error ? e.message : String(e)).trim().slice(0, 200);
      this._failureNotice = said ? `${tr('connectionRefused')}: ${said}` : null;
      return false;
    }
  }

  /**
   * Reset when connect starts and filled by a timeout or a thrown connection error.
   */
  private _failureNotice: string | null = null;

  override get connectFailureNotice(): string | null {
    return this._failureNotice;
  }

  /** True once a connected report's discovery and MTU exchange are done; false on a loss or after 20 s. */
  private _waitReady(): Promise<boolean> {
    return new Promise((resolve) => {
      // Stops the timer and removes itself from the set, so a settled waiter is neither timed out
      // nor called by a later report.
      const done = (ready: boolean) => {
        clearTimeout(timer);
        this._readyWaiters.delete(done);
        resolve(ready);
      };
      const timer = setTimeout(() => {
        this._failureNotice = tr('noAnswerFromDevice', { seconds: connectTimeoutMs / 1000 });
        done(false);
      }, connectTimeoutMs);
      this._readyWaiters.add(done);
    });
  }

  private _settleReady(ready: boolean): void {
    for (const w of [...this._readyWaiters]) w(ready);
  }

  async _setupConnectionListeners(): Promise<void> {
    this._cancelLinkSubscriptions();
    const device = this.device;
    if (!device) return;
    this._stateSub = device.onConnectionState((connected) => {
      this._recorded = connected;
      if (connected) {
        // Not awaited: the listener returns at once, and the outcome reaches callers through
        // connectionState and the waiters.
        void this._onLinkUp(device);
        return;
      }
      // Characteristics belong to the lost link, so they are dropped before anyone is told; a
      // listener reacting to false already finds them gone.
      this.characteristics = BleCharacteristicsVexo.empty;
      this._recvFwChar = null;
      this._commandChar = null;
      this.connectionState.add(false);
      this._settleReady(false);
      // As the platform does after a disconnection: nothing more is heard until listeners are set again.
      this._cancelLinkSubscriptions();
    });
    // A changed service table makes the cached handles outdated, so discovery runs again without
    // announcing a new connection.
    this._resetSub = device.onServicesReset(() => void this._discoverServices());
  }

  private async _onLinkUp(device: BleDeviceHandle): Promise<void> {
    // A failed discovery is caught inside the call and leaves the characteristics empty, so a link
    // can become ready without offering OTA. Callers that need OTA check isOtaAvailable
    // separately.
    await this._discoverServices();
    await BleOtaOperationsVexo.negotiateMtu(device);
    // During the two awaits the handle may have been replaced or the link lost; a late finish must
    // not announce the old link as ready.
    if (this.device !== device || !this._recorded) return;
    this.connectionState.add(true);
    this._settleReady(true);
  }

  private _cancelLinkSubscriptions(): void {
    for (const sub of [this._stateSub, this._resetSub]) {
      try {
        sub?.dispose();
      } catch {
        // already gone
      }
    }
    this._stateSub = this._resetSub = null;
  }

  async _discoverServices(): Promise<void> {
    const device = this.device;
    if (!device) return;
    try {
      await device.discoverServices();
      this.characteristics = BleCharacteristicMapperVexo.map(device);
      this._recvFwChar = BleCharacteristicMapperVexo.findCharacteristic(
        device,
        BleUuidsVexo.otaServiceGuid,
        BleUuidsVexo.recvFwCharGuid,
      );
      this._commandChar = BleCharacteristicMapperVexo.findCharacteristic(
        device,
        BleUuidsVexo.otaServiceGuid,
        BleUuidsVexo.commandCharGuid,
      );
    } catch (e) {
      console.log(`[BleTransportVexo] 服务发现失败: ${e}`);
      this.characteristics = BleCharacteristicsVexo.empty;
      this._recvFwChar = null;
      this._commandChar = null;
    }
  }

  async disconnect(): Promise<void> {
    // Removes the link listeners first, so the report caused by this disconnection is not handled
    // by them. The state reset and the false on connectionState therefore happen explicitly below.
    await this._cleanupConnection();
    const device = this.device;
    if (device) {
      try {
        // A refusal is only logged, so the local state is cleared either way.
        await device.disconnect();
      } catch (e) {
        console.log(`[BleTransportVexo] 断开连接失败: ${e}`);
      }
    }
    this.characteristics = BleCharacteristicsVexo.empty;
    this.targetDevice = null;
    this._replaceHandle(null);
    this._recvFwChar = null;
    this._commandChar = null;
    this._recorded = false;
    // Releases a connect attempt that is still waiting, which then returns false instead of
    // running into its 20 s limit.
    this._settleReady(false);
    this.connectionState.add(false);
  }

  /**
   * Drops subscriptions and cached handles but neither ends the link nor clears `device`.
   */
  async _cleanupConnection(): Promise<void> {
    this._commandNotify?.dispose();
    this._recvFwNotify?.dispose();
    this._commandNotify = this._recvFwNotify = null;
    this._cancelLinkSubscriptions();
    this._recvFwChar = null;
    this._commandChar = null;
  }

  // ---- the firmware transfer's operations

  async writeOtaCommand(bytes: Uint8Array): Promise<void> {
    if (!this.isConnected || !this._commandChar) throw new Error('未连接或命令特征不可用');
    await BleOtaOperationsVexo.writeWithResponse(this._commandChar, bytes);
  }

  async writeFirmwarePacket(bytes: Uint8Array): Promise<void> {
    if (!this.isConnected || !this._recvFwChar) throw new Error('未连接或固件接收特征不可用');
    await BleOtaOperationsVexo.writeWithResponse(this._recvFwChar, bytes);
  }

  async writeFirmwarePacketBatch(packets: readonly Uint8Array[]): Promise<void> {
    // Tests only the cached handle; a reported link loss sets it to null, so a batch after that
    // throws here.
    if (!this._recvFwChar) throw new Error('writeFirmwarePacketBatch: 固件接收特征未缓存');
    await BleOtaOperationsVexo.writeFirmwarePacketBatch(this._recvFwChar, packets);
  }

  subscribeToCommandChar(onData: (value: number[]) => void, onError?: (error: unknown) => void): void {
    if (!this._commandChar) throw new Error('命令特征不可用');
    // Ends the previous subscription first, so one command chunk is not delivered to both an old
    // and a new callback.
    this._commandNotify?.dispose();
    this._commandNotify = BleOtaOperationsVexo.subscribe(this._commandChar, onData, onError);
  }

  subscribeToRecvFwChar(onData: (value: number[]) => void, onError?: (error: unknown) => void): void {
    if (!this._recvFwChar) throw new Error('固件接收特征不可用');
    this._recvFwNotify?.dispose();
    this._recvFwNotify = BleOtaOperationsVexo.subscribe(this._recvFwChar, onData, onError);
  }

  unsubscribeFromCommandChar(): void {
    this._commandNotify?.dispose();
    this._commandNotify = null;
  }

  unsubscribeFromRecvFwChar(): void {
    this._recvFwNotify?.dispose();
    this._recvFwNotify = null;
  }

  async negotiateMtu(): Promise<number> {
    // 23 bytes is the default ATT MTU of BLE, which holds when nothing has been negotiated.
    if (!this.device || !this.isConnected) return 23;
    return BleOtaOperationsVexo.negotiateMtu(this.device);
  }

  async setHighPriority(): Promise<void> {
    if (!this.device || !this.isConnected) throw new Error('设备未连接');
    await BleOtaOperationsVexo.setHighPriority(this.device);
  }

  /** Makes the OTA service visible after the player switched its GATT table. */
  async refreshOtaServices(): Promise<boolean> {
    // Tries the cheapest step first: plain rediscovery, then rediscovery after a cache clear, then
    // a reconnect. Each later step runs only if OTA is still unavailable.
    await this._discoverServices();
    if (this.characteristics.isOtaAvailable) return true;
    if (this.device) await this.device.clearGattCache().catch(() => undefined);
    await this._discoverServices();
    if (this.characteristics.isOtaAvailable) return true;
    return this.reconnectWithOta();
  }

  async reconnectWithOta(): Promise<boolean> {
    const handle = this.device;
    if (!handle) return false;
    // Saved now because disconnect() below clears both the target and the characteristics.
    const target = this.targetDevice;
    const characteristics = this.characteristics;
    const restore = () => {
      this.targetDevice = target;
      this.characteristics = characteristics;
    };
    try {
      // Waits at most 2 s for the cache clear and ignores its failure, so a call that never
      // answers cannot block the reconnect.
      await Promise.race([handle.clearGattCache().catch(() => undefined), delay(cacheClearLimitMs)]);
      await this.disconnect();
      await delay(settleAfterDisconnectMs);
      for (const wait of reconnectWaitsMs) {
        if (wait > 0) await delay(wait);
        // Each attempt needs a new handle and new listeners: disconnect() released the old handle,
        // and a reported loss cancels the listeners.
        this._replaceHandle(new BleDeviceHandle(this._central, handle.remoteId));
        await this._setupConnectionListeners();
        if (await this._attemptOtaReconnect()) {
          // Later readers (the firmware transfer) need the target as it was.
          this.targetDevice = target;
          return true;
        }
      }
      restore();
      return false;
    } catch (e) {
      console.log(`[BleTransportVexo] OTA 重连异常: ${e}`);
      restore();
      return false;
    }
  }

  private async _attemptOtaReconnect(): Promise<boolean> {
    try {
      if (!(await this._attemptConnect())) return false;
      // A link without the OTA service counts as a failed attempt, so the loop goes on to its next
      // wait.
      return this.characteristics.isOtaAvailable;
    } catch {
      return false;
    }
  }

  dispose(): void {
    // The cleanup contains no await, so it has finished before the streams are closed.
    void this._cleanupConnection();
    this.connectionState.close();
    this.receiveStream.close();
  }
}
