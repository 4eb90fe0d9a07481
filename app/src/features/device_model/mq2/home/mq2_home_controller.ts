import { BaseController, Get, StrataNavigator } from '@vorla/strata_scaffold';
import { PagedTabsController, tabAnimationMs } from '../../../../shared_widgets/base/paged_tabs_controller';
import { observable, runInAction } from 'mobx';
import { Tz8HomeState } from '../../../../shared_widgets/base/tz8_home_state';
import { Mq2CardType } from '../device/mq2_card_type';
import { cardRoutes } from '../device/mq2_device_controller';
import { libraryRoutes } from '../local_music/library_routes';
import { Mq2LocalMusicController } from '../local_music/mq2_local_music_controller';

export const mq2HomeTabCount = 4;
export const libraryTab = 1;
export { tabAnimationMs };

/** The routes whose code loads while the home is open: the library's pages and the cast page. */
export const homePreloadRoutes: readonly string[] = [...libraryRoutes, cardRoutes[Mq2CardType.screenCast]!];

/** The MQ2 home's paged view is the shared one. */
export const Mq2PageController = PagedTabsController;
export type Mq2PageController = PagedTabsController;

/** The MQ2 home: four tabs in a paged view that only the navigation bar moves. */
export class Mq2HomeController extends BaseController {
  readonly tabState = new Tz8HomeState();
  private _pageController: Mq2PageController | null = null;
  private readonly _libraryBuilt = observable.box(false);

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

  /**
   * Whether the library page is built: from the tap on its tab on, so its rows are ready when the
   * slide ends, and kept afterwards, so leaving it costs neither its place nor its loaded pages.
   */
  get libraryBuilt(): boolean {
    return this._libraryBuilt.get() || this.tabState.current === libraryTab;
  }

  override onReady(): void {
    super.onReady();
    // These pages load while the home settles, so the first tap on one waits for no code (a cast
    // tap would otherwise fetch its page before the session's first message).
    const navigator = Get.tryFind(StrataNavigator);
    if (!navigator) return;
    for (const route of homePreloadRoutes) void navigator.preload(route).catch(() => undefined);
  }

  handleNavBarTap(index: number): void {
    if (index < 0 || index >= mq2HomeTabCount) return;
    // The library asks its first pages at the tap, not once the page has slid in and mounted.
    if (index === libraryTab && index !== this.tabState.current) {
      Get.tryFind(Mq2LocalMusicController);
      runInAction(() => this._libraryBuilt.set(true));
    }
    this.pageController.animateToPage(index, tabAnimationMs);
  }

  handlePageChanged(index: number): void {
    runInAction(() => {
      this.tabState.current = index;
      if (index === libraryTab) this._libraryBuilt.set(true);
    });
  }
}
