/*
 * Turns the attached-device lists of a UsbDeviceListSource into a stream of devices. Starting
 * subscribes to the list stream and then asks for a scan; each list that arrives is walked,
 * entries whose vendor and product ids match no USB model are dropped, and the rest go out on
 * deviceStream. _isDiscovering guards both start and stop, and _subscription holds the one list
 * listener, which a stop or a failed start releases.
 */
import { BroadcastStream, type StreamSubscription } from '@vorla/nalvex_libs';
import type { Device } from '../../data/models/device/device';
import { DeviceModel } from '../../data/models/device/device_model';
import { DeviceModels } from '../../data/models/device/device_models';
import { DeviceTransportType } from '../../data/models/device/device_transport_type';
import { UsbDevice } from '../../data/models/device/usb_device';
import type { UsbHidDevice } from '../../platform/usb_hid';
import { DeviceDiscoveryStrategy } from './device_discovery_strategy';
import type { UsbDeviceListSource } from './usb_device_list_source';

/** Finds TZ8s among the attached USB HID devices; every list re-reports every known device. */
export class UsbDiscoveryStrategy extends DeviceDiscoveryStrategy {
  readonly transport = DeviceTransportType.usb;
  readonly deviceStream = new BroadcastStream<Device>();
  /**
   * Unplugging is not reported: a device missing from a later list triggers nothing.
   */
  readonly deviceLostStream = null;
  private _isDiscovering = false;
  private _subscription: StreamSubscription | null = null;

  constructor(private readonly _usb: UsbDeviceListSource) {
    super();
  }

  get isDiscovering(): boolean {
    return this._isDiscovering;
  }

  supports(model: DeviceModel): boolean {
    return DeviceModels.getInfo(model).supportsUsb;
  }

  async startDiscovery(): Promise<void> {
    if (this._isDiscovering) return;
    try {
      // Set before the await, so a call made while the scan is pending returns at the guard.
      this._isDiscovering = true;
      this._subscription?.dispose();
      // Listening has to come before the scan, whose result arrives on this stream and not as a
      // return value.
      this._subscription = this._usb.deviceListStream.listen(
        (list) => this._onUsbDeviceListChanged(list),
        (e) => console.log('[UsbDiscoveryStrategy] USB监听错误: ' + String(e)),
      );
      await this._usb.scanDevice();
    } catch (e) {
      console.log('[UsbDiscoveryStrategy] 启动发现失败: ' + String(e));
      this._isDiscovering = false;
      // A stop would skip a strategy that is not discovering: release the listener here.
      this._subscription?.dispose();
      this._subscription = null;
    }
  }

  async stopDiscovery(): Promise<void> {
    if (!this._isDiscovering) return;
    try {
      this._isDiscovering = false;
      this._subscription?.dispose();
      this._subscription = null;
    } catch (e) {
      console.log('[UsbDiscoveryStrategy] 停止发现异常: ' + String(e));
    }
  }

  _onUsbDeviceListChanged(list: UsbHidDevice[]): void {
    console.log('[UsbDiscoveryStrategy] 接收到USB设备列表更新，数量: ' + list.length);
    for (const d of list) this._processUsbDevice(d);
  }

  _processUsbDevice(d: UsbHidDevice): void {
    if (DeviceModels.findUsbModel(d.vendorId, d.productId) === DeviceModel.unknown) return;
    console.log(
      `[UsbDiscoveryStrategy] 发现USB设备: ${d.productName}, VID: ${d.vendorId}, PID: ${d.productId}`,
    );
    this.deviceStream.add(new UsbDevice(d));
  }
}
