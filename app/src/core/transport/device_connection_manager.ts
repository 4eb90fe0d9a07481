/*
 * Drives a single device connection through connecting, connected, reconnecting, disconnected and
 * failed. A connect looks up the transport for the device, subscribes to its streams and makes up
 * to two attempts; from then on the transport's up and down reports move the state, and its frames
 * pass on to receivedData. An unannounced loss of a connected link gets a grace period, renewed
 * while the link is still pending, before it becomes disconnected. The intent flag, the disconnect
 * counter and the timers coordinate these paths, which overlap in time.
 */
import { Get } from '@vorla/strata_scaffold';
import { makeObservable, observableRef, runInAction } from 'mobx';
import type { Device } from '../../data/models/device/device';
import { deviceModelText } from '../../data/models/device/device_model';
import { deviceTransportTypeText } from '../../data/models/device/device_transport_type';
import { NetworkDevice } from '../../data/models/device/network_device';
import { DeviceService } from '../services/device_service';
import { BroadcastStream, type StreamSubscription } from './broadcast_stream';
import { DeviceConnectState, DeviceConnectStatus, deviceConnectStatusText } from './device_connect_state';
import type { DeviceTransport } from './device_transport';
import { QuillnetSessionCleanup } from './quillnet_session_cleanup';
import { TransportFactory } from './transport_factory';

/**
 * Waits in milliseconds: before the one retry, after a connect until the next is accepted, for a
 * lost link to return, and between taking an old link down and opening a new one.
 */
const retryDelayMs = 1000;
const busyMs = 500;
const graceMs = 1000;
const settleAfterDisconnectMs = 500;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Owns the one device connection, whatever its transport, and publishes its state. */
export class DeviceConnectionManager {
  static get to(): DeviceConnectionManager {
    return Get.find(DeviceConnectionManager);
  }

  readonly transportFactory = TransportFactory.instance;
  /**
   * Set together with the subscriptions. It stays set after a failed connect, so a later down
   * report can still be heard, and becomes null when the connection ends.
   */
  activeTransport: DeviceTransport | null = null;
  /** Every frame received on the active transport. */
  readonly receivedData = new BroadcastStream<Uint8Array>();

  private _connectState = DeviceConnectState.disconnected();
  private _stateSubscription: StreamSubscription | null = null;
  private _receiveSubscription: StreamSubscription | null = null;
  /**
   * Non-null while a grace wait runs; further down reports check it so that they do not start a
   * second one.
   */
  private _graceTimer: ReturnType<typeof setTimeout> | null = null;
  private _busyTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Stays true for busyMs after a connect has ended, until the busy timer clears it.
   */
  _isConnecting = false;
  /**
   * Marks the next down report as expected. That report uses it up; connect() and the end of a
   * take-down clear it too.
   */
  _isIntentionalDisconnect = false;
  _lastDevice: Device | null = null;
  /** Bumped by every `disconnect()` from outside a connect, so a connect running then gives up. */
  private _disconnectCount = 0;

  constructor() {
    // The second type argument names the private field, which TypeScript would otherwise reject as
    // a key. Only the reference is observed, so a state must be replaced, not changed in place.
    makeObservable<DeviceConnectionManager, '_connectState'>(this, { _connectState: observableRef });
    this.transportFactory.initialize();
  }

  get connectState(): DeviceConnectState {
    return this._connectState;
  }

  /** Other flows (the device list's connect and verification) set the state directly too. */
  set connectState(state: DeviceConnectState) {
    // The setter is used after awaits and from timers, outside any MobX action, so it opens one
    // itself.
    runInAction(() => (this._connectState = state));
  }

  get currentDevice(): Device | null {
    return this._connectState.device;
  }

  /**
   * Returns false at once while another connect runs or its busy time lasts; calls are not queued.
   * Errors from an attempt become a failed state and false instead of a rejection.
   */
  async connect(device: Device): Promise<boolean> {
    if (this._isConnecting) return false;
    this._isConnecting = true;
    // Drops a mark whose loss never came. Otherwise a false reported while the new link comes up
    // would end this connect as an intended disconnect.
    this._isIntentionalDisconnect = false;
    this.connectState = DeviceConnectState.connecting(device);
    console.log(
      `[DIAG] DCM.connect: 开始连接 device=${device.id}, name=${device.name}, ` +
        `transport=${deviceTransportTypeText(device.transport)}, model=${deviceModelText(device.model)}`,
    );
    let result: boolean;
    // With a count of 3 here, an outside disconnect() makes it 4, and cancelled() is true from
    // then on.
    const disconnects = this._disconnectCount;
    // A disconnect asked for meanwhile wins: no retry, no connected or failed over its disconnected.
    const cancelled = () => this._disconnectCount !== disconnects;
    try {
      result = await this._attempt(device);
      if (!result && !cancelled()) {
        await delay(retryDelayMs);
        // Checked again because the disconnect may have come during the wait.
        if (!cancelled()) result = await this._attempt(device);
        if (!result && !cancelled()) {
          // Read after the second attempt, so the notice belongs to the latest failure. A device
          // kind without a transport has none.
          const notice = this.transportFactory.getTransportForDevice(device)?.connectFailureNotice ?? null;
          this.connectState = DeviceConnectState.failed('连接失败', device, notice);
        }
      }
      if (cancelled()) result = false;
      if (result) {
        // A down report during the attempt can have dropped the transport, for example after
        // markIntentionalDisconnect(). Without a new subscription, later losses and frames would
        // go unnoticed.
        if (!this.activeTransport) {
          const transport = this.transportFactory.getTransportForDevice(device);
          if (transport) this._subscribe(transport);
        }
        this._publishConnected(device);
      }
    } catch (e) {
      this.connectState = DeviceConnectState.failed(`连接异常: ${e}`, device);
      result = false;
    } finally {
      // Started in finally, so success, failure and exception all hold off the next connect
      // equally. The caller gets its result without waiting for this.
      this._busyTimer = setTimeout(() => {
        this._busyTimer = null;
        this._isConnecting = false;
      }, busyMs);
    }
    return result;
  }

