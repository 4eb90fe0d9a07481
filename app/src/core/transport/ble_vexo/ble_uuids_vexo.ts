import { fullBleUuid } from '../../../platform/ble_uuid';

/** The KX4's GATT UUIDs, as 36-character lower-case texts. */
export const BleUuidsVexo = {
  otaServiceGuid: fullBleUuid('8018')!,
  recvFwCharGuid: fullBleUuid('8020')!,
  progressCharGuid: fullBleUuid('8021')!,
  commandCharGuid: fullBleUuid('8022')!,
  customerCharGuid: fullBleUuid('8023')!,
  quillnetServiceGuid: fullBleUuid('b7d2')!,
  quillnetWriteCharGuid: fullBleUuid('ffe1')!,
  quillnetNotifyCharGuid: fullBleUuid('ffe2')!,
  quillnetReadCharGuid: fullBleUuid('ffe3')!,
} as const;
