/*
 * Holds the data behind the library home as MobX observables, with no logic of its own. Plain
 * fields such as the tab index, load states, sort orders, paging marks and counts are made
 * observable in the constructor. The lists are LiveList objects created once and kept for the life
 * of the state, so their contents change while the references stay.
 */
import { LoadStatus } from '@vorla/strata_scaffold';
import { makeObservable, observable } from 'mobx';
import type { AlbumEntity } from '../../../../data/models/music/album_entity';
import type { ArtistEntity } from '../../../../data/models/music/artist_entity';
import type { GenreEntity } from '../../../../data/models/music/genre_entity';
import { LocalMusicSortType } from '../../../../data/models/music/local_music_sort_type';
import type { MusicEntity } from '../../../../data/models/music/music_entity';
import type { PlaylistEntity } from '../../../../data/models/music/playlist_entity';
import { LiveList } from './live_list';

/** What the library home shows; the hub owns and changes it. */
export class Mq2LocalMusicState {
  /** 0 music files, 1 songs, 2 albums, 3 artists, 4 genres. */
  tabIndex = 1;
  /**
   * Each list starts as loading, so before the first answer it can be told apart from one that
   * came back empty.
   */
  songLoadStatus = LoadStatus.loading;
  albumLoadStatus = LoadStatus.loading;
  artistLoadStatus = LoadStatus.loading;
  genreLoadStatus = LoadStatus.loading;
  /**
   * Songs, albums and artists each keep their own order; genres have neither a sort type nor
   * paging marks.
   */
  songSortType = LocalMusicSortType.nameAsc;
  albumSortType = LocalMusicSortType.nameAsc;
  artistSortType = LocalMusicSortType.nameAsc;
  readonly homePlaylists = new LiveList<PlaylistEntity>('homePlaylists');
  readonly loadedMusicList = new LiveList<MusicEntity>('loadedMusicList');
  readonly musicList = new LiveList<MusicEntity>('musicList');
  /**
   * A constant shared by the paged lists, and so not made observable.
   */
  readonly pageSize = 20;
  /**
   * Pages count from 1: with 20 to a page, page 2 holds songs 21 to 40. The flag starts true,
   * because nothing is known of the end before an answer.
   */
  songPageIndex = 1;
  songHasMoreData = true;
  readonly loadedArtistList = new LiveList<ArtistEntity>('loadedArtistList');
  readonly artistList = new LiveList<ArtistEntity>('artistList');
  artistPageIndex = 1;
  artistHasMoreData = true;
  readonly loadedAlbumList = new LiveList<AlbumEntity>('loadedAlbumList');
  readonly albumList = new LiveList<AlbumEntity>('albumList');
  albumPageIndex = 1;
  albumHasMoreData = true;
  readonly loadedGenreList = new LiveList<GenreEntity>('loadedGenreList');
  readonly genreList = new LiveList<GenreEntity>('genreList');
  readonly recentlyPlayedList = new LiveList<MusicEntity>('recentlyPlayedList');
  readonly recentlyAddedList = new LiveList<MusicEntity>('recentlyAddedList');
  readonly favoriteArtistList = new LiveList<ArtistEntity>('favoriteArtistList');
  readonly favoriteAlbumList = new LiveList<AlbumEntity>('favoriteAlbumList');
  readonly favoriteSongList = new LiveList<MusicEntity>('favoriteSongList');
  /**
   * The counts are kept apart from the lists above. The home's tiles read these numbers and not
   * the list lengths, so filling a list does not change its tile.
   */
  recentlyPlayedCount = 0;
  recentlyAddedCount = 0;
  favoriteSongCount = 0;
  favoriteArtistCount = 0;
  favoriteAlbumCount = 0;
  playlistCount = 0;

  constructor() {
    // Each field must be named here to be tracked; a new mutable field left out would change
    // without redrawing its observers. The lists and pageSize are absent because they are readonly
    // and never reassigned.
    makeObservable(this, {
      tabIndex: observable,
      songLoadStatus: observable,
      albumLoadStatus: observable,
      artistLoadStatus: observable,
      genreLoadStatus: observable,
      songSortType: observable,
      albumSortType: observable,
      artistSortType: observable,
      songPageIndex: observable,
      songHasMoreData: observable,
      artistPageIndex: observable,
      artistHasMoreData: observable,
      albumPageIndex: observable,
      albumHasMoreData: observable,
      recentlyPlayedCount: observable,
      recentlyAddedCount: observable,
      favoriteSongCount: observable,
      favoriteArtistCount: observable,
      favoriteAlbumCount: observable,
      playlistCount: observable,
    });
  }
}
