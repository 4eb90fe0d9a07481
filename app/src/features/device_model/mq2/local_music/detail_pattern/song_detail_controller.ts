import { Get, LoadStatus, type Disposable } from '@vorla/strata_scaffold';
import { runInAction } from 'mobx';
import { BaseQelController, noAnswerText } from '../../../../../core/base/base_qel_controller';
import { AppEventBus } from '../../../../../core/events/app_event_bus';
import { tr } from '../../../../../core/langs/tr';
import { ToastUtil } from '../../../../../core/utils/toast_util';
import { MusicEntity } from '../../../../../data/models/music/music_entity';
import { MusicPageQueryEntity } from '../../../../../data/models/music/music_page_query_entity';
import type { PlaylistEntity } from '../../../../../data/models/music/playlist_entity';
import { RefreshController } from '../../../../../shared_widgets/base/refresh_controller';
import {
  LibraryMessages,
  Mq2LocalMusicController,
  pageTimeoutMs,
  type LibraryToast,
} from '../mq2_local_music_controller';
import { GeneralRequestEntity } from '../../../../../data/models/request/general_request_entity';
import { deleteSongsQuestion, type DeleteScope } from '../delete_questions';
import { envelopeOf } from '../library_reply';
import { OnBehalf } from './on_behalf';
import { PagedList, type CountRule, type PageOutcome, type PagedListOptions } from './paged_list';
import { SongDetailState } from './song_detail_state';
import type { SelectionMode } from './song_selection';

/** A two-button question. */
export interface ConfirmDialog {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
}

/** A one-field name dialog; `onName` gets the trimmed text, never a blank one. */
export interface NameDialog {
  title: string;
  hint: string;
  cancel: string;
  confirm: string;
  initial: string;
  /** A picture above the field. */
  imageUrl?: string | null;
  imageFallback?: string;
  autofocus: boolean;
  /** The keyboard's done action confirms too. */
  submitOnDone: boolean;
  /** A blank confirm: a warning that keeps the dialog, or (null) the dialog just closes. */
  blankWarning: string | null;
  onName: (name: string) => void;
}

/** The dialogs and sheets a detail page opens, and its way out. */
export interface DetailPageUi {
  confirm(dialog: ConfirmDialog): Promise<boolean>;
  askName(dialog: NameDialog): void;
  choosePlaylist(
    playlists: readonly PlaylistEntity[],
    onSelected: (playlist: PlaylistEntity) => void,
    onCreateNew: () => void,
  ): void;
  /** Leaves the page. */
  back(): void;
}

export interface SongDetailDeps {
  hub: Mq2LocalMusicController;
  events: AppEventBus;
  toast: LibraryToast;
  ui: DetailPageUi;
  /** The route's argument. */
  arguments: unknown;
}

/** The texts of a page's dialogs: translation keys or the page's fixed ones, looked up when shown. */
export interface SongDetailTexts {
  newPlaylist: () => Omit<ConfirmDialog, 'text'> & { hint: string; emptyWarning: string };
}

/** A question in the window's language before something leaves the device. */
export const deviceDeleteDialog = (text: string): ConfirmDialog => ({
  title: tr('tip'),
  text,
  cancel: tr('cancel'),
  confirm: tr('confirm'),
});

/** The question before `count` songs and their files leave the device. */
export const deleteSongsDialog = (count: number, scope: DeleteScope): ConfirmDialog =>
  deviceDeleteDialog(deleteSongsQuestion(count, scope));

/** The dialogs in translated texts. */
export const translatedTexts: SongDetailTexts = {
  newPlaylist: () => ({
    title: tr('newPlaylist'),
    hint: tr('enterPlaylistName'),
    cancel: tr('cancel'),
    confirm: tr('confirm'),
    emptyWarning: tr('enterPlaylistName'),
  }),
};

/** The dialogs of the pages that write their texts in Chinese. */
export const fixedChineseTexts: SongDetailTexts = {
  newPlaylist: () => ({
    title: '新建歌单',
    hint: '请输入歌单名称',
    cancel: '取消',
    confirm: '确定',
    emptyWarning: '请输入歌单名称',
  }),
};

export interface SongDetailConfig {
  listType: string;
  count: CountRule;
  withStatus: boolean;
  selection: SelectionMode;
  /** "playNext" is offered while any song is selected, or only while exactly one is. */
  playNext: 'any' | 'one';
  orderPage?: (songs: MusicEntity[]) => MusicEntity[];
  texts: SongDetailTexts;
  /** Which question a delete asks (default: the library's). */
  deleteScope?: DeleteScope;
}

