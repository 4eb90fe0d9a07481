// The search page's song results at 10 000 matches: only a window of rows is in the page.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Get, Locale, type RoutePageProps } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTranslationLocale } from '../../../../../core/langs';
import { mq2PageLink } from '../../device/mq2_page_test_link';
import { PlayerController } from '../../player/player_controller';
import { LibraryMessages, Mq2LocalMusicController } from '../mq2_local_music_controller';
import { Mq2LocalMusicSearchController, SearchMessages } from './mq2_local_music_search_controller';
import { Mq2LocalMusicSearchScreen } from './mq2_local_music_search_screen';
import { songRowHeight } from '../tab_page/library_tabs';
import { stubListLayout } from '../../../../../shared_widgets/base/refresh_list_test_support';

const link = mq2PageLink();
let hub: Mq2LocalMusicController;
let search: Mq2LocalMusicSearchController;
let player: PlayerController;

/**
 * Ids and titles count from 1 and rows from 0, so row 5000 shows Song 5001.
 */
const songs = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `Song ${i + 1}`, artistName: 'A' }));

beforeEach(() => {
  setTranslationLocale(new Locale('en', 'US'));
  player = Get.put(PlayerController, new PlayerController());
  hub = Get.put(
    Mq2LocalMusicController,
    new Mq2LocalMusicController({ toast: { success: () => undefined, warning: () => undefined } }),
  );
  // The listeners are registered by direct call here; without them the replies below would reach
  // no handler.
  hub.initSocketListener();
  search = Get.put(
    Mq2LocalMusicSearchController,
    new Mq2LocalMusicSearchController({
      hub,
      storage: { getStringList: () => null, setStringList: () => Promise.resolve(true) },
    }),
  );
  search.initSocketListener();
  // Windowing needs sizes: the list gets a view of 800 and rows of the real song height, from
  // which the number of mounted rows follows.
  stubListLayout(800, songRowHeight);
});
// The page is unmounted first, so nothing drawn still watches the controllers; these then close in
// the reverse order of their making.
afterEach(async () => {
  cleanup();
  setTranslationLocale(null);
  await search?.onClose();
  await hub?.onClose();
  await player?.onClose();
});

/**
 * Answers all four searches. With even one missing, pendingCount would stay above 0 and the
 * spinner would stand in place of the list.
 */
async function searchWith(count: number): Promise<HTMLElement> {
  // The page reads its controller, not its route.
  render(<Mq2LocalMusicSearchScreen route={{} as RoutePageProps['route']} />);
  act(() => search.search('Song'));
  await act(async () => {
    await link.reply(SearchMessages.song, songs(count));
    for (const t of [SearchMessages.album, SearchMessages.artist, SearchMessages.playlist])
      await link.reply(t, []);
  });
  return screen.getByRole('list', { name: 'Songs' });
}

/**
 * Reads each mounted row's own index, which tells which part of the list is in the page.
 */
const rowIndexes = (list: HTMLElement) =>
  within(list)
    .getAllByRole('listitem')
    .map((r) => Number(r.dataset.index));

describe('the song results of a large search', () => {
  it('keep a bounded window of rows in the page, at the top and far down', async () => {
    const list = await searchWith(10_000);
    // The tab counts all the results, however few rows are mounted.
    expect(screen.getByRole('tab', { name: 'Songs(10000)' })).toBeTruthy();
    const top = rowIndexes(list);
    expect(top[0]).toBe(0);
    expect(top.length).toBeLessThan(40);
    // All rows are equally high, so this offset brings row 5000 to the top of the view.
    list.scrollTop = songRowHeight * 5000;
    // The async act lets the redraw caused by the scroll finish before the rows are read.
    await act(async () => void fireEvent.scroll(list));
    const far = rowIndexes(list);
    expect(far.length).toBeLessThan(40);
    expect(far).toContain(5000);
    expect(within(list).getByRole('button', { name: 'Song 5001' })).toBeTruthy();
  });

  it('a tapped row far down queues all results and plays that song', async () => {
    const list = await searchWith(10_000);
    list.scrollTop = songRowHeight * 9990;
    await act(async () => void fireEvent.scroll(list));
    // Song 9995 is row 9994, four below the row scrolled to, so it is mounted and can be tapped.
    fireEvent.click(within(list).getByRole('button', { name: 'Song 9995' }));
    // A queue this long is compressed off the event loop: wait for the frame.
    const queued = () => link.sent().filter((m) => m['type'] === LibraryMessages.addToPlayQueue);
    await vi.waitFor(() => expect(queued()).toHaveLength(1));
    expect(link.link.hub.isSending).toBe(false);
    const data = queued()[0]['data'] as { audioList: Array<{ id: number }>; isReset: boolean };
    // The whole result list is queued, not just the mounted rows, and in order: position 9994
    // still holds id 9995.
    expect([data.audioList.length, data.audioList[9994].id, data.isReset]).toEqual([10_000, 9995, true]);
    expect(hub.pendingPlayMusic?.id).toBe(9995);
  });

  it("a row's heart flips in view when the favourite request goes out", async () => {
    const list = await searchWith(50);
    // The heart sits beside the title button, not in it, so the search for it starts from their
    // common parent.
    const row = within(list).getByRole('button', { name: 'Song 3' }).parentElement!;
    // Looked up anew at each call, because the tap changes the icon.
    const heart = () => row.querySelector('img[src$="icon_common_collect_active.svg"]');
    expect(heart()).toBeNull();
    fireEvent.click(within(row).getByRole('button', { name: 'Favorite' }));
    // Checked straight after the tap, with no reply given: the heart does not wait for the device.
    expect(heart()).not.toBeNull();
    expect(link.sent().filter((m) => m['type'] === LibraryMessages.collectMusic)).toHaveLength(1);
  });
});
