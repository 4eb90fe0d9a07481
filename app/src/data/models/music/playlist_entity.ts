/*
 * Converts a playlist record between JSON and a typed object. All fields are optional except
 * imageUrl, which falls back to an empty string, so code using it needs no undefined check.
 */
import { EntityFields, orNull } from './entity_json';

/** One playlist. */
export class PlaylistEntity {
  id?: number;
  imageUrl = '';
  musicCount?: number;
  name?: string;
  updateTime?: string;

  constructor(fields: Partial<PlaylistEntity> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: Record<string, unknown>): PlaylistEntity {
    const f = new EntityFields(json, 'PlaylistEntity');
    const e = new PlaylistEntity();
    e.id = f.int('id');
    // The empty string is also what toJson writes, so an absent image does not come back as null.
    e.imageUrl = f.text('imageUrl') ?? '';
    e.musicCount = f.int('musicCount');
    e.name = f.text('name');
    e.updateTime = f.text('updateTime');
    return e;
  }

  toJson(): Record<string, unknown> {
    return {
      id: orNull(this.id),
      imageUrl: this.imageUrl,
      musicCount: orNull(this.musicCount),
      name: orNull(this.name),
      updateTime: orNull(this.updateTime),
    };
  }
}
