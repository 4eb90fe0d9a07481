/*
 * Pins down the pure arithmetic behind the equalizer without rendering anything: slider rounding
 * and position, bank layout, list edits, titles, the curve path and the tween. Times are passed to
 * the tween as plain numbers, so its tests need no fake clock.
 */
import { describe, expect, it } from 'vitest';
import {
  bankLayout,
  CurveTween,
  leftTitle,
  quantiseHalf,
  sliderPosition,
  sliderValueAt,
  smoothPath,
  withBand,
} from './equalizer_math';

describe('band slider', () => {
  // Values are doubled, rounded and halved: 0.25 becomes 0.5, rounds away from zero to 1 and
  // reports 0.5, while 0.24 gives 0.48 and reports 0.
  it.each([
    [0.24, 0],
    [0.25, 0.5],
    [-0.25, -0.5],
    [-0.24, 0],
    [4.24, 4],
    [4.75, 5],
    [-4.75, -5],
    [11.9, 12],
    [-0.1, 0],
  ])('reports %d as %d', (v, q) => expect(quantiseHalf(v)).toBe(q));

  it('never reports minus zero', () => expect(Object.is(quantiseHalf(-0.1), -0)).toBe(false));

  // Out-of-range values sit at an end, and 4.24 keeps its exact place, since the position is not
  // rounded to half steps.
  it.each([
    [0, -12, 12, 0.5],
    [12, -12, 12, 1],
    [20, -12, 12, 1],
    [-30, -12, 12, 0],
    [4.24, -12, 12, (4.24 + 12) / 24],
  ])('shows %d in [%d, %d] at %d', (v, min, max, p) =>
    expect(sliderPosition(v, min, max)).toBeCloseTo(p, 12),
  );

  it('reports every half step from −12 to +12 and nothing between', () => {
    const seen = new Set<number>();
    // Each step is 24 / 960 = 0.025 dB, about twenty positions per half step, so none of the 49
    // values can be skipped.
    for (let p = 0; p <= 1; p += 1 / 960) seen.add(sliderValueAt(p, -12, 12));
    expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: 49 }, (_, i) => -12 + i / 2));
  });
});

describe('bank', () => {
  // Ten columns need 10 × 32 = 320 units: 320 still fits, while 319 scrolls with columns held at
  // 32.
  it.each([
    [393, 10, 39.3, false],
    [320, 10, 32, false],
    [319, 10, 32, true],
    [200, 10, 32, true],
    [393, 12, 32.75, false],
    [350, 12, 32, true],
  ])('at %d units with %d bands the columns are %d wide, scrolling %s', (width, count, column, scrolls) => {
    const layout = bankLayout(width, count);
    expect(layout.column).toBeCloseTo(column, 9);
    expect(layout.scrolls).toBe(scrolls);
  });

  it('an edit copies the list and changes only its band', () => {
    const owner = [0, 0, 0, 0];
    const next = withBand(owner, 3, 1.5);
    expect(next).toEqual([0, 0, 0, 1.5]);
    expect(owner).toEqual([0, 0, 0, 0]);
  });
});

describe('curve chart', () => {
  it.each<[number, string[] | undefined, string]>([
    [12, ['12', '0', '-12'], '12'],
    [0, ['12', '0', '-12'], '0'],
    [-12, ['a', 'b', 'c'], 'c'],
    [12, ['a', 'b'], '12'],
    [-12, undefined, '-12'],
  ])('the left title at %d with %j is %j', (mark, labels, text) =>
    expect(leftTitle(mark, labels)).toBe(text),
  );

  // In the flat case the middle point leans (2 − 0) / 2 × 0.35 = 0.35, giving controls at 0.65 and
  // 1.35. The last point has no next one and uses itself, so it leans 0.175, giving 1.825.
  it('smooths through every point, flat where the neighbours are level', () => {
    expect(smoothPath([])).toBe('');
    expect(smoothPath([{ x: 0, y: 1 }])).toBe('M0 1');
    // Flat line: control points stay on the line.
    expect(smoothPath([0, 1, 2].map((x) => ({ x, y: 5 })))).toBe('M0 5 C0 5 0.65 5 1 5 C1.35 5 1.825 5 2 5');
    const path = smoothPath([0, 1, 2].map((x) => ({ x, y: x * x })));
    expect(path.endsWith(' 2 4')).toBe(true);
  });

  it('moves linearly over 150 ms', () => {
    const tween = new CurveTween([0, 0]);
    tween.retarget([6, -6], 1000);
    expect(tween.valuesAt(1000)).toEqual([0, 0]);
    expect(tween.valuesAt(1075)).toEqual([3, -3]);
    expect(tween.valuesAt(1150)).toEqual([6, -6]);
    expect(tween.isRunning(1149)).toBe(true);
    expect(tween.isRunning(1150)).toBe(false);
  });

  it('a new list retargets from the curve shown, never queueing behind the running move', () => {
    const tween = new CurveTween([0]);
    tween.retarget([12], 0);
    // The move restarts from 6 with a full 150 ms, so it passes 3 at 150 and reaches 0 at 225.
    tween.retarget([0], 75); // halfway up, at 6
    expect(tween.valuesAt(75)).toEqual([6]);
    expect(tween.valuesAt(150)).toEqual([3]);
    expect(tween.valuesAt(225)).toEqual([0]);
  });

  it('the same list changes nothing; a list of another length is shown at once', () => {
    const tween = new CurveTween([1, 2]);
    expect(tween.retarget([1, 2], 0)).toBe(false);
    // Lists of different lengths cannot be blended entry by entry, so the new list serves as both
    // start and target.
    expect(tween.retarget([1, 2, 3], 10)).toBe(true);
    expect(tween.valuesAt(10)).toEqual([1, 2, 3]);
  });
});
