import { makeObservable, observableRef } from 'mobx';
import { GenreEntity } from '../../../../../data/models/music/genre_entity';
import { SongDetailState } from '../detail_pattern/song_detail_state';

export class GenreDetailState extends SongDetailState {
  /** A copy of the route's record; its count follows the page's replies and deletions. */
  genreInfo = new GenreEntity();

  constructor(...args: ConstructorParameters<typeof SongDetailState>) {
    super(...args);
    makeObservable(this, { genreInfo: observableRef });
  }
}
