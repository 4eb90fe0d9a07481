/*
 * Registers the favourite-albums controller for its route: the scope gets a factory, not an
 * instance made here.
 */
import type { Bindings } from '@vorla/strata_scaffold';
import { lazyPutForRoute } from '../detail_pattern/route_controller';
import { Mq2CollectAlbumController } from './mq2_collect_album_controller';

export const CollectAlbumsBinding: Bindings = {
  dependencies: (scope) =>
    lazyPutForRoute(scope, Mq2CollectAlbumController, () => new Mq2CollectAlbumController()),
};
