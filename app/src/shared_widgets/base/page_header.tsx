import type { ReactElement, ReactNode } from 'react';
import { ActionButton } from './action_button';
import styles from './page_header.module.css';

/** A page's top bar: the back button, the title, and an optional item at the right end. */
export function PageHeader({
  title,
  onBack,
  trailing,
  titleColor,
}: {
  title: string;
  onBack: () => void;
  trailing?: ReactNode;
  titleColor?: string;
}): ReactElement {
  return (
    <header className={styles.header}>
      <ActionButton path="assets/svgs/icon_common_back.svg" onTap={onBack} label="back" />
      <h1 className={styles.title} style={titleColor ? { color: titleColor } : undefined}>
        {title}
      </h1>
      {trailing !== undefined && <div className={styles.trailing}>{trailing}</div>}
    </header>
  );
}
