/*
 * Reads and writes the envelope of a paged reply: the counters, the flags and the raw entries.
 * Missing counters, flags and lists get defaults, while path, requestId and sortType stay optional
 * and are written as null.
 */
import { EntityFields, orNull } from './entity_json';

/** The data of a paged reply; its entries stay raw JSON values for the caller to convert. */
export class PagedResultEntity<T = unknown> {
  total = 0;
  page = 1;
  pageSize = 20;
  totalPages = 0;
  hasNextPage = false;
  list: unknown[] = [];
  path?: string;
  requestId?: string;
  sortType?: number;
  isPush = false;
  isPartial = false;
  /** Marks the entry type only. */
  declare readonly _entry?: T;

  static fromJson<T = unknown>(json: Record<string, unknown>): PagedResultEntity<T> {
    const f = new EntityFields(json, 'PagedResultEntity');
    // T exists at compile time only; naming an entry type here converts nothing in list.
    const e = new PagedResultEntity<T>();
    e.total = f.int('total') ?? 0;
    e.page = f.int('page') ?? 1;
    e.pageSize = f.int('pageSize') ?? 20;
    e.totalPages = f.int('totalPages') ?? 0;
    e.hasNextPage = f.bool('hasNextPage') ?? false;
    e.list = f.list<unknown>('list', null) ?? [];
    e.path = f.text('path');
    e.requestId = f.text('requestId');
    e.sortType = f.int('sortType');
    e.isPush = f.bool('isPush') ?? false;
    e.isPartial = f.bool('isPartial') ?? false;
    return e;
  }

  toJson(): Record<string, unknown> {
    // The list is copied one level deep: adding to the result leaves this page alone, but the
    // entry objects are shared.
    return {
      total: this.total,
      page: this.page,
      pageSize: this.pageSize,
      totalPages: this.totalPages,
      hasNextPage: this.hasNextPage,
      list: [...this.list],
      path: orNull(this.path),
      requestId: orNull(this.requestId),
      sortType: orNull(this.sortType),
      isPush: this.isPush,
      isPartial: this.isPartial,
    };
  }

  toString(): string {
    // The text holds the whole page, entries included, so it grows with the list.
    return JSON.stringify(this.toJson());
  }
}
