/*
 * Hands the scope a factory that builds the controller around the app navigator, fetched when the
 * factory runs.
 */
import type { Bindings } from '@vorla/strata_scaffold';
import { appNavigator } from '../../../core/routes/app_navigator';
import { AddDeviceController } from './add_device_controller';

export const AddDeviceBindings: Bindings = {
  dependencies: (scope) => scope.lazyPut(AddDeviceController, () => new AddDeviceController(appNavigator())),
};
