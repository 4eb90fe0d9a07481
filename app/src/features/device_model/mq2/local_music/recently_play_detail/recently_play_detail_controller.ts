/*
 * Adapts the shared id-list page to the recently played songs. Its constructor picks the message
 * and texts, and the overridden play and queue methods give the hub copies in place of the listed
 * songs.
 */
import { MusicEntity } from '../../../../../data/models/music/music_entity';
import type { LiveList } from '../live_list';
import { fixedChineseTexts, type SongDetailDeps } from '../detail_pattern/song_detail_controller';
import { LibraryMessages } from '../mq2_local_music_controller';
import { IdListDetailController } from '../recently_add_detail/recently_add_detail_controller';

/** Copies, so that a later change of a listed song leaves the player's entries alone. */
const copies = (songs: readonly MusicEntity[]) => songs.map((s) => MusicEntity.fromJson(s.toJson()));

/** The songs the device played last. */
export class RecentlyPlayDetailController extends IdListDetailController {
  constructor(deps: Partial<SongDetailDeps> = {}) {
    super(LibraryMessages.recentlyPlayedPage, fixedChineseTexts, deps);
  }

  get builderId(): string {
    return 'recently_play_detail_controller';
  }

  protected get hubList(): LiveList<MusicEntity> {
    return this.localMusicController.state.recentlyPlayedList;
  }

  protected override onSongsRemoved(): void {}

  override playMusicAtIndex(index: number): void {
    const songs = this.state.musicList;
    // The whole list is sent and index only says where to start. The copies keep the list's order,
    // so the index fits them too; an empty list sends nothing.
    if (songs.length > 0) this.localMusicController.addAndPlay(copies(songs), index);
  }

  override playAll(): void {
    // Goes through the method above, so the copying and the check for an empty list apply here
    // too.
    this.playMusicAtIndex(0);
  }

  override addToNextPlay(): void {
    if (!this.canPlayNext) return;
    // Copied before the mode is toggled, since leaving multi-select may clear the selection.
    this.localMusicController.playNext(copies(this.state.selectedList));
    this.toggleMultiSelectMode();
  }

  override addToCurrentList(): void {
    const selected = this.state.selectedList;
    // With nothing selected the page stays in multi-select mode.
    if (selected.length === 0) return;
    this.localMusicController.addToPlayQueue(copies(selected), false);
    this.toggleMultiSelectMode();
  }
}
