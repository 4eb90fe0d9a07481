import type { PeqBand, PeqCurve } from '../../data/models/peq';

/** Width of the dB label column left of the plot. */
export const peqLabelColumn = 34;
/** Height of the frequency label band below the plot. */
export const peqLabelBand = 18;
/** The chart's fixed dB range. */
export const peqChartMinDb = -12;
export const peqChartMaxDb = 12;
/** Drawing floor: a response of −∞ dB (a notch's centre) is drawn here, off the plot. */
export const peqDrawFloorDb = -120;

export const peqGridDb = [-12, -6, 0, 6, 12] as const;
export const peqGridFrequencies = [
  { frequency: 20, label: '20' },
  { frequency: 100, label: '100' },
  { frequency: 1000, label: '1k' },
  { frequency: 10000, label: '10k' },
  { frequency: 20000, label: '20k' },
] as const;

const ln20 = Math.log(20);
const ln20000 = Math.log(20000);
const lnSpan = Math.log(1000);

/** The chart's mappings for one laid-out size (logical pixels). */
export class PeqChartGeometry {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  get plotHeight(): number {
    return this.height - peqLabelBand;
  }

  get plotWidth(): number {
    return this.width - peqLabelColumn;
  }

  xForFrequency(frequency: number): number {
    return peqLabelColumn + this.plotWidth * (Math.log(frequency / 20) / lnSpan);
  }

  yForDb(db: number): number {
    return this.plotHeight * (1 - (db - peqChartMinDb) / (peqChartMaxDb - peqChartMinDb));
  }

  /** The frequency under x; the label column counts as 20 Hz, beyond the right edge as 20 kHz. */
  freqForX(x: number): number {
    const span = this.plotWidth;
    const offset = Math.min(Math.max(x - peqLabelColumn, 0), Math.max(span, 0));
    const ratio = span > 0 ? Math.min(Math.max(offset / span, 0), 1) : 0;
    return Math.exp(ln20 + ratio * (ln20000 - ln20));
  }
}

/** The band nearest in Hz, lowest index on ties; −1 without bands. */
export function nearestBandIndex(bands: readonly PeqBand[], frequency: number): number {
  let best = -1;
  let bestDistance = Infinity;
  bands.forEach((band, i) => {
    const d = Math.abs(band.frequency - frequency);
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  });
  return best;
}

/** The band a tap at x picks, or null when it picks none or the one already active. */
export function bandForTap(
  geometry: PeqChartGeometry,
  bands: readonly PeqBand[],
  activeBandIndex: number,
  x: number,
): number | null {
  const index = nearestBandIndex(bands, geometry.freqForX(x));
  return index >= 0 && index !== activeBandIndex ? index : null;
}

/** The level of the point nearest in Hz; the later point wins a tie; 0 for an empty curve. */
export function nearestDb(points: PeqCurve, frequency: number): number {
  let db = 0;
  let bestDistance = Infinity;
  for (const p of points) {
    const d = Math.abs(p.frequency - frequency);
    if (d <= bestDistance) {
      bestDistance = d;
      db = p.db;
    }
  }
  return db;
}

/** A level as drawn: −∞ and anything below the floor sit at the floor. */
export function drawableDb(db: number): number {
  return Number.isNaN(db) ? peqDrawFloorDb : Math.max(db, peqDrawFloorDb);
}

export interface Segment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** Dashes of 4 with gaps of 4 from p towards q; nothing for a line of length 0. */
export function dashSegments(x1: number, y1: number, x2: number, y2: number): Segment[] {
  const length = Math.hypot(x2 - x1, y2 - y1);
  const out: Segment[] = [];
  if (length === 0) return out;
  const ux = (x2 - x1) / length;
  const uy = (y2 - y1) / length;
  for (let k = 0; 8 * k < length; k++) {
    const a = 8 * k;
    const b = Math.min(a + 4, length);
    out.push({ x1: x1 + ux * a, y1: y1 + uy * a, x2: x1 + ux * b, y2: y1 + uy * b });
  }
  return out;
}

/** A grid label: whole values without decimals, no plus sign, "dB" right after. */
export function dbLabel(value: number): string {
  return `${Number.isInteger(value) ? String(value) : value.toFixed(1)}dB`;
}
