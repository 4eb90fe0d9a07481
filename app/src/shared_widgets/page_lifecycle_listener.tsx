import { useEffect, type ReactNode } from 'react';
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
  useEffect(() => {
    const aware = { didPopNext: () => onActiveChanged(true), didPushNext: () => onActiveChanged(false) };
    routeObserver.subscribe(aware, route);
    const sub = GlobalService.to.eventBus.on(LifecycleEvent, (e) =>
      onActiveChanged(e.state === AppLifecycleState.resumed),
    );
    return () => {
      routeObserver.unsubscribe(aware);
      sub.cancel();
    };
  }, [route, routeObserver, onActiveChanged]);
  return <>{children}</>;
}

/** The name the device list knows it by. */
export const _PageLifecycleListener = PageLifecycleListener;
