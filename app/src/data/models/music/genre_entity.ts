/*
 * Converts a genre and its count between JSON and a typed object; a count of 0 is written as 0,
 * since orNull replaces undefined alone.
 */
import { EntityFields, orNull } from './entity_json';

/** One genre, named by its text. */
export class GenreEntity {
  genre?: string;
  count?: number;

  constructor(fields: Partial<GenreEntity> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: Record<string, unknown>): GenreEntity {
    const f = new EntityFields(json, 'GenreEntity');
    const e = new GenreEntity();
    e.genre = f.text('genre');
    e.count = f.int('count');
    return e;
  }

  toJson(): Record<string, unknown> {
    return { genre: orNull(this.genre), count: orNull(this.count) };
  }
}
