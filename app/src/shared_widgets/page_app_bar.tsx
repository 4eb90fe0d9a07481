/*
 * Lays out a page's top bar and offers a matching icon button for its actions. The bar holds no
 * state: back and the actions are the caller's.
 */
import { IconType, IconX } from '@vorla/strata_scaffold';
import type { ReactElement, ReactNode } from 'react';
import { tr } from '../core/langs';
import styles from './page_app_bar.module.css';

export interface PageAppBarProps {
  title: string;
  /**
   * When absent or empty, no inline colour is set and the stylesheet decides.
   */
  titleColor?: string;
  onBack: () => void;
  actions?: ReactNode;
}

/** The flat, transparent bar of a pushed page: back, title, actions on the right. */
export function PageAppBar({ title, titleColor, onBack, actions }: PageAppBarProps): ReactElement {
  return (
    <header className={styles.bar}>
      <button type="button" className={styles.iconButton} aria-label={tr('back')} onClick={onBack}>
        <IconX type={IconType.svg} path="assets/svgs/icon_common_back.svg" width={24} height={24} />
      </button>
      <h1 className={styles.title} style={titleColor ? { color: titleColor } : undefined}>
        {title}
      </h1>
      <div className={styles.actions}>{actions}</div>
    </header>
  );
}

export function AppBarIconButton({
  label,
  icon,
  onClick,
  pressed,
}: {
  label: string;
  icon: string;
  onClick: () => void;
  /**
   * Left undefined, React omits `aria-pressed` and the button reads as a plain one; false instead
   * marks it as a toggle that is off.
   */
  pressed?: boolean;
}): ReactElement {
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
    >
      <IconX type={IconType.svg} path={icon} width={24} height={24} />
    </button>
  );
}
