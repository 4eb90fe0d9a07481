/*
 * Turns the service table of the last discovery into two availability flags and into usable
 * characteristic handles. Both lookups read the device's current list, so they find nothing until
 * a discovery has filled it.
 */
import { sameBleUuid } from '../../../platform/ble_uuid';
import type { BleCharacteristicHandle, BleDeviceHandle } from './ble_device_handle';
import { BleUuidsVexo } from './ble_uuids_vexo';

/** Which services a connected KX4 offers; only the two flags are read. */
export class BleCharacteristicsVexo {
  /**
   * Shared by every state without known services, which works because instances are frozen.
   */
  static readonly empty = new BleCharacteristicsVexo(false, false);

  /**
   * This and the following fields hold the expected UUID whenever the service flag is set; they do
   * not show that the characteristic itself was discovered.
   */
  readonly recvFwChar: string | null;
  readonly commandChar: string | null;
  readonly progressChar: string | null;
  readonly customerChar: string | null;
  readonly quillnetWriteChar: string | null;
  readonly quillnetNotifyChar: string | null;

  constructor(
    readonly isOtaAvailable: boolean,
    readonly isQuillnetAvailable: boolean,
  ) {
    this.recvFwChar = isOtaAvailable ? BleUuidsVexo.recvFwCharGuid : null;
    this.commandChar = isOtaAvailable ? BleUuidsVexo.commandCharGuid : null;
    this.progressChar = isOtaAvailable ? BleUuidsVexo.progressCharGuid : null;
    this.customerChar = isOtaAvailable ? BleUuidsVexo.customerCharGuid : null;
    this.quillnetWriteChar = isQuillnetAvailable ? BleUuidsVexo.quillnetWriteCharGuid : null;
    this.quillnetNotifyChar = isQuillnetAvailable ? BleUuidsVexo.quillnetNotifyCharGuid : null;
    Object.freeze(this);
  }
}

export const BleCharacteristicMapperVexo = {
  map(device: BleDeviceHandle): BleCharacteristicsVexo {
    const services = device.servicesList;
    const has = (uuid: string) => services.some((s) => sameBleUuid(s.uuid, uuid));
    const ota = has(BleUuidsVexo.otaServiceGuid);
    const quillnet = has(BleUuidsVexo.quillnetServiceGuid);
    // With only the OTA service present this gives (true, false), so the Quillnet fields are null.
    return ota || quillnet ? new BleCharacteristicsVexo(ota, quillnet) : BleCharacteristicsVexo.empty;
  },

  /** The first discovered service with that UUID, then its first characteristic with that UUID. */
  findCharacteristic(
    device: BleDeviceHandle | null,
    serviceUuid: string,
    characteristicUuid: string,
  ): BleCharacteristicHandle | null {
    try {
      const service = device?.servicesList.find((s) => sameBleUuid(s.uuid, serviceUuid));
      // A null device, a missing service or a missing characteristic all end as null. The list
      // builds new handles on each read, so repeated lookups return different objects.
      return service?.characteristics.find((c) => sameBleUuid(c.uuid, characteristicUuid)) ?? null;
    } catch {
      return null;
    }
  },
};
