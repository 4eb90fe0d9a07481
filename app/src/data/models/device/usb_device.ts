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
    const model = DeviceModels.findByVidPid(usbDevice.vendorId, usbDevice.productId);
    super(
      `${usbDevice.vendorId}:${usbDevice.productId}`,
      DeviceModels.getInfo(model).displayName,
      model,
      options.sn ?? null,
    );
  }
}
