/*
 * Fixes the rules that turn loosely typed device data into option lists, booleans and row texts.
 * Each table pairs a raw input with its expected reading, including malformed input, which must be
 * skipped or mapped to a defined result.
 */
import { describe, expect, it } from 'vitest';
import {
  brightnessPercent,
  dateFormatDisplay,
  optionsFrom,
  readDeviceBoolean,
  timeFormatDisplay,
} from './system_settings_readings';

describe('option rule', () => {
  it('keeps maps with both keys, trimmed, in order; skips blanks, nulls and other kinds', () => {
    const list = [
      { code: '  Asia/Tokyo ', displayName: ' Tokyo  ' },
      { code: 'x', displayName: '   ' },
      { displayName: 'no code' },
      { code: null, displayName: 'null code' },
      'text',
      null,
      [1],
      { code: 7, displayName: 'Seven' },
      { code: 'Asia/Tokyo', displayName: 'Tokyo again' },
    ];
    // Three of nine entries survive: the number 7 becomes the string '7', and the repeated
    // Asia/Tokyo stays, as values are not made unique.
    expect(optionsFrom(list, 'code', 'displayName')).toEqual([
      { value: 'Asia/Tokyo', displayName: 'Tokyo' },
      { value: '7', displayName: 'Seven' },
      { value: 'Asia/Tokyo', displayName: 'Tokyo again' },
    ]);
  });

  it('an empty list gives no options', () => {
    expect(optionsFrom([], 'id', 'displayName')).toEqual([]);
  });
});

describe('device booleans', () => {
  // A bare string ignores case, but one inside a map must be exactly 'true'. Numbers and arrays
  // give null, meaning no reading, which differs from false.
  it.each<[unknown, boolean | null]>([
    [true, true],
    [false, false],
    ['TRUE', true],
    ['yes', false],
    [{ value: true }, true],
    [{ value: 'true' }, true],
    [{ value: 'TRUE' }, false],
    [{ value: 'yes' }, false],
    [{ display_power_off: 'true' }, true],
    [1, null],
    [[true], null],
  ])('%j → %s', (data, expected) => {
    expect(readDeviceBoolean(data, 'display_power_off')).toBe(expected);
  });
});

describe('row texts', () => {
  // Fractions are cut, not rounded, so 0.729 gives 72. Yet 0.29 * 100 is 28.999999999999996 in
  // floating point and must still give 29. Values above 1 are not capped.
  it.each<[number, number]>([
    [0.29, 29],
    [0.729, 72],
    [0.72, 72],
    [0.57, 57],
    [1, 100],
    [0, 0],
    [1.234, 123],
  ])('brightness %s shows %s', (fraction, percent) => {
    expect(brightnessPercent(fraction)).toBe(percent);
  });

  it.each([
    ['MM/DD', 'MM/DD'],
    ['dd/MM', 'DD/MM'],
    ['yyyy/MM/DD', 'YYYY/MM/DD'],
    ['D.M.Y', 'D.M.Y'],
  ])('date format %s shows %s', (format, shown) => {
    expect(dateFormatDisplay(format)).toBe(shown);
  });

  it.each([
    ['auto', '<useDefaultLocale>'],
    ['12', '<hour12Format>'],
    ['24', '<hour24Format>'],
    ['13', '13'],
  ])('time format %s shows %s', (format, shown) => {
    expect(timeFormatDisplay(format, (key) => `<${key}>`)).toBe(shown);
  });
});
