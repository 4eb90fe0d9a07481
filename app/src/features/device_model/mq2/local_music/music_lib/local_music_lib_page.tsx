/*
 * Shows the music libraries as a sortable list, with an empty box in place of the list when there
 * are none. The page looks up its route's controller, renders the controller's sorted list inside
 * a MobX observer and hands taps back to that controller. A tap on a row opens the detail route
 * unless the controller reports the library as invalid, and the more button opens a sheet with the
 * update, rescan and remove actions. Removal goes through two gates, a scanning check and then a
 * confirm dialog, before the controller is asked to do it. Sheets and dialogs hold no state of
 * their own, so what changes on screen comes from the controller's state.
 */
import {
  showModalBottomSheet,
  type Bindings,
  type ModalEntry,
  type RoutePageProps,
} from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import type { MusicLibraryEntity } from '../../../../../data/models/music/music_library_entity';
import { SortType } from '../../../../../data/models/music/sort_type';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { AutoScrollText } from '../../../../../shared_widgets/base/auto_scroll_text';
import { CommonBottomPopup } from '../../../../../shared_widgets/base/common_bottom_popup';
import { showCustomContentDialog } from '../../../../../shared_widgets/base/custom_content_dialog';
import { tapTarget } from '../../../../../shared_widgets/display/library_tap';
import { PlayerBar } from '../../player/bar/player_bar';
import { showSortChoiceSheet } from '../detail_pattern/detail_page_ui';
import { findForRoute, lazyPutForRoute } from '../detail_pattern/route_controller';
import { DetailAppBar, EmptyBox } from '../detail_pattern/song_detail_view';
import { LocalMusicLibController, scanTag } from './local_music_lib_controller';
import pageStyles from '../detail_pattern/detail_page.module.css';
import styles from './music_lib.module.css';

export const LocalMusicLibBinding: Bindings = {
  // Registers a factory under the route, and the page must look the controller up with
  // findForRoute and the same class. A plain lookup by class is what the settings page uses, so
  // the two styles should not be mixed here.
  dependencies: (scope) =>
    lazyPutForRoute(scope, LocalMusicLibController, () => new LocalMusicLibController()),
};

/**
 * Each pair is a sort value and its translation key. The sort sheet and the header label both use
 * this table, so a new sort order added here appears in both, in this order.
 */
const sortChoices: ReadonlyArray<[SortType, string]> = [
  [SortType.dateNewest, 'timeDesc'],
  [SortType.dateOldest, 'timeAsc'],
  [SortType.nameAsc, 'fileNameAZSort'],
  [SortType.nameDesc, 'fileNameZASort'],
];

/**
 * Turns the current sort into its header text: SortType.nameAsc finds the third pair and gives
 * tr('fileNameAZSort'). A value without a pair falls back to the general 'sortMethod' text instead
 * of failing.
 */
const sortLabel = (sort: SortType) => tr(sortChoices.find(([v]) => v === sort)?.[1] ?? 'sortMethod');

/**
 * The current sort goes in as a function, so the sheet reads it from the controller when it needs
 * it rather than getting a value frozen at opening.
 */
function showSortSheet(c: LocalMusicLibController): void {
  showSortChoiceSheet(
    sortChoices,
    () => c.state.sortType,
    (v) => c.setSort(v),
  );
}

function showRemoveDialog(c: LocalMusicLibController, library: MusicLibraryEntity): void {
  // The callbacks below mention entry before it has a value. That works because they run on a tap,
  // after the call has returned; closing from inside the call itself would throw.
  const entry: ModalEntry = showCustomContentDialog(
    {
      title: tr('tip'),
      content: <div className={styles.dialogText}>{tr('removeMusicLibraryConfirm')}</div>,
      leftLabel: tr('cancel'),
      rightLabel: tr('confirm'),
      onLeft: () => entry.close(),
      // The dialog closes first and the removal starts after it, so the dialog does not stay up
      // while the controller works.
      onRight: () => {
        entry.close();
        c.onRemoveMusicLibrary(library);
      },
    },
    { barrierDismissible: true },
  );
}

