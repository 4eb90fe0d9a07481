/*
 * Converts album records between JSON and a typed object. fromJson starts from an empty instance
 * and reads each key on its own, so a value that does not convert costs only its own field; toJson
 * writes the keys in a fixed order, with null for unset ones. The exception is imageUrl, whose
 * empty form is '' in both directions.
 */
import { EntityFields, orNull } from './entity_json';

/** One album. */
export class AlbumEntity {
  coverUrl?: string;
  artistId?: number;
  folder?: string;
  id?: number;
  imageUrl = '';
  isFavorite?: boolean;
  libraryId?: number;
  musicCount?: number;
  name?: string;
  updateTime?: string;

  constructor(fields: Partial<AlbumEntity> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: Record<string, unknown>): AlbumEntity {
    const f = new EntityFields(json, 'AlbumEntity');
    const e = new AlbumEntity();
    e.coverUrl = f.text('coverUrl');
    e.artistId = f.int('artistId');
    e.folder = f.text('folder');
    e.id = f.int('id');
    // Without the fallback, an absent value would overwrite the '' initialiser with undefined.
    e.imageUrl = f.text('imageUrl') ?? '';
    e.isFavorite = f.bool('isFavorite');
    e.libraryId = f.int('libraryId');
    e.musicCount = f.int('musicCount');
    e.name = f.text('name');
    e.updateTime = f.text('updateTime');
    return e;
  }

  toJson(): Record<string, unknown> {
    return {
      coverUrl: orNull(this.coverUrl),
      artistId: orNull(this.artistId),
      folder: orNull(this.folder),
      id: orNull(this.id),
      imageUrl: this.imageUrl,
      isFavorite: orNull(this.isFavorite),
      libraryId: orNull(this.libraryId),
      musicCount: orNull(this.musicCount),
      name: orNull(this.name),
      updateTime: orNull(this.updateTime),
    };
  }
}
