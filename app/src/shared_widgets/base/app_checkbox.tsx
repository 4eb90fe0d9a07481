/*
 * Renders a controlled checkbox as a button with the checkbox role. The checked state lives
 * entirely with the caller, so two taps before a new render both report the same value.
 */
import type { ReactElement } from 'react';
import { IconType, IconX } from '@vorla/strata_scaffold';
import styles from './base_widgets.module.css';

export interface AppCheckboxProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  enabled: boolean;
  checkedIcon?: string;
  uncheckedIcon?: string;
  size?: number;
  /** extra touch margin on every side of the icon (logical pixels) */
  tapMargin?: number;
  label?: string;
}

/** A vector-image checkbox: shows `value`, reports its negation; the caller rebuilds it. */
export function AppCheckbox(props: AppCheckboxProps): ReactElement {
  const {
    value,
    onChanged,
    enabled,
    checkedIcon = 'assets/svgs/icon_common_checkbox_checked.svg',
    uncheckedIcon = 'assets/svgs/icon_common_checkbox_unchecked.svg',
    size = 20,
    tapMargin = 0,
    label,
  } = props;
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={value}
      aria-disabled={!enabled}
      aria-label={label}
      className={styles.ink}
      style={{ padding: tapMargin, display: 'inline-flex', flex: 'none' }}
      onClick={(e) => {
        // Keeps the tap from also triggering a clickable row around the checkbox. This runs even
        // when the checkbox is off, because `aria-disabled` does not stop clicks the way
        // `disabled` would; the `enabled` test below is what blocks the change.
        e.stopPropagation();
        if (enabled) onChanged(!value);
      }}
    >
      <IconX type={IconType.svg} path={value ? checkedIcon : uncheckedIcon} size={size} />
    </button>
  );
}
