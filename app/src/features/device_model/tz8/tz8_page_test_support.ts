import { Get, GlobalService, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { vi } from 'vitest';
import { setTranslationLocale } from '../../../core/langs';
import { FakeKeyValueStore } from '../../../platform/key_value_store.fake';
import { TZ8DeviceManager } from '../../../core/services/usb/tz8_device_manager';
import { UsbConnectionService } from '../../../core/services/usb/usb_connection_service';
import { UsbDevice } from '../../../data/models/device/usb_device';
import { FakeUsbHid } from '../../../platform/usb_hid.fake';
import type { UsbHidDevice } from '../../../platform/usb_hid';
import { UsbHidService } from '../../../usb_hid_plugin/services/usb_hid_service';

export const tz8Record: UsbHidDevice = {
  deviceId: '/dev/hidraw5',
  vendorId: 0x2d87,
  productId: 0x3a,
  productName: 'TZ8',
  serialNumber: 'SN1',
};

/** A TZ8 on the in-memory HID port with the real facade, connection service and device manager. */
export class Tz8Rig {
  readonly hid = new FakeUsbHid();
  readonly facade = new UsbHidService(this.hid, { pollIntervalMs: 1000 });
  readonly usb = new UsbConnectionService(this.facade);
  readonly manager = new TZ8DeviceManager(this.usb, this.facade);

  /** The app's locale and bus, which page controllers need. */
  static async withApp(): Promise<Tz8Rig> {
    SharedPreferences.configure(new FakeKeyValueStore());
    const global = await new GlobalService(new FakePlatformSignals(), setTranslationLocale).init();
    Get.put(GlobalService, global);
    setTranslationLocale(global.locale);
    return new Tz8Rig();
  }

  constructor() {
    this.hid.plug(tz8Record);
    this.usb.onInit();
    this.manager.onInit();
  }

  async connect(record: UsbHidDevice = tz8Record): Promise<void> {
    const ok = this.usb.connect(new UsbDevice(record));
    await vi.advanceTimersByTimeAsync(0);
    if (!(await ok)) throw new Error('connect failed');
    this.hid.written.length = 0;
  }

  /** [code, ...payload] of every buffer written since the last clear. */
  sent(): number[][] {
    return this.hid.written.map(({ data }) => [data[2], ...data.slice(4, 4 + data[3])]);
  }

  codes(): number[] {
    return this.hid.written.map(({ data }) => data[2]);
  }

  /** Writes only (direction 0x01), as [code, first payload bytes…]. */
  writes(): number[][] {
    return this.hid.written
      .filter(({ data }) => data[1] === 0x01)
      .map(({ data }) => [data[2], ...data.slice(4, 8)]);
  }

  reply(code: number, payload: number[]): void {
    const r = new Uint8Array(64);
    r.set([0x4b, 0x80, code, payload.length, ...payload]);
    this.hid.report(tz8Record.deviceId, r);
  }

  async close(): Promise<void> {
    this.manager.onClose();
    await this.usb.onClose();
    this.facade.dispose();
    // The manager's own spacing waits end here, not in the next test.
    await vi.advanceTimersByTimeAsync(2000);
    await Get.reset();
    setTranslationLocale(null);
  }
}
