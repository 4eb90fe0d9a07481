/*
 * Acts as the player at the level of decrypted commands: `handle` takes a command, updates the one
 * `state` object and returns the events, which the caller has to send. Payloads are tagged items
 * built from the state after the change, so a report shows the new value. `tick` and
 * `playStateEvent` make the events the player sends unasked; there is no timer here, so the caller
 * sets the pace. Two tables drive the mapping, one from setter codes to fields and one from fields
 * to tags.
 */
import { QnTlv, QnTlvEncoder } from '@vorla/quillnet';
import type { Kx4Command } from './kx4_quillnet_device';

/** What the simulated player remembers; item values as the firmware sends them. */
export interface Kx4SimState {
  volume: number;
  input: number;
  muted: boolean;
  battery: number;
  charge: number;
  playMode: number;
  /**
   * 2 is playing, the one value at which `tick` counts; command 0x1202 sets 1 and 0x1203 sets 3.
   */
  playState: number;
  tray: number;
  track: number;
  totalTracks: number;
  currentMin: number;
  currentSec: number;
  totalMin: number;
  totalSec: number;
  btConnect: number;
  btCodec: number;
  btSampleRate: number;
  sampleRateEnum: number;
  output: number;
  powerMode: number;
  btMode: number;
  tone: number;
  ampMode: number;
  gain: number;
  balance: number;
  filter: number;
  uacMode: number;
  /**
   * Left out of `fullStatus`; its own setter's event reports it.
   */
  keyMode: number;
  screenTimeout: number;
  brightness: number;
  /** One byte, b → "V" + digits: 123 is V1.2.3. */
  firmware: number;
  /**
   * Has no entry in `tagOf`, so no event carries its value.
   */
  otaMode: number;
}

/**
 * The starting state, and also what command 0x150f goes back to. With `playState` 3, `tick` yields
 * nothing until a command starts play.
 */
export const kx4SimDefaults: Kx4SimState = {
  volume: 40,
  input: 0,
  muted: false,
  battery: 80,
  charge: 0,
  playMode: 3,
  playState: 3,
  tray: 1,
  track: 1,
  totalTracks: 12,
  currentMin: 0,
  currentSec: 0,
  totalMin: 52,
  totalSec: 18,
  btConnect: 0,
  btCodec: 0,
  btSampleRate: 0,
  sampleRateEnum: 1,
  output: 0,
  powerMode: 0,
  btMode: 0,
  tone: 0,
  ampMode: 0,
  gain: 0,
  balance: 0,
  filter: 0,
  uacMode: 1,
  keyMode: 0,
  screenTimeout: 2,
  brightness: 5,
  firmware: 123,
  otaMode: 0,
};

export interface Kx4SimEvent {
  code: number;
  payload: Uint8Array;
}

/**
 * An answer does not always reuse the code of its query: 0x0007 and 0x1409 do, while 0x000f is
 * answered with 0x2009 and 0x1209 with 0x2101.
 */
export const Kx4SimCode = {
  GET_ALL_STATUS: 0x0007,
  GET_FW_VERSION: 0x000f,
  GET_TRACK_INFO: 0x1209,
  GET_AMP_STATUS: 0x1409,
  ENTER_OTA: 0x1a01,
  EXIT_OTA: 0x1a02,
  OTA_ENTERED: 0x1b01,
  OTA_LEFT: 0x1b02,
} as const;

/**
 * The keys whose value is a number, so that `handle` can store a raw byte through a field name.
 * The boolean `muted` falls out and is named separately in the setter table.
 */
type Field = { [K in keyof Kx4SimState]: Kx4SimState[K] extends number ? K : never }[keyof Kx4SimState];

