/*
 * Registers the favourite-artists controller for its route, with a factory that leaves its
 * dependencies at their defaults.
 */
import type { Bindings } from '@vorla/strata_scaffold';
import { lazyPutForRoute } from '../detail_pattern/route_controller';
import { Mq2CollectArtistController } from './mq2_collect_artist_controller';

export const CollectArtistsBinding: Bindings = {
  dependencies: (scope) =>
    lazyPutForRoute(scope, Mq2CollectArtistController, () => new Mq2CollectArtistController()),
};
