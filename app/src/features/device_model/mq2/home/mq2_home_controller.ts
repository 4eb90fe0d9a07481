import { BaseController, type Disposable } from '@vorla/strata_scaffold';
import { runInAction } from 'mobx';
import { Tz8HomeState } from './tz8_home_state';

export const mq2HomeTabCount = 4;
/** The time a tap on a tab takes to reach its page. */
export const tabAnimationMs = 200;

/** Moves the paged view one page at a time, so every page passed reports its index. */
export class Mq2PageController {
  private _page: number;
  private _step: Disposable | null = null;

  constructor(
    initialPage: number,
    private readonly _onPage: (index: number) => void,
    private readonly _timer: (callback: () => void, ms: number) => Disposable,
  ) {
    this._page = initialPage;
  }

  get page(): number {
    return this._page;
  }

  animateToPage(index: number, durationMs: number): void {
    this._step?.dispose();
    this._step = null;
    const steps = Math.abs(index - this._page);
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

/** The MQ2 home: four tabs in a paged view that only the navigation bar moves. */
export class Mq2HomeController extends BaseController {
  readonly tabState = new Tz8HomeState();
  private _pageController: Mq2PageController | null = null;

  get builderId(): string {
    return 'mq2_home';
  }

  get pageController(): Mq2PageController {
    if (!this._pageController) throw new Error('Mq2HomeController.pageController read before onInit');
    return this._pageController;
  }

  override onInit(): void {
    super.onInit();
    if (this._pageController) throw new Error('Mq2HomeController.pageController set twice');
    this._pageController = new Mq2PageController(
      this.tabState.current,
      (index) => this.handlePageChanged(index),
      (callback, ms) => this.setTimer(callback, ms),
    );
  }

  handleNavBarTap(index: number): void {
    if (index < 0 || index >= mq2HomeTabCount) return;
    this.pageController.animateToPage(index, tabAnimationMs);
  }

  handlePageChanged(index: number): void {
    runInAction(() => (this.tabState.current = index));
  }
}
