/*
 * Registers the auth page's controller for lazy creation and gives it closures that look up the
 * connection manager at each call, so a manager registered or removed later counts; without one
 * the transport is null and disconnecting does nothing.
 */
import { Get, type Bindings } from '@vorla/strata_scaffold';
import { appNavigator } from '../../../../core/routes/app_navigator';
import { DeviceConnectionManager } from '../../../../core/transport/device_connection_manager';
import { QuillnetAuthController } from './quillnet_auth_controller';

export function createQuillnetAuthController(): QuillnetAuthController {
  return new QuillnetAuthController({
    currentTransport: () => Get.tryFind(DeviceConnectionManager)?.activeTransport ?? null,
    disconnectDevice: async () => Get.tryFind(DeviceConnectionManager)?.disconnectDevice(),
    back: () => appNavigator().back(),
  });
}

/** Route "/kx4_quillnet_auth": the protocol debug page's controller. */
export const QuillnetAuthBinding: Bindings = {
  dependencies(scope) {
    scope.lazyPut(QuillnetAuthController, createQuillnetAuthController);
  },
};
