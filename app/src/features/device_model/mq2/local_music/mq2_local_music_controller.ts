/*
 * Keeps the library home of an MQ2 device in step with the device: requests go out over the web
 * socket, and registered handlers write the replies into a shared observable state. Songs, albums
 * and artists load page by page through one request path with a generation number and a timeout,
 * while counters, genres and home playlists are single requests without either. A tag travels with
 * a request and comes back with its reply, so a handler can tell what the reply is for and drop
 * what does not belong to it. Changes to the library are sent as status requests, whose success
 * handlers ask for the affected lists and counters again. The order matters in two places: page
 * bookkeeping is set before the send, and a song is started after the reply to its queue request.
 */
import { LoadStatus, toDisposable, type Disposable } from '@vorla/strata_scaffold';
import { reaction, runInAction } from 'mobx';
import { BaseQelController } from '../../../../core/base/base_qel_controller';
import { PlainJson } from '../../../../core/services/websocket/web_socket_biz_manager';
import { AppEventBus } from '../../../../core/events/app_event_bus';
import { tr } from '../../../../core/langs/tr';
import { ToastUtil } from '../../../../core/utils/toast_util';
import { AlbumEntity } from '../../../../data/models/music/album_entity';
import { ArtistEntity } from '../../../../data/models/music/artist_entity';
import { GenreEntity } from '../../../../data/models/music/genre_entity';
import type { LocalMusicSortType } from '../../../../data/models/music/local_music_sort_type';
import {
  playbackQueueJsonOf,
  toPlaybackQueueEntity,
} from '../../../../data/models/music/local_music_entity_extension';
import { MusicEntity } from '../../../../data/models/music/music_entity';
import { MusicPageQueryEntity } from '../../../../data/models/music/music_page_query_entity';
import { PlaylistEntity } from '../../../../data/models/music/playlist_entity';
import { GeneralRequestEntity } from '../../../../data/models/request/general_request_entity';
import type { BaseSocketResponseEntity } from '../../../../data/models/response/base_socket_response_entity';
import { RefreshController } from '../../../../shared_widgets/base/refresh_controller';
import { sortAlbums } from './library_order';
import { envelopeOf, readCounter, readList, readPage, type EntityReader } from './library_reply';
import type { LiveList } from './live_list';
import { Mq2LocalMusicState } from './mq2_local_music_state';
import { PreparedQueue } from './prepared_queue';

/**
 * The message types of the requests whose replies matter here, plus the one that starts a song. A
 * handler is registered under the same constant its request is sent with, so both sides stay
 * matched when a value changes.
 */
export const LibraryMessages = {
  songPage: 'local_music_get_song_list_paging',
  albumPage: 'local_music_get_album_list_paging',
  artistPage: 'local_music_get_artist_list_paging',
  genreList: 'local_music_get_genre_list',
  playlistPage: 'local_music_get_playlist_list_paging',
  recentlyPlayedPage: 'local_music_get_recently_played_song_list_paging',
  recentlyAddedPage: 'local_music_get_recently_added_song_list_paging',
  favoriteSongPage: 'local_music_get_favorite_song_list_paging',
  favoriteArtistPage: 'local_music_get_favorite_artist_list_paging',
  favoriteAlbumPage: 'local_music_get_favorite_album_list_paging',
  setAudioPlay: 'player_controller_set_audio_play',
  addToPlayQueue: 'player_controller_add_to_playlist',
  addNextPlay: 'player_controller_add_next_play',
  collectMusic: 'local_music_collect_music',
  collectArtist: 'local_music_collect_artist',
  collectAlbum: 'local_music_collect_album',
  deleteMusic: 'local_music_delete_music',
  createPlaylist: 'local_music_create_playlist',
  addToPlaylist: 'local_music_add_to_playlist',
  deleteAlbum: 'local_music_delete_album',
  renameAlbum: 'local_music_rename_album',
  deleteArtist: 'local_music_delete_artist',
  renameArtist: 'local_music_rename_artist',
  deletePlaylist: 'local_music_delete_playlist',
  renamePlaylist: 'local_music_rename_playlist',
  renameMusic: 'local_music_rename_music',
} as const;

/** Sent once at a full load; nothing handles their replies. */
export const unhandledListTypes = [
  'local_music_get_favorite_song_list',
  'local_music_get_favorite_artist_list',
  'local_music_get_favorite_album_list',
  'local_music_get_playlist_list',
  'local_music_get_recently_played_song_list',
  'local_music_get_recently_added_song_list',
] as const;

/** How long a page request waits for its reply. */
export const pageTimeoutMs = 10_000;
/**
 * Spacing between two addAndPlay calls, measured from the last call that passed the guard: a tap
 * 499 ms later is dropped, one 500 ms later goes through.
 */
export const addAndPlayGuardMs = 500;
/**
 * Quiet time after a played event before the recently played counter is asked again. Events at 0
 * ms and 600 ms lead to one request, at about 1600 ms.
 */
export const recentlyPlayedDebounceMs = 1000;

/**
 * Key of the lists that load in pages; it indexes the generation and pending records and picks the
 * state fields. Genres are missing because they arrive as one whole list.
 */
type PagedList = 'song' | 'album' | 'artist';
/**
 * Key of a home counter. It is carried in the request's tag and must equal the kind the handler
 * was bound for before the reply is applied.
 */
type CounterKind =
  'playlist' | 'recentlyPlayed' | 'recentlyAdded' | 'favoriteSong' | 'favoriteArtist' | 'favoriteAlbum';

