import { runInAction, observable } from 'mobx';
import { BaseQelController } from '../../../../core/base/base_qel_controller';
import { StorageDevicesEntity } from '../../../../data/models/file/storage_devices_entity';
import { envelopeOf, readEntities } from '../local_music/library_reply';

export const FileManagerMessages = {
  quickAccess: 'file_manager_get_quick_access',
  smbDiscovery: 'file_manager_smb_discovery_server',
  storageDevices: 'file_manager_get_storage_devices',
  cdromInfo: 'cdrom_get_info',
} as const;

/** What the library's music-files tab reads of the file manager: the device's storage volumes. */
export class Mq2FileManagerState {
  readonly storageDevices = observable.box<StorageDevicesEntity[]>([], { deep: false });
}

/** The MQ2 file manager's controller; so far it keeps the list of storage volumes. */
export class Mq2FileManagerController extends BaseQelController {
  readonly state = new Mq2FileManagerState();

  get builderId(): string {
    return 'mq2_file_manager';
  }

  override initSocketListener(): void {
    this.watchAuthentication();
    this.registerWebSocketHandler(FileManagerMessages.storageDevices, (json) => {
      const reply = envelopeOf(json);
      if (reply?.code !== 200) return;
      // The volumes come as a list, or as the "list" of a page.
      const data = reply.data;
      const list = Array.isArray(data)
        ? data
        : data && typeof data === 'object' && Array.isArray((data as { list?: unknown }).list)
          ? (data as { list: unknown[] }).list
          : null;
      const volumes = list ? readEntities(list, StorageDevicesEntity.fromJson) : null;
      if (volumes) runInAction(() => this.state.storageDevices.set(volumes));
    });
  }

  override initData(): void {
    this.sendBizMessage(FileManagerMessages.quickAccess, null);
    this.sendBizMessage(FileManagerMessages.smbDiscovery, null);
    this.sendBizMessage(FileManagerMessages.storageDevices, null);
    this.sendBizMessage(FileManagerMessages.cdromInfo, null);
  }
}
