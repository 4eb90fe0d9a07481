/*
 * Draws the cloud-drive page from the controller's observable state: an app bar, a path and sort
 * row, the file list, and a bottom area that holds either the player bar or the edit actions. The
 * parts are observers, so a change the controller makes to its state redraws those that read it.
 * Taps call the controller directly, while sorting, deleting, renaming and the menus first open a
 * sheet or dialog that calls it on confirmation. Multi-select mode switches the app bar, the row
 * taps, the bottom bar and the system back action together.
 */
import {
  Get,
  LoadStatus,
  showModalBottomSheet,
  type ModalEntry,
  type RoutePageProps,
} from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { interceptBackOn } from '../../../../../core/routes/app_navigator';
import { ToastUtil } from '../../../../../core/utils/toast_util';
import type { PlayFiles } from '../../../../../data/models/disk/disk_entities';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { AppButton, AppButtonStyle } from '../../../../../shared_widgets/base/app_button';
import { AppCheckbox } from '../../../../../shared_widgets/base/app_checkbox';
import { AppTextField } from '../../../../../shared_widgets/base/app_text_field';
import { showCustomContentDialog } from '../../../../../shared_widgets/base/custom_content_dialog';
import { EditBottomBar } from '../../../../../shared_widgets/base/edit_bottom_bar';
import { GreyLineWidget } from '../../../../../shared_widgets/base/grey_line_widget';
import { openPopup } from '../../../../../shared_widgets/base/open_popup';
import { PageEmptyWidget } from '../../../../../shared_widgets/base/page_empty_widget';
import { RefreshList } from '../../../../../shared_widgets/base/refresh_list';
import { TextEditingController } from '../../../../../shared_widgets/base/text_editing_controller';
import { DiskAudioMorePopup } from '../../../../../shared_widgets/display/disk_audio_more_popup';
import { DiskFileItem } from '../../../../../shared_widgets/display/disk_file_item';
import { FilePathNavigation } from '../../../../../shared_widgets/display/file_path_navigation';
import { SortSelectionPopup } from '../../../../../shared_widgets/display/sort_selection_popup';
import { PlayerBar } from '../../player/bar/player_bar';
import { PlayerController } from '../../player/player_controller';
import { driveTitle, sortNote } from './disk_drive_rules';
import { DiskFileMorePopup } from './disk_file_more_popup';
import { Mq2DiskFileDetailsController } from './mq2_disk_file_details_controller';
import styles from './disk_file_details.module.css';

/** The list's load footer in this page's own words. */
const footerTexts = {
  dragging: '上拉加载',
  armed: '释放加载',
  processing: '加载中...',
  done: '成功',
} as const;

function showSortBottomSheet(c: Mq2DiskFileDetailsController): void {
  // The const is used inside its own initialiser, which works because the handlers read entry when
  // they run, after the sheet has been opened. The other sheets and dialogs here rely on the same
  // thing.
  const entry: ModalEntry = showModalBottomSheet(
    () => (
      <SortSelectionPopup
        title="排序方式"
        subtitle={sortNote(c.state.networkDiskType)}
        sortOptions={c.availableSortOptions}
        currentSort={c.state.sortType}
        onSortChanged={(s) => c.setSortCriteria(s)}
        onClose={() => entry.close()}
      />
    ),
    { scrollControlled: true, label: '排序方式' },
  );
}

function showSingleDeleteDialog(c: Mq2DiskFileDetailsController, file: PlayFiles): void {
  const entry: ModalEntry = showCustomContentDialog(
    {
      title: '提示',
      content: <div className={styles.dialogText}>{`确定要删除 "${file.name}" 吗？`}</div>,
      leftLabel: '取消',
      rightLabel: '删除',
      onLeft: () => entry.close(),
      // The controller hides the entry as soon as the delete is sent, so the dialog can close
      // without waiting for the device.
      onRight: () => {
        c.deleteSingleFile(file);
        entry.close();
      },
    },
    { barrierDismissible: true },
  );
}

