import type { Subscription } from '../events/event_bus';
import type { Disposable } from '../lifecycle/disposable';
import { delayed, eventListen } from '../events/scaffold_bus';
import { LifecycleEvent, RefreshUiEvent } from '../events/scaffold_events';
import { Get } from '../container/service_container';
import { GlobalService } from '../global/global_service';
import { Controller } from './controller';
import { updateViewGroup } from './view_group';

type ControllerClass = abstract new (...args: any[]) => Controller;

/**
 * Makes a page controller redraw its views (and restyle the system bars) 300 ms after every
 * `RefreshUiEvent`, and optionally hands it the app's lifecycle changes. Applying it again on top of a
 * base that already has it gives the outer class its own subscriptions, so its views refresh twice.
 */
export function BaseControllerMixin<TBase extends ControllerClass>(Base: TBase) {
  abstract class WithBaseController extends Base {
    #refreshUiSubscription: Subscription | null = null;
    #lifecycleSubscription: Subscription | null = null;

    /** The id under which this controller's views are registered (see `useViewGroup`). */
    abstract get builderId(): string;

    get wantsLifecycleEvents(): boolean {
      return false;
    }

    get refreshUiSubscription(): Subscription | null {
      return this.#refreshUiSubscription;
    }

    get lifecycleSubscription(): Subscription | null {
      return this.#lifecycleSubscription;
    }

    onAppDetached(): void {}
    onAppResumed(): void {}
    onAppInactive(): void {}
    onAppHidden(): void {}
    onAppPaused(): void {}

    /** Rebuilds the views registered under `builderId`. */
    updateUi(): void {
      updateViewGroup(this.builderId);
    }

    override onInit(): void {
      super.onInit();
      this.#refreshUiSubscription = this.addDisposable(
        eventListen(RefreshUiEvent, () => this.#scheduleRefresh()),
      );
      if (this.wantsLifecycleEvents) {
        this.#lifecycleSubscription = this.addDisposable(
          eventListen(LifecycleEvent, (event) => this.#dispatchLifecycle(event)),
        );
      }
    }

    override onClose(): void | Promise<void> {
      // The store releases both subscriptions and any refresh still waiting (it would redraw a page that is gone).
      this.#refreshUiSubscription = null;
      this.#lifecycleSubscription = null;
      return super.onClose();
    }

    // Each event starts its own delay; events are not merged.
    #scheduleRefresh(): void {
      const refresh: Disposable = this.addDisposable(
        delayed(() => {
          this.forgetDisposable(refresh);
          const global = Get.tryFind(GlobalService);
          global?.updateNavigationBar();
          this.updateUi();
        }),
      );
    }

    #dispatchLifecycle(event: LifecycleEvent): void {
      const index = Number(event.state);
      if (index === 0) this.onAppDetached();
      else if (index === 1) this.onAppResumed();
      else if (index === 2) this.onAppInactive();
      else if (index === 3) this.onAppHidden();
      else if (index >= 4) this.onAppPaused();
    }
  }
  return WithBaseController;
}

/** The page-controller base every page controller of the app extends. */
export abstract class BaseController extends BaseControllerMixin(Controller) {}
