import type { ReactElement } from 'react';
import { h, lengthH, lengthSp, lengthW, type Length } from '@vorla/strata_scaffold';
import styles from './base_widgets.module.css';

export enum AppButtonStyle {
  primary = 'primary',
  secondary = 'secondary',
  /** A confirm that removes something. */
  danger = 'danger',
}

export interface AppButtonProps {
  text: string;
  onPressed?: () => void;
  enabled: boolean;
  style: AppButtonStyle;
  /** numbers are w; the full width when absent or infinite */
  width?: Length;
  /** numbers are h */
  height?: Length;
  /** numbers are sp */
  fontSize?: Length;
}

/** The text button of dialogs and forms; disabled, it has no action at all. */
export function AppButton({
  text,
  onPressed,
  enabled,
  style,
  width,
  height,
  fontSize,
}: AppButtonProps): ReactElement {
  const active = enabled && onPressed !== undefined;
  const full = width === undefined || width === Infinity;
  return (
    <button
      type="button"
      className={`${styles.appButton} ${styles[style]}`}
      disabled={!active}
      onClick={active ? () => onPressed() : undefined}
      style={{
        width: full ? '100%' : lengthW(width),
        minHeight: lengthH(height) ?? h(40),
        fontSize: lengthSp(fontSize ?? 14),
      }}
    >
      <span>{text}</span>
    </button>
  );
}
