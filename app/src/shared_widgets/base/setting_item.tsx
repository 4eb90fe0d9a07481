/*
 * Draws one settings row: the title at the left and, chosen by `type`, a value with an arrow, a
 * switch or a value alone at the right. The row takes focus, clicks and keys as a button when
 * `onTap` is given, and is a plain block otherwise. The switch reports through its own callback,
 * and the row keeps no state, so a new value shows once the parent renders again.
 */
import type { ReactElement, ReactNode } from 'react';
import { IconType, IconX } from '@vorla/strata_scaffold';
import styles from './base_widgets.module.css';
import { CustomSwitch } from './custom_switch';

/** What the right side of a `SettingItem` shows; by index normal, switchType, show, and one unused. */
export enum SettingType {
  /**
   * Numbered from 0 in this order; a member put in between shifts the numbers after it.
   */
  normal,
  switchType,
  show,
  // No row uses it; it shows nothing at the right.
  none,
}

export interface SettingItemProps {
  title: string;
  /**
   * Undefined leaves the value out; an empty string still draws its box.
   */
  value?: string;
  type: SettingType;
  onTap?: () => void;
  switchValue?: boolean;
  onSwitchChanged?: (value: boolean) => void;
}

/**
 * Keeps the value on one line and cuts it with an ellipsis. The wrapper's `minWidth: 0` matters
 * here: without it a long value could not shrink below its text.
 */
function valueBox(value: string): ReactElement {
  return (
    <span
      className={styles.grow}
      style={{
        color: 'rgba(255, 255, 255, 0.5)',
        textAlign: 'right',
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        textOverflow: 'ellipsis',
      }}
    >
      {value}
    </span>
  );
}

/** A plain settings row: title, then a value, an arrow or a switch by `type`. */
export function SettingItem({
  title,
  value,
  type,
  onTap,
  switchValue = false,
  onSwitchChanged,
}: SettingItemProps): ReactElement {
  let trailing: ReactNode = null;
  switch (type) {
    case SettingType.normal:
      trailing = (
        <>
          {value !== undefined && valueBox(value)}
          <IconX type={IconType.svg} path="assets/svgs/icon_common_enter.svg" size={16} />
        </>
      );
      break;
    case SettingType.switchType:
      // The title doubles as the switch's label, and a missing `onSwitchChanged` makes a toggle do
      // nothing.
      trailing = <CustomSwitch value={switchValue} label={title} onChanged={(v) => onSwitchChanged?.(v)} />;
      break;
    case SettingType.show:
      trailing = value !== undefined ? valueBox(value) : null;
      break;
    case SettingType.none:
      break;
  }
  return (
    <div
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      className={`${styles.row} ${onTap ? styles.tappable : ''}`}
      onClick={onTap}
      onKeyDown={(e) => {
        // Keys pressed inside the row's content bubble up to here; without the target check a
        // space on the switch would run `onTap` too.
        if (onTap && (e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget) {
          // Keeps the space key from scrolling the page.
          e.preventDefault();
          onTap();
        }
      }}
      data-testid="setting-item"
    >
      <span style={{ flex: 'none', color: 'rgba(255, 255, 255, 0.86)' }}>{title}</span>
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          gap: 4,
          flex: '1 1 auto',
          minWidth: 0,
        }}
      >
        {trailing}
      </span>
    </div>
  );
}
