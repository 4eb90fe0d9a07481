import { Get } from '@vorla/strata_scaffold';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { BaseQelController, noAnswerText, replyWaitMs } from '../../../../core/base/base_qel_controller';
import { tr } from '../../../../core/langs';
import { QuickAccessEntity } from '../../../../data/models/file/quick_access_entity';
import { StorageDevicesEntity } from '../../../../data/models/file/storage_devices_entity';
import { GeneralRequestEntity } from '../../../../data/models/request/general_request_entity';
import { RefreshController } from '../../../../shared_widgets/base/refresh_controller';
import { TextEditingController } from '../../../../shared_widgets/base/text_editing_controller';
import { envelopeOf, readEntities } from '../local_music/library_reply';
import { fileManagerUi, type FileManagerUi } from './file_manager_ui';

/** The messages the file-manager pages share. */
export const FileManagerMessages = {
  quickAccess: 'file_manager_get_quick_access',
  smbDiscovery: 'file_manager_smb_discovery_server',
  storageDevices: 'file_manager_get_storage_devices',
  cdromInfo: 'cdrom_get_info',
  playMusicFile: 'file_manager_play_music_file',
  unCollect: 'file_manager_un_collect',
  smbAddServer: 'file_manager_smb_add_server',
  fileListWithExpand: 'file_manager_get_file_list_with_expand',
  smbGetServers: 'file_manager_smb_get_servers',
  nfsDiscovery: 'file_manager_nfs_discovery_server',
  nfsGetServers: 'file_manager_nfs_get_servers',
} as const;

/**
 * A list reply: code 200 with a list of objects. Null for any other code, for data null, and for
 * data of another kind or an element that does not read (nothing changes then).
 */
export function readListReply<T>(json: string, reader: (o: Record<string, unknown>) => T): T[] | null {
  const reply = envelopeOf(json);
  if (!reply || reply.code !== 200 || !Array.isArray(reply.data)) return null;
  return readEntities(reply.data, reader);
}

/** A volume on the device itself: its type is no network share (any case); the label does not count. */
export function isLocalVolume(volume: StorageDevicesEntity): boolean {
  const type = (volume.type ?? '').toUpperCase();
  return type !== 'SMB' && type !== 'NFS';
}

/** A folder path without one trailing "/", a lone "/" kept. */
export function withoutTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** What the add-SMB dialog collects; one writer, since the device's field names are not known beyond these. */
export class AddSmbForm {
  readonly address = new TextEditingController();
  readonly username = new TextEditingController();
  readonly password = new TextEditingController();
  anonymous = true;
  /** Sent and waiting for the device's answer. */
  pending = false;

  constructor(readonly close: () => void = () => undefined) {
    makeObservable(this, { anonymous: observable, pending: observable, setAnonymous: action });
  }

  setAnonymous(value: boolean): void {
    this.anonymous = value;
  }

  /** The request data, or the warning that stops it. Address and user name are trimmed; a password is kept as typed. */
  payload(): { data: Record<string, unknown> } | { warning: string } {
    const address = this.address.text.trim();
    if (address === '') return { warning: tr('enterServerAddress') };
    if (this.anonymous) return { data: { address, username: '', password: '', anonymous: true } };
    const username = this.username.text.trim();
    if (username === '') return { warning: tr('enterUsername') };
    if (this.password.text === '') return { warning: tr('enterPassword') };
    return { data: { address, username, password: this.password.text, anonymous: false } };
  }
}

export class Mq2FileManagerState {
  storageDevices: StorageDevicesEntity[] = [];
  quickAccessItems: QuickAccessEntity[] = [];
  isFromQuickAccess = false;
  isFromSearch = false;
  jumpRootPath = '';

  constructor() {
    makeObservable(this, {
      storageDevices: observableRef,
      quickAccessItems: observableRef,
      isFromQuickAccess: observable,
      isFromSearch: observable,
      jumpRootPath: observable,
    });
  }

  /** The volumes the tab lists. */
  get localVolumes(): StorageDevicesEntity[] {
    return this.storageDevices.filter(isLocalVolume);
  }
}

/** The file-manager tab: the MQ2's volumes and favourites for every file page, and the marks a browser leaves by. */
export class Mq2FileManagerController extends BaseQelController {
  readonly state = new Mq2FileManagerState();
  readonly refreshController = new RefreshController();
  private readonly _ui: FileManagerUi;
  private _addSmb: AddSmbForm | null = null;

  constructor(options: { ui?: FileManagerUi } = {}) {
    super();
    this._ui = options.ui ?? fileManagerUi;
  }

  get builderId(): string {
    return 'file_manager';
  }

  /** The tab's controller, created and registered when no MQ2 home registered it (a page opened on its own). */
  static findOrCreate(): Mq2FileManagerController {
    return (
      Get.tryFind(Mq2FileManagerController) ??
      Get.put(Mq2FileManagerController, new Mq2FileManagerController())
    );
  }

