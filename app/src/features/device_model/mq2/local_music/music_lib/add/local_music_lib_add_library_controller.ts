import { Get, toDisposable } from '@vorla/strata_scaffold';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { BaseQelController } from '../../../../../../core/base/base_qel_controller';
import { tr } from '../../../../../../core/langs';
import { DeviceFileEntity } from '../../../../../../data/models/file/device_file_entity';
import type { StorageDevicesEntity } from '../../../../../../data/models/file/storage_devices_entity';
import { SortType } from '../../../../../../data/models/music/sort_type';
import { GeneralRequestEntity } from '../../../../../../data/models/request/general_request_entity';
import { RefreshController } from '../../../../../../shared_widgets/base/refresh_controller';
import { browserSortChoices, parentFolder } from '../../../file_manager/detail/mq2_file_detail_controller';
import { fileManagerUi, type FileManagerUi } from '../../../file_manager/file_manager_ui';
import {
  FileManagerMessages,
  Mq2FileManagerController,
  withoutTrailingSlash,
} from '../../../file_manager/mq2_file_manager_controller';
import { envelopeOf, readEntities } from '../../library_reply';
import { MusicLibMessages } from '../local_music_lib_controller';

export const AddLibraryMessages = {
  list: FileManagerMessages.fileListWithExpand,
  add: MusicLibMessages.add,
} as const;

/** A pull-down on the volume list ends this long after it asked, whatever came back. */
export const volumeRefreshMs = 500;

const typeRank = (type: string | undefined): number =>
  type === 'folder' ? 0 : type === 'audio' ? 1 : type === 'video' ? 2 : 3;
const byCodes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** An entry with the fields its order reads, each worked out once. */
interface Keyed {
  entry: DeviceFileEntity;
  name: string;
  rank: number;
  size: number;
  time: number;
}

const keyed = (entry: DeviceFileEntity): Keyed => ({
  entry,
  name: (entry.name ?? '').toLowerCase(),
  rank: typeRank(entry.type),
  size: entry.size ?? 0,
  time: entry.lastModified ?? 0,
});

function keyedOrder(sort: SortType): (a: Keyed, b: Keyed) => number {
  const key = ((): ((a: Keyed, b: Keyed) => number) => {
    switch (sort) {
      case SortType.nameDesc:
        return (a, b) => byCodes(b.name, a.name);
      case SortType.dateNewest:
        return (a, b) => b.time - a.time;
      case SortType.dateOldest:
        return (a, b) => a.time - b.time;
      case SortType.sizeSmallest:
        return (a, b) => a.size - b.size;
      case SortType.sizeLargest:
        return (a, b) => b.size - a.size;
      case SortType.typeAsc:
        return (a, b) => a.rank - b.rank || byCodes(a.name, b.name);
      case SortType.typeDesc:
        return (a, b) => b.rank - a.rank || byCodes(b.name, a.name);
      default:
        return (a, b) => byCodes(a.name, b.name);
    }
  })();
  if (sort === SortType.typeAsc || sort === SortType.typeDesc) return key;
  return (a, b) => {
    const fa = a.rank === 0;
    if (fa !== (b.rank === 0)) return fa ? -1 : 1;
    return key(a, b);
  };
}

/**
 * A listing in order: folders first (but under the type orders), then the chosen key. Each entry's
 * keys are worked out once, not at every comparison.
 */
export function sortFileList(list: readonly DeviceFileEntity[], sort: SortType): DeviceFileEntity[] {
  return list
    .map(keyed)
    .sort(keyedOrder(sort))
    .map((k) => k.entry);
}

/** Where a back step from `current` leads inside the volume rooted at `volumePath`: the volume list, or a folder. */
export function backTarget(current: string, volumePath: string | undefined): { folder: string } | 'volumes' {
  const root = volumePath || '/';
  const here = withoutTrailingSlash(current);
  if (current === '' || here === '/' || here === withoutTrailingSlash(root)) return 'volumes';
  return { folder: parentFolder(current, root) };
}

