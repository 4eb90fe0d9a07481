import { TextX, type ModalStack } from '@vorla/strata_scaffold';
import { showCustomContentDialog } from '../../shared_widgets/base/custom_content_dialog';
import { KitColors } from '../../shared_widgets/base/kit_colors';

export interface ExplanationTexts {
  title: string;
  explanation: string;
  cancelText: string;
  confirmText: string;
}

/**
 * The explanation shown before a platform request. A background tap does not close it; each button
 * closes it first and then answers (left false, right true). Closed any other way, it answers false.
 */
export function showPermissionExplanation(texts: ExplanationTexts, stack?: ModalStack): Promise<boolean> {
  return new Promise((resolve) => {
    const entry = showCustomContentDialog(
      {
        title: texts.title,
        content: (
          <TextX text={texts.explanation} color={KitColors.secondaryText} textAlign="left" maxLines={14} />
        ),
        leftLabel: texts.cancelText,
        rightLabel: texts.confirmText,
        onLeft: () => {
          entry.close();
          resolve(false);
        },
        onRight: () => {
          entry.close();
          resolve(true);
        },
      },
      { barrierDismissible: false, stack },
    );
    void entry.closed.then(() => resolve(false));
  });
}
