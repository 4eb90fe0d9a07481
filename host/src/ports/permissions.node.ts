import { readdirSync } from 'node:fs';
import { z } from 'zod';
import { Permissions, type Permission, type PermissionStatus } from '../../../app/src/platform/permissions';
import { defineCall, type HostPortModule } from '../bridge/host_port';

/** Names of the host's Bluetooth adapters (hci0 …); none where the OS lists none. */
export function linuxBluetoothAdapters(dir = '/sys/class/bluetooth'): string[] {
  try {
    return readdirSync(dir).filter((name) => name.startsWith('hci'));
  } catch {
    return [];
  }
}

/**
 * What a desktop host really allows. It has no runtime prompt for location (nothing to ask:
 * granted) nor for Bluetooth, which works exactly when an adapter exists; without one the
 * platform cannot grant it, which is `restricted`. The camera belongs to the browser, not the host.
 */
export class NodePermissions extends Permissions {
  constructor(private readonly _adapters: () => string[] = () => linuxBluetoothAdapters()) {
    super();
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    switch (permission) {
      case 'locationWhenInUse':
        return 'granted';
      case 'bluetoothScan':
      case 'bluetoothConnect':
        return this._adapters().length > 0 ? 'granted' : 'restricted';
      case 'camera':
        return 'restricted';
    }
  }

  /** A desktop shows no request dialog: the answer is the status. */
  request(permission: Permission): Promise<PermissionStatus> {
    return this.status(permission);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  /** A desktop host has no per-app settings page to open. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

const hostPermission = z.object({
  permission: z.enum(['locationWhenInUse', 'bluetoothScan', 'bluetoothConnect']),
});

export function permissionsPort(permissions: NodePermissions): HostPortModule {
  return {
    name: 'permissions',
    calls: {
      status: defineCall(hostPermission, ({ permission }) => permissions.status(permission)),
      request: defineCall(hostPermission, ({ permission }) => permissions.request(permission)),
      locationService: defineCall(z.object({}), () => permissions.isLocationServiceEnabled()),
      openAppSettings: defineCall(z.object({}), () => permissions.openAppSettings()),
    },
  };
}
