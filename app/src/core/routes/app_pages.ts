import type { Bindings, GetPage, RoutePageProps } from '@vorla/strata_scaffold';
import type { ComponentType } from 'react';
import { DeviceBindings } from '../../features/device/device_bindings';
import { DeviceScreen } from '../../features/device/device_screen';
import { SplashBinding } from '../../features/splash/splash_binding';
import { SplashScreen } from '../../features/splash/splash_page';
import { WebviewBindings } from '../../features/webview/webview_bindings';
import { WebviewPage } from '../../features/webview/webview_page';
import { routeDeclarations } from './route_declarations';

interface BuiltRoute {
  page: ComponentType<RoutePageProps>;
  binding?: Bindings;
}

/** The pages built so far, by route; every other declared route is refused until its page exists. */
const built: Record<string, BuiltRoute> = {
  '/': { page: SplashScreen, binding: SplashBinding },
  '/webview': { page: WebviewPage, binding: WebviewBindings },
  '/device': { page: DeviceScreen, binding: DeviceBindings },
};

let routes: GetPage[] | null = null;

export const AppPages = {
  /** The one list of route definitions, built on first use. */
  get routes(): readonly GetPage[] {
    routes ??= routeDeclarations.map((d) => ({
      name: d.name,
      pageName: d.pageName,
      transition: d.transition,
      page: built[d.name]?.page,
      binding: built[d.name]?.binding,
    }));
    return routes;
  },
};
