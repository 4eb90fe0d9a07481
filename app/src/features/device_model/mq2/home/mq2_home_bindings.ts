import type { Bindings } from '@vorla/strata_scaffold';
import { Mq2DeviceController } from '../device/mq2_device_controller';
import { mq2DeviceUi } from '../device/views/mq2_device_ui';
import { Mq2HomeController } from './mq2_home_controller';

/**
 * Route "/mq2_home", all lazy and ended with the route. The player, local-music, online-music,
 * file-manager and audio-settings controllers join here with their own features.
 */
export const Mq2HomeBindings: Bindings = {
  dependencies(scope) {
    scope.lazyPut(Mq2HomeController, () => new Mq2HomeController());
    scope.lazyPut(Mq2DeviceController, () => new Mq2DeviceController({ ui: mq2DeviceUi }));
  },
};
