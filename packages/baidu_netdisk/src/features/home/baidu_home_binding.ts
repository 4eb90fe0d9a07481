/*
 * Tells the scope how to build the home page's controller. The three services are looked up inside
 * the factory, so they must be registered by the time it runs.
 */
import { Get, type Bindings } from '@vorla/strata_scaffold';
import { BaiduAuthService } from '../../services/baidu_auth_service';
import { BaiduPlaybackService } from '../../services/baidu_playback_service';
import { BaiduRepository } from '../../services/baidu_repository';
import { BaiduHomeController } from './baidu_home_controller';

export const BaiduHomeBinding: Bindings = {
  dependencies: (scope) =>
    scope.lazyPut(
      BaiduHomeController,
      () =>
        new BaiduHomeController(
          Get.find(BaiduRepository),
          Get.find(BaiduAuthService),
          Get.find(BaiduPlaybackService),
        ),
    ),
};
