import { runInAction } from 'mobx';
import { AlbumEntity } from '../../../../../data/models/music/album_entity';
import { SortType } from '../../../../../data/models/music/sort_type';
import { compareStr } from '../library_order';
import { ListPageController } from '../detail_pattern/list_page_controller';
import { pageQuery } from '../detail_pattern/song_detail_controller';
import { LibraryMessages } from '../mq2_local_music_controller';
import { Mq2CollectAlbumState } from './mq2_collect_album_state';

/** The orders of the sort sheet, in its order. */
export const collectAlbumSorts: ReadonlyArray<[SortType, string]> = [
  [SortType.nameAsc, 'nameAZ'],
  [SortType.nameDesc, 'nameZA'],
  [SortType.dateNewest, 'recentlyUpdated'],
  [SortType.dateOldest, 'earliestUpdated'],
  [SortType.countAsc, 'songsCountAsc'],
  [SortType.countDesc, 'songsCountDesc'],
];

/** The device's code of an order; the count orders have none and ask by name. */
export function collectAlbumSortCode(sort: SortType): number {
  switch (sort) {
    case SortType.nameDesc:
      return 1;
    case SortType.dateNewest:
      return 3;
    case SortType.dateOldest:
      return 2;
    default:
      return 0;
  }
}

/** The loaded albums in the chosen order (stable, so equal ones keep the device's order). */
export function orderCollectAlbums(albums: readonly AlbumEntity[], sort: SortType): AlbumEntity[] {
  const copy = [...albums];
  const count = (a: AlbumEntity) => a.musicCount ?? 0;
  switch (sort) {
    case SortType.nameAsc:
      return copy.sort((a, b) => compareStr(a.name, b.name));
    case SortType.nameDesc:
      return copy.sort((a, b) => compareStr(b.name, a.name));
    case SortType.dateNewest:
      return copy.sort((a, b) => compareStr(b.updateTime, a.updateTime));
    case SortType.dateOldest:
      return copy.sort((a, b) => compareStr(a.updateTime, b.updateTime));
    case SortType.countAsc:
      return copy.sort((a, b) => count(a) - count(b));
    case SortType.countDesc:
      return copy.sort((a, b) => count(b) - count(a));
    default:
      return copy;
  }
}

/** The favourite albums, a grid asked 20 at a time, in the order of the sort sheet. */
export class Mq2CollectAlbumController extends ListPageController<AlbumEntity> {
  readonly state: Mq2CollectAlbumState;

  constructor() {
    super({
      name: 'favourite albums',
      type: LibraryMessages.favoriteAlbumPage,
      reader: AlbumEntity.fromJson,
      body: (page) => {
        const q = pageQuery(page);
        q.sortType = collectAlbumSortCode(this.state.sortType);
        return q;
      },
      count: 'none',
    });
    this.state = new Mq2CollectAlbumState(this.list);
    this.list.onOutcome = (o) => {
      if (o.ok) this._order();
    };
  }

  get builderId(): string {
    return 'collect_album_controller';
  }

  /** A choice of the sort sheet: the device orders names and dates, the phone orders counts. */
  setSort(sort: SortType): void {
    if (sort === this.state.sortType) return;
    runInAction(() => (this.state.sortType = sort));
    this._order();
    if (sort !== SortType.countAsc && sort !== SortType.countDesc) this._reqList(false);
  }

  private _order(): void {
    const l = this.list;
    l.shown.replace(orderCollectAlbums(l.loaded.items, this.state.sortType));
  }
}
