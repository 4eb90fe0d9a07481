import type { ReactElement } from 'react';
import { IconType, IconX } from '@vorla/strata_scaffold';
import { tr } from '../../core/langs';
import { AppCheckbox } from '../base/app_checkbox';
import { AutoScrollText } from '../base/auto_scroll_text';
import styles from './function_cards.module.css';

export interface FunctionCardItemProps {
  icon: string;
  /** A translation key. */
  name: string;
  onTap?: () => void;
  showCheckbox?: boolean;
  isChecked?: boolean;
  onCheckChanged?: (checked: boolean) => void;
  /** The shape of the card sheet's tiles. */
  compact?: boolean;
}

/** One function card: icon, name and arrow; optionally a check box at the top right. */
export function FunctionCardItem(props: FunctionCardItemProps): ReactElement {
  const { icon, name, onTap, showCheckbox = false, isChecked = false, onCheckChanged, compact } = props;
  const label = tr(name);
  return (
    <div
      role={onTap ? 'button' : 'group'}
      tabIndex={onTap ? 0 : undefined}
      aria-label={label}
      className={`${styles.card} ${compact ? styles.sheetCard : ''}`}
      onClick={onTap}
      onKeyDown={(e) => {
        if (onTap && (e.key === 'Enter' || e.key === ' ')) {
          e.preventDefault();
          onTap();
        }
      }}
    >
      <IconX type={IconType.svg} path={icon} width={32} height={32} />
      <div className={styles.nameRow}>
        <span className={styles.name}>
          <AutoScrollText text={label} />
        </span>
        <IconX type={IconType.svg} path="assets/svgs/icon_common_enter.svg" width={16} height={16} />
      </div>
      {showCheckbox && (
        <span className={styles.check}>
          <AppCheckbox
            value={isChecked}
            enabled
            label={label}
            size={20}
            onChanged={(v) => onCheckChanged?.(v)}
          />
        </span>
      )}
    </div>
  );
}

export interface PowerMenuItemProps {
  name: string;
  icon: string;
  onTap: () => void;
}

/** A pill of the power menu: text on the left, icon on the right; the whole bar is the target. */
export function PowerMenuItem({ name, icon, onTap }: PowerMenuItemProps): ReactElement {
  return (
    <button type="button" className={styles.power} onClick={onTap}>
      <span>{name}</span>
      <IconX type={IconType.svg} path={icon} width={24} height={24} />
    </button>
  );
}