/** What one of the hub's own requests was for; it comes back with the reply that answers it. */
type HubTag =
  | { kind: 'page'; list: PagedList; gen: number; page: number }
  | { kind: 'counter'; counter: CounterKind }
  | { kind: 'homePlaylists' }
  | { kind: 'genre' }
  | { kind: 'status' }
  | { kind: 'queue'; play: MusicEntity | null };

/**
 * How one counter is asked and where its reply goes: the total into the field named by `count`,
 * the entries into the list that `list` picks.
 */
interface CounterSpec {
  type: string;
  /**
   * Name of the state field for the total. A union of literal names lets the compiler check the
   * write in _applyCounter.
   */
  count:
    | 'recentlyPlayedCount'
    | 'recentlyAddedCount'
    | 'favoriteSongCount'
    | 'favoriteArtistCount'
    | 'favoriteAlbumCount'
    | 'playlistCount';
  /**
   * Null for playlists: the counter asks for a page of one entry, and writing that over the home's
   * playlists would shrink rows that a separate request of 20 fills.
   */
  list: ((s: Mq2LocalMusicState) => LiveList<unknown>) | null;
  /**
   * Turns one raw entry into its entity; it has to produce the type held by the list in the same
   * row.
   */
  reader: EntityReader<unknown>;
}

/**
 * Taken from CounterSpec so that the names are written down once.
 */
type CountField = CounterSpec['count'];
/**
 * State lists that a counter reply fills with its entries. There is no playlist field here, which
 * is why that row of the table is written out by hand.
 */
type ListField =
  | 'recentlyPlayedList'
  | 'recentlyAddedList'
  | 'favoriteSongList'
  | 'favoriteArtistList'
  | 'favoriteAlbumList';

/**
 * Builds a table row whose entries go to a state list, turning the field name into a lookup that
 * runs against the state when a reply arrives.
 */
const counter = (
  type: string,
  count: CountField,
  list: ListField,
  reader: EntityReader<unknown>,
): CounterSpec => ({
  type,
  count,
  // The lists hold different entity types, so the cast drops the element type. The compiler will
  // not notice a reader paired with the wrong list; check that by hand when adding a row.
  list: (s) => s[list] as LiveList<unknown>,
  reader,
});

/**
 * The Record type makes a missing row a compile error when a new CounterKind is added. A new kind
 * also has to be added to the load order and to the handler binding, which the compiler does not
 * ask for.
 */
const counters: Record<CounterKind, CounterSpec> = {
  playlist: {
    type: LibraryMessages.playlistPage,
    count: 'playlistCount',
    list: null,
    reader: PlaylistEntity.fromJson,
  },
  recentlyPlayed: counter(
    LibraryMessages.recentlyPlayedPage,
    'recentlyPlayedCount',
    'recentlyPlayedList',
    MusicEntity.fromJson,
  ),
  recentlyAdded: counter(
    LibraryMessages.recentlyAddedPage,
    'recentlyAddedCount',
    'recentlyAddedList',
    MusicEntity.fromJson,
  ),
  favoriteSong: counter(
    LibraryMessages.favoriteSongPage,
    'favoriteSongCount',
    'favoriteSongList',
    MusicEntity.fromJson,
  ),
  favoriteArtist: counter(
    LibraryMessages.favoriteArtistPage,
    'favoriteArtistCount',
    'favoriteArtistList',
    ArtistEntity.fromJson,
  ),
  favoriteAlbum: counter(
    LibraryMessages.favoriteAlbumPage,
    'favoriteAlbumCount',
    'favoriteAlbumList',
    AlbumEntity.fromJson,
  ),
};

/** Counter requests of a full load, in order (the playlist count comes with the home playlists). */
const loadCounters: readonly CounterKind[] = [
  'recentlyPlayed',
  'recentlyAdded',
  'favoriteSong',
  'favoriteArtist',
  'favoriteAlbum',
];

/**
 * The two kinds of message shown to the user, kept as a small interface so that another
 * implementation can be passed in place of ToastUtil.
 */
export interface LibraryToast {
  success(text: string): void;
  warning(text: string): void;
}

/**
 * What the hub takes from outside. Anything left out of the constructor argument falls back to the
 * app-wide toast and event bus.
 */
export interface Mq2LocalMusicDeps {
  toast: LibraryToast;
  events: AppEventBus;
}

/**
 * The request a paged list is waiting for. It exists from the send until the reply, the timeout or
 * a superseding page 1 request.
 */
interface Pending {
  /**
   * Must equal the generation in a reply's tag or in a timer's closure; otherwise that reply or
   * timer belongs to an older request.
   */
  gen: number;
  /**
   * The page asked for, needed at a timeout, where there is no reply tag to read it from.
   */
  page: number;
  /**
   * The running timeout; whoever ends the wait early disposes it.
   */
  timer: Disposable;
}

/**
 * The MQ2 library hub: loads the library home's lists and counters page by page, sends the library's
 * changes and play-queue requests, and acts on the replies to its own requests only.
 */
export class Mq2LocalMusicController extends BaseQelController {
  readonly state = new Mq2LocalMusicState();
  readonly refreshController = new RefreshController();
  /**
   * The song to start once its queue request is confirmed. It is compared by object identity with
   * the song in the reply's tag, so a later addAndPlay with another song takes over from an
   * earlier one.
   */
  pendingPlayMusic: MusicEntity | null = null;
  /**
   * Date.now() of the last addAndPlay that passed the guard, null before the first, so the first
   * tap is not held back.
   */
  lastAddAndPlayTime: number | null = null;
  private readonly _deps: Mq2LocalMusicDeps;
  /**
   * Request number per list, raised by one in _reqPage and not set back by a reset. Reusing a
   * number would let a stale reply pass for a current one.
   */
  private readonly _gen: Record<PagedList, number> = { song: 0, album: 0, artist: 0 };
  /**
   * At most one awaited request per list; null means that a reply arriving now is too late and is
   * dropped.
   */
  private readonly _pending: Record<PagedList, Pending | null> = { song: null, album: null, artist: null };
  /**
   * The running debounce of the recently played counter, null when none is due.
   */
  private _recentlyPlayedTimer: Disposable | null = null;
  /** The lists whose queue request is written ahead, one per page that shows songs to play. */
  private readonly _preparedQueues = new Set<PreparedQueue>();

