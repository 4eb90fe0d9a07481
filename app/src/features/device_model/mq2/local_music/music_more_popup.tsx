/*
 * Builds the bottom sheet of actions for one song and opens it as a modal. showMusicMorePopup
 * creates the modal entry and hands its close to MusicMorePopup, which turns a table of label and
 * action pairs into tappable rows. Rows wrapped in thenClose close the sheet and then act; the
 * album, artist and info rows act with the sheet still open. The delete row only opens a question,
 * which receives the caller's onDelete and the scope.
 */
import { showModalBottomSheet, type ModalEntry } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import { tr } from '../../../../core/langs';
import { appNavigator } from '../../../../core/routes/app_navigator';
import type { MusicEntity } from '../../../../data/models/music/music_entity';
import { CommonBottomPopup } from '../../../../shared_widgets/base/common_bottom_popup';
import { tapTarget } from '../../../../shared_widgets/display/library_tap';
import styles from '../../../../shared_widgets/display/song_sheets.module.css';
import { showChoosePlaylistSheet, showDeleteSongConfirm, showRenameSongDialog } from './local_music_dialogs';
import type { DeleteScope } from './delete_questions';
import { showMusicInfoPopup } from './music_info_popup';
import { SongSheetBar } from './song_sheet_bar';
import type { Mq2LocalMusicController } from './mq2_local_music_controller';

export interface MusicMorePopupProps {
  music: MusicEntity;
  /**
   * Handed to the delete question and not run by the row itself. It is optional, and undefined is
   * passed on as it is.
   */
  onDelete?: () => void;
  /** Which page opened the sheet, for the delete's question. */
  deleteScope?: DeleteScope;
  localMusicController: Mq2LocalMusicController;
  onClose: () => void;
}

/** The song sheet: eight actions on one song; the last deletes it and its file from the device. */
export function MusicMorePopup({
  music,
  onDelete,
  deleteScope = 'library',
  localMusicController: hub,
  onClose,
}: MusicMorePopupProps): ReactElement {
  // Changes close the sheet first; what only shows something opens on top of it.
  const thenClose = (act: () => void) => () => {
    // Closing comes first because act may open a dialog or another sheet, which would otherwise be
    // put on top of this one.
    onClose();
    act();
  };
  // Each label is also the React key of its row, so no two rows may end up with the same text. The
  // album and artist rows carry a prefix, which keeps them apart even when both names match. A
  // song without an album still gets its row: it reads as the unknown album and opens the album
  // page with a null id.
  const actions: Array<[string, () => void]> = [
    [tr('playNext'), thenClose(() => hub.playNext([music]))],
    [tr('addToCurrentPlaylist'), thenClose(() => hub.addToPlayQueue([music], false))],
    [tr('addToPlaylist'), thenClose(() => showChoosePlaylistSheet(hub, music))],
    [
      `${tr('albumLabel')}：${music.albumName ?? tr('unknownAlbum')}`,
      () =>
        void appNavigator().toNamed('/mq2_local_music_album_detail', {
          arguments: { id: music.albumId ?? null },
        }),
    ],
    [
      `${tr('artistLabel')}：${music.artistName ?? tr('unknownArtist')}`,
      () =>
        void appNavigator().toNamed('/mq2_local_music_artist_detail', {
          arguments: { id: music.artistId ?? null },
        }),
    ],
    [tr('musicInfo'), () => showMusicInfoPopup(music)],
    [tr('editSongInfo'), thenClose(() => showRenameSongDialog(hub, music))],
    [tr('deleteFromDevice'), thenClose(() => showDeleteSongConfirm(onDelete, deleteScope))],
  ];
  return (
    <CommonBottomPopup
      title={music.title ?? tr('unknownTitle')}
      header={
        <SongSheetBar
          music={music}
          placeholder="assets/images/albums.webp"
          unknownTitle={tr('unknownTitle')}
          unknownArtist={tr('unknownArtist')}
          onClose={onClose}
        />
      }
      content={
        <div className={styles.rows}>
          {actions.map(([label, run]) => (
            <div key={label} className={styles.action} {...tapTarget(run, label)}>
              {label}
            </div>
          ))}
        </div>
      }
    />
  );
}

/** Opens the song sheet over the current page. */
export function showMusicMorePopup(
  hub: Mq2LocalMusicController,
  music: MusicEntity,
  onDelete?: () => void,
  deleteScope: DeleteScope = 'library',
): ModalEntry {
  // The builder refers to entry before it has a value. That works because onClose reads it only
  // when called, after showModalBottomSheet has returned; calling onClose during the first build
  // could come too early.
  const entry: ModalEntry = showModalBottomSheet(
    () => (
      <MusicMorePopup
        music={music}
        onDelete={onDelete}
        deleteScope={deleteScope}
        localMusicController={hub}
        onClose={() => entry.close()}
      />
    ),
    { scrollControlled: true, label: music.title ?? tr('unknownTitle') },
  );
  // Given back so that the opener can close the sheet itself or wait for it to close.
  return entry;
}
