import { useEffect, useRef, type ReactNode } from 'react';
import {
  AppLifecycleState,
  GlobalService,
  LifecycleEvent,
  type RouteEntry,
  type RouteObserver,
} from '@vorla/strata_scaffold';

export interface PageLifecycleListenerProps {
  route: RouteEntry;
  routeObserver: RouteObserver;
  /** True when the page is in front and the app in the foreground. */
  onActiveChanged(active: boolean): void;
  children: ReactNode;
}

/** Tells the wrapped page whether it is in front: covered or uncovered by a route, app left or resumed. */
export function PageLifecycleListener({
  route,
  routeObserver,
  onActiveChanged,
  children,
}: PageLifecycleListenerProps) {
  // The latest callback, so a page passing a new function each render keeps one subscription.
  const callback = useRef(onActiveChanged);
  callback.current = onActiveChanged;
  useEffect(() => {
    const report = (active: boolean) => callback.current(active);
    const aware = { didPopNext: () => report(true), didPushNext: () => report(false) };
    routeObserver.subscribe(aware, route);
    const sub = GlobalService.to.eventBus.on(LifecycleEvent, (e) =>
      report(e.state === AppLifecycleState.resumed),
    );
    return () => {
      routeObserver.unsubscribe(aware);
      sub.dispose();
    };
  }, [route, routeObserver]);
  return <>{children}</>;
}

/** The name the device list knows it by. */
export const _PageLifecycleListener = PageLifecycleListener;