  /**
   * A partial argument is enough: a test, for example, can replace the toast and leave the event
   * bus as it is.
   */
  constructor(deps: Partial<Mq2LocalMusicDeps> = {}) {
    super();
    this._deps = {
      toast: deps.toast ?? ToastUtil,
      events: deps.events ?? AppEventBus.instance,
    };
  }

  get builderId(): string {
    return 'local_music';
  }

  override onInit(): void {
    super.onInit();
    // The first pages are asked before the library's first paint, not a frame after it; a
    // microtask keeps the sends out of the render that found the hub.
    queueMicrotask(() => this.startLink());
  }

  /**
   * Sets up the sort watchers. A MobX reaction does not run its effect on creation, just on a
   * later change, so setting these up adds no second request to the first load.
   */
  override onReady(): void {
    super.onReady();
    // MobX returns a plain disposer function; it is wrapped as a Disposable so that the base class
    // can own it, with a name that shows through toString.
    const watch = (read: () => unknown, run: () => void, name: string) =>
      this.addDisposable({ dispose: reaction(read, run), toString: () => name } as Disposable);
    // The song tab's list is prepared for as long as the hub lives; other pages register their own
    // lists through the same method.
    this.addDisposable(this.prepareQueueOf(() => this.state.musicList.items));
    watch(
      () => this.state.songSortType,
      () => this._reqSongList(false),
      'song sort watcher',
    );
    watch(
      () => this.state.albumSortType,
      () => {
        // Albums already loaded are put in the new order at once, before the reply. The request
        // that follows then replaces them with page 1 under the new sort.
        this._sortAlbumList();
        this._reqAlbumList(false);
      },
      'album sort watcher',
    );
    watch(
      () => this.state.artistSortType,
      () => this._reqArtistList(false),
      'artist sort watcher',
    );
  }

  /**
   * Subscribes to app events and registers the reply handlers. The handlers check the tag
   * themselves, since the playlist page type serves two different requests.
   */
  override initSocketListener(): void {
    this.watchAuthentication();
    const events = this._deps.events;
    // The deleteMusic reply handler fires this same event, so a deletion made through the hub also
    // ends in this full reload.
    this.addDisposable(events.onMusicDeleted(() => this._forceRefreshAllLists()));
    this.addDisposable(events.onMusicScanCompleted(() => this._forceRefreshAllLists()));
    this.addDisposable(
      events.onMusicPlayed(() => {
        // Each new event cancels the waiting timer and starts another, so a run of skipped songs
        // asks once, after the last of them.
        this._recentlyPlayedTimer?.dispose();
        this._recentlyPlayedTimer = this.setTimer(() => {
          this._recentlyPlayedTimer = null;
          this._reqMineCount('recentlyPlayed');
        }, recentlyPlayedDebounceMs);
      }),
    );
    // A successful addToPlaylist fires this event, which is how the playlist counter is refreshed
    // there.
    this.addDisposable(events.onPlaylistUpdated(() => this._reqMineCount('playlist')));
    this._bindGenreListListener();
    this._bindMineCountListener();
    this._bindStatusListener();
    this._bindPageListener('album', LibraryMessages.albumPage);
    this._bindPageListener('artist', LibraryMessages.artistPage);
    this._bindPageListener('song', LibraryMessages.songPage);
  }

  /**
   * Full load, also used by the pull-down. It empties the lists first, so the views show the
   * loading state instead of old rows.
   */
  override initData(): void {
    const s = this.state;
    // One action for statuses and lists, so observers react once to the finished reset and do not
    // see, say, an empty list still marked complete.
    runInAction(() => {
      s.songLoadStatus = LoadStatus.loading;
      s.albumLoadStatus = LoadStatus.loading;
      s.artistLoadStatus = LoadStatus.loading;
      s.genreLoadStatus = LoadStatus.loading;
      this._resetLists();
    });
    // One burst in the device's order; the rows follow the song page's reply as soon as it is read.
    this.sendBizMessage(LibraryMessages.genreList, null, { kind: 'genre' } satisfies HubTag);
    // Sent without a tag, unlike the requests around them, because no handler has to recognise
    // their replies.
    for (const type of unhandledListTypes) this.sendBizMessage(type, null);
    for (const kind of loadCounters) this._reqMineCount(kind);
    this._reqPlaylistForHome();
    this._reqSongList(false);
    this._reqAlbumList(false);
    this._reqArtistList(false);
  }

  /** A sort chosen in a tab's header; the watchers reload. */
  setSort(field: 'songSortType' | 'albumSortType' | 'artistSortType', value: LocalMusicSortType): void {
    // The write triggers the matching watcher when the value really changes; choosing the sort
    // already in use sends nothing.
    runInAction(() => (this.state[field] = value));
  }

  /** The tab shown, by tap or swipe; the load-more acts on it. */
  setTabIndex(index: number): void {
    // Indexes outside 0 to 4 and the tab already shown are ignored, so a tap and the swipe it
    // causes do not sync the footer twice.
    if (index < 0 || index > 4 || index === this.state.tabIndex) return;
    runInAction(() => (this.state.tabIndex = index));
    this._syncFooter();
  }

