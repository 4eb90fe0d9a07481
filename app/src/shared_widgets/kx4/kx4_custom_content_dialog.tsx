/*
 * Draws a titled card with free content and two buttons, and opens it as a modal. The buttons only
 * call the handlers passed in, and the opener returns the modal's entry to its caller.
 */
import { ModalTitle, showDialog, type ModalEntry } from '@vorla/strata_scaffold';
import type { ReactElement, ReactNode } from 'react';
import styles from './kx4_widgets.module.css';

export interface Kx4CustomContentDialogProps {
  title: string;
  content: ReactNode;
  leftText: string;
  rightText: string;
  /**
   * Runs for the left button and also for Escape when opened through the function below, so it
   * should be the action that suits backing out.
   */
  onLeftTap: () => void;
  onRightTap: () => void;
}

/** The KX4 pages' two-button dialog; it never closes itself, its callers' actions do. */
export function Kx4CustomContentDialog(props: Kx4CustomContentDialogProps): ReactElement {
  return (
    <div className={styles.dialogSurface}>
      <div className={styles.dialogCard}>
        {/* Names the dialog for screen readers (it is opened as titled). */}
        <ModalTitle className={styles.dialogTitle}>{props.title}</ModalTitle>
        <div className={styles.dialogContent}>{props.content}</div>
        <div className={styles.dialogButtons}>
          <button type="button" className={styles.secondary} onClick={props.onLeftTap}>
            {props.leftText}
          </button>
          <button type="button" className={styles.primary} onClick={props.onRightTap}>
            {props.rightText}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Tapping outside does nothing, so the user leaves through a button or Escape. `titled` goes with
 * the `ModalTitle` rendered inside the dialog; `label` carries the same text.
 */
export function showKx4CustomContentDialog(props: Kx4CustomContentDialogProps): ModalEntry {
  return showDialog(() => <Kx4CustomContentDialog {...props} />, {
    barrierDismissible: false,
    label: props.title,
    titled: true,
    onEscape: props.onLeftTap,
  });
}
