/*
 * Registers the browser's controller to be built on first use, with the route's argument and the
 * real user interface; the modals get a lookup function because the controller does not exist yet
 * while its options are built.
 */
import { Get, type Bindings } from '@vorla/strata_scaffold';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { fileManagerUi } from '../file_manager_ui';
import { fileDetailModals } from './file_detail_dialogs';
import { Mq2FileDetailController } from './mq2_file_detail_controller';

/** Route "/mq2_file_detail": the browser's controller, given the route's argument. */
export const Mq2FileDetailBindings: Bindings = {
  dependencies: (scope) =>
    scope.lazyPut(
      Mq2FileDetailController,
      () =>
        new Mq2FileDetailController({
          arguments: appNavigator().current?.arguments,
          ui: {
            ...fileManagerUi,
            ...fileDetailModals(() => Get.find(Mq2FileDetailController)),
            // Waits for the next animation frame before running the callback.
            afterFrame: (run) => void requestAnimationFrame(() => run()),
          },
        }),
    ),
};
