import { Alignment } from '@vorla/strata_scaffold/extensions/alignment';
import type { Color } from './color';

export const TOP_CENTER: Alignment = Alignment.topCenter;
export const BOTTOM_CENTER: Alignment = Alignment.bottomCenter;
export const CENTER_LEFT: Alignment = Alignment.centerLeft;
export const CENTER_RIGHT: Alignment = Alignment.centerRight;

export interface LinearGradientSpec {
  colors: readonly Color[];
  /** one per colour; evenly spread when absent */
  stops?: readonly number[];
  /** default centre-left */
  begin?: Alignment;
  /** default centre-right */
  end?: Alignment;
  /** clockwise turn of the gradient about the box centre, radians */
  rotation?: number;
  /** corner radius of the decorated shape, logical px */
  borderRadius?: number;
}

/**
 * A linear gradient given the toolkit's way (alignments, stops, a turn about the centre) and
 * written as CSS for a box of a given size.
 */
export class LinearGradientDecoration {
  readonly colors: readonly Color[];
  readonly stops: readonly number[];
  readonly begin: Alignment;
  readonly end: Alignment;
  readonly rotation: number;
  readonly borderRadius: number | undefined;

  constructor(spec: LinearGradientSpec) {
    this.colors = spec.colors;
    this.stops =
      spec.stops ?? spec.colors.map((_, i) => (spec.colors.length < 2 ? 0 : i / (spec.colors.length - 1)));
    this.begin = spec.begin ?? CENTER_LEFT;
    this.end = spec.end ?? CENTER_RIGHT;
    this.rotation = spec.rotation ?? 0;
    this.borderRadius = spec.borderRadius;
  }

  /**
   * CSS `linear-gradient(...)` for a box of `width` × `height` (a square when absent). The
   * turned end points generally fall inside or outside CSS's gradient line, so the stops are
   * moved to where the toolkit would paint them.
   */
  toCss(width = 1, height = 1): string {
    const point = (a: Alignment) => {
      const x = (a.x * width) / 2;
      const y = (a.y * height) / 2;
      const c = Math.cos(this.rotation);
      const s = Math.sin(this.rotation);
      return { x: x * c - y * s, y: x * s + y * c };
    };
    const b = point(this.begin);
    const e = point(this.end);
    const dx = e.x - b.x;
    const dy = e.y - b.y;
    const len = Math.hypot(dx, dy) || 1;
    const ux = dx / len;
    const uy = dy / len;
    // CSS angles: 0deg points up, clockwise.
    let angle = (Math.atan2(ux, -uy) * 180) / Math.PI;
    if (angle < 0) angle += 360;
    const a = (angle * Math.PI) / 180;
    const cssLength = Math.abs(width * Math.sin(a)) + Math.abs(height * Math.cos(a));
    const sb = b.x * ux + b.y * uy;
    const se = e.x * ux + e.y * uy;
    const parts = this.colors.map((color, i) => {
      const along = sb + this.stops[i] * (se - sb);
      const p = (along + cssLength / 2) / cssLength;
      return `${color.css} ${round(p * 100)}%`;
    });
    return `linear-gradient(${round(angle)}deg, ${parts.join(', ')})`;
  }
}

const round = (v: number) => Math.round(v * 10000) / 10000;
