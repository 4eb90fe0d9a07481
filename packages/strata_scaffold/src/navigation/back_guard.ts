/**
 * Pages that take the system back action themselves (a browser going up one folder) register a
 * guard for their route; the back action asks the guard of the route in front first.
 */
const guards = new Map<string, () => boolean>();

export const RouteBackGuards = {
  /** Returns the way to remove this guard. */
  set(routeId: string, guard: () => boolean): () => void {
    guards.set(routeId, guard);
    return () => {
      if (guards.get(routeId) === guard) guards.delete(routeId);
    };
  },

  /** True when the route's guard took the back action. */
  take(routeId: string | null | undefined): boolean {
    const guard = routeId ? guards.get(routeId) : undefined;
    return guard ? guard() : false;
  },
};
