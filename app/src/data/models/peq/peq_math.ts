import { BiquadCoeffs } from './biquad_coeffs';
import type { PeqBand } from './peq_band';
import type { PeqConfig } from './peq_config';
import { PeqFilterType } from './peq_filter_type';

/** One point of a response curve. */
export interface PeqCurvePoint {
  readonly db: number;
  readonly frequency: number;
}

/** Points in rising frequency. */
export type PeqCurve = readonly PeqCurvePoint[];

/** The operation is not possible for this input (a cascaded type asked for as one section). */
export class UnsupportedOperationError extends Error {
  override name = 'UnsupportedOperationError';
}

const TWO_PI = 6.283185307179586;
const LN10 = 2.302585092994046;
const BUTTERWORTH_Q = 0.7071067811865476;
const CURVE_POINTS = 256;
const CURVE_LOW_HZ = 20;

/** Like Dart's clamp: an empty range is an error, not a silent pick of one end. */
function clamp(x: number, lo: number, hi: number): number {
  if (!(lo <= hi)) throw new RangeError(`Empty range ${lo} … ${hi} (sample rate too low?)`);
  return x < lo ? lo : x > hi ? hi : x;
}

/** Biquad design (RBJ audio-EQ cookbook) and magnitude response of PEQ bands. Pure, static. */
export class PeqMath {
  private constructor() {}

  /** One normalised section; clamps the frequency only, gain and Q are taken as given. */
  static computeRbjCoeffs(
    sampleRate: number,
    type: PeqFilterType,
    frequency: number,
    gainDb: number,
    q: number,
  ): BiquadCoeffs {
    rbjInto(designed, 0, sampleRate, type, frequency, gainDb, q);
    return sectionAt(designed, 0);
  }

  /** The sections of one band in cascade order (two equal ones for the LR4 types). */
  static biquadCoeffsList(
    sampleRate: number,
    type: PeqFilterType,
    frequency: number,
    gainDb: number,
    q: number,
  ): BiquadCoeffs[] {
    if (type === PeqFilterType.disable) return [BiquadCoeffs.identity];
    const count = bandInto(designed, 0, sampleRate, type, frequency, gainDb, q);
    const section = sectionAt(designed, 0);
    return count === 2 ? [section, section] : [section];
  }

  /** The one normalised section of a band, as the TZ8 keeps it; cascaded types have none. */
  static biquadCoeffs(
    sampleRate: number,
    type: PeqFilterType,
    frequency: number,
    gainDb: number,
    q: number,
  ): BiquadCoeffs {
    const sections = PeqMath.biquadCoeffsList(sampleRate, type, frequency, gainDb, q);
    if (sections.length !== 1) {
      throw new UnsupportedOperationError(`Cascaded filter type ${type} is not supported by TZ8 HID codec`);
    }
    return sections[0];
  }

  /** Magnitude of one section in dB at `frequency` (not clamped); −∞ where it vanishes. */
  static magnitudeDb(section: BiquadCoeffs, sampleRate: number, frequency: number): number {
    return sectionDb(section, unitCircleAt(sampleRate, frequency));
  }

  /** Magnitude of one band in dB; a disabled or bypass band is exactly 0 dB. */
  static bandMagnitudeDb(band: PeqBand, sampleRate: number, frequency: number): number {
    if (!band.enabled || band.type === PeqFilterType.disable) return 0;
    let db = 0;
    for (const section of PeqMath.biquadCoeffsList(
      sampleRate,
      band.type,
      band.frequency,
      band.gain,
      band.q,
    )) {
      db += PeqMath.magnitudeDb(section, sampleRate, frequency);
    }
    return db;
  }

  /** Magnitude of the whole configuration in dB, global gain included. */
  static eqMagnitudeDb(config: PeqConfig, frequency: number): number {
    let db = config.globalGainDb;
    for (const band of config.bands) db += PeqMath.bandMagnitudeDb(band, config.sampleRate, frequency);
    return db;
  }

  /** The 256 curve frequencies: 20 Hz up to 20 kHz (or just below Nyquist), evenly spaced in log. */
  static curveFrequencies(sampleRate: number): number[] {
    const fMax = clamp(20000, 20.2, (sampleRate / 2) * 0.999);
    const lnLow = Math.log(CURVE_LOW_HZ);
    const span = Math.log(fMax) - lnLow;
    const out = new Array<number>(CURVE_POINTS);
    for (let i = 0; i < CURVE_POINTS; i++) out[i] = Math.exp(lnLow + (span * i) / (CURVE_POINTS - 1));
    return out;
  }

