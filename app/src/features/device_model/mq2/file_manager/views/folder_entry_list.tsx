import { ScreenUnits } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { tr } from '../../../../../core/langs';
import type { DeviceFileEntity } from '../../../../../data/models/file/device_file_entity';
import { PageEmptyWidget } from '../../../../../shared_widgets/base/page_empty_widget';
import type { RefreshController } from '../../../../../shared_widgets/base/refresh_controller';
import { RefreshList } from '../../../../../shared_widgets/base/refresh_list';
import { FileItemDisplayMode } from '../../../../../shared_widgets/display/file_item';
import { SortLayoutRow } from './file_list_bars';
import styles from '../detail/file_detail.module.css';

export interface FolderEntryListProps {
  refreshController: RefreshController;
  entries: readonly DeviceFileEntity[];
  grid: boolean;
  /** The sort row above the entries; none while it would be in the way (multi-select). */
  sortRow?: { label: string; onSort: () => void; onToggleGrid: () => void };
  renderEntry: (entry: DeviceFileEntity, mode: FileItemDisplayMode) => ReactNode;
  onRefresh: () => void;
  /** A spinner instead of the empty view while the first entries are on their way. */
  loading?: boolean;
  enablePullUp?: boolean;
  onLoading?: () => void;
  label: string;
  bottomInset?: number;
}

/** Design units of the rows' height (`.bar` in file_items.module.css). */
const barHeightUnits = 64;

/** `units` of the design height in pixels, again after every resize of the window. */
function useScaledHeight(units: number): number {
  const [px, setPx] = useState(() => units * ScreenUnits.current.scaleHeight);
  useEffect(() => {
    const update = () => setPx(units * ScreenUnits.current.scaleHeight);
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, [units]);
  return px;
}

/** A folder's entries as rows or three-column cards, with its sort row, pull-down and empty view. */
export const FolderEntryList = observer(function FolderEntryList(props: FolderEntryListProps): ReactElement {
  const { entries, grid, sortRow } = props;
  const placeholder =
    entries.length > 0 ? null : props.loading ? (
      <div className={styles.spinner} role="progressbar" aria-label={tr('loading')} />
    ) : (
      <div className={styles.empty}>
        <PageEmptyWidget message={tr('folderEmpty')} image="assets/svgs/icon_local_music_file_empty.svg" />
      </div>
    );
  const mode = grid ? FileItemDisplayMode.card : FileItemDisplayMode.bar;
  const barHeight = useScaledHeight(barHeightUnits);
  return (
    <RefreshList
      controller={props.refreshController}
      itemCount={entries.length}
      columns={grid ? 3 : 1}
      estimateSize={grid ? 130 : barHeight}
      // Rows all have the bar's height: placed by it, never measured. Cards follow the column's width.
      itemSize={grid ? undefined : barHeight}
      itemKey={(i) => entries[i]?.path ?? i}
      renderItem={(i) => props.renderEntry(entries[i]!, mode)}
      enablePullUp={props.enablePullUp ?? false}
      onRefresh={props.onRefresh}
      onLoading={props.onLoading}
      header={
        sortRow ? (
          <SortLayoutRow
            label={sortRow.label}
            grid={grid}
            onSort={sortRow.onSort}
            onToggleGrid={sortRow.onToggleGrid}
          />
        ) : null
      }
      // The spinner or empty view sits in a part that stays in the list: the list reads where its rows
      // start at once when a part above them comes or goes, which every folder opened (emptied, then
      // filled) would do; a part that only changes size is measured after the browser's own layout.
      listHeader={<div>{placeholder}</div>}
      label={props.label}
      bottomInset={props.bottomInset ?? 0}
    />
  );
});
