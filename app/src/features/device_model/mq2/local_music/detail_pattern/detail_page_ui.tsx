/*
 * Builds the dialogs and sheets that detail pages open. detailPageUi bundles the question, the
 * name dialog and the playlist chooser into one object for a page's controller, while the more
 * popup and the sort sheet are opened by direct calls. The question answers with a promise; the
 * others report through callbacks. The callbacks close their modal through an entry constant that
 * is filled only when the show call returns, so none of them may run during that call.
 */
import { showDialog, showModalBottomSheet, type ModalEntry } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useState, type ReactElement, type ReactNode } from 'react';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { ToastUtil } from '../../../../../core/utils/toast_util';
import type { PlaylistEntity } from '../../../../../data/models/music/playlist_entity';
import { AppTextField } from '../../../../../shared_widgets/base/app_text_field';
import { showCustomContentDialog } from '../../../../../shared_widgets/base/custom_content_dialog';
import {
  MoreSmallPopup,
  type MoreSmallPopupProps,
} from '../../../../../shared_widgets/base/more_small_popup';
import { TextEditingController } from '../../../../../shared_widgets/base/text_editing_controller';
import { AddToPlaylistPopup } from '../../../../../shared_widgets/display/add_to_playlist_popup';
import { SortSelectionPopup } from '../../../../../shared_widgets/display/sort_selection_popup';
import type { SortType } from '../../../../../data/models/music/sort_type';
import type { Mq2LocalMusicController } from '../mq2_local_music_controller';
import type { ConfirmDialog, DetailPageUi, NameDialog } from './song_detail_controller';
import styles from './detail_page.module.css';

/**
 * Resolves to true only for the right button; the left button and any other way of closing give
 * false.
 */
function confirm(dialog: ConfirmDialog): Promise<boolean> {
  return new Promise((resolve) => {
    // Settles the answer before closing. The close then triggers the resolve(false) below, which
    // has no effect on a promise already resolved.
    const done = (value: boolean) => {
      resolve(value);
      entry.close();
    };
    const entry: ModalEntry = showCustomContentDialog(
      {
        title: dialog.title,
        content: <div className={styles.dialogText}>{dialog.text}</div>,
        leftLabel: dialog.cancel,
        rightLabel: dialog.confirm,
        onLeft: () => done(false),
        onRight: () => done(true),
      },
      { barrierDismissible: true },
    );
    // Covers a close without a button, such as a tap on the barrier; without it the caller would
    // wait forever.
    void entry.closed.then(() => resolve(false));
  });
}

/** A picture loaded from its address as it is, with a fallback asset. */
function DialogPicture({ url, fallback }: { url: string | null; fallback: string }): ReactElement {
  // Stays true once set, so a later url is not tried while this picture remains mounted. If the
  // fallback fails too, setting true again changes nothing and causes no loop.
  const [failed, setFailed] = useState(false);
  // An empty address counts as missing. The fallback is an asset path without a leading slash,
  // which is added here.
  const src = !url || failed ? `/${fallback}` : url;
  return <img className={styles.dialogPicture} src={src} alt="" onError={() => setFailed(true)} />;
}

/**
 * Asks for a name and calls onName only with a trimmed, non-empty one; cancelling or tapping
 * outside closes the dialog without telling the caller.
 */
function askName(d: NameDialog): void {
  const text = new TextEditingController(d.initial);
  // Shared by the right button and the keyboard's done key, which differ only for a blank name: "
  // Jazz " gives "Jazz" from both.
  const confirmName = (fromKeyboard: boolean) => {
    const name = text.text.trim();
    if (name === '') {
      // Done on a blank field does nothing and leaves the dialog open.
      if (fromKeyboard) return;
      // From the button, a blank name shows the warning and keeps the dialog open; a null
      // blankWarning means it simply closes.
      if (d.blankWarning !== null) {
        ToastUtil.warning(d.blankWarning);
        return;
      }
      entry.close();
      return;
    }
    // Closes first, so a dialog that onName opens isn't stacked on this one.
    entry.close();
    d.onName(name);
  };
  // The picture depends on imageFallback: an imageUrl without it shows nothing.
  const content: ReactNode = (
    <div className={styles.nameDialog}>
      {d.imageFallback !== undefined && <DialogPicture url={d.imageUrl ?? null} fallback={d.imageFallback} />}
      <AppTextField
        controller={text}
        hintText={d.hint}
        autofocus={d.autofocus}
        textInputAction={d.submitOnDone ? 'done' : undefined}
        onSubmitted={d.submitOnDone ? () => confirmName(true) : undefined}
      />
    </div>
  );
  const entry: ModalEntry = showCustomContentDialog(
    {
      title: d.title,
      content,
      leftLabel: d.cancel,
      rightLabel: d.confirm,
      onLeft: () => entry.close(),
      onRight: () => confirmName(false),
    },
    { barrierDismissible: true },
  );
}

