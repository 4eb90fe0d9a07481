/*
 * Converts artist records between JSON and a typed object, reading each field on its own so that
 * one unusable value does not cost the others. Unset fields, imageUrl included, stay undefined in
 * memory and become null in toJson.
 */
import { EntityFields, orNull } from './entity_json';

/** One artist. */
export class ArtistEntity {
  id?: number;
  imageUrl?: string;
  isFavorite?: boolean;
  musicCount?: number;
  name?: string;
  updateTime?: string;
  coverUrl?: string;
  artistImageUrl?: string;

  constructor(fields: Partial<ArtistEntity> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: Record<string, unknown>): ArtistEntity {
    // The entity name passed here only labels the errors thrown by list(), and this record reads
    // no list field.
    const f = new EntityFields(json, 'ArtistEntity');
    const e = new ArtistEntity();
    e.id = f.int('id');
    e.imageUrl = f.text('imageUrl');
    e.isFavorite = f.bool('isFavorite');
    e.musicCount = f.int('musicCount');
    e.name = f.text('name');
    e.updateTime = f.text('updateTime');
    e.coverUrl = f.text('coverUrl');
    e.artistImageUrl = f.text('artistImageUrl');
    return e;
  }

  toJson(): Record<string, unknown> {
    return {
      id: orNull(this.id),
      imageUrl: orNull(this.imageUrl),
      isFavorite: orNull(this.isFavorite),
      musicCount: orNull(this.musicCount),
      name: orNull(this.name),
      updateTime: orNull(this.updateTime),
      coverUrl: orNull(this.coverUrl),
      artistImageUrl: orNull(this.artistImageUrl),
    };
  }
}
