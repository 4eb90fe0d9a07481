/*
 * Holds what the artist page shows beyond the shared song state: the artist, the tab and the
 * albums. Album rows, page index and has-more flag are read through from the paged list, which
 * stays their owner, so nothing here needs syncing.
 */
import { makeObservable, observable, observableRef } from 'mobx';
import type { AlbumEntity } from '../../../../../data/models/music/album_entity';
import { ArtistEntity } from '../../../../../data/models/music/artist_entity';
import type { MusicEntity } from '../../../../../data/models/music/music_entity';
import type { PagedList } from '../detail_pattern/paged_list';
import { SongDetailState } from '../detail_pattern/song_detail_state';

export class ArtistDetailState extends SongDetailState {
  artistInfo = new ArtistEntity();
  /** The tab shown: 0 songs, 1 albums. */
  currentTabIndex = 0;

  constructor(
    songs: PagedList<MusicEntity>,
    readonly albums: PagedList<AlbumEntity>,
  ) {
    super(songs, 'records');
    // The artist is tracked by reference: replace the whole entity to notify observers.
    makeObservable(this, { artistInfo: observableRef, currentTabIndex: observable });
  }

  get albumList(): readonly AlbumEntity[] {
    return this.albums.shown.items;
  }

  get albumPageIndex(): number {
    return this.albums.pageIndex;
  }

  get albumHasMoreData(): boolean {
    return this.albums.hasMoreData;
  }
}
