import { runInAction } from 'mobx';
import { Get } from '@vorla/strata_scaffold';
import { tr } from '../../../../../core/langs/tr';
import { ToastUtil } from '../../../../../core/utils/toast_util';
import { ArtistEntity } from '../../../../../data/models/music/artist_entity';
import { GeneralRequestEntity } from '../../../../../data/models/request/general_request_entity';
import { envelopeOf } from '../library_reply';
import { ListPageController } from '../detail_pattern/list_page_controller';
import { pageQuery } from '../detail_pattern/song_detail_controller';
import { LibraryMessages, Mq2LocalMusicController, type LibraryToast } from '../mq2_local_music_controller';
import { CollectArtistState } from './collect_artist_state';

export interface CollectArtistDeps {
  toast: LibraryToast;
  /** The library hub, whose favourite-artist count follows a confirmed cancel. */
  hub: Mq2LocalMusicController | null;
}

/**
 * The favourite artists: a paged list, one artist's cancel from its sheet, several cancelled together.
 * A row leaves when the device confirms its cancel; a cancel on its way is not sent again.
 */
export class Mq2CollectArtistController extends ListPageController<ArtistEntity> {
  readonly state: CollectArtistState;
  private readonly _deps: CollectArtistDeps;
  /** Artists whose cancel waits for its reply. */
  private readonly _cancelling = new Set<number>();

  constructor(deps: Partial<CollectArtistDeps> = {}) {
    super({
      name: 'favourite artists',
      type: LibraryMessages.favoriteArtistPage,
      reader: ArtistEntity.fromJson,
      body: (page) => pageQuery(page),
      count: 'pattern',
    });
    this.state = new CollectArtistState(this.list);
    this._deps = {
      toast: deps.toast ?? ToastUtil,
      hub: deps.hub !== undefined ? deps.hub : (Get.tryFind(Mq2LocalMusicController) ?? null),
    };
  }

  get builderId(): string {
    return 'collect_artist_controller';
  }

  protected override registerPageHandlers(): void {
    this.registerWebSocketHandler(LibraryMessages.collectArtist, (json, answers, tag) => {
      if (!this.isOwnReply(answers) || typeof tag !== 'number') return;
      this._cancelling.delete(tag);
      const reply = envelopeOf(json);
      if (reply?.code === 200) {
        this._deps.toast.success(tr('cancelCollectSuccess'));
        const removed = this.list.remove((a) => a.id === tag);
        if (removed > 0) runInAction(() => (this.list.total = Math.max(0, this.list.total - removed)));
        runInAction(() => this.state.selectedIds.delete(tag));
        this._deps.hub?.refreshMineCount('favoriteArtist');
      } else this._deps.toast.warning(`${tr('cancelCollectFailed')}: ${reply?.message ?? ''}`);
    });
  }

  /** The count group of the control bar plays nothing: the page lists artists, not songs. */
  playAll(): void {}

  toggleMultiSelectMode(): void {
    runInAction(() => {
      this.state.isMultiSelectMode = !this.state.isMultiSelectMode;
      if (!this.state.isMultiSelectMode) this.state.selectedIds.clear();
    });
  }

  toggleSelectMusic(artist: ArtistEntity): void {
    const id = artist.id;
    if (!this.state.isMultiSelectMode || id == null) return;
    runInAction(() => {
      const ids = this.state.selectedIds;
      if (ids.has(id)) ids.delete(id);
      else ids.add(id);
    });
  }

  /** Selects the artists loaded so far, or none when they all are. */
  toggleSelectAll(): void {
    const ids = this.state.artistList.map((a) => a.id).filter((id): id is number => id != null);
    if (ids.length === 0) return;
    const selected = this.state.selectedIds;
    runInAction(() => {
      if (selected.size === ids.length && ids.every((id) => selected.has(id))) selected.clear();
      else selected.replace(ids);
    });
  }

  /** Cancels the favourite of one artist; answers whether a message went out. */
  toggleCollectArtist(artist: ArtistEntity): boolean {
    const id = artist.id;
    if (id == null || this._cancelling.has(id)) return false;
    if (!this.sendBizMessage(LibraryMessages.collectArtist, new GeneralRequestEntity({ id }), id))
      return false;
    this._cancelling.add(id);
    return true;
  }

  /** The edit bar's "cancelFavorite": one message per selected artist, then the mode ends. */
  collectSelectedArtist(): void {
    const s = this.state;
    const selected = s.artistList.filter((a) => a.id != null && s.selectedIds.has(a.id));
    if (selected.length === 0) return;
    for (const artist of selected) this.toggleCollectArtist(artist);
    runInAction(() => {
      s.selectedIds.clear();
      s.isMultiSelectMode = false;
    });
  }
}
