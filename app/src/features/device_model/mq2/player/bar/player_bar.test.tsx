/*
 * Tests the mini player bar and the play-queue sheet against a fake controller that records each
 * call as a string. Before each test a new fake is registered under PlayerController, where the
 * components look it up; the tests then set its state, render, click, and compare the recorded
 * calls. The playback state object and the song comparison are the real ones, so redraws and
 * playing marks follow the real rules. Some cases call playAll and isRowPlaying directly, without
 * rendering.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { DialogHost, Get, Locale, ModalStack, showModalBottomSheet } from '@vorla/strata_scaffold';
import { setTranslationLocale } from '../../../../../core/langs';
import { makeObservable, observable, runInAction } from 'mobx';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaybackQueueEntity } from '../../../../../data/models/music/playback_queue_entity';
import { Mq2LinkState } from '../../common/mq2_link_state';
import { PlaybackState, PlayState } from '../play_state';
import { isSameMusic, PlayerController } from '../player_controller';
import { setFoldSegmentsSource } from './fold_mode';
import { PlaybackQueuePopup, playAll, isRowPlaying } from './playback_queue_popup';
import { PlayerBar } from './player_bar';

/** The controller's surface the bar and sheet use, recording each call. */
class FakePlayer {
  /**
   * The real state class, so that changing the song, playlist or playback state after rendering
   * redraws the components.
   */
  state = new PlayState();
  calls: string[] = [];
  /**
   * The answer toggleMusic gives; false plays the part of a request that did not go out.
   */
  sends = true;
  switchGuard = { isActive: false };
  maxVolumeLimit = 100;
  linkState = Mq2LinkState.up;
  constructor() {
    // Without this, linkState would be a plain field, and changing it after rendering would leave
    // the buttons as they were first drawn.
    makeObservable(this, { linkState: observable });
  }
  togglePlayPause() {
    this.calls.push('togglePlayPause');
  }
  toggleNext() {
    this.calls.push('toggleNext');
    return Promise.resolve();
  }
  toggleMusic(e: PlaybackQueueEntity) {
    this.calls.push(`toggleMusic ${e.title}`);
    return this.sends;
  }
  toggleFavorite(e: PlaybackQueueEntity) {
    this.calls.push(`toggleFavorite ${e.title}`);
    return true;
  }
  removeFromPlaylist(e: PlaybackQueueEntity) {
    this.calls.push(`remove ${e.title}`);
    return true;
  }
  clearPlaylist() {
    this.calls.push('clear');
    return true;
  }
  isSameMusic(a: PlaybackQueueEntity | null, b: PlaybackQueueEntity) {
    // Hands over to the imported function of the same name, not to this method, so the playing
    // mark is tested with the real comparison.
    return isSameMusic(a, b);
  }
}

let player: FakePlayer;
const entry = (fields: Record<string, unknown>) => PlaybackQueueEntity.fromJson(fields);
/**
 * The cast hides that the fake has only part of the controller. A member the components start to
 * use but the fake lacks fails when the test runs, not when it compiles.
 */
const asController = () => player as unknown as PlayerController;