/** The dialogs and sheets of a detail page, on the app's modal stack. */
export function detailPageUi(hub: Mq2LocalMusicController): DetailPageUi {
  return {
    confirm,
    askName,
    // Sheet is created once per call, outside the builder; a component made inside the builder
    // would be a new type at each build and would remount. As an observer it follows the hub's
    // playlists while open.
    choosePlaylist: (playlists, onSelected, onCreateNew) => {
      const Sheet = observer(function ChoosePlaylist(): ReactElement {
        // The hub's playlists while the sheet is open; the copy given until they come.
        const shown: readonly PlaylistEntity[] =
          hub.state.homePlaylists.length > 0 ? [...hub.state.homePlaylists.items] : playlists;
        return (
          <AddToPlaylistPopup
            playlists={shown}
            onClose={() => entry.close()}
            onCreateNew={() => {
              // The sheet closes before the creation step starts, so that step's dialog doesn't
              // open on top of it.
              entry.close();
              onCreateNew();
            }}
            onSelected={(playlist) => {
              // A playlist without an id can't be a target: the tap is ignored and the sheet stays
              // open.
              if (playlist.id == null) return;
              onSelected(playlist);
              entry.close();
            }}
          />
        );
      });
      const entry: ModalEntry = showModalBottomSheet(() => <Sheet />, {
        scrollControlled: true,
        label: tr('addToPlaylist'),
      });
    },
    back: () => void appNavigator().back(),
  };
}

/** The small more popup near the top right corner; a tap outside closes it. */
export function showMorePopup(props: (close: () => void) => MoreSmallPopupProps): ModalEntry {
  // props is called at each build and gets the function that closes the popup. A tap inside the
  // popup bubbles up to the layer with an inner element as its target, so only a tap on the bare
  // layer closes it.
  const entry: ModalEntry = showDialog(
    () => (
      // The layer covers the screen, so the popup sits at the corner and a tap beside it closes it.
      <div
        className={styles.moreLayer}
        onClick={(e) => (e.target === e.currentTarget ? entry.close() : undefined)}
      >
        <div className={styles.moreAnchor}>
          <MoreSmallPopup {...props(() => entry.close())} />
        </div>
      </div>
    ),
    { barrierDismissible: true, label: tr('more') },
  );
  return entry;
}

/** The sort sheet of a page: its choices as translation keys, in their order. */
export function showSortChoiceSheet(
  choices: ReadonlyArray<readonly [SortType, string]>,
  current: () => SortType,
  onChanged: (sort: SortType) => void,
): ModalEntry {
  const title = tr('sortMethod');
  // Translated once on opening, so a pair like [nameAsc, 'nameAZ'] becomes nameAsc with its label.
  // A Map keeps insertion order, which keeps the choices in theirs.
  const options = new Map(choices.map(([v, key]) => [v, tr(key)]));
  // current() is read inside the builder, so each build marks the order held at that time.
  // onChanged only reports the choice; closing goes through onClose.
  const entry: ModalEntry = showModalBottomSheet(
    () => (
      <SortSelectionPopup
        title={title}
        sortOptions={options}
        currentSort={current()}
        onSortChanged={onChanged}
        onClose={() => entry.close()}
      />
    ),
    { scrollControlled: true, label: title },
  );
  return entry;
}
