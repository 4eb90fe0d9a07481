/*
 * Implements the discovery UI on top of the app's dialog and toast helpers, turning a dialog's two
 * button callbacks into one promise for the side pressed.
 */
import type { ModalEntry } from '@vorla/strata_scaffold/widgets/modal_stack';
import { showCustomContentDialog } from '../../shared_widgets/base/custom_content_dialog';
import { ToastUtil } from '../utils/toast_util';
import type { DiscoveryDialog, DiscoveryToastKind, DiscoveryUi } from './discovery_ui';

/** The strategies' dialogs as `CustomContentDialog`s (not closed by a tap outside) and their toasts as `ToastUtil`s. */
export const discoveryDialogs: DiscoveryUi = {
  showDialog(dialog: DiscoveryDialog): Promise<'left' | 'right'> {
    return new Promise((resolve) => {
      // Starts as null because press refers to it before the dialog call has returned an entry.
      let entry: ModalEntry | null = null;
      // Closes the dialog before resolving, so the waiting caller carries on with it already
      // dismissed. A second press cannot change the result, as a promise settles once.
      const press = (button: 'left' | 'right') => {
        entry?.close();
        resolve(button);
      };
      entry = showCustomContentDialog(
        {
          title: dialog.title,
          content: (
            <div
              style={{
                textAlign: 'center',
                display: '-webkit-box',
                WebkitBoxOrient: 'vertical',
                WebkitLineClamp: dialog.maxLines,
                overflow: 'hidden',
              }}
            >
              {dialog.message}
            </div>
          ),
          leftLabel: dialog.leftText,
          rightLabel: dialog.rightText,
          onLeft: () => press('left'),
          onRight: () => press('right'),
        },
        { barrierDismissible: false },
      );
    });
  },

  toast(kind: DiscoveryToastKind, text: string): void {
    // The kind is used as the method name, so each toast kind must match a ToastUtil method.
    ToastUtil[kind](text);
  },
};
