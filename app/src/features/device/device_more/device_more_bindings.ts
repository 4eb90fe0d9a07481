/*
 * Hands the scope a factory for DeviceMoreController, called with no dependency overrides.
 */
import type { Bindings } from '@vorla/strata_scaffold';
import { DeviceMoreController } from './device_more_controller';

export const DeviceMoreBindings: Bindings = {
  dependencies: (scope) => scope.lazyPut(DeviceMoreController, () => new DeviceMoreController()),
};
