import type { ReactElement, ReactNode } from 'react';
import { tr } from '../../core/langs';
import { ActionButton } from './action_button';
import styles from './page_header.module.css';

/** A page's top bar: the back button, the title, and an optional item at the right end. */
export function PageHeader({
  title,
  onBack,
  trailing,
  titleColor,
  centerTitle = false,
}: {
  title: string;
  onBack: () => void;
  trailing?: ReactNode;
  titleColor?: string;
  /** The title centred over the whole bar (an empty end balances the back button). */
  centerTitle?: boolean;
}): ReactElement {
  return (
    <header className={styles.header}>
      <ActionButton path="assets/svgs/icon_common_back.svg" onTap={onBack} label={tr('backLabel')} />
      <h1
        className={styles.title}
        style={{ color: titleColor, textAlign: centerTitle ? 'center' : undefined }}
      >
        {title}
      </h1>
      {trailing !== undefined && <div className={styles.trailing}>{trailing}</div>}
      {trailing === undefined && centerTitle && <div className={styles.balance} aria-hidden="true" />}
    </header>
  );
}