  private async _attempt(device: Device): Promise<boolean> {
    const status = this._connectState.status;
    // True when an earlier connection still stands, or when a link report changed the state during
    // a first attempt that then returned false.
    if (status === DeviceConnectStatus.connected || status === DeviceConnectStatus.reconnecting) {
      // Not disconnect(): that would raise the counter and cancel the very connect that is
      // running.
      await this._takeDown();
      await delay(settleAfterDisconnectMs);
      // disconnect() published "disconnected"; this connect is still running.
      this.connectState = DeviceConnectState.connecting(device);
    }
    const transport = this.transportFactory.getTransportForDevice(device);
    if (!transport) {
      console.log(`[DeviceConnectionManager] 不支持的设备类型: ${deviceTransportTypeText(device.transport)}`);
      this.connectState = DeviceConnectState.failed('不支持的设备类型', device);
      return false;
    }
    // Subscribes before connecting, so reports sent during the attempt are heard.
    this._subscribe(transport);
    const ok = await transport.connect(device);
    if (ok) this._lastDevice = device;
    return ok;
  }

  async disconnect(): Promise<void> {
    // Raised before the first await, so a running connect sees the cancellation even if the
    // take-down is slow.
    this._disconnectCount++;
    await this._takeDown();
  }

  private async _takeDown(): Promise<void> {
    this._isIntentionalDisconnect = true;
    if (this.activeTransport) {
      try {
        // The subscriptions are still live here. A down report sent meanwhile goes through
        // _onLinkReport, which publishes disconnected and clears activeTransport; the steps below
        // then find little left to do.
        await this.activeTransport.disconnect();
      } catch (e) {
        console.log(`[DeviceConnectionManager] 断开连接异常: ${e}`);
      }
    }
    this._cancelSubscriptions();
    this._cancelGrace();
    this.activeTransport = null;
    this._lastDevice = null;
    try {
      const service = Get.tryFind(DeviceService);
      if (service) service.currentDevice = null;
    } catch (e) {
      console.log(`[DeviceConnectionManager] 清空 DeviceService.currentDevice 异常: ${e}`);
    }
    // The transport's own down report may already have published it; publish it once.
    if (this._connectState.status !== DeviceConnectStatus.disconnected || this._connectState.device) {
      this.connectState = DeviceConnectState.disconnected();
    }
    // No report may have come to use the flag up, for instance when there was no active transport.
    this._isIntentionalDisconnect = false;
  }

  async disconnectDevice(): Promise<void> {
    // Set before the clean-up is awaited, so a link lost during it already counts as intended.
    this._isIntentionalDisconnect = true;
    try {
      await Get.tryFind(QuillnetSessionCleanup)?._cleanupSession();
    } catch (e) {
      console.log(`[DeviceConnectionManager] 清理 QuillnetSessionService 异常: ${e}`);
    }
    await this.disconnect();
  }

  /** The coming link-down report is expected: it ends in disconnected without the grace step. */
  markIntentionalDisconnect(): void {
    this._isIntentionalDisconnect = true;
    // Nor may the link itself take the coming loss for a fault and retry it.
    this.activeTransport?.expectLoss();
  }

  onClose(): void {
    // Unsubscribes before the transports are disposed, so nothing they emit while closing is taken
    // for a loss.
    this._cancelSubscriptions();
    this._cancelGrace();
    if (this._busyTimer) clearTimeout(this._busyTimer);
    this._busyTimer = null;
    this.transportFactory.dispose();
    this.receivedData.close();
  }

  private _subscribe(transport: DeviceTransport): void {
    // Transports are reused between attempts. Without this, a retry on the same object would
    // deliver every frame twice.
    this._cancelSubscriptions();
    this.activeTransport = transport;
    this._stateSubscription = transport.connectionState.listen((connected) => this._onLinkReport(connected));
    this._receiveSubscription = transport.receiveStream.listen(
      (data) => this.receivedData.add(data),
      (e) => console.log(`[DeviceConnectionManager] 数据接收错误: ${e}`),
    );
  }

