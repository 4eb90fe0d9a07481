import type { BroadcastStream } from '@vorla/nalvex_libs';
import type { Device } from '../../data/models/device/device';
import type { DeviceModel } from '../../data/models/device/device_model';
import type { DeviceTransportType } from '../../data/models/device/device_transport_type';

/** One way of finding devices: mDNS for the MQ2, a BLE scan for the KX4, USB enumeration for the TZ8. */
export abstract class DeviceDiscoveryStrategy {
  abstract readonly transport: DeviceTransportType;
  abstract supports(model: DeviceModel): boolean;
  /** `isUserInitiated` allows dialogs and permission prompts that an automatic start must not show. */
  abstract startDiscovery(options?: { isUserInitiated?: boolean }): Promise<void>;
  abstract stopDiscovery(): Promise<void>;
  abstract readonly deviceStream: BroadcastStream<Device>;
  /** Only the network strategy reports lost devices. */
  abstract readonly deviceLostStream: BroadcastStream<Device> | null;
  abstract readonly isDiscovering: boolean;
}
