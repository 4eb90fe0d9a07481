import type { MusicPageQueryEntity } from '../../../../../data/models/music/music_page_query_entity';
import type { LiveList } from '../live_list';
import type { MusicEntity } from '../../../../../data/models/music/music_entity';
import {
  pageQuery,
  SongDetailController,
  type SongDetailDeps,
  translatedTexts,
  type SongDetailTexts,
} from '../detail_pattern/song_detail_controller';
import { SongDetailState } from '../detail_pattern/song_detail_state';
import { LibraryMessages } from '../mq2_local_music_controller';

/**
 * A page of the library's own song lists (recently added, recently played, favourites): no header,
 * the selection held as song ids, "playNext" for exactly one song, the device's order.
 */
export abstract class IdListDetailController extends SongDetailController {
  readonly state: SongDetailState;

  constructor(listType: string, texts: SongDetailTexts, deps: Partial<SongDetailDeps>) {
    super({ listType, count: 'pattern', withStatus: false, selection: 'ids', playNext: 'one', texts }, deps);
    this.state = new SongDetailState(this.songs, 'ids');
  }

  get hasTarget(): boolean {
    return true;
  }

  protected songQuery(page: number): MusicPageQueryEntity {
    return pageQuery(page);
  }

  /** The hub's list of the same songs, pruned after a bulk delete. */
  protected abstract get hubList(): LiveList<MusicEntity> | null;

  protected override onSelectedDeleted(ids: ReadonlySet<number>): void {
    const list = this.hubList;
    if (list) list.replace(list.items.filter((s) => s.id == null || !ids.has(s.id)));
  }
}

/** The songs the device added last. */
export class RecentlyAddDetailController extends IdListDetailController {
  constructor(deps: Partial<SongDetailDeps> = {}) {
    super(LibraryMessages.recentlyAddedPage, translatedTexts, deps);
  }

  get builderId(): string {
    return 'recently_add_detail_controller';
  }

  protected get hubList(): LiveList<MusicEntity> {
    return this.localMusicController.state.recentlyAddedList;
  }

  /** The count is the device's: a deletion shows in it after the reload. */
  protected override onSongsRemoved(): void {}
}
