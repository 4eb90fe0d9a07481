/*
 * Registers the search controller lazily, with the current route's arguments and a dialog that
 * asks before the search history is cleared.
 */
import type { Bindings, ModalEntry } from '@vorla/strata_scaffold';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { showCustomContentDialog } from '../../../../../shared_widgets/base/custom_content_dialog';
import { Mq2LocalMusicSearchController } from './mq2_local_music_search_controller';

/** "Are you sure you want to clear the search history?" */
function confirmClear(): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (value: boolean) => {
      // Resolving comes before closing: a promise settles only once, so the false that follows
      // every close cannot replace a confirmed true.
      resolve(value);
      entry.close();
    };
    const entry: ModalEntry = showCustomContentDialog(
      {
        title: tr('tip'),
        content: <div style={{ textAlign: 'center' }}>{tr('sureClearSearchHistory')}</div>,
        onLeft: () => done(false),
        onRight: () => done(true),
      },
      { barrierDismissible: true },
    );
    // Answers false when the dialog closes without a button, as by a tap on the barrier; otherwise
    // the caller would wait forever.
    void entry.closed.then(() => resolve(false));
  });
}

export const Mq2LocalMusicSearchBinding: Bindings = {
  dependencies: (scope) =>
    scope.lazyPut(
      Mq2LocalMusicSearchController,
      () => new Mq2LocalMusicSearchController({ confirmClear, arguments: appNavigator().current?.arguments }),
    ),
};
