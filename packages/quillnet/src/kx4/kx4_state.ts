/** The members `copyWith` may set; `null` clears one that may be none, `undefined` keeps it. */
export interface Kx4StateValues {
  volume: number;
  input: number;
  muted: boolean;
  batteryLevel: number;
  chargeStatus: number;
  playMode: number;
  playState: number;
  playStateUpdateSeq: number;
  trayState: number;
  trackNumber: number | null;
  totalTracks: number | null;
  currentTimeMin: number | null;
  currentTimeSec: number | null;
  timeUpdateSeq: number;
  totalTimeMin: number | null;
  totalTimeSec: number | null;
  trackTitle: string | null;
  trackArtist: string | null;
  trackAlbum: string | null;
  discState: number | null;
  btMode: number;
  btConnectStatus: number;
  btCodec: number;
  btSampleRate: number;
  sampleRateEnum: number;
  currentFilter: number | null;
  output: number | null;
  tone: number;
  ampMode: number;
  gain: number;
  balance: number;
  powerMode: number;
  screenTimeout: number;
  brightness: number;
  uacMode: number;
  firmwareVersion: string;
  otaMode: number;
  audioType: number | null;
  /**
   * In hertz: `displayAudioFormat` divides it by 1000 to print kHz.
   */
  sampleRate: number | null;
  bitDepth: number | null;
  mqaFlag: number | null;
}

/**
 * Besides giving a new state its values, this object decides two other things: its keys become
 * `memberNames`, and a `null` here marks a member that `copyWith` may clear. Changing a default
 * from `null` to a number therefore also stops that member from being cleared.
 */
const defaults: Kx4StateValues = {
  volume: 50,
  input: 0,
  muted: false,
  batteryLevel: 65,
  chargeStatus: 0,
  playMode: 3,
  playState: 0,
  playStateUpdateSeq: 0,
  trayState: 1,
  trackNumber: null,
  totalTracks: null,
  currentTimeMin: null,
  currentTimeSec: null,
  timeUpdateSeq: 0,
  totalTimeMin: null,
  totalTimeSec: null,
  trackTitle: null,
  trackArtist: null,
  trackAlbum: null,
  discState: null,
  btMode: 0,
  btConnectStatus: 0,
  btCodec: 0,
  btSampleRate: 0,
  sampleRateEnum: 0,
  currentFilter: null,
  output: null,
  tone: 0,
  ampMode: 0,
  gain: 0,
  balance: 0,
  powerMode: 0,
  screenTimeout: 30,
  brightness: 50,
  uacMode: 0,
  firmwareVersion: 'unknown',
  otaMode: 0,
  audioType: null,
  sampleRate: null,
  bitDepth: null,
  mqaFlag: null,
};

/**
 * `copyWith`, `equals` and `hashCode` all walk this list, so a member added to `defaults` is
 * covered by the three without further edits. The cast is needed because `Object.keys` is typed as
 * plain strings.
 */
const memberNames = Object.keys(defaults) as Array<keyof Kx4StateValues>;

