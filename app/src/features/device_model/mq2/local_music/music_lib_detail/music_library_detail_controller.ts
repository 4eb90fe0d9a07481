/*
 * Lists the songs of the library passed in the route arguments and puts its id into each page
 * query. Loading and selection come from the base class, which is given the message type and
 * options here. Removing favourites takes two steps that share a counter: cancelSelectedMusic
 * sends and counts a request, and the collectMusic handler uses the count to decide whether a
 * reply gets a toast.
 */
import { runInAction } from 'mobx';
import { LoadStatus } from '@vorla/strata_scaffold';
import { MusicLibraryEntity } from '../../../../../data/models/music/music_library_entity';
import type { MusicEntity } from '../../../../../data/models/music/music_entity';
import type { MusicPageQueryEntity } from '../../../../../data/models/music/music_page_query_entity';
import {
  fixedChineseTexts,
  pageQuery,
  SongDetailController,
  type SongDetailDeps,
} from '../detail_pattern/song_detail_controller';
import { SongDetailState } from '../detail_pattern/song_detail_state';
import { tr } from '../../../../../core/langs/tr';
import { envelopeOf } from '../library_reply';
import { LibraryMessages } from '../mq2_local_music_controller';

export const librarySongsMessage = 'local_music_get_music_by_library_id_paging';

/** The songs of one music library (one scanned device folder). */
export class MusicLibraryDetailController extends SongDetailController {
  readonly state: SongDetailState;
  readonly libraryEntity: MusicLibraryEntity;
  /**
   * Cancel requests still waiting for their reply, counted per request and not per song:
   * cancelling 5 favourites at once adds 1, and one own reply takes it off again.
   */
  private _cancelsSent = 0;

  constructor(deps: Partial<SongDetailDeps> = {}) {
    super(
      {
        listType: librarySongsMessage,
        count: 'pattern',
        withStatus: true,
        selection: 'records',
        playNext: 'any',
        texts: fixedChineseTexts,
      },
      deps,
    );
    this.state = new SongDetailState(this.songs, 'records');
    const args = this.deps.arguments;
    this.libraryEntity =
      args instanceof MusicLibraryEntity ? args : new MusicLibraryEntity({ name: '未知音乐库' });
  }

  get builderId(): string {
    return 'music_library_detail_controller';
  }

  // The fallback record has no id: a request with a null id names no library, so nothing is asked.
  get hasTarget(): boolean {
    return this.libraryEntity.id != null;
  }

  protected songQuery(page: number): MusicPageQueryEntity {
    return pageQuery(page, { id: this.libraryEntity.id });
  }

  protected override registerPageHandlers(): void {
    this.registerWebSocketHandler(LibraryMessages.collectMusic, (json, answers) => {
      if (!this.isOwnReply(answers)) return;
      const reply = envelopeOf(json);
      const ok = reply?.code === 200;
      // Runs before the counter is looked at, so a successful own reply that no cancel is waiting
      // for still refreshes the favourites count, only without a toast.
      if (ok) this.localMusicController.refreshMineCount('favoriteSong');
      if (this._cancelsSent === 0) return;
      this._cancelsSent--;
      if (ok) this.deps.toast.success('已取消收藏');
      else this.deps.toast.warning(reply?.message || tr('operationFailed'));
    });
  }

  /** The songs stay: the page lists a library, not favourites. Told done only once the device says so. */
  cancelSelectedMusic(): void {
    if (this.state.selectedList.length === 0) return;
    // Three outcomes: a request went out and is counted; nothing went out and no selected song is
    // a favourite, which warns; nothing went out although a favourite is selected, which stays
    // silent.
    if (this.cancelSelectedFavourites({ onlyFavourites: true }).length > 0) this._cancelsSent++;
    else if (!this.state.selectedList.some((s) => s.isFavorite === true))
      this.deps.toast.warning(tr('noFavoriteSelected'));
  }

  override onDelectMusic(song: MusicEntity): void {
    super.onDelectMusic(song);
    // Checked after super has handled the song, so that losing the last one switches the page to
    // its empty status.
    if (this.state.musicList.length === 0) runInAction(() => (this.songs.loadStatus = LoadStatus.empty));
  }
}
