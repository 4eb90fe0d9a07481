import { makeObservable, observable, observableRef } from 'mobx';
import type { StorageDevicesEntity } from '../../../../../data/models/file/storage_devices_entity';

/** No volume marked in the folder chooser. */
export const noStorageSelected = -1;

export class MQ2TransmitSongsState {
  webFileManagementEnabled = false;
  deviceIp = '';
  /** The music directory as the device reports it. */
  musicStoragePath = '';
  /** Position in `storageDevices` of the marked volume; none until a choice or a match. */
  selectedStorageIndex = noStorageSelected;
  selectedStoragePath = '';
  /** The device's mounted volumes. */
  storageDevices: StorageDevicesEntity[] = [];

  constructor() {
    makeObservable(this, {
      webFileManagementEnabled: observable,
      deviceIp: observable,
      musicStoragePath: observable,
      selectedStorageIndex: observable,
      selectedStoragePath: observable,
      storageDevices: observableRef,
    });
  }
}
