import { Get } from '@vorla/strata_scaffold';
import { AudioSettingsController } from '../device/audio_settings/audio_settings_controller';

/** The user's volume limit from the audio settings, or null while their controller is not registered. */
export function readAudioSettingsVolumeLimit(): number | null {
  return Get.tryFind(AudioSettingsController)?.state.volumeLimit ?? null;
}
