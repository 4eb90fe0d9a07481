import { Get, type BindingScope, type RouteEntry, type ServiceToken } from '@vorla/strata_scaffold';

const tokens = new WeakMap<RouteEntry, Map<ServiceToken<unknown>, ServiceToken<unknown>>>();

/**
 * The registration key of one route's controller. The container holds one instance per key, so two
 * open album pages get a key each and keep apart.
 */
export function routeToken<T>(route: RouteEntry, cls: ServiceToken<T>): ServiceToken<T> {
  let byClass = tokens.get(route);
  if (!byClass) tokens.set(route, (byClass = new Map()));
  let token = byClass.get(cls);
  if (!token) byClass.set(cls, (token = { prototype: cls.prototype, name: cls.name }));
  return token as ServiceToken<T>;
}

/** Registers the route's own controller, created from the route's arguments at its first lookup. */
export function lazyPutForRoute<T>(
  scope: BindingScope,
  cls: ServiceToken<T>,
  create: (args: unknown) => T,
): void {
  const route = scope.route;
  if (route) scope.lazyPut(routeToken(route, cls), () => create(route.arguments));
  else scope.lazyPut(cls, () => create(undefined));
}

/** The controller the route's binding registered. */
export function findForRoute<T>(route: RouteEntry | undefined, cls: ServiceToken<T>): T {
  return Get.find(route ? routeToken(route, cls) : cls);
}
