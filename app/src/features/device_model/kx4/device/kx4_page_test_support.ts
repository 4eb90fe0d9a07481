// Test support for the KX4 pages: an app locale and a device controller whose session never gets
// ready, so a page is driven through the device state alone.
import { act } from '@testing-library/react';
import { Get, GlobalService, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { runInAction } from 'mobx';
import { setTranslationLocale } from '../../../../core/langs';
import type { QuillnetSessionService } from '../../../../core/services/ble/quillnet_session_service';
import { FakeKeyValueStore } from '../../../../platform/key_value_store.fake';
import { KX4ControllerController } from '../controller/kx4_controller_controller';
import { KX4DeviceController } from './kx4_device_controller';
import type { KX4DeviceState } from './kx4_device_state';

export async function offlineKx4(): Promise<KX4DeviceController> {
  SharedPreferences.configure(new FakeKeyValueStore());
  const global = await new GlobalService(new FakePlatformSignals(), setTranslationLocale).init();
  Get.put(GlobalService, global);
  setTranslationLocale(global.locale);
  const session = {
    isAuthenticated: false,
    session: null,
    ensureAuthenticated: async () => false,
  } as unknown as QuillnetSessionService;
  const device = new KX4DeviceController({ ui: { toast() {}, snackbar() {}, backTo() {} }, session });
  device.onInit();
  Get.put(KX4DeviceController, device);
  return device;
}

export async function closeOfflineKx4(device: KX4DeviceController): Promise<void> {
  await device.onClose();
  Get.reset();
  setTranslationLocale(null);
}

/** Writes device state as a snapshot would, inside React's act. */
export const setKx4State = (device: KX4DeviceController, values: Partial<KX4DeviceState>) =>
  act(() => runInAction(() => Object.assign(device.state, values)));

/** The remote's controller over `device`, opened and registered; close it with `onClose`. */
export function offlineRemote(device: KX4DeviceController): KX4ControllerController {
  const remote = new KX4ControllerController({
    ui: { toast() {}, info() {}, backTo() {} },
    disconnectDevice: async () => undefined,
    device: () => device,
  });
  remote.onInit();
  Get.put(KX4ControllerController, remote);
  return remote;
}
