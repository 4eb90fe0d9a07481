/*
 * Keeps one transport object for each device kind and hands out the one that matches a device.
 * `initialize` fills the map by calling the makers, so `getTransportForDevice` answers null before
 * it has run and again once `dispose` has emptied the map. The makers are functions, so no
 * transport is constructed until `initialize` asks for it.
 */
import type { Device } from '../../data/models/device/device';
import { DeviceTransportType } from '../../data/models/device/device_transport_type';
import { BleTransportVexo } from './ble_transport_vexo';
import type { DeviceTransport } from './device_transport';
import { NetworkTransport } from './network_transport';
import { UsbTransport } from './usb_transport';

export type TransportMakers = Record<DeviceTransportType, () => DeviceTransport>;

const defaultMakers: TransportMakers = {
  [DeviceTransportType.network]: () => new NetworkTransport(),
  [DeviceTransportType.usb]: () => new UsbTransport(),
  [DeviceTransportType.ble]: () => new BleTransportVexo(),
};

/** The one transport object of each kind. */
export class TransportFactory {
  private static _instanceOrNull: TransportFactory | null = null;

  static get instance(): TransportFactory {
    // Made on first read, with the default makers and an empty map; `makers` can still be replaced
    // before `initialize` runs.
    return (this._instanceOrNull ??= new TransportFactory());
  }

  /** How `initialize` makes each transport; tests put fakes here. */
  makers: TransportMakers = { ...defaultMakers };
  readonly _transports = new Map<DeviceTransportType, DeviceTransport>();

  /** A new transport of every kind, replacing earlier ones. */
  initialize(): void {
    for (const type of [DeviceTransportType.network, DeviceTransportType.usb, DeviceTransportType.ble]) {
      this._transports.set(type, this.makers[type]());
    }
  }

  getTransportForDevice(device: Device): DeviceTransport | null {
    return this._transports.get(device.transport) ?? null;
  }

  dispose(): void {
    // A transport may fail by throwing or by a rejected promise: the `try` catches the first and
    // `.catch` the second, so one failure is logged and the loop still reaches the remaining
    // transports. Nothing here waits for an asynchronous disposal to end.
    for (const transport of this._transports.values()) {
      try {
        void Promise.resolve(transport.dispose()).catch((e) =>
          console.log(`[TransportFactory] 释放传输层失败: ${e}`),
        );
      } catch (e) {
        console.log(`[TransportFactory] 释放传输层失败: ${e}`);
      }
    }
    this._transports.clear();
  }
}
