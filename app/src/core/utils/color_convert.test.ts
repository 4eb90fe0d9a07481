/*
 * Checks the conversion between packed integers and colours in both directions, including what
 * happens to the top eight bits.
 */
import { describe, expect, it } from 'vitest';
import { Color } from '../theme/color';
import { colorToInt, intToColor } from './color_convert';

describe('intToColor and colorToInt', () => {
  it('splits 0xRRGGBB into an opaque colour', () => {
    const c = intToColor(0x123456);
    expect([c.red, c.green, c.blue, c.opacity]).toEqual([0x12, 0x34, 0x56, 1]);
  });

  it.each([0x000000, 0x123456, 0xffffff])('round-trips %d', (value) => {
    expect(colorToInt(intToColor(value))).toBe(value);
  });

  it('ignores bits above 24 and drops the alpha', () => {
    // 0x7f is masked off and replaced by the opaque 0xff; the value stays unsigned.
    expect(intToColor(0x7f123456).value).toBe(0xff123456);
    expect(colorToInt(new Color(0x80abcdef))).toBe(0xabcdef);
  });
});
