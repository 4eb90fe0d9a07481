import { Get } from '@vorla/strata_scaffold';
import { makeObservable, observableRef, runInAction } from 'mobx';
import { NetworkDevice } from '../../data/models/device/network_device';
import { DatabaseService } from '../database/database_service';
import { DevicesCompanion } from '../database/devices_companion';
import { savedDeviceKey } from '../database/saved_device_key';
import type { NetworkLink } from '../transport/network_link';
import { NetworkTransport, webSocketUrlOf } from '../transport/network_transport';
import { TransportFactory } from '../transport/transport_factory';
import { deviceAddress } from './device_address';
import { WebSocketService } from './websocket/web_socket_service';

/** Holds the network device of the WebSocket link and keeps its saved row up to date. */
export class DeviceService {
  static get to(): DeviceService {
    return Get.find(DeviceService);
  }

  currentDevice: NetworkDevice | null = null;

  readonly databaseService: DatabaseService;
  private _linkOrNull: NetworkLink | null;

  /**
   * `link` defaults to the registered `WebSocketService`. Full mode registers it after this service,
   * before the next frame: it is found when the service becomes ready, so a missing one fails at start-up.
   */
  constructor(link: NetworkLink | null = null) {
    this._linkOrNull = link;
    this.databaseService = Get.find(DatabaseService);
    makeObservable(this, { currentDevice: observableRef });
    deviceAddress.readFrom(() => this.currentDevice?.ip);
  }

  onReady(): void {
    this._linkOrNull ??= Get.find(WebSocketService);
  }

  private get _link(): NetworkLink {
    return (this._linkOrNull ??= Get.find(WebSocketService));
  }

  /** Opens the link to the device; true only once the device has accepted the link. */
  async connectDevice(device: NetworkDevice): Promise<boolean> {
    const url = webSocketUrlOf(device);
    if (!url) return false;
    console.log(`正在连接到网络设备: ${url}`);
    this._setCurrent(device);
    const shared = TransportFactory.instance.getTransportForDevice(device);
    const transport = shared ?? new NetworkTransport(this._linkOrNull);
    try {
      const ok = await transport.connect(device);
      if (!ok) throw new Error('连接未建立');
      return true;
    } catch (e) {
      console.log(`连接到 ${url} 失败: ${e}`);
      this._setCurrent(null);
      return false;
    } finally {
      if (!shared) void transport.dispose();
    }
  }

  async disconnectDevice(): Promise<void> {
    this._link.close();
    this._setCurrent(null);
  }

  /**
   * Inserts the device's row, or refreshes model and address of the stored one (keeping the user's
   * name). False when the device's id cannot be a key or nothing was written; store errors propagate.
   */
  async addOrUpdateDeviceInDb(device: NetworkDevice): Promise<boolean> {
    const key = savedDeviceKey(device.id);
    if (!key) {
      console.log(`[DeviceService] 设备标识无效, 不写入数据库: ${device.id}`);
      return false;
    }
    const dao = this.databaseService.database.deviceDao;
    const row = new DevicesCompanion({
      deviceMac: key,
      name: device.name,
      model: device.model,
      lastKnownIp: device.ip,
    });
    const keepName = row.copyWith({ name: undefined, createdAt: undefined });
    const stored = await dao.queryDeviceByMac(key);
    if (!stored) {
      if ((await dao.insertDevice(row)) > 0) {
        console.log(`新设备已添加到数据库: ${device.name}`);
        return true;
      }
      // Saved meanwhile by another flow: refresh that row instead.
      return dao.updateDevice(keepName);
    }
    const updated = await dao.updateDevice(keepName);
    if (updated) console.log(`数据库中的设备信息已更新 (IP/Model): ${device.name}`);
    return updated;
  }

  private _setCurrent(device: NetworkDevice | null): void {
    runInAction(() => (this.currentDevice = device));
  }
}