  static aggregateCurve(config: PeqConfig): PeqCurve {
    // Same sums as eqMagnitudeDb, but each band is designed once per curve, the grid's
    // trigonometry is shared by every curve of a sample rate, and each point takes one logarithm.
    const k = sectionBuffer(config.bands.length * 2);
    let n = 0;
    for (const band of config.bands) {
      if (!band.enabled || band.type === PeqFilterType.disable) continue;
      n += bandInto(k, n * 6, config.sampleRate, band.type, band.frequency, band.gain, band.q);
    }
    return curveOf(gridFor(config.sampleRate), k, n, config.globalGainDb);
  }

  /** The response of band `bandIndex` alone; flat 0 dB when there is no such band. */
  static spectrumCurve(bandIndex: number, config: PeqConfig): PeqCurve {
    const band = bandIndex >= 0 && bandIndex < config.bands.length ? config.bands[bandIndex] : undefined;
    const grid = gridFor(config.sampleRate);
    if (band === undefined || !band.enabled || band.type === PeqFilterType.disable) {
      return grid.frequencies.map((frequency) => ({ db: 0, frequency }));
    }
    const k = sectionBuffer(2);
    const n = bandInto(k, 0, config.sampleRate, band.type, band.frequency, band.gain, band.q);
    return curveOf(grid, k, n, 0);
  }

  /** `bandMagnitudeDb` of `band` at each of the curve's 256 frequencies, into `out`. */
  static bandDbInto(band: PeqBand, sampleRate: number, out: Float64Array): void {
    if (!band.enabled || band.type === PeqFilterType.disable) {
      out.fill(0, 0, CURVE_POINTS);
      return;
    }
    const { cw, sw, c2w, s2w } = gridFor(sampleRate);
    const k = sectionBuffer(2);
    const end = bandInto(k, 0, sampleRate, band.type, band.frequency, band.gain, band.q) * 6;
    for (let i = 0; i < CURVE_POINTS; i++) out[i] = pointDb(k, end, cw[i], sw[i], c2w[i], s2w[i], 0);
  }
}

// Sections are designed as six doubles (b0, b1, b2, a0, a1, a2) in place; objects only at the API.
const designed = new Float64Array(12);

function sectionAt(k: Float64Array, at: number): BiquadCoeffs {
  return new BiquadCoeffs(k[at], k[at + 1], k[at + 2], k[at + 3], k[at + 4], k[at + 5]);
}

