import type { UsbHidDevice } from '../../../platform/usb_hid';
import { Device } from './device';
import { DeviceModels } from './device_models';
import { DeviceTransportType } from './device_transport_type';

/** A TZ8 on USB; its id is "<decimal vendor id>:<decimal product id>". */
export class UsbDevice extends Device {
  readonly transport = DeviceTransportType.usb;

  constructor(
    readonly usbDevice: UsbHidDevice,
    options: { sn?: string | null } = {},
  ) {
    const model = DeviceModels.findUsbModel(usbDevice.vendorId, usbDevice.productId);
    super(
      `${usbDevice.vendorId}:${usbDevice.productId}`,
      DeviceModels.getInfo(model).displayName,
      model,
      options.sn ?? null,
    );
  }

  /** A TZ8 in its update mode: listed, but there is nothing to open until it starts normally. */
  get inBootloader(): boolean {
    return DeviceModels.isTz8Bootloader(this.usbDevice.vendorId, this.usbDevice.productId);
  }
}
