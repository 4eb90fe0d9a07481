import { Get } from '@vorla/strata_scaffold';
import { reaction } from 'mobx';
import type { Device } from '../../data/models/device/device';
import { UsbDevice } from '../../data/models/device/usb_device';
import { UsbConnectionService, UsbConnectionState } from '../services/usb/usb_connection_service';
import { BroadcastStream, type StreamSubscription } from './broadcast_stream';
import { DeviceTransport } from './device_transport';

/** A TZ8 over USB HID, through the USB connection service. */
export class UsbTransport extends DeviceTransport {
  readonly connectionState = new BroadcastStream<boolean>();
  readonly receiveStream = new BroadcastStream<Uint8Array>();
  private _service: UsbConnectionService | null = null;
  private _dataSubscription: StreamSubscription | null = null;
  private _stateWatcher: (() => void) | null = null;

  constructor() {
    super();
    // The service may be registered after the transports are made; then it is found on first use.
    const service = Get.tryFind(UsbConnectionService);
    if (service) this._attach(service);
  }

  get isConnected(): boolean {
    return this._service?.connectionState === UsbConnectionState.connected;
  }

  async connect(device: Device): Promise<boolean> {
    if (!(device instanceof UsbDevice)) return false;
    console.log(`[UsbTransport] 请求连接设备: ${device.name}`);
    try {
      return await this._serviceOrFind().connect(device);
    } catch (e) {
      console.log(`[UsbTransport] 连接失败: ${e}`);
      return false;
    }
  }

  async disconnect(): Promise<void> {
    await this._service?.disconnect();
    this.connectionState.add(false);
  }

  dispose(): void {
    this._dataSubscription?.cancel();
    this._stateWatcher?.();
    this._dataSubscription = null;
    this._stateWatcher = null;
    this.connectionState.close();
    this.receiveStream.close();
  }

  private _serviceOrFind(): UsbConnectionService {
    if (!this._service) this._attach(Get.find(UsbConnectionService));
    return this._service!;
  }

  private _attach(service: UsbConnectionService): void {
    this._service = service;
    this._dataSubscription = service.dataStream.listen((data) => this.receiveStream.add(data));
    this._stateWatcher = reaction(
      () => service.connectionState,
      (state) => this.connectionState.add(state === UsbConnectionState.connected),
    );
  }
}
