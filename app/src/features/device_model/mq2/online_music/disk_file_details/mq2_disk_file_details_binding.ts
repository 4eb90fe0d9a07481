/*
 * Gives the scope a factory for the browser controller instead of an instance, so the current
 * route's arguments are read when the factory runs, then has the online-music binding put its own
 * controller into the same scope.
 */
import type { Bindings } from '@vorla/strata_scaffold';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { fileManagerUi } from '../../file_manager/file_manager_ui';
import { putOnlineMusicController } from '../mq2_online_music_binding';
import { Mq2DiskFileDetailsController } from './mq2_disk_file_details_controller';

/** Routes "/mq2_disk_file_details" and "/mq2_search_disk_file": one browser controller per visit. */
export const Mq2DiskFileDetailsBinding: Bindings = {
  dependencies: (scope) => {
    scope.lazyPut(
      Mq2DiskFileDetailsController,
      () =>
        new Mq2DiskFileDetailsController({
          ui: fileManagerUi,
          arguments: appNavigator().current?.arguments,
        }),
    );
    putOnlineMusicController(scope);
  },
};