  override initSocketListener(): void {
    const M = FileManagerMessages;
    // The library's music-files tab reads these volumes too: they are read again after a reconnect.
    this.watchAuthentication();
    this.registerWebSocketHandler(M.storageDevices, (json) => {
      const volumes = readListReply(json, StorageDevicesEntity.fromJson);
      if (volumes) runInAction(() => (this.state.storageDevices = volumes));
    });
    this.registerWebSocketHandler(M.quickAccess, (json) => {
      this.refreshController.endRefresh(true);
      const favourites = readListReply(json, QuickAccessEntity.fromJson);
      if (favourites) runInAction(() => (this.state.quickAccessItems = favourites));
    });
    // Another page's play or removal is that page's to report: one message per outcome.
    this.registerWebSocketHandler(M.playMusicFile, (json, answers) => {
      const reply = envelopeOf(json);
      if (reply && reply.code !== 200 && this.isOwnReply(answers))
        this._ui.toast.warning(`${tr('playFailed')}: ${reply.message}`);
    });
    this.registerWebSocketHandler(M.unCollect, (json, answers) => {
      const reply = envelopeOf(json);
      if (!reply) return;
      if (reply.code === 200) this.sendBizMessage(M.quickAccess, null);
      else if (this.isOwnReply(answers)) this._ui.toast.warning(`${tr('uncollectFailed')}: ${reply.message}`);
    });
    this.registerWebSocketHandler(M.smbAddServer, (json, answers) => {
      const reply = envelopeOf(json);
      // Another page's add (the server list) is that page's to report.
      if (!reply || !this.isOwnReply(answers)) return;
      const form = this._addSmb;
      if (form) runInAction(() => (form.pending = false));
      if (reply.code === 200) {
        this._ui.toast.success(tr('addSuccess'));
        this.sendBizMessage(M.storageDevices, null);
        if (form) {
          this._addSmb = null;
          form.close();
        }
      } else {
        const said = typeof reply.message === 'string' ? reply.message.trim() : '';
        this._ui.toast.warning(said === '' ? tr('addFailed') : `${tr('addFailed')}: ${said}`);
      }
    });
  }

  override initData(): void {
    const M = FileManagerMessages;
    this.sendBizMessage(M.quickAccess, null);
    this.sendBizMessage(M.smbDiscovery, null);
    this.sendBizMessage(M.storageDevices, null);
    this.sendBizMessage(M.cdromInfo, null);
  }

  /** Asks again; the indicator ends once the requests are out, not when the answers come. */
  onRefresh(): void {
    try {
      this.initData();
      this.refreshController.endRefresh(true);
    } catch (e) {
      console.log(`[Mq2FileManagerController] 刷新失败: ${String(e)}`);
      this.refreshController.endRefresh(false);
    }
  }

  onTapStorageDevice(volume: StorageDevicesEntity): void {
    if (volume.path) void this._ui.openRoute('/mq2_file_detail', volume);
    else this._ui.snackbar(tr('error'), tr('storageDevicePathInvalid'));
  }

  onTapQuickAccessItem(favourite: QuickAccessEntity): void {
    const path = favourite.path;
    if (!path) {
      this._ui.toast.warning(tr('favoritePathInvalid'));
      return;
    }
    if (favourite.type === 'folder') {
      if (favourite.source === undefined) {
        this._ui.toast.warning(tr('favoriteSourceInvalid'));
        return;
      }
      const volume = this.state.storageDevices.find((v) => v.label === favourite.source);
      if (!volume) {
        this._ui.toast.warning(`${tr('favoriteDeviceNotFound')}: ${favourite.source}`);
        return;
      }
      runInAction(() => {
        this.state.isFromQuickAccess = true;
        this.state.jumpRootPath = withoutTrailingSlash(path);
      });
      void this._ui.openRoute('/mq2_file_detail', { device: volume, initialPath: path });
      return;
    }
    if (favourite.type === 'audio') {
      const sent = this.sendAwaited(FileManagerMessages.playMusicFile, new GeneralRequestEntity({ path }), {
        timeoutMs: replyWaitMs,
        onNoAnswer: () => this._ui.toast.warning(noAnswerText(replyWaitMs)),
      });
      if (!sent) {
        this._ui.toast.warning(`${tr('playFailed')}: ${tr('connectionDisconnected')}`);
        return;
      }
      this._ui.snackbar(tr('playFile'), favourite.name ?? '');
      return;
    }
    this._ui.snackbar(tr('tip'), `${tr('unsupportedFileType')}: ${favourite.name ?? ''}`);
  }

  goToNetworkServerList(): void {
    void this._ui.openRoute('/mq2_file_smb', { name: 'SMB' });
  }

  goToNfsServerList(): void {
    void this._ui.openRoute('/mq2_file_smb', { name: 'NFS' });
  }

  /** A fresh, empty form for each opening of the add-SMB dialog. */
  openAddSmb(close: () => void): AddSmbForm {
    this._addSmb = new AddSmbForm(close);
    return this._addSmb;
  }

  /** Sends the add when the form is complete, else warns and keeps the dialog; it closes on the device's 200. */
  confirmAddSmb(form: AddSmbForm): boolean {
    if (form.pending) return false;
    const made = form.payload();
    if ('warning' in made) {
      this._ui.toast.warning(made.warning);
      return false;
    }
    this._addSmb = form;
    const sent = this.sendAwaited(FileManagerMessages.smbAddServer, made.data, {
      timeoutMs: replyWaitMs,
      // The dialog may send again; an add the device did after all still closes it.
      onNoAnswer: () => {
        runInAction(() => (form.pending = false));
        this._ui.toast.warning(noAnswerText(replyWaitMs));
      },
    });
    if (sent) runInAction(() => (form.pending = true));
    else this._ui.toast.warning(tr('addFailed'));
    return sent;
  }

  cancelAddSmb(form: AddSmbForm): void {
    if (this._addSmb === form) this._addSmb = null;
    form.close();
  }
}
