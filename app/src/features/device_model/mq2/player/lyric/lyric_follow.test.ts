/*
 * Checks the pure rules of the lyrics page with tables of inputs and results: seek fraction,
 * scroll target, easing curve and background address. No page or player is set up; the cases are
 * direct calls with plain values.
 */
import { describe, expect, it } from 'vitest';
import { lyricBackgroundUrl, lyricScrollAt, lyricScrollTarget, lyricSeekFraction } from './lyric_follow';

describe('lyrics page rules', () => {
  // 200000 / 180000 would lie past the end, so it is capped at 1. A zero, null or undefined length
  // gives null instead of a division by zero.
  it.each<[number, number | null | undefined, number | null]>([
    [90_000, 180_000, 0.5],
    [200_000, 180_000, 1],
    [1000, 0, null],
    [1000, null, null],
    [1000, undefined, null],
  ])('a tap at %i ms of %s seeks to %s', (time, duration, fraction) => {
    expect(lyricSeekFraction(time, duration)).toBe(fraction);
  });

  it.each<[string, number, number, number, boolean, number | null]>([
    ['40 lines, line 10', 10, 40, 35, false, 350],
    ['an index past shorter lyrics', 12, 5, 35, false, null],
    ['no current line', -1, 5, 35, false, null],
    ['while the user scrolls', 2, 5, 35, true, null],
    ['before the first frame', 2, 5, 0, false, null],
    ['no lyrics', 0, 0, 35, false, null],
  ])('scroll target: %s', (_name, index, count, height, user, target) => {
    expect(lyricScrollTarget(index, count, height, user)).toBe(target);
  });

  it('eases the scroll in and out over 300 ms', () => {
    expect(lyricScrollAt(0, 350, 0)).toBe(0);
    expect(lyricScrollAt(0, 350, 150)).toBeCloseTo(175);
    expect(lyricScrollAt(0, 350, 300)).toBe(350);
    // A straight line would be at 350 / 6, about 58.3, after 50 ms; the curve is at 2 * (1/6)² *
    // 350, about 19.4, which proves the slow start.
    expect(lyricScrollAt(0, 350, 50)).toBeLessThan(350 / 6);
  });

  // A device path needs an ip to become an address; without one the item's cover is tried next.
  it.each<[string, string | null, string | null, string | null, string | null]>([
    [
      'a pushed device path on the device',
      '/cover/12.jpg',
      null,
      '192.168.1.20',
      'http://192.168.1.20:9000/cover/12.jpg',
    ],
    [
      'a pushed web address without a device',
      'https://img.example.org/c.jpg',
      null,
      null,
      'https://img.example.org/c.jpg',
    ],
    [
      "no device: the item's own web cover",
      '/cover/12.jpg',
      'https://img.example.org/i.jpg',
      null,
      'https://img.example.org/i.jpg',
    ],
    ['no device and a device path only: nothing', '/cover/12.jpg', '/storage/a.jpg', null, null],
    [
      'no pushed cover: the item cover resolved',
      null,
      '/storage/a.jpg',
      '10.0.0.2',
      'http://10.0.0.2:9000/cover?path=%2Fstorage%2Fa.jpg&size=600',
    ],
  ])('background: %s', (_name, coverUrl, itemCover, ip, url) => {
    expect(lyricBackgroundUrl(coverUrl, itemCover, ip)).toBe(url);
  });
});
