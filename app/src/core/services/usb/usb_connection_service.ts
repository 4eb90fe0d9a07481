import { Get } from '@vorla/strata_scaffold';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { UsbDevice } from '../../../data/models/device/usb_device';
import { UsbHid } from '../../../platform/usb_hid';
import { BroadcastStream } from '../../transport/broadcast_stream';

export enum UsbConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  error = 'error',
}

/** The one open TZ8: opening and closing it over the HID port, its state and its input reports. */
export class UsbConnectionService {
  connectionState = UsbConnectionState.disconnected;
  /** Why the last connect failed. */
  errorMessage: string | null = null;
  /** Input reports of the open device. */
  readonly dataStream = new BroadcastStream<Uint8Array>();

  private _device: UsbDevice | null = null;
  private readonly _unsubscribe: Array<() => void> = [];

  /** `hid` defaults to the registered port. */
  constructor(private readonly _hidOrNull: UsbHid | null = null) {
    makeObservable(this, { connectionState: observable, errorMessage: observableRef });
  }

  private get _hid(): UsbHid {
    return this._hidOrNull ?? Get.find(UsbHid);
  }

  get currentDevice(): UsbDevice | null {
    return this._device;
  }

  onInit(): void {
    this._unsubscribe.push(
      this._hid.onData((deviceId, data) => {
        if (deviceId === this._device?.usbDevice.deviceId) this.dataStream.add(data);
      }),
      this._hid.onClosed((deviceId) => {
        if (deviceId !== this._device?.usbDevice.deviceId) return;
        this._device = null;
        this._set(UsbConnectionState.disconnected);
      }),
    );
  }

  async connect(device: UsbDevice): Promise<boolean> {
    if (this._device && this._device.usbDevice.deviceId !== device.usbDevice.deviceId)
      await this.disconnect();
    this._set(UsbConnectionState.connecting);
    try {
      await this._hid.open(device.usbDevice.deviceId);
      this._device = device;
      this._set(UsbConnectionState.connected);
      return true;
    } catch (e) {
      this._device = null;
      this._set(UsbConnectionState.error, e instanceof Error ? e.message : String(e));
      return false;
    }
  }

  async disconnect(): Promise<void> {
    const device = this._device;
    this._device = null;
    try {
      if (device) await this._hid.close(device.usbDevice.deviceId);
    } finally {
      this._set(UsbConnectionState.disconnected);
    }
  }

  onClose(): void {
    for (const off of this._unsubscribe.splice(0)) off();
    this.dataStream.close();
  }

  private _set(state: UsbConnectionState, error: string | null = null): void {
    runInAction(() => {
      this.connectionState = state;
      if (state === UsbConnectionState.error) this.errorMessage = error;
    });
  }
}
