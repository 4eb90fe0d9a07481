import { createAtom, type IAtom } from 'mobx';

/**
 * An observable reference to a plain array: readers observe the list as a whole, a page is appended
 * in place (cost in proportion to the page), and no element becomes observable. A row of a long list
 * reads its own element with `rowAt`, so a page appended below it or a change to another element does
 * not redraw it.
 */
export class LiveList<T> {
  private _items: T[] = [];
  private readonly _atom: IAtom;
  // Changes when an index may now hold another element: a new array, not a page appended.
  private readonly _order: IAtom;
  private readonly _elementAtoms = new WeakMap<object, IAtom>();

  constructor(private readonly _name: string) {
    this._atom = createAtom(_name);
    this._order = createAtom(`${_name} order`);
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

  /**
   * The element at `index`, observing only what can change it: a new array, or `changed` of this
   * element. An index past the end observes the whole list, since an append may fill it.
   */
  rowAt(index: number): T | undefined {
    this._order.reportObserved();
    const item = this._items[index];
    if (index >= this._items.length) this._atom.reportObserved();
    else if (typeof item === 'object' && item !== null) this._elementAtom(item).reportObserved();
    else this._atom.reportObserved();
    return item;
  }

  /** Takes the array as it is; the caller gives up its reference. */
  replace(items: T[]): void {
    this._items = items;
    this._atom.reportChanged();
    this._order.reportChanged();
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
    this._order.reportChanged();
  }

  /** Tells the rows showing `item` (read with `rowAt`) that it changed in place, and no one else. */
  changed(item: T): void {
    if (typeof item === 'object' && item !== null) this._elementAtoms.get(item)?.reportChanged();
  }

  private _elementAtom(item: object): IAtom {
    let atom = this._elementAtoms.get(item);
    if (!atom) {
      atom = createAtom(`${this._name} element`);
      this._elementAtoms.set(item, atom);
    }
    return atom;
  }
}
