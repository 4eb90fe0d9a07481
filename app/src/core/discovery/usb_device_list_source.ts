import { BroadcastStream } from '@vorla/nalvex_libs';
import type { UsbHid, UsbHidDevice } from '../../platform/usb_hid';

/** What discovery needs of the USB HID plugin facade: the attached-device lists and a rescan. */
export interface UsbDeviceListSource {
  /** Complete lists of attached devices, one per report of the native side. */
  readonly deviceListStream: BroadcastStream<UsbHidDevice[]>;
  /** Asks for a fresh list; it arrives on `deviceListStream`. */
  scanDevice(): Promise<void>;
}

/** Thrown where the platform has no USB plugin. */
export class UsbPluginMissingError extends Error {
  constructor() {
    super('No USB HID plugin on this platform');
    this.name = 'UsbPluginMissingError';
  }
}

/** The facade over the USB HID port: each scan enumerates and publishes the complete list. */
export class UsbHidDeviceList implements UsbDeviceListSource {
  readonly deviceListStream = new BroadcastStream<UsbHidDevice[]>();
  lastList: UsbHidDevice[] = [];

  constructor(private readonly _hid: Pick<UsbHid, 'enumerate'> | null) {}

  async scanDevice(): Promise<void> {
    if (!this._hid) throw new UsbPluginMissingError();
    try {
      this.lastList = await this._hid.enumerate();
    } catch (e) {
      console.log(`Failed to refresh device list: '${e instanceof Error ? e.message : String(e)}'.`);
      return;
    }
    this.deviceListStream.add([...this.lastList]);
  }
}