function showDeleteConfirmationDialog(c: Mq2DiskFileDetailsController): void {
  // The count is fixed when the dialog opens and serves its text. Confirming calls
  // deleteSelectedFiles, which reads the selection again at that moment.
  const count = c.state.selectedFiles.length;
  if (count === 0) return;
  const entry: ModalEntry = showCustomContentDialog(
    {
      title: '提示',
      content: <div className={styles.dialogText}>{`确定要删除选中的 ${count} 项吗？`}</div>,
      leftLabel: '取消',
      rightLabel: '删除',
      onLeft: () => entry.close(),
      onRight: () => {
        c.deleteSelectedFiles();
        entry.close();
      },
    },
    { barrierDismissible: true },
  );
}

function showRenameDialog(c: Mq2DiskFileDetailsController, file: PlayFiles): void {
  const text = new TextEditingController(file.name);
  // Shared by the confirm button and the keyboard's done key. A blank name warns and leaves the
  // dialog open; an unchanged one closes it without a request. For a file "a.mp3", typing " a.mp3
  // " is trimmed to the same name and sends nothing.
  const confirm = () => {
    const name = text.text.trim();
    if (name === '') {
      ToastUtil.warning('名称不能为空');
      return;
    }
    if (name !== file.name) c.renameFile(file, name);
    entry.close();
  };
  const entry: ModalEntry = showCustomContentDialog(
    {
      title: '重命名',
      content: (
        <AppTextField
          controller={text}
          hintText="请输入新的名称"
          autofocus
          textInputAction="done"
          onSubmitted={confirm}
        />
      ),
      leftLabel: '取消',
      rightLabel: '确认',
      onLeft: () => entry.close(),
      onRight: confirm,
    },
    { barrierDismissible: true },
  );
}

function showFileMenu(c: Mq2DiskFileDetailsController, file: PlayFiles): void {
  // Each action closes the sheet before it does anything else, so the notices and the dialog that
  // follow do not compete with it.
  const entry: ModalEntry = openPopup(
    null,
    <DiskAudioMorePopup
      file={file}
      onClose={() => entry.close()}
      onPlayNext={() => {
        entry.close();
        c.playMusic([file], { isNext: true });
      }}
      onAddToPlaylist={() => {
        entry.close();
        c.playMusic([file], { isQueue: true });
      }}
      onDelete={() => {
        entry.close();
        // The dialog opens once the sheet has gone.
        setTimeout(() => showSingleDeleteDialog(c, file), 100);
      }}
    />,
    300,
    file.name,
  );
}

function showPageMenu(c: Mq2DiskFileDetailsController): void {
  const entry: ModalEntry = showModalBottomSheet(
    () => <DiskFileMorePopup controller={c} onClose={() => entry.close()} />,
    { scrollControlled: true, label: '更多' },
  );
}

const AppBar = observer(function AppBar({ c }: { c: Mq2DiskFileDetailsController }): ReactElement {
  const s = c.state;
  // Multi-select replaces the whole bar, so going back, searching and the page menu are out of
  // reach until the mode is left. The visible 全选 is hidden from screen readers because the
  // checkbox already carries it as its label.
  if (s.isMultiSelectMode)
    return (
      <header className={styles.appBar}>
        <button type="button" className={styles.textButton} onClick={() => c.toggleMultiSelectMode()}>
          取消
        </button>
        <h1 className={`${styles.title} ${styles.centred}`}>选择文件</h1>
        <span className={styles.selectAll}>
          <AppCheckbox value={c.isAllSelected} enabled label="全选" onChanged={() => c.toggleSelectAll()} />
          <span aria-hidden>全选</span>
        </span>
      </header>
    );
  // Search and the page menu need a logged-in drive; the back button stays in every case, so the
  // page can be left without a login.
  return (
    <header className={styles.appBar}>
      <ActionButton
        path="assets/svgs/icon_common_back.svg"
        label={tr('backLabel')}
        onTap={() => c.goBack()}
      />
      <h1 className={styles.title}>{driveTitle(s.networkDiskType)}</h1>
      {s.isLoggedIn && (
        <>
          <ActionButton
            path="assets/svgs/icon_common_search.svg"
            label={tr('search')}
            onTap={() => void c.openSearch()}
          />
          <ActionButton path="assets/svgs/icon_common_more.svg" label="更多" onTap={() => showPageMenu(c)} />
        </>
      )}
    </header>
  );
});

