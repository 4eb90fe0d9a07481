import type { RouteEntry } from './strata_navigator';

/** A page-level object that wants to know when its route is covered or uncovered. */
export interface RouteAware {
  didPush?(): void;
  didPop?(): void;
  /** A route pushed over this one was closed. */
  didPopNext?(): void;
  /** Another route was pushed over this one. */
  didPushNext?(): void;
}

/** Keeps, per route, the subscribed route-aware objects and tells them about their route. */
export class RouteObserver {
  private readonly _subscribers = new Map<RouteEntry, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: RouteEntry): void {
    let set = this._subscribers.get(route);
    if (!set) this._subscribers.set(route, (set = new Set()));
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this._subscribers) {
      set.delete(aware);
      if (set.size === 0) this._subscribers.delete(route);
    }
  }

  didPush(route: RouteEntry, previous: RouteEntry | null): void {
    if (previous) this._each(previous, (a) => a.didPushNext?.());
    void route;
  }

  didPop(route: RouteEntry, previous: RouteEntry | null): void {
    this._each(route, (a) => a.didPop?.());
    if (previous) this._each(previous, (a) => a.didPopNext?.());
  }

  private _each(route: RouteEntry, fn: (aware: RouteAware) => void): void {
    for (const aware of [...(this._subscribers.get(route) ?? [])]) fn(aware);
  }
}
