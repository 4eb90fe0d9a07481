/*
 * Keeps the chosen order beside the controller's own paged list; the getters read that list live
 * and hold no copies.
 */
import { makeObservable, observable } from 'mobx';
import type { AlbumEntity } from '../../../../../data/models/music/album_entity';
import { SortType } from '../../../../../data/models/music/sort_type';
import type { PagedList } from '../detail_pattern/paged_list';

export class Mq2CollectAlbumState {
  sortType: SortType = SortType.nameAsc;

  constructor(readonly albums: PagedList<AlbumEntity>) {
    makeObservable(this, { sortType: observable });
  }

  /**
   * What the grid draws: the controller refills it, sorted, from the loaded items.
   */
  get albumList(): readonly AlbumEntity[] {
    return this.albums.shown.items;
  }

  get loadedAlbumList(): readonly AlbumEntity[] {
    return this.albums.loaded.items;
  }
}
