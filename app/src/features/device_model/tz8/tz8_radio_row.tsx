/*
 * Draws a controlled radio inside its label, so a click on the text chooses it too; the mark
 * follows `value === group` and moves only when the parent passes a new group.
 */
import type { ReactElement } from 'react';
import type { Tz8Value } from '../../../core/constants/tz8_usb_commands';
import styles from './tz8_pages.module.css';

/** A radio and its label; choosing the radio calls back with its member. */
export function Tz8RadioRow({
  name,
  label,
  value,
  group,
  disabled,
  onChoose,
}: {
  name: string;
  label: string;
  value: Tz8Value;
  group: Tz8Value;
  disabled?: boolean;
  onChoose: (v: Tz8Value) => void;
}): ReactElement {
  return (
    <label className={styles.radioRow}>
      <input
        type="radio"
        className={styles.radio}
        name={name}
        checked={value === group}
        disabled={disabled}
        onChange={() => onChoose(value)}
      />
      <span>{label}</span>
    </label>
  );
}
