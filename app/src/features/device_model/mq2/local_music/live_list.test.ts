/*
 * Counts how often MobX reactions run to show which readers of a LiveList are told of which
 * change. Each test builds a fresh list together with the song objects in it, so that a test can
 * name an element by identity. It then sets up a reader, makes one change, and compares the number
 * of runs or the value shown. Rows read by index are set against readers of the whole list.
 */
import { reaction } from 'mobx';
import { describe, expect, it, onTestFinished } from 'vitest';
import { LiveList } from './live_list';

interface Song {
  id: number;
}

function listOf(n: number): { list: LiveList<Song>; songs: Song[] } {
  const songs = Array.from({ length: n }, (_, id) => ({ id }));
  const list = new LiveList<Song>('songs');
  // replace keeps the array it is given, so the list gets a copy; otherwise an append would also
  // grow `songs`.
  list.replace([...songs]);
  return { list, songs };
}

/** How many times a reaction over `read` ran after `act`. */
function runsAfter(read: () => unknown, act: () => void): number {
  let runs = 0;
  // With equals returning false, each re-run of `read` counts, even when it gives the same object.
  // An element changed in place would otherwise count 0.
  const stop = reaction(read, () => runs++, { equals: () => false });
  onTestFinished(stop);
  act();
  return runs;
}

describe('a row reads its own element', () => {
  // Reversing three songs leaves the same song at index 1, yet the row runs once, because a new
  // array signals every row.
  it.each<[string, (list: LiveList<Song>, songs: Song[]) => void, number]>([
    ['a page appended', (list) => list.append([{ id: 9 }, { id: 10 }]), 0],
    ['another element changed', (list, songs) => list.changed(songs[2]), 0],
    ['its element changed', (list, songs) => list.changed(songs[1]), 1],
    ['a new array', (list, songs) => list.replace([...songs].reverse()), 1],
    ['the whole list refreshed', (list) => list.refresh(), 1],
    ['the list cleared', (list) => list.clear(), 1],
  ])('after %s, the row of index 1 redraws %i times', (_name, act, runs) => {
    const { list, songs } = listOf(3);
    expect(
      runsAfter(
        () => list.rowAt(1),
        () => act(list, songs),
      ),
    ).toBe(runs);
  });

  it('a row past the end is told when an append fills it', () => {
    const { list } = listOf(3);
    let shown: Song | undefined;
    // Index 3 of three songs is past the end, so the row observes the whole list until the append.
    const stop = reaction(
      () => list.rowAt(3),
      (song) => (shown = song),
    );
    onTestFinished(stop);
    list.append([{ id: 3 }]);
    expect(shown).toEqual({ id: 3 });
  });

  it('a reader of the whole list is told of a page appended, not of one element changed', () => {
    const { list, songs } = listOf(3);
    expect(
      runsAfter(
        () => list.length,
        () => list.changed(songs[0]),
      ),
    ).toBe(0);
    expect(
      runsAfter(
        () => list.items,
        () => list.append([{ id: 3 }]),
      ),
    ).toBe(1);
  });
});
