import type { KeyboardEvent, ReactElement, ReactNode } from 'react';
import { ModalTitle, showDialog, type ModalEntry, type ModalStack, lengthW } from '@vorla/strata_scaffold';
import { AppButton, AppButtonStyle } from './app_button';
import styles from './dialogs.module.css';
import { tr } from './kit_tr';

export interface CustomContentDialogProps {
  title: string;
  content: ReactNode;
  onLeft: () => void;
  onRight: () => void;
  leftLabel?: string;
  rightLabel?: string;
  rightEnabled?: boolean;
  /** The right button's look; primary unless given. */
  rightStyle?: AppButtonStyle;
  /** fixed logical pixels instead of scaled design units */
  compact?: boolean;
  /** fixed panel width, also the maximum (logical pixels when compact, else w) */
  dialogWidth?: number;
}

/**
 * Enter confirms a dialog unless the focus is on one of its buttons (which then act on their
 * own); Escape is the host's, which dialogs opened through `showCustomContentDialog` map to the left button.
 */
export function dialogKeyHandler(onEnter: (() => void) | undefined) {
  return (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.defaultPrevented || e.nativeEvent.isComposing) return;
    const target = e.target as HTMLElement;
    if (target.closest('button, textarea, a, [role="button"], [role="checkbox"], [role="switch"]')) return;
    if (!onEnter) return;
    e.preventDefault();
    onEnter();
  };
}

/** The standard two-button dialog; its buttons run the caller's actions, which close it. */
export function CustomContentDialog(props: CustomContentDialogProps): ReactElement {
  const { title, content, onLeft, onRight, compact = false, dialogWidth } = props;
  // Default labels are looked up now, in the language current when the dialog is built.
  const leftLabel = props.leftLabel ?? tr('cancel');
  const rightLabel = props.rightLabel ?? tr('confirm');
  const rightEnabled = props.rightEnabled ?? true;
  const unit = (n: number) => (compact ? `${n}px` : lengthW(n)!);
  const width =
    dialogWidth !== undefined ? unit(dialogWidth) : `min(${unit(340)}, calc(var(--app-width, 100vw) - 32px))`;
  return (
    <div
      className={`${styles.panel} ${compact ? styles.compact : ''}`}
      style={{ width, maxWidth: dialogWidth !== undefined ? unit(dialogWidth) : unit(340) }}
      data-testid="custom-content-dialog"
      data-dialog-panel
      tabIndex={-1}
      onKeyDown={dialogKeyHandler(rightEnabled ? onRight : undefined)}
    >
      <ModalTitle className={styles.title}>{title}</ModalTitle>
      <div>{content}</div>
      <div className={styles.buttons}>
        <AppButton
          text={leftLabel}
          onPressed={onLeft}
          enabled
          style={AppButtonStyle.secondary}
          height={compact ? '40px' : undefined}
        />
        <AppButton
          text={rightLabel}
          onPressed={rightEnabled ? onRight : undefined}
          enabled={rightEnabled}
          style={props.rightStyle ?? AppButtonStyle.primary}
          height={compact ? '40px' : undefined}
        />
      </div>
    </div>
  );
}

/**
 * Opens a `CustomContentDialog` as a modal; Escape acts as its left button. The props' actions
 * close it through the returned entry.
 */
export function showCustomContentDialog(
  props: CustomContentDialogProps,
  options: { barrierDismissible?: boolean; stack?: ModalStack } = {},
): ModalEntry {
  return showDialog(
    () => <CustomContentDialog {...props} />,
    {
      barrierDismissible: options.barrierDismissible ?? false,
      label: props.title,
      titled: true,
      onEscape: () => props.onLeft(),
    },
    options.stack,
  );
}
