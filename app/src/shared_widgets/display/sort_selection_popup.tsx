import type { ReactElement } from 'react';
import { CommonBottomPopup } from '../base/common_bottom_popup';
import styles from './sort_selection_popup.module.css';

export interface SortSelectionPopupProps<T> {
  title: string;
  subtitle?: string;
  /** The choices offered, in order. */
  sortOptions: ReadonlyMap<T, string>;
  currentSort: T;
  onSortChanged: (value: T) => void;
  /** Closes the sheet (its own route). */
  onClose: () => void;
}

/**
 * A sort sheet: one row per choice with its radio button. A different choice is reported once and
 * closes the sheet; the current one does nothing.
 */
export function SortSelectionPopup<T>(props: SortSelectionPopupProps<T>): ReactElement {
  const { title, subtitle, sortOptions, currentSort, onSortChanged, onClose } = props;
  const choose = (value: T) => {
    if (value === currentSort) return;
    onSortChanged(value);
    onClose();
  };
  const name = `sort-${title}`;
  return (
    <CommonBottomPopup
      title={title}
      subtitle={subtitle}
      onClose={onClose}
      content={
        <div role="radiogroup" aria-label={title} className={styles.rows}>
          {[...sortOptions].map(([value, label], i) => {
            const selected = value === currentSort;
            return (
              <label key={i} className={styles.row} data-selected={selected || undefined}>
                <span className={styles.label}>{label}</span>
                <input
                  type="radio"
                  name={name}
                  className={styles.radio}
                  checked={selected}
                  onChange={() => choose(value)}
                />
              </label>
            );
          })}
        </div>
      }
    />
  );
}
