/*
 * Lays out labelled icon buttons in a grid whose column count follows the number of items. It
 * keeps no state: the caller decides which items there are and which of them can be tapped.
 */
import type { ReactElement } from 'react';
import { IconType, IconX } from '@vorla/strata_scaffold';
import styles from './base_widgets.module.css';
import { KitColors } from './kit_colors';

export interface EditBottomBarItem {
  label: string;
  icon: string;
  onTap: () => void;
  /**
   * When false, the button is disabled, gets no click handler and its icon takes the disabled
   * colour.
   */
  enabled: boolean;
}

/** Columns of the bar: one per item up to 4, then 3 for 5 or 6 items, 4 from 7 on. */
export function editBottomBarColumns(count: number): number {
  if (count <= 4) return count;
  // Five items give rows of 3 and 2, seven give 4 and 3, and eight fill two rows of 4.
  return count <= 6 ? 3 : 4;
}

/** The action bar of multi-select mode. */
export function EditBottomBar({ items }: { items: readonly EditBottomBarItem[] }): ReactElement | null {
  // Without this an empty list would ask for repeat(0, 1fr), which is not valid CSS.
  if (items.length === 0) return null;
  return (
    <div
      role="toolbar"
      className={styles.editBar}
      style={{ gridTemplateColumns: `repeat(${editBottomBarColumns(items.length)}, 1fr)` }}
    >
      {items.map((item, i) => (
        <button
          key={`${i}-${item.label}`}
          type="button"
          className={`${styles.ink} ${styles.editCell}`}
          disabled={!item.enabled}
          onClick={item.enabled ? item.onTap : undefined}
        >
          <IconX
            type={IconType.svg}
            path={item.icon}
            size={24}
            color={item.enabled ? KitColors.primaryText : KitColors.disabled}
          />
          <span>{item.label}</span>
        </button>
      ))}
    </div>
  );
}
