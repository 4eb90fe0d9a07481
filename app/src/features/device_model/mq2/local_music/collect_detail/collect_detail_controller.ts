import type { MusicEntity } from '../../../../../data/models/music/music_entity';
import type { LiveList } from '../live_list';
import { fixedChineseTexts, type SongDetailDeps } from '../detail_pattern/song_detail_controller';
import { LibraryMessages } from '../mq2_local_music_controller';
import { IdListDetailController } from '../recently_add_detail/recently_add_detail_controller';

/** The songs marked as favourites. */
export class CollectDetailController extends IdListDetailController {
  constructor(deps: Partial<SongDetailDeps> = {}) {
    super(LibraryMessages.favoriteSongPage, fixedChineseTexts, deps);
  }

  get builderId(): string {
    return 'collect_detail_controller';
  }

  protected get hubList(): LiveList<MusicEntity> | null {
    return null;
  }

  protected override onSongsRemoved(): void {}

  protected override registerPageHandlers(): void {
    // The hub's count follows only its own requests.
    this.onOwnSuccess(LibraryMessages.collectMusic, () =>
      this.localMusicController.refreshMineCount('favoriteSong'),
    );
  }

  /** The cancelled songs leave the list at once; the count is the device's. */
  cancelSelectedMusic(): void {
    const ids = new Set(this.cancelSelectedFavourites());
    if (ids.size > 0) this.songs.remove((s) => s.id != null && ids.has(s.id));
  }
}
