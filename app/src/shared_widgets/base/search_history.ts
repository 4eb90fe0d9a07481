import { makeObservable, observableRef, runInAction } from 'mobx';

/** Where a search history is kept: a string list under one preference key. */
export interface SearchHistoryStorage {
  getStringList(key: string): string[] | null;
  setStringList(key: string, list: string[]): Promise<boolean>;
}

/** A search page's keywords, newest first, at most `limit`, saved after every change. */
export class SearchHistory {
  items: string[] = [];

  constructor(
    private readonly _storage: SearchHistoryStorage,
    private readonly _key: string,
    private readonly _limit = 10,
  ) {
    makeObservable(this, { items: observableRef });
  }

  load(): void {
    const stored = this._storage.getStringList(this._key);
    if (stored) runInAction(() => (this.items = [...stored]));
  }

  /** Moves the keyword to the front without a duplicate; the oldest beyond the limit go. */
  add(keyword: string): void {
    if (keyword === '') return;
    this._set([keyword, ...this.items.filter((k) => k !== keyword)].slice(0, this._limit));
  }

  remove(keyword: string): void {
    const i = this.items.indexOf(keyword);
    if (i >= 0) this._set([...this.items.slice(0, i), ...this.items.slice(i + 1)]);
  }

  clear(): void {
    this._set([]);
  }

  private _set(items: string[]): void {
    runInAction(() => (this.items = items));
    void this._storage.setStringList(this._key, [...items]);
  }
}
