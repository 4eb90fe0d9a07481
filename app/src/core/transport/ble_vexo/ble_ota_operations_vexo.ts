import { BLE_DEFAULT_MTU } from '../../../platform/ble_central';
import type { StreamSubscription } from '../broadcast_stream';
import type { BleCharacteristicHandle, BleDeviceHandle } from './ble_device_handle';

const mtuCandidates = [512, 247, 185, 69];
/** A reported MTU at or below this is taken as a refusal of the candidate. */
const mtuFloor = 53;

/** The GATT work of the firmware transfer, on handles the BLE transport holds. */
export const BleOtaOperationsVexo = {
  writeWithResponse(characteristic: BleCharacteristicHandle, bytes: Uint8Array): Promise<void> {
    return characteristic.write(bytes, { allowLongWrite: true });
  },

  writeFirmwarePacketQueued(characteristic: BleCharacteristicHandle, bytes: Uint8Array): Promise<void> {
    return characteristic.writeQueued(bytes, { withoutResponse: false });
  },

  async writeFirmwarePacketBatch(
    characteristic: BleCharacteristicHandle,
    packets: readonly Uint8Array[],
  ): Promise<void> {
    if (packets.length === 0) return;
    await characteristic.writeQueuedBatch(packets, { withoutResponse: false });
  },

  /** Notifications on, without waiting for the answer; a refused request leaves a silent subscription. */
  subscribe(
    characteristic: BleCharacteristicHandle,
    onData: (value: number[]) => void,
    onError?: (error: unknown) => void,
  ): StreamSubscription {
    void characteristic.setNotifyValue(true).catch(() => undefined);
    // The port delivers values only; `onError` stays for callers that pass one.
    void onError;
    return characteristic.listenValues((value) => onData([...value]));
  },

  async negotiateMtu(device: BleDeviceHandle): Promise<number> {
    for (const candidate of mtuCandidates) {
      try {
        const mtu = await device.requestMtu(candidate);
        if (mtu > mtuFloor) return mtu;
      } catch {
        // the next candidate
      }
    }
    return BLE_DEFAULT_MTU;
  },

  async setHighPriority(device: BleDeviceHandle): Promise<void> {
    try {
      await device.requestConnectionPriority('high');
    } catch {
      // refused while not connected, or not offered by the platform
    }
  },
};
