/*
 * Shows a large icon, a message and one button in a centred column, with texts and action supplied
 * by the caller.
 */
import type { ReactElement } from 'react';
import { ButtonType, ButtonX, IconType, IconX } from '@vorla/strata_scaffold';
import styles from './base_widgets.module.css';
import { KitColors } from './kit_colors';

export interface EmptyStatusWidgetProps {
  message: string;
  /**
   * Asset path of an SVG; other picture kinds do not fit, as the type is fixed below.
   */
  icon: string;
  buttonLabel: string;
  onTap: () => void;
}

export function EmptyStatusWidget({
  message,
  icon,
  buttonLabel,
  onTap,
}: EmptyStatusWidgetProps): ReactElement {
  // The full height takes effect only inside a parent with a definite height; otherwise the column
  // is as tall as its content.
  return (
    <div className={styles.centerColumn} style={{ height: '100%' }}>
      <IconX type={IconType.svg} path={icon} width={120} height={120} />
      <span style={{ color: KitColors.hint }}>{message}</span>
      <ButtonX
        type={ButtonType.text}
        text={buttonLabel}
        radius={8}
        backgroundColor={KitColors.accent}
        textColor="#fff"
        onPressed={onTap}
      />
    </div>
  );
}
