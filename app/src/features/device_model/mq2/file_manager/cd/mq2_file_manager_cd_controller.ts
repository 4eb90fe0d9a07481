import type { Disposable } from '@vorla/strata_scaffold';
import { LoadStatus } from '@vorla/strata_scaffold';
import { runInAction } from 'mobx';
import { BaseQelController } from '../../../../../core/base/base_qel_controller';
import { tr } from '../../../../../core/langs';
import { CdRomEntity, type CdRomTrack } from '../../../../../data/models/file/cd_rom_entity';
import { NfsServerAndFileServer } from '../../../../../data/models/file/nfs_server_and_file_entity';
import { SambaServerEntity } from '../../../../../data/models/file/samba_server_entity';
import { StorageDevicesEntity } from '../../../../../data/models/file/storage_devices_entity';
import { RefreshController } from '../../../../../shared_widgets/base/refresh_controller';
import { envelopeOf } from '../../local_music/library_reply';
import type { ModalHandle } from '../detail/mq2_file_detail_controller';
import { isValidEntryName } from '../detail/mq2_file_detail_controller';
import { fileManagerUi, type FileManagerUi } from '../file_manager_ui';
import { FileManagerMessages, isLocalVolume, readListReply } from '../mq2_file_manager_controller';
import { listReplyOf } from '../network/mq2_server_list_controller';
import { RipProgressReading } from './cd_rip_progress';
import { CdState } from './cd_state';

export const CdMessages = {
  stateUpdate: 'cdrom_state_update',
  playTrack: 'cdrom_play_track',
  playAll: 'cdrom_play_all',
  eject: 'cdrom_eject',
  ripStart: 'cdrom_rip_start',
  ripStop: 'cdrom_rip_stop',
} as const;

/** How long each loading step shows. */
export const cdLoadingStepMs = 2000;
/** A refresh or a rip start that hears nothing for this long has failed; so has a rip that goes quiet. */
export const cdAnswerTimeoutMs = 10_000;
export const ripDialogDelayMs = 300;
export const ripCloseDelayMs = 200;
export const ripSuccessDelayMs = 300;
export const ripSuccessAutoCloseMs = 3000;
/**
 * A one-track rip whose values never passed 1 looks complete at 0.99 only if they are fractions: it is
 * complete once no value above 1 follows for three push intervals, at least this long.
 */
export const ripSettleMinMs = 2000;

export interface StatusDialogRequest {
  isSuccess: boolean;
  message: string;
  buttonText: string;
  autoCloseMs?: number;
}

/** What the CD page shows beyond toasts and routes: its dialogs. */
export interface CdUi extends FileManagerUi {
  /** The disc-detected question; `onConfirm` runs on its right button only. */
  showDiscDetected(onConfirm: () => void): ModalHandle;
  /** The progress dialog over the controller's state; it closes only by its handle. */
  showRipProgress(onCancel: () => void): ModalHandle;
  showStatus(request: StatusDialogRequest): void;
}

const noModal: ModalHandle = { close: () => undefined };

export const plainCdUi: CdUi = {
  ...fileManagerUi,
  showDiscDetected: () => noModal,
  showRipProgress: () => noModal,
  showStatus: () => undefined,
};

/** One rip this page started, until it ends. */
interface RunningRip {
  /** The device answered the start, or reported progress. */
  heard: boolean;
  sawProgress: boolean;
  readonly reading: RipProgressReading;
  dialog: ModalHandle | null;
  /** No answer to the start, then no progress, for this long ends the rip. */
  watchdog: Disposable | null;
  /** Waits out a completion that holds only if the values are fractions. */
  settle: Disposable | null;
  lastHeardAt: number;
  /** Time between the last two things heard of the rip. */
  interval: number;
}

/** The MQ2's CD drive: the disc's loading, its tracks, play, eject, and rips. */
export class Mq2FileManagerCdController extends BaseQelController {
  readonly state = new CdState();
  readonly refreshController = new RefreshController();
  private readonly _ui: CdUi;
  /** Each confirmed disc dialog starts a new loading; an earlier one stops at its next step. */
  private _loading = 0;
  private _refreshTimeout: Disposable | null = null;
  private _rip: RunningRip | null = null;

