/*
 * Gives the device controller its way out to the app, namely messages, navigation and the
 * disconnect call, and registers its factory for the route.
 */
import { Get, Snackbar, type Bindings } from '@vorla/strata_scaffold';
import { appNavigator } from '../../../../core/routes/app_navigator';
import { ToastUtil } from '../../../../core/utils/toast_util';
import { DeviceDisconnector } from '../../../../core/transport/device_disconnector';
import { KX4DeviceController, type Kx4Ui } from './kx4_device_controller';

const snackbarMs = 3000;

/** The KX4 pages' toasts, snackbars and navigation on the app's screen. */
export const kx4Ui: Kx4Ui = {
  toast: (text) => ToastUtil.show(text),
  // The void drops whatever show returns, so callers cannot wait for the snackbar to go.
  snackbar: (title, message) => void Snackbar.show({ title, message, durationMs: snackbarMs }),
  backTo: (name) => appNavigator().until(name),
};

export function createKx4DeviceController(): KX4DeviceController {
  return new KX4DeviceController({
    ui: kx4Ui,
    // Looked up at each call, not when the controller is built, so the disconnector may be
    // registered later.
    disconnectDevice: () => Get.find(DeviceDisconnector).disconnectDevice(),
  });
}

/** Route "/kx4_device": the device controller alone. */
export const KX4DeviceBindings: Bindings = {
  dependencies(scope) {
    scope.lazyPut(KX4DeviceController, createKx4DeviceController);
  },
};