/** The labels of the orders, as the sort row shows them. */
export const addFolderSortLabels: Record<SortType, string> = {
  [SortType.nameAsc]: 'fileNameAZ',
  [SortType.nameDesc]: 'fileNameZA',
  [SortType.dateNewest]: 'modifyTimeDesc',
  [SortType.dateOldest]: 'modifyTimeAsc',
  [SortType.sizeSmallest]: 'fileSizeAsc',
  [SortType.sizeLargest]: 'fileSizeDesc',
  [SortType.typeAsc]: 'fileTypeAsc',
  [SortType.typeDesc]: 'fileTypeDesc',
  [SortType.countAsc]: 'defaultSort',
  [SortType.countDesc]: 'defaultSort',
};

/** The sort sheet's choices: the file browser's, in its order. */
export const addFolderSortChoices = browserSortChoices;

export class LocalMusicLibAddLibraryState {
  currentDevice: StorageDevicesEntity | null = null;
  currentPath = '';
  fileList: DeviceFileEntity[] = [];
  selectedPath = '';
  isGridMode = true;
  sortType: SortType = SortType.nameAsc;

  constructor() {
    makeObservable(this, {
      currentDevice: observableRef,
      currentPath: observable,
      fileList: observableRef,
      selectedPath: observable,
      isGridMode: observable,
      sortType: observable,
    });
  }
}

/** Picks one folder or volume of the MQ2's storage and adds it to the music library. */
export class LocalMusicLibAddLibraryController extends BaseQelController {
  readonly state = new LocalMusicLibAddLibraryState();
  readonly refreshController = new RefreshController();
  private _fileManagerController: Mq2FileManagerController | null = null;
  private readonly _ui: FileManagerUi;
  /** The tag of the latest listing sent; an answer to an earlier one is dropped. */
  private _listing = 0;
  private _volumeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set while the page closes itself, so its back guard lets it go. */
  canPop = false;

  constructor(options: { ui?: FileManagerUi } = {}) {
    super();
    this._ui = options.ui ?? fileManagerUi;
  }

  get builderId(): string {
    return 'local_music_lib_add_library';
  }

  get storageDevices(): StorageDevicesEntity[] {
    return this._fileManagerController?.state.storageDevices ?? [];
  }

  override onInit(): void {
    super.onInit();
    let fm = Get.tryFind(Mq2FileManagerController);
    if (!fm) {
      const created = Get.put(Mq2FileManagerController, new Mq2FileManagerController());
      fm = created;
      // The one this page made goes with it; the MQ2 home's stays.
      this.addDisposable(
        toDisposable(() => {
          if (Get.tryFind(Mq2FileManagerController) === created) void Get.delete(Mq2FileManagerController);
          else if (!created.isClosed) void created.onClose();
        }, 'file manager made by the add-folder page'),
      );
    }
    this._fileManagerController = fm;
    this.addDisposable(toDisposable(() => this._clearVolumeTimer(), 'volume refresh timer'));
  }

  override initSocketListener(): void {
    this.registerWebSocketHandler(AddLibraryMessages.list, (json, answers, tag) =>
      this._onListing(json, answers, tag),
    );
    this.registerWebSocketHandler(AddLibraryMessages.add, (json, answers) => {
      if (!this.isOwnReply(answers)) return;
      const reply = envelopeOf(json);
      if (!reply) return;
      if (reply.code === 200) {
        this._ui.toast.success(tr('addSuccess'));
        this._close();
      } else this._ui.toast.warning(tr('addFailed') + (reply.message ?? ''));
    });
  }

  override initData(): void {
    this._fileManagerController?.initData();
  }

  listFileDirectory(path?: string): void {
    const tag = ++this._listing;
    const sent = this.sendBizMessage(
      AddLibraryMessages.list,
      new GeneralRequestEntity({ path: path || '/' }),
      tag,
    );
    // Nothing will answer a request that never went out.
    if (!sent) this.refreshController.endRefresh(false);
  }

