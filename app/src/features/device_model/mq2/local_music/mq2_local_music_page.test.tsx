// The library home's songs tab as a page of songs arrives: the list grows, the page around it stays.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Get, Locale } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTranslationLocale } from '../../../../core/langs';
import { mq2PageLink } from '../device/mq2_page_test_link';
import { LibraryMessages, Mq2LocalMusicController } from './mq2_local_music_controller';
import { Mq2LocalMusicPage } from './mq2_local_music_page';
import { LocalMusicSortConfig } from './sort/sort_config';
import { songRowHeight } from './tab_page/library_tabs';
import { stubListLayout } from '../../../../shared_widgets/base/refresh_list_test_support';

/**
 * The link is made once for the file, while the hub is made anew before each test.
 */
const link = mq2PageLink();
let hub: Mq2LocalMusicController;

/**
 * Ids run on from page to page: page 2 starts at (2 - 1) * 20 + 0 + 1 = 21 and ends at 40. So no
 * title repeats, and Song 35 can only come from page 2.
 */
const songPage = (page: number) => ({
  list: Array.from({ length: 20 }, (_, i) => {
    const id = (page - 1) * 20 + i + 1;
    return { id, title: `Song ${id}`, artistName: 'A' };
  }),
  hasNextPage: true,
});

beforeEach(() => {
  setTranslationLocale(new Locale('en', 'US'));
  hub = Get.put(
    Mq2LocalMusicController,
    new Mq2LocalMusicController({ toast: { success: () => undefined, warning: () => undefined } }),
  );
  hub.initSocketListener();
  stubListLayout(800, songRowHeight);
});
afterEach(async () => {
  cleanup();
  setTranslationLocale(null);
  // The optional call covers a setup that threw before the hub was assigned.
  await hub?.onClose();
});

describe('a songs page appended', () => {
  it('draws the new rows and redraws neither the page nor the sort row above the list', async () => {
    render(<Mq2LocalMusicPage />);
    // The hub asked page 1 itself, the link being up.
    await act(() => link.reply(LibraryMessages.songPage, songPage(1)));
    const list = screen.getByRole('list', { name: 'Songs' });
    expect(within(list).getByRole('button', { name: 'Song 1' })).toBeTruthy();
    // Both spies are set after the first page is drawn, so the renders that built the page are not
    // counted.
    const pageRenders = vi.spyOn(Get, 'find');
    const sortRowRenders = vi.spyOn(LocalMusicSortConfig, 'songSortMap', 'get');
    await act(async () => {
      hub._reqSongList(true);
      await link.reply(LibraryMessages.songPage, songPage(2));
    });
    // Thirty row heights is beyond the 20 rows of page 1, so the scroll aims at rows that only the
    // appended page can supply.
    list.scrollTop = songRowHeight * 30;
    await act(async () => void fireEvent.scroll(list));
    expect(within(list).getByRole('button', { name: 'Song 35' })).toBeTruthy();
    // The page finds its hub on each render; the sort row builds its choices on each render.
    expect(pageRenders.mock.calls.filter(([type]) => type === Mq2LocalMusicController)).toHaveLength(0);
    expect(sortRowRenders).not.toHaveBeenCalled();
  });
});
