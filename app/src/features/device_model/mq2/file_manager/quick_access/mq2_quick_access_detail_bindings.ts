/*
 * Registers the favourites page's controller through a factory. The route arguments are read
 * inside that factory, so they belong to whichever route is current when it runs; with no current
 * route they are undefined.
 */
import type { Bindings } from '@vorla/strata_scaffold';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { fileManagerUi } from '../file_manager_ui';
import { Mq2QuickAccessDetailController } from './mq2_quick_access_detail_controller';

/** Route "/mq2_quick_access": the page's controller, given the tab's favourites. */
export const Mq2QuickAccessDetailBindings: Bindings = {
  dependencies: (scope) =>
    scope.lazyPut(
      Mq2QuickAccessDetailController,
      () =>
        new Mq2QuickAccessDetailController({
          ui: fileManagerUi,
          arguments: appNavigator().current?.arguments,
        }),
    ),
};
