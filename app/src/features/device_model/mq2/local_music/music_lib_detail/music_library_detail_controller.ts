import { runInAction } from 'mobx';
import { LoadStatus } from '@vorla/strata_scaffold';
import { MusicLibraryEntity } from '../../../../../data/models/music/music_library_entity';
import type { MusicEntity } from '../../../../../data/models/music/music_entity';
import type { MusicPageQueryEntity } from '../../../../../data/models/music/music_page_query_entity';
import {
  pageQuery,
  SongDetailController,
  type SongDetailDeps,
} from '../detail_pattern/song_detail_controller';
import { SongDetailState } from '../detail_pattern/song_detail_state';
import { LibraryMessages } from '../mq2_local_music_controller';
import { fixedChineseTexts } from '../recently_add_detail/recently_add_detail_controller';

export const librarySongsMessage = 'local_music_get_music_by_library_id_paging';

/** The songs of one music library (one scanned device folder). */
export class MusicLibraryDetailController extends SongDetailController {
  readonly state: SongDetailState;
  readonly libraryEntity: MusicLibraryEntity;

  constructor(deps: Partial<SongDetailDeps> = {}) {
    super(
      {
        listType: librarySongsMessage,
        count: 'pattern',
        withStatus: true,
        selection: 'records',
        playNext: 'any',
        texts: {
          ...fixedChineseTexts,
          deleteSelected: (count) => ({
            ...fixedChineseTexts.deleteSelected(count),
            text: `确定删除选中的 ${count} 首歌曲吗？\n(这将同时删除本地文件)`,
          }),
        },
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

  // The fallback record has no id: the device is asked with null and answers what it has.
  get hasTarget(): boolean {
    return true;
  }

  protected songQuery(page: number): MusicPageQueryEntity {
    return pageQuery(page, { id: this.libraryEntity.id });
  }

  protected override registerPageHandlers(): void {
    this.onOwnSuccess(LibraryMessages.collectMusic, () =>
      this.localMusicController.refreshMineCount('favoriteSong'),
    );
  }

  /** The songs stay: the page lists a library, not favourites. */
  cancelSelectedMusic(): void {
    if (this.cancelSelectedFavourites().length > 0) this.deps.toast.success('已取消收藏');
  }

  override onDelectMusic(song: MusicEntity): void {
    super.onDelectMusic(song);
    if (this.state.musicList.length === 0) runInAction(() => (this.songs.loadStatus = LoadStatus.empty));
  }
}