  /** The list shown by a tab, if it pages. */
  private _listOfTab(index: number): PagedList | null {
    // Tabs 1, 2 and 3 page; the others give null, and the footer then shows that there is no more
    // to load.
    return index === 1 ? 'song' : index === 2 ? 'album' : index === 3 ? 'artist' : null;
  }

  /** The load-more footer tells of the tab shown: more to come or not. */
  private _syncFooter(): void {
    const list = this._listOfTab(this.state.tabIndex);
    const r = this.refreshController;
    // A load-more still running for this tab keeps its spinner; its reply, failure or timeout will
    // settle the footer.
    if (r.footerState === 'loading' && list && this._pending[list]) return;
    if (list && this._hasMore(list)) r.resetNoData();
    else r.loadNoData();
  }

  private _hasMore(list: PagedList): boolean {
    const s = this.state;
    return list === 'song' ? s.songHasMoreData : list === 'album' ? s.albumHasMoreData : s.artistHasMoreData;
  }

  /** Pull-down of the home list. */
  onRefresh(): void {
    // The catch covers errors thrown while sending. The pull-down indicator is otherwise ended
    // later, by _endRefresh, when a page 1 reply, failure or timeout comes in.
    try {
      this.initData();
    } catch (e) {
      console.warn('[Mq2LocalMusicController] refresh failed: ' + String(e));
      this.refreshController.refreshFailed();
    }
  }

  /** Pull-up of the home list: the next page of the tab shown. */
  onLoad(): void {
    // The tab and its has-more flag are read when the timer fires, not at the pull, so a tab
    // change in between loads for the new tab.
    this.setTimer(() => {
      const s = this.state;
      if (s.tabIndex === 1 && s.songHasMoreData) this._reqSongList(true);
      else if (s.tabIndex === 2 && s.albumHasMoreData) this._reqAlbumList(true);
      else if (s.tabIndex === 3 && s.artistHasMoreData) this._reqArtistList(true);
      else this.refreshController.loadNoData();
    }, 0);
  }

  // ---- loading

  _reqSongList(loadMore: boolean): void {
    // With loadMore false this asks for page 1, whose reply replaces the rows; with true it asks
    // for the next page, whose reply is appended. The sort is read at the moment of sending.
    this._reqPage('song', LibraryMessages.songPage, loadMore, this.state.songSortType);
  }

  _reqAlbumList(loadMore: boolean): void {
    this._reqPage('album', LibraryMessages.albumPage, loadMore, this.state.albumSortType);
  }

  _reqArtistList(loadMore: boolean): void {
    this._reqPage('artist', LibraryMessages.artistPage, loadMore, this.state.artistSortType);
  }

  _reqPlaylistForHome(): void {
    // The home shows at most the 20 playlists asked for here, while the playlist count comes from
    // the total in the same reply.
    this.sendBizMessage(LibraryMessages.playlistPage, new MusicPageQueryEntity({ page: 1, pageSize: 20 }), {
      kind: 'homePlaylists',
    } satisfies HubTag);
  }

  _reqMineCount(kind: CounterKind): void {
    // One entry per page is enough: the total is what the counter needs. Replies carry no
    // generation, so with two requests under way the reply that arrives last sets the value.
    this.sendBizMessage(counters[kind].type, new MusicPageQueryEntity({ page: 1, pageSize: 1 }), {
      kind: 'counter',
      counter: kind,
    } satisfies HubTag);
  }

  /** A counter of the home again, after a page changed what it counts. */
  refreshMineCount(kind: 'favoriteArtist' | 'favoriteAlbum' | 'favoriteSong'): void {
    this._reqMineCount(kind);
  }

  /**
   * Reload after songs were deleted or a scan completed. It resets like initData but leaves out
   * the requests whose replies are not handled.
   */
  _forceRefreshAllLists(): void {
    const s = this.state;
    runInAction(() => {
      s.songLoadStatus = LoadStatus.loading;
      s.albumLoadStatus = LoadStatus.loading;
      s.artistLoadStatus = LoadStatus.loading;
      s.genreLoadStatus = LoadStatus.loading;
      this._resetLists();
    });
    this._reqSongList(false);
    this._reqAlbumList(false);
    this._reqArtistList(false);
    this.sendBizMessage(LibraryMessages.genreList, null, { kind: 'genre' } satisfies HubTag);
    for (const kind of loadCounters) this._reqMineCount(kind);
    this._reqPlaylistForHome();
  }

  _sortAlbumList(): void {
    // Sorts from the loaded list, which keeps the order of arrival, into the shown one. The loaded
    // list is not reordered, so any sort can start from it again.
    this.state.albumList.replace(sortAlbums(this.state.loadedAlbumList.items, this.state.albumSortType));
  }

  /**
   * Writes observables without opening an action of its own, so call it inside runInAction as both
   * callers do. Awaited requests are left alone; the page 1 requests sent afterwards supersede
   * them.
   */
  private _resetLists(): void {
    const s = this.state;
    for (const list of [
      s.loadedMusicList,
      s.loadedAlbumList,
      s.loadedArtistList,
      s.loadedGenreList,
      s.musicList,
      s.albumList,
      s.artistList,
      s.genreList,
    ] as Array<LiveList<unknown>>)
      list.clear();
    s.songPageIndex = 1;
    s.albumPageIndex = 1;
    s.artistPageIndex = 1;
    // Assume more until a reply says otherwise.
    s.songHasMoreData = true;
    s.albumHasMoreData = true;
    s.artistHasMoreData = true;
  }

  private _pageIndex(list: PagedList): number {
    const s = this.state;
    return list === 'song' ? s.songPageIndex : list === 'album' ? s.albumPageIndex : s.artistPageIndex;
  }

