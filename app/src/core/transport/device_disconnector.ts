/**
 * The device list's way to end the current connection, for the pages of device features, which do
 * not import the device list itself. Its binding registers it next to `DeviceController`.
 */
export abstract class DeviceDisconnector {
  abstract disconnectDevice(): Promise<void>;
}
