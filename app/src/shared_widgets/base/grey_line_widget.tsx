/*
 * Renders a styled div that assistive technology reads as a separator.
 */
import type { ReactElement } from 'react';
import styles from './base_widgets.module.css';

export function GreyLineWidget(): ReactElement {
  return <div role="separator" className={styles.greyLine} />;
}
