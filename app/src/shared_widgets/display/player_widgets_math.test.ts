/*
 * Checks the arithmetic and text behind the seek slider and the volume control by calling plain
 * functions, with no component rendered. Table rows cover the ends of each range and values
 * outside it, which must be clamped. The drawing checks compare a sine approximation with its
 * series, then the water outline built for a fill level and a phase.
 */
import { describe, expect, it } from 'vitest';
import { formatTime, pillCentre, thumbText } from './player_slider';
import { volumeOfPosition, volumeSliderMax, volumeSliderPosition } from './volume_slider';
import { approxSin, buildWaterPath, volumeDesign, volumeLabel } from './volume_painter';
import { fillAt } from './volume_overlay';

describe('formatTime', () => {
  it.each<[number, string]>([
    [0, '00:00'],
    [59_999, '00:59'],
    [61_000, '01:01'],
    [59 * 60_000 + 59_000, '59:59'],
    [3_600_000, '01:00:00'],
    [10 * 3_600_000 + 61_000, '10:01:01'],
    [100 * 3_600_000, '100:00:00'],
  ])('%i ms → %s', (ms, text) => expect(formatTime(ms)).toBe(text));
});

describe('progress pill text and position', () => {
  // 245 s. The rows fit a duration cut to whole seconds before the position is rounded: half of
  // 245 is 122.5, shown as 02:03, while 600 ms more still reads 04:05.
  const d = 4 * 60_000 + 5_000;
  it.each<[number, number, string]>([
    [d, 0.5, '02:03/04:05'],
    [d, 1, '04:05/04:05'],
    [d, 0, '00:00/04:05'],
    [d + 600, 1, '04:05/04:05'],
    [0, 0.7, '00:00/00:00'],
    [d, 1.2, '04:05/04:05'],
    [d, -1, '00:00/04:05'],
  ])('duration %i at %d → %s', (duration, value, text) => expect(thumbText(duration, value)).toBe(text));

  // The centre stays 40 from either edge: 0.05 × 300 is 15, which is moved to 40.
  it.each<[number, number, number]>([
    [0, 300, 40],
    [1, 300, 260],
    [0.5, 300, 150],
    [0.05, 300, 40],
  ])('value %d in a box %i wide puts the pill at %i', (value, width, centre) => {
    expect(pillCentre(value, width)).toBe(centre);
  });
});

describe('volume slider maths', () => {
  it.each<[number, number]>([
    [0, 1],
    [-5, 1],
    [50, 50],
    [150, 100],
  ])('max %i works as %i', (max, m) => expect(volumeSliderMax(max)).toBe(m));

  // Position 1 stands for volume 100 whatever the maximum, so 80 is cut to 50 and lands at 0.5,
  // and 0.9 reports 50, not 90.
  it('value 80 with max 50 puts the thumb at the end and reports at most 50', () => {
    expect(volumeSliderPosition(80, 50)).toBe(0.5);
    expect(volumeOfPosition(0.5, 50)).toBe(50);
    expect(volumeOfPosition(0.9, 50)).toBe(50);
  });

  it.each<[number, number, number]>([
    [0.333, 100, 33],
    [0.335, 100, 34],
    [0, 100, 0],
    [-0.1, 100, 0],
    [0.004, 0, 0],
  ])('position %d (max %i) reports %i', (p, max, v) => expect(volumeOfPosition(p, max)).toBe(v));
});

describe('volume painter', () => {
  it('is the four-term series after folding into −π..π: close near 0, at most 0.08 off at ±π', () => {
    for (let a = -20; a <= 20; a += 0.37) {
      let f = a;
      // Folds with shortened constants instead of Math.PI: 6.2831853 is about 7e-9 short of 2π,
      // which the 12-place comparison would notice.
      while (f > 3.14159265) f -= 6.2831853;
      while (f < -3.14159265) f += 6.2831853;
      expect(approxSin(a)).toBeCloseTo(f - f ** 3 / 6 + f ** 5 / 120 - f ** 7 / 5040, 12);
      expect(Math.abs(approxSin(a) - Math.sin(a))).toBeLessThan(Math.abs(f) < 1 ? 1e-5 : 0.08);
    }
  });

  it.each<[number, number]>([
    [0.5, 0],
    [1, 0.25],
    [0.01, 0.9],
  ])(
    'water at fill %d, phase %d: 61 surface points from 726 to 1206 around the level, closed at the bottom',
    (fill, phase) => {
      const p = buildWaterPath(fill, phase);
      // Flat x, y pairs: a bottom corner, 61 surface points 8 apart, the other bottom corner.
      expect(p.length).toBe(63 * 2);
      expect([p[0], p[1]]).toEqual([726, 531]);
      expect([p[p.length - 2], p[p.length - 1]]).toEqual([1206, 531]);
      const top = volumeDesign.bottom - fill * 440;
      const amplitude = fill * 6 + 16;
      for (let i = 1; i <= 61; i++) {
        expect(p[i * 2]).toBe(726 + (i - 1) * 8);
        expect(Math.abs(p[i * 2 + 1]! - top)).toBeLessThanOrEqual(0.9 * amplitude + 1e-9);
      }
    },
  );

  it('shows the rounded percent and eases the fill out over 300 ms', () => {
    expect([volumeLabel(0), volumeLabel(0.425), volumeLabel(1)]).toEqual(['0', '43', '100']);
    expect(fillAt(0.2, 0.6, 0)).toBe(0.2);
    expect(fillAt(0.2, 0.6, 300)).toBeCloseTo(0.6);
    // A linear run would be at 0.4 halfway, so this fails unless the start is the faster part.
    expect(fillAt(0.2, 0.6, 150)).toBeGreaterThan(0.4 + 0.1);
    expect(fillAt(0.2, 0.6, 1000)).toBeCloseTo(0.6);
  });
});
