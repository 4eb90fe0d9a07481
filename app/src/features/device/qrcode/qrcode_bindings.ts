/*
 * Registers the scan controller with the page's scope and hands it the camera, permissions,
 * gallery and toasts as small callbacks. The controller therefore never touches the platform
 * services directly, which lets its tests pass in plain functions.
 */
import { Get, getAndroidSdkVersion, type Bindings } from '@vorla/strata_scaffold';
import { appPermissions } from '../../../core/permissions/app_permissions';
import { ToastUtil } from '../../../core/utils/toast_util';
import { CodeScannerFactory } from '../../../platform/code_scanner';
import { ImagePicker } from '../../../platform/image_picker';
import { Permissions } from '../../../platform/permissions';
import { DeviceController } from '../device_controller';
import { QrcodeController } from './qrcode_controller';

export const QrcodeBindings: Bindings = {
  dependencies: (scope) =>
    scope.lazyPut(QrcodeController, () => {
      const scanners = Get.find(CodeScannerFactory);
      const permissions = Get.find(Permissions);
      const picker = Get.find(ImagePicker);
      return new QrcodeController({
        createScanner: () => scanners.create(),
        // Only reads the permission; the request below goes through the app's permission helper
        // instead.
        cameraStatus: () => permissions.status('camera'),
        requestCamera: () => appPermissions().helper.camera(),
        requestPhotos: () => appPermissions().helper.photos(),
        androidSdkLevel: () => getAndroidSdkVersion(),
        pickImage: () => picker.pickImage(),
        // Looked up when an address is added, not when this controller is built, so
        // DeviceController has to be registered only by the time of the first valid scan.
        addDeviceByIpOnly: (ip) => Get.find(DeviceController).addDeviceByIpOnly(ip),
        ui: { error: (t) => ToastUtil.error(t) },
      });
    }),
};
