/*
 * Holds the paged list of playlists, creates new ones and plays a whole playlist. Paging is left
 * to the base class, which is told the message type, the reader and how to build a page query.
 * onSubmit and playAll just send a message; what follows happens later in the handlers set up by
 * registerPageHandlers, which ignore replies that isOwnReply turns down. Between onInit and
 * onClose a controller sits in the static open set, through which another page can refresh it.
 */
import { tr } from '../../../../../core/langs/tr';
import { AppEventBus } from '../../../../../core/events/app_event_bus';
import { ToastUtil } from '../../../../../core/utils/toast_util';
import { MusicEntity } from '../../../../../data/models/music/music_entity';
import { PlaylistEntity } from '../../../../../data/models/music/playlist_entity';
import { GeneralRequestEntity } from '../../../../../data/models/request/general_request_entity';
import { ListPageController } from '../detail_pattern/list_page_controller';
import { pageQuery } from '../detail_pattern/song_detail_controller';
import { envelopeOf, readEntities } from '../library_reply';
import {
  LibraryMessages,
  type LibraryToast,
  type Mq2LocalMusicController,
} from '../mq2_local_music_controller';

export const playlistSongsMessage = 'local_music_get_music_by_playlist_id';

export interface SongListDeps {
  hub: Mq2LocalMusicController;
  events?: AppEventBus;
  toast?: LibraryToast;
}

/** Every playlist, a grid asked 20 at a time; creates empty playlists and plays a whole one. */
export class SongListController extends ListPageController<PlaylistEntity> {
  /** The open playlists pages; a playlist deleted from its own page reloads them. */
  static readonly open = new Set<SongListController>();
  readonly localMusicController: Mq2LocalMusicController;
  private readonly _events: AppEventBus;
  private readonly _toast: LibraryToast;

  constructor(deps: SongListDeps) {
    super({
      name: 'playlists',
      type: LibraryMessages.playlistPage,
      reader: PlaylistEntity.fromJson,
      body: (page) => pageQuery(page),
      count: 'pattern',
      withStatus: true,
    });
    this.localMusicController = deps.hub;
    this._events = deps.events ?? AppEventBus.instance;
    this._toast = deps.toast ?? ToastUtil;
  }

  get builderId(): string {
    return 'song_list_controller';
  }

  get playlistList(): readonly PlaylistEntity[] {
    return this.list.shown.items;
  }

  override onInit(): void {
    super.onInit();
    SongListController.open.add(this);
    // Registered as a disposable so that the subscription is tied to this controller and need not
    // be removed in onClose.
    this.addDisposable(this._events.onPlaylistUpdated(() => this.onRefresh()));
  }

  /**
   * Leaves the open set before the base class closes, so a later deletion on a playlist's own page
   * no longer refreshes this controller.
   */
  override onClose(): void | Promise<void> {
    SongListController.open.delete(this);
    return super.onClose();
  }

  protected override registerPageHandlers(): void {
    this.registerWebSocketHandler(playlistSongsMessage, (json, answers) => {
      if (!this.isOwnReply(answers)) return;
      const reply = envelopeOf(json);
      if (reply?.code !== 200) return this._toast.warning(tr('getPlaylistSongsFailed'));
      const raw = reply.data;
      // The songs may come as a bare array or as an object with an array under list. Any other
      // shape counts as no songs.
      const list = Array.isArray(raw)
        ? raw
        : raw && typeof raw === 'object' && Array.isArray((raw as Record<string, unknown>)['list'])
          ? ((raw as Record<string, unknown>)['list'] as unknown[])
          : [];
      const songs = readEntities(list, MusicEntity.fromJson) ?? [];
      // Playback starts with the first song. With no readable songs the hub is not called and no
      // message appears.
      if (songs.length > 0) this.localMusicController.addAndPlay(songs, 0);
    });
    this.registerWebSocketHandler(LibraryMessages.createPlaylist, (json, answers) => {
      if (!this.isOwnReply(answers)) return;
      // A reply without a readable envelope has no code and so takes the failure branch. On
      // success nothing is added locally; the refresh is what brings the new playlist into the
      // grid.
      if (envelopeOf(json)?.code === 200) {
        this._toast.success(tr('createPlaylistSuccess'));
        this.onRefresh();
      } else this._toast.warning(tr('createPlaylistFailed'));
    });
  }

  /** Only the pages loaded so far are searched; case and spaces count. */
  isPlaylistNameExists(name: string): boolean {
    return this.playlistList.some((p) => p.name === name);
  }

  /**
   * A name already in the loaded list is refused with a warning before anything is sent. Otherwise
   * the success or failure toast waits for the reply.
   */
  onSubmit(name: string): void {
    if (this.isPlaylistNameExists(name)) {
      this._toast.warning(tr('playlistNameExists'));
      return;
    }
    // The empty ids list makes a playlist without songs.
    this.sendBizMessage(LibraryMessages.createPlaylist, new GeneralRequestEntity({ name, ids: [] }));
  }

  playAll(id: number | null | undefined): void {
    // The loose comparison stops null and undefined but lets an id of 0 through.
    if (id == null) return;
    this.sendBizMessage(playlistSongsMessage, { id });
  }
}
