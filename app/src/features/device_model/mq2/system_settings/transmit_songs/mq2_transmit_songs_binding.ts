/*
 * Registers what the song-transfer route needs: putSystemSettingsController runs on the scope
 * first, then the song-transfer controller is registered lazily and gets a new state object when
 * built.
 */
import type { Bindings } from '@vorla/strata_scaffold';
import { putSystemSettingsController } from '../mq2_system_settings_binding';
import { MQ2TransmitSongsController } from './mq2_transmit_songs_controller';
import { MQ2TransmitSongsState } from './mq2_transmit_songs_state';

/** Route "/mq2_transmit_songs". */
export const MQ2TransmitSongsBinding: Bindings = {
  dependencies(scope) {
    putSystemSettingsController(scope);
    scope.lazyPut(
      MQ2TransmitSongsController,
      () => new MQ2TransmitSongsController(new MQ2TransmitSongsState()),
    );
  },
};
