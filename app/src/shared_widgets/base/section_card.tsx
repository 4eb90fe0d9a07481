import { Fragment, type ReactElement, type ReactNode } from 'react';
import styles from './base_widgets.module.css';

/** A card holding `children` in a left-aligned column. */
export function sectionCard(children: readonly ReactNode[]): ReactElement {
  return (
    <div className={styles.sectionCard}>
      {children.map((child, i) => (
        <Fragment key={i}>{child}</Fragment>
      ))}
    </div>
  );
}
