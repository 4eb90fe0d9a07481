import { Device } from './device';
import { normalizeDeviceId } from './device_identity';
import type { DeviceModel } from './device_model';
import { DeviceTransportType } from './device_transport_type';

export interface BleDeviceOptions {
  sn?: string | null;
  serviceUuids?: readonly string[] | null;
}

/** A KX4 over Bluetooth Low Energy; its id is its MAC without separators, lower case. */
export class BleDevice extends Device {
  readonly transport = DeviceTransportType.ble;
  readonly serviceUuids: readonly string[] | null;

  constructor(remoteId: string, model: DeviceModel, name: string, options: BleDeviceOptions = {}) {
    super(normalizeDeviceId(remoteId), name, model, options.sn ?? null);
    this.serviceUuids = options.serviceUuids ?? null;
  }

  get mac(): string {
    return this.id;
  }

  /** "AA:BB:CC:DD:EE:FF" for a 12-digit MAC; anything else upper-cased as it is. */
  get formattedMac(): string {
    const upper = this.mac.toUpperCase();
    if (upper.length !== 12) return upper;
    return upper.match(/../g)!.join(':');
  }
}
