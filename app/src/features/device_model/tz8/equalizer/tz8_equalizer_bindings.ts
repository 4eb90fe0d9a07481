/*
 * Builds the equaliser controller with its way to the PEQ page wired in.
 */
import type { Bindings } from '@vorla/strata_scaffold';
import { appNavigator } from '../../../../core/routes/app_navigator';
import { Tz8EqualizerController } from './tz8_equalizer_controller';

/**
 * The home route's bindings use this factory too, so both routes open the same PEQ page.
 */
export const createTz8EqualizerController = () =>
  new Tz8EqualizerController({ openPeq: () => void appNavigator().toNamed('/tz8_peq') });

/** Route "/tz8_equalizer": the equaliser page on its own. */
export const Tz8EqualizerBindings: Bindings = {
  dependencies(scope) {
    scope.lazyPut(Tz8EqualizerController, createTz8EqualizerController);
  },
};