/** The KX4 as its events last described it: an immutable value compared member by member. */
export class Kx4State implements Kx4StateValues {
  /**
   * `declare` gives these members a type without emitting a field or asking for an initializer;
   * the constructor's `Object.assign` creates them at run time.
   */
  declare readonly volume: number;
  declare readonly input: number;
  declare readonly muted: boolean;
  declare readonly batteryLevel: number;
  declare readonly chargeStatus: number;
  declare readonly playMode: number;
  declare readonly playState: number;
  declare readonly playStateUpdateSeq: number;
  declare readonly trayState: number;
  declare readonly trackNumber: number | null;
  declare readonly totalTracks: number | null;
  declare readonly currentTimeMin: number | null;
  declare readonly currentTimeSec: number | null;
  declare readonly timeUpdateSeq: number;
  declare readonly totalTimeMin: number | null;
  declare readonly totalTimeSec: number | null;
  declare readonly trackTitle: string | null;
  declare readonly trackArtist: string | null;
  declare readonly trackAlbum: string | null;
  declare readonly discState: number | null;
  declare readonly btMode: number;
  declare readonly btConnectStatus: number;
  declare readonly btCodec: number;
  declare readonly btSampleRate: number;
  declare readonly sampleRateEnum: number;
  declare readonly currentFilter: number | null;
  declare readonly output: number | null;
  declare readonly tone: number;
  declare readonly ampMode: number;
  declare readonly gain: number;
  declare readonly balance: number;
  declare readonly powerMode: number;
  declare readonly screenTimeout: number;
  declare readonly brightness: number;
  declare readonly uacMode: number;
  declare readonly firmwareVersion: string;
  declare readonly otaMode: number;
  declare readonly audioType: number | null;
  declare readonly sampleRate: number | null;
  declare readonly bitDepth: number | null;
  declare readonly mqaFlag: number | null;
  /** Never reported by the firmware so far; kept at their defaults. */
  readonly inputList: readonly number[] = Object.freeze([]);
  /**
   * These stand outside `defaults`, so `copyWith`, `equals` and `hashCode` pass them over.
   */
  readonly deviceName = '';
  readonly keyMode = 0;

  /**
   * Later sources win in `Object.assign`, and a key present with the value `undefined` still
   * overwrites its default; leave a key out to get the default.
   */
  constructor(values: Partial<Kx4StateValues> = {}) {
    Object.assign(this, defaults, values);
    // Has to come after the assignment, since writing to a frozen object throws in a module. The
    // freeze is shallow, which is enough for members that are numbers, strings, booleans or
    // `null`.
    Object.freeze(this);
  }

  /** `undefined` keeps a member; `null` clears one that may be none. */
  copyWith(values: { [K in keyof Kx4StateValues]?: Kx4StateValues[K] | null }): Kx4State {
    // Filled with every member, so the new state takes nothing from `defaults` by accident. For
    // example, `copyWith({ trackTitle: null })` clears the title, while `copyWith({ volume: null
    // })` keeps the present volume because its default is 50.
    const next: Record<string, unknown> = {};
    for (const k of memberNames) {
      const v = values[k];
      if (v === undefined) next[k] = this[k];
      else if (v === null) next[k] = defaults[k] === null ? null : this[k];
      else next[k] = v;
    }
    return new Kx4State(next as Partial<Kx4StateValues>);
  }

  /**
   * The update counters take part as well: two states with the same playing time but a different
   * `timeUpdateSeq` are unequal.
   */
  equals(other: Kx4State): boolean {
    return memberNames.every((k) => this[k] === other[k]);
  }

  /**
   * Worked out again on every read from the text of the members in `memberNames` order. Equal
   * states give equal hashes, but not the reverse: `null` and the string "null" hash alike, and
   * `equals` tells them apart.
   */
  get hashCode(): number {
    let h = 17;
    for (const k of memberNames) {
      const text = String(this[k]);
      // `Math.imul` and `| 0` keep the value a signed 32-bit integer, so it wraps instead of
      // losing low bits and may be negative.
      for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
      // Marks the end of a member; without it, neighbours "1" and "23" would hash the same as "12"
      // and "3".
      h = Math.imul(h, 37) | 0;
    }
    return h;
  }

  /**
   * Type 0 at 44100 and 16 bits gives "PCM | 44.1 kHz / 16 bit"; type 1 at 2822400 gives "DSD
   * Native | 2822.4 kHz", with the bit depth left out. Any type other than 0, 1 and `null` reads
   * as MQA.
   */
  get displayAudioFormat(): string {
    if (this.audioType === null) return 'Unknown Format';
    const type = this.audioType === 0 ? 'PCM' : this.audioType === 1 ? 'DSD' : 'MQA';
    const rate = this.sampleRate === null ? '' : `${(this.sampleRate / 1000).toFixed(1)} kHz`;
    const bits = this.bitDepth === null ? '' : ` / ${this.bitDepth} bit`;
    if (type === 'DSD') return `DSD Native | ${rate}`;
    return `${type} | ${rate}${bits}`;
  }
}