/** A setter: command code, its tag, the field it writes and the event that reports it. */
const setters: ReadonlyArray<{ code: number; tag: number; field: Field | 'muted'; event: number }> = [
  { code: 0x1001, tag: 0x01, field: 'volume', event: 0x2001 },
  { code: 0x1004, tag: 0x02, field: 'input', event: 0x2002 },
  { code: 0x1008, tag: 0x59, field: 'muted', event: 0x2005 },
  { code: 0x120c, tag: 0x76, field: 'playMode', event: 0x2202 },
  { code: 0x1301, tag: 0x20, field: 'filter', event: 0x1301 },
  { code: 0x1404, tag: 0x31, field: 'tone', event: 0x2103 },
  { code: 0x1405, tag: 0x32, field: 'ampMode', event: 0x2106 },
  { code: 0x1406, tag: 0x33, field: 'gain', event: 0x2107 },
  { code: 0x1407, tag: 0x34, field: 'balance', event: 0x2108 },
  { code: 0x1408, tag: 0x35, field: 'powerMode', event: 0x2109 },
  { code: 0x1503, tag: 0x56, field: 'uacMode', event: 0x1503 },
  { code: 0x1505, tag: 0x51, field: 'keyMode', event: 0x1505 },
  { code: 0x1506, tag: 0x52, field: 'screenTimeout', event: 0x1506 },
  { code: 0x1507, tag: 0x53, field: 'brightness', event: 0x1507 },
  { code: 0x1601, tag: 0x40, field: 'btMode', event: 0x2110 },
];

/**
 * Play-control commands and the `playState` they set; their payload is not read.
 */
const playStateOf: Record<number, number> = { 0x1201: 2, 0x1202: 1, 0x1203: 3 };

/** The player's state machine: a command in, the events it answers with out. */
export class Kx4SimDevice {
  readonly state: Kx4SimState;
  /** Commands the player takes without answering (no event), by code. */
  readonly silentCodes = new Set<number>();

  /**
   * The spread makes a new object, so commands change this device and not the shared defaults.
   */
  constructor(initial: Partial<Kx4SimState> = {}) {
    this.state = { ...kx4SimDefaults, ...initial };
  }

  handle(command: Kx4Command): Kx4SimEvent[] {
    const { code, payload } = command;
    const s = this.state;
    // Checked first, so a silenced command leaves the state unchanged as well as unanswered.
    if (this.silentCodes.has(code)) return [];
    if (code === Kx4SimCode.GET_ALL_STATUS) return [{ code, payload: this.fullStatus() }];
    if (code === Kx4SimCode.GET_TRACK_INFO) return [{ code: 0x2101, payload: this._trackItems() }];
    if (code === Kx4SimCode.GET_AMP_STATUS)
      return [{ code, payload: this._items(['tone', 'ampMode', 'gain', 'balance', 'powerMode', 'output']) }];
    if (code === Kx4SimCode.GET_FW_VERSION) return [{ code: 0x2009, payload: this._items(['firmware']) }];
    if (code === Kx4SimCode.ENTER_OTA) {
      s.otaMode = 1;
      return [{ code: Kx4SimCode.OTA_ENTERED, payload: new Uint8Array(0) }];
    }
    if (code === Kx4SimCode.EXIT_OTA) {
      s.otaMode = 0;
      return [{ code: Kx4SimCode.OTA_LEFT, payload: new Uint8Array(0) }];
    }
    const setter = setters.find((x) => x.code === code);
    if (setter) {
      const value = QnTlv.find(payload, setter.tag);
      // A missing or empty item changes nothing and gives no event, the same result as an unknown
      // code.
      if (value === null || value.length < 1) return [];
      // A non-zero byte means muted. Balance is a signed byte: 0xfe is 254, above 127, so 254 -
      // 256 = -2 is stored.
      if (setter.field === 'muted') s.muted = value[0] !== 0;
      else if (setter.field === 'balance') s.balance = value[0] > 127 ? value[0] - 256 : value[0];
      else s[setter.field] = value[0];
      return [{ code: setter.event, payload: this._items([setter.field]) }];
    }
    if (code in playStateOf) {
      s.playState = playStateOf[code];
      return [{ code: 0x2201, payload: this._items(['playState']) }];
    }
    if (code === 0x1204 || code === 0x1205) {
      // Stops at both ends: next on track 12 of 12 gives min(13, 12) = 12, previous on track 1
      // gives max(1, 0) = 1. The upper limit is applied last, so with `totalTracks` 0 the track
      // becomes 0.
      s.track = Math.min(Math.max(1, s.track + (code === 0x1204 ? 1 : -1)), s.totalTracks);
      s.currentMin = 0;
      s.currentSec = 0;
      return [{ code: 0x2101, payload: this._trackItems() }];
    }
    if (code === 0x1206) {
      const value = QnTlv.find(payload, 0x74);
      if (value === null || value.length < 2) return [];
      // High byte first: 01 02 selects track 258. This is why the item needs two bytes where the
      // setters take one.
      s.track = (value[0] << 8) | value[1];
      s.playState = 2;
      return [{ code: 0x2203, payload: this._items(['track', 'playState']) }];
    }
    if (code === 0x120b) {
      s.tray = s.tray === 1 ? 0 : 1;
      return [{ code: 0x2121, payload: this._items(['tray']) }];
    }
    if (code === 0x150f) {
      // Copies into the existing object, so references to `state` stay valid. Values passed to the
      // constructor are overwritten too; `silentCodes` is kept.
      Object.assign(s, kx4SimDefaults);
      return [{ code: Kx4SimCode.GET_ALL_STATUS, payload: this.fullStatus() }];
    }
    return [];
  }

