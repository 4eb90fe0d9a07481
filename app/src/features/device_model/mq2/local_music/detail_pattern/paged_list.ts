import { LoadStatus, type Disposable } from '@vorla/strata_scaffold';
import { action, makeObservable, observable, runInAction } from 'mobx';
import type { BaseSocketResponseEntity } from '../../../../../data/models/response/base_socket_response_entity';
import type { RefreshController } from '../../../../../shared_widgets/base/refresh_controller';
import { envelopeOf, readEntities, type EntityReader } from '../library_reply';
import { LiveList } from '../live_list';
import { pageTimeoutMs } from '../mq2_local_music_controller';

/**
 * How a page reply counts the whole list: `pattern` reads "total", else "totalCount", else counts a
 * last first page; `pageOne` takes "total" (0 when absent) or a bare list's length from page 1 only;
 * `none` reads no count.
 */
export type CountRule = 'pattern' | 'pageOne' | 'none';

export const detailPageSize = 20;

export interface PageReplyRead<T> {
  entries: T[];
  hasMore: boolean;
  /** The count the reply sets, or null when it leaves the count as it was. */
  total: number | null;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/**
 * One detail-page reply, for the page it answers. Null when the page failed: another code, no data,
 * or a member of the wrong kind (a list that is none, an entry that is no object, a flag or a count
 * of another type).
 */
export function readDetailPage<T>(
  reply: BaseSocketResponseEntity,
  reader: EntityReader<T>,
  page: number,
  count: CountRule,
): PageReplyRead<T> | null {
  if (reply.code !== 200 || reply.data === null || reply.data === undefined) return null;
  const data = reply.data;
  let list: unknown[];
  let hasMore: boolean;
  let total: number | null = null;
  if (isObject(data)) {
    const rawList = data['list'];
    const rawMore = data['hasNextPage'];
    if (rawList != null && !Array.isArray(rawList)) return null;
    if (rawMore != null && typeof rawMore !== 'boolean') return null;
    list = (rawList as unknown[] | null | undefined) ?? [];
    hasMore = (rawMore as boolean | null | undefined) ?? false;
    const rawTotal = data['total'];
    const rawTotalCount = data['totalCount'];
    if (count === 'pattern') {
      if (rawTotal != null) {
        if (!isInt(rawTotal)) return null;
        total = rawTotal;
      } else if (rawTotalCount != null) {
        if (!isInt(rawTotalCount)) return null;
        total = rawTotalCount;
      } else if (page === 1 && !hasMore) total = list.length;
    } else if (count === 'pageOne') {
      if (rawTotal != null && !isInt(rawTotal)) return null;
      total = page === 1 ? ((rawTotal as number | null | undefined) ?? 0) : null;
    }
  } else if (Array.isArray(data)) {
    list = data;
    hasMore = data.length >= detailPageSize;
    if (count !== 'none' && page === 1) total = data.length;
  } else {
    list = [];
    hasMore = false;
    if (count === 'pageOne' && page === 1) total = 0;
  }
  const entries = readEntities(list, reader);
  if (!entries) return null;
  // Counts never go below zero, whatever a device writes.
  return { entries, hasMore, total: total === null ? null : Math.max(0, total) };
}

export interface PagedListOptions<T> {
  /** The list message. */
  type: string;
  reader: EntityReader<T>;
  /** The request body of a page. */
  body: (page: number) => unknown;
  count: CountRule;
  /** Keeps a load status (loading until page 1, then complete, empty or error). */
  withStatus: boolean;
  /** Orders the entries of one reply (within the page). */
  orderPage?: (entries: T[]) => T[];
  /** Which of the page's indicators this list ends. */
  endsRefresh: boolean;
  endsLoad: boolean;
  /** Distinguishes the lists of one controller in their request tags. */
  name: string;
}

/** What a list needs of the controller that owns it. */
export interface PagedListHost {
  send(type: string, body: unknown, tag: unknown): boolean;
  setTimer(callback: () => void, ms: number): Disposable;
  isOwnReply(answers: string | null): boolean;
  readonly refreshController: RefreshController;
}

export interface PageTag {
  list: string;
  gen: number;
  page: number;
}

export interface PageOutcome<T> {
  page: number;
  ok: boolean;
  entries: readonly T[];
}

/**
 * One paged list of a detail page: asks a page of 20, reads only the replies to its latest request,
 * keeps the loaded entries and the shown ones in step, and ends the page's indicators. A page request
 * unanswered after the time-out counts as failed; a page 1 request supersedes a pending one.
 */
export class PagedList<T> {
  pageIndex = 1;
  hasMoreData = true;
  total = 0;
  loadStatus: LoadStatus = LoadStatus.loading;
  /** Whether a page 1 reply was read since the list was made. */
  hasFirstPage = false;
  readonly pageSize = detailPageSize;
  readonly loaded: LiveList<T>;
  readonly shown: LiveList<T>;
  /** Runs after every reply read or failed (and after a time-out). */
  onOutcome: ((outcome: PageOutcome<T>) => void) | null = null;
  private _gen = 0;
  private _pending: { gen: number; page: number; timer: Disposable } | null = null;

