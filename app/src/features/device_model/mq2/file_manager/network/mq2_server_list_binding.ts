/*
 * Registers a controller for each of the two network routes, built on first lookup and handed the
 * route's arguments and the shared file manager UI.
 */
import type { Bindings } from '@vorla/strata_scaffold';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { fileManagerUi } from '../file_manager_ui';
import { Mq2ServerFileController } from './mq2_server_file_controller';
import { Mq2ServerListController } from './mq2_server_list_controller';

/** Route "/mq2_file_smb": the server list, given the route's arguments. */
export const Mq2ServerListBinding: Bindings = {
  // The arguments are read when the factory runs, so the first lookup has to happen while this
  // route is current.
  dependencies: (scope) =>
    scope.lazyPut(
      Mq2ServerListController,
      () => new Mq2ServerListController({ arguments: appNavigator().current?.arguments, ui: fileManagerUi }),
    ),
};

/** Route "/mq2_file_smb_file": one server's shares. */
export const Mq2ServerFileBinding: Bindings = {
  dependencies: (scope) =>
    scope.lazyPut(
      Mq2ServerFileController,
      () => new Mq2ServerFileController({ arguments: appNavigator().current?.arguments, ui: fileManagerUi }),
    ),
};
