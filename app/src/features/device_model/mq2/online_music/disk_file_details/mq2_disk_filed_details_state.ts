import { LoadStatus } from '@vorla/strata_scaffold';
import { computed, makeObservable, observable, observableRef } from 'mobx';
import type { PlayFiles } from '../../../../../data/models/disk/disk_entities';
import { SortType } from '../../../../../data/models/music/sort_type';
import { entryKey, isIdBasedDisk } from './disk_drive_rules';

/** What the cloud-drive browser shows: one folder of one drive, page by page. */
export class Mq2DiskFiledDetailsState {
  networkDiskType = 1;
  currentPath = '';
  /** Id-based drives: the drive id of each folder path built while browsing. */
  pathIds = new Map<string, string | null>([['/', null]]);
  hasNextPage = true;
  isLoggedIn = false;
  loadStatus: LoadStatus = LoadStatus.loading;
  /** Why the last listing failed: the device's words or "no answer" (empty: nothing more to say). */
  failure = '';
  loadedFiles: PlayFiles[] = [];
  displayFiles: PlayFiles[] = [];
  pageNumber = 1;
  pageSize = 20;
  nextPageCursor = '';
  isMultiSelectMode = false;
  selectedFiles: PlayFiles[] = [];
  sortType: SortType = SortType.nameAsc;
  onlyAudio = false;
  isLoadingMore = false;

  constructor() {
    makeObservable(this, {
      networkDiskType: observable,
      currentPath: observable,
      hasNextPage: observable,
      isLoggedIn: observable,
      loadStatus: observable,
      failure: observable,
      loadedFiles: observableRef,
      displayFiles: observableRef,
      pageNumber: observable,
      nextPageCursor: observable,
      isMultiSelectMode: observable,
      selectedFiles: observableRef,
      sortType: observable,
      onlyAudio: observable,
      isLoadingMore: observable,
      selectedKeys: computed,
    });
  }

  get isIdBasedDisk(): boolean {
    return isIdBasedDisk(this.networkDiskType);
  }

  keyOf(file: PlayFiles): string {
    return entryKey(this.networkDiskType, file);
  }

  /** The selection's keys, so a row asks in constant time. */
  get selectedKeys(): ReadonlySet<string> {
    return new Set(this.selectedFiles.map((f) => this.keyOf(f)));
  }

  isSelected(file: PlayFiles): boolean {
    return this.selectedKeys.has(this.keyOf(file));
  }
}
