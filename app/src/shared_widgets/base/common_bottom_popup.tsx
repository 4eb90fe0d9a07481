/*
 * Frames content under a heading and a divider, with the body marked as the sheet's scroll area. A
 * custom `header` replaces the title row and the subtitle together, so `title` is then not shown
 * and `onClose` is not attached to anything here.
 */
import type { ReactElement, ReactNode } from 'react';
import { DividerX, lengthH, type Length } from '@vorla/strata_scaffold';
import { PopupTitleRow } from './popup_title_row';
import { KitColors } from './kit_colors';
import styles from './popups.module.css';

export interface CommonBottomPopupProps {
  title: string;
  subtitle?: string;
  onClose?: () => void;
  /**
   * Null falls back to the standard heading as undefined does; an empty fragment leaves the
   * heading out.
   */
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
  // With a height the body grows to fill the frame; without one it follows its content and may
  // shrink once the popup reaches its parent's height.
  return (
    <div
      className={styles.popup}
      style={{ height: lengthH(height) ?? undefined, maxHeight: '100%', background: KitColors.popupGradient }}
      data-testid="common-bottom-popup"
    >
      {header ?? (
        <>
          <PopupTitleRow title={title} onClose={onClose} />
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