beforeAll(() => {
  // jsdom has no ResizeObserver, which the virtualizer uses to watch its scroller. This one never
  // reports a change, and `??=` leaves an existing implementation alone.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});
beforeEach(() => {
  // The tests find buttons and messages by their English texts, so the locale has to be fixed.
  setTranslationLocale(new Locale('en', 'US'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // A new fake for each test, so the recorded calls start empty and no state carries over.
  player = new FakePlayer();
  Get.put(PlayerController, asController());
});
afterEach(() => {
  // Unmounts first, so that no component is still on screen when the locale, the segment source
  // and the registry are reset below it.
  cleanup();
  setTranslationLocale(null);
  setFoldSegmentsSource(() => null);
  Get.reset();
  // Also puts back the prototype's height getters that the sheet tests replace.
  vi.restoreAllMocks();
});

describe('PlayerBar', () => {
  it.each<[string, Record<string, unknown> | null, string, string]>([
    ['nothing playing', null, 'Sounds beautiful, different from now on', 'Vorla'],
    ['an item', { title: 'Song', artist: 'Band' }, 'Song', 'Band'],
    [
      'an empty title shows the slogan',
      { title: '', artist: 'Band' },
      'Sounds beautiful, different from now on',
      'Band',
    ],
  ])('%s', (_name, item, title, artist) => {
    // The song is set before rendering, so no act is needed; runInAction is there because MobX
    // expects observable state to change inside an action.
    runInAction(() => (player.state.currentMusic = item ? entry(item) : null));
    render(<PlayerBar />);
    const bar = screen.getByTestId('player_bar');
    expect(within(bar).getByRole('button', { name: title })).toBeTruthy();
    expect(bar.textContent).toContain(artist);
  });

  // PREPARING counts as active for this button, although a queue row carries no playing mark in
  // that state.
  it.each<[PlaybackState, boolean]>([
    [PlaybackState.PLAYING, true],
    [PlaybackState.BUFFERING, true],
    [PlaybackState.PREPARING, true],
    [PlaybackState.PAUSED, false],
    [PlaybackState.IDLE, false],
  ])('in %s the play button shows active=%s and sends through the controller', (state, active) => {
    runInAction(() => (player.state.playbackState = state));
    render(<PlayerBar />);
    // Found by its pressed state instead of its label. getByRole throws unless exactly one button
    // matches, so this line is itself the check of `active`.
    const play = screen.getByRole('button', { pressed: active });
    fireEvent.click(play);
    fireEvent.click(screen.getByRole('button', { name: 'Next Song' }));
    expect(player.calls).toEqual(['togglePlayPause', 'toggleNext']);
  });

  it.each<[Mq2LinkState]>([[Mq2LinkState.reconnecting], [Mq2LinkState.disconnected]])(
    'while the link is %s, play and next are disabled and send nothing; both come back with it',
    (state) => {
      render(<PlayerBar />);
      // The link changes after rendering, so act is needed to let React apply the redraw before
      // the buttons are read.
      act(() => runInAction(() => (player.linkState = state)));
      const play = screen.getByRole('button', { name: 'Play' }) as HTMLButtonElement;
      const next = screen.getByRole('button', { name: 'Next Song' }) as HTMLButtonElement;
      expect([play.disabled, next.disabled]).toEqual([true, true]);
      fireEvent.click(play);
      fireEvent.click(next);
      expect(player.calls).toEqual([]);
      act(() => runInAction(() => (player.linkState = Mq2LinkState.up)));
      // Reads the same two elements as before, so the buttons must have been updated in place and
      // not replaced.
      expect([play.disabled, next.disabled]).toEqual([false, false]);
    },
  );

  // The rows separate the two conditions: 800 by 1200 fails on shape despite two segments, and 900
  // by 400 fails on segments despite being landscape.
  it.each<[string, unknown[] | null, number, number, boolean]>([
    ['an opened foldable in landscape', [{}, {}], 1200, 800, true],
    ['the same foldable in portrait', [{}, {}], 800, 1200, false],
    ['a phone in landscape', null, 900, 400, false],
  ])('fold mode: %s', (_name, segments, width, height, fold) => {
    setFoldSegmentsSource(() => segments);
    // Set before rendering, because the bar reads the window size for its first state; no resize
    // event is fired here.
    Object.assign(window, { innerWidth: width, innerHeight: height });
    render(<PlayerBar />);
    expect(screen.getByTestId('player_bar').dataset['fold']).toBe(String(fold));
  });
});

describe('play-queue sheet', () => {
  // Opens the sheet through a real modal stack, since it takes its close function from the modal
  // around it. Each call makes a new stack, so no sheet is left over from another test.
  function openSheet(): ModalStack {
    const stack = new ModalStack();
    render(<DialogHost stack={stack} />);
    // `void` makes the callback return undefined, which keeps act synchronous; a returned promise
    // would have to be awaited.
    act(() => void showModalBottomSheet(() => <PlaybackQueuePopup />, {}, stack));
    return stack;
  }

  // The middle columns are what toggleMusic answers and whether the sheet should close. The last
  // row shows that closing depends on the answer and not on the call having been made.
  it.each<[string, PlaybackState, boolean, boolean, string[]]>([
    ['paused: plays the first entry and closes', PlaybackState.PAUSED, true, true, ['toggleMusic A']],
    ['playing: does nothing', PlaybackState.PLAYING, true, false, []],
    [
      'a request that did not go out leaves the sheet open',
      PlaybackState.PAUSED,
      false,
      false,
      ['toggleMusic A'],
    ],
  ])('play all, %s', (_name, state, sends, closes, calls) => {
    player.state.playlist = [entry({ title: 'A' }), entry({ title: 'B' })];
    player.state.playbackState = state;
    player.sends = sends;
    let closed = false;
    playAll(asController(), () => (closed = true));
    expect(player.calls).toEqual(calls);
    expect(closed).toBe(closes);
  });

  it('play all with an empty queue does nothing', () => {
    let closed = false;
    playAll(asController(), () => (closed = true));
    expect([player.calls, closed]).toEqual([[], false]);
  });

  it.each<[PlaybackState, boolean]>([
    [PlaybackState.PLAYING, true],
    [PlaybackState.BUFFERING, true],
    [PlaybackState.PREPARING, false],
    [PlaybackState.PAUSED, false],
  ])('the playing mark in %s: %s, on both copies of the song', (state, marked) => {
    const song = { musicSourceType: 'LOCAL', musicId: 1, title: 'A' };
    player.state.currentMusic = entry(song);
    player.state.playbackState = state;
    // The first and third entries are separate objects with the same source and id, so the mark
    // cannot rest on object identity.
    const rows = [entry(song), entry({ musicSourceType: 'LOCAL', musicId: 2 }), entry(song)];
    expect(rows.map((r) => isRowPlaying(asController(), r))).toEqual([marked, false, marked]);
  });

  it('shows the empty view, then rows with buttons only for library songs', () => {
    // jsdom lays nothing out: the queue's scroller reports the sheet's height.
    for (const name of ['clientHeight', 'offsetHeight'] as const)
      vi.spyOn(HTMLElement.prototype, name, 'get').mockImplementation(function (this: HTMLElement) {
        // Only the element with the list role gets a height. At 68 pixels a slot, 600 leaves room
        // for both rows, so the virtualizer draws them.
        return this.getAttribute('role') === 'list' ? 600 : 0;
      });
    openSheet();
    expect(screen.getByText('Play Queue is Empty')).toBeTruthy();
    expect(screen.getByText('Play All(0)')).toBeTruthy();
    // Fills the queue while the sheet is open, so the change from empty view to list is tested as
    // a live redraw.
    act(() =>
      runInAction(
        () =>
          (player.state.playlist = [
            entry({ title: 'Local', musicSourceType: 'LOCAL', musicId: 1, formatName: 'FLAC' }),
            entry({ musicSourceType: 'STREAMING', source: 'https://s/1' }),
          ]),
      ),
    );
    expect(screen.getByText('Play All(2)')).toBeTruthy();
    const rows = screen.getAllByRole('listitem');
    expect(rows).toHaveLength(2);
    expect(within(rows[0]!).getByRole('button', { name: 'Favorite' })).toBeTruthy();
    // The row itself has the listitem role, so no button at all may be found in a streaming entry.
    expect(within(rows[1]!).queryByRole('button')).toBeNull();
    expect(rows[1]!.textContent).toContain('Unknown Title');
    expect(rows[1]!.textContent).toContain('Unknown Artist');
    fireEvent.click(within(rows[0]!).getByRole('button', { name: 'Remove from Queue' }));
    fireEvent.click(within(rows[0]!).getByRole('button', { name: 'Favorite' }));
    fireEvent.click(rows[1]!);
    // Clicks on the two buttons must not add a toggleMusic for the first row. The last call reads
    // undefined because the fake records the entry's own title, not the text shown in its place.
    expect(player.calls).toEqual(['remove Local', 'toggleFavorite Local', 'toggleMusic undefined']);
  });

  it.each<[Mq2LinkState, string]>([
    [Mq2LinkState.reconnecting, 'Attempting to reconnectReconnecting...'],
    [Mq2LinkState.disconnected, 'Connection disconnected'],
  ])('while the link is %s the sheet says so and no row, mark or button sends', (state, says) => {
    for (const name of ['clientHeight', 'offsetHeight'] as const)
      vi.spyOn(HTMLElement.prototype, name, 'get').mockImplementation(function (this: HTMLElement) {
        return this.getAttribute('role') === 'list' ? 600 : 0;
      });
    player.state.playlist = [entry({ title: 'Local', musicSourceType: 'LOCAL', musicId: 1 })];
    player.linkState = state;
    openSheet();
    expect(screen.getByRole('status').textContent).toBe(says);
    const row = screen.getByRole('listitem');
    expect(row.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(row);
    // Fired on the row itself, so it passes the row's target check and really tests that the
    // keyboard path is blocked too.
    fireEvent.keyDown(row, { key: 'Enter' });
    for (const name of ['Favorite', 'Remove from Queue', 'Delete'])
      fireEvent.click(screen.getByRole('button', { name }));
    fireEvent.click(screen.getByText('Play All(1)'));
    expect(player.calls).toEqual([]);
    // The sheet stays open while the link returns: the banner has to go and the same row has to
    // send again without being reopened.
    act(() => runInAction(() => (player.linkState = Mq2LinkState.up)));
    expect(screen.queryByRole('status')).toBeNull();
    fireEvent.click(screen.getByRole('listitem'));
    expect(player.calls).toEqual(['toggleMusic Local']);
  });
});
