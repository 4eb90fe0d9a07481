/*
 * Builds the search page's controller with the current route's arguments and a dialog that asks
 * before the search history is wiped. The dialog's two buttons and its dismissal are turned into
 * one promise of a boolean, so the controller can await an answer without touching any view.
 */
import type { Bindings, ModalEntry } from '@vorla/strata_scaffold';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { showCustomContentDialog } from '../../../../../shared_widgets/base/custom_content_dialog';
import { fileManagerUi } from '../file_manager_ui';
import { Mq2SearchFileController } from './mq2_search_file_controller';

/** "确定要清空搜索历史吗？" */
function confirmClear(): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (value: boolean) => {
      resolve(value);
      entry.close();
    };
    const entry: ModalEntry = showCustomContentDialog(
      {
        title: '提示',
        content: <div style={{ textAlign: 'center' }}>确定要清空搜索历史吗？</div>,
        leftLabel: '取消',
        rightLabel: '确定',
        onLeft: () => done(false),
        onRight: () => done(true),
      },
      { barrierDismissible: true },
    );
    // A tap on the barrier runs neither button, so this answers false and the awaiting caller does
    // not hang. After a button it changes nothing: a promise keeps its first resolution, and done
    // resolves before it closes the entry.
    void entry.closed.then(() => resolve(false));
  });
}

/** Route "/mq2_search_file", created when the route opens. */
export const Mq2SearchFileBindings: Bindings = {
  dependencies: (scope) =>
    scope.put(
      Mq2SearchFileController,
      () =>
        new Mq2SearchFileController({
          ui: fileManagerUi,
          confirmClear,
          arguments: appNavigator().current?.arguments,
        }),
    ),
};
