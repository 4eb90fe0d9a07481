import type { Bindings } from '@vorla/strata_scaffold';
import { IOController } from './io_controller';
import { IOState } from './io_state';

/** Route "/device/io". The device list's controller is always registered by "/device" already. */
export const IOBinding: Bindings = {
  dependencies(scope) {
    scope.lazyPut(IOController, () => new IOController(new IOState()));
  },
};
