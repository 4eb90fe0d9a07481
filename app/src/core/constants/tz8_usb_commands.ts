/** Command codes of the TZ8, by role. */
export const TZ8Command = {
  saveEqToFlash: 0x01,
  gainLevel: 0x03,
  peqBand: 0x09,
  applyPeq: 0x0a,
  firmwareVersion: 0x0c,
  pcmFilter: 0x11,
  deviceName: 0x14,
  channelBalance: 0x16,
  eqType: 0x1a,
  uacVersion: 0x1e,
  screenBrightness: 0x1f,
  screenOffTime: 0x20,
  workMode: 0x21,
  outputMode: 0x22,
  volume: 0x23,
  themeStyle: 0x24,
  deviceFlag25: 0x25,
  bootloader: 0xff,
} as const;

/** One member of a TZ8 value enumeration: its name and its wire value. */
export class Tz8Value {
  constructor(
    readonly typeName: string,
    readonly name: string,
    readonly value: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `${this.typeName}.${this.name}`;
  }
}

type Members<N extends string> = { readonly [K in N]: Tz8Value };

interface Tz8Enum {
  readonly values: readonly Tz8Value[];
  /** The first member with this wire value, else the default member. */
  fromValue(value: number): Tz8Value;
}

function tz8Enum<N extends string>(
  typeName: string,
  members: ReadonlyArray<readonly [N, number]>,
  fallback: N,
  extra: (value: number) => N | null = () => null,
): Members<N> & Tz8Enum {
  const byName = Object.fromEntries(members.map(([n, v]) => [n, new Tz8Value(typeName, n, v)])) as Record<
    N,
    Tz8Value
  >;
  const values = Object.freeze(members.map(([n]) => byName[n]));
  return Object.freeze({
    ...byName,
    values,
    fromValue(value: number): Tz8Value {
      const special = extra(value);
      if (special) return byName[special];
      return values.find((m) => m.value === value) ?? byName[fallback];
    },
  });
}

export const TZ8EqType = tz8Enum(
  'TZ8EqType',
  [
    ['custom', 255],
    ['off', 0],
    ['jazz', 1],
    ['pop', 2],
    ['rock', 3],
    ['dance', 4],
    ['rnb', 5],
    ['classical', 6],
    ['hipHop', 7],
    ['geqCustom', 8],
    ['peqCustom', 9],
  ],
  'off',
  // The device reports its custom graphic EQ as 8 or 255; `custom` is the app's own choice.
  (v) => (v === 255 ? 'geqCustom' : null),
);
export const TZ8GainLevel = tz8Enum(
  'TZ8GainLevel',
  [
    ['low', 0],
    ['high', 1],
  ],
  'low',
);
export const TZ8OutputMode = tz8Enum(
  'TZ8OutputMode',
  [
    ['po', 0],
    ['lo', 1],
  ],
  'lo',
);
export const TZ8PcmFilter = tz8Enum(
  'TZ8PcmFilter',
  [
    ['MinPH', 0],
    ['LinPH_Apo_FR', 1],
    ['LinPH_FR', 2],
    ['LinPH_FR_LR', 3],
    ['LinPH_SR', 4],
    ['MinPH_FR', 5],
    ['MinPH_SR', 6],
    ['MinPH_SR_LD', 7],
  ],
  'MinPH',
);
export const TZ8ScreenOffTime = tz8Enum(
  'TZ8ScreenOffTime',
  [
    ['s10', 0],
    ['s20', 1],
    ['s30', 2],
    ['s40', 3],
    ['s50', 4],
    ['s60', 5],
    ['never', 6],
  ],
  's10',
);
export const TZ8ThemeStyle = tz8Enum(
  'TZ8ThemeStyle',
  [
    ['theme1', 0],
    ['theme2', 2],
  ],
  'theme1',
);
export const TZ8UacVersion = tz8Enum(
  'TZ8UacVersion',
  [
    ['v1', 0],
    ['v2', 1],
  ],
  'v1',
);
export const TZ8WorkMode = tz8Enum(
  'TZ8WorkMode',
  [
    ['STD', 0],
    ['HYP', 1],
  ],
  'HYP',
);

/** Gains in dB of the ten bands (31.5 Hz … 16 kHz) of each preset; the custom types have no row. */
export const eqPresetValues: ReadonlyMap<Tz8Value, readonly number[]> = new Map([
  [TZ8EqType.off, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
  [TZ8EqType.jazz, [0, 0, 0, 4, 4, 4, 0, 2, 3, 4]],
  [TZ8EqType.pop, [3, 1, 0, -2, -4, -4, -2, 0, 1, 2]],
  [TZ8EqType.rock, [-2, 0, 2, 4, -2, -2, 0, 0, 4, 4]],
  [TZ8EqType.dance, [-2, 3, 4, 1, -2, -2, 0, 0, 4, 4]],
  [TZ8EqType.rnb, [2, 2, 1, 0, 1, 2, 1, 0, -1, -2]],
  [TZ8EqType.classical, [0, 8, 8, 4, 0, 0, 0, 0, 2, 2]],
  [TZ8EqType.hipHop, [4, 3, 2, 0, 1, 2, 0, 1, 2, 1]],
]);

/** Nominal centre frequencies of the ten EQ bands, lowest first. */
export const TZ8_BAND_FREQUENCIES: readonly number[] = Object.freeze([
  31.5, 63, 125, 250, 500, 1000, 2000, 4000, 8000, 16000,
]);