/** Writes the normalised section of `computeRbjCoeffs` at `k[at…at+5]`. */
function rbjInto(
  k: Float64Array,
  at: number,
  sampleRate: number,
  type: PeqFilterType,
  frequency: number,
  gainDb: number,
  q: number,
): void {
  const f = clamp(frequency, 1.0, (sampleRate / 2) * 0.999);
  const w0 = (TWO_PI * f) / sampleRate;
  const c = Math.cos(w0);
  const s = Math.sin(w0);
  const A = Math.pow(10, gainDb / 40);
  // One alpha for every type: the shelves are parametrised by Q, not by a slope.
  const alpha = s / (2 * q);
  const sqrtA = Math.sqrt(A);
  let b0 = 1;
  let b1 = 0;
  let b2 = 0;
  let a0 = 1;
  let a1 = 0;
  let a2 = 0;
  switch (type) {
    case PeqFilterType.lowShelf:
      b0 = A * (A + 1 - (A - 1) * c + 2 * sqrtA * alpha);
      b1 = 2 * A * (A - 1 - (A + 1) * c);
      b2 = A * (A + 1 - (A - 1) * c - 2 * sqrtA * alpha);
      a0 = A + 1 + (A - 1) * c + 2 * sqrtA * alpha;
      a1 = -2 * (A - 1 + (A + 1) * c);
      a2 = A + 1 + (A - 1) * c - 2 * sqrtA * alpha;
      break;
    case PeqFilterType.peak:
      b0 = 1 + alpha * A;
      b1 = -2 * c;
      b2 = 1 - alpha * A;
      a0 = 1 + alpha / A;
      a1 = -2 * c;
      a2 = 1 - alpha / A;
      break;
    case PeqFilterType.highShelf:
      b0 = A * (A + 1 + (A - 1) * c + 2 * sqrtA * alpha);
      b1 = -2 * A * (A - 1 + (A + 1) * c);
      b2 = A * (A + 1 + (A - 1) * c - 2 * sqrtA * alpha);
      a0 = A + 1 - (A - 1) * c + 2 * sqrtA * alpha;
      a1 = 2 * (A - 1 - (A + 1) * c);
      a2 = A + 1 - (A - 1) * c - 2 * sqrtA * alpha;
      break;
    case PeqFilterType.lowPass:
    case PeqFilterType.butterworthLowPass2:
      b0 = (1 - c) / 2;
      b1 = 1 - c;
      b2 = (1 - c) / 2;
      a0 = 1 + alpha;
      a1 = -2 * c;
      a2 = 1 - alpha;
      break;
    case PeqFilterType.highPass:
    case PeqFilterType.butterworthHighPass2:
      b0 = (1 + c) / 2;
      b1 = -(1 + c);
      b2 = (1 + c) / 2;
      a0 = 1 + alpha;
      a1 = -2 * c;
      a2 = 1 - alpha;
      break;
    case PeqFilterType.bandPass:
      // Constant 0 dB peak gain.
      b0 = alpha;
      b2 = -alpha;
      a0 = 1 + alpha;
      a1 = -2 * c;
      a2 = 1 - alpha;
      break;
    case PeqFilterType.notch:
      b1 = -2 * c;
      b2 = 1;
      a0 = 1 + alpha;
      a1 = -2 * c;
      a2 = 1 - alpha;
      break;
    case PeqFilterType.allPass:
      b0 = 1 - alpha;
      b1 = -2 * c;
      b2 = 1 + alpha;
      a0 = 1 + alpha;
      a1 = -2 * c;
      a2 = 1 - alpha;
      break;
    // Any other type (bypass, the two LR4 types) keeps the identity section set above.
    default:
      break;
  }
  // As BiquadCoeffs.normalized: a0 within 1e-12 of 1 is kept as it is.
  if (Math.abs(a0 - 1) < 1e-12) {
    k[at] = b0;
    k[at + 1] = b1;
    k[at + 2] = b2;
    k[at + 3] = a0;
    k[at + 4] = a1;
    k[at + 5] = a2;
  } else {
    k[at] = b0 / a0;
    k[at + 1] = b1 / a0;
    k[at + 2] = b2 / a0;
    k[at + 3] = 1;
    k[at + 4] = a1 / a0;
    k[at + 5] = a2 / a0;
  }
}

/** Writes the sections of `biquadCoeffsList` from `k[at]` on and gives their number. */
function bandInto(
  k: Float64Array,
  at: number,
  sampleRate: number,
  type: PeqFilterType,
  frequency: number,
  gainDb: number,
  q: number,
): number {
  if (type === PeqFilterType.disable) {
    k.set(IDENTITY, at);
    return 1;
  }
  if (type === PeqFilterType.linkwitzRileyLowPass4 || type === PeqFilterType.linkwitzRileyHighPass4) {
    const half =
      type === PeqFilterType.linkwitzRileyLowPass4
        ? PeqFilterType.butterworthLowPass2
        : PeqFilterType.butterworthHighPass2;
    rbjInto(k, at, sampleRate, half, frequency, 0, BUTTERWORTH_Q);
    k.copyWithin(at + 6, at, at + 6);
    return 2;
  }
  const designQ = type.hasFixedQ ? BUTTERWORTH_Q : clamp(q, 0.1, 16);
  const designGain = clamp(gainDb, -24, 24);
  rbjInto(k, at, sampleRate, type, frequency, designGain, designQ);
  return 1;
}

const IDENTITY = Float64Array.of(1, 0, 0, 1, 0, 0);

// One buffer for the sections of the curve being computed; curves are computed one at a time.
let sectionScratch = new Float64Array(64 * 6);

function sectionBuffer(sections: number): Float64Array {
  if (sectionScratch.length < sections * 6) {
    sectionScratch = new Float64Array(sections * 6);
  }
  return sectionScratch;
}

/** The curve's frequencies and the trigonometry of each, for one sample rate. */
interface CurveGrid {
  readonly frequencies: readonly number[];
  readonly cw: Float64Array;
  readonly sw: Float64Array;
  readonly c2w: Float64Array;
  readonly s2w: Float64Array;
}

// Devices use a handful of sample rates; the cap only guards against callers sweeping many.
const grids = new Map<number, CurveGrid>();
const GRID_CACHE_LIMIT = 16;

