/*
 * Registers the home route's controllers and services as factories that run at first lookup. The
 * settings factory also leaves its controller in a variable that the home's `upgradeRunning`
 * reads, which lets the home see a running update without depending on the settings tab having
 * been opened.
 */
import type { Bindings } from '@vorla/strata_scaffold';
import { KX4BleOtaService } from '../../../../core/services/ble/kx4_ble_ota_service';
import { KX4FirmwareUpdateService } from '../../../../core/services/ble/kx4_firmware_update_service';
import { KX4AudioController } from '../audio/kx4_audio_controller';
import { createKx4ControllerController } from '../controller/kx4_controller_bindings';
import { KX4ControllerController } from '../controller/kx4_controller_controller';
import { KX4DeviceController } from '../device/kx4_device_controller';
import { createKx4SettingController } from '../setting/kx4_setting_bindings';
import { KX4SettingController } from '../setting/kx4_setting_controller';
import { createKx4DeviceController } from '../device/kx4_device_bindings';
import { KX4InstructionManualController } from '../instruction_manual/kx4_instruction_manual_controller';
import { isKx4OtaPageOpen } from '../update/kx4_ota_update_state';
import { KX4HomeController } from './kx4_home_controller';
import { kx4HomeUi } from './kx4_home_ui';

/**
 * Route "/kx4_home", all lazy; the two firmware services stay registered if start-up already made them.
 */
export const KX4HomeBindings: Bindings = {
  dependencies(scope) {
    // Asked without making the settings controller: a lookup would create it.
    let setting: KX4SettingController | null = null;
    scope.lazyPut(
      KX4HomeController,
      () =>
        new KX4HomeController({
          ui: kx4HomeUi,
          // Evaluated on each call, not at registration: before the settings controller exists the
          // first half is false, and an open update page alone makes the answer true. While it is
          // true the home does not bind again on an idle or failed transfer.
          upgradeRunning: () => (setting?.isUpdating ?? false) || isKx4OtaPageOpen(),
        }),
    );
    scope.lazyPut(KX4DeviceController, createKx4DeviceController);
    scope.lazyPut(KX4ControllerController, createKx4ControllerController);
    scope.lazyPut(KX4AudioController, () => new KX4AudioController());
    // The assignment yields the new controller, so one expression both registers it and fills
    // `setting`.
    scope.lazyPut(KX4SettingController, () => (setting = createKx4SettingController()));
    scope.lazyPut(KX4InstructionManualController, () => new KX4InstructionManualController());
    scope.lazyPut(KX4BleOtaService, () => new KX4BleOtaService());
    scope.lazyPut(KX4FirmwareUpdateService, () => new KX4FirmwareUpdateService());
  },
};
