import type { Bindings } from '@vorla/strata_scaffold';
import { mq2DeviceUi } from '../views/mq2_device_ui';
import { AudioSettingsController } from './audio_settings_controller';
import { AudioSettingsState } from './audio_settings_state';

/** The one way both the home and the audio-settings route create the controller. */
export function createAudioSettingsController(): AudioSettingsController {
  return new AudioSettingsController(new AudioSettingsState(), { ui: mq2DeviceUi });
}

/** Route "/device/audio_settings": keeps the home's controller when the home already registered one. */
export const AudioSettingsBinding: Bindings = {
  dependencies(scope) {
    scope.lazyPut(AudioSettingsController, createAudioSettingsController);
  },
};
