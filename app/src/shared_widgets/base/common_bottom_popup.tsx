import { tr } from './kit_tr';
import type { ReactElement, ReactNode } from 'react';
import { DividerX, lengthH, type Length } from '@vorla/strata_scaffold';
import { ActionButton } from './action_button';
import { KitColors } from './kit_colors';
import styles from './popups.module.css';

export interface CommonBottomPopupProps {
  title: string;
  subtitle?: string;
  onClose?: () => void;
  header?: ReactNode;
  content: ReactNode;
  /** numbers are h */
  height?: Length;
}

/** A titled frame around any content; closing is the caller's `onClose`. */
export function CommonBottomPopup({
  title,
  subtitle,
  onClose,
  header,
  content,
  height,
}: CommonBottomPopupProps): ReactElement {
  return (
    <div
      className={styles.popup}
      style={{ height: lengthH(height) ?? undefined, maxHeight: '100%', background: KitColors.popupGradient }}
      data-testid="common-bottom-popup"
    >
      {header ?? (
        <>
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
          {subtitle ? <div className={styles.subtitle}>{subtitle}</div> : null}
        </>
      )}
      <DividerX />
      <div
        className={styles.body}
        style={{ flex: height !== undefined ? '1 1 auto' : '0 1 auto', paddingTop: 8 }}
        data-sheet-scroll
      >
        {content}
      </div>
    </div>
  );
}
