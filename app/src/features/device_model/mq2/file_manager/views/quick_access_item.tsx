/*
 * Draws a favourite as a button with an icon chosen from its type and its name below, and reports
 * taps to the owner.
 */
import { IconType, IconX } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import type { QuickAccessEntity } from '../../../../../data/models/file/quick_access_entity';
import { fileIconPath } from '../../../../../shared_widgets/display/file_item_logic';
import styles from './file_manager.module.css';

export interface QuickAccessItemProps {
  favourite: QuickAccessEntity;
  /**
   * Only tints the name; when left out the tile counts as not selected and the stylesheet's colour
   * applies.
   */
  isSelected?: boolean;
  onTap: () => void;
}

/** One favourite tile of the tab: the type icon over the name. */
export function QuickAccessItem({
  favourite,
  isSelected = false,
  onTap,
}: QuickAccessItemProps): ReactElement {
  // A missing name becomes empty text, for both the visible line and the accessible label.
  const name = favourite.name ?? '';
  return (
    <button
      type="button"
      className={styles.tile}
      onClick={onTap}
      data-testid="quick-access-item"
      aria-label={name}
    >
      <IconX type={IconType.svg} path={fileIconPath(favourite.type)} size={40} />
      <span className={styles.tileName} style={isSelected ? { color: '#ff8614' } : undefined}>
        {name}
      </span>
    </button>
  );
}
