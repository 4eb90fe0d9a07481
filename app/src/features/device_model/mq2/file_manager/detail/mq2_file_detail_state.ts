import { action, makeObservable, observable, observableRef } from 'mobx';
import type { DeviceFileEntity } from '../../../../../data/models/file/device_file_entity';
import { StorageDevicesEntity } from '../../../../../data/models/file/storage_devices_entity';
import { SortType } from '../../../../../data/models/music/sort_type';
import { LiveList } from '../../local_music/live_list';
import { PasteState } from './paste_state';

/** A track listed inside a CD image or cue sheet: played, never selected or operated on. */
export function isTrackObject(entry: DeviceFileEntity): boolean {
  return entry.type === 'audio' && entry.trackId !== undefined;
}

/** Everything the folder browser shows. */
export class Mq2FileDetailState {
  storageDevice = new StorageDevicesEntity();
  currentPath = '';
  quickAccessRootPath = '';
  /** Appended page by page in place; a page costs in proportion to the page. */
  readonly allFiles = new LiveList<DeviceFileEntity>('allFiles');
  readonly displayFiles = new LiveList<DeviceFileEntity>('displayFiles');
  /** The paths in `allFiles`, kept beside it so a page's duplicates are dropped without a pass over the list. */
  readonly allFilePaths = new Set<string | undefined>();
  isMultiSelectMode = false;
  selectedFiles: DeviceFileEntity[] = [];
  isGridView = false;
  sortCriteria: SortType = SortType.nameAsc;
  readonly pasteState = new PasteState();
  isPathSelectMode = false;
  selectedPath = '';
  canPop = false;
  isLoading = false;
  currentPage = 1;
  hasMore = false;
  isLoadingMore = false;
  totalCount = 0;
  /** The browser's own copy of the marks it was opened with (the tab's are cleared). */
  isFromQuickAccess = false;
  isFromSearch = false;
  jumpRootPath = '';

  constructor() {
    makeObservable(this, {
      storageDevice: observableRef,
      currentPath: observable,
      quickAccessRootPath: observable,
      isMultiSelectMode: observable,
      selectedFiles: observableRef,
      isGridView: observable,
      sortCriteria: observable,
      isPathSelectMode: observable,
      selectedPath: observable,
      canPop: observable,
      isLoading: observable,
      currentPage: observable,
      hasMore: observable,
      isLoadingMore: observable,
      totalCount: observable,
      isFromQuickAccess: observable,
      isFromSearch: observable,
      jumpRootPath: observable,
      resetPaging: action,
    });
  }

  resetPaging(): void {
    this.currentPage = 1;
    this.hasMore = false;
    this.isLoadingMore = false;
    this.totalCount = 0;
    this.replaceAllFiles([]);
    this.displayFiles.clear();
  }

  replaceAllFiles(entries: DeviceFileEntity[]): void {
    this.allFiles.replace(entries);
    this.allFilePaths.clear();
    for (const e of entries) this.allFilePaths.add(e.path);
  }

  /** Appends the entries whose paths are not listed yet; answers those appended. */
  appendNewFiles(entries: readonly DeviceFileEntity[]): DeviceFileEntity[] {
    const fresh: DeviceFileEntity[] = [];
    for (const e of entries) {
      if (this.allFilePaths.has(e.path)) continue;
      this.allFilePaths.add(e.path);
      fresh.push(e);
    }
    if (fresh.length > 0) this.allFiles.append(fresh);
    return fresh;
  }

  /**
   * Lists `entries` again where they stood in `before`: each after the nearest entry ahead of it there
   * that is still listed (at the front when none is). Entries listed meanwhile are not doubled.
   */
  restoreEntries(entries: readonly DeviceFileEntity[], before: readonly DeviceFileEntity[]): void {
    const back = new Set(entries.filter((e) => !this.allFilePaths.has(e.path)));
    if (back.size === 0) return;
    const listed = this.allFiles.items;
    const indexOf = new Map<string | undefined, number>();
    listed.forEach((e, i) => {
      if (!indexOf.has(e.path)) indexOf.set(e.path, i);
    });
    // Returning entries by the index of the listed entry they follow; -1 is the front.
    const following = new Map<number, DeviceFileEntity[]>();
    let anchor = -1;
    for (const e of before) {
      if (back.has(e)) {
        const group = following.get(anchor);
        if (group) group.push(e);
        else following.set(anchor, [e]);
      } else if (indexOf.has(e.path)) anchor = indexOf.get(e.path)!;
    }
    const out = [...(following.get(-1) ?? [])];
    listed.forEach((e, i) => {
      out.push(e);
      out.push(...(following.get(i) ?? []));
    });
    this.replaceAllFiles(out);
  }

  isSelected(entry: DeviceFileEntity): boolean {
    return this.selectedFiles.some((f) => f.path === entry.path);
  }

  /** The shown entries that can be selected: no track entries. */
  get selectableFiles(): DeviceFileEntity[] {
    return this.displayFiles.items.filter((f) => !isTrackObject(f));
  }
}