  constructor(options: { ui?: CdUi } = {}) {
    super();
    this._ui = options.ui ?? plainCdUi;
  }

  get builderId(): string {
    return 'file_manager_cd';
  }

  override initSocketListener(): void {
    const M = FileManagerMessages;
    this.watchAuthentication();
    this.registerWebSocketHandler(M.storageDevices, (json) => {
      const volumes = readListReply(json, StorageDevicesEntity.fromJson);
      if (!volumes) return;
      runInAction(() => {
        this.state.storageDevices = volumes;
        this.state.storageLoadStatus = LoadStatus.complete;
      });
    });
    this.registerWebSocketHandler(M.cdromInfo, (json) => this._onInfo(json));
    this.registerWebSocketHandler(CdMessages.playAll, (json) => {
      const reply = envelopeOf(json);
      if (!reply) return;
      if (reply.code === 200) this._ui.toast.success(tr('cdStartPlay'));
      else this._ui.toast.warning(`${tr('cdPlayFailed')}: ${reply.message}`);
    });
    this.registerWebSocketHandler(CdMessages.playTrack, (json) => {
      console.log(`【CD_ROM】: ${json}`);
      const reply = envelopeOf(json);
      if (!reply) return;
      if (reply.code === 200) console.log('单曲播放指令发送成功');
      else this._ui.toast.warning(`${tr('cdPlayFailed')}: ${reply.message}`);
    });
    this.registerWebSocketHandler(CdMessages.stateUpdate, (json) => this._onStateUpdate(json));
    this.registerWebSocketHandler(CdMessages.eject, (json) => {
      const reply = envelopeOf(json);
      if (reply && reply.code !== 200) this._ui.toast.warning(`${tr('cdEjectFailed')}: ${reply.message}`);
    });
    this.registerWebSocketHandler(CdMessages.ripStart, (json) => this._onRipStartReply(json));
    this.registerWebSocketHandler(M.smbGetServers, (json) => {
      const reply = envelopeOf(json);
      if (reply?.code !== 200) return;
      console.log(`saba列表 ：${JSON.stringify(reply.data ?? null)}`);
      const servers = listReplyOf(json, SambaServerEntity.fromJson);
      if (servers) runInAction(() => (this.state.smbServers = servers));
    });
    this.registerWebSocketHandler(M.nfsGetServers, (json) => {
      const reply = envelopeOf(json);
      if (reply?.code !== 200) return;
      console.log(`NFS列表 ：${JSON.stringify(reply.data ?? null)}`);
      const servers = listReplyOf(json, NfsServerAndFileServer.fromJson);
      if (servers) runInAction(() => (this.state.nfsServers = servers));
    });
  }

  override initData(): void {
    const M = FileManagerMessages;
    this.sendBizMessage(M.cdromInfo, null);
    this.sendBizMessage(M.storageDevices, null);
    this.initSMBData();
    this.initNFSData();
  }

  initSMBData(): void {
    this.sendBizMessage(FileManagerMessages.smbDiscovery, null);
    this.sendBizMessage(FileManagerMessages.smbGetServers, null);
  }

  initNFSData(): void {
    this.sendBizMessage(FileManagerMessages.nfsDiscovery, null);
    this.sendBizMessage(FileManagerMessages.nfsGetServers, null);
  }

  /** Pull-to-refresh: ends with the drive's answer, at once when the link is down, or after 10 s. */
  onRefresh(): void {
    if (!this.authManager.isAuthenticated) {
      this.refreshController.endRefresh(false);
      return;
    }
    try {
      this.initData();
    } catch (e) {
      console.log(`[Mq2FileManagerCdController] 刷新失败: ${String(e)}`);
      this.refreshController.endRefresh(false);
      return;
    }
    this._endRefreshTimeout();
    this._refreshTimeout = this.setTimer(() => {
      this._refreshTimeout = null;
      this.refreshController.endRefresh(false);
    }, cdAnswerTimeoutMs);
  }

  playTrack(track: CdRomTrack): void {
    this.sendBizMessage(CdMessages.playTrack, { trackIndex: track.track });
  }

