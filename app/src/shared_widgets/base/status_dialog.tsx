/*
 * Shows a success or failure notice with one button, either as a component or through
 * `StatusDialog.show`, which puts it on a modal stack and returns a promise for its closing. The
 * button, the key handler and Escape take the same optional action. When that action is given it
 * replaces closing, so the caller then has to close the notice or give it a dismiss time.
 */
import type { ReactElement } from 'react';
import {
  IconType,
  IconX,
  ModalTitle,
  useCloseModal,
  modalStack,
  showDialog,
  type ModalStack,
} from '@vorla/strata_scaffold';
import { AppButton, AppButtonStyle } from './app_button';
import { dialogKeyHandler } from './custom_content_dialog';
import styles from './dialogs.module.css';
import { KitColors } from './kit_colors';

export interface StatusDialogProps {
  isSuccess: boolean;
  message: string;
  buttonText: string;
  onButtonPressed?: () => void;
}

/** The body: message, success or failure icon, one full-width button. */
export function StatusDialogContent({
  isSuccess,
  message,
  buttonText,
  onButtonPressed,
}: StatusDialogProps): ReactElement {
  const close = useCloseModal();
  // The fallback serves the body when it is used on its own; inside `StatusDialog` a handler is
  // passed in every time.
  const press = onButtonPressed ?? (() => close());
  return (
    <div className={styles.center}>
      <ModalTitle>
        <span style={{ color: KitColors.primaryText }}>{message}</span>
      </ModalTitle>
      <IconX
        type={IconType.svg}
        path={isSuccess ? 'assets/svgs/icon_common_success_80.svg' : 'assets/svgs/icon_common_fail_80.svg'}
        size={80}
      />
      <AppButton text={buttonText} onPressed={press} enabled style={AppButtonStyle.secondary} />
    </div>
  );
}

/**
 * Settles the action once and hands it to both the key handler and the body, so a key and a tap on
 * the button do the same.
 */
export function StatusDialog(props: StatusDialogProps): ReactElement {
  const close = useCloseModal();
  const press = props.onButtonPressed ?? (() => close());
  return (
    <div
      className={styles.panel}
      onKeyDown={dialogKeyHandler(press)}
      style={{ width: 'min(calc(300 * var(--w, 1px)), calc(var(--app-width, 100vw) - 32px))' }}
      data-testid="status-dialog"
      data-dialog-panel
      tabIndex={-1}
    >
      <StatusDialogContent {...props} onButtonPressed={press} />
    </div>
  );
}

export interface StatusDialogShowOptions {
  /** milliseconds */
  autoDismissDuration?: number;
  /**
   * Runs instead of closing the notice, not in addition to it.
   */
  onButtonPressed?: () => void;
  /**
   * Where the notice opens; the shared `modalStack` when left out.
   */
  stack?: ModalStack;
}

/**
 * Opens the notice at once; background taps do not close it. The auto-dismiss timer closes this
 * notice only: a dialog the user opened on top of it stays. Resolves when the notice closes.
 */
StatusDialog.show = function show(
  buttonText: string,
  isSuccess: boolean,
  message: string,
  options: StatusDialogShowOptions = {},
): Promise<void> {
  const stack = options.stack ?? modalStack;
  // The entry stands for this one notice, and the timer and the returned promise below both work
  // on it. `onButtonPressed` goes in as the Escape action too, so Escape does not bypass the
  // caller's handler.
  const entry = showDialog(
    () => (
      <StatusDialog
        buttonText={buttonText}
        isSuccess={isSuccess}
        message={message}
        onButtonPressed={options.onButtonPressed}
      />
    ),
    { barrierDismissible: false, label: message, titled: true, onEscape: options.onButtonPressed },
    stack,
  );
  // Tested against undefined, so a duration of 0 still sets a timer and closes the notice on a
  // later turn.
  if (options.autoDismissDuration !== undefined) {
    const timer = setTimeout(() => entry.close(), options.autoDismissDuration);
    // A notice closed by hand first drops its timer, so nothing is left pending.
    void entry.closed.then(() => clearTimeout(timer));
  }
  // Drops whatever value the modal closed with; callers learn just that it closed.
  return entry.closed.then(() => undefined);
};
