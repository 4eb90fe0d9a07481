/*
 * Registers a factory for the graphic-EQ controller and hands it a snackbar that stays for three
 * seconds, so the controller itself needs no UI import.
 */
import { Snackbar, type Bindings } from '@vorla/strata_scaffold';
import { Mq2EqualizerController } from './mq2_equalizer_controller';

export const Mq2EqualizerBinding: Bindings = {
  dependencies(scope) {
    scope.lazyPut(
      Mq2EqualizerController,
      () =>
        new Mq2EqualizerController({
          snackbar: (title, message) => void Snackbar.show({ title, message, durationMs: 3000 }),
        }),
    );
  },
};
