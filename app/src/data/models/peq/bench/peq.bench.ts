// Curve costs next to a floor that evaluates sections designed ahead on a precomputed grid. Each op
// takes the next of 64 distinct configurations, so no per-configuration cache can answer it.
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

/** The floor's inputs: every section's coefficients, and the grid's cosines and sines. */
function floorInputs(configs: PeqConfig[]) {
  const sections = configs.map((c) => {
    const list = c.bands.flatMap((b) =>
      PeqMath.biquadCoeffsList(c.sampleRate, b.type, b.frequency, b.gain, b.q),
    );
    return Float64Array.from(list.flatMap((s) => [s.b0, s.b1, s.b2, s.a0, s.a1, s.a2]));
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
    for (let j = 0; j < k.length; j += 6) {
      const bRe = k[j] + k[j + 1] * c1 + k[j + 2] * c2;
      const bIm = k[j + 1] * s1 + k[j + 2] * s2;
      const aRe = k[j + 3] + k[j + 4] * c1 + k[j + 5] * c2;
      const aIm = k[j + 4] * s1 + k[j + 5] * s2;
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
