import type { Bindings } from '@vorla/strata_scaffold';
import { SplashController } from './splash_controller';
import { splashUi } from './splash_page';
import { tr } from '../../core/langs';

/** Route "/": the splash controller, created at once (not lazily). */
export const SplashBinding: Bindings = {
  dependencies: (scope) =>
    void scope.put(SplashController, () => new SplashController(splashUi, undefined, (k) => tr(k))),
};
