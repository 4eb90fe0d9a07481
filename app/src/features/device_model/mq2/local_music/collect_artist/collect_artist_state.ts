/*
 * Holds the selection of the favourite artists page, while rows, total and paging are read live
 * from the controller's paged list. An observable set tracks itself, so makeObservable names only
 * the flag.
 */
import { makeObservable, observable } from 'mobx';
import type { ArtistEntity } from '../../../../../data/models/music/artist_entity';
import type { PagedList } from '../detail_pattern/paged_list';

export class CollectArtistState {
  /**
   * Artist ids, emptied when multi-select mode ends; an artist without an id can't be in it.
   */
  readonly selectedIds = observable.set<number>();
  isMultiSelectMode = false;

  constructor(readonly artists: PagedList<ArtistEntity>) {
    makeObservable(this, { isMultiSelectMode: observable });
  }

  get artistList(): readonly ArtistEntity[] {
    return this.artists.shown.items;
  }

  get loadedArtistList(): readonly ArtistEntity[] {
    return this.artists.loaded.items;
  }

  get total(): number {
    return this.artists.total;
  }

  get pageIndex(): number {
    return this.artists.pageIndex;
  }

  get hasMoreData(): boolean {
    return this.artists.hasMoreData;
  }
}