  private _onListing(json: string, answers: string | null, tag: unknown): void {
    if (!this.isOwnReply(answers) || tag !== this._listing) return;
    const reply = envelopeOf(json);
    if (!reply) {
      console.log('解析音乐库文件列表失败: unreadable reply');
      this.refreshController.endRefresh(false);
      return;
    }
    if (reply.code !== 200 || reply.data == null) {
      runInAction(() => (this.state.fileList = []));
      this.refreshController.endRefresh(false);
      return;
    }
    const entries = Array.isArray(reply.data) ? readEntities(reply.data, DeviceFileEntity.fromJson) : null;
    if (!entries) {
      console.log('解析音乐库文件列表失败: the data is no list of entries');
      this.refreshController.endRefresh(false);
      return;
    }
    const kept = entries.filter((e) => e.trackId === undefined);
    const tracks = entries.length - kept.length;
    if (tracks > 0) console.log(`📀 音乐库扫描：发现 ${tracks} 个CD抓轨文件，已自动过滤`);
    runInAction(() => (this.state.fileList = sortFileList(kept, this.state.sortType)));
    this.refreshController.endRefresh(true);
  }

  /** Opens a volume: its root is listed and nothing stays chosen. */
  openDevice(device: StorageDevicesEntity): void {
    runInAction(() => {
      this.state.currentDevice = device;
      this.state.currentPath = device.path ?? '';
      this.state.selectedPath = '';
    });
    this.listFileDirectory(device.path);
  }

  onPathTap(path: string): void {
    runInAction(() => {
      this.state.currentPath = path;
      this.state.selectedPath = '';
    });
    this.listFileDirectory(path);
  }

  /** Ticks or unticks a volume or a folder; one path is chosen at a time. */
  setChosen(path: string | undefined, chosen: boolean): void {
    const p = path ?? '';
    runInAction(() => {
      if (chosen) this.state.selectedPath = p;
      else if (this.state.selectedPath === p) this.state.selectedPath = '';
    });
  }

  handleBackAction(): void {
    const s = this.state;
    const device = s.currentDevice;
    if (!device) {
      this._close();
      return;
    }
    const target = backTarget(s.currentPath, device.path);
    if (target === 'volumes') {
      // A listing still on its way belongs to the volume just left.
      this._listing++;
      runInAction(() => {
        s.currentDevice = null;
        s.fileList = [];
        s.selectedPath = '';
      });
      return;
    }
    this.onPathTap(target.folder);
  }

  onRefresh(): void {
    if (!this.state.currentDevice) {
      this._fileManagerController?.initData();
      this._clearVolumeTimer();
      this._volumeTimer = setTimeout(() => {
        this._volumeTimer = null;
        this.refreshController.endRefresh(true);
      }, volumeRefreshMs);
      return;
    }
    this.listFileDirectory(this.state.currentPath);
  }

  changeSortType(sort: SortType): void {
    runInAction(() => {
      this.state.sortType = sort;
      this.state.fileList = sortFileList(this.state.fileList, sort);
    });
  }

  toggleGridMode(): void {
    runInAction(() => (this.state.isGridMode = !this.state.isGridMode));
  }

  addToMusicLib(path: string): void {
    if (path === '') return;
    this.sendBizMessage(AddLibraryMessages.add, new GeneralRequestEntity({ path }));
  }

  /** The system back gesture: a back step, unless the page is closing itself. */
  onSystemBack(): boolean {
    if (this.canPop) return false;
    this.handleBackAction();
    return true;
  }

  private _close(): void {
    this.canPop = true;
    this._ui.closeRoute();
  }

  private _clearVolumeTimer(): void {
    if (this._volumeTimer) clearTimeout(this._volumeTimer);
    this._volumeTimer = null;
  }
}
