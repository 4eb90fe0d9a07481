/*
 * Draws a panel with a title, a cover picture, one text field and two buttons. The typed text
 * lives in the caller's controller; the component itself keeps just a flag that decides whether
 * the clear button is shown. Nothing here closes the dialog: the buttons and the Enter key only
 * run the caller's callbacks, and closing is left to those.
 */
import { useState, type ReactElement } from 'react';
import { IconType, IconX, assetUrl } from '@vorla/strata_scaffold';
import { ActionButton } from './action_button';
import { AppButton, AppButtonStyle } from './app_button';
import { AppTextField } from './app_text_field';
import { dialogKeyHandler } from './custom_content_dialog';
import styles from './dialogs.module.css';
import { KitColors } from './kit_colors';
import type { TextEditingController } from './text_editing_controller';
import { tr } from '../../core/langs';

export interface CreateDialogWidgetProps {
  title: string;
  coverImage: string;
  /**
   * Owned by the caller, who reads the typed name from it, since onConfirm receives no text.
   */
  controller: TextEditingController;
  coverLabel: string;
  hint: string;
  onCoverTap: () => void;
  onCancel: () => void;
  /**
   * Also run by Enter through dialogKeyHandler. An empty field does not block it, so any check for
   * an empty name belongs in this callback.
   */
  onConfirm: () => void;
}

/** The create-playlist dialog: cover picture, one name field, fixed Chinese button labels. */
export function CreateDialogWidget(props: CreateDialogWidgetProps): ReactElement {
  const { title, coverImage, controller, coverLabel, hint, onCoverTap, onCancel, onConfirm } = props;
  // Starts false even when the controller already holds text.
  const [hasText, setHasText] = useState(false);
  return (
    <div
      className={styles.panel}
      style={{ width: 'min(calc(340 * var(--w, 1px)), calc(var(--app-width, 100vw) - 32px))' }}
      data-testid="create-dialog"
      data-dialog-panel
      tabIndex={-1}
      onKeyDown={dialogKeyHandler(onConfirm)}
    >
      <div className={styles.title}>{title}</div>
      <div className={styles.cover}>
        <img src={assetUrl(coverImage)} alt="" />
        <button
          type="button"
          className={styles.badge}
          onClick={onCoverTap}
          aria-label={tr('playlistCover')}
          style={{ background: 'none', border: 'none', padding: 0, cursor: 'pointer' }}
        >
          <IconX type={IconType.svg} path="assets/svgs/icon_common_rename.svg" size={24} />
        </button>
      </div>
      <div style={{ textAlign: 'center', color: KitColors.secondaryText }}>{coverLabel}</div>
      <AppTextField
        controller={controller}
        hintText={hint}
        autofocus
        onChanged={(text) => setHasText(text.length > 0)}
        suffix={
          hasText ? (
            <ActionButton
              path="assets/svgs/icon_common_off.svg"
              label={tr('clear')}
              width={16}
              height={16}
              onTap={() => {
                // Both steps are needed: the first empties the text, the second hides this button.
                // The flag is otherwise set only from onChanged, which is not relied on to report
                // a clear made through the controller.
                controller.clear();
                setHasText(false);
              }}
            />
          ) : undefined
        }
      />
      <div className={styles.buttonsApart}>
        <AppButton text="取消" onPressed={onCancel} enabled style={AppButtonStyle.secondary} width={120} />
        <AppButton text="确定" onPressed={onConfirm} enabled style={AppButtonStyle.primary} width={120} />
      </div>
    </div>
  );
}
