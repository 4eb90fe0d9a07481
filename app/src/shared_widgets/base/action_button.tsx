import type { ReactElement } from 'react';
import { IconType, IconX, type Length } from '@vorla/strata_scaffold';
import styles from './base_widgets.module.css';

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ActionButtonProps {
  path: string;
  onTap?: () => void;
  width?: Length;
  height?: Length;
  color?: string;
  /** how far the tap area reaches beyond the icon (logical pixels); 8 on every side */
  insets?: Insets;
  /** accessible name */
  label?: string;
  /** Dimmed and not pressable (a control whose message cannot go out). */
  disabled?: boolean;
}

export function isSvgPath(path: string): boolean {
  return path.toLowerCase().endsWith('.svg');
}

/** The icon button of every app bar: the tap area reaches half the insets beyond the icon. */
export function ActionButton(props: ActionButtonProps): ReactElement {
  const { path, onTap, width, height, color, label, disabled } = props;
  const insets = props.insets ?? { left: 8, top: 8, right: 8, bottom: 8 };
  const icon = (
    <IconX
      type={isSvgPath(path) ? IconType.svg : IconType.image}
      path={path}
      width={width}
      height={height}
      color={color}
      size={24}
    />
  );
  return (
    <button
      type="button"
      aria-label={
        label ??
        path
          .split('/')
          .pop()
          ?.replace(/\.[a-z]+$/i, '')
      }
      className={`${styles.ink} ${styles.round}`}
      data-vector={isSvgPath(path) ? 'true' : 'false'}
      onClick={onTap}
      disabled={disabled}
      style={{
        padding: `${insets.top / 2}px ${insets.right / 2}px ${insets.bottom / 2}px ${insets.left / 2}px`,
        display: 'inline-flex',
        flex: 'none',
        ...(disabled ? { opacity: 0.35 } : null),
      }}
    >
      {icon}
    </button>
  );
}
