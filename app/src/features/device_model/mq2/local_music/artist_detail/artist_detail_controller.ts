/*
 * Drives one artist's page on top of the shared object-detail base. Songs come through the base's
 * paged list and albums through a second list made here; the page state wraps both. A fetch adds
 * the first album page to what the base asks for, while a pull-up extends only the tab shown.
 * Renames, deletes and favourite changes of selected songs go out through the library hub, and a
 * successful delete reply leaves the page.
 */
import { runInAction } from 'mobx';
import { tr } from '../../../../../core/langs/tr';
import { AlbumEntity } from '../../../../../data/models/music/album_entity';
import { ArtistEntity } from '../../../../../data/models/music/artist_entity';
import { LibraryMessages } from '../mq2_local_music_controller';
import type { PagedList } from '../detail_pattern/paged_list';
import { fixedChineseTexts, pageQuery, type SongDetailDeps } from '../detail_pattern/song_detail_controller';
import { ObjectDetailController } from '../detail_pattern/object_detail_controller';
import { ArtistDetailState } from './artist_detail_state';

export const ArtistDetailMessages = {
  artist: 'local_music_get_artist_by_id',
  songs: 'local_music_get_music_by_artist_id_paging',
  albums: 'local_music_get_album_by_artist_id_paging',
  collect: LibraryMessages.collectArtist,
  rename: LibraryMessages.renameArtist,
  delete: LibraryMessages.deleteArtist,
} as const;

