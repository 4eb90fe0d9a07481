/*
 * Pins the setting tables, the fallback for unknown codes and the two brightness texts to their
 * English wording, plus a Chinese reading for the language switch. The tables take their texts
 * from the translation locale, which is shared state, so it is set before each case and reset
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Locale } from '@vorla/strata_scaffold';
import { setTranslationLocale } from '../../core/langs/translation_state';
import { SettingMappings } from './setting_mappings';

// Without a fixed locale the expected English texts would depend on whatever was set before.
beforeEach(() => setTranslationLocale(new Locale('en', 'US')));
afterEach(() => setTranslationLocale(null));

describe('SettingMappings tables', () => {
  it.each([
    [
      'timbreReverseMapping',
      [
        ['direct', 'Transistor Timbre'],
        ['tube_a', 'Classic Tube Timbre'],
        ['tube_b', 'Modern Tube Timbre'],
      ],
    ],
    [
      'transitionMapping',
      [
        [0, 'Seamless'],
        [1, 'Fade In/Out'],
        [2, 'Pause'],
      ],
    ],
    [
      'playThemeReverseMapping',
      [
        [0, 'Standard Style'],
        [1, 'Flowing Light'],
        [2, 'Dome Star River'],
        [3, 'Time-Space Vortex'],
      ],
    ],
    [
      'spectrumReverseMapping',
      [
        [0, 'Classic Bar'],
        [1, 'Mirror Symmetry'],
        [2, 'Up-Down Column'],
        [3, 'Particle Wave'],
        [4, 'Particle Block'],
      ],
    ],
    [
      'vuReverseMapping',
      [
        [0, 'Style 1'],
        [1, 'Style 2'],
        [2, 'Style 3'],
        [3, 'Style 4'],
      ],
    ],
    [
      'screenTimeReverseMapping',
      [
        [0, 'Close'],
        [5, '5Minutes'],
        [10, '10Minutes'],
        [15, '15Minutes'],
        [30, '30Minutes'],
        [60, '60Minutes'],
      ],
    ],
  ] as const)('%s holds exactly its entries', (name, entries) => {
    // The tables differ in key type, string or number, so one cast lets a single case body read
    // them all.
    const map = SettingMappings[name] as ReadonlyMap<string | number, string>;
    // Spreading a Map gives insertion order, so this checks the order of the entries as well as
    // their content.
    expect([...map.entries()]).toEqual(entries);
  });

  it('is built in the language current at each read', () => {
    // Holds the English table across the switch. It keeps "5Minutes" afterwards, which shows that
    // a new read builds a new map and leaves the old one as it was.
    const before = SettingMappings.screenTimeReverseMapping;
    setTranslationLocale(new Locale('zh', 'CN'));
    expect(SettingMappings.screenTimeReverseMapping.get(5)).toBe('5分钟');
    expect(SettingMappings.screenTimeReverseMapping.get(0)).toBe('关闭');
    expect(before.get(5)).toBe('5Minutes');
  });
});

describe('getDisplayValue', () => {
  it.each([
    [2, 'Up-Down Column'],
    [7, '7'],
    [-1, '-1'],
  ])('spectrum code %i shows %s', (code, text) => {
    // 7 and −1 are no keys of the table, so they come back as their decimal text.
    expect(SettingMappings.getDisplayValue(SettingMappings.spectrumReverseMapping, code)).toBe(text);
  });
});

describe('brightness texts', () => {
  it.each([
    [150, '100%'],
    [-3, '0%'],
    [42, '42%'],
    [0, '0%'],
    [100, '100%'],
  ])('tubeBrightnessReverseMapping(%d) is %s', (level, text) => {
    // 150 is lowered to 100 and −3 raised to 0; the ends themselves pass unchanged.
    expect(SettingMappings.tubeBrightnessReverseMapping(level)).toBe(text);
  });

  it.each([
    [0.555, '56%'],
    [1.2, '100%'],
    [0.005, '1%'],
    [0.004, '0%'],
    [-0.2, '0%'],
    [0.5, '50%'],
  ])('screenBrightnessReverseMapping(%d) is %s', (fraction, text) => {
    // 0.005 is 0.5 percent and rounds up to 1, while 0.004 is 0.4 and rounds to 0. Clamping
    // follows the rounding: 1.2 gives 120, then 100.
    expect(SettingMappings.screenBrightnessReverseMapping(fraction)).toBe(text);
  });
});