  constructor(
    private readonly _host: PagedListHost,
    readonly options: PagedListOptions<T>,
  ) {
    this.loaded = new LiveList<T>(`${options.name} loaded`);
    this.shown = new LiveList<T>(`${options.name} shown`);
    makeObservable<PagedList<T>, '_apply' | '_fail'>(this, {
      pageIndex: observable,
      hasMoreData: observable,
      total: observable,
      loadStatus: observable,
      hasFirstPage: observable,
      _apply: action,
      _fail: action,
    });
  }

  get isPending(): boolean {
    return this._pending !== null;
  }

  /** Page 1 again, or the next page; a next page waits while one is on its way. */
  request(loadMore: boolean): void {
    if (loadMore && this._pending) return;
    this._pending?.timer.dispose();
    this._pending = null;
    const page = loadMore ? this.pageIndex + 1 : 1;
    runInAction(() => (this.pageIndex = page));
    const gen = ++this._gen;
    const tag: PageTag = { list: this.options.name, gen, page };
    const timer = this._host.setTimer(() => {
      if (this._pending?.gen !== gen) return;
      this._pending = null;
      this._fail(page);
    }, pageTimeoutMs);
    this._pending = { gen, page, timer };
    if (!this._host.send(this.options.type, this.options.body(page), tag)) {
      // Not sent (the link is down): nothing will answer it.
      timer.dispose();
      this._pending = null;
      this._fail(page);
    }
  }

  /** The reply handler of the list message. */
  handle(json: string, answers: string | null, tag: unknown): void {
    if (!this._host.isOwnReply(answers)) return;
    const t = tag as PageTag | undefined;
    const pending = this._pending;
    if (!t || t.list !== this.options.name || !pending || pending.gen !== t.gen) return;
    pending.timer.dispose();
    this._pending = null;
    const reply = envelopeOf(json);
    const read = reply ? readDetailPage(reply, this.options.reader, t.page, this.options.count) : null;
    if (!read) {
      if (reply) console.warn(`[${this.options.name}] ${this.options.type}: page ${t.page} not read`);
      this._fail(t.page);
      return;
    }
    this._apply(t.page, read);
  }

  /** Drops every entry for which `gone` holds, from both lists. Answers how many shown ones went. */
  remove(gone: (entry: T) => boolean): number {
    const before = this.shown.length;
    this.shown.replace(this.shown.items.filter((e) => !gone(e)));
    this.loaded.replace(this.loaded.items.filter((e) => !gone(e)));
    return before - this.shown.length;
  }

  /** The footer for this list when it becomes the one shown. */
  syncFooter(): void {
    const r = this._host.refreshController;
    if (this._pending && r.footerState === 'loading') return;
    if (this.hasMoreData) r.resetNoData();
    else r.loadNoData();
  }

  private _apply(page: number, read: PageReplyRead<T>): void {
    const o = this.options;
    const r = this._host.refreshController;
    const entries = o.orderPage ? o.orderPage(read.entries) : read.entries;
    if (page === 1) {
      this.loaded.replace(entries);
      this.shown.replace([...entries]);
      this.hasFirstPage = true;
      if (o.endsRefresh && r.headerState === 'refreshing') r.refreshCompleted();
      if (o.endsLoad) {
        if (read.hasMore) r.resetNoData();
        else r.loadNoData();
      }
      if (o.withStatus) this.loadStatus = entries.length > 0 ? LoadStatus.complete : LoadStatus.empty;
    } else {
      this.loaded.append(entries);
      this.shown.append(entries);
      if (o.endsLoad) {
        if (read.hasMore) r.loadComplete();
        else r.loadNoData();
      }
    }
    if (read.total !== null) this.total = read.total;
    this.hasMoreData = read.hasMore;
    this.onOutcome?.({ page, ok: true, entries });
  }

  private _fail(page: number): void {
    const o = this.options;
    const r = this._host.refreshController;
    if (page === 1) {
      if (o.endsRefresh && r.headerState === 'refreshing') r.refreshFailed();
      if (o.withStatus) this.loadStatus = LoadStatus.error;
    } else {
      this.pageIndex = page - 1;
      if (o.endsLoad) r.loadFailed();
    }
    this.onOutcome?.({ page, ok: false, entries: [] });
  }
}