  private _setPageIndex(list: PagedList, page: number): void {
    runInAction(() => {
      if (list === 'song') this.state.songPageIndex = page;
      else if (list === 'album') this.state.albumPageIndex = page;
      else this.state.artistPageIndex = page;
    });
  }

  /** One page request; a page 1 request supersedes whatever the list was waiting for. */
  private _reqPage(list: PagedList, type: string, loadMore: boolean, sortCode: number): void {
    const waiting = this._pending[list];
    // A second load-more while any request of the list is under way is dropped; otherwise the same
    // scroll could append a page twice. A page 1 request passes and takes over.
    if (loadMore && waiting) return;
    waiting?.timer.dispose();
    // With page index 2, a load-more asks for page 3 and a reload asks for page 1.
    const page = loadMore ? this._pageIndex(list) + 1 : 1;
    // The index moves before the reply is known; _handleLoadError moves it back if a later page
    // fails.
    this._setPageIndex(list, page);
    // If request 7 is still waiting when a new sort sends request 8, the late reply to 7 no longer
    // matches and cannot put rows of the old order into the list.
    const gen = ++this._gen[list];
    const timer = this.setTimer(() => this._onPageTimeout(list, gen), pageTimeoutMs);
    // Stored before the send, so that the wait is in place whenever the reply is handled.
    this._pending[list] = { gen, page, timer };
    const tag: HubTag = { kind: 'page', list, gen, page };
    this.sendBizMessage(
      type,
      new MusicPageQueryEntity({ page, pageSize: this.state.pageSize, sortType: sortCode }),
      tag,
    );
  }

  private _onPageTimeout(list: PagedList, gen: number): void {
    // The list may have been answered or asked again since; such a timer must not fail the newer
    // request.
    if (this._pending[list]?.gen !== gen) return;
    const page = this._pending[list]!.page;
    this._pending[list] = null;
    // Read before _handleLoadError, which overwrites the status with error for page 1. Afterwards
    // a first load could not be told from a reload of visible rows.
    const status = this._status(list);
    this._handleLoadError(list, page);
    // An unanswered first load leaves nothing stale behind.
    if (status === LoadStatus.loading) {
      const s = this.state;
      // Reached when the list was still loading. After a sort change the status is not loading, so
      // a timeout there keeps the rows already loaded.
      if (list === 'song') [s.loadedMusicList, s.musicList].forEach((l) => l.clear());
      else if (list === 'album') [s.loadedAlbumList, s.albumList].forEach((l) => l.clear());
      else [s.loadedArtistList, s.artistList].forEach((l) => l.clear());
    }
  }

  private _status(list: PagedList): LoadStatus {
    const s = this.state;
    return list === 'song' ? s.songLoadStatus : list === 'album' ? s.albumLoadStatus : s.artistLoadStatus;
  }

  private _setStatus(list: PagedList, status: LoadStatus): void {
    runInAction(() => {
      if (list === 'song') this.state.songLoadStatus = status;
      else if (list === 'album') this.state.albumLoadStatus = status;
      else this.state.artistLoadStatus = status;
    });
  }

  private _endRefresh(ok: boolean): void {
    const r = this.refreshController;
    // Sort changes and event reloads end here too, without a pull-down in progress; the header
    // must then stay untouched.
    if (r.headerState !== 'refreshing') return;
    if (ok) r.refreshCompleted();
    else r.refreshFailed();
  }

  private _handleLoadError(list: PagedList, page: number): void {
    // A failed page 1 puts the whole list into error. A failed later page leaves the status and
    // the rows as they are and affects just the footer.
    if (page === 1) {
      this._endRefresh(false);
      this._setStatus(list, LoadStatus.error);
    } else {
      // Load-more had moved the index from 2 to 3; going back to 2 makes the next pull ask for
      // page 3 again instead of skipping it.
      this._setPageIndex(list, page - 1);
      // The footer is shared, so a failure in a list that is not shown must not mark it.
      if (this._listOfTab(this.state.tabIndex) === list) this.refreshController.loadFailed();
    }
  }

  private _bindPageListener(list: PagedList, type: string): void {
    // The order of the checks matters: own reply, right list and current generation come first,
    // and only then is the wait ended. A foreign or stale reply thus cannot cancel the timeout of
    // the current request.
    this.registerWebSocketHandler(type, (json, answers, tag, message) => {
      const t = tag as HubTag | undefined;
      if (!this.isOwnReply(answers) || t?.kind !== 'page' || t.list !== list) return;
      const waiting = this._pending[list];
      // No wait means that the timeout already reported failure; another generation means that a
      // newer request replaced this one.
      if (!waiting || waiting.gen !== t.gen) return;
      waiting.timer.dispose();
      this._pending[list] = null;
      const reply = envelopeOf(json, message);
      const reader = (
        list === 'song'
          ? MusicEntity.fromJson
          : list === 'album'
            ? AlbumEntity.fromJson
            : ArtistEntity.fromJson
      ) as EntityReader<unknown>;
      // An unreadable envelope and an unreadable page both give null and go down the same error
      // path. The callback logs for songs and stays quiet for the other lists.
      const read = reply
        ? readPage(reply, reader, this.state.pageSize, () =>
            list === 'song'
              ? console.warn(`[Mq2LocalMusicController] ${type}: data is not an object`)
              : undefined,
          )
        : null;
      if (!read) this._handleLoadError(list, t.page);
      else this._applyPage(list, t.page, read.entries, read.hasMore);
    });
  }