  playAllCd(): void {
    this.sendBizMessage(CdMessages.playAll, null);
  }

  cdOut(): void {
    this.sendBizMessage(CdMessages.eject, null);
  }

  enterEditMode(): void {
    this.state.setEditMode(true);
  }

  toggleTrackSelection(track: CdRomTrack): void {
    const s = this.state;
    const rest = s.selectedTracks.filter((t) => t.track !== track.track);
    runInAction(() => (s.selectedTracks = rest.length < s.selectedTracks.length ? rest : [...rest, track]));
  }

  /** All selected (by track number) empties the selection; otherwise every listed track is selected. */
  toggleSelectAll(): void {
    const s = this.state;
    const all = s.trackList.length > 0 && s.trackList.every((t) => s.isSelected(t));
    runInAction(() => (s.selectedTracks = all ? [] : [...s.trackList]));
  }

  /** Whether the page may close: in edit mode the back button only leaves it. */
  handleBackPressed(): boolean {
    if (!this.state.isEditMode) return true;
    runInAction(() => {
      this.state.isEditMode = false;
      this.state.selectedTracks = [];
    });
    return false;
  }

  /**
   * The rip form's confirm: refuses an incomplete form silently and a name the device cannot take
   * with a warning (the form stays); otherwise closes the form and starts the rip.
   */
  startRipping(): boolean {
    const s = this.state;
    const albumName = s.albumNameController.text.trim();
    const savePath = s.savePathController.text.trim();
    if (albumName === '' || savePath === '' || s.selectedTracks.length === 0 || this._rip) return false;
    if (!isValidEntryName(albumName)) {
      this._ui.toast.warning(tr('invalidFileName'));
      return false;
    }
    const data = {
      tracks: s.selectedTracks.map((t) => t.toJson()),
      albumName,
      savePath,
      format: s.ripFormat,
    };
    this._ui.closeRoute();
    const rip: RunningRip = {
      heard: false,
      sawProgress: false,
      reading: new RipProgressReading(s.selectedTracks.length),
      dialog: null,
      watchdog: null,
      settle: null,
      lastHeardAt: Date.now(),
      interval: 0,
    };
    this._rip = rip;
    runInAction(() => {
      s.isRipping = true;
      s.isEditMode = false;
      s.ripProgress = 0;
      s.ripUnit = null;
    });
    this.sendBizMessage(CdMessages.ripStart, data);
    this._armWatchdog(rip);
    this.setTimer(() => this._showRippingDialog(rip), ripDialogDelayMs);
    return true;
  }

  /** The progress dialog's cancel: stops the rip on the device and closes the dialog. */
  cancelRip(): void {
    const rip = this._rip;
    this.sendBizMessage(CdMessages.ripStop, null);
    this._endRip();
    rip?.dialog?.close();
  }

  /** The save-path chooser opened: the volumes are asked again. */
  refreshStorageDevices(): void {
    this.sendBizMessage(FileManagerMessages.storageDevices, null);
  }

  /** The chooser's volumes: those on the device itself, in the device's order. */
  get localVolumes(): StorageDevicesEntity[] {
    return this.state.storageDevices.filter(isLocalVolume);
  }

  /** A volume's row: its folders in path-select mode; a picked folder closes the chooser with its path. */
  async chooseFolderOn(volume: StorageDevicesEntity): Promise<void> {
    const picked = await this._ui.openRoute('/mq2_file_detail', {
      device: volume,
      isSelectionMode: true,
      initialPath: volume.path,
    });
    if (picked !== null && picked !== undefined) this._ui.closeRoute(picked);
  }

  /** The SMB or NFS row: the server list in selection mode; a chosen share closes the chooser with it. */
  async chooseShare(kind: 'SMB' | 'NFS'): Promise<void> {
    const picked = await this._ui.openRoute('/mq2_file_smb', { name: kind, isSelectionMode: true });
    if (picked !== null && picked !== undefined) this._ui.closeRoute(picked);
  }

  /** The chooser's "确定": the picked volume's root path. */
  confirmStorage(): void {
    const volume = this.state.selectedStorage;
    if (!volume) return;
    this._ui.closeRoute(volume.path ?? null);
  }

