/*
 * Pins down the byte layout of TZ8 commands, the sorting of input reports, and the
 * number-to-member lookups of the TZ8 enumerations with their preset rows. The tables hold literal
 * expected bytes and values, so a change in the protocol code shows up as a differing row.
 */
import { describe, expect, it } from 'vitest';
import {
  eqPresetValues,
  TZ8EqType,
  TZ8GainLevel,
  TZ8OutputMode,
  TZ8PcmFilter,
  TZ8ScreenOffTime,
  TZ8ThemeStyle,
  TZ8UacVersion,
  TZ8WorkMode,
} from '../constants/tz8_usb_commands';
import { classifyTz8Report, toHexString, TZ8UsbUtils } from './tz8_usb_utils';

/**
 * Gives the hex text of n zero bytes; in each row the head of 4, the payload and this fill must
 * add up to 64.
 */
const zeros = (n: number) => Array(n).fill('00').join(' ');

describe('TZ8UsbUtils command buffers', () => {
  // Negative values reach the buffer as their low 8 bits: -3 + 256 is 253, or FD, and -1 becomes
  // FF. In the same way 265 is 0x109 and keeps only 09.
  it.each([
    ['a read of 0x0C', TZ8UsbUtils.createCommand(0x0c, [], true), '4B 80 0C 00 ' + zeros(60)],
    ['a write of volume 30', TZ8UsbUtils.createCommand(0x23, [30]), '4B 01 23 01 1E ' + zeros(59)],
    [
      'a write of balance -3',
      TZ8UsbUtils.createCommand(0x16, [-3 + 256, 0xff, 0xff, 0xff]),
      '4B 01 16 04 FD FF FF FF ' + zeros(56),
    ],
    ['a write of balance 3', TZ8UsbUtils.createCommand(0x16, [3]), '4B 01 16 01 03 ' + zeros(59)],
    [
      'values cut to 8 bits',
      TZ8UsbUtils.buildCommand(0x01, 0x0a, [265, -1]),
      '4B 01 0A 02 09 FF ' + zeros(58),
    ],
    [
      'a full payload',
      TZ8UsbUtils.buildCommand(0x01, 0x09, Array(60).fill(7)),
      '4B 01 09 3C ' + Array(60).fill('07').join(' '),
    ],
  ])('%s', (_, buffer, hex) => {
    expect(buffer).toHaveLength(64);
    expect(toHexString(buffer)).toBe(hex);
  });

  it('refuses more than 60 payload bytes', () => {
    // 61 is the first length refused, as 4 head bytes and 60 payload bytes already fill the
    // buffer.
    expect(() => TZ8UsbUtils.buildCommand(0x01, 0x09, Array(61).fill(0))).toThrow(
      '命令数据超出最大长度60字节',
    );
  });
});

describe('TZ8 input reports', () => {
  // The first reply row announces a length of 1 but expects both bytes after the head: the payload
  // runs to the end of the report, whatever the length byte says. An echoed write shares the 0x4B
  // header and is told apart by its direction byte.
  it.each([
    ['empty', [], { kind: 'empty' }],
    ['a key', [0x03, 0x10], { kind: 'key', key: 0x10 }],
    ['a key report too short to act on', [0x03], { kind: 'key', key: null }],
    [
      'a reply',
      [0x4b, 0x80, 0x23, 0x01, 0x1e, 0x00],
      { kind: 'reply', code: 0x23, payload: new Uint8Array([0x1e, 0]) },
    ],
    [
      'a reply without payload',
      [0x4b, 0x80, 0x01, 0x00],
      { kind: 'reply', code: 1, payload: new Uint8Array() },
    ],
    ['an echoed write', [0x4b, 0x01, 0x23, 0x01], { kind: 'other' }],
    ['a short reply head', [0x4b, 0x80, 0x23], { kind: 'other' }],
  ])('%s', (_, bytes, want) => expect(classifyTz8Report(new Uint8Array(bytes))).toEqual(want));
});

describe('TZ8 value enumerations', () => {
  // Different numbers may lead to one member, as 8 and 255 both give geqCustom, and numbers such
  // as 42 still give a member instead of throwing. Members are compared by their text, so
  // `toString` is checked along with the lookup.
  it.each([
    [TZ8EqType, 255, 'TZ8EqType.geqCustom'],
    [TZ8EqType, 8, 'TZ8EqType.geqCustom'],
    [TZ8EqType, 1, 'TZ8EqType.jazz'],
    [TZ8EqType, 9, 'TZ8EqType.peqCustom'],
    [TZ8EqType, 42, 'TZ8EqType.off'],
    [TZ8GainLevel, 1, 'TZ8GainLevel.high'],
    [TZ8GainLevel, 5, 'TZ8GainLevel.low'],
    [TZ8OutputMode, 0, 'TZ8OutputMode.po'],
    [TZ8OutputMode, 7, 'TZ8OutputMode.lo'],
    [TZ8PcmFilter, 7, 'TZ8PcmFilter.MinPH_SR_LD'],
    [TZ8PcmFilter, 8, 'TZ8PcmFilter.MinPH'],
    [TZ8ScreenOffTime, 6, 'TZ8ScreenOffTime.never'],
    [TZ8ScreenOffTime, 9, 'TZ8ScreenOffTime.s10'],
    [TZ8ThemeStyle, 1, 'TZ8ThemeStyle.theme1'],
    [TZ8ThemeStyle, 2, 'TZ8ThemeStyle.theme2'],
    [TZ8UacVersion, 1, 'TZ8UacVersion.v2'],
    [TZ8UacVersion, 3, 'TZ8UacVersion.v1'],
    [TZ8WorkMode, 0, 'TZ8WorkMode.STD'],
    [TZ8WorkMode, 4, 'TZ8WorkMode.HYP'],
  ])('%s.fromValue(%i) is %s', (e, value, name) => expect(String(e.fromValue(value))).toBe(name));

  it('keeps every member reachable by its own value, except the app-only custom EQ type', () => {
    for (const e of [
      TZ8EqType,
      TZ8GainLevel,
      TZ8OutputMode,
      TZ8PcmFilter,
      TZ8ScreenOffTime,
      TZ8ThemeStyle,
      TZ8UacVersion,
      TZ8WorkMode,
    ])
      for (const m of e.values) if (m !== TZ8EqType.custom) expect(e.fromValue(m.value)).toBe(m);
  });

  // Each preset has ten values, one per band. The three custom types have no row, so code that
  // reads the map must expect undefined for them.
  it.each([
    [TZ8EqType.jazz, [0, 0, 0, 4, 4, 4, 0, 2, 3, 4]],
    [TZ8EqType.pop, [3, 1, 0, -2, -4, -4, -2, 0, 1, 2]],
    [TZ8EqType.rock, [-2, 0, 2, 4, -2, -2, 0, 0, 4, 4]],
    [TZ8EqType.dance, [-2, 3, 4, 1, -2, -2, 0, 0, 4, 4]],
    [TZ8EqType.rnb, [2, 2, 1, 0, 1, 2, 1, 0, -1, -2]],
    [TZ8EqType.classical, [0, 8, 8, 4, 0, 0, 0, 0, 2, 2]],
    [TZ8EqType.hipHop, [4, 3, 2, 0, 1, 2, 0, 1, 2, 1]],
    [TZ8EqType.off, Array(10).fill(0)],
    [TZ8EqType.custom, undefined],
    [TZ8EqType.geqCustom, undefined],
    [TZ8EqType.peqCustom, undefined],
  ])('the preset row of %s', (type, row) => expect(eqPresetValues.get(type)).toEqual(row));
});