/** UTF-8 bytes in standard Base64. */
function base64Utf8(text: string): string {
  // btoa takes only characters up to code 255, so the text is first turned into UTF-8 bytes, one
  // character per byte: "é" becomes the bytes C3 A9 and encodes as "w6k=".
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The artist's picture: its cover, else its image through the device's cover server. */
export function artistAvatarPath(artist: ArtistEntity): string | null {
  if (artist.coverUrl) return artist.coverUrl;
  // Base64 may contain +, / and =, so it is escaped once more; a bare + in a query would commonly
  // be read as a space.
  if (artist.imageUrl) return `/cover?path=${encodeURIComponent(base64Utf8(artist.imageUrl))}&size=600`;
  return null;
}

/** One artist: header, songs and albums in two paged tabs, its favourite, rename and delete. */
export class ArtistDetailController extends ObjectDetailController<ArtistEntity> {
  readonly state: ArtistDetailState;
  readonly albums: PagedList<AlbumEntity>;

  constructor(deps: Partial<SongDetailDeps> = {}) {
    super(
      {
        listType: ArtistDetailMessages.songs,
        count: 'none',
        withStatus: false,
        selection: 'records',
        playNext: 'any',
        texts: fixedChineseTexts,
      },
      deps,
      {
        info: ArtistDetailMessages.artist,
        collect: ArtistDetailMessages.collect,
        rename: ArtistDetailMessages.rename,
        read: ArtistEntity.fromJson,
        // A new entity rather than a changed field: the state observes `artistInfo` by reference,
        // so observers hear of the flag through a new object.
        withFavourite: (artist, isFavorite) => new ArtistEntity({ ...artist, isFavorite }),
        mineCount: 'favoriteArtist',
      },
    );
    this.albums = this.makeList({
      name: 'artist albums',
      type: ArtistDetailMessages.albums,
      reader: AlbumEntity.fromJson,
      // `targetId` is read when a page's body is built, not when the list is made.
      body: (page) => pageQuery(page, { id: this.targetId ?? undefined }),
      count: 'none',
      withStatus: false,
      endsRefresh: false,
      endsLoad: true,
    });
    this.state = new ArtistDetailState(this.songs, this.albums);
  }

  get builderId(): string {
    return 'artist_detail_controller';
  }

  protected get object(): ArtistEntity {
    return this.state.artistInfo;
  }

  /**
   * The base's generic code replaces the artist through this setter, and the assignment is what
   * notifies the page.
   */
  protected set object(artist: ArtistEntity) {
    this.state.artistInfo = artist;
  }

  protected override registerPageHandlers(): void {
    super.registerPageHandlers();
    this.registerWebSocketHandler(ArtistDetailMessages.albums, (json, answers, tag) =>
      this.albums.handle(json, answers, tag),
    );
    // The hub's toast tells the outcome; a deleted artist's page has nothing left to show.
    this.onBehalfReply(ArtistDetailMessages.delete, this.deletes, (ok) =>
      ok ? this.deps.ui.back() : undefined,
    );
  }

  override _fetchData(): void {
    super._fetchData();
    if (this.hasTarget) this.albums.request(false);
  }

  _reqAlbumList(loadMore: boolean): void {
    if (this.hasTarget) this.albums.request(loadMore);
  }

  /** A tap on a tab label or a swipe; the load-more footer then tells of that tab. */
  setTab(index: number): void {
    // An index other than 0 or 1 is ignored, and so is the tab already shown, so swiping on past
    // the last tab changes nothing.
    if ((index !== 0 && index !== 1) || index === this.state.currentTabIndex) return;
    runInAction(() => (this.state.currentTabIndex = index));
    (index === 0 ? this.songs : this.albums).syncFooter();
  }

  override onLoad(): void {
    // While select-all is loading, a pull-up asks for nothing on either tab.
    if (this.state.isSelectAllLoading) return;
    if (this.state.currentTabIndex === 0) {
      super.onLoad();
      return;
    }
    // Without a further page no request goes out, so no reply would settle the footer; it is set
    // here.
    if (this.albums.hasMoreData) this._reqAlbumList(true);
    else this.refreshController.loadNoData();
  }

  /** Sends the rename through the hub; answers whether it went out. */
  renameArtist(id: number | null | undefined, name: string): boolean {
    return this.renames.send((onClaimed) => this.localMusicController.renameArtist(id, name, onClaimed));
  }

  /** The rename dialog; `onSent` runs once a name went out (the more popup closes then). */
  showRenameArtistDialog(onSent?: () => void): void {
    const artist = this.state.artistInfo;
    this.deps.ui.askName({
      title: tr('renameArtist'),
      hint: tr('enterName'),
      cancel: tr('cancel'),
      confirm: tr('confirm'),
      initial: artist.name ?? '',
      imageUrl: artist.imageUrl ?? null,
      imageFallback: 'assets/images/songs.png',
      autofocus: false,
      submitOnDone: false,
      blankWarning: null,
      // `targetId` stands in when the artist carries no id. If the rename did not go out, `onSent`
      // is skipped and the popup stays open.
      onName: (name) => {
        if (this.renameArtist(artist.id ?? this.targetId, name)) onSent?.();
      },
    });
  }

  /**
   * Sending the delete does not leave the page; the handler set in `registerPageHandlers` goes
   * back only once the reply is a success.
   */
  showDeleteArtistDialog(): Promise<void> {
    return this.confirmDelete(tr('confirmDeleteArtistFromDevice'), (id, onClaimed) =>
      this.localMusicController.deleteSelectedArtist(id, onClaimed),
    );
  }

  /** "cancelFavorite": the selected songs that are favourites stop being ones; the mode stays. */
  cancelSelectedMusic(): void {
    // The hub call is a toggle, so songs that are not favourites must be left out or they would
    // become ones. With five songs selected and three of them favourites, three toggles are tried.
    const favourites = this.state.selectedList.filter((s) => s.isFavorite === true);
    let changed = false;
    for (const song of favourites) {
      // A song whose toggle was not accepted keeps its flag.
      if (!this.localMusicController.toggleCollectSongs(song)) continue;
      song.isFavorite = false;
      changed = true;
    }
    // The flags were written in place, which leaves the list itself unchanged, so one refresh
    // after the loop tells its observers.
    if (changed) this.songs.shown.refresh();
  }

  override onClose(): void | Promise<void> {
    this.songs.shown.clear();
    this.albums.shown.clear();
    return super.onClose();
  }
}
