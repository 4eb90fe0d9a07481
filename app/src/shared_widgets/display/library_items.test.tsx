/*
 * Renders the library's rows, cells and sort popup into a DOM and checks what a user or screen
 * reader meets there: texts, roles, accessible names and which callback a click reaches. The
 * locale is set to English before each test because names such as "Cancel Favorite" depend on it,
 * and the trees, shared state and spies are undone afterwards so that one case cannot colour the
 * next. Controls are mostly found by role and name, so a changed label fails a test just as
 * changed behaviour does.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Get, Locale } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyTranslationLocale } from '../../core/langs';
import { GenreEntity } from '../../data/models/music/genre_entity';
import { MusicEntity } from '../../data/models/music/music_entity';
import { PlaylistEntity } from '../../data/models/music/playlist_entity';
import { ArtistItem } from './artist_item';
import { genreIcon, genreLabel, GenreItem } from './genre_item';
import { MusicItem } from './music_item';
import { PlaylistItem } from './playlist_item';
import { SortSelectionPopup } from './sort_selection_popup';

// The vector player needs a real canvas; the row only has to show its layer.
vi.mock('../lottie_view', () => ({ LottieView: () => null }));

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Awaited so that the English locale is applied before a test renders; the label assertions
  // compare exact strings.
  await applyTranslationLocale(new Locale('en', 'US'));
});
afterEach(() => {
  // Unmounting comes first, so no rendered component is still alive when the shared Get state is
  // reset.
  cleanup();
  Get.reset();
  vi.restoreAllMocks();
});

describe('MusicItem', () => {
  it('a song without title, artist and format shows the fall-backs and an empty tag', () => {
    const { container } = render(
      <MusicItem music={new MusicEntity({ id: 1 })} isPlaying={false} index={1} />,
    );
    // The title passes through AutoScrollText, so the check accepts one or more copies of the text
    // instead of exactly one.
    expect(screen.getAllByText('Unknown Title').length).toBeGreaterThan(0);
    expect(screen.getByText('Unknown Artist')).toBeTruthy();
    // The index is already 1-based and is printed as given, without an offset.
    expect(screen.getByText('1')).toBeTruthy();
    expect(container.querySelector('[data-testid="playing-layer"]')).toBeNull();
  });

  // The flag has three states, and undefined must look like false. The two file names can be told
  // apart by a substring check, since "icon_common_collect.svg" does not occur inside
  // "icon_common_collect_active.svg".
  it.each<[string, boolean | undefined, string, string]>([
    ['a favourite', true, 'icon_common_collect_active.svg', 'Cancel Favorite'],
    ['not a favourite', false, 'icon_common_collect.svg', 'Favorite'],
    ['unknown', undefined, 'icon_common_collect.svg', 'Favorite'],
  ])('%s shows its heart, named for what a tap does', (_name, isFavorite, icon, label) => {
    const { container } = render(
      <MusicItem music={new MusicEntity({ id: 1, isFavorite })} isPlaying={false} />,
    );
    expect(container.innerHTML).toContain(icon);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  it('the heart is named in the language shown', async () => {
    // Overrides the English set by beforeEach for this case only; the next beforeEach sets English
    // again.
    await applyTranslationLocale(new Locale('zh', 'CN'));
    render(<MusicItem music={new MusicEntity({ id: 1, isFavorite: true })} isPlaying={false} />);
    expect(screen.queryByRole('button', { name: 'Cancel Favorite' })).toBeNull();
    expect(screen.getByRole('button', { name: '取消收藏' })).toBeTruthy();
  });

  it('multi-select shows the box and neither number, heart nor more; the box reports its negation', () => {
    const onSelectChanged = vi.fn();
    const onTap = vi.fn();
    render(
      <MusicItem
        music={new MusicEntity({ id: 1, title: 'T' })}
        isPlaying={false}
        index={3}
        isMultiSelect
        onSelectChanged={onSelectChanged}
        onTap={onTap}
      />,
    );
    // An index of 3 was passed in, so its absence shows that multi-select hides the number.
    expect(screen.queryByText('3')).toBeNull();
    expect(screen.queryByRole('button', { name: 'More' })).toBeNull();
    fireEvent.click(screen.getByRole('checkbox', { name: 'T' }));
    // isSelected was left out and defaults to false, so the first click must report true.
    expect(onSelectChanged).toHaveBeenCalledWith(true);
    // The checkbox is a sibling of the row's tap button, so its click does not bubble into onTap.
    expect(onTap).not.toHaveBeenCalled();
  });

  it('the row, its heart and its more button are sibling buttons, each reporting only its own tap', () => {
    const [onTap, onCollect, onMore] = [vi.fn(), vi.fn(), vi.fn()];
    render(
      <MusicItem
        music={new MusicEntity({ id: 1, title: 'T' })}
        isPlaying
        onTap={onTap}
        onCollect={onCollect}
        onMore={onMore}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('button', { name: 'Favorite' }));
    // Compared as one triple: the row's handler stays at 0 while each of the two small buttons
    // fired its own once.
    expect([onTap.mock.calls.length, onCollect.mock.calls.length, onMore.mock.calls.length]).toEqual([
      0, 1, 1,
    ]);
    // A string name has to match in full, so "T" finds the row's own button and not "More" or
    // "Favorite".
    const row = screen.getByRole('button', { name: 'T' });
    // A control inside a control is one a screen reader cannot reach on its own.
    expect(row.querySelector('button, [role="button"]')).toBeNull();
    // closest starts at the element itself and walks outwards, so this looks for a wrapper that
    // was given the button role.
    expect(row.closest('[role="button"]:not(button)')).toBeNull();
    fireEvent.click(row);
    // A total of one also proves that the two earlier clicks added nothing to the row's count.
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('playing-layer')).toBeTruthy();
  });
});

describe('genre cells', () => {
  // The name is trimmed but keeps its case, while the picture's file name is lower case with
  // underscores: "  Light Music " gives style_light_music.png. A genre such as R&B keeps its label
  // yet takes the unknown picture; a blank or missing one falls back for both.
  it.each<[string | undefined, string, string]>([
    ['  Light Music ', 'Light Music', 'assets/images/style_light_music.png'],
    ['POP', 'POP', 'assets/images/style_pop.png'],
    ['R&B', 'R&B', 'assets/images/style_unknown.png'],
    ['   ', 'Unknown Genre', 'assets/images/style_unknown.png'],
    [undefined, 'Unknown Genre', 'assets/images/style_unknown.png'],
  ])('%j reads %s with %s', (genre, label, icon) => {
    expect([genreLabel(genre), genreIcon(genre ?? '')]).toEqual([label, icon]);
  });

  it('the count names its unit', () => {
    render(<GenreItem genre={new GenreEntity({ genre: 'Jazz', count: 12 })} />);
    // The count and its unit are joined without a space.
    expect(screen.getByText('12songs')).toBeTruthy();
  });
});

describe('playlist and artist cells', () => {
  it('an empty picture shows the album picture; no play action ignores the play button', () => {
    const onTap = vi.fn();
    // The picture address is an empty string, not a missing one, so a fall-back that only tests
    // for null or undefined would not pass here.
    const { container } = render(
      <PlaylistItem playlist={new PlaylistEntity({ name: 'P', imageUrl: '' })} onTap={onTap} />,
    );
    expect(container.querySelector('img')?.getAttribute('src')).toContain('assets/images/albums.webp');
    const play = screen.getByRole('button', { name: 'Play P' });
    expect(screen.getByRole('button', { name: 'P' }).contains(play)).toBe(false);
    fireEvent.click(play);
    // No play action was given, and the click must not fall through to the cell's own tap either.
    expect(onTap).not.toHaveBeenCalled();
  });

  it("an artist's picture is a circle and a missing name reads Unknown", () => {
    // The cast lets an object without fields stand as an artist, so its name is undefined.
    const { container } = render(<ArtistItem artist={{} as never} />);
    expect(container.querySelector('[data-shape="circle"]')).not.toBeNull();
    expect(screen.getAllByText('Unknown').length).toBeGreaterThan(0);
  });
});

describe('SortSelectionPopup', () => {
  // Insertion order differs from the sorted order of both keys and labels, so a popup that sorted
  // its rows would fail the order check.
  const options = new Map([
    ['b', 'Second'],
    ['a', 'First'],
  ]);

  it('rows follow the map; a different choice is reported once and closes; the current one does nothing', () => {
    const onSortChanged = vi.fn();
    const onClose = vi.fn();
    render(
      <SortSelectionPopup
        title="Sort"
        sortOptions={options}
        currentSort="a"
        onSortChanged={onSortChanged}
        onClose={onClose}
      />,
    );
    // A radio input carries no text of its own, so the wording is read from the label around it.
    expect(screen.getAllByRole('radio').map((r) => r.closest('label')?.textContent)).toEqual([
      'Second',
      'First',
    ]);
    // "First" belongs to key "a", the current sort, so this click must neither report nor close.
    fireEvent.click(screen.getByRole('radio', { name: 'First' }));
    expect([onSortChanged.mock.calls.length, onClose.mock.calls.length]).toEqual([0, 0]);
    fireEvent.click(screen.getByRole('radio', { name: 'Second' }));
    // The map's key is reported, not the label shown to the user.
    expect(onSortChanged.mock.calls).toEqual([['b']]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // An empty subtitle counts as none, just like undefined.
  it.each<[string | undefined, boolean]>([
    ['A note', true],
    ['', false],
    [undefined, false],
  ])('subtitle %j shown: %s', (subtitle, shown) => {
    render(
      <SortSelectionPopup
        title="Sort"
        subtitle={subtitle}
        sortOptions={options}
        currentSort="a"
        onSortChanged={() => undefined}
        onClose={() => undefined}
      />,
    );
    expect(screen.queryByText('A note') !== null).toBe(shown);
  });
});
