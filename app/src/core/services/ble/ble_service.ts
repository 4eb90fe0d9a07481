/** The app's BLE service; it holds nothing yet, the KX4 link keeps its own state. */
export class BleService {}
