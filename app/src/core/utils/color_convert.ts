import { Color } from '../theme/color';

/** 0xRRGGBB to an opaque colour; higher bits are ignored. */
export function intToColor(value: number): Color {
  return new Color((0xff000000 | (value & 0xffffff)) >>> 0);
}

/** A colour to 0xRRGGBB, without its alpha. */
export function colorToInt(color: Color): number {
  return color.value & 0xffffff;
}
