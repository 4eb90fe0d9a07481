import { Get } from '@vorla/strata_scaffold';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { BaseQelController } from '../../../../../core/base/base_qel_controller';
import { tr } from '../../../../../core/langs';
import {
  NfsServerAndFileEntity,
  NfsServerAndFileServer,
} from '../../../../../data/models/file/nfs_server_and_file_entity';
import { SambaFileEntity } from '../../../../../data/models/file/samba_file_entity';
import { SambaServerEntity } from '../../../../../data/models/file/samba_server_entity';
import { StorageDevicesEntity } from '../../../../../data/models/file/storage_devices_entity';
import { envelopeOf } from '../../local_music/library_reply';
import { fileManagerUi, type FileManagerUi } from '../file_manager_ui';
import {
  isMap,
  listReplyOf,
  Mq2ServerListController,
  NetworkMessages,
  PageType,
  pageTypeOf,
} from './mq2_server_list_controller';

export type ShareRecord = SambaFileEntity | NfsServerAndFileEntity;

export class SambaJumpState {
  smbShareList: SambaFileEntity[] = [];
  nfsShareList: NfsServerAndFileEntity[] = [];
  mountedDevice: StorageDevicesEntity | null = null;
  isSelectionMode = false;
  selectedShare: ShareRecord | null = null;
  isLoading = false;

  constructor() {
    makeObservable(this, {
      smbShareList: observableRef,
      nfsShareList: observableRef,
      mountedDevice: observableRef,
      isSelectionMode: observable,
      selectedShare: observableRef,
      isLoading: observable,
    });
  }
}

/** The shares of one SMB or NFS server: mounting one to browse it, or choosing one as a target. */
export class Mq2ServerFileController extends BaseQelController {
  readonly state = new SambaJumpState();
  private _listenersRegistered = false;
  /** What the awaited mount is for: browsing the share, or choosing it as a target. */
  private _mountFor: 'browse' | 'choose' | null = null;
  private _pageName: PageType | null = null;
  private readonly _ui: FileManagerUi;
  private readonly _arguments: unknown;

  constructor(options: { ui?: FileManagerUi; arguments?: unknown } = {}) {
    super();
    this._ui = options.ui ?? fileManagerUi;
    this._arguments = options.arguments;
  }

  get builderId(): string {
    return 'server_list';
  }

  get pageName(): PageType {
    if (this._pageName === null) throw new Error('pageName is read before onInit');
    return this._pageName;
  }

  private get _serverData(): SambaServerEntity | NfsServerAndFileServer | null {
    const server = isMap(this._arguments) ? this._arguments['server'] : undefined;
    return server instanceof SambaServerEntity || server instanceof NfsServerAndFileServer ? server : null;
  }

  override onInit(): void {
    super.onInit();
    const args = this._arguments;
    runInAction(() => (this.state.isSelectionMode = isMap(args) && args['isSelectionMode'] === true));
    this._pageName = pageTypeOf(args);
  }

  override initSocketListener(): void {
    if (this._listenersRegistered) return;
    this._listenersRegistered = true;
    const N = NetworkMessages;
    if (this.pageName === PageType.SMB) {
      this.registerWebSocketHandler(N.smbShareList, (json) => {
        runInAction(() => (this.state.isLoading = false));
        const shares = listReplyOf(json, SambaFileEntity.fromJson);
        if (shares) runInAction(() => (this.state.smbShareList = shares));
      });
      this.registerWebSocketHandler(N.smbSelectShare, (json) => this._onMounted(json));
      this.registerWebSocketHandler(N.smbLogout, (json) => this._onLogout(json));
    } else {
      this.registerWebSocketHandler(N.nfsShareList, (json) => {
        runInAction(() => (this.state.isLoading = false));
        const shares = listReplyOf(json, NfsServerAndFileEntity.fromJson);
        if (shares) runInAction(() => (this.state.nfsShareList = shares));
      });
      this.registerWebSocketHandler(N.nfsSelectShare, (json) => this._onMounted(json));
    }
  }

  override initData(): void {
    const server = this._serverData;
    if (!server) return;
    runInAction(() => (this.state.isLoading = true));
    const type = this.pageName === PageType.SMB ? NetworkMessages.smbShareList : NetworkMessages.nfsShareList;
    this.sendBizMessage(type, { address: server.address ?? null, name: server.name ?? null });
  }

  handleSelection(share: ShareRecord): void {
    runInAction(() => (this.state.selectedShare = this.state.selectedShare === share ? null : share));
  }

  /**
   * Mounts the chosen share and closes with its volume's path: a bare share name would not tell the
   * device where to write.
   */
  confirmSelection(): void {
    const share = this.state.selectedShare;
    if (!share) return;
    this._mountFor = 'choose';
    this._selectShare(share);
  }

  getFiles(share: ShareRecord): void {
    this._mountFor = 'browse';
    this._selectShare(share);
  }

  private _selectShare(share: ShareRecord): void {
    if (this.pageName === PageType.SMB) {
      if (share instanceof SambaFileEntity)
        this.sendBizMessage(NetworkMessages.smbSelectShare, share.toJson());
      return;
    }
    const server = this._serverData;
    this.sendBizMessage(NetworkMessages.nfsSelectShare, {
      shareName: share.shareName ?? null,
      server: { address: server?.address ?? null, name: server?.name ?? null },
    });
  }

  exit(): void {
    const server = this._serverData;
    if (server instanceof SambaServerEntity) this.sendBizMessage(NetworkMessages.smbLogout, server.toJson());
  }

  /** The answer to this page's latest select, taken once. */
  private _onMounted(json: string): void {
    const reply = envelopeOf(json);
    const purpose = this._mountFor;
    if (!reply || !purpose) return;
    this._mountFor = null;
    if (reply.code !== 200 || !isMap(reply.data)) {
      this._ui.toast.error(reply.message ?? '');
      return;
    }
    const volume = StorageDevicesEntity.fromJson(reply.data);
    runInAction(() => (this.state.mountedDevice = volume));
    if (purpose === 'choose') {
      if (volume.path) this._ui.closeRoute(volume.path);
      else this._ui.toast.error(tr('storageDevicePathInvalid'));
      return;
    }
    void this._ui.openRoute('/mq2_file_detail', {
      device: volume,
      rootPath: volume.path,
      initialPath: volume.path,
      isSelectionMode: this.state.isSelectionMode,
    });
  }

  private _onLogout(json: string): void {
    const reply = envelopeOf(json);
    if (!reply) return;
    if (reply.code !== 200) {
      this._ui.toast.error(reply.message ?? '');
      return;
    }
    const server = this._serverData;
    if (server instanceof SambaServerEntity)
      Get.tryFind(Mq2ServerListController)?.state.markLoggedIn(server.address, server.name, false);
    this._ui.toast.success(reply.message ?? '');
    this._ui.closeRoute();
  }
}
