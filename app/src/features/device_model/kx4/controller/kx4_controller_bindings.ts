/*
 * Builds the remote's controller for its route and hands the scope the factory rather than an
 * instance, with the device page's own toast and back functions.
 */
import { Get, type Bindings } from '@vorla/strata_scaffold';
import { ToastUtil } from '../../../../core/utils/toast_util';
import { DeviceDisconnector } from '../../../../core/transport/device_disconnector';
import { kx4Ui } from '../device/kx4_device_bindings';
import { KX4ControllerController } from './kx4_controller_controller';

export function createKx4ControllerController(): KX4ControllerController {
  return new KX4ControllerController({
    ui: { toast: kx4Ui.toast, backTo: kx4Ui.backTo, info: (text) => ToastUtil.info(text) },
    // Looked up at the moment of disconnecting, so the disconnector need not be registered when
    // the controller is built.
    disconnectDevice: () => Get.find(DeviceDisconnector).disconnectDevice(),
  });
}

/** Route "/kx4_controller": the remote's controller; the device controller comes from the home. */
export const KX4ControllerBindings: Bindings = {
  dependencies(scope) {
    scope.lazyPut(KX4ControllerController, createKx4ControllerController);
  },
};
