/*
 * Registers the feedback controller lazily, so it is built on first lookup.
 */
import type { Bindings } from '@vorla/strata_scaffold';
import { FeedbackController } from './feedback_controller';

export const FeedbackBindings: Bindings = {
  dependencies: (scope) => scope.lazyPut(FeedbackController, () => new FeedbackController()),
};
