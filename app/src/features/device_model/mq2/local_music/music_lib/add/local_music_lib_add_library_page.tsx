/*
 * Draws the screen where one folder or volume is ticked and added to the music library. The
 * controller's state decides what is shown: the volume list while no device is open, the folder
 * browser once one is. Ticks in either go through setChosen into the same selectedPath, which the
 * bottom button sends. A tap on a volume or folder makes the controller change its path and ask
 * for a listing, and the observers redraw when the answer changes the state.
 */
import { Get, type Bindings, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactElement } from 'react';
import { tr } from '../../../../../../core/langs';
import { interceptBackOn } from '../../../../../../core/routes/app_navigator';
import type { DeviceFileEntity } from '../../../../../../data/models/file/device_file_entity';
import type { SortType } from '../../../../../../data/models/music/sort_type';
import { ActionButton } from '../../../../../../shared_widgets/base/action_button';
import { PageEmptyWidget } from '../../../../../../shared_widgets/base/page_empty_widget';
import { RefreshList } from '../../../../../../shared_widgets/base/refresh_list';
import { FileItem, type FileItemDisplayMode } from '../../../../../../shared_widgets/display/file_item';
import { FilePathNavigation } from '../../../../../../shared_widgets/display/file_path_navigation';
import { StorageDeviceItem } from '../../../../../../shared_widgets/display/storage_device_item';
import { showFileSortSheet } from '../../../file_manager/views/file_list_bars';
import { FolderEntryList } from '../../../file_manager/views/folder_entry_list';
import {
  addFolderSortChoices,
  addFolderSortLabels,
  LocalMusicLibAddLibraryController,
} from './local_music_lib_add_library_controller';
import styles from './add_library.module.css';

/** Route "/mq2_local_music_lib_add": the controller, made at the page's first lookup. */
export const LocalMusicLibAddLibraryBinding: Bindings = {
  dependencies: (scope) =>
    scope.lazyPut(LocalMusicLibAddLibraryController, () => new LocalMusicLibAddLibraryController()),
};

/**
 * The map is built in the order of addFolderSortChoices, so that array sets the order of the
 * options. The pick goes to changeSortType, which reorders the entries already loaded and asks the
 * device for nothing.
 */
function showSortSheet(c: LocalMusicLibAddLibraryController): void {
  const options = new Map<SortType, string>(addFolderSortChoices.map((s) => [s, tr(addFolderSortLabels[s])]));
  showFileSortSheet(options, c.state.sortType, (s) => c.changeSortType(s));
}

/**
 * Shares its refreshController with the folder browser. A pull-down here runs while no device is
 * open, so onRefresh takes its timer branch instead of listing a folder.
 */
const VolumeList = observer(function VolumeList({
  c,
}: {
  c: LocalMusicLibAddLibraryController;
}): ReactElement {
  const volumes = c.storageDevices;
  const chosen = c.state.selectedPath;
  return (
    <RefreshList
      controller={c.refreshController}
      itemCount={volumes.length}
      estimateSize={64}
      itemKey={(i) => volumes[i]?.path ?? i}
      renderItem={(i) => {
        // The assertion relies on RefreshList asking only for indexes below itemCount, which is
        // the length of this same array.
        const volume = volumes[i]!;
        return (
          <div className={styles.volume}>
            <StorageDeviceItem
              device={volume}
              showCheckbox
              isSelected={chosen === (volume.path ?? '')}
              onSelectionChanged={(v) => c.setChosen(volume.path, v)}
              onTap={(d) => c.openDevice(d)}
            />
          </div>
        );
      }}
      onRefresh={() => c.onRefresh()}
      label={tr('storageDevice')}
      placeholder={
        volumes.length > 0 ? null : (
          <PageEmptyWidget
            message={tr('noStorageDevices')}
            image="assets/svgs/icon_local_music_file_empty.svg"
          />
        )
      }
    />
  );
});

/**
 * Files are listed next to folders, but only a folder can be ticked or opened: an entry of type
 * 'audio' gets a disabled checkbox and no tap handler. A folder without a path never shows as
 * ticked, because undefined does not equal the empty string that setChosen stores for it.
 */
const Entry = observer(function Entry({
  c,
  entry,
  mode,
}: {
  c: LocalMusicLibAddLibraryController;
  entry: DeviceFileEntity;
  mode: FileItemDisplayMode;
}): ReactElement {
  const folder = entry.type === 'folder';
  return (
    <FileItem
      file={entry}
      displayMode={mode}
      showCheckbox
      checkboxEnabled={folder}
      isSelected={folder && c.state.selectedPath === entry.path}
      onSelectionChanged={(v) => c.setChosen(entry.path, v)}
      onTap={folder ? () => c.onPathTap(entry.path ?? '') : undefined}
    />
  );
});

const Browser = observer(function Browser({ c }: { c: LocalMusicLibAddLibraryController }): ReactElement {
  const s = c.state;
  // The page mounts Browser only while currentDevice is set, and the assertion depends on that.
  // Mounting it anywhere else needs the same check first.
  const volume = s.currentDevice!;
  return (
    <>
      <FilePathNavigation
        rootLabel={volume.label || tr('storageDevice')}
        rootPath={volume.path ?? ''}
        currentPath={s.currentPath}
        onPathTap={(p) => c.onPathTap(p)}
      />
      <div className={styles.entries}>
        <FolderEntryList
          refreshController={c.refreshController}
          entries={s.fileList}
          grid={s.isGridMode}
          sortRow={{
            label: tr(addFolderSortLabels[s.sortType]),
            // Sorting and the grid switch act on the controller's state, so both settings outlive
            // this component when the user goes back to the volumes and opens another one.
            onSort: () => showSortSheet(c),
            onToggleGrid: () => c.toggleGridMode(),
          }}
          renderEntry={(entry, mode) => <Entry c={c} entry={entry} mode={mode} />}
          onRefresh={() => c.onRefresh()}
          label={tr('selectFolder')}
        />
      </div>
    </>
  );
});

/** Picks a folder or a volume of the MQ2 and adds it to the music library. */
export const LocalMusicLibAddLibraryPage = observer(function LocalMusicLibAddLibraryPage({
  route,
}: RoutePageProps): ReactElement {
  const c = Get.find(LocalMusicLibAddLibraryController);
  const s = c.state;
  // The system back action steps back like the app bar's; the page leaves only from the volume list.
  useEffect(() => interceptBackOn(route.id, () => c.onSystemBack()), [route.id, c]);
  // An empty string means nothing is chosen and keeps the add button disabled. Opening a folder
  // clears the choice: tick "/a", then tap it, and the button is disabled again until something
  // inside "/a" is ticked.
  const chosen = s.selectedPath;
  return (
    <div className={styles.page} data-testid="mq2_music_lib_add_page">
      <header className={styles.appBar}>
        <ActionButton
          path="assets/svgs/icon_common_back.svg"
          width={22}
          height={22}
          label={tr('backLabel')}
          onTap={() => c.handleBackAction()}
        />
        <h1 className={styles.title}>{tr('selectFolder')}</h1>
      </header>
      <div className={styles.body}>{s.currentDevice ? <Browser c={c} /> : <VolumeList c={c} />}</div>
      <button
        type="button"
        className={styles.addBar}
        disabled={chosen === ''}
        onClick={() => c.addToMusicLib(chosen)}
      >
        <img src="/assets/svgs/icon_common_add.svg" alt="" width={24} height={24} />
        <span>{tr('addToMusicLibrary')}</span>
      </button>
    </div>
  );
});