const Row = observer(function Row({
  c,
  file,
  last,
}: {
  c: Mq2DiskFileDetailsController;
  file: PlayFiles;
  last: boolean;
}): ReactElement {
  const s = c.state;
  // The player may not be registered when this page is shown. The lookup then gives nothing and
  // the row simply counts as not playing.
  const player = Get.tryFind(PlayerController);
  return (
    <>
      <DiskFileItem
        file={file}
        isSelected={s.isSelected(file)}
        isMultiSelectMode={s.isMultiSelectMode}
        selectable
        isPlaying={player?.checkIsCurrentDiskFilePlay(file) ?? false}
        onTap={() => (s.isMultiSelectMode ? c.toggleFileSelection(file) : c.onItemTap(file))}
        onLongPress={() => {
          if (s.isMultiSelectMode) return;
          // The order matters: toggleFileSelection returns at once outside multi-select, so the
          // mode has to be on before the pressed file can be selected. Inside the mode a long
          // press does nothing, which keeps it from switching the mode off again.
          c.toggleMultiSelectMode();
          c.toggleFileSelection(file);
        }}
        onSelectChanged={() => c.toggleFileSelection(file)}
        onMore={() => showFileMenu(c, file)}
      />
      {!last && <GreyLineWidget />}
    </>
  );
});

const Content = observer(function Content({ c }: { c: Mq2DiskFileDetailsController }): ReactElement {
  const s = c.state;
  const empty = 'assets/svgs/icon_local_music_file_empty.svg';
  // The error state is let through even without a login, because a login check that got no answer
  // ends in it. Showing "please log in" there would claim something unknown and take away the
  // retry button.
  if (!s.isLoggedIn && s.loadStatus !== LoadStatus.error)
    return <PageEmptyWidget message="设备未登录，请先登录！" image={empty} />;
  // Reached with a logged-in drive. The controller sets this state when there are no entries to
  // show, so a refresh over a filled list does not bring the spinner up.
  if (s.loadStatus === LoadStatus.loading)
    return <div className={styles.spinner} role="progressbar" aria-label={tr('loading')} />;
  // The general line is shown in every failure; the controller's text comes below it if there is
  // one, such as the device's message or the no-answer notice. Retry lets the controller decide
  // between the login check and the listing.
  if (s.loadStatus === LoadStatus.error)
    return (
      <div className={styles.failed}>
        <span className={styles.failedText}>{tr('loadFailed')}</span>
        {s.failure !== '' && (
          <span className={styles.failedText} role="status">
            {s.failure}
          </span>
        )}
        <AppButton text={tr('retry')} enabled style={AppButtonStyle.primary} onPressed={() => c.retry()} />
      </div>
    );
  const files = s.displayFiles;
  // The length is tested as well as the status, so the list below is not drawn with nothing in it,
  // for instance between entering a folder and its answer.
  if (s.loadStatus === LoadStatus.empty || files.length === 0)
    return <PageEmptyWidget message="文件夹为空" image={empty} />;
  // The index is part of the item key, so an entry the device delivers on two pages still gets
  // distinct keys: the same file at positions 0 and 20 ends in #0 and #20. Reaching the end calls
  // onLoad, which either asks for the next page or marks the footer as finished.
  return (
    <RefreshList
      controller={c.refreshController}
      itemCount={files.length}
      estimateSize={64}
      itemKey={(i) => `${files[i] ? s.keyOf(files[i]) : ''}#${i}`}
      renderItem={(i) => <Row c={c} file={files[i]!} last={i === files.length - 1} />}
      enablePullUp
      onRefresh={() => c.onRefresh()}
      onLoading={() => void c.onLoad()}
      footerTexts={footerTexts}
      label={driveTitle(s.networkDiskType)}
      bottomInset={90}
    />
  );
});

