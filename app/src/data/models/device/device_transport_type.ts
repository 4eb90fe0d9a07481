/** How a device is reached; selects the transport and the discovery strategy. */
export enum DeviceTransportType {
  network = 'network',
  usb = 'usb',
  ble = 'ble',
}

/** "DeviceTransportType." + member name. */
export function deviceTransportTypeText(type: DeviceTransportType): string {
  return `DeviceTransportType.${type}`;
}
