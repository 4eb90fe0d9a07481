/*
 * Builds a settings row as an element from plain arguments, so it is called like a function and
 * uses no hooks. The tap action is settled first, then the value's look, and both go into one
 * shared inner layout. That layout is wrapped in a button when there is an action and in a plain
 * block when there is none.
 */
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { type ModalStack, IconType, IconX, type Length } from '@vorla/strata_scaffold';
import styles from './base_widgets.module.css';
import { KitColors } from './kit_colors';
import { openPopup } from './open_popup';

/**
 * The MQ2 settings row. A tap runs `onTapCallback`; without one, a popup with a height opens in a
 * sheet; otherwise the row does not react. `context` is the modal stack to open in.
 */
export function settingTile(
  context: ModalStack | null,
  popupHeight: Length | undefined,
  popup: ReactNode | undefined,
  title: string,
  value?: unknown,
  named: { showArrow?: boolean; onTapCallback?: () => void } = {},
): ReactElement {
  const { showArrow = true, onTapCallback } = named;
  // The loose `!= null` rules out both null and undefined as a popup, while a height of 0 still
  // counts as given. `void` drops the result of `openPopup`, as nothing here waits for the sheet.
  const onTap =
    onTapCallback ??
    (popup != null && popupHeight !== undefined
      ? () => void openPopup(context, popup, popupHeight, title)
      : undefined);
  // An element is placed as it is; anything else becomes text in a box that scrolls once it is too
  // tall. So 0 shows "0" and false shows "false", while null and undefined show nothing.
  const shown = isValidElement(value) ? (
    value
  ) : (
    <div
      data-sheet-scroll
      style={{
        maxHeight: 'calc(60 * var(--h, 1px))',
        overflowY: 'auto',
        color: KitColors.hint,
        textAlign: 'right',
        overflowWrap: 'anywhere',
      }}
    >
      {value == null ? '' : String(value)}
    </div>
  );
  const inner = (
    <>
      <span className={styles.grow} style={{ color: KitColors.secondaryText }}>
        {title}
      </span>
      <span
        style={{ display: 'flex', alignItems: 'center', gap: 4, maxWidth: '55%', justifyContent: 'flex-end' }}
      >
        {shown}
        {showArrow && <IconX type={IconType.svg} path="assets/svgs/icon_common_enter.svg" size={16} />}
      </span>
    </>
  );
  // A real button brings focus and the Enter and space keys with it; a row without an action stays
  // out of the tab order.
  return onTap ? (
    <button
      type="button"
      className={`${styles.row} ${styles.tappable} ${styles.ink}`}
      onClick={onTap}
      data-testid="setting-tile"
    >
      {inner}
    </button>
  ) : (
    <div className={styles.row} data-testid="setting-tile">
      {inner}
    </div>
  );
}
