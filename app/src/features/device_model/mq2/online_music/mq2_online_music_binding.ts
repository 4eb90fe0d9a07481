import type { BindingScope } from '@vorla/strata_scaffold';
import { Mq2OnlineMusicController } from './mq2_online_music_controller';
import { Mq2OnlineMusicState } from './mq2_online_music_state';

/**
 * The online-music controller with a fresh state, lazily, for the route being bound; a controller
 * already registered (the home's) is kept, so its switches show what it has read.
 */
export function putOnlineMusicController(scope: BindingScope): void {
  scope.lazyPut(Mq2OnlineMusicController, () => new Mq2OnlineMusicController(new Mq2OnlineMusicState()));
}
