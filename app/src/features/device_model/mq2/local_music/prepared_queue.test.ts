/*
 * Checks that a queue request written ahead equals the plain JSON of the same songs. Fake timers
 * step the writer through its delay and its tasks, while a LiveList stands for the followed list.
 * Most comparisons go through textOf, which finishes and decodes the frame, so they judge the
 * resulting text and not how it was put together. Pacing, changes between two writes, refusals and
 * disposal each have their own case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BizFrameCodec } from '../../../../core/services/websocket/biz_frame_codec';
import { closeLinks, makeLink } from '../../../../core/services/websocket/link_fixture';
import type { PreparedData } from '../../../../core/services/websocket/web_socket_biz_manager';
import { playbackQueueJsonOf } from '../../../../data/models/music/local_music_entity_extension';
import { MusicEntity } from '../../../../data/models/music/music_entity';
import { LiveList } from './live_list';
import { PreparedQueue, preparedDelayMs, preparedSongsPerTask } from './prepared_queue';

const type = 'queue_type';
/**
 * Songs 0, 3, 6 and so on have no album name and even ids are favourites, so the JSON is compared
 * with a field missing as well as present.
 */
const song = (i: number) =>
  new MusicEntity({ id: i, title: `曲 ${i}`, albumName: i % 3 ? 'A' : undefined, isFavorite: i % 2 === 0 });
const songs = (n: number, from = 0) => Array.from({ length: n }, (_, i) => song(from + i));

let list: LiveList<MusicEntity>;
let queue: PreparedQueue;
beforeEach(() => {
  // Must come before the queue is made, because its constructor already sets the first timer.
  vi.useFakeTimers();
  list = new LiveList<MusicEntity>('songs');
  queue = new PreparedQueue(makeLink().hub, type, () => list.items);
});
afterEach(() => {
  queue.dispose();
  closeLinks();
  vi.useRealTimers();
});

/** The text the device would get from the data. */
function textOf(data: PreparedData): string {
  // The tail closes the list and the data object but not the request around them, so the last
  // brace is added here. The same brace is the extra 1 in textLength.
  return BizFrameCodec.read(data.request.frame.finish(`${data.tail}}`))!.text;
}
const requestOf = (items: readonly MusicEntity[], isReset: boolean) =>
  JSON.stringify({ type, data: { audioList: items.map(playbackQueueJsonOf), isReset } });

describe('PreparedQueue', () => {
  it('writes a list after the delay, a bounded number of songs per task', async () => {
    // 2 * 500 + 7 = 1007 songs need three tasks, which leave 500, 1000 and then 1007 songs
    // written.
    list.replace(songs(2 * preparedSongsPerTask + 7));
    await vi.advanceTimersByTimeAsync(preparedDelayMs - 1);
    const counts = [queue.preparedCount];
    // A zero-delay timer set while the fake clock ticks is due 1 ms later.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1);
      counts.push(queue.preparedCount);
    }
    expect(counts).toEqual([0, preparedSongsPerTask, 2 * preparedSongsPerTask, 2 * preparedSongsPerTask + 7]);
    // After the last song the writer sets no further timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['the list as written', () => undefined],
    ['a page appended', () => list.append(songs(30, 900))],
    ['the list replaced by another', () => list.replace(songs(40, 500))],
    ['the list reordered', () => list.replace([...list.items].reverse())],
    [
      'songs changed in place in two segments',
      () => {
        // With 250 songs per segment, song 1 lies in segment 0 and song 299 in segment 1, so both
        // must be written again. No refresh is called: dataFor finds the edits by comparing each
        // written song with its entry.
        list.items[1].title = 'Nouveau';
        list.items[299].isFavorite = undefined;
      },
    ],
  ])('after %s, gives the request of the list as it stands', async (_name, change) => {
    list.replace(songs(320));
    await vi.advanceTimersByTimeAsync(preparedDelayMs);
    change();
    await vi.advanceTimersByTimeAsync(preparedDelayMs);
    const data = queue.dataFor(list.items, false)!;
    const text = textOf(data);
    expect(text).toBe(requestOf(list.items, false));
    // textLength is added up from the lengths of the pieces, so this fails if a rewritten segment
    // does not give back its old length.
    expect(data.textLength).toBe(text.length);
  });

  it.each([
    ['a page appended', 0, () => list.append(songs(20, 900))],
    ['a change in place told', 320, () => list.refresh()],
  ])('after %s, checks %i of the songs written before', async (_name, reads, change) => {
    // 320 songs fit in one task. A page appended grows the same array, so only the 20 new songs
    // are written and none of the old are read. A refresh leaves the length at 320, so every
    // written song is checked once.
    list.replace(songs(320));
    await vi.advanceTimersByTimeAsync(preparedDelayMs);
    // Counts reads of each written song's title, which checking it against its entry makes.
    let titleReads = 0;
    for (const s of list.items) {
      const title = s.title;
      Object.defineProperty(s, 'title', {
        // Counts the read and returns the title saved before, so the song still matches its entry
        // and the check does not lead to a rewrite with reads of its own.
        get: () => (titleReads++, title),
        configurable: true,
      });
    }
    change();
    await vi.advanceTimersByTimeAsync(preparedDelayMs);
    expect(titleReads).toBe(reads);
    expect(queue.preparedCount).toBe(list.items.length);
  });

  it('asked at once after a change, before the writer ran, still gives the list as it stands', async () => {
    list.replace(songs(300));
    await vi.advanceTimersByTimeAsync(preparedDelayMs);
    list.items[5].artistName = 'Other';
    list.append(songs(3, 700));
    // No time has passed since the changes, so this call itself writes the segment of song 5 again
    // and adds songs 700 to 702.
    const data = queue.dataFor(list.items, true)!;
    expect(textOf(data)).toBe(requestOf(list.items, true));
  });

  // Each function makes its change first and then returns the array to ask with. The first row
  // shows that the array itself is compared, not its contents.
  it.each([
    ['another array of the same songs', () => [...list.items]],
    ['an empty list', () => (list.clear(), list.items)],
    ['a list reordered before the writer ran', () => (list.replace([...list.items].reverse()), list.items)],
    ['after dispose', () => (queue.dispose(), list.items)],
  ])('gives nothing for %s', async (_name, asked) => {
    list.replace(songs(10));
    await vi.advanceTimersByTimeAsync(preparedDelayMs);
    expect(queue.dataFor(asked(), true)).toBeNull();
  });

  it('disposed while waiting to write, leaves no timer and writes nothing', async () => {
    list.replace(songs(10));
    queue.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // An append after dispose must not wake the writer, which shows that the watch has ended along
    // with the timer.
    list.append(songs(1, 50));
    await vi.advanceTimersByTimeAsync(preparedDelayMs);
    expect(queue.preparedCount).toBe(0);
  });
});