  private _applyPage(list: PagedList, page: number, entries: unknown[], hasMore: boolean): void {
    const s = this.state;
    const r = this.refreshController;
    // Rows, footer, has-more flag and status change in one action, so a view does not render new
    // rows with an old status.
    runInAction(() => {
      // The loaded list collects entries as they arrive; the shown list is what the tabs display.
      // They differ for albums, which are sorted locally.
      const [loaded, shown] =
        list === 'song'
          ? [s.loadedMusicList, s.musicList]
          : list === 'album'
            ? [s.loadedAlbumList, s.albumList]
            : [s.loadedArtistList, s.artistList];
      if (page === 1) (loaded as LiveList<unknown>).replace(entries);
      else (loaded as LiveList<unknown>).append(entries);
      // Albums are sorted again as a whole, because an album of page 2 may belong between two of
      // page 1. Songs and artists keep the order the device sent.
      if (list === 'album') this._sortAlbumList();
      else if (page === 1) (shown as LiveList<unknown>).replace([...entries]);
      else (shown as LiveList<unknown>).append(entries);
      // The three lists share the home's one footer: only the list shown moves it.
      const shownTab = this._listOfTab(s.tabIndex) === list;
      if (page === 1) {
        // Any list's page 1 ends the pull-down, even if another tab is shown; the footer moves for
        // the shown list alone.
        this._endRefresh(true);
        if (shownTab && hasMore) r.resetNoData();
        else if (shownTab) r.loadNoData();
      } else if (shownTab && hasMore) r.loadComplete();
      else if (shownTab) r.loadNoData();
      // Stored for hidden tabs too, so that _syncFooter can set the footer right when the user
      // switches to them.
      if (list === 'song') s.songHasMoreData = hasMore;
      else if (list === 'album') s.albumHasMoreData = hasMore;
      else s.artistHasMoreData = hasMore;
      // Judged by all rows loaded, not by this page: an empty page 2 after 50 rows still leaves
      // the list complete.
      this._setStatus(list, loaded.length > 0 ? LoadStatus.complete : LoadStatus.empty);
    });
  }

  private _bindGenreListListener(): void {
    this.registerWebSocketHandler(LibraryMessages.genreList, (json, answers, tag) => {
      // This type has no generation check, so the tag kind decides whether the reply is used.
      if (!this.isOwnReply(answers) || (tag as HubTag | undefined)?.kind !== 'genre') return;
      const reply = envelopeOf(json);
      const genres = reply ? readList(reply, GenreEntity.fromJson) : null;
      runInAction(() => {
        const s = this.state;
        if (!genres) {
          // A failure shows as an error just while the list is loading; genres already received
          // stay visible with their status.
          if (s.genreLoadStatus === LoadStatus.loading) s.genreLoadStatus = LoadStatus.error;
          return;
        }
        s.loadedGenreList.replace(genres);
        // A copy, so the loaded and the shown list are not handed the same array.
        s.genreList.replace([...genres]);
        s.genreLoadStatus = genres.length > 0 ? LoadStatus.complete : LoadStatus.empty;
      });
    });
  }

  private _bindMineCountListener(): void {
    const order: CounterKind[] = [
      'playlist',
      'recentlyPlayed',
      'recentlyAdded',
      'favoriteSong',
      'favoriteArtist',
      'favoriteAlbum',
    ];
    // One handler per kind, bound to that kind's message type; `spec` and `kind` are fixed for the
    // handler by the loop's const bindings.
    for (const kind of order) {
      const spec = counters[kind];
      this.registerWebSocketHandler(spec.type, (json, answers, tag) => {
        const t = tag as HubTag | undefined;
        if (!this.isOwnReply(answers) || !t) return;
        const reply = envelopeOf(json);
        if (!reply) return;
        // The playlist type answers two requests: the home's rows and the bare count. The tag
        // keeps the count's single entry out of the rows.
        if (t.kind === 'homePlaylists' && kind === 'playlist') this._applyHomePlaylists(reply);
        else if (t.kind === 'counter' && t.counter === kind) this._applyCounter(spec, reply);
      });
    }
  }

  private _applyCounter(spec: CounterSpec, reply: BaseSocketResponseEntity): void {
    const read = readCounter(reply, spec.reader);
    // An unreadable reply leaves the last known count and entries in place.
    if (!read) return;
    runInAction(() => {
      // Null means that the reply gave no total; the old number stays while the entries are still
      // replaced.
      if (read.total !== null) this.state[spec.count] = read.total;
      // For playlists `list` is null and the optional call skips the whole chain, including the
      // replace.
      spec.list?.(this.state).replace(read.entries);
    });
  }

  private _applyHomePlaylists(reply: BaseSocketResponseEntity): void {
    const read = readCounter(reply, PlaylistEntity.fromJson);
    if (!read) return;
    runInAction(() => {
      if (read.total !== null) this.state.playlistCount = read.total;
      this.state.homePlaylists.replace(read.entries);
    });
  }

