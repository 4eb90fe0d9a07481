import { createAtom, type IAtom } from 'mobx';

/**
 * An observable reference to a plain array: readers observe the list as a whole, a page is appended
 * in place (cost in proportion to the page), and no element becomes observable.
 */
export class LiveList<T> {
  private _items: T[] = [];
  private readonly _atom: IAtom;

  constructor(name: string) {
    this._atom = createAtom(name);
  }

  get items(): readonly T[] {
    this._atom.reportObserved();
    return this._items;
  }

  get length(): number {
    this._atom.reportObserved();
    return this._items.length;
  }

  at(index: number): T | undefined {
    this._atom.reportObserved();
    return this._items[index];
  }

  /** Takes the array as it is; the caller gives up its reference. */
  replace(items: T[]): void {
    this._items = items;
    this._atom.reportChanged();
  }

  append(items: readonly T[]): void {
    for (const item of items) this._items.push(item);
    this._atom.reportChanged();
  }

  clear(): void {
    this.replace([]);
  }

  /** Tells readers that an element changed in place. */
  refresh(): void {
    this._atom.reportChanged();
  }
}