  /** One second of play on a CD: the time event the player sends on its own, or none when not playing. */
  tick(): Kx4SimEvent | null {
    const s = this.state;
    if (s.input !== 0 || s.tray !== 1 || s.playState !== 2) return null;
    s.currentSec += 1;
    // From 0:59 the seconds reach 60 and the time becomes 1:00. The total time is not looked at,
    // so ending a disc is up to the caller, through `playStateEvent`.
    if (s.currentSec >= 60) {
      s.currentSec = 0;
      s.currentMin += 1;
    }
    return { code: 0x2119, payload: this._items(['currentMin', 'currentSec']) };
  }

  /** The player's own play-state report (0x2118), e.g. after a disc finished. */
  playStateEvent(playState: number): Kx4SimEvent {
    this.state.playState = playState;
    return { code: 0x2118, payload: this._items(['playState']) };
  }

  /** The answer to GET_ALL_STATUS: every required tag and the optional ones. */
  fullStatus(): Uint8Array {
    return this._items([
      'volume',
      'input',
      'btConnect',
      'btCodec',
      'btSampleRate',
      'sampleRateEnum',
      'playState',
      'battery',
      'charge',
      'output',
      'powerMode',
      'btMode',
      'muted',
      'totalTracks',
      'track',
      'currentMin',
      'currentSec',
      'totalMin',
      'totalSec',
      'tray',
      'playMode',
      'tone',
      'ampMode',
      'gain',
      'balance',
      'filter',
      'uacMode',
      'screenTimeout',
      'brightness',
      'firmware',
    ]);
  }

  /**
   * Shared by the track query and the next and previous commands, so they report the same set of
   * items.
   */
  private _trackItems(): Uint8Array {
    return this._items([
      'playState',
      'totalTracks',
      'track',
      'currentMin',
      'currentSec',
      'totalMin',
      'totalSec',
    ]);
  }

  private _items(fields: ReadonlyArray<keyof Kx4SimState>): Uint8Array {
    const e = new QnTlvEncoder();
    for (const f of fields) {
      const tag = tagOf[f];
      // Of the state's fields, `otaMode` is the one skipped here.
      if (tag === undefined) continue;
      const v = this.state[f];
      const n = typeof v === 'boolean' ? (v ? 1 : 0) : v;
      // Track 12 goes out as one byte, track 300 as two (01 2c), so a reader has to go by the
      // item's length.
      if (f === 'track' && n > 255) e.addU16(tag, n);
      else e.addU8(tag, n);
    }
    return e.build();
  }
}

/**
 * A setter reads the same tag that its event reports, so a tag changed here must change in
 * `setters` too. Choosing a track differs: it is set through 0x74 and reported as 0x73.
 */
const tagOf: Partial<Record<keyof Kx4SimState, number>> = {
  volume: 0x01,
  input: 0x02,
  battery: 0x05,
  charge: 0x06,
  filter: 0x20,
  output: 0x30,
  tone: 0x31,
  ampMode: 0x32,
  gain: 0x33,
  balance: 0x34,
  powerMode: 0x35,
  btMode: 0x40,
  btConnect: 0x44,
  btCodec: 0x45,
  btSampleRate: 0x46,
  keyMode: 0x51,
  screenTimeout: 0x52,
  brightness: 0x53,
  uacMode: 0x56,
  muted: 0x59,
  firmware: 0x5f,
  sampleRateEnum: 0x65,
  totalMin: 0x72,
  track: 0x73,
  playState: 0x75,
  playMode: 0x76,
  currentMin: 0x77,
  totalTracks: 0x79,
  currentSec: 0x7a,
  totalSec: 0x7b,
  tray: 0x7c,
};
