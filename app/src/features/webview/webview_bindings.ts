/*
 * Registers the web view's controller lazily, so the current route is read when the controller is
 * built, not at registration.
 */
import type { Bindings } from '@vorla/strata_scaffold';
import { appNavigator } from '../../core/routes/app_navigator';
import { WebviewController } from './webview_controller';

export const WebviewBindings: Bindings = {
  dependencies: (scope) =>
    scope.lazyPut(
      WebviewController,
      () => new WebviewController(appNavigator().current, undefined, () => appNavigator().back()),
    ),
};
