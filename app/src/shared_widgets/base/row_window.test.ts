import { describe, expect, it } from 'vitest';
import { nextBand, type RowBand } from './row_window';

describe('the band of rows a list draws', () => {
  // 1 000 rows, 14 drawn ahead of the view, redrawn once the view comes within 8 rows of the band's edge.
  const band = (first: number, last: number): RowBand => ({ first, last });
  it.each<[string, RowBand | null, number, number, number, RowBand]>([
    ['a first view draws ahead of it', null, 0, 7, 1000, band(0, 21)],
    ['a step that leaves 8 rows ahead keeps the band', band(0, 21), 5, 12, 1000, band(0, 21)],
    ['a step that leaves fewer than 8 ahead draws a new band', band(0, 21), 6, 14, 1000, band(0, 28)],
    ['going up, the same margin above', band(100, 135), 107, 114, 1000, band(93, 128)],
    ['going up, a band that still reaches 8 above is kept', band(100, 135), 108, 115, 1000, band(100, 135)],
    [
      'a jump past the band draws the band of the rows landed on',
      band(0, 21),
      500,
      507,
      1000,
      band(486, 521),
    ],
    ['at the list end the band stops at the last row', band(970, 999), 990, 997, 1000, band(970, 999)],
    ['a shorter list draws a band within it', band(970, 999), 40, 47, 50, band(26, 49)],
    [
      'a page appended below a band that reached the old end extends it',
      band(0, 19),
      12,
      19,
      40,
      band(0, 33),
    ],
    ['an empty list draws nothing', band(0, 21), 0, 0, 0, band(0, -1)],
  ])('%s', (_name, held, first, last, count, expected) => {
    const next = nextBand(held, first, last, count, 14, 8);
    expect(next).toEqual(expected);
    // A kept band is the same object, so the list keeps its items and draws nothing.
    if (held !== null && held.first === expected.first && held.last === expected.last)
      expect(next).toBe(held);
  });
});
