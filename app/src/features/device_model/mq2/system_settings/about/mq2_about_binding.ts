import type { Bindings } from '@vorla/strata_scaffold';
import { Mq2DeviceController } from '../../device/mq2_device_controller';
import { mq2DeviceUi } from '../../device/views/mq2_device_ui';
import { putSystemSettingsController } from '../mq2_system_settings_binding';
import { Mq2AboutController } from './mq2_about_controller';
import { Mq2AboutState } from './mq2_about_state';

/** Route "/mq2_about"; the first two registrations are kept when the home and settings made them. */
export const Mq2AboutBinding: Bindings = {
  dependencies(scope) {
    scope.lazyPut(Mq2DeviceController, () => new Mq2DeviceController({ ui: mq2DeviceUi }));
    putSystemSettingsController(scope);
    scope.lazyPut(Mq2AboutController, () => new Mq2AboutController(new Mq2AboutState()));
  },
};
