import { tr } from './kit_tr';

type Table<K extends string | number> = ReadonlyMap<K, string>;

function table<K extends string | number>(entries: ReadonlyArray<readonly [K, string]>): Table<K> {
  return new Map(entries);
}

/**
 * MQ2 setting codes to the texts shown in settings rows. Every table is built anew, in the
 * current language, on each read.
 */
export const SettingMappings = {
  get timbreReverseMapping(): Table<string> {
    return table([
      ['direct', tr('timbreTransistor')],
      ['tube_a', tr('timbreTubeClassic')],
      ['tube_b', tr('timbreTubeModern')],
    ]);
  },

  get transitionMapping(): Table<number> {
    return table([
      [0, tr('seamlessTransition')],
      [1, tr('fadeInOut')],
      [2, tr('pause')],
    ]);
  },

  get playThemeReverseMapping(): Table<number> {
    return table([
      [0, tr('standardStyle')],
      [1, tr('flowingLight')],
      [2, tr('domeStarRiver')],
      [3, tr('timeSpaceVortex')],
    ]);
  },

  get spectrumReverseMapping(): Table<number> {
    return table([
      [0, tr('spectrumClassic')],
      [1, tr('spectrumMirror')],
      [2, tr('spectrumColumn')],
      [3, tr('spectrumWave')],
      [4, tr('spectrumBlock')],
    ]);
  },

  get vuReverseMapping(): Table<number> {
    return table([
      [0, tr('vuStyle1')],
      [1, tr('vuStyle2')],
      [2, tr('vuStyle3')],
      [3, tr('vuStyle4')],
    ]);
  },

  /** Minutes: 0 is "close"; the others are the number followed directly by "minutes". */
  get screenTimeReverseMapping(): Table<number> {
    const minutes = tr('minutes');
    return new Map<number, string>([
      [0, tr('close')],
      ...[5, 10, 15, 30, 60].map((m) => [m, `${m}${minutes}`] as [number, string]),
    ]);
  },

  /** The text `map` holds for `code`, else the code in decimal. */
  getDisplayValue(map: Table<number>, code: number): string {
    return map.get(code) ?? String(code);
  },

  /** 0..100 (clamped) followed by "%". */
  tubeBrightnessReverseMapping(level: number): string {
    return `${Math.min(100, Math.max(0, Math.trunc(level)))}%`;
  },

  /** A fraction 0..1 as a whole percentage, halves away from zero, clamped to 0..100. */
  screenBrightnessReverseMapping(fraction: number): string {
    const percent = fraction * 100;
    const rounded = Math.sign(percent) * Math.round(Math.abs(percent));
    return `${Math.min(100, Math.max(0, rounded))}%`;
  },
};