  private _bindStatusListener(): void {
    const m = LibraryMessages;
    // Binds the reply of a change request. Passing null for both texts makes it silent, and
    // `onSuccess` runs for code 200 alone.
    const status = (type: string, success: string | null, failure: string | null, onSuccess?: () => void) => {
      this.registerWebSocketHandler(type, (json, answers, tag) => {
        if (!this.isOwnReply(answers) || (tag as HubTag | undefined)?.kind !== 'status') return;
        const reply = envelopeOf(json);
        // A reply that cannot be read gives undefined here and therefore counts as a failure.
        const ok = reply?.code === 200;
        if (success !== null && failure !== null) {
          if (ok) this._deps.toast.success(tr(success));
          else this._deps.toast.warning(tr(failure));
        }
        if (ok) onSuccess?.();
      });
    };
    // Used after deleting an album or an artist, so that all three lists are read again from the
    // device and not patched locally.
    const songsAlbumsArtists = () => {
      this._reqSongList(false);
      this._reqAlbumList(false);
      this._reqArtistList(false);
    };
    status(m.addNextPlay, 'addSuccess', 'addFailed');
    status(m.createPlaylist, 'createSuccess', 'createFailed', () => {
      this._reqPlaylistForHome();
      this._reqMineCount('playlist');
    });
    // Rows are asked directly, while the counter follows through the event, which other listeners
    // of the bus can use as well.
    status(m.addToPlaylist, 'addSuccess', 'addFailed', () => {
      this._reqPlaylistForHome();
      this._deps.events.firePlaylistUpdated();
    });
    status(m.deleteMusic, 'deleteSuccess', 'deleteFailed', () => {
      this._reqSongList(false);
      this._reqMineCount('recentlyPlayed');
      this._reqMineCount('recentlyAdded');
      this._reqMineCount('favoriteSong');
      // Fired last: the reload it sets off sends newer page 1 requests, and the song request made
      // above is then superseded by generation.
      this._deps.events.fireMusicDeleted();
    });
    status(m.deletePlaylist, 'deleteSuccess', 'deleteFailed', () => {
      this._reqPlaylistForHome();
      this._reqMineCount('playlist');
    });
    status(m.deleteArtist, 'deleteSuccess', 'deleteFailed', () => {
      songsAlbumsArtists();
      this._reqMineCount('favoriteArtist');
    });
    status(m.renameMusic, 'renameSuccess', 'renameFailed', () => this._reqSongList(false));
    status(m.renameAlbum, 'renameSuccess', 'renameFailed', () => this._reqAlbumList(false));
    status(m.renamePlaylist, 'renameSuccess', 'renameFailed', () => this._reqPlaylistForHome());
    status(m.deleteAlbum, 'deleteSuccess', 'deleteFailed', () => {
      songsAlbumsArtists();
      this._reqMineCount('favoriteAlbum');
    });
    // Collect requests show no toast; the fresh counter is their visible result.
    status(m.collectMusic, null, null, () => this._reqMineCount('favoriteSong'));
    status(m.collectArtist, null, null, () => this._reqMineCount('favoriteArtist'));
    status(m.collectAlbum, null, null, () => this._reqMineCount('favoriteAlbum'));
    status(m.renameArtist, 'renameSuccess', 'renameFailed', () => this._reqArtistList(false));
    this.registerWebSocketHandler(m.addToPlayQueue, (json, answers, tag) => {
      const t = tag as HubTag | undefined;
      if (!this.isOwnReply(answers) || t?.kind !== 'queue') return;
      const reply = envelopeOf(json);
      // After tapping song A and then B, the reply for A finds B pending and does not start A; the
      // reply for B starts B. A plain add to the queue carries null and starts nothing.
      const pending = t.play !== null && t.play === this.pendingPlayMusic ? t.play : null;
      // Cleared on failure too, so a refused queue leaves no song waiting to start.
      if (pending) this.pendingPlayMusic = null;
      if (reply?.code === 200) {
        // Playback starts now because the device has confirmed the queue. The add message is
        // skipped, as the song starting is the answer to the tap.
        if (pending) this.playMusic(pending);
        else this._deps.toast.success(tr('addSuccess'));
      } else {
        this._deps.toast.warning(`${tr('playlistUpdateFailed')}: ${reply?.message ?? ''}`);
      }
    });
  }

  // ---- operations

  playMusic(song: MusicEntity): void {
    // Sent without a tag, and no reply handler is bound for it here.
    this.sendBizMessage(LibraryMessages.setAudioPlay, toPlaybackQueueEntity(song));
  }

  addToPlayQueue(songs: readonly MusicEntity[], isReset: boolean): void {
    this._sendQueue(songs, isReset, null);
  }

  /** Replaces the device's queue with the list and starts the song at `index` once the queue is in. */
  addAndPlay(songs: readonly MusicEntity[], index: number): void {
    const now = Date.now();
    // Swallows double taps, since every pass resends the whole list.
    if (this.lastAddAndPlayTime !== null && now - this.lastAddAndPlayTime < addAndPlayGuardMs) return;
    this.lastAddAndPlayTime = now;
    // The index must lie in 0 to length - 1; an empty list sends nothing.
    if (songs.length === 0 || index < 0 || index >= songs.length) return;
    const song = songs[index];
    // Set before sending, because the queue handler compares the reply's song with this field.
    this.pendingPlayMusic = song;
    this._sendQueue(songs, true, song);
  }

  /**
   * Writes the queue request of the list `read` gives ahead while it loads, so a tap on one of its
   * songs sends at once; until disposed (with the page that shows the list).
   */
  prepareQueueOf(read: () => readonly MusicEntity[]): Disposable {
    // `read` is a function and not an array, so the prepared queue can look at the list again as
    // it grows.
    const queue = new PreparedQueue(this.bizManager, LibraryMessages.addToPlayQueue, read);
    this._preparedQueues.add(queue);
    return toDisposable(() => {
      // Taken out of the set before it is disposed, so _sendQueue cannot ask a disposed queue for
      // its data.
      this._preparedQueues.delete(queue);
      queue.dispose();
    }, 'prepared queue');
  }

