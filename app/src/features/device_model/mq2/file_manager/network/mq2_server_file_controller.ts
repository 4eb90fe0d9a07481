import { Get, type Disposable } from '@vorla/strata_scaffold';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { BaseQelController, noAnswerText } from '../../../../../core/base/base_qel_controller';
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
  serverAnswerTimeoutMs,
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
  /** The share list went out to the device. */
  private _asked = false;
  private _loadingTimeout: Disposable | null = null;
  /** The latest select, the only one whose answer counts, and what it is for. */
  private _select: { seq: number; purpose: 'browse' | 'choose' } | null = null;
  private _selectSeq = 0;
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
    // A page opened while the link was down asks once it is up.
    this.watchAuthentication({ when: () => !this._asked });
    if (this.pageName === PageType.SMB) {
      this.registerWebSocketHandler(N.smbShareList, (json) => {
        this._endLoading();
        const shares = listReplyOf(json, SambaFileEntity.fromJson);
        if (shares) runInAction(() => (this.state.smbShareList = shares));
      });
      this.registerWebSocketHandler(N.smbSelectShare, (json, _, tag) => this._onMounted(json, tag));
      this.registerWebSocketHandler(N.smbLogout, (json) => this._onLogout(json));
    } else {
      this.registerWebSocketHandler(N.nfsShareList, (json) => {
        this._endLoading();
        const shares = listReplyOf(json, NfsServerAndFileEntity.fromJson);
        if (shares) runInAction(() => (this.state.nfsShareList = shares));
      });
      this.registerWebSocketHandler(N.nfsSelectShare, (json, _, tag) => this._onMounted(json, tag));
    }
  }

  /**
   * Asks for the shares; the spinner stops with the reply, or after 10 s without one with a message
   * (the list still comes in if the reply does).
   */
  override initData(): void {
    const server = this._serverData;
    if (!server) return;
    const type = this.pageName === PageType.SMB ? NetworkMessages.smbShareList : NetworkMessages.nfsShareList;
    if (!this.sendBizMessage(type, { address: server.address ?? null, name: server.name ?? null })) return;
    this._asked = true;
    runInAction(() => (this.state.isLoading = true));
    this._endLoading(true);
    const stop = () => {
      this._loadingTimeout = null;
      runInAction(() => (this.state.isLoading = false));
    };
    // The link's loss ends the wait without a message: the page asks again once it is back.
    this._loadingTimeout = this.waitTimer(
      () => {
        stop();
        this._ui.toast.warning(noAnswerText(serverAnswerTimeoutMs));
      },
      serverAnswerTimeoutMs,
      stop,
    );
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
    this._selectShare(share, 'choose');
  }

  getFiles(share: ShareRecord): void {
    this._selectShare(share, 'browse');
  }

  /** A mount the device leaves unanswered says so; its answer, if it still comes, counts while latest. */
  private _selectShare(share: ShareRecord, purpose: 'browse' | 'choose'): void {
    const seq = this._selectSeq + 1;
    let type: string;
    let data: unknown;
    if (this.pageName === PageType.SMB) {
      if (!(share instanceof SambaFileEntity)) return;
      type = NetworkMessages.smbSelectShare;
      data = share.toJson();
    } else {
      const server = this._serverData;
      type = NetworkMessages.nfsSelectShare;
      data = {
        shareName: share.shareName ?? null,
        server: { address: server?.address ?? null, name: server?.name ?? null },
      };
    }
    const sent = this._sendAwaited(type, data, seq, () => this._select?.seq === seq);
    if (!sent) return;
    this._selectSeq = seq;
    this._select = { seq, purpose };
  }

  exit(): void {
    const server = this._serverData;
    if (server instanceof SambaServerEntity)
      this._sendAwaited(NetworkMessages.smbLogout, server.toJson(), undefined, () => true);
  }

  /** Sends a request the user waits on; one that did not go out, or got no answer, is reported. */
  private _sendAwaited(type: string, data: unknown, tag: unknown, stillWaited: () => boolean): boolean {
    const sent = this.sendAwaited(type, data, {
      tag,
      timeoutMs: serverAnswerTimeoutMs,
      onNoAnswer: () => {
        if (stillWaited()) this._ui.toast.warning(noAnswerText(serverAnswerTimeoutMs));
      },
    });
    if (!sent) this._ui.toast.warning(tr('connectionDisconnected'));
    return sent;
  }

  private _endLoading(keepSpinner = false): void {
    if (this._loadingTimeout) this.releaseDisposable(this._loadingTimeout);
    this._loadingTimeout = null;
    if (!keepSpinner) runInAction(() => (this.state.isLoading = false));
  }

  /** Only the answer to this page's latest select counts, and only once. */
  private _onMounted(json: string, tag: unknown): void {
    const reply = envelopeOf(json);
    const select = this._select;
    if (!reply || !select || tag !== select.seq) return;
    this._select = null;
    const purpose = select.purpose;
    if (reply.code !== 200 || !isMap(reply.data)) {
      this._ui.toast.error(reply.message ?? '');
      return;
    }
    const volume = StorageDevicesEntity.fromJson(reply.data);
    runInAction(() => (this.state.mountedDevice = volume));
    if (!volume.path) {
      this._ui.toast.error(tr('storageDevicePathInvalid'));
      return;
    }
    if (purpose === 'choose') {
      this._ui.closeRoute(volume.path);
      return;
    }
    void this._ui.openRoute('/mq2_file_detail', {
      device: volume,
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