function showRowSheet(c: LocalMusicLibController, library: MusicLibraryEntity): void {
  // Wraps a sheet action so that the sheet is closed before the action runs. The order matters for
  // removal, whose action opens a dialog that should not be stacked on the open sheet. It may
  // refer to entry, declared below, because the returned function runs on a tap.
  const act = (run: () => void) => () => {
    entry.close();
    run();
  };
  const entry: ModalEntry = showModalBottomSheet(
    () => (
      <CommonBottomPopup
        title={library.name ?? ''}
        onClose={() => entry.close()}
        header={
          <div className={styles.sheetHeader}>
            <img src="/assets/svgs/icon_common_file_folder.svg" alt="" width={32} height={32} />
            <AutoScrollText text={library.name ?? ''} />
            <ActionButton
              path="assets/svgs/icon_common_off.svg"
              width={20}
              height={20}
              label={tr('close')}
              onTap={() => entry.close()}
            />
          </div>
        }
        content={
          <div className={styles.sheetRows}>
            <button type="button" onClick={act(() => c.onUpdateMusicLibrary(library))}>
              {tr('updateLib')}
            </button>
            <button type="button" onClick={act(() => c.onUpdateMusicLibrary(library))}>
              {tr('rescanLib')}
            </button>
            <button
              type="button"
              onClick={act(() => {
                // A truthy answer means the removal is not offered now: the sheet is already
                // closed and no confirm dialog follows.
                if (!c.checkScanningState(library)) showRemoveDialog(c, library);
              })}
            >
              {tr('removeMusicLibrary')}
            </button>
          </div>
        }
      />
    ),
    { label: library.name ?? tr('musicLibrary') },
  );
}

/** One library folder: its name with the scan tag, its path, and the more button. */
export function MusicLibraryItem(props: {
  library: MusicLibraryEntity;
  /**
   * Called for an invalid library too, since the row is dimmed but not disabled; the caller
   * decides whether the tap leads anywhere.
   */
  onTap: () => void;
  onMore: () => void;
}): ReactElement {
  const { library } = props;
  // A falsy result leaves the tag out entirely. Otherwise its one colour is used for both the text
  // and the border.
  const tag = scanTag(library);
  // Affects the look alone, dimming the main part of the row while the more button keeps its
  // normal style.
  const invalid = library.state === 'Invalid';
  return (
    <div className={styles.row}>
      <div
        className={`${styles.rowMain} ${invalid ? styles.dim : ''}`}
        {...tapTarget(props.onTap, library.name ?? '')}
      >
        <img src="/assets/svgs/icon_common_file_folder.svg" alt="" width={40} height={40} />
        <span className={styles.texts}>
          <span className={styles.nameLine}>
            <span className={styles.name}>{library.name ?? ''}</span>
            {tag && (
              <span className={styles.tag} style={{ color: tag.color, borderColor: tag.color }}>
                {tag.text}
              </span>
            )}
          </span>
          <span className={styles.path}>{library.path ?? ''}</span>
        </span>
      </div>
      <ActionButton
        path="assets/svgs/icon_common_more.svg"
        width={22}
        height={22}
        label={tr('more')}
        onTap={props.onMore}
      />
    </div>
  );
}

/** The device's music libraries with their scan state. */
export const LocalMusicLibPage = observer(function LocalMusicLibPage({
  route,
}: RoutePageProps): ReactElement {
  const c = findForRoute(route, LocalMusicLibController);
  // Read during the observer's render, which is how MobX learns what this page depends on. Moving
  // the read into a callback would lose that tracking.
  const list = c.state.sortedLibraryList;
  return (
    <div className={pageStyles.page} data-testid="mq2_music_lib_page">
      <DetailAppBar
        title={tr('musicLibrary')}
        onBack={() => void appNavigator().back()}
        actions={
          <>
            <ActionButton
              path="assets/svgs/icon_file_management_details_add.svg"
              width={22}
              height={22}
              label={tr('add')}
              onTap={() => void appNavigator().toNamed('/mq2_local_music_lib_add')}
            />
            <ActionButton
              path="assets/svgs/icon_common_setting.svg"
              width={22}
              height={22}
              label={tr('librarySettings')}
              onTap={() => void appNavigator().toNamed('/mq2_local_music_lib_setting')}
            />
          </>
        }
      />
      {list.length > 0 && (
        <div className={pageStyles.sortHeader}>
          <button
            type="button"
            className={pageStyles.sortLabel}
            aria-haspopup="dialog"
            onClick={() => showSortSheet(c)}
          >
            {sortLabel(c.state.sortType)}
          </button>
        </div>
      )}
      <div className={pageStyles.body}>
        {list.length === 0 ? (
          <EmptyBox text={tr('noMusicLibrary')} image="assets/svgs/icon_local_music_file_empty.svg" />
        ) : (
          <ul className={styles.list} aria-label={tr('musicLibrary')}>
            {list.map((library, i) => (
              <li key={library.id ?? `#${i}`}>
                <MusicLibraryItem
                  library={library}
                  onTap={() => {
                    // The check comes before navigation, so an invalid library stays on this page.
                    // Otherwise the library object itself travels as the route argument, not just
                    // its id.
                    if (!c.checkInvalidState(library))
                      void appNavigator().toNamed('/mq2_local_music_lib_detail', { arguments: library });
                  }}
                  onMore={() => showRowSheet(c, library)}
                />
              </li>
            ))}
          </ul>
        )}
        <div className={pageStyles.bottomOver}>
          <PlayerBar />
        </div>
      </div>
    </div>
  );
});
