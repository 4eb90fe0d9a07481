/** The runtime permissions the app asks for. */
export type Permission = 'camera' | 'locationWhenInUse' | 'bluetoothScan' | 'bluetoothConnect';

export const allPermissions: readonly Permission[] = [
  'camera',
  'locationWhenInUse',
  'bluetoothScan',
  'bluetoothConnect',
];

/**
 * A permission's status as the platform reports it. `denied` also covers "not asked yet";
 * `restricted` means the platform cannot grant it at all (no such hardware, policy).
 */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** The platform's runtime-permission service. */
export abstract class Permissions {
  /** The current status, without asking the user. */
  abstract status(permission: Permission): Promise<PermissionStatus>;
  /** Shows the platform's own request dialog where it has one, and gives the resulting status. */
  abstract request(permission: Permission): Promise<PermissionStatus>;
  /** Whether the device's location service is switched on. */
  abstract isLocationServiceEnabled(): Promise<boolean>;
  /** Opens this app's page in the system settings; false when the platform has none to open. */
  abstract openAppSettings(): Promise<boolean>;
}
