/*
 * Runs the page of one playlist, whose id comes from the route arguments. The details and the
 * songs are asked for in separate messages: _fetchData sends the first and leaves the songs to the
 * base class. Renaming and deleting go through the hub, wrapped by renames and deletes, and the
 * same two objects are given to onBehalfReply to handle the answers. A successful rename asks for
 * the details again, and a successful deletion refreshes the open playlist pages and then goes
 * back.
 */
import { LoadStatus } from '@vorla/strata_scaffold';
import { makeObservable, observableRef, runInAction } from 'mobx';
import { tr } from '../../../../../core/langs/tr';
import type { MusicEntity } from '../../../../../data/models/music/music_entity';
import type { MusicPageQueryEntity } from '../../../../../data/models/music/music_page_query_entity';
import { PlaylistEntity } from '../../../../../data/models/music/playlist_entity';
import { GeneralRequestEntity } from '../../../../../data/models/request/general_request_entity';
import type { PageOutcome } from '../detail_pattern/paged_list';
import {
  intIdOf,
  pageQuery,
  SongDetailController,
  translatedTexts,
  type SongDetailDeps,
} from '../detail_pattern/song_detail_controller';
import { SongDetailState } from '../detail_pattern/song_detail_state';
import { LibraryMessages } from '../mq2_local_music_controller';
import { SongListController } from '../song_list/song_list_controller';

export const PlaylistDetailMessages = {
  playlist: 'local_music_get_playlist_by_id',
  songs: 'local_music_get_music_by_playlist_id_paging',
} as const;

export class SongListDetailState extends SongDetailState {
  /** Replaced as a whole by each playlist reply and each local count change. */
  playlistInfo = new PlaylistEntity({ imageUrl: '' });

  constructor(...args: ConstructorParameters<typeof SongDetailState>) {
    super(...args);
    // Only the swap of the whole object is tracked. Changing a field of playlistInfo in place
    // would redraw nothing, so every change has to assign a new entity.
    makeObservable(this, { playlistInfo: observableRef });
  }
}

/** One playlist: its songs page by page, renamed or deleted from its more sheet. */
export class SongListDetailController extends SongDetailController {
  readonly state: SongListDetailState;
  readonly _songListId: number | null;

  constructor(deps: Partial<SongDetailDeps> = {}) {
    super(
      {
        listType: PlaylistDetailMessages.songs,
        count: 'pattern',
        withStatus: true,
        selection: 'records',
        playNext: 'one',
        texts: translatedTexts,
        deleteScope: 'playlist',
      },
      deps,
    );
    this.state = new SongListDetailState(this.songs, 'records');
    // Null when the arguments hold no usable id. The requests for details and the deletion then
    // return without sending.
    this._songListId = intIdOf(this.deps.arguments);
  }

  get builderId(): string {
    return 'play_list_detail_controller';
  }

  get hasTarget(): boolean {
    return this._songListId !== null;
  }

  protected songQuery(page: number): MusicPageQueryEntity {
    return pageQuery(page, { id: this._songListId ?? undefined });
  }

  override onInit(): void {
    super.onInit();
    this.addDisposable(this.deps.events.onPlaylistUpdated(() => this._reload()));
  }

  protected override registerPageHandlers(): void {
    this.onOwnSuccess(PlaylistDetailMessages.playlist, (data) => {
      // The reply arrives outside any action, so the assignment is wrapped in one. A reply without
      // data leaves the present details in place.
      if (data) runInAction(() => (this.state.playlistInfo = PlaylistEntity.fromJson(data)));
    });
    this.onBehalfReply(LibraryMessages.renamePlaylist, this.renames, (ok) => {
      if (!ok) return this.deps.toast.warning(tr('renameFailed'));
      this.deps.toast.success(tr('renameSuccess'));
      // The new name is not written locally; the title changes once the details have been read
      // again.
      this._reqPlaylistInfo();
    });
    this.onBehalfReply(LibraryMessages.deletePlaylist, this.deletes, (ok) => {
      if (!ok) return this.deps.toast.warning(tr('deleteFailed'));
      this.deps.toast.success(tr('deleteSuccess'));
      // The grids still hold the deleted playlist, so each open one is refreshed before this page
      // is left.
      for (const list of SongListController.open) list.onRefresh();
      this.deps.ui.back();
    });
  }

