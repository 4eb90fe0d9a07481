// Curve costs next to a floor that evaluates sections designed ahead on a precomputed grid. Each op
// takes the next of 64 distinct configurations, so no per-configuration cache can answer it.
// The floor's sections are divided through by a0 ahead (five numbers each, the denominator's constant
// term is 1): keeping a0 would cost it two more multiply-adds per section and point than the least
// work needs. Before timing, each floor curve is checked against the app's, so both do the same work.
import { compare, type BenchRow } from '../../../../../../scripts/bench_kit';
import { PeqBand } from '../peq_band';
import { PeqConfig } from '../peq_config';
import { PeqFilterType } from '../peq_filter_type';
import { PeqMath } from '../peq_math';

const types = [
  PeqFilterType.peak,
  PeqFilterType.lowShelf,
  PeqFilterType.highShelf,
  PeqFilterType.linkwitzRileyLowPass4,
];
const variants = 64;

function config(bandCount: number, variant: number): PeqConfig {
  const bands = Array.from(
    { length: bandCount },
    (_, i) =>
      new PeqBand({
        frequency: 25 * 1.25 ** i * (1 + variant / 200),
        gain: (i % 7) - 3 + variant / 10,
        q: 0.5 + (i % 5) * 0.7,
        type: types[i % types.length],
      }),
  );
  return new PeqConfig({ sampleRate: 96000, bands, globalGainDb: -1 });
}

/** The floor's inputs: every section's coefficients over a0, and the grid's cosines and sines. */
function floorInputs(configs: PeqConfig[]) {
  const sections = configs.map((c) => {
    const list = c.bands.flatMap((b) =>
      PeqMath.biquadCoeffsList(c.sampleRate, b.type, b.frequency, b.gain, b.q),
    );
    return Float64Array.from(
      list.flatMap((s) => [s.b0 / s.a0, s.b1 / s.a0, s.b2 / s.a0, s.a1 / s.a0, s.a2 / s.a0]),
    );
  });
  const f = PeqMath.curveFrequencies(96000);
  const w = f.map((x) => (2 * Math.PI * x) / 96000);
  const trig = [
    w.map(Math.cos),
    w.map(Math.sin),
    w.map((x) => Math.cos(2 * x)),
    w.map((x) => Math.sin(2 * x)),
  ];
  return { sections, trig: trig.map((t) => Float64Array.from(t)) };
}

function floorCurve(k: Float64Array, [cw, sw, c2w, s2w]: Float64Array[], out: Float64Array): Float64Array {
  const dbPerLn = 10 / Math.LN10;
  for (let i = 0; i < out.length; i++) {
    const c1 = cw[i];
    const s1 = sw[i];
    const c2 = c2w[i];
    const s2 = s2w[i];
    let ratio = 1;
    for (let j = 0; j < k.length; j += 5) {
      const bRe = k[j] + k[j + 1] * c1 + k[j + 2] * c2;
      const bIm = k[j + 1] * s1 + k[j + 2] * s2;
      const aRe = 1 + k[j + 3] * c1 + k[j + 4] * c2;
      const aIm = k[j + 3] * s1 + k[j + 4] * s2;
      ratio *= (bRe * bRe + bIm * bIm) / (aRe * aRe + aIm * aIm);
    }
    out[i] = -1 + Math.log(ratio) * dbPerLn;
  }
  return out;
}

export async function bench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const bands of [10, 32]) {
    const configs = Array.from({ length: variants }, (_, v) => config(bands, v));
    const { sections, trig } = floorInputs(configs);
    const out = new Float64Array(256);
    configs.forEach((c, v) => {
      const app = PeqMath.aggregateCurve(c);
      const floor = floorCurve(sections[v], trig, out);
      const worst = app.reduce((m, p, i) => Math.max(m, Math.abs(p.db - floor[i])), 0);
      if (!(worst < 1e-9)) throw new Error(`floor curve differs from the app's by ${worst} dB`);
    });
    rows.push(
      await compare({
        name: `PeqMath.aggregateCurve ${bands} bands × 256 points`,
        note: `${variants} rotating configurations`,
        run: (i) => PeqMath.aggregateCurve(configs[i % variants]),
        floorName: 'precomputed sections on a precomputed grid',
        floor: (i) => floorCurve(sections[i % variants], trig, out),
      }),
    );
  }
  return rows;
}
