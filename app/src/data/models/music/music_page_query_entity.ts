/*
 * Holds the paging, sorting and filter values of a library request and converts them to and from
 * JSON. Paging and sorting have defaults, while the filters stay optional and are written as null
 * when unset.
 */
import { EntityFields, orNull } from './entity_json';

/** The body of every paged library request; pages count from 1. */
export class MusicPageQueryEntity {
  page = 1;
  pageSize = 20;
  sortType = 0;
  id?: number;
  name?: string;
  formats?: string[];
  genres?: string[];
  sampleRates?: number[];

  constructor(fields: Partial<MusicPageQueryEntity> = {}) {
    // An explicit undefined overwrites a default: {page: undefined} leaves page undefined, not 1.
    Object.assign(this, fields);
  }

  static fromJson(json: Record<string, unknown>): MusicPageQueryEntity {
    const f = new EntityFields(json, 'MusicPageQueryEntity');
    const e = new MusicPageQueryEntity();
    // The fallback applies to null or undefined only, so a 0 that was read stays 0.
    e.page = f.int('page') ?? 1;
    e.pageSize = f.int('pageSize') ?? 20;
    e.sortType = f.int('sortType') ?? 0;
    e.id = f.int('id');
    e.name = f.text('name');
    e.formats = f.list<string>('formats', 'String');
    e.genres = f.list<string>('genres', 'String');
    e.sampleRates = f.list<number>('sampleRates', 'int');
    return e;
  }

  toJson(): Record<string, unknown> {
    return {
      page: this.page,
      pageSize: this.pageSize,
      sortType: this.sortType,
      id: orNull(this.id),
      name: orNull(this.name),
      formats: this.formats ? [...this.formats] : null,
      genres: this.genres ? [...this.genres] : null,
      sampleRates: this.sampleRates ? [...this.sampleRates] : null,
    };
  }
}
