/*
 * Serves the shared song detail page for a genre. The route's arguments supply the name that goes
 * into page requests and, optionally, a record holding a name and count. As replies arrive and
 * songs are removed, the overridden hooks copy the list's total into that record, from which
 * countShown takes its number when the total is below 1.
 */
import { runInAction } from 'mobx';
import { GenreEntity } from '../../../../../data/models/music/genre_entity';
import type { MusicEntity } from '../../../../../data/models/music/music_entity';
import type { MusicPageQueryEntity } from '../../../../../data/models/music/music_page_query_entity';
import type { PageOutcome } from '../detail_pattern/paged_list';
import {
  pageQuery,
  SongDetailController,
  translatedTexts,
  type SongDetailDeps,
} from '../detail_pattern/song_detail_controller';
import { GenreDetailState } from './genre_detail_state';

export const genreSongsMessage = 'local_music_get_music_by_genre_paging';

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The songs of one genre, asked by its name. */
export class GenreDetailController extends SongDetailController {
  readonly state: GenreDetailState;
  /** The genre's name; null when the route gave no map to read it from. */
  readonly _genreId: string | null;

  constructor(deps: Partial<SongDetailDeps> = {}) {
    super(
      {
        listType: genreSongsMessage,
        count: 'pageOne',
        withStatus: true,
        selection: 'records',
        playNext: 'one',
        texts: {
          ...translatedTexts,
          // A function, so the translations are taken at each call, while this warning stays the
          // same fixed text in any language.
          newPlaylist: () => ({ ...translatedTexts.newPlaylist(), emptyWarning: '请输入歌单名称' }),
        },
      },
      deps,
    );
    // The state wraps the list that the base constructor sets up, so it can only be built after
    // super().
    this.state = new GenreDetailState(this.songs, 'records');
    const args = this.deps.arguments;
    // Only arguments that are no map leave the name null; a map whose genre is not a string still
    // makes hasTarget true.
    if (isMap(args)) {
      const genre = args['genre'];
      this._genreId = typeof genre === 'string' ? genre : '';
      const entity = args['entity'];
      if (entity instanceof GenreEntity || isMap(entity)) {
        // Fields are checked one by one: a count of '12' or 2.5 is dropped, the name beside it is
        // kept.
        const e = entity as { genre?: unknown; count?: unknown };
        this.state.genreInfo = new GenreEntity({
          genre: typeof e.genre === 'string' ? e.genre : undefined,
          count: typeof e.count === 'number' && Number.isInteger(e.count) ? e.count : undefined,
        });
      }
    } else this._genreId = null;
  }

  get builderId(): string {
    return 'local_music_genre_detail';
  }

  get hasTarget(): boolean {
    return this._genreId !== null;
  }

  protected songQuery(page: number): MusicPageQueryEntity {
    return pageQuery(page, { name: this._genreId ?? '' });
  }

  protected override onSongPage(outcome: PageOutcome<MusicEntity>): void {
    if (outcome.ok && outcome.page === 1) {
      const count = this.songs.total;
      // An empty first page with a total of 0 leaves the route's count standing.
      if (count >= 1 || outcome.entries.length > 0) this._setGenreCount(count);
    }
    super.onSongPage(outcome);
  }

  /**
   * The total is read after the base hook, so any change made there is included. Once it reaches
   * 0, the record must hold 0 too, or countShown would fall back to the older count.
   */
  protected override onSongsRemoved(count: number): void {
    super.onSongsRemoved(count);
    this._setGenreCount(this.songs.total);
  }

  private _setGenreCount(count: number): void {
    const g = this.state.genreInfo;
    // genreInfo is observed by reference, so a new entity is assigned; changing count in place
    // would not notify observers.
    runInAction(() => (this.state.genreInfo = new GenreEntity({ genre: g.genre, count })));
  }

  /**
   * With a total of 0 and a record count of 12 this gives 12; with no record count and 3 rows it
   * gives 3.
   */
  get countShown(): number {
    const s = this.state;
    return s.total >= 1 ? s.total : (s.genreInfo.count ?? s.musicList.length);
  }

  override onClose(): void | Promise<void> {
    this.songs.shown.clear();
    this.songs.loaded.clear();
    return super.onClose();
  }
}