  /** The label under the ring: the track being ripped, when the list holds it. */
  get ripTrackLabel(): string {
    const current = this.state.cdRomEntity?.rippingProgress?.currentTrackNumber ?? 0;
    const track = current > 0 ? this.state.trackList.find((t) => t.track === current) : undefined;
    if (!track || track.track === 0) return tr('cdGettingTrack');
    return `Track ${String(track.track).padStart(2, '0')}`;
  }

  override onClose(): void | Promise<void> {
    this._rip = null;
    return super.onClose();
  }

  private _endRefreshTimeout(): void {
    if (this._refreshTimeout) this.releaseDisposable(this._refreshTimeout);
    this._refreshTimeout = null;
  }

  private _readEntity(data: unknown, log: string): CdRomEntity | null {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      console.log(`${log}data is no object`);
      return null;
    }
    try {
      return CdRomEntity.fromJson(data as Record<string, unknown>);
    } catch (e) {
      console.log(`${log}${String(e)}`);
      return null;
    }
  }

  private _onInfo(json: string): void {
    console.log(`【CD_ROM_JSON】: ${json}`);
    const reply = envelopeOf(json);
    if (this._refreshTimeout) {
      this._endRefreshTimeout();
      this.refreshController.endRefresh(true);
      this._ui.toast.success(tr('refreshSuccess'));
    }
    if (!reply || reply.code !== 200 || reply.data == null) return;
    const entity = this._readEntity(reply.data, '解析 CD 信息出错: ');
    if (!entity) return;
    console.log(`解析成功，歌曲数量: ${entity.toc.length}`);
    runInAction(() => {
      this.state.cdRomEntity = entity;
      this.state.showToc(entity.toc);
    });
  }

  private _onStateUpdate(json: string): void {
    const reply = envelopeOf(json);
    if (!reply || reply.code !== 200 || reply.data == null) return;
    const entity = this._readEntity(reply.data, 'cdrom_state_update: ');
    if (!entity) return;
    const s = this.state;
    runInAction(() => (s.cdRomEntity = entity));
    const rip = this._rip;
    const progress = entity.rippingProgress;
    if (rip && !progress && rip.sawProgress) {
      // The device ended the rip: done only if it had reached the end of the tracks.
      this._completeRip(rip, rip.reading.atEnd);
      return;
    }
    const value = progress?.overallProgress;
    if (progress && value !== undefined && Number.isFinite(value)) {
      const outcome = rip?.reading.read(progress, value);
      runInAction(() => {
        if (rip) s.ripUnit = rip.reading.unit;
        s.ripProgress = value;
      });
      if (rip) {
        rip.sawProgress = true;
        this._heard(rip);
        if (outcome === 'complete') this._completeRip(rip, true);
        else if (outcome === 'completeIfFraction') this._settleCompletion(rip);
        else this._endSettle(rip);
      }
    }
    if (entity.isTrayOpen) {
      runInAction(() => {
        s.trackList = [];
        s.discPhase = 'OPEN';
      });
      return;
    }
    if (entity.hasNoDisc) return;
    if (s.trackList.length === 0 && s.discPhase !== 'DETECTED' && s.discPhase !== 'READING') {
      runInAction(() => (s.discPhase = 'DETECTED'));
      this._showDiscDetectedDialog(entity);
      return;
    }
    // Progress pushes repeat the toc: equal rows stay, so only the progress dialog redraws.
    if (s.discPhase === 'DONE') s.showToc(entity.toc);
  }

  private _showDiscDetectedDialog(entity: CdRomEntity): void {
    this._ui.showDiscDetected(() => this._startLoadingSequence(entity));
  }

  /** "closed" for 2 s, "reading" for 2 s, then the tracks; an opened tray or a newer loading stops it. */
  private _startLoadingSequence(entity: CdRomEntity): void {
    const s = this.state;
    const loading = ++this._loading;
    const trayOpen = () => s.cdRomEntity?.driveStatus === 'CDS_TRAY_OPEN';
    runInAction(() => (s.discPhase = 'CLOSING'));
    this.setTimer(() => {
      if (loading !== this._loading || trayOpen()) return;
      runInAction(() => (s.discPhase = 'READING'));
      this.setTimer(() => {
        if (loading !== this._loading || trayOpen()) return;
        const toc = s.cdRomEntity?.toc ?? [];
        runInAction(() => {
          s.discPhase = 'DONE';
          s.trackList = toc.length > 0 ? toc : entity.toc;
        });
      }, cdLoadingStepMs);
    }, cdLoadingStepMs);
  }

  private _showRippingDialog(rip: RunningRip): void {
    if (this._rip !== rip) return;
    rip.dialog = this._ui.showRipProgress(() => this.cancelRip());
  }

  /** Something of the rip arrived: the watchdog starts over. */
  private _heard(rip: RunningRip): void {
    const now = Date.now();
    rip.heard = true;
    rip.interval = now - rip.lastHeardAt;
    rip.lastHeardAt = now;
    this._armWatchdog(rip);
  }

  /** Unanswered, the start has failed; once the rip runs, silence means it was interrupted. */
  private _armWatchdog(rip: RunningRip): void {
    if (rip.watchdog) this.releaseDisposable(rip.watchdog);
    rip.watchdog = this.setTimer(() => {
      rip.watchdog = null;
      if (this._rip !== rip) return;
      if (!rip.heard) {
        this._failRip(`${tr('cdRipFailed')}: ${tr('connectionTimeout')}`);
        return;
      }
      // The device is told too, so it does not go on with a rip the page has given up.
      this.sendBizMessage(CdMessages.ripStop, null);
      this._completeRip(rip, false);
    }, cdAnswerTimeoutMs);
  }

  /** Complete unless a value above 1 (percent, so far from the end) follows soon. */
  private _settleCompletion(rip: RunningRip): void {
    if (rip.settle) return;
    const wait = Math.min(Math.max(3 * rip.interval, ripSettleMinMs), cdAnswerTimeoutMs - 1);
    rip.settle = this.setTimer(() => {
      rip.settle = null;
      if (this._rip === rip && rip.reading.atEnd) this._completeRip(rip, true);
    }, wait);
  }

  private _endSettle(rip: RunningRip): void {
    if (rip.settle) this.releaseDisposable(rip.settle);
    rip.settle = null;
  }

  private _endRip(): void {
    const rip = this._rip;
    if (rip?.watchdog) this.releaseDisposable(rip.watchdog);
    if (rip) {
      rip.watchdog = null;
      this._endSettle(rip);
    }
    this._rip = null;
    runInAction(() => (this.state.isRipping = false));
  }

  /** The rip ended: "Rip successful" at the end of its tracks, else "interrupted". */
  private _completeRip(rip: RunningRip, success: boolean): void {
    if (this._rip !== rip) return;
    this._endRip();
    // A completed rip is the whole of it, whatever unit its values had.
    if (success)
      runInAction(() => {
        this.state.ripProgress = 1.0;
        this.state.ripUnit = 'fraction';
      });
    this.setTimer(() => {
      rip.dialog?.close();
      rip.dialog = null;
      this.setTimer(() => {
        this._ui.showStatus(
          success
            ? {
                isSuccess: true,
                message: tr('cdRipSuccess'),
                buttonText: tr('confirm'),
                autoCloseMs: ripSuccessAutoCloseMs,
              }
            : { isSuccess: false, message: tr('cdRipInterrupted'), buttonText: tr('confirm') },
        );
      }, ripSuccessDelayMs);
    }, ripCloseDelayMs);
  }

  private _failRip(message: string): void {
    const rip = this._rip;
    this._endRip();
    rip?.dialog?.close();
    if (rip) rip.dialog = null;
    this._ui.showStatus({ isSuccess: false, message, buttonText: tr('retry') });
  }

  private _onRipStartReply(json: string): void {
    const reply = envelopeOf(json);
    const rip = this._rip;
    if (!reply || !rip) return;
    if (reply.code !== 200) {
      this._failRip(`${tr('cdRipFailed')}: ${reply.message}`);
      return;
    }
    this._heard(rip);
    this._ui.toast.success(tr('cdStartRip'));
  }
}
