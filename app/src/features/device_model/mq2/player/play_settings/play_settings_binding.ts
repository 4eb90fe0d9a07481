/*
 * Registers the three controllers the play settings route works with, handing each over as a
 * factory instead of a finished instance.
 */
import type { Bindings } from '@vorla/strata_scaffold';
import { Mq2DeviceController } from '../../device/mq2_device_controller';
import { mq2DeviceUi } from '../../device/views/mq2_device_ui';
import { PlayerController } from '../player_controller';
import { PlaySettingsController } from './play_settings_controller';
import { PlaySettingsState } from './play_settings_state';

/** Route "/mq2_local_music_playset": the home's device and player controllers are kept when present. */
export const PlaySettingsBinding: Bindings = {
  dependencies(scope) {
    scope.lazyPut(Mq2DeviceController, () => new Mq2DeviceController({ ui: mq2DeviceUi }));
    scope.lazyPut(PlayerController, () => new PlayerController());
    // The state is created together with its controller, so a newly built controller starts from
    // the default values and not from an earlier page's.
    scope.lazyPut(PlaySettingsController, () => new PlaySettingsController(new PlaySettingsState()));
  },
};
