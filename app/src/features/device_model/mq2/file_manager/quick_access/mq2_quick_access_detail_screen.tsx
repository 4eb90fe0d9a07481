/*
 * Draws the favourites page from the controller's observable state and passes every gesture back
 * to it. Normal mode shows a title bar, the path row and a sort and layout row above the list;
 * multi-select replaces the title bar, hides both rows and adds a remove button at the bottom.
 * Sorting goes through a sheet and removal through a confirming dialog. The back button and the
 * system back are meant to share one path, the interceptor registered while the page is mounted,
 * so multi-select is left before the page closes.
 */
import { Get, IconType, IconX, type ModalEntry, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { appNavigator, interceptBackOn } from '../../../../../core/routes/app_navigator';
import type { SortType } from '../../../../../data/models/music/sort_type';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { showCustomContentDialog } from '../../../../../shared_widgets/base/custom_content_dialog';
import { PageEmptyWidget } from '../../../../../shared_widgets/base/page_empty_widget';
import { RefreshList } from '../../../../../shared_widgets/base/refresh_list';
import { FileItemDisplayMode } from '../../../../../shared_widgets/display/file_item';
import { FilePathNavigation } from '../../../../../shared_widgets/display/file_path_navigation';
import { FileQuickAccessItem } from '../../../../../shared_widgets/display/file_quick_access_item';
import styles from '../detail/file_detail.module.css';
import { MultiSelectAppBar, showFileSortSheet, SortLayoutRow } from '../views/file_list_bars';
import {
  Mq2QuickAccessDetailController,
  quickAccessSortLabel,
  quickAccessSortLabels,
} from './mq2_quick_access_detail_controller';

/**
 * The labels are translated each time the sheet opens. A Map keeps insertion order, so the options
 * appear as listed in quickAccessSortLabels. Picking one only sets the criterion; the controller's
 * reaction does the sorting.
 */
function showSortSheet(c: Mq2QuickAccessDetailController): void {
  const options = new Map<SortType, string>(quickAccessSortLabels.map(([s, key]) => [s, tr(key)]));
  showFileSortSheet(options, c.state.sortCriteria, (s) => c.setSortCriteria(s));
}

/**
 * Asks before removing. The left button only closes the dialog, and the right one removes the
 * marked favourites and then closes it.
 */
function showRemoveDialog(c: Mq2QuickAccessDetailController): ModalEntry {
  const entry: ModalEntry = showCustomContentDialog(
    {
      title: tr('tip'),
      content: <div className={styles.dialogText}>{tr('confirmCancelCollect')}</div>,
      // The callbacks refer to entry before it has been assigned. That works because they run on a
      // tap, after the dialog call has returned; calling them during that call would throw.
      onLeft: () => entry.close(),
      onRight: () => {
        c.cancelCollect();
        entry.close();
      },
    },
    { barrierDismissible: true },
  );
  return entry;
}

/**
 * An observer of its own, so it follows the mode and the "all selected" state directly. The
 * controller arrives as a prop, and the values are read from it during render, which is what makes
 * MobX track them.
 */
const Bar = observer(function Bar({ c }: { c: Mq2QuickAccessDetailController }): ReactElement {
  const s = c.state;
  if (s.isMultiSelectMode)
    return (
      <MultiSelectAppBar
        allChecked={c.isAllSelected}
        onCancel={() => c.toggleMultiSelectMode()}
        onToggleAll={() => c.toggleSelectAll()}
      />
    );
  return (
    <header className={styles.appBar}>
      <ActionButton
        path="assets/svgs/icon_common_back.svg"
        label={tr('backLabel')}
        onTap={() => appNavigator().back()}
      />
      <h1 className={styles.title}>{tr('quickAccess')}</h1>
      <ActionButton
        path="assets/svgs/icon_common_search.svg"
        label={tr('search')}
        onTap={() => void appNavigator().toNamed('/mq2_search_file')}
      />
    </header>
  );
});

/** The favourites page: route "/mq2_quick_access". */
export const Mq2QuickAccessDetailScreen = observer(function Mq2QuickAccessDetailScreen({
  route,
}: RoutePageProps): ReactElement {
  const c = Get.find(Mq2QuickAccessDetailController);
  const s = c.state;
  // The effect's return value serves as its cleanup, so the interceptor is tied to this route id
  // and is registered anew if the route or the controller changes.
  useEffect(() => interceptBackOn(route.id, () => c.onSystemBack()), [route.id, c]);
  const items = s.shownFavourites;
  const grid = s.isGridView;
  // The layout flag drives three things that have to agree: the item's display mode, the column
  // count and the estimated row size. Grid means cards in 3 columns at 130, list means bars in 1
  // column at 76.
  const mode = grid ? FileItemDisplayMode.card : FileItemDisplayMode.bar;
  return (
    <div className={styles.page} data-testid="mq2-quick-access">
      <Bar c={c} />
      {!s.isMultiSelectMode && (
        <FilePathNavigation
          rootLabel={tr('quickAccessList')}
          rootPath={s.currentPath}
          currentPath={s.currentPath}
          onPathTap={(p) => c.onPathSegmentTap(p)}
        />
      )}
      <div className={styles.body}>
        <RefreshList
          controller={c.refreshController}
          itemCount={items.length}
          columns={grid ? 3 : 1}
          estimateSize={grid ? 130 : 76}
          itemKey={(i) => items[i]?.path ?? i}
          renderItem={(i) => {
            // The index comes from a list told to hold items.length rows, which is why the
            // non-null assertion holds.
            const f = items[i]!;
            return (
              <FileQuickAccessItem
                favourite={f}
                displayMode={mode}
                isSelected={s.isSelected(f)}
                showCheckbox={s.isMultiSelectMode}
                onTap={() => c.onEntryTap(f)}
                onLongPress={() => c.onEntryLongPress(f)}
                onSelectionChanged={() => c.toggleFileSelection(f)}
              />
            );
          }}
          onRefresh={() => c.onRefresh()}
          header={
            s.isMultiSelectMode ? null : (
              <SortLayoutRow
                label={tr(quickAccessSortLabel(s.sortCriteria))}
                grid={grid}
                onSort={() => showSortSheet(c)}
                onToggleGrid={() => c.toggleGridView()}
              />
            )
          }
          placeholder={
            <div className={styles.empty}>
              <PageEmptyWidget
                message={tr('folderEmpty')}
                image="assets/svgs/icon_local_music_file_empty.svg"
              />
            </div>
          }
          label={tr('quickAccess')}
        />
      </div>
      {s.isMultiSelectMode && (
        <button
          type="button"
          className={styles.removeBar}
          disabled={s.selectedFavourites.length === 0}
          onClick={() => showRemoveDialog(c)}
        >
          <IconX type={IconType.svg} path="assets/svgs/icon_common_collect.svg" size={40} />
          <span>{tr('cancelCollect')}</span>
        </button>
      )}
    </div>
  );
});
