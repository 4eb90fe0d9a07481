/*
 * Shows one playlist by filling the shared song detail screen with its title, count, edit choices
 * and a more button. That button opens a bottom sheet whose two rows hand over to the controller
 * for renaming or deleting. The controller is bound to the route, and the observer picks up a new
 * name or count when the controller's state is replaced.
 */
import { DividerX, showModalBottomSheet, type ModalEntry, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { songPageBinding } from '../detail_pattern/id_list_screen';
import { findForRoute } from '../detail_pattern/route_controller';
import { editItems, SongDetailScreen, translatedControlTexts } from '../detail_pattern/song_detail_view';
import { SongListDetailController } from './song_list_detail_controller';
import styles from '../detail_pattern/detail_page.module.css';

export const SongListDetailsBinding = songPageBinding(SongListDetailController);

function showMoreOptions(c: SongListDetailController): void {
  // The buttons read entry when clicked, after this call has returned and the constant has its
  // value. It must not be read while the sheet's content is being built.
  const entry: ModalEntry = showModalBottomSheet(
    () => (
      <div className={styles.moreSheet}>
        <button
          type="button"
          className={styles.sheetRow}
          onClick={() => {
            // The sheet closes first, so the name dialog does not open on top of it.
            entry.close();
            c.showRenameDialog();
          }}
        >
          {tr('rename')}
        </button>
        <DividerX />
        <button
          type="button"
          className={`${styles.sheetRow} ${styles.danger}`}
          onClick={() => {
            entry.close();
            void c.confirmDeletePlaylist();
          }}
        >
          {tr('deletePlaylist')}
        </button>
      </div>
    ),
    { label: tr('more') },
  );
}

/** One playlist's songs. */
export const Mq2SongListDetailScreen = observer(function Mq2SongListDetailScreen({
  route,
}: RoutePageProps): ReactElement {
  const c = findForRoute(route, SongListDetailController);
  // The general title stands in until the playlist's details bring a name. An empty name would be
  // shown as it is, since only null and undefined fall back.
  const title = c.state.playlistInfo.name ?? tr('playlistDetail');
  return (
    <SongDetailScreen
      controller={c}
      testId="mq2_song_list_detail_page"
      label={title}
      title={title}
      fixedControl
      actions={
        <ActionButton
          path="assets/svgs/icon_common_more.svg"
          width={22}
          height={22}
          label={tr('more')}
          onTap={() => showMoreOptions(c)}
        />
      }
      count={c.countShown}
      texts={translatedControlTexts()}
      editItems={() => editItems(c, ['playNext', 'addToCurrentPlaylist', 'addToPlaylist', 'delete'])}
      bottomOver
    />
  );
});
