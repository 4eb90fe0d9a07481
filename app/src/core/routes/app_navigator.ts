import { Get, StrataNavigator } from '@vorla/strata_scaffold';

/** The one navigator of the app, registered at start-up. */
export function appNavigator(): StrataNavigator {
  return Get.find(StrataNavigator);
}

const backInterceptors = new Map<string, () => boolean>();

/**
 * Lets a route take the browser's back action itself (it leaves on its own once its exit has run);
 * `intercept` answers whether it took it.
 */
export function interceptBackOn(routeId: string, intercept: () => boolean): () => void {
  backInterceptors.set(routeId, intercept);
  return () => {
    if (backInterceptors.get(routeId) === intercept) backInterceptors.delete(routeId);
  };
}

/** The front route's interceptor, if it has one and takes the back action. */
export function interceptRouteBack(): boolean {
  const id = Get.tryFind(StrataNavigator)?.current?.id;
  return id ? (backInterceptors.get(id)?.() ?? false) : false;
}
