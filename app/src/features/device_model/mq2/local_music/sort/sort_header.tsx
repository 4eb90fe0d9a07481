/*
 * Shows the current sort above a list and opens a bottom sheet to change it. Neither the header
 * nor the sheet stores the choice: the caller passes in currentSort and gets the new value through
 * onSortChanged, then has to render again with it. The label and the optional filter button both
 * open the same sheet.
 */
import { showModalBottomSheet, type ModalEntry } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import type { LocalMusicSortType } from '../../../../../data/models/music/local_music_sort_type';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { SortSelectionPopup } from '../../../../../shared_widgets/display/sort_selection_popup';
import { LocalMusicSortConfig } from './sort_config';
import styles from '../local_music.module.css';

export interface LocalMusicSortHeaderProps {
  currentSort: LocalMusicSortType;
  onSortChanged: (value: LocalMusicSortType) => void;
  /**
   * The choices offered in the sheet. The header's own label does not come from this map but from
   * LocalMusicSortConfig.
   */
  sortOptions: ReadonlyMap<LocalMusicSortType, string>;
  showFilterButton: boolean;
}

/** The sort sheet of the songs, albums and artists tabs. */
export function showLocalMusicSortSheet(
  props: Omit<LocalMusicSortHeaderProps, 'showFilterButton'>,
): ModalEntry {
  const title = tr('sortMethod');
  // The popup closes itself through entry, which has its value by the time onClose can be called.
  const entry: ModalEntry = showModalBottomSheet(
    () => (
      <SortSelectionPopup
        title={title}
        sortOptions={props.sortOptions}
        currentSort={props.currentSort}
        onSortChanged={props.onSortChanged}
        onClose={() => entry.close()}
      />
    ),
    { scrollControlled: true, label: title },
  );
  // Returned so that a caller can close the sheet as well.
  return entry;
}

/** The row above a tab's list: the sort in force, which opens the sort sheet, and the filter button. */
export function LocalMusicSortHeader(props: LocalMusicSortHeaderProps): ReactElement {
  // The sheet gets the props of the render in which it was opened, so a sheet already open does
  // not follow a later currentSort.
  const open = () => showLocalMusicSortSheet(props);
  return (
    <div className={styles.sortHeader}>
      <button type="button" className={styles.sortLabel} onClick={open} aria-haspopup="dialog">
        {LocalMusicSortConfig.getDisplayText(props.currentSort)}
      </button>
      {props.showFilterButton && (
        <ActionButton
          path="assets/svgs/icon_common_filter.svg"
          width={20}
          height={20}
          label={tr('sortMethod')}
          onTap={open}
        />
      )}
    </div>
  );
}
