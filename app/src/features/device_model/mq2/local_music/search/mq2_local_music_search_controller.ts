/*
 * Sends one keyword to the device as four searches and gathers the replies in an observable state
 * that the views read. Each search takes a new number, which travels as the tag of its requests,
 * and a reply counts only while that number is the current one. A counted reply, good or bad,
 * lowers pendingCount; the search ends at zero or when its timer fires. Clearing the input raises
 * the number as well, so late replies fall away. Playing and favourites are left to the hub.
 */
import { Get, LoadStatus, type Disposable } from '@vorla/strata_scaffold';
import { runInAction } from 'mobx';
import { BaseQelController } from '../../../../../core/base/base_qel_controller';
import { StorageService } from '../../../../../core/services/storage_service';
import { AlbumEntity } from '../../../../../data/models/music/album_entity';
import { ArtistEntity } from '../../../../../data/models/music/artist_entity';
import { MusicEntity } from '../../../../../data/models/music/music_entity';
import { PlaylistEntity } from '../../../../../data/models/music/playlist_entity';
import { GeneralRequestEntity } from '../../../../../data/models/request/general_request_entity';
import { RefreshController } from '../../../../../shared_widgets/base/refresh_controller';
import { envelopeOf, readList, type EntityReader } from '../library_reply';
import type { LiveList } from '../live_list';
import { Mq2LocalMusicController, pageTimeoutMs } from '../mq2_local_music_controller';
import { Mq2LocalMusicSearchState } from './mq2_local_music_search_state';

/**
 * Keywords already saved are found under this exact text; changing it would leave them behind.
 */
export const searchHistoryKey = 'MQ2_LOCAL_MUSIC_SEARCH_HISTORY';
export const searchHistoryLimit = 10;

/**
 * Both the handlers and the requests take their types from here. The number of entries must match
 * the 4 that search puts in pendingCount, or the spinner ends too early or waits for the time-out.
 */
export const SearchMessages = {
  song: 'local_music_search_song',
  album: 'local_music_search_album',
  artist: 'local_music_search_artist',
  playlist: 'local_music_search_playlist',
} as const;

export interface SearchDeps {
  storage: Pick<StorageService, 'getStringList' | 'setStringList'>;
  hub: Mq2LocalMusicController;
  /** Asks "Are you sure …?"; resolves true on confirm. */
  confirmClear: () => Promise<boolean>;
  /** The route's argument. */
  arguments: unknown;
}

/** The result tab chosen first: "initialTab" 0 to 3; anything else the first. */
export function initialTabOf(args: unknown): number {
  // The first check also catches null, whose typeof is 'object'. Arrays are objects too and are
  // turned away by name.
  if (!args || typeof args !== 'object' || Array.isArray(args)) return 0;
  const tab = (args as Record<string, unknown>)['initialTab'];
  return typeof tab === 'number' && Number.isInteger(tab) && tab >= 0 && tab <= 3 ? tab : 0;
}

/**
 * The library search: four searches sent at once, each list filled by its reply to the latest search;
 * the keywords kept as a history in the preferences.
 */
export class Mq2LocalMusicSearchController extends BaseQelController {
  readonly state = new Mq2LocalMusicSearchState();
  readonly localMusicController: Mq2LocalMusicController;
  /** The song results' list: no pull-down, no pages (a search answers in one reply). */
  readonly refreshController = new RefreshController();
  private readonly _deps: SearchDeps;
  /**
   * Number of the current search. It only goes up, in search and in clearInput, so an old tag
   * cannot match again.
   */
  private _search = 0;
  /**
   * The time-out of the search in progress; null when none is waiting.
   */
  private _timer: Disposable | null = null;
  /** Focus request of the page, given by the view. */
  focusField: (() => void) | null = null;
  blurField: (() => void) | null = null;

  /**
   * The registry is asked only for what the caller left out, so a test that passes both storage
   * and hub needs neither registered. Without a confirmClear the history is cleared unasked.
   */
  constructor(deps: Partial<SearchDeps> = {}) {
    super();
    this._deps = {
      storage: deps.storage ?? Get.find(StorageService),
      hub: deps.hub ?? Get.find(Mq2LocalMusicController),
      confirmClear: deps.confirmClear ?? (() => Promise.resolve(true)),
      arguments: deps.arguments,
    };
    this.localMusicController = this._deps.hub;
    this.state.tabIndex = initialTabOf(this._deps.arguments);
  }

  get builderId(): string {
    return 'mq2_local_music_search';
  }

  override onInit(): void {
    super.onInit();
    this._loadSearchHistory();
  }

  override onReady(): void {
    super.onReady();
    // The list is handed over as a function, so the songs are read when needed and follow later
    // searches.
    this.addDisposable(this.localMusicController.prepareQueueOf(() => this.state.songList.items));
    // The focus callback is looked up when the timer fires, since the view sets it in an effect.
    // With text already in the field the focus is left alone.
    if (this.state.searchController.text === '') this.setTimer(() => this.focusField?.(), 100);
  }

