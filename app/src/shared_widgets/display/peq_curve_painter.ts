import type { PeqBand, PeqCurve } from '../../data/models/peq';
import {
  dashSegments,
  dbLabel,
  drawableDb,
  nearestDb,
  peqGridDb,
  peqGridFrequencies,
  peqLabelColumn,
  type PeqChartGeometry,
} from './peq_curve_geometry';

export interface PeqCurvePaint {
  activeBand: PeqBand;
  bandPoints: PeqCurve;
  /** null when the summed curve is not shown */
  aggregatePoints: PeqCurve | null;
  bandColor: string;
}

/** The part of a 2-D canvas context the painter uses. */
export type PeqCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fill'
  | 'arc'
  | 'rect'
  | 'clip'
  | 'fillText'
  | 'measureText'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'font'
  | 'textBaseline'
  | 'globalAlpha'
>;

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** All dashes in one path: one stroke a line rather than one a dash. */
function dashed(c: PeqCanvas, x1: number, y1: number, x2: number, y2: number): void {
  const segments = dashSegments(x1, y1, x2, y2);
  if (segments.length === 0) return;
  c.beginPath();
  for (const s of segments) {
    c.moveTo(s.x1, s.y1);
    c.lineTo(s.x2, s.y2);
  }
  c.stroke();
}

// The labels and their font never change: each is measured once, not on every frame.
const labelWidths = new Map<string, number>();
function labelWidth(c: PeqCanvas, text: string): number {
  const key = `${c.font}|${text}`;
  let width = labelWidths.get(key);
  if (width === undefined) {
    width = c.measureText(text).width;
    labelWidths.set(key, width);
  }
  return width;
}

// Where a curve's points sit across the plot. A list of points keeps its frequencies (the chart's
// curves rewrite only their levels), so the x of each point is worked out once per list and width,
// not for every frame of a drag.
const xsOf = new WeakMap<PeqCurve, { plotWidth: number; xs: Float64Array }>();
function xsFor(g: PeqChartGeometry, points: PeqCurve): Float64Array {
  let kept = xsOf.get(points);
  if (kept === undefined || kept.plotWidth !== g.plotWidth || kept.xs.length !== points.length) {
    const xs = new Float64Array(points.length);
    for (let i = 0; i < points.length; i++) xs[i] = g.xForFrequency(points[i].frequency);
    kept = { plotWidth: g.plotWidth, xs };
    xsOf.set(points, kept);
  }
  return kept.xs;
}

function curve(c: PeqCanvas, g: PeqChartGeometry, points: PeqCurve): void {
  const xs = xsFor(g, points);
  c.beginPath();
  for (let i = 0; i < points.length; i++) {
    const x = xs[i];
    const y = g.yForDb(drawableDb(points[i].db));
    if (i === 0) c.moveTo(x, y);
    else c.lineTo(x, y);
  }
  c.stroke();
}

function clipToPlot(c: PeqCanvas, g: PeqChartGeometry): void {
  c.beginPath();
  c.rect(peqLabelColumn, 0, g.width - peqLabelColumn, g.plotHeight);
  c.clip();
}

/**
 * What stays while a band is edited: the grid and its labels, then (clipped to the plot) the dashed
 * 0 dB line. Drawn on the layer under the band's, again only when the chart's size changes.
 */
export function paintPeqGrid(c: PeqCanvas, g: PeqChartGeometry): void {
  const { width: w } = g;
  const plot = g.plotHeight;
  c.lineCap = 'butt';
  c.strokeStyle = 'rgba(255,255,255,0.2)';
  c.fillStyle = 'rgba(255,255,255,0.6)';
  c.lineWidth = 0.5;
  c.font = '9px sans-serif';
  c.textBaseline = 'middle';
  // The grid is one path, stroked once.
  c.beginPath();
  for (const db of peqGridDb) {
    const y = clamp(g.yForDb(db), 0, plot);
    c.moveTo(peqLabelColumn, y);
    c.lineTo(w, y);
  }
  for (const { frequency } of peqGridFrequencies) {
    const x = clamp(g.xForFrequency(frequency), peqLabelColumn, w);
    c.moveTo(x, 0);
    c.lineTo(x, plot);
  }
  c.stroke();
  for (const db of peqGridDb) {
    const y = clamp(g.yForDb(db), 0, plot);
    const text = dbLabel(db);
    c.fillText(text, clamp(peqLabelColumn - labelWidth(c, text) - 6, 0, peqLabelColumn), y);
  }
  c.textBaseline = 'top';
  for (const { frequency, label } of peqGridFrequencies) {
    const x = clamp(g.xForFrequency(frequency), peqLabelColumn, w);
    c.fillText(label, x - labelWidth(c, label) / 2, plot + 4);
  }

  c.save();
  clipToPlot(c, g);
  c.strokeStyle = 'rgba(255,255,255,0.4)';
  c.lineWidth = 1;
  const zero = g.yForDb(0);
  dashed(c, peqLabelColumn, zero, w, zero);
  c.restore();
}

/**
 * What a drag moves, clipped to the plot, over the grid's layer: the summed curve, the band's curve,
 * the band's dashed frequency marker and the dot on its curve.
 */
export function paintPeqBand(c: PeqCanvas, g: PeqChartGeometry, p: PeqCurvePaint): void {
  const plot = g.plotHeight;
  c.save();
  clipToPlot(c, g);
  c.lineCap = 'round';
  c.lineJoin = 'round';
  if (p.aggregatePoints && p.aggregatePoints.length > 0) {
    c.strokeStyle = 'rgba(255,255,255,0.4)';
    c.lineWidth = 2;
    curve(c, g, p.aggregatePoints);
  }
  if (p.bandPoints.length > 0) {
    c.strokeStyle = p.bandColor;
    c.lineWidth = 2.5;
    curve(c, g, p.bandPoints);
  }

  const x = g.xForFrequency(p.activeBand.frequency);
  c.lineCap = 'butt';
  c.strokeStyle = p.bandColor;
  c.globalAlpha = 0.8;
  c.lineWidth = 1;
  dashed(c, x, 0, x, plot);
  c.globalAlpha = 1;

  const db = p.bandPoints.length > 0 ? nearestDb(p.bandPoints, p.activeBand.frequency) : 0;
  c.fillStyle = p.bandColor;
  c.beginPath();
  c.arc(x, g.yForDb(drawableDb(db)), 5, 0, Math.PI * 2);
  c.fill();
  c.restore();
}