export const noUi: DetailPageUi = {
  confirm: () => Promise.resolve(false),
  askName: () => undefined,
  choosePlaylist: () => undefined,
  back: () => undefined,
};

export function detailDeps(deps: Partial<SongDetailDeps>): SongDetailDeps {
  return {
    hub: deps.hub ?? Get.find(Mq2LocalMusicController),
    events: deps.events ?? AppEventBus.instance,
    toast: deps.toast ?? ToastUtil,
    ui: deps.ui ?? noUi,
    arguments: deps.arguments,
  };
}

/** The route's id argument: an integer, or null when the argument holds none. */
export function intIdOf(args: unknown): number | null {
  if (!args || typeof args !== 'object' || Array.isArray(args)) return null;
  const id = (args as Record<string, unknown>)['id'];
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

/** The body of every detail list request: all eight keys, the page, 20 a page, the device's order. */
export function pageQuery(page: number, fields: { id?: number; name?: string } = {}): MusicPageQueryEntity {
  return new MusicPageQueryEntity({ page, pageSize: 20, sortType: 0, ...fields });
}

/**
 * The song detail page pattern: one paged song list asked 20 at a time by the page's own message,
 * multi-select with select all over every page, and the song actions sent through the library hub.
 * Pages derive from it and add their object (album, genre, artist …).
 */
export abstract class SongDetailController extends BaseQelController {
  readonly localMusicController: Mq2LocalMusicController;
  readonly refreshController = new RefreshController();
  abstract readonly state: SongDetailState;
  protected readonly deps: SongDetailDeps;
  readonly songs: PagedList<MusicEntity>;
  private _listening = false;
  /** Renames and deletes of the page object that the hub sent for this page. */
  protected readonly renames: OnBehalf;
  protected readonly deletes: OnBehalf;

  constructor(
    readonly config: SongDetailConfig,
    deps: Partial<SongDetailDeps>,
  ) {
    super();
    this.deps = detailDeps(deps);
    this.localMusicController = this.deps.hub;
    this.songs = this.makeList({
      name: 'songs',
      type: config.listType,
      reader: MusicEntity.fromJson,
      body: (page) => this.songQuery(page),
      count: config.count,
      withStatus: config.withStatus,
      orderPage: config.orderPage,
      endsRefresh: true,
      endsLoad: true,
    });
    this.songs.onOutcome = (outcome) => this.onSongPage(outcome);
    const wait = {
      setTimer: (cb: () => void, ms: number, onLinkLost: () => void) => this.waitTimer(cb, ms, onLinkLost),
      release: (timer: Disposable) => this.releaseDisposable(timer),
      waitMs: pageTimeoutMs,
      onNoAnswer: () => this.deps.toast.warning(noAnswerText(pageTimeoutMs)),
      onAmbiguous: () => this.rereadDeviceState(),
    };
    this.renames = new OnBehalf(this.localMusicController.socketSource, wait);
    this.deletes = new OnBehalf(this.localMusicController.socketSource, wait);
  }

  /** A rename or delete of the page object waits on the device's answer. */
  get isAwaitingDevice(): boolean {
    return this.renames.waiting + this.deletes.waiting > 0;
  }

  /** Whether the route gave what the page's requests need; without it the page sends nothing. */
  abstract get hasTarget(): boolean;

  /** The song list body of a page. */
  protected abstract songQuery(page: number): MusicPageQueryEntity;

  /** A list owned by this page. */
  protected makeList<T>(options: PagedListOptions<T>): PagedList<T> {
    return new PagedList<T>(
      {
        send: (type, body, tag) => this.sendBizMessage(type, body, tag),
        setTimer: (cb, ms) => this.setTimer(cb, ms),
        isOwnReply: (answers) => this.isOwnReply(answers),
        refreshController: this.refreshController,
      },
      options,
    );
  }

  /** Pages that ask from `onInit` (album, artist) say so. */
  protected get asksOnInit(): boolean {
    return false;
  }

  override onInit(): void {
    super.onInit();
    if (this.asksOnInit) {
      // The handlers exist before the first request leaves.
      this.initSocketListener();
      this._fetchData();
    }
    this.addDisposable(this.localMusicController.prepareQueueOf(() => this.state.musicList));
    this.addDisposable(
      this.deps.events.onMusicDeleted(() => {
        if (this.state.musicList.length > 0) this._fetchData();
      }),
    );
    // A page still without its first page asks again once the link is back.
    this.watchAuthentication({ when: () => !this.songs.hasFirstPage, reload: () => this._fetchData() });
  }

  override initSocketListener(): void {
    if (this._listening) return;
    this._listening = true;
    this.registerWebSocketHandler(this.config.listType, (json, answers, tag) =>
      this.songs.handle(json, answers, tag),
    );
    this.registerPageHandlers();
  }

  /** The page's own message handlers, after the list's. */
  protected registerPageHandlers(): void {}

  /** A reply to the page's own request: `apply` runs with the data object of a 200, else nothing. */
  protected onOwnSuccess(type: string, apply: (data: Record<string, unknown> | null) => void): void {
    this.registerWebSocketHandler(type, (json, answers) => {
      if (!this.isOwnReply(answers)) return;
      const reply = envelopeOf(json);
      if (reply?.code !== 200) return;
      const data = reply.data;
      apply(
        typeof data === 'object' && data !== null && !Array.isArray(data)
          ? (data as Record<string, unknown>)
          : null,
      );
    });
  }

  /** A reply to a request the hub sent for this page: `onDone` learns whether it succeeded. */
  protected onBehalfReply(type: string, requests: OnBehalf, onDone: (ok: boolean) => void): void {
    this.registerWebSocketHandler(type, (json, answers) => {
      if (requests.claim(answers)) onDone(envelopeOf(json)?.code === 200);
    });
  }

  /** The rename reply of the page object: asked again on success. The hub has shown the outcome already. */
  protected onRenameReply(type: string, requests: OnBehalf, reload: () => void): void {
    this.onBehalfReply(type, requests, (ok) => {
      if (ok) reload();
    });
  }

  override initData(): void {
    if (!this.asksOnInit) this._fetchData();
  }

  /** Page 1 again, with the page's object where it has one. */
  _fetchData(): void {
    if (!this.hasTarget) {
      this._noTarget();
      return;
    }
    this._reqSongList(false);
  }

  protected _noTarget(): void {
    if (this.songs.options.withStatus) runInAction(() => (this.songs.loadStatus = LoadStatus.error));
    if (this.refreshController.headerState === 'refreshing') this.refreshController.refreshFailed();
  }

  _reqSongList(loadMore: boolean): void {
    if (!this.hasTarget) return;
    this.songs.request(loadMore);
  }

  /** After every song page reply read or failed. */
  protected onSongPage(outcome: PageOutcome<MusicEntity>): void {
    this._onSelectAllPageLoaded(outcome);
  }

  onLoad(): void {
    if (this.state.isSelectAllLoading) return;
    if (this.songs.hasMoreData) this._reqSongList(true);
    else this.refreshController.loadNoData();
  }

  onRefresh(): void {
    this._fetchData();
  }

  toggleMultiSelectMode(): void {
    runInAction(() => {
      this.state.isMultiSelectMode = !this.state.isMultiSelectMode;
      if (!this.state.isMultiSelectMode) this.state.selection.clear();
    });
  }

  toggleSelectMusic(song: MusicEntity): void {
    if (!this.state.isMultiSelectMode) return;
    this.state.selection.toggle(song);
  }

  /** How many of the shown songs are selected. */
  get selectedCount(): number {
    return this.state.selectedList.length;
  }

  toggleSelectAll(): void {
    const s = this.state;
    const shown = s.musicList;
    const count = this.selectedCount;
    if (count > 0 && count === shown.length && !s.isSelectAllLoading) {
      s.selection.clear();
      return;
    }
    if (s.isSelectAllLoading) return;
    if (this.songs.hasMoreData) {
      runInAction(() => (s.isSelectAllLoading = true));
      this._reqSongList(true);
    } else s.selection.setAll(shown);
  }

  /** One step of a select-all run: the next page, or, when none is left, every song. */
  _onSelectAllPageLoaded(outcome: PageOutcome<MusicEntity>): void {
    const s = this.state;
    if (!s.isSelectAllLoading) return;
    if (!outcome.ok) {
      runInAction(() => (s.isSelectAllLoading = false));
      this.deps.toast.warning(tr('loadFailed'));
      return;
    }
    if (this.songs.hasMoreData) this._reqSongList(true);
    else
      runInAction(() => {
        s.selection.setAll(s.musicList);
        s.isSelectAllLoading = false;
      });
  }

  playAll(): void {
    const songs = this.state.musicList;
    if (songs.length > 0) this.localMusicController.addAndPlay(songs, 0);
  }

  playMusicAtIndex(index: number): void {
    const songs = this.state.musicList;
    if (songs.length > 0) this.localMusicController.addAndPlay(songs, index);
  }

  /** The heart flips at once; the hub's handler tells how the device took it. */
  toggleCollectSong(song: MusicEntity): void {
    if (!this.localMusicController.toggleCollectSongs(song)) return;
    song.isFavorite = !(song.isFavorite ?? false);
    this.songs.shown.refresh();
  }

  /** Which question this page's deletes ask: in every language, the songs and their files leave the device. */
  get deleteScope(): DeleteScope {
    return this.config.deleteScope ?? 'library';
  }

  /** The song sheet's confirmed delete. */
  onDelectMusic(song: MusicEntity): void {
    const id = song.id;
    if (id == null) return;
    this.songs.remove((s) => s.id === id);
    this.state.selection.drop((s) => s.id === id);
    this.onSongsRemoved(1);
    this.localMusicController.deleteMusic(id);
  }

  /** Counts after songs left the page: the list's total, not below 0; pages add their object's count. */
  protected onSongsRemoved(count: number): void {
    runInAction(() => (this.songs.total = Math.max(0, this.songs.total - count)));
  }

  /** After the selected songs were sent for deletion; pages prune the hub's lists that hold them. */
  protected onSelectedDeleted(_ids: ReadonlySet<number>): void {}

  /** Takes the favourite mark off the selected songs with one message; the rows stay or leave by page. */
  protected cancelSelectedFavourites(options: { onlyFavourites?: boolean } = {}): number[] {
    // A page whose rows are not all favourites sends only the marked ones: the message switches marks.
    const ids = options.onlyFavourites
      ? this.state.selectedList.filter((s) => s.isFavorite === true && s.id != null).map((s) => s.id!)
      : this.selectedIds();
    if (ids.length === 0) return ids;
    if (!this.sendBizMessage(LibraryMessages.collectMusic, new GeneralRequestEntity({ ids }))) return [];
    for (const song of this.state.selectedList) song.isFavorite = false;
    this.songs.shown.refresh();
    this.toggleMultiSelectMode();
    return ids;
  }

  /** Whether an edit-bar item acting on the selection is enabled. */
  get canPlayNext(): boolean {
    const n = this.selectedCount;
    return this.config.playNext === 'one' ? n === 1 : n > 0;
  }

  get hasSelection(): boolean {
    return this.selectedCount > 0;
  }

  addToNextPlay(): void {
    if (!this.canPlayNext) return;
    this.localMusicController.playNext(this.state.selectedList);
    this.toggleMultiSelectMode();
  }

  addToCurrentList(): void {
    const selected = this.state.selectedList;
    if (selected.length === 0) return;
    this.localMusicController.addToPlayQueue(selected, false);
    this.toggleMultiSelectMode();
  }

  /** Ids of the selected songs; a song without one is left out. */
  protected selectedIds(): number[] {
    return this.state.selection.ids();
  }

  addToPlaylist(): void {
    if (this.selectedCount === 0) return;
    const ids = this.selectedIds();
    this.toggleMultiSelectMode();
    if (ids.length === 0) return;
    const hub = this.localMusicController;
    this.deps.ui.choosePlaylist(
      [...hub.state.homePlaylists.items],
      (playlist) => {
        if (playlist.id != null) hub.addToPlaylist(playlist.id, ids);
      },
      () => this._showCreatePlaylistDialog(ids),
    );
  }

  _showCreatePlaylistDialog(ids: readonly number[]): void {
    const t = this.config.texts.newPlaylist();
    this.deps.ui.askName({
      title: t.title,
      hint: t.hint,
      cancel: t.cancel,
      confirm: t.confirm,
      initial: '',
      autofocus: true,
      submitOnDone: true,
      blankWarning: t.emptyWarning,
      onName: (name) => this.localMusicController.createPlaylist(name, ids),
    });
  }

  async deleteSelectedMusic(): Promise<void> {
    const count = this.selectedCount;
    if (count === 0) return;
    if (!(await this.deps.ui.confirm(deleteSongsDialog(count, this.deleteScope))) || this.isClosed) return;
    const ids = this.selectedIds();
    if (ids.length > 0) {
      this.localMusicController.deleteSelectedSongsList(ids);
      const gone = new Set(ids);
      this.songs.remove((s) => s.id != null && gone.has(s.id));
      this.onSongsRemoved(ids.length);
      this.onSelectedDeleted(gone);
    }
    runInAction(() => {
      this.state.selection.clear();
      this.state.isMultiSelectMode = false;
    });
  }

  /** The app bar's back: multi-select mode ends first; answers whether the page may close. */
  handleBackPressed(): boolean {
    if (!this.state.isMultiSelectMode) return true;
    this.toggleMultiSelectMode();
    return false;
  }
}
