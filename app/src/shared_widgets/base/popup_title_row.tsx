/*
 * Puts a popup's title beside an icon button that passes its tap to the caller; the row closes
 * nothing itself.
 */
import type { ReactElement } from 'react';
import { ActionButton } from './action_button';
import { tr } from './kit_tr';
import styles from './popups.module.css';

/** A popup's title with its close icon at the end. */
export function PopupTitleRow({ title, onClose }: { title: string; onClose?: () => void }): ReactElement {
  // Without `onClose` the icon is still drawn, with `onTap` undefined.
  return (
    <div className={styles.titleRow}>
      <span>{title}</span>
      <ActionButton
        path="assets/svgs/icon_common_off.svg"
        label={tr('close')}
        width={20}
        height={20}
        onTap={onClose}
      />
    </div>
  );
}
