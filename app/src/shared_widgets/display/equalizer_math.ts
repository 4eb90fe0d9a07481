import { roundHalfAwayFromZero } from '../base/custom_slider_bottom_sheet';

/** Base column width of the bank, in design units. */
export const equalizerBaseColumn = 32;
/** Smoothness of the curve chart's line. */
export const curveSmoothness = 0.35;
/** How long the curve chart takes to move to a new value list. */
export const curveAnimationMs = 150;

/** A slider value as reported: the nearest multiple of 0.5 dB, halves away from zero. */
export function quantiseHalf(value: number): number {
  const q = roundHalfAwayFromZero(value * 2) / 2;
  return q === 0 ? 0 : q;
}

/** Thumb position 0..1 of a value; values outside the range sit at the nearer end. */
export function sliderPosition(value: number, min: number, max: number): number {
  if (!(max > min) || Number.isNaN(value)) return 0;
  return Math.min(Math.max((value - min) / (max - min), 0), 1);
}

/** The value a thumb position reports. */
export function sliderValueAt(position: number, min: number, max: number): number {
  return quantiseHalf(position * (max - min) + min);
}

/** Column width and whether the row scrolls, for a bank `width` wide with `count` columns. */
export function bankLayout(width: number, count: number): { column: number; scrolls: boolean } {
  const n = Math.max(count, 1);
  if (width >= n * equalizerBaseColumn) return { column: width / n, scrolls: false };
  return { column: equalizerBaseColumn, scrolls: true };
}

/** Entry i replaced by v, in a copy. */
export function withBand(values: readonly number[], index: number, value: number): number[] {
  const copy = [...values];
  copy[index] = value;
  return copy;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * A smoothed path through the points, as cubic segments: each control point leans along the
 * neighbours' chord, scaled by the smoothness. Affine maps commute with it, so it may be built in
 * value space and drawn in any scale.
 */
export function smoothPath(points: readonly Point[], smoothness = curveSmoothness): string {
  if (points.length === 0) return '';
  const f = (n: number) => Number(n.toFixed(4));
  let d = `M${f(points[0].x)} ${f(points[0].y)}`;
  let lean = { x: 0, y: 0 };
  for (let i = 1; i < points.length; i++) {
    const previous = points[i - 1];
    const current = points[i];
    const next = points[Math.min(i + 1, points.length - 1)];
    const c1 = { x: previous.x + lean.x, y: previous.y + lean.y };
    lean = { x: ((next.x - previous.x) / 2) * smoothness, y: ((next.y - previous.y) / 2) * smoothness };
    const c2 = { x: current.x - lean.x, y: current.y - lean.y };
    d += ` C${f(c1.x)} ${f(c1.y)} ${f(c2.x)} ${f(c2.y)} ${f(current.x)} ${f(current.y)}`;
  }
  return d;
}

/** Left titles: entries of a three-entry list at +12, 0 and −12; otherwise the values themselves. */
export function leftTitle(mark: number, labels: readonly string[] | undefined): string {
  if (labels && labels.length === 3) {
    if (Math.abs(mark - 12) < 0.01) return labels[0];
    if (Math.abs(mark) < 0.01) return labels[1];
    if (Math.abs(mark + 12) < 0.01) return labels[2];
  }
  return String(Math.round(mark));
}

/**
 * The curve chart's linear move between value lists. A new list starts from the curve shown at
 * that moment, so lists that arrive quickly retarget the move instead of queueing behind it.
 */
export class CurveTween {
  private _from: readonly number[];
  private _to: readonly number[];
  private _start = -Infinity;

  constructor(
    values: readonly number[],
    private readonly _durationMs = curveAnimationMs,
  ) {
    this._from = values;
    this._to = values;
  }

  get target(): readonly number[] {
    return this._to;
  }

  valuesAt(now: number): readonly number[] {
    const t = this._durationMs > 0 ? (now - this._start) / this._durationMs : 1;
    if (t >= 1) return this._to;
    if (t <= 0) return this._from;
    return this._to.map((v, i) => this._from[i] + (v - this._from[i]) * t);
  }

  isRunning(now: number): boolean {
    return now - this._start < this._durationMs;
  }

  /** Moves towards `values` from what is shown at `now`; a list of another length is shown at once. */
  retarget(values: readonly number[], now: number): boolean {
    if (values.length === this._to.length && values.every((v, i) => Object.is(v, this._to[i]))) return false;
    const shown = this.valuesAt(now);
    this._from = shown.length === values.length ? shown : values;
    this._to = values;
    this._start = now;
    return true;
  }
}
