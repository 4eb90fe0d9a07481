// The song sheet's delete: it says that the song and its file leave the device, and runs the
// opener's delete only once the question is confirmed.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { DialogHost, Get, Locale, modalStack } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setTranslationLocale } from '../../../../core/langs';
import { MusicEntity } from '../../../../data/models/music/music_entity';
import { mq2PageLink } from '../device/mq2_page_test_link';
import type { DeleteScope } from './delete_questions';
import { Mq2LocalMusicController } from './mq2_local_music_controller';
import { showMusicMorePopup } from './music_more_popup';

const link = mq2PageLink();
let hub: Mq2LocalMusicController;
const song = new MusicEntity({ id: 7, title: 'Seven', artistName: 'A' });

beforeEach(() => {
  setTranslationLocale(new Locale('en', 'US'));
  // The toasts do nothing, so the dialogs under test are the only thing to look for on screen.
  hub = Get.put(
    Mq2LocalMusicController,
    new Mq2LocalMusicController({ toast: { success: () => undefined, warning: () => undefined } }),
  );
  hub.initSocketListener();
});
afterEach(async () => {
  // Walks a copy of the stack, because closing an entry may take it out of the array being walked.
  // It comes before cleanup, while the host is still mounted.
  act(() => modalStack.entries.slice().forEach((e) => e.close()));
  cleanup();
  setTranslationLocale(null);
  // The ?. covers a beforeEach that failed before the hub was assigned.
  await hub?.onClose();
});

/**
 * Filters anew on each call, so the same helper shows the state before and after a tap.
 */
const deletes = () => link.sent().filter((m) => m['type'] === 'local_music_delete_music');

// The undefined row tests the default scope: it must ask the same question as 'library', while
// 'playlist' must also mention the other playlists.
describe('the song sheet deletes from the device', () => {
  // The songs tab and the search give the hub's delete; a detail page its own, in its scope.
  it.each<[string, DeleteScope | undefined, string]>([
    ['songs tab, search', undefined, 'Delete this song from the device? Its file is deleted too.'],
    [
      'album, artist, genre, favourites, recently played',
      'library',
      'Delete this song from the device? Its file is deleted too.',
    ],
    [
      'playlist',
      'playlist',
      'Delete this song from the device? It leaves the music library and every playlist, not only this one, and its file is deleted.',
    ],
  ])('%s: "Delete from Device" asks that the file goes, and sends only on Confirm', (_n, scope, question) => {
    render(<DialogHost stack={modalStack} />);
    // The void makes the callback return undefined instead of the modal entry, as act expects of a
    // synchronous callback.
    act(() => void showMusicMorePopup(hub, song, () => hub.deleteMusic(song.id), scope));
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Delete from Device' })));
    const ask = screen.getByRole('dialog', { name: 'Tip' });
    expect(ask.textContent).toContain(question);
    // Opening the question must send nothing yet; the same check after Cancel shows that refusing
    // sends nothing either.
    expect(deletes()).toEqual([]);
    act(() => fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' })));
    expect(deletes()).toEqual([]);
    // The sheet has to be opened again, since choosing the delete closed the first one before the
    // question appeared.
    act(() => void showMusicMorePopup(hub, song, () => hub.deleteMusic(song.id), scope));
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Delete from Device' })));
    act(() =>
      fireEvent.click(
        within(screen.getByRole('dialog', { name: 'Tip' })).getByRole('button', { name: 'Confirm' }),
      ),
    );
    // Compares the whole list of ids, so a delete sent twice would fail as [7, 7].
    expect(deletes().map((m) => (m['data'] as Record<string, unknown>)['id'])).toEqual([7]);
  });
});