  private _onLinkReport(connected: boolean): void {
    const state = this._connectState;
    console.log(
      `[DeviceConnectionManager] 收到传输层连接状态: connected=${connected}, currentStatus=${deviceConnectStatusText(state.status)}`,
    );
    if (connected) {
      this._cancelGrace();
      // Only a new connect brings a given-up connection back.
      if (state.status === DeviceConnectStatus.disconnected || state.status === DeviceConnectStatus.failed)
        return;
      const device = state.device ?? this._lastDevice;
      if (!device) return;
      this._lastDevice = device;
      this._publishConnected(device);
      return;
    }
    console.log(
      `[DeviceConnectionManager] 收到断线事件: status=${deviceConnectStatusText(state.status)}, isIntentional=${this._isIntentionalDisconnect}`,
    );
    if (this._isIntentionalDisconnect) {
      // One mark covers one loss; the next connection gets its grace time again.
      this._isIntentionalDisconnect = false;
      this._lastDevice = null;
      this._cancelSubscriptions();
      this._cancelGrace();
      const transport = this.activeTransport;
      this.activeTransport = null;
      // Ended on purpose: no retry of this link may open it again before the next connect.
      transport?.abandon().catch((e: unknown) => console.log(`[DeviceConnectionManager] 断开连接异常: ${e}`));
      this.connectState = DeviceConnectState.disconnected();
      return;
    }
    switch (state.status) {
      case DeviceConnectStatus.connected:
      case DeviceConnectStatus.reconnecting: {
        const device = state.device ?? this._lastDevice;
        if (device) this.connectState = DeviceConnectState.reconnecting(device);
        // Further down reports do not extend the wait: losses at 0 and 600 ms still end at 1000
        // ms.
        if (!this._graceTimer) this._startGrace();
        return;
      }
      case DeviceConnectStatus.connecting:
        // A link reports false while it is still coming up.
        return;
      default:
        this._cancelSubscriptions();
        this._cancelGrace();
        this.activeTransport = null;
        this.connectState = DeviceConnectState.disconnected();
    }
  }

  private _startGrace(): void {
    this._graceTimer = setTimeout(() => this._onGraceOver(), graceMs);
  }

  private _onGraceOver(): void {
    this._graceTimer = null;
    // Other code can set the state directly while the timer runs; its choice is left alone.
    if (this._connectState.status !== DeviceConnectStatus.reconnecting) return;
    // The link's own retry (or an address switch) is under way: the link decides when to give up.
    if (this.activeTransport?.isLinkPending) {
      // Checks once per graceMs: a link pending for 2.5 s is looked at after 1, 2 and 3 s.
      this._startGrace();
      return;
    }
    try {
      // Promise.resolve covers a missing service and both plain and async clean-ups. Rejections
      // land in this catch, synchronous throws in the outer one, and disconnected is published
      // without waiting.
      void Promise.resolve(Get.tryFind(QuillnetSessionCleanup)?._cleanupSession()).catch((e) =>
        console.log(`[DeviceConnectionManager] 清理认证会话异常: ${e}`),
      );
    } catch (e) {
      console.log(`[DeviceConnectionManager] 清理认证会话异常: ${e}`);
    }
    const transport = this.activeTransport;
    this._cancelSubscriptions();
    this.activeTransport = null;
    this._lastDevice = null;
    // Disconnected is final: no later retry of this link may flip it back to connected.
    transport?.abandon().catch((e: unknown) => console.log(`[DeviceConnectionManager] 断开连接异常: ${e}`));
    this.connectState = DeviceConnectState.disconnected();
  }

  /**
   * Connected once per connection: a connect whose transport already reported the link up (and a
   * repeated up report) publishes no second state, so what follows a connect runs once.
   */
  private _publishConnected(device: Device): void {
    const state = this._connectState;
    // Devices are compared by reference, so a new object with the same id publishes again.
    if (state.status !== DeviceConnectStatus.connected || state.device !== device) {
      this.connectState = DeviceConnectState.connected(device);
    }
    this._syncDeviceService(device);
  }

  private _syncDeviceService(device: Device): void {
    // For other device kinds the service keeps whatever it held.
    if (!(device instanceof NetworkDevice)) return;
    try {
      const service = Get.tryFind(DeviceService);
      if (!service) return;
      service.currentDevice = device;
      console.log(
        `[DIAG] DCM 已同步 DeviceService.currentDevice: id=${device.id}, ip=${device.ip}, sn=${device.sn}`,
      );
    } catch (e) {
      console.log(`[DeviceConnectionManager] 同步 DeviceService.currentDevice 异常: ${e}`);
    }
  }

  private _cancelSubscriptions(): void {
    this._stateSubscription?.dispose();
    this._receiveSubscription?.dispose();
    this._stateSubscription = null;
    this._receiveSubscription = null;
  }

  private _cancelGrace(): void {
    if (this._graceTimer) clearTimeout(this._graceTimer);
    // Must become null as well as being cleared, or the next loss would find a stale handle and
    // start no grace wait.
    this._graceTimer = null;
  }
}
