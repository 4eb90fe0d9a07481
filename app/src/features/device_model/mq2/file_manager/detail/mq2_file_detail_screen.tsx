/*
 * Renders the folder browser from the observable state of one controller, with the header, list
 * rows, list and bottom bar split into separate MobX observers that read `c.state` while
 * rendering. Taps and presses go back to controller methods, and the resulting state changes
 * redraw the parts that read them. Two state flags decide what is shown: multi-select swaps the
 * header and adds the bottom bar, while path-select marks one path and adds a confirm button. A
 * missing device path replaces everything below the header with a warning.
 */
import { Get, IconType, IconX, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { appNavigator, interceptBackOn } from '../../../../../core/routes/app_navigator';
import type { DeviceFileEntity } from '../../../../../data/models/file/device_file_entity';
import type { SortType } from '../../../../../data/models/music/sort_type';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { AppButton, AppButtonStyle } from '../../../../../shared_widgets/base/app_button';
import { EditBottomBar } from '../../../../../shared_widgets/base/edit_bottom_bar';
import { FileItem, type FileItemDisplayMode } from '../../../../../shared_widgets/display/file_item';
import { FilePathNavigation } from '../../../../../shared_widgets/display/file_path_navigation';
import { PlayerController } from '../../player/player_controller';
import { MultiSelectAppBar, showFileSortSheet } from '../views/file_list_bars';
import { FolderEntryList } from '../views/folder_entry_list';
import { showDeleteConfirmDialog, showNameDialog } from './file_detail_dialogs';
import { browserSortChoices, Mq2FileDetailController, sortLabelKey } from './mq2_file_detail_controller';
import { isTrackObject } from './mq2_file_detail_state';
import styles from './file_detail.module.css';

/**
 * The choices are translated each time the sheet opens, so the labels follow the language in use
 * then. A Map keeps insertion order, so the options stay in the order of `browserSortChoices`.
 */
function showSortSheet(c: Mq2FileDetailController): void {
  const options = new Map<SortType, string>(browserSortChoices.map((s) => [s, tr(sortLabelKey(s))]));
  showFileSortSheet(options, c.state.sortCriteria, (s) => c.setSortCriteria(s));
}

const AppBar = observer(function AppBar({ c }: { c: Mq2FileDetailController }): ReactElement {
  const s = c.state;
  // Multi-select takes the whole header, so back, new folder and search are absent until the mode
  // is left.
  if (s.isMultiSelectMode)
    return (
      <MultiSelectAppBar
        allChecked={c.isAllSelectableChecked}
        onCancel={() => c.toggleMultiSelectMode()}
        onToggleAll={() => c.toggleSelectAll()}
      />
    );
  // Path-select wins over quick access, and the device label comes last. With both flags set the
  // title is still the "select save directory" text; a device without a label gives an empty
  // title.
  const title = s.isPathSelectMode
    ? tr('selectSaveDirectory')
    : s.isFromQuickAccess
      ? tr('quickAccess')
      : (s.storageDevice.label ?? '');
  return (
    <header className={styles.appBar}>
      <ActionButton
        path="assets/svgs/icon_common_back.svg"
        label={tr('backLabel')}
        onTap={() => c.goBack()}
      />
      <h1 className={styles.title}>{title}</h1>
      {!s.isPathSelectMode && (
        <>
          <ActionButton
            path="assets/svgs/icon_file_management_details_add.svg"
            label={tr('newFolder')}
            onTap={() =>
              showNameDialog(c, { title: tr('newFolder'), hint: tr('pleaseEnterFolderName'), initial: '' })
            }
          />
          <ActionButton
            path="assets/svgs/icon_common_search.svg"
            label={tr('search')}
            onTap={() => void appNavigator().toNamed('/mq2_search_file')}
          />
        </>
      )}
    </header>
  );
});

const Entry = observer(function Entry({
  c,
  entry,
  mode,
}: {
  c: Mq2FileDetailController;
  entry: DeviceFileEntity;
  /**
   * Comes from `FolderEntryList` through `renderEntry`, not from `isGridView` directly.
   */
  mode: FileItemDisplayMode;
}): ReactElement {
  const s = c.state;
  // A track inside a disc image or cue sheet gets no checkbox in multi-select and no long press,
  // but its tap still reaches the controller.
  const track = isTrackObject(entry);
  // The lookup may find no player; the row then still renders and `isPlaying` falls back to false.
  const player = Get.tryFind(PlayerController);
  // Selection has two sources: path-select compares the single `selectedPath`, otherwise the path
  // is looked up in `selectedFiles`. In path-select only folders show a checkbox, so an audio file
  // there has none.
  return (
    <FileItem
      file={entry}
      displayMode={mode}
      isSelected={s.isPathSelectMode ? s.selectedPath === entry.path : s.isSelected(entry)}
      showCheckbox={(s.isMultiSelectMode && !track) || (s.isPathSelectMode && entry.type === 'folder')}
      checkboxEnabled
      isPlaying={player?.checkIsCurrentDeviceFilePlay(entry) ?? false}
      onTap={() => c.onEntryTap(entry)}
      onLongPress={track ? undefined : () => c.onEntryLongPress(entry)}
      onSelectionChanged={() => c.onEntrySelectionChanged(entry)}
    />
  );
});

const Content = observer(function Content({ c }: { c: Mq2FileDetailController }): ReactElement {
  const s = c.state;
  // The sort row is dropped in multi-select, which also removes the grid toggle. Pull-up stays
  // enabled while a page is loading even if `hasMore` is false at that moment. The bottom inset of
  // 80 applies only in path-select, when the confirm button is present.
  return (
    <FolderEntryList
      refreshController={c.refreshController}
      entries={s.displayFiles.items}
      grid={s.isGridView}
      sortRow={
        s.isMultiSelectMode
          ? undefined
          : {
              label: tr(sortLabelKey(s.sortCriteria)),
              onSort: () => showSortSheet(c),
              onToggleGrid: () => c.toggleGridView(),
            }
      }
      renderEntry={(entry, mode) => <Entry c={c} entry={entry} mode={mode} />}
      loading={s.isLoading}
      enablePullUp={s.hasMore || s.isLoadingMore}
      onRefresh={() => c.onRefresh()}
      onLoading={() => c.loadMoreFiles()}
      label={tr('selectFile')}
      bottomInset={s.isPathSelectMode ? 80 : 0}
    />
  );
});

const SelectionBar = observer(function SelectionBar({
  c,
}: {
  c: Mq2FileDetailController;
}): ReactElement | null {
  const s = c.state;
  // The flag is read before returning null, so this observer stays subscribed and the bar appears
  // once multi-select starts.
  if (!s.isMultiSelectMode) return null;
  // One unselectable item in the selection disables all five actions, as does an empty selection.
  const a = s.selectedFiles.length > 0 && !c.hasUnselectableItems;
  // Rename and quick access work on a single entry. With two operable entries selected, copy, move
  // and delete can be enabled while these two stay disabled.
  const one = c.operableSelectedFiles.length === 1;
  const icon = (name: string) => `assets/svgs/icon_file_management_bottom_bar_${name}.svg`;
  return (
    <EditBottomBar
      items={[
        { label: tr('copy'), icon: icon('copy'), enabled: a, onTap: () => c.copySelectedFiles() },
        { label: tr('move'), icon: icon('move'), enabled: a, onTap: () => c.cutSelectedFiles() },
        { label: tr('delete'), icon: icon('delete'), enabled: a, onTap: () => showDeleteConfirmDialog(c) },
        {
          label: tr('rename'),
          icon: icon('rename'),
          enabled: a && one,
          onTap: () => {
            // Read at tap time rather than at render. The non-null assertion relies on `one`,
            // which enables this item only when exactly one operable entry exists.
            const entry = c.operableSelectedFiles[0]!;
            // Passing `entry` is what sets this call apart from the new-folder dialog, which uses
            // the same function without it.
            showNameDialog(c, {
              title: tr('renameFile'),
              hint: tr('pleaseEnterName'),
              initial: entry.name ?? '',
              entry,
            });
          },
        },
        {
          label: tr('addQuickAccess'),
          icon: icon('add_quick_access'),
          enabled: a && one,
          onTap: () => c.collectFile(c.operableSelectedFiles[0]!),
        },
      ]}
    />
  );
});

/** The folder browser: route "/mq2_file_detail". */
export const Mq2FileDetailScreen = observer(function Mq2FileDetailScreen({
  route,
}: RoutePageProps): ReactElement {
  const c = Get.find(Mq2FileDetailController);
  const s = c.state;
  // The system back action goes up a folder or leaves multi-select; the page leaves by itself.
  useEffect(() => interceptBackOn(route.id, () => c.onSystemBack()), [route.id, c]);
  // An undefined path and an empty one both count as missing. Quick access is exempt, so it shows
  // the list even when the device has no path.
  const missingPath = !s.storageDevice.path && !s.isFromQuickAccess;
  // `argumentError` is tested first: when it is set, only the header is drawn, without even the
  // missing-path warning. The path bar is hidden in multi-select. Its root is the quick-access
  // root when that is non-empty, else the device path. The confirm button is dimmed to 0.4 and
  // disabled until `selectedPath` is non-empty.
  return (
    <div className={styles.page} data-testid="mq2-file-detail">
      <AppBar c={c} />
      {c.argumentError !== null ? null : missingPath ? (
        <div className={styles.missing}>
          <IconX type={IconType.svg} path="assets/svgs/icon_common_warning.svg" size={48} />
          <span>设备路径信息缺失</span>
          <button type="button" className={styles.textButton} onClick={() => appNavigator().back()}>
            返回
          </button>
        </div>
      ) : (
        <>
          {!s.isMultiSelectMode && (
            <FilePathNavigation
              rootLabel={s.storageDevice.label ?? ''}
              rootPath={s.quickAccessRootPath !== '' ? s.quickAccessRootPath : (s.storageDevice.path ?? '')}
              currentPath={s.isFromQuickAccess ? c.removePrefix() : s.currentPath}
              onPathTap={(p) => c.onPathSegmentTap(p)}
            />
          )}
          <div className={styles.body}>
            <Content c={c} />
            {s.isPathSelectMode && (
              <div className={styles.confirm} style={{ opacity: s.selectedPath !== '' ? 1 : 0.4 }}>
                <AppButton
                  text={tr('confirm')}
                  enabled={s.selectedPath !== ''}
                  style={AppButtonStyle.primary}
                  onPressed={() => c.confirmPathSelection()}
                />
              </div>
            )}
          </div>
          <SelectionBar c={c} />
        </>
      )}
    </div>
  );
});