function gridFor(sampleRate: number): CurveGrid {
  const known = grids.get(sampleRate);
  if (known) return known;
  const frequencies = PeqMath.curveFrequencies(sampleRate);
  const grid: CurveGrid = {
    frequencies,
    cw: new Float64Array(CURVE_POINTS),
    sw: new Float64Array(CURVE_POINTS),
    c2w: new Float64Array(CURVE_POINTS),
    s2w: new Float64Array(CURVE_POINTS),
  };
  frequencies.forEach((frequency, i) => {
    const p = unitCircleAt(sampleRate, frequency);
    grid.cw[i] = p.cw;
    grid.sw[i] = p.sw;
    grid.c2w[i] = p.c2w;
    grid.s2w[i] = p.s2w;
  });
  if (grids.size >= GRID_CACHE_LIMIT) grids.delete(grids.keys().next().value!);
  grids.set(sampleRate, grid);
  return grid;
}

// Squared magnitudes below this are the 1e-12 magnitude floor of a vanishing section.
const VANISHED_SQUARED = 1e-24;
// The running product of squared ratios is folded into a logarithm before it could leave the doubles.
const FOLD_HIGH = 1e100;
const FOLD_LOW = 1e-100;
const DB_PER_LN_POWER = 10 / LN10;

/**
 * 20·log10 of the product of the `n` sections' magnitudes at every grid point, plus `offsetDb`: the
 * sum of the per-section dB values, with one logarithm per point; −∞ wherever a section vanishes.
 */
function curveOf(grid: CurveGrid, k: Float64Array, n: number, offsetDb: number): PeqCurvePoint[] {
  const { frequencies, cw, sw, c2w, s2w } = grid;
  const out = new Array<PeqCurvePoint>(CURVE_POINTS);
  const end = n * 6;
  for (let i = 0; i < CURVE_POINTS; i++) {
    out[i] = { db: pointDb(k, end, cw[i], sw[i], c2w[i], s2w[i], offsetDb), frequency: frequencies[i] };
  }
  return out;
}

/** One point of `curveOf`: every section checked for vanishing, the product kept in range. */
function pointDb(
  k: Float64Array,
  end: number,
  c1: number,
  s1: number,
  c2: number,
  s2: number,
  offsetDb: number,
): number {
  let ratio = 1;
  let lnSum = 0;
  for (let j = 0; j < end; j += 6) {
    const b1 = k[j + 1];
    const b2 = k[j + 2];
    const a1 = k[j + 4];
    const a2 = k[j + 5];
    const bRe = k[j] + b1 * c1 + b2 * c2;
    const bIm = b1 * s1 + b2 * s2;
    const aRe = k[j + 3] + a1 * c1 + a2 * c2;
    const aIm = a1 * s1 + a2 * s2;
    const magA2 = aRe * aRe + aIm * aIm;
    const magB2 = bRe * bRe + bIm * bIm;
    if (magA2 < VANISHED_SQUARED || magB2 < VANISHED_SQUARED) return -Infinity;
    ratio *= magB2 / magA2;
    if (ratio > FOLD_HIGH || ratio < FOLD_LOW) {
      lnSum += Math.log(ratio);
      ratio = 1;
    }
  }
  return offsetDb + (lnSum + Math.log(ratio)) * DB_PER_LN_POWER;
}

interface UnitCirclePoint {
  cw: number;
  sw: number;
  c2w: number;
  s2w: number;
}

function unitCircleAt(sampleRate: number, frequency: number): UnitCirclePoint {
  const w = (TWO_PI * frequency) / sampleRate;
  return { cw: Math.cos(w), sw: Math.sin(w), c2w: Math.cos(2 * w), s2w: Math.sin(2 * w) };
}

/** |H(e^jw)| of one section in dB; −∞ where numerator or denominator vanishes. */
function sectionDb(section: BiquadCoeffs, { cw, sw, c2w, s2w }: UnitCirclePoint): number {
  const { b0, b1, b2, a0, a1, a2 } = section;
  const bRe = b0 + b1 * cw + b2 * c2w;
  const bIm = b1 * sw + b2 * s2w;
  const aRe = a0 + a1 * cw + a2 * c2w;
  const aIm = a1 * sw + a2 * s2w;
  const magB = Math.sqrt(bRe * bRe + bIm * bIm);
  const magA = Math.sqrt(aRe * aRe + aIm * aIm);
  if (magA < 1e-12) return -Infinity;
  if (magB < 1e-12) return -Infinity;
  return (Math.log(magB / magA) / LN10) * 20;
}
