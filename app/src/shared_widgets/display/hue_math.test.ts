/*
 * Checks the arithmetic of a hue bar: pointer position to hue, hue to thumb position, hue to
 * colour and back, and which hue survives a rebuild. The functions take plain numbers and colours,
 * so nothing is drawn.
 */
import { describe, expect, it } from 'vitest';
import { colorToInt, intToColor } from '../../core/utils/color_convert';
import { hueAfterRebuild, hueAtPointer, hueOf, hueThumbLeft, pureHueColor } from './hue_math';

// A bar 361 px wide whose track is inset by 20 px: the track is 321 px long.
const width = 361;
const inset = 20;

describe('pointer to hue', () => {
  // A pointer at 168.5 gives (168.5 - 20 + 12) / 321 = 0.5, so hue 180. Results outside the track
  // are held to 0 and 360.
  it.each<[string, number, number]>([
    ['the far left', 0, 0],
    ['12 px before the track', 8, 0],
    ['the track start, shifted by 12 px', 20, (12 / 321) * 360],
    ['the middle of the track', 20 + 160.5 - 12, 180],
    ['the right end', width, 360],
  ])('%s', (_name, x, hue) => {
    expect(hueAtPointer(x, width, inset)).toBeCloseTo(hue, 9);
  });

  it('a bar without room for a track gives hue 0', () => {
    // Insets of 20 on both sides of a 30 px bar leave -10 px.
    expect(hueAtPointer(10, 30, 20)).toBe(0);
  });

  it("the thumb's touch box is centred on the hue's place on the track", () => {
    expect(hueThumbLeft(0, width, inset)).toBe(20 - 22);
    expect(hueThumbLeft(360, width, inset)).toBe(20 + 321 - 22);
    expect(hueThumbLeft(180, width, inset)).toBeCloseTo(20 + 160.5 - 22, 9);
  });
});

describe('colours', () => {
  it.each<[number, number]>([
    [0, 0xff0000],
    [360, 0xff0000],
    [60, 0xffff00],
    [120, 0x00ff00],
    [180, 0x00ffff],
    [240, 0x0000ff],
    [300, 0xff00ff],
    [30, 0xff8000],
  ])('hue %s is 0x%s', (hue, rgb) => {
    expect(colorToInt(pureHueColor(hue)).toString(16)).toBe(rgb.toString(16));
    expect(pureHueColor(hue).alpha).toBe(0xff);
  });

  // Black and grey have no hue of their own and read as 0.
  it.each<[number, number]>([
    [0xff0000, 0],
    [0x00ff00, 120],
    [0x0000ff, 240],
    [0xff00ff, 300],
    [0, 0],
    [0x808080, 0],
  ])('0x%s has hue %s', (rgb, hue) => {
    expect(hueOf(intToColor(rgb))).toBeCloseTo(hue, 9);
  });

  it('a colour the bar reports, stored at 8 bits, reads back within 1° of its hue', () => {
    // Stops short of 360 because that hue is the same red as 0 and would read back as 0.
    for (let hue = 0; hue < 360; hue += 7.3) {
      const back = hueOf(intToColor(colorToInt(pureHueColor(hue))));
      expect(Math.abs(back - hue)).toBeLessThanOrEqual(1);
    }
  });
});

describe('rebuilds', () => {
  // The echo differs from the current hue by just 0.5, so the finer 100.4 is kept.
  it.each<[string, number, number, number, number]>([
    ['the same starting hue keeps the thumb', 100, 50, 50, 100],
    ['an echo of the user’s own choice keeps the thumb', 100.4, 50, 100.9, 100.4],
    ['a new value from elsewhere moves it', 100, 50, 200, 200],
    ['a new value is clamped', 100, 50, 400, 360],
  ])('%s', (_name, current, previous, next, expected) => {
    expect(hueAfterRebuild(current, previous, next)).toBe(expected);
  });
});