  private _reqPlaylistInfo(): void {
    if (this._songListId === null) return;
    this.sendBizMessage(PlaylistDetailMessages.playlist, new GeneralRequestEntity({ id: this._songListId }));
  }

  /**
   * Answers a playlist update from the event bus. Unlike onRefresh it does not set the loading
   * status itself.
   */
  private _reload(): void {
    if (!this.hasTarget) return;
    this._reqPlaylistInfo();
    this._reqSongList(false);
  }

  /**
   * Adds the playlist's details to what the base class fetches, so name and count are renewed
   * along with the songs.
   */
  override _fetchData(): void {
    this._reqPlaylistInfo();
    super._fetchData();
  }

  /** The spinner shows until the reply. */
  override onRefresh(): void {
    // The spinner is set only with a target, because it is a reply that ends it. The fetch itself
    // is put off to a timer of 0 ms and so runs after the current call has finished.
    if (this.hasTarget) runInAction(() => (this.songs.loadStatus = LoadStatus.loading));
    this.setTimer(() => this._fetchData(), 0);
  }

  /** A failed page of any number shows the error view; its retry starts again from page 1. */
  protected override onSongPage(outcome: PageOutcome<MusicEntity>): void {
    if (!outcome.ok) runInAction(() => (this.songs.loadStatus = LoadStatus.error));
    super.onSongPage(outcome);
  }

  /** The count beside "playAll": the device's total, else the playlist's, else the songs shown. */
  get countShown(): number {
    const s = this.state;
    // A total of 40 gives 40. With a total of 0 and a musicCount of 12 it gives 12; a musicCount
    // of 0 is also taken as it is, and only a missing one falls back to the number of songs held.
    return s.total >= 1 ? s.total : (s.playlistInfo.musicCount ?? s.musicList.length);
  }

  protected override onSongsRemoved(count: number): void {
    super.onSongsRemoved(count);
    const p = this.state.playlistInfo;
    if (p.musicCount != null) {
      // Removing 3 songs from a count of 10 gives 7, and removing 3 from 2 stops at 0. An unknown
      // count stays unknown. A new entity is built because only its replacement is observed.
      const musicCount = Math.max(0, p.musicCount - count);
      runInAction(() => (this.state.playlistInfo = new PlaylistEntity({ ...p, musicCount })));
    }
  }

  /**
   * Only sends the request; the toast and the new title follow from the reply handled in
   * registerPageHandlers.
   */
  renamePlaylist(name: string): void {
    const id = this.state.playlistInfo.id;
    this.renames.send((onClaimed) => this.localMusicController.renamePlaylist(id, name, onClaimed));
  }

  deletePlaylist(): void {
    if (this._songListId === null) return;
    // Kept in a constant because the null check on the field does not carry over into the callback
    // below.
    const id = this._songListId;
    this.deletes.send((onClaimed) => this.localMusicController.deleteSelectedPlaylist(id, onClaimed));
  }

  /** "Delete Playlist" of the more sheet: a deletion cannot be undone, so it asks first. */
  async confirmDeletePlaylist(): Promise<void> {
    if (this._songListId === null) return;
    const yes = await this.deps.ui.confirm({
      title: tr('deletePlaylist'),
      text: tr('confirmDeletePlaylist'),
      cancel: tr('cancel'),
      confirm: tr('delete'),
    });
    // The page may have been closed while the question was open, so that is checked again after
    // the wait.
    if (yes && !this.isClosed) this.deletePlaylist();
  }

  showRenameDialog(): void {
    this.deps.ui.askName({
      title: tr('renamePlaylist'),
      hint: tr('enterPlaylistName'),
      cancel: tr('cancel'),
      confirm: tr('confirm'),
      initial: this.state.playlistInfo.name ?? '',
      autofocus: true,
      submitOnDone: false,
      blankWarning: null,
      onName: (name) => this.renamePlaylist(name),
    });
  }
}
