import { Get, RouteBackGuards, StrataNavigator } from '@vorla/strata_scaffold';

/** The one navigator of the app, registered at start-up. */
export function appNavigator(): StrataNavigator {
  return Get.find(StrataNavigator);
}

/**
 * Lets a route take the browser's back action itself (it leaves on its own once its exit has run);
 * `intercept` answers whether it took it.
 */
export function interceptBackOn(routeId: string, intercept: () => boolean): () => void {
  return RouteBackGuards.set(routeId, intercept);
}

/** The front route's interceptor, if it has one and takes the back action. */
export function interceptRouteBack(): boolean {
  return RouteBackGuards.take(Get.tryFind(StrataNavigator)?.current?.id);
}
