/*
 * Converts a page-and-filter record whose every field has a default. Unlike the paged request
 * body, its numbers start at 0 and its lists are empty rather than absent, so the writer can
 * spread them without a check.
 */
import { EntityFields } from './entity_json';

/** A page-and-filter record known to the converter; no request is built from it. */
export class PageEntity {
  page = 0;
  pageSize = 0;
  sortType = 0;
  formats: string[] = [];
  genres: unknown[] = [];
  sampleRates: string[] = [];

  static fromJson(json: Record<string, unknown>): PageEntity {
    const f = new EntityFields(json, 'PageEntity');
    const e = new PageEntity();
    e.page = f.int('page') ?? 0;
    e.pageSize = f.int('pageSize') ?? 0;
    e.sortType = f.int('sortType') ?? 0;
    e.formats = f.list<string>('formats', 'String') ?? [];
    // genres names no item type and stays unknown[], so its entries need a check before use.
    e.genres = f.list<unknown>('genres', null) ?? [];
    e.sampleRates = f.list<string>('sampleRates', 'String') ?? [];
    return e;
  }

  toJson(): Record<string, unknown> {
    return {
      page: this.page,
      pageSize: this.pageSize,
      sortType: this.sortType,
      formats: [...this.formats],
      genres: [...this.genres],
      sampleRates: [...this.sampleRates],
    };
  }
}