  private _sendQueue(songs: readonly MusicEntity[], isReset: boolean, play: MusicEntity | null): void {
    const tag = { kind: 'queue', play } satisfies HubTag;
    // The first prepared queue that has data for these songs and this reset flag is sent, and the
    // method returns, so one tap makes one request. If none has it, the body is built below.
    for (const queue of this._preparedQueues) {
      const data = queue.dataFor(songs, isReset);
      if (data) {
        this.sendBizMessage(LibraryMessages.addToPlayQueue, data, tag);
        return;
      }
    }
    // Thousands of entries: read straight from the songs into plain records, walked once by the writer.
    const audioList = new PlainJson(songs.map(playbackQueueJsonOf));
    this.sendBizMessage(LibraryMessages.addToPlayQueue, { audioList, isReset }, tag);
  }

  playNext(songs: readonly MusicEntity[]): void {
    // Built from the songs on the spot, since prepared queues are for the other message type. The
    // status tag routes the reply to the add toasts.
    this.sendBizMessage(
      LibraryMessages.addNextPlay,
      { audioList: new PlainJson(songs.map(playbackQueueJsonOf)) },
      {
        kind: 'status',
      } satisfies HubTag,
    );
  }

  toggleCollectSongs(song: MusicEntity): boolean {
    // Sends the id alone, without the wanted state; the favorite count is asked again after
    // success.
    return this._sendRequest(LibraryMessages.collectMusic, { id: song.id, needsId: true });
  }

  deleteMusic(id: number | null | undefined): boolean {
    return this._sendRequest(LibraryMessages.deleteMusic, { id, needsId: true });
  }

  deleteSelectedSongsList(ids: readonly number[]): boolean {
    // The same message as a single deletion, with `ids` in place of `id`. needsId is left out
    // because there is no single id to check, and the spread turns the readonly input into an
    // array of its own.
    return this._sendRequest(LibraryMessages.deleteMusic, { ids: [...ids] });
  }

  createPlaylist(name: string, ids: ReadonlyArray<number | null | undefined>): boolean {
    // One missing id refuses the whole request: [4, null, 9] sends nothing, so no playlist is made
    // with songs silently left out. The check also makes the cast below hold.
    if (ids.some((id) => id == null)) return this._refuse();
    return this._sendRequest(LibraryMessages.createPlaylist, { name, ids: ids as number[] });
  }

  addToPlaylist(
    playlistId: number | null | undefined,
    ids: ReadonlyArray<number | null | undefined>,
  ): boolean {
    // Checks the songs here; the playlist's own id is checked by needsId in _sendRequest.
    if (ids.some((id) => id == null)) return this._refuse();
    return this._sendRequest(LibraryMessages.addToPlaylist, {
      id: playlistId,
      ids: ids as number[],
      needsId: true,
    });
  }

  deleteSelectedAlbum(id: number | null | undefined, onClaimed?: (certain: boolean) => void): boolean {
    // `onClaimed` is handed through to the send, so the calling page learns of the answer while
    // the toast and the reloads stay with the hub.
    return this._sendRequest(LibraryMessages.deleteAlbum, { id, needsId: true }, onClaimed);
  }

  renameAlbum(id: number | null | undefined, name: string, onClaimed?: (certain: boolean) => void): boolean {
    return this._sendRequest(LibraryMessages.renameAlbum, { id, name, needsId: true }, onClaimed);
  }

  deleteSelectedArtist(id: number | null | undefined, onClaimed?: (certain: boolean) => void): boolean {
    return this._sendRequest(LibraryMessages.deleteArtist, { id, needsId: true }, onClaimed);
  }

  renameArtist(id: number | null | undefined, name: string, onClaimed?: (certain: boolean) => void): boolean {
    return this._sendRequest(LibraryMessages.renameArtist, { id, name, needsId: true }, onClaimed);
  }

  deleteSelectedPlaylist(id: number | null | undefined, onClaimed?: (certain: boolean) => void): boolean {
    return this._sendRequest(LibraryMessages.deletePlaylist, { id, needsId: true }, onClaimed);
  }

  renamePlaylist(
    id: number | null | undefined,
    name: string,
    onClaimed?: (certain: boolean) => void,
  ): boolean {
    return this._sendRequest(LibraryMessages.renamePlaylist, { id, name, needsId: true }, onClaimed);
  }

  collectArtist(id: number | null | undefined): boolean {
    return this._sendRequest(LibraryMessages.collectArtist, { id, needsId: true });
  }

  collectAlbum(id: number | null | undefined): boolean {
    return this._sendRequest(LibraryMessages.collectAlbum, { id, needsId: true });
  }

  renameSong(id: number | null | undefined, name: string): boolean {
    return this._sendRequest(LibraryMessages.renameMusic, { id, name, needsId: true });
  }

  /**
   * A request entity with only `id`, `ids` and `name` set. A record without its id is refused with a
   * warning instead of being sent as 0, which would name another record or none. `onClaimed` runs
   * when a reply claims the request (a page that asked through the hub knows its answer by it).
   */
  _sendRequest(
    type: string,
    fields: { id?: number | null; ids?: number[]; name?: string; needsId?: boolean },
    onClaimed?: (certain: boolean) => void,
  ): boolean {
    // The loose comparison catches null and undefined but lets an id of 0 through. needsId is a
    // rule for this method and is not sent.
    if (fields.needsId && fields.id == null) return this._refuse();
    // A null id becomes undefined, so the entity treats it like a field that was not given.
    const body = new GeneralRequestEntity({
      id: fields.id ?? undefined,
      ids: fields.ids,
      name: fields.name,
    });
    // Returns the send's own result; a refusal above gives false as well. True therefore speaks of
    // the sending, not of the device's answer, which arrives in the status handler.
    return this.sendBizMessage(type, body, { kind: 'status' } satisfies HubTag, { onClaimed });
  }

  /**
   * The literal return type lets callers refuse and return false in one statement.
   */
  private _refuse(): false {
    this._deps.toast.warning(tr('operationFailed'));
    return false;
  }
}
