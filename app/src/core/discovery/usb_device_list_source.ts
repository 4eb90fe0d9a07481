import type { StreamSubscription } from '@vorla/nalvex_libs';
import type { UsbHidDevice } from '../../platform/usb_hid';

export { UsbPluginMissingError } from '../../usb_hid_plugin/services/usb_hid_service';

/** What discovery needs of the USB HID plugin facade (`UsbHidService`): the attached-device lists and a rescan. */
export interface UsbDeviceListSource {
  /** Complete lists of attached devices, one per scan and one per change while listened to. */
  readonly deviceListStream: {
    listen(onData: (list: UsbHidDevice[]) => void, onError?: (error: unknown) => void): StreamSubscription;
  };
  /** Asks for a fresh list; it arrives on `deviceListStream`. */
  scanDevice(): Promise<void>;
}