  /**
   * One handler is built per reply type from a list picker and an entity reader, so all four share
   * the same checks and the same counting.
   */
  override initSocketListener(): void {
    const handler =
      (list: (s: Mq2LocalMusicSearchState) => LiveList<unknown>, reader: EntityReader<unknown>) =>
      (json: string, answers: string | null, tag?: unknown, message?: Readonly<Record<string, unknown>>) => {
        // Only the replies to the search in progress count.
        if (!this.isOwnReply(answers) || tag !== this._search || this.state.pendingCount <= 0) return;
        // The hub's parse of the text: thousands of songs are not parsed a second time.
        const reply = envelopeOf(json, message);
        // Null means nothing to show: an unreadable reply, a code other than 200 or null data. An
        // empty array is truthy, so a reply without matches still replaces the list.
        const entities = reply && reply.code === 200 && reply.data !== null ? readList(reply, reader) : null;
        if (reply && reply.code === 200 && reply.data !== null && entities === null)
          console.debug('Error processing search response: data is not a list of objects');
        // Filling the list and counting down are one action, so the views do not redraw between
        // the two.
        runInAction(() => {
          if (entities) list(this.state).replace(entities);
          this._countDown();
        });
      };
    this.registerWebSocketHandler(
      SearchMessages.song,
      handler((s) => s.songList as LiveList<unknown>, MusicEntity.fromJson),
    );
    this.registerWebSocketHandler(
      SearchMessages.album,
      handler((s) => s.albumList as LiveList<unknown>, AlbumEntity.fromJson),
    );
    this.registerWebSocketHandler(
      SearchMessages.artist,
      handler((s) => s.artistList as LiveList<unknown>, ArtistEntity.fromJson),
    );
    this.registerWebSocketHandler(
      SearchMessages.playlist,
      handler((s) => s.playlistList as LiveList<unknown>, PlaylistEntity.fromJson),
    );
  }

  /**
   * Must run inside an action, as it changes observable state without opening one. Four replies
   * take the count 4, 3, 2, 1, 0, and the last ends the search.
   */
  private _countDown(): void {
    const s = this.state;
    s.pendingCount -= 1;
    if (s.pendingCount < 1) this._finish();
  }

  /**
   * Reached from the last reply or from the timer. Setting the count to 0 also shuts out replies
   * that come after the time-out, though their tag still matches.
   */
  private _finish(): void {
    this._timer?.dispose();
    this._timer = null;
    runInAction(() => {
      this.state.pendingCount = 0;
      this.state.loadStatus = LoadStatus.complete;
    });
  }

  /** The whole search; an empty text goes back to the history. */
  search(text: string): void {
    if (text === '') {
      this.clearInput();
      return;
    }
    this.blurField?.();
    const s = this.state;
    // Raised before anything is sent, so replies to the previous search are refused from here on.
    const id = ++this._search;
    runInAction(() => {
      s.hasSearched = true;
      s.loadStatus = LoadStatus.loading;
      s.pendingCount = 4;
      for (const list of [s.songList, s.albumList, s.artistList, s.playlistList] as Array<LiveList<unknown>>)
        list.clear();
    });
    // The keyword is kept as soon as it is searched, whether or not anything is found.
    this.addSearchHistory(text);
    this._timer?.dispose();
    // A device that stays silent does not keep the spinner: after the time-out, what came is shown.
    this._timer = this.setTimer(() => {
      this._timer = null;
      // Acts only for its own search and only while replies are missing.
      if (this._search === id && s.pendingCount > 0) this._finish();
    }, pageTimeoutMs);
    for (const type of Object.values(SearchMessages))
      this.sendBizMessage(type, new GeneralRequestEntity({ keyword: text }), id);
  }

  /**
   * Used for an empty search and for the page's back button. The raised number and the zero count
   * both make replies still under way fall away.
   */
  clearInput(): void {
    const s = this.state;
    this._search++;
    this._timer?.dispose();
    this._timer = null;
    runInAction(() => {
      s.searchController.clear();
      s.hasSearched = false;
      for (const list of [s.songList, s.albumList, s.artistList, s.playlistList] as Array<LiveList<unknown>>)
        list.clear();
      s.pendingCount = 0;
      s.loadStatus = LoadStatus.idle;
    });
  }

  /**
   * Puts the keyword first and removes its older copy: 'c' on a, b, c, d gives c, a, b, d. The
   * comparison is exact, so 'Star' and 'star' are two entries.
   */
  addSearchHistory(keyword: string): void {
    if (keyword === '') return;
    const next = [keyword, ...this.state.searchHistory.filter((k) => k !== keyword)].slice(
      0,
      searchHistoryLimit,
    );
    runInAction(() => (this.state.searchHistory = next));
    this._saveSearchHistory();
  }

  removeSearchHistoryItem(keyword: string): void {
    runInAction(() => (this.state.searchHistory = this.state.searchHistory.filter((k) => k !== keyword)));
    this._saveSearchHistory();
  }

  async clearSearchHistory(): Promise<void> {
    if (!(await this._deps.confirmClear())) return;
    runInAction(() => (this.state.searchHistory = []));
    this._saveSearchHistory();
  }

  /**
   * An index outside 0 to 3 is ignored and the tab stays as it was.
   */
  setTab(index: number): void {
    if (index >= 0 && index <= 3) runInAction(() => (this.state.tabIndex = index));
  }

  private _loadSearchHistory(): void {
    const stored = this._deps.storage.getStringList(searchHistoryKey);
    // Copied, so the state does not share its array with the storage. Null, when nothing was
    // saved, leaves the history empty.
    if (stored) runInAction(() => (this.state.searchHistory = [...stored]));
  }

  /**
   * Passes a plain copy rather than the observable array. The write is not awaited, so the page
   * goes on at once.
   */
  private _saveSearchHistory(): void {
    void this._deps.storage.setStringList(searchHistoryKey, [...this.state.searchHistory]);
  }
}
