/*
 * Registers the controllers of the home route's tabs and the firmware update service in the
 * route's scope. The home controller and the update service are joined by one shared page state
 * and by a lookup that runs on demand.
 */
import { Get, type Bindings } from '@vorla/strata_scaffold';
import { FirmwareUpdateService } from '../../../../core/services/usb/firmware_update_service';
import { FirmwareUpdatePageState, firmwareUpdateUi } from '../update/firmware_update_ui';
import { Tz8AudioController } from '../audio/tz8_audio_controller';
import { Tz8DeviceController } from '../device/tz8_device_controller';
import { createTz8EqualizerController } from '../equalizer/tz8_equalizer_bindings';
import { Tz8EqualizerController } from '../equalizer/tz8_equalizer_controller';
import { Tz8SettingController } from '../setting/tz8_setting_controller';
import { Tz8HomeController } from './tz8_home_controller';
import { tz8HomeUi } from './tz8_home_ui';

/** Route "/tz8_home": the equaliser controller is made at once, the others on first use. */
export const Tz8HomeBindings: Bindings = {
  dependencies(scope) {
    // Created once and given to both the home controller and the update service's UI; two separate
    // instances would leave one blind to the other's progress.
    const updatePage = new FirmwareUpdatePageState();
    scope.lazyPut(
      Tz8HomeController,
      () =>
        new Tz8HomeController({
          ui: tz8HomeUi,
          // Passed as a function, so the lazily registered service is not looked up until the home
          // controller calls it.
          firmware: () => Get.find(FirmwareUpdateService),
          updatePage,
        }),
    );
    scope.lazyPut(Tz8DeviceController, () => new Tz8DeviceController());
    scope.put(Tz8EqualizerController, createTz8EqualizerController);
    scope.lazyPut(Tz8AudioController, () => new Tz8AudioController());
    scope.lazyPut(Tz8SettingController, () => new Tz8SettingController());
    scope.lazyPut(
      FirmwareUpdateService,
      () => new FirmwareUpdateService({ ui: firmwareUpdateUi(updatePage) }),
    );
  },
};
