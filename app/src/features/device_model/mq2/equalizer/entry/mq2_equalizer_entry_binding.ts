/*
 * Registers the coordinator permanently and the entry controller lazily, handing the controller
 * its navigation as a function so that it opens routes without knowing the navigator.
 */
import type { Bindings } from '@vorla/strata_scaffold';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { Mq2EqualizerCoordinator } from './mq2_equalizer_coordinator';
import { Mq2EqualizerEntryController } from './mq2_equalizer_entry_controller';

export const Mq2EqualizerEntryBinding: Bindings = {
  dependencies(scope) {
    scope.putPermanent(Mq2EqualizerCoordinator, () => new Mq2EqualizerCoordinator());
    scope.lazyPut(
      Mq2EqualizerEntryController,
      () => new Mq2EqualizerEntryController({ openRoute: (name) => void appNavigator().toNamed(name) }),
    );
  },
};
