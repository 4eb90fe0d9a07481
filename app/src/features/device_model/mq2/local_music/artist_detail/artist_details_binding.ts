/*
 * Gives the scaffold a factory that builds one artist page's controller from the route's
 * arguments, with the library hub found in Get and the page UI made from that same hub.
 */
import { Get, type Bindings } from '@vorla/strata_scaffold';
import { Mq2LocalMusicController } from '../mq2_local_music_controller';
import { detailPageUi } from '../detail_pattern/detail_page_ui';
import { lazyPutForRoute } from '../detail_pattern/route_controller';
import { ArtistDetailController } from './artist_detail_controller';

export const ArtistDetailsBinding: Bindings = {
  dependencies: (scope) =>
    lazyPutForRoute(scope, ArtistDetailController, (args) => {
      const hub = Get.find(Mq2LocalMusicController);
      return new ArtistDetailController({ hub, ui: detailPageUi(hub), arguments: args });
    }),
};
