import type { Disposable } from '@vorla/strata_scaffold';
import { observable, runInAction, type IObservableValue } from 'mobx';

/** The time a tap on a tab takes to reach its page. */
export const tabAnimationMs = 200;

/** Moves the paged view one page at a time, so every page passed reports its index. */
export class PagedTabsController {
  private _page: number;
  private _step: Disposable | null = null;
  private readonly _target: IObservableValue<number>;

  constructor(
    initialPage: number,
    private readonly _onPage: (index: number) => void,
    private readonly _timer: (callback: () => void, ms: number) => Disposable,
  ) {
    this._page = initialPage;
    this._target = observable.box(initialPage, { deep: false });
  }

  /** The page the view is moving to (the page itself when it rests), so a view can slide from the tap on. */
  get target(): number {
    return this._target.get();
  }

  get page(): number {
    return this._page;
  }

  /** Straight to the page, without passing the ones between. */
  jumpToPage(index: number): void {
    this._step?.dispose();
    this._step = null;
    runInAction(() => this._target.set(index));
    if (index === this._page) return;
    this._page = index;
    this._onPage(index);
  }

  animateToPage(index: number, durationMs: number): void {
    this._step?.dispose();
    this._step = null;
    const steps = Math.abs(index - this._page);
    runInAction(() => this._target.set(index));
    if (steps === 0) return;
    const each = durationMs / steps;
    const next = () => {
      this._page += index > this._page ? 1 : -1;
      this._onPage(this._page);
      this._step = this._page === index ? null : this._timer(next, each);
    };
    this._step = this._timer(next, each);
  }
}
