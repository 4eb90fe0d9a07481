import type { PeqBand } from './peq_band';
import type { PeqConfig } from './peq_config';
import { PeqMath, type PeqCurve } from './peq_math';

const CURVE_POINTS = 256;

/** A point the cache rewrites in place. */
interface Point {
  db: number;
  frequency: number;
}

interface KeptBand {
  /** The band `db` was worked out for; none before the first. */
  band: PeqBand | null;
  db: Float64Array;
}

function sameBand(a: PeqBand, b: PeqBand): boolean {
  return (
    a === b ||
    (a.type === b.type &&
      a.enabled === b.enabled &&
      a.frequency === b.frequency &&
      a.gain === b.gain &&
      a.q === b.q)
  );
}

/**
 * The PEQ chart's two curves, for configurations that change a band at a time, as a drag does.
 * Each band's response is kept with the band's values, and worked out again only for a band whose
 * values differ from those (so an undo, a preset or another band's change is worked out too); the
 * summed curve adds the kept responses to the global gain. Each kind of curve it gives is one list
 * of points, rewritten by its next call: read a curve before asking for the next of its kind.
 */
export class PeqCurveCache {
  private sampleRate = Number.NaN;
  private readonly kept: KeptBand[] = [];
  private bandPoints: Point[] = [];
  private sumPoints: Point[] = [];
  private readonly sumDb = new Float64Array(CURVE_POINTS);
  /** How many band responses were worked out. */
  designed = 0;

  /** As `PeqMath.spectrumCurve`. */
  bandCurve(bandIndex: number, config: PeqConfig): PeqCurve {
    this.fitTo(config);
    const out = this.bandPoints;
    if (bandIndex < 0 || bandIndex >= config.bands.length) {
      for (const p of out) p.db = 0;
      return out;
    }
    const db = this.response(config, bandIndex);
    for (let i = 0; i < CURVE_POINTS; i++) out[i].db = db[i];
    return out;
  }

  /** As `PeqMath.aggregateCurve`: the global gain plus each band's response, in band order. */
  aggregateCurve(config: PeqConfig): PeqCurve {
    this.fitTo(config);
    // Summed in doubles and written to the points once: the same additions in the same order.
    const sum = this.sumDb.fill(config.globalGainDb);
    for (let b = 0; b < config.bands.length; b++) {
      const band = config.bands[b];
      const db = this.response(config, b);
      if (!band.enabled) continue;
      for (let i = 0; i < CURVE_POINTS; i++) sum[i] += db[i];
    }
    const out = this.sumPoints;
    for (let i = 0; i < CURVE_POINTS; i++) out[i].db = sum[i];
    return out;
  }

  private fitTo(config: PeqConfig): void {
    if (config.sampleRate !== this.sampleRate) {
      this.sampleRate = config.sampleRate;
      const points = (): Point[] =>
        PeqMath.curveFrequencies(config.sampleRate).map((frequency) => ({ db: 0, frequency }));
      this.bandPoints = points();
      this.sumPoints = points();
      for (const k of this.kept) k.band = null;
    }
    while (this.kept.length < config.bands.length)
      this.kept.push({ band: null, db: new Float64Array(CURVE_POINTS) });
  }

  private response(config: PeqConfig, index: number): Float64Array {
    const band = config.bands[index];
    const k = this.kept[index];
    if (k.band === null || !sameBand(k.band, band)) {
      PeqMath.bandDbInto(band, config.sampleRate, k.db);
      k.band = band;
      this.designed++;
    }
    return k.db;
  }
}
