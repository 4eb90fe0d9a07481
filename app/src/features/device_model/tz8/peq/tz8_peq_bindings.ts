/*
 * Registers a lazy factory that builds the PEQ controller with page-level callbacks for
 * three-second snackbars, the way back to "/device" and the firmware update check.
 */
import { Get, Snackbar, type Bindings } from '@vorla/strata_scaffold';
import { appNavigator } from '../../../../core/routes/app_navigator';
import { FirmwareUpdateService } from '../../../../core/services/usb/firmware_update_service';
import { Tz8PeqController } from './tz8_peq_controller';

/** Route "/tz8_peq": its controller on first use. */
export const Tz8PeqBindings: Bindings = {
  dependencies(scope) {
    scope.lazyPut(
      Tz8PeqController,
      () =>
        new Tz8PeqController({
          ui: {
            snackbar: (title, message) => void Snackbar.show({ title, message, durationMs: 3000 }),
            backToDeviceList: () => appNavigator().until('/device'),
          },
          // Looked up at each call, so the answer follows the service's registration; none
          // registered counts as not updating.
          isUpdating: () => Get.tryFind(FirmwareUpdateService)?.isUpdating === true,
        }),
    );
  },
};
