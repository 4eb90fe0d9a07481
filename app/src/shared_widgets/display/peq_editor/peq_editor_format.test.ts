/*
 * Pins the editor's pure text and stepping helpers, and the colour and label tables they are shown
 * with, at their boundary values. Tables of inputs and expected results call the functions
 * directly, with no rendering or shared state, so a failing row names the rule that changed.
 */
import { describe, expect, it } from 'vitest';
import { PeqFilterType } from '../../../data/models/peq';
import { chipLabel, frequencyFromText, gainText, qText, stepFrequency, stepParam } from './peq_editor_format';
import { PeqTheme } from './peq_theme';

describe('frequency row', () => {
  // Only exactly 1000 and 100 switch to the smaller step on the way down: 1050 still drops by 100
  // to 950. 19950 + 100 is clamped to 20000, while at either end the clamped result is the value
  // itself, hence null.
  it.each<[number, boolean, number | null]>([
    [99, true, 100],
    [100, false, 99],
    [1000, false, 990],
    [1050, false, 950],
    [150, true, 160],
    [19950, true, 20000],
    [20000, true, null],
    [20, false, null],
    [25, false, 24],
    [1000, true, 1100],
  ])('from %d Hz %s steps to %s', (value, up, next) => expect(stepFrequency(value, up)).toBe(next));

  // 1000.05 counts as no change because it lies within 0.1 Hz of the current value; 1000.2 does
  // not.
  it.each<[string | null, number, number | null]>([
    ['abc', 1000, null],
    ['', 1000, null],
    [null, 1000, null],
    ['1e', 1000, null],
    ['50000', 1000, 20000],
    ['5', 1000, 20],
    ['1000.05', 1000, null],
    ['1000.2', 1000, 1000.2],
    [' 440 ', 1000, 440],
    ['2.5e3', 1000, 2500],
    ['-30', 1000, 20],
    ['Infinity', 1000, null],
  ])('the dialog text %j at %d Hz gives %s', (text, value, next) =>
    expect(frequencyFromText(text, value)).toBe(next),
  );
});

describe('parameter texts and steppers', () => {
  it.each([
    [3, '+3.0 dB'],
    [-2.46, '-2.5 dB'],
    [0.04, '0 dB'],
    [-0.04, '0 dB'],
    [-0.05, '-0.1 dB'],
    [12, '+12.0 dB'],
  ])('gain %d reads %j', (v, text) => expect(gainText(v)).toBe(text));

  it.each([
    [0.71, '0.71'],
    [8, '8.00'],
    [0.255, '0.26'],
  ])('Q %d reads %j', (v, text) => expect(qText(v)).toBe(text));

  // Results are compared to 12 decimals because sums such as 3.05 - 0.1 carry binary rounding.
  // That row also shows the lack of snapping: 2.95, not 2.9 or 3.0.
  it.each([
    [12, 0.1, -12, 12, true, 12],
    [0.25, 0.01, 0.25, 8, false, 0.25],
    [0.71, 0.01, 0.25, 8, true, 0.72],
    [3.05, 0.1, -12, 12, false, 2.95],
  ])('stepping %d by %d in [%d, %d] up=%s gives %d', (v, step, min, max, up, next) =>
    expect(stepParam(v, step, min, max, up)).toBeCloseTo(next, 12),
  );
});

describe('chips and palette', () => {
  it('labels the default bands as the device does', () => {
    expect([31.5, 63, 125, 250, 500, 1000, 2000, 4000, 8000, 16000].map(chipLabel)).toEqual([
      '32',
      '63',
      '125',
      '250',
      '500',
      '1k',
      '2k',
      '4k',
      '8k',
      '16k',
    ]);
    expect(chipLabel(1500)).toBe('1.5k');
    // Rounding happens after the unit is chosen, so 999.6 stays in the hertz branch.
    expect(chipLabel(999.6)).toBe('1000');
  });

  // Indices wrap in both directions: 10 repeats the colour of 0, and -1 takes that of 9.
  it.each([
    [0, 'rgba(39, 100, 226, 1)'],
    [9, 'rgba(61, 219, 143, 1)'],
    [10, 'rgba(39, 100, 226, 1)'],
    [-1, 'rgba(61, 219, 143, 1)'],
    [13, 'rgba(168, 76, 45, 1)'],
  ])('band %d has the colour %s', (i, colour) => expect(PeqTheme.bandColor(i)).toBe(colour));

  it('gives every type a short label, and icons and descriptions up to the all-pass', () => {
    expect(PeqFilterType.values.map((t) => PeqTheme.shortLabel(t))).toEqual([
      'Bypass',
      'LSHELF',
      'PEAK',
      'HSHELF',
      'LPF',
      'HPF',
      'BPF',
      'NOTCH',
      'APF',
      'BW2LP',
      'BW2HP',
      'LR4LP',
      'LR4HP',
    ]);
    const described = PeqFilterType.values.filter((t) => PeqTheme.descriptionKey(t) !== null);
    expect(described).toEqual(PeqFilterType.values.slice(0, 9));
    expect(PeqFilterType.values.filter((t) => PeqTheme.icon(t) !== null)).toEqual(described);
    expect(PeqTheme.accent).toBe('rgba(203, 114, 49, 1)');
  });
});
