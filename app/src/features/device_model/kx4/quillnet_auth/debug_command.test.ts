/*
 * Pins the debug command table and the two hex parsers behind its input fields. Rows are looked up
 * by name and their encoded payloads compared as hex dumps; the parsers are tried with text they
 * must accept and text they must refuse.
 */
import { describe, expect, it } from 'vitest';
import { CommandLogService } from '../command_log_service';
import {
  buildDebugCommands,
  debugCategories,
  debugPayload,
  parseHexString,
  parseHexU16,
} from './debug_command';

describe('the debug command table', () => {
  const rows = buildDebugCommands();

  // A payload reads as a two-byte tag, a two-byte length and the value: 00 01 00 01 32 is tag 1,
  // length 1 and value 0x32, the default volume of 50.
  it.each<[string, number, string]>([
    ['SET_VOLUME', 0x1001, '00 01 00 01 32'],
    ['SET_INPUT', 0x1004, '00 02 00 01 00'],
    ['PLAY', 0x1201, ''],
    ['PAUSE', 0x1202, ''],
    ['STOP', 0x1203, ''],
    ['NEXT', 0x1204, ''],
    ['PREV', 0x1205, ''],
    ['SET_FILTER', 0x1301, '00 20 00 01 00'],
    ['GET_TONE', 0x1401, ''],
    ['SET_TONE', 0x1404, '00 31 00 01 00'],
    ['SET_GAIN', 0x1406, '00 33 00 01 00'],
    ['SET_BALANCE', 0x1407, '00 34 00 01 00'],
    ['SET_POWER_MODE', 0x1408, '00 35 00 01 00'],
    ['GET_AMP_STATUS', 0x1409, ''],
    ['SET_UAC_MODE', 0x1503, '00 56 00 01 00'],
    ['SET_DEVICE_NAME', 0x1504, '00 50 00 03 4B 58 34'],
    ['SET_KEY_MODE', 0x1505, '00 51 00 01 00'],
    ['SET_SCREEN_TIMEOUT', 0x1506, '00 52 00 01 01'],
    ['SET_SCREEN_BRIGHTNESS', 0x1507, '00 53 00 01 05'],
    ['SET_BT_MODE', 0x1601, '00 40 00 01 00'],
    ['GET_BT_MODE', 0x1602, ''],
  ])('%s is 0x%s with the default payload %j', (name, code, payload) => {
    const row = rows.find((r) => r.name === name)!;
    expect(row.code).toBe(code);
    expect(CommandLogService.hexDump(debugPayload(row))).toBe(payload);
    expect(row.hasParameter).toBe(payload !== '');
  });

  it('holds the 21 rows in table order, each in one of the six categories', () => {
    expect(rows.map((r) => r.name)[0]).toBe('SET_VOLUME');
    expect(rows).toHaveLength(21);
    const keys = debugCategories.map(([k]) => k);
    // Category is a plain string in the row type, so a misspelt key would pass the compiler and is
    // caught here.
    expect(rows.every((r) => keys.includes(r.category))).toBe(true);
  });

  it.each([
    ['SET_POWER_MODE', '0=BAT 1=DC', '0/1'],
    ['SET_SCREEN_TIMEOUT', '0=Never 1=10s 2=30s 3=1min 4=10min', '0-4'],
    ['SET_SCREEN_BRIGHTNESS', '亮度值', '1-9'],
  ])("%s speaks the pages' values: %s, hint %s", (name, description, hint) => {
    const row = rows.find((r) => r.name === name)!;
    expect([row.description, row.hint]).toEqual([description, hint]);
  });
});

describe('hex fields', () => {
  it.each([
    ['0x1001', 0x1001],
    ['1001', 0x1001],
    [' 0XfFfF ', 0xffff],
    ['0', 0],
  ])('code %j is %i', (text, value) => expect(parseHexU16(text, 'Code')).toBe(value));

  // "10000" is one past 0xFFFF, "0x" leaves no digits, and "10x1" fails because only a leading
  // prefix is removed.
  it.each(['', '0x', '10000', 'g1', '1 2', '-1', '10x1'])('code %j is refused', (text) => {
    expect(() => parseHexU16(text, 'Code')).toThrow(/Code/);
  });

  // Here separators are dropped throughout, so "0x01, 0x02" becomes "0102" and then two bytes.
  // Empty text gives zero bytes, not an error.
  it.each([
    ['0x01, 0x02', '01 02'],
    ['0102', '01 02'],
    ['', ''],
    ['ab CD', 'AB CD'],
  ])('value %j is %j', (text, bytes) => expect(CommandLogService.hexDump(parseHexString(text))).toBe(bytes));

  // Digits are counted after stripping, so "0x1" leaves one digit and "12 3" leaves three; both
  // are odd and refused.
  it.each(['123', 'zz', '0x1', '12 3'])('value %j is refused', (text) => {
    expect(() => parseHexString(text)).toThrow(/TLV Value/);
  });
});
