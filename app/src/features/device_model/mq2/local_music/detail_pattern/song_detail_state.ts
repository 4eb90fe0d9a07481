import { makeObservable, observable } from 'mobx';
import type { MusicEntity } from '../../../../../data/models/music/music_entity';
import type { PagedList } from './paged_list';
import { SongSelection, type SelectionMode } from './song_selection';

/** The state every song detail page shares; a page's own state adds its object (album, genre …). */
export class SongDetailState {
  readonly selection: SongSelection;
  isMultiSelectMode = false;
  /** True while a select-all run fetches the remaining pages. */
  isSelectAllLoading = false;

  constructor(
    readonly songs: PagedList<MusicEntity>,
    selection: SelectionMode,
  ) {
    this.selection = new SongSelection(selection);
    makeObservable(this, { isMultiSelectMode: observable, isSelectAllLoading: observable });
  }

  get musicList(): readonly MusicEntity[] {
    return this.songs.shown.items;
  }

  get loadedMusicList(): readonly MusicEntity[] {
    return this.songs.loaded.items;
  }

  get pageIndex(): number {
    return this.songs.pageIndex;
  }

  get hasMoreData(): boolean {
    return this.songs.hasMoreData;
  }

  get total(): number {
    return this.songs.total;
  }

  get loadStatus() {
    return this.songs.loadStatus;
  }

  /** The selected songs as records, in the order the page acts on them. */
  get selectedList(): MusicEntity[] {
    return this.selection.songs(this.musicList);
  }
}
