/*
 * Draws a favourite as a card or a bar and wraps either one in a single tap target. Selection is
 * owned by the parent: the row shows isSelected and passes changes up through onSelectionChanged.
 * The type alone decides the icon, and a missing name becomes an empty text and label. With check
 * boxes shown, the box takes the place of the bar's arrow or sits in the card's corner.
 */
import { IconType, IconX, InkWell } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import type { QuickAccessEntity } from '../../data/models/file/quick_access_entity';
import { ItemCheckbox } from './file_item';
import { FileItemDisplayMode, fileIconPath } from './file_item_logic';
import styles from './file_items.module.css';

export interface FileQuickAccessItemProps {
  favourite: QuickAccessEntity;
  displayMode: FileItemDisplayMode;
  isSelected?: boolean;
  showCheckbox?: boolean;
  onTap?: () => void;
  onLongPress?: () => void;
  onSelectionChanged?: (selected: boolean) => void;
}

/** One favourite in the layouts of a folder entry: the type icon, the plain name, no details. */
export function FileQuickAccessItem(props: FileQuickAccessItemProps): ReactElement {
  const { favourite, displayMode, isSelected = false, showCheckbox = false } = props;
  const name = favourite.name ?? '';
  const icon = <IconX type={IconType.svg} path={fileIconPath(favourite.type)} size={48} />;
  // Has to be null, not false, when no box is shown: the bar falls back to its arrow with "??",
  // which lets false through.
  const checkbox = showCheckbox ? (
    <ItemCheckbox value={isSelected} enabled label={name} onChanged={props.onSelectionChanged} />
  ) : null;
  // In both layouts aria-selected is left out entirely while no box is shown, so a row that cannot
  // be selected is not announced as unselected.
  const body =
    displayMode === FileItemDisplayMode.card ? (
      <div
        className={styles.card}
        data-testid="quick-access-file-item"
        aria-selected={showCheckbox ? isSelected : undefined}
      >
        <span className={styles.picture}>{icon}</span>
        <span className={styles.cardName}>{name}</span>
        {checkbox && <span className={styles.corner}>{checkbox}</span>}
      </div>
    ) : (
      <div
        className={styles.bar}
        data-testid="quick-access-file-item"
        aria-selected={showCheckbox ? isSelected : undefined}
      >
        <span className={styles.picture}>{icon}</span>
        <span className={styles.names}>
          <span className={styles.name} style={{ WebkitLineClamp: 2 }}>
            {name}
          </span>
        </span>
        {checkbox ?? <IconX type={IconType.svg} path="assets/svgs/icon_common_enter.svg" size={20} />}
      </div>
    );
  return <InkWell child={body} onTap={props.onTap} onLongPress={props.onLongPress} label={name} />;
}
