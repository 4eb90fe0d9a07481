// The hue bar's geometry and colour arithmetic, as pure functions of measured lengths.
import { Color } from '../../core/theme/color';

/** Design width units between the bar's edges and its track. */
export const hueTrackInset = 20;
/** Logical pixels the pointer is shifted by, so the finger sits on the thumb's left half. */
export const huePointerShift = 12;
/** Half the thumb's touch box, in logical pixels. */
export const hueThumbHalfBox = 22;

export function clampHue(hue: number): number {
  return Number.isFinite(hue) ? Math.min(360, Math.max(0, hue)) : 0;
}

/** The hue under a pointer at `x` within a bar `width` wide whose track is inset by `inset`. */
export function hueAtPointer(x: number, width: number, inset: number): number {
  const length = width - 2 * inset;
  if (!(length > 0)) return 0;
  const p = Math.min(length, Math.max(0, x - inset + huePointerShift));
  return (p / length) * 360;
}

/** Left edge of the thumb's touch box, so that its centre marks `hue` on the track. */
export function hueThumbLeft(hue: number, width: number, inset: number): number {
  const length = Math.max(0, width - 2 * inset);
  return inset + (length * clampHue(hue)) / 360 - hueThumbHalfBox;
}

/** HSV(hue, 1, 1) as an opaque colour. */
export function pureHueColor(hue: number): Color {
  const h = (((clampHue(hue) % 360) + 360) % 360) / 60;
  const x = 1 - Math.abs((h % 2) - 1);
  const [r, g, b] =
    h < 1
      ? [1, x, 0]
      : h < 2
        ? [x, 1, 0]
        : h < 3
          ? [0, 1, x]
          : h < 4
            ? [0, x, 1]
            : h < 5
              ? [x, 0, 1]
              : [1, 0, x];
  return Color.fromRgbo(Math.round(r * 255), Math.round(g * 255), Math.round(b * 255), 1);
}

/** The hue of a colour in degrees 0..360 (0 for greys). */
export function hueOf(color: Color): number {
  const r = color.red / 255;
  const g = color.green / 255;
  const b = color.blue / 255;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  let hue: number;
  if (max === r) hue = ((g - b) / d) % 6;
  else if (max === g) hue = (b - r) / d + 2;
  else hue = (r - g) / d + 4;
  hue *= 60;
  return hue < 0 ? hue + 360 : hue;
}

/**
 * The bar's hue after its owner rebuilt it: a new starting hue more than 1° from the current one
 * moves the thumb; a rebuild that echoes the user's own choice (rounded to 8-bit colour) leaves it.
 */
export function hueAfterRebuild(current: number, previousStart: number, nextStart: number): number {
  if (nextStart === previousStart) return current;
  return Math.abs(nextStart - current) > 1 ? clampHue(nextStart) : current;
}

/** The 36 gradient stops of the track, 0° to 350°. */
export function hueGradientStops(): string[] {
  return Array.from({ length: 36 }, (_, i) => pureHueColor(i * 10).css);
}
