import { showModalBottomSheet, type ModalEntry } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { AppCheckbox } from '../../../../../shared_widgets/base/app_checkbox';
import { SortSelectionPopup } from '../../../../../shared_widgets/display/sort_selection_popup';
import styles from '../detail/file_detail.module.css';

/** The sort sheet of a file list: "Sort Method" with the given choices, the current one marked. */
export function showFileSortSheet<T>(
  options: ReadonlyMap<T, string>,
  current: T,
  onChange: (value: T) => void,
): ModalEntry {
  const title = tr('sortMethod');
  const entry: ModalEntry = showModalBottomSheet(
    () => (
      <SortSelectionPopup
        title={title}
        sortOptions={options}
        currentSort={current}
        onSortChanged={onChange}
        onClose={() => entry.close()}
      />
    ),
    { scrollControlled: true, label: title },
  );
  return entry;
}

/** The app bar of multi-select mode: "Cancel", "Select File" and the select-all box. */
export function MultiSelectAppBar(props: {
  allChecked: boolean;
  onCancel: () => void;
  onToggleAll: () => void;
}): ReactElement {
  return (
    <header className={styles.appBar}>
      <button type="button" className={styles.textButton} onClick={props.onCancel}>
        {tr('cancel')}
      </button>
      <h1 className={`${styles.title} ${styles.centred}`}>{tr('selectFile')}</h1>
      <span className={styles.selectAll}>
        <AppCheckbox value={props.allChecked} enabled label={tr('selectAll')} onChanged={props.onToggleAll} />
        <span aria-hidden>{tr('selectAll')}</span>
      </span>
    </header>
  );
}

/** The row above a file list: the sort's label (opens the sheet) and the list/grid switch. */
export function SortLayoutRow(props: {
  label: string;
  grid: boolean;
  onSort: () => void;
  onToggleGrid: () => void;
}): ReactElement {
  return (
    <div className={styles.sortRow}>
      <button type="button" className={styles.sortButton} onClick={props.onSort}>
        {props.label}
      </button>
      <ActionButton
        path={props.grid ? 'assets/svgs/icon_common_list_mode.svg' : 'assets/svgs/icon_common_grid_mode.svg'}
        label={tr(props.grid ? 'listView' : 'gridView')}
        onTap={props.onToggleGrid}
      />
    </div>
  );
}