const Body = observer(function Body({ c }: { c: Mq2DiskFileDetailsController }): ReactElement {
  const s = c.state;
  // The options depend on the drive. A sort type without an entry among them gets a general label
  // instead of an empty button.
  const label = c.availableSortOptions.get(s.sortType) ?? '默认排序';
  // Path bar and sort row appear after login, since each of their actions ends in a listing that a
  // logged-out drive would not send. The filter button's icon and label tell the current mode, not
  // the one a tap switches to.
  return (
    <div className={styles.body}>
      {s.isLoggedIn && (
        <>
          <FilePathNavigation
            rootLabel="存储根目录"
            rootPath="/"
            currentPath={s.currentPath}
            onPathTap={(p) => c.onPathSegmentTap(p)}
          />
          <div className={styles.sortRow}>
            <button type="button" className={styles.sortButton} onClick={() => showSortBottomSheet(c)}>
              {label}
            </button>
            <ActionButton
              path={s.onlyAudio ? 'assets/svgs/disk_display_audio.svg' : 'assets/svgs/disk_display_all.svg'}
              label={s.onlyAudio ? 'audio only' : 'all files'}
              onTap={() => c.toggleOnlyAudioMode()}
            />
          </div>
        </>
      )}
      <div className={styles.content}>
        <Content c={c} />
      </div>
    </div>
  );
});

const BottomBar = observer(function BottomBar({ c }: { c: Mq2DiskFileDetailsController }): ReactElement {
  const s = c.state;
  // The player bar gives way to the edit actions while selecting, so the two do not share the
  // bottom area.
  if (!s.isMultiSelectMode)
    return (
      <div className={styles.bottom}>
        <PlayerBar />
      </div>
    );
  // Adding and deleting work on one entry or more, renaming on exactly one: with 2 selected the
  // first two buttons are enabled and rename is not.
  const n = s.selectedFiles.length;
  return (
    <div className={styles.bottom}>
      <EditBottomBar
        items={[
          {
            label: tr('addToCurrentPlaylist'),
            icon: 'assets/svgs/icon_local_music_add_current_list.svg',
            enabled: n >= 1,
            onTap: () => c.addToPlaylistFromSelected(),
          },
          {
            label: '删除',
            icon: 'assets/svgs/icon_file_management_bottom_bar_delete.svg',
            enabled: n >= 1,
            onTap: () => showDeleteConfirmationDialog(c),
          },
          {
            label: '重命名',
            icon: 'assets/svgs/disk_file_rename.svg',
            enabled: n === 1,
            onTap: () => {
              // The selection is read again at the tap, because it may differ from the one the bar
              // was drawn with. The test for exactly one also guarantees that the first element
              // exists.
              if (c.state.selectedFiles.length === 1) showRenameDialog(c, c.state.selectedFiles[0]!);
            },
          },
        ]}
      />
    </div>
  );
});

/** The cloud-drive browser: route "/mq2_disk_file_details". */
export const Mq2DiskFileDetailsPage = observer(function Mq2DiskFileDetailsPage({
  route,
}: RoutePageProps): ReactElement {
  // The controller is looked up rather than created here, so it has to be registered before the
  // page is drawn.
  const c = Get.find(Mq2DiskFileDetailsController);
  // The system back action leaves multi-select or goes up a folder; the page never closes by itself.
  useEffect(
    () =>
      interceptBackOn(route.id, () => {
        // Leaving multi-select comes first, so one back step cancels the selection and the next
        // one changes the folder. At the root goBack closes the route itself, which is why true
        // can be returned in both cases.
        if (c.state.isMultiSelectMode) c.toggleMultiSelectMode();
        else c.goBack();
        return true;
      }),
    [route.id, c],
  );
  return (
    <div className={styles.page} data-testid="mq2-disk-file-details">
      <AppBar c={c} />
      <Body c={c} />
      <BottomBar c={c} />
    </div>
  );
});
