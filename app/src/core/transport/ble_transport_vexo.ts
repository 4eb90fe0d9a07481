import { Get } from '@vorla/strata_scaffold';
import { BleDevice } from '../../data/models/device/ble_device';
import type { Device } from '../../data/models/device/device';
import { BleCentral } from '../../platform/ble_central';
import { BroadcastStream } from './broadcast_stream';
import { DeviceTransport } from './device_transport';

const findTimeoutMs = 10_000;

/** A KX4 over BLE: finds the peripheral by MAC or name, connects, and follows its link. */
export class BleTransportVexo extends DeviceTransport {
  readonly connectionState = new BroadcastStream<boolean>();
  readonly receiveStream = new BroadcastStream<Uint8Array>();
  private _remoteId: string | null = null;
  private _linkUp = false;
  private _subscriptions: Array<() => void> = [];

  /** `central` defaults to the registered port. */
  constructor(private readonly _centralOrNull: BleCentral | null = null) {
    super();
  }

  private get _central(): BleCentral {
    return this._centralOrNull ?? Get.find(BleCentral);
  }

  get isConnected(): boolean {
    return this._linkUp;
  }

  async connect(device: Device): Promise<boolean> {
    if (!(device instanceof BleDevice)) {
      console.log(`[BleTransportVexo] 设备类型错误: 需要 BleDevice, 实际为 ${device.constructor.name}`);
      return false;
    }
    await this._cleanupConnection();
    const central = this._central;
    try {
      const remoteId = await central.findDevice({ remoteId: device.mac, name: device.name }, findTimeoutMs);
      if (!remoteId) {
        console.log(`[BleTransportVexo] 未找到设备: ${device.mac}`);
        this.connectionState.add(false);
        return false;
      }
      this._remoteId = remoteId;
      this._subscriptions.push(
        central.onConnectionState((id, connected) => {
          if (id !== this._remoteId || connected === this._linkUp) return;
          this._linkUp = connected;
          this.connectionState.add(connected);
        }),
        central.onNotification((id, value) => {
          if (id === this._remoteId) this.receiveStream.add(value);
        }),
      );
      await central.connect(remoteId);
      if (!this._linkUp) {
        this._linkUp = true;
        this.connectionState.add(true);
      }
      return true;
    } catch (e) {
      console.log(`[BleTransportVexo] 连接失败: ${e}`);
      await this._cleanupConnection();
      this._remoteId = null;
      return false;
    }
  }

  async disconnect(): Promise<void> {
    const remoteId = this._remoteId;
    await this._cleanupConnection();
    if (remoteId) {
      try {
        await this._central.disconnect(remoteId);
      } catch (e) {
        console.log(`[BleTransportVexo] 断开连接失败: ${e}`);
      }
    }
    this._remoteId = null;
    this._linkUp = false;
    this.connectionState.add(false);
  }

  /** Drops the link listeners and their bookkeeping; the link itself is left to the caller. */
  async _cleanupConnection(): Promise<void> {
    for (const off of this._subscriptions.splice(0)) {
      try {
        off();
      } catch {
        // a listener that is already gone
      }
    }
    this._linkUp = false;
  }

  async dispose(): Promise<void> {
    await this._cleanupConnection();
    this.connectionState.close();
    this.receiveStream.close();
  }
}
