/*
 * Gives the scaffold a factory that builds one album page's controller from the route's arguments,
 * with the library hub found in Get and the page UI made from that same hub.
 */
import { Get, type Bindings } from '@vorla/strata_scaffold';
import { Mq2LocalMusicController } from '../mq2_local_music_controller';
import { detailPageUi } from '../detail_pattern/detail_page_ui';
import { lazyPutForRoute } from '../detail_pattern/route_controller';
import { AlbumDetailController } from './album_detail_controller';

export const AlbumDetailsBinding: Bindings = {
  dependencies: (scope) =>
    lazyPutForRoute(scope, AlbumDetailController, (args) => {
      const hub = Get.find(Mq2LocalMusicController);
      return new AlbumDetailController({ hub, ui: detailPageUi(hub), arguments: args });
    }),
};
