/*
 * Holds what the search page shows, written by its controller and watched by its views through
 * MobX.
 */
import { LoadStatus } from '@vorla/strata_scaffold';
import { makeObservable, observable } from 'mobx';
import type { AlbumEntity } from '../../../../../data/models/music/album_entity';
import type { ArtistEntity } from '../../../../../data/models/music/artist_entity';
import type { MusicEntity } from '../../../../../data/models/music/music_entity';
import type { PlaylistEntity } from '../../../../../data/models/music/playlist_entity';
import { TextEditingController } from '../../../../../shared_widgets/base/text_editing_controller';
import { LiveList } from '../live_list';

export class Mq2LocalMusicSearchState {
  readonly searchController = new TextEditingController();
  hasSearched = false;
  loadStatus = LoadStatus.idle;
  searchHistory: string[] = [];
  readonly songList = new LiveList<MusicEntity>('search songs');
  readonly albumList = new LiveList<AlbumEntity>('search albums');
  readonly artistList = new LiveList<ArtistEntity>('search artists');
  readonly playlistList = new LiveList<PlaylistEntity>('search playlists');
  /**
   * Replies still awaited: 4 when a search starts, 0 when it has ended or none was made. Replies
   * are refused while it is 0.
   */
  pendingCount = 0;
  /** The result tab shown. */
  tabIndex = 0;

  /**
   * Just the replaceable fields are listed. The text controller and the four lists are readonly
   * and keep their identity, so changes inside them are theirs to announce.
   */
  constructor() {
    makeObservable(this, {
      hasSearched: observable,
      loadStatus: observable,
      searchHistory: observable,
      pendingCount: observable,
      tabIndex: observable,
    });
  }
}
