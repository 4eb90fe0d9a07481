import { makeObservable, observableRef } from 'mobx';
import { AlbumEntity } from '../../../../../data/models/music/album_entity';
import { SongDetailState } from '../detail_pattern/song_detail_state';

export class AlbumDetailState extends SongDetailState {
  /** Replaced as a whole by each album reply and by each local count change. */
  albumInfo = new AlbumEntity();

  constructor(...args: ConstructorParameters<typeof SongDetailState>) {
    super(...args);
    makeObservable(this, { albumInfo: observableRef });
  }
}
