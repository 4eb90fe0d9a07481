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
    const f = clamp(frequency, 1.0, (sampleRate / 2) * 0.999);
    const w0 = (TWO_PI * f) / sampleRate;
    const c = Math.cos(w0);
    const s = Math.sin(w0);
    const A = Math.pow(10, gainDb / 40);
    // One alpha for every type: the shelves are parametrised by Q, not by a slope.
    const alpha = s / (2 * q);
    const sqrtA = Math.sqrt(A);
    let section: BiquadCoeffs;
    switch (type) {
      case PeqFilterType.lowShelf:
        section = new BiquadCoeffs(
          A * (A + 1 - (A - 1) * c + 2 * sqrtA * alpha),
          2 * A * (A - 1 - (A + 1) * c),
          A * (A + 1 - (A - 1) * c - 2 * sqrtA * alpha),
          A + 1 + (A - 1) * c + 2 * sqrtA * alpha,
          -2 * (A - 1 + (A + 1) * c),
          A + 1 + (A - 1) * c - 2 * sqrtA * alpha,
        );
        break;
      case PeqFilterType.peak:
        section = new BiquadCoeffs(
          1 + alpha * A,
          -2 * c,
          1 - alpha * A,
          1 + alpha / A,
          -2 * c,
          1 - alpha / A,
        );
        break;
      case PeqFilterType.highShelf:
        section = new BiquadCoeffs(
          A * (A + 1 + (A - 1) * c + 2 * sqrtA * alpha),
          -2 * A * (A - 1 + (A + 1) * c),
          A * (A + 1 + (A - 1) * c - 2 * sqrtA * alpha),
          A + 1 - (A - 1) * c + 2 * sqrtA * alpha,
          2 * (A - 1 - (A + 1) * c),
          A + 1 - (A - 1) * c - 2 * sqrtA * alpha,
        );
        break;
      case PeqFilterType.lowPass:
      case PeqFilterType.butterworthLowPass2:
        section = new BiquadCoeffs((1 - c) / 2, 1 - c, (1 - c) / 2, 1 + alpha, -2 * c, 1 - alpha);
        break;
      case PeqFilterType.highPass:
      case PeqFilterType.butterworthHighPass2:
        section = new BiquadCoeffs((1 + c) / 2, -(1 + c), (1 + c) / 2, 1 + alpha, -2 * c, 1 - alpha);
        break;
      case PeqFilterType.bandPass:
        // Constant 0 dB peak gain.
        section = new BiquadCoeffs(alpha, 0, -alpha, 1 + alpha, -2 * c, 1 - alpha);
        break;
      case PeqFilterType.notch:
        section = new BiquadCoeffs(1, -2 * c, 1, 1 + alpha, -2 * c, 1 - alpha);
        break;
      case PeqFilterType.allPass:
        section = new BiquadCoeffs(1 - alpha, -2 * c, 1 + alpha, 1 + alpha, -2 * c, 1 - alpha);
        break;
      default:
        section = BiquadCoeffs.identity;
    }
    return section.normalized();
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
    if (type === PeqFilterType.linkwitzRileyLowPass4 || type === PeqFilterType.linkwitzRileyHighPass4) {
      const half =
        type === PeqFilterType.linkwitzRileyLowPass4
          ? PeqFilterType.butterworthLowPass2
          : PeqFilterType.butterworthHighPass2;
      const section = PeqMath.computeRbjCoeffs(sampleRate, half, frequency, 0, BUTTERWORTH_Q);
      return [section, section];
    }
    const designQ = type.hasFixedQ ? BUTTERWORTH_Q : clamp(q, 0.1, 16);
    const designGain = clamp(gainDb, -24, 24);
    return [PeqMath.computeRbjCoeffs(sampleRate, type, frequency, designGain, designQ)];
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
    const sections: BiquadCoeffs[] = [];
    for (const band of config.bands) {
      if (!band.enabled || band.type === PeqFilterType.disable) continue;
      for (const section of PeqMath.biquadCoeffsList(
        config.sampleRate,
        band.type,
        band.frequency,
        band.gain,
        band.q,
      )) {
        sections.push(section);
      }
    }
    return curveOf(gridFor(config.sampleRate), sections, config.globalGainDb);
  }

  /** The response of band `bandIndex` alone; flat 0 dB when there is no such band. */
  static spectrumCurve(bandIndex: number, config: PeqConfig): PeqCurve {
    const band = bandIndex >= 0 && bandIndex < config.bands.length ? config.bands[bandIndex] : undefined;
    const grid = gridFor(config.sampleRate);
    if (band === undefined || !band.enabled || band.type === PeqFilterType.disable) {
      return grid.frequencies.map((frequency) => ({ db: 0, frequency }));
    }
    const sections = PeqMath.biquadCoeffsList(
      config.sampleRate,
      band.type,
      band.frequency,
      band.gain,
      band.q,
    );
    return curveOf(grid, sections, 0);
  }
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
 * 20·log10 of the product of the sections' magnitudes at every grid point, plus `offsetDb`: the sum of
 * the per-section dB values, with one logarithm per point; −∞ wherever a section vanishes.
 */
function curveOf(grid: CurveGrid, sections: readonly BiquadCoeffs[], offsetDb: number): PeqCurvePoint[] {
  const n = sections.length;
  const k = new Float64Array(n * 6);
  for (let j = 0; j < n; j++) {
    const s = sections[j];
    k[j * 6] = s.b0;
    k[j * 6 + 1] = s.b1;
    k[j * 6 + 2] = s.b2;
    k[j * 6 + 3] = s.a0;
    k[j * 6 + 4] = s.a1;
    k[j * 6 + 5] = s.a2;
  }
  const { frequencies, cw, sw, c2w, s2w } = grid;
  const out = new Array<PeqCurvePoint>(CURVE_POINTS);
  for (let i = 0; i < CURVE_POINTS; i++) {
    const c1 = cw[i];
    const s1 = sw[i];
    const c2 = c2w[i];
    const s2 = s2w[i];
    let ratio = 1;
    let lnSum = 0;
    let vanished = false;
    for (let j = 0; j < k.length; j += 6) {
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
      if (magA2 < VANISHED_SQUARED || magB2 < VANISHED_SQUARED) vanished = true;
      ratio *= magB2 / magA2;
      if (ratio > FOLD_HIGH || ratio < FOLD_LOW) {
        lnSum += Math.log(ratio);
        ratio = 1;
      }
    }
    const db = vanished ? -Infinity : offsetDb + (lnSum + Math.log(ratio)) * DB_PER_LN_POWER;
    out[i] = { db, frequency: frequencies[i] };
  }
  return out;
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
