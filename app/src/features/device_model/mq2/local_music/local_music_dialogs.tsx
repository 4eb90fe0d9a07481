/*
 * Opens the modals through which a user names, deletes or files local songs, and hands the result
 * to the hub or to the caller's callback. Creating a playlist and renaming a song share one name
 * dialog, which trims and checks the text before passing it on. The playlist sheet can lead on to
 * the create dialog for the same song. Every opener returns its modal entry, so the caller can
 * close it too.
 */
import { showModalBottomSheet, type ModalEntry } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useRef, type ReactElement } from 'react';
import { tr } from '../../../../core/langs';
import { ToastUtil } from '../../../../core/utils/toast_util';
import type { MusicEntity } from '../../../../data/models/music/music_entity';
import { AppTextField } from '../../../../shared_widgets/base/app_text_field';
import { showCustomContentDialog } from '../../../../shared_widgets/base/custom_content_dialog';
import { TextEditingController } from '../../../../shared_widgets/base/text_editing_controller';
import { AddToPlaylistPopup } from '../../../../shared_widgets/display/add_to_playlist_popup';
import { deleteSongsQuestion, type DeleteScope } from './delete_questions';
import type { Mq2LocalMusicController } from './mq2_local_music_controller';

/** A one-field name dialog: confirm refuses a blank name with a warning, the keyboard's submit silently. */
function showNameDialog(options: {
  title: string;
  hint: string;
  initial: string;
  /**
   * Shown only when the confirm button meets a blank name.
   */
  emptyWarning: string;
  onName: (name: string) => void;
}): ModalEntry {
  const text = new TextEditingController(options.initial);
  // A name of spaces alone counts as blank and leaves the dialog open; " Jazz " is passed on as
  // "Jazz".
  const confirm = (fromKeyboard: boolean) => {
    const name = text.text.trim();
    if (name === '') {
      if (!fromKeyboard) ToastUtil.warning(options.emptyWarning);
      return;
    }
    options.onName(name);
    // `entry` is assigned further down; this works because confirm runs only on a later tap or
    // submit.
    entry.close();
  };
  // Made once per opening, so the component type stays the same while the dialog is shown and the
  // input is not remounted.
  const Field = function NameField(): ReactElement {
    const focus = useRef<HTMLInputElement | null>(null);
    return (
      <AppTextField
        controller={text}
        hintText={options.hint}
        autofocus
        focusNode={focus}
        textInputAction="done"
        onSubmitted={() => confirm(true)}
      />
    );
  };
  const entry: ModalEntry = showCustomContentDialog(
    {
      title: options.title,
      content: <Field />,
      onLeft: () => entry.close(),
      onRight: () => confirm(false),
    },
    { barrierDismissible: true },
  );
  return entry;
}

/** "New Playlist": creates it on the device holding `ids`. */
export function showCreatePlaylistDialog(
  hub: Mq2LocalMusicController,
  ids: ReadonlyArray<number | null | undefined>,
): ModalEntry {
  return showNameDialog({
    title: tr('newPlaylist'),
    hint: tr('enterPlaylistName'),
    initial: '',
    emptyWarning: tr('enterPlaylistName'),
    // `ids` may be empty, which makes an empty playlist, but the hub refuses the request if one of
    // the ids is missing.
    onName: (name) => hub.createPlaylist(name, ids),
  });
}

/** "Rename" of a song. */
export function showRenameSongDialog(hub: Mq2LocalMusicController, song: MusicEntity): ModalEntry {
  return showNameDialog({
    title: tr('rename'),
    hint: tr('enterSongName'),
    initial: song.title ?? '',
    emptyWarning: tr('nameCannotBeEmpty'),
    onName: (name) => hub.renameSong(song.id, name),
  });
}

/** The question that the song and its file leave the device: confirm runs the opener's delete once. */
export function showDeleteSongConfirm(onDelete: (() => void) | undefined, scope: DeleteScope): ModalEntry {
  const entry: ModalEntry = showCustomContentDialog(
    {
      title: tr('tip'),
      content: <div style={{ textAlign: 'center' }}>{deleteSongsQuestion(1, scope)}</div>,
      onLeft: () => entry.close(),
      onRight: () => {
        // Without a callback, confirm just closes the dialog.
        onDelete?.();
        entry.close();
      },
    },
    { barrierDismissible: true },
  );
  return entry;
}

/** The choose-playlist sheet for one song, following the hub's home playlists while open. */
export function showChoosePlaylistSheet(hub: Mq2LocalMusicController, song: MusicEntity): ModalEntry {
  // observer tracks the read of `items` during render, so a change to the home playlists redraws
  // the sheet. An append keeps the same array, hence the spread, which gives the popup a new one
  // at each render.
  const Sheet = observer(function ChoosePlaylist(): ReactElement {
    return (
      <AddToPlaylistPopup
        playlists={[...hub.state.homePlaylists.items]}
        onClose={() => entry.close()}
        onCreateNew={() => {
          // The sheet goes first, so the name dialog does not open on top of it.
          entry.close();
          showCreatePlaylistDialog(hub, [song.id]);
        }}
        onSelected={(playlist) => {
          hub.addToPlaylist(playlist.id, [song.id]);
          // Closes whether or not the hub accepted the request; a song without an id is refused
          // there with a warning toast.
          entry.close();
        }}
      />
    );
  });
  const entry: ModalEntry = showModalBottomSheet(() => <Sheet />, {
    scrollControlled: true,
    label: tr('addToPlaylist'),
  });
  return entry;
}
