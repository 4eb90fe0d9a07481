/*
 * Joins two USB services into the streams of one transport. Connecting and closing go through the
 * connection service, whose observable state a MobX reaction turns into true or false reports;
 * received bytes come from the HID service on a separate subscription. `dispose` ends both before
 * it closes the streams.
 */
import type { StreamSubscription } from '@vorla/nalvex_libs';
import { Get } from '@vorla/strata_scaffold';
import { reaction } from 'mobx';
import type { Device } from '../../data/models/device/device';
import { UsbDevice } from '../../data/models/device/usb_device';
import { UsbHidService } from '../../usb_hid_plugin/services/usb_hid_service';
import { UsbConnectionService, UsbConnectionState } from '../services/usb/usb_connection_service';
import { BroadcastStream } from './broadcast_stream';
import { DeviceTransport } from './device_transport';

/** A TZ8 over USB HID: connects through the USB connection service and republishes its reports. */
export class UsbTransport extends DeviceTransport {
  readonly connectionState = new BroadcastStream<boolean>();
  readonly receiveStream = new BroadcastStream<Uint8Array>();
  private _usbService: UsbConnectionService | null = null;
  private readonly _hid: UsbHidService;
  private _dataSubscription: StreamSubscription | null = null;
  private _stateWatcher: (() => void) | null = null;

  constructor(hid: UsbHidService | null = null) {
    super();
    this._hid = hid ?? UsbHidService.instance;
    // The service may be registered after the transports are made; then it is found on first use.
    const service = Get.tryFind(UsbConnectionService);
    if (service) this._attach(service);
    this._listenToUsbData();
  }

  get isConnected(): boolean {
    // Read from the service on each call, not from the last report; false while no service is
    // attached.
    return this._usbService?.connectionState === UsbConnectionState.connected;
  }

  async connect(device: Device): Promise<boolean> {
    if (!(device instanceof UsbDevice)) return false;
    console.log(`[UsbTransport] 请求连接设备: ${device.name}`);
    try {
      // The `await` keeps a rejection inside this `try`; returning the bare promise would pass it
      // to the caller.
      return await this._serviceOrFind().connect(device);
    } catch (e) {
      console.log(`[UsbTransport] 连接失败: ${e}`);
      return false;
    }
  }

  async disconnect(): Promise<void> {
    await this._usbService?.disconnect();
    // Reports down without relying on the watcher. The stream may have been closed by `dispose`
    // during the await above, hence the check.
    if (!this.connectionState.isClosed) this.connectionState.add(false);
  }

  dispose(): void {
    this._dataSubscription?.dispose();
    this._stateWatcher?.();
    this._dataSubscription = null;
    this._stateWatcher = null;
    this.connectionState.close();
    this.receiveStream.close();
  }

  private _listenToUsbData(): void {
    this._dataSubscription?.dispose();
    this._dataSubscription = this._hid.receivedDataStream.listen(
      (data) => {
        if (!this.receiveStream.isClosed) this.receiveStream.add(new Uint8Array(data));
      },
      (e) => console.log(`[UsbTransport] 数据接收错误: ${e}`),
    );
  }

  private _serviceOrFind(): UsbConnectionService {
    if (!this._usbService) this._attach(Get.find(UsbConnectionService));
    return this._usbService!;
  }

  private _attach(service: UsbConnectionService): void {
    this._usbService = service;
    // Ends an earlier watcher so that one state change is not reported twice.
    this._stateWatcher?.();
    // A reaction does not fire for the value it starts with: attaching to a service that is
    // already connected emits nothing until the next change, though `isConnected` is true.
    this._stateWatcher = reaction(
      () => service.connectionState,
      (state) => {
        if (!this.connectionState.isClosed) this.connectionState.add(state === UsbConnectionState.connected);
      },
    );
  }
}
