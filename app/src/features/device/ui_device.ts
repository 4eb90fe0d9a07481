import type { Device } from '../../data/models/device/device';
import { NetworkDevice } from '../../data/models/device/network_device';

/**
 * One row of the device list. `savedKey` is the saved row's own `device_mac`, which edits use;
 * `movedTo` is the address a saved device now answers at when that is not the address it was saved with.
 */
export class UiDevice {
  constructor(
    readonly device: Device,
    readonly isOnline: boolean,
    readonly isSaved: boolean,
    readonly savedKey: string | null = null,
    readonly movedTo: string | null = null,
  ) {
    Object.freeze(this);
  }

  get name(): string {
    return this.device.name;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof UiDevice) || other.constructor !== this.constructor) return false;
    const a = this.device;
    const b = other.device;
    if (a.id !== b.id || a.name !== b.name) return false;
    if (this.isOnline !== other.isOnline || this.isSaved !== other.isSaved) return false;
    if (this.movedTo !== other.movedTo) return false;
    if (a instanceof NetworkDevice && b instanceof NetworkDevice) return a.ip === b.ip;
    return true;
  }

  get hashCode(): number {
    const text = [this.device.id, this.device.name, this.isOnline, this.isSaved].join('\u0000');
    let h = 0;
    for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
    return h;
  }
}
