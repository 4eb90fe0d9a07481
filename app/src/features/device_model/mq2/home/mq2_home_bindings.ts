/*
 * Registers the factories behind the MQ2 home route. Each lazyPut pairs a class used as lookup key
 * with a function that builds the instance, so pages and controllers find one another through that
 * key rather than through constructors.
 */
import type { Bindings } from '@vorla/strata_scaffold';
import { LineOutLock } from '../../../../core/services/line_out_lock';
import { VolumeLimitSource } from '../../../../core/services/volume_limit_source';
import { PlayerVolumeLimit } from '../player/player_volume_limit';
import { createAudioSettingsController } from '../device/audio_settings/audio_settings_binding';
import { AudioSettingsController } from '../device/audio_settings/audio_settings_controller';
import { Mq2DeviceController } from '../device/mq2_device_controller';
import { Mq2LineOutLock } from '../device/mq2_line_out_lock';
import { mq2DeviceUi } from '../device/views/mq2_device_ui';
import { Mq2FileManagerController } from '../file_manager/mq2_file_manager_controller';
import { Mq2LocalMusicController } from '../local_music/mq2_local_music_controller';
import { putOnlineMusicController } from '../online_music/mq2_online_music_binding';
import { PlayerController } from '../player/player_controller';
import { Mq2HomeController } from './mq2_home_controller';

/**
 * Route "/mq2_home", all lazy and ended with the route: the tabs' controllers, the player's, the
 * audio settings, and the line-out lock that follows the device tab while the home is open.
 */
export const Mq2HomeBindings: Bindings = {
  dependencies(scope) {
    scope.lazyPut(Mq2HomeController, () => new Mq2HomeController());
    // Mq2HomeScreen looks this up for its link banner, so it is needed from the first render.
    scope.lazyPut(PlayerController, () => new PlayerController());
    scope.lazyPut(Mq2DeviceController, () => new Mq2DeviceController({ ui: mq2DeviceUi }));
    // The home controller asks for this at the tap on the library tab, which starts it before the
    // page is mounted.
    scope.lazyPut(Mq2LocalMusicController, () => new Mq2LocalMusicController(), { fenix: true });
    putOnlineMusicController(scope);
    scope.lazyPut(Mq2FileManagerController, () => new Mq2FileManagerController(), { fenix: true });
    // The factory is passed, not called, so nothing is built here.
    scope.lazyPut(AudioSettingsController, createAudioSettingsController);
    // Registered under the general key: code that asks for LineOutLock gets the MQ2 variant
    // without knowing it. VolumeLimitSource works the same way.
    scope.lazyPut(LineOutLock, () => new Mq2LineOutLock());
    scope.lazyPut(VolumeLimitSource, () => new PlayerVolumeLimit());
  },
};
