// One step of a chart drag as the editor does it: the band moved and clamped, a new configuration,
// and both curves (the band's and the summed one) for the next frame. The floor does the same work
// on flat arrays: the dragged band's peak section designed by hand and spliced into sections that
// were designed ahead, both curves evaluated on a precomputed grid. Each op takes the next of 64
// distinct configurations and a different step, so no cache can answer it. The floor's sections are
// divided through by a0 ahead (five numbers each): keeping a0 costs two more multiply-adds per section
// and point than the least work needs. Its curves are checked against the app's before timing.
import { compare, type BenchRow } from '../../../../../scripts/bench_kit';
import { PeqBand, PeqConfig, PeqFilterType, PeqMath } from '../../../data/models/peq';
import { draggedBand } from '../peq_editor/peq_editor_shell';

const variants = 64;

function config(bandCount: number, variant: number): PeqConfig {
  const bands = Array.from(
    { length: bandCount },
    (_, i) =>
      new PeqBand({
        frequency: 25 * 1.22 ** i * (1 + variant / 300),
        gain: (i % 7) - 3 + variant / 20,
        q: 0.6 + (i % 5) * 0.5,
        type: PeqFilterType.peak,
      }),
  );
  return new PeqConfig({ sampleRate: 96000, bands });
}

function peakSection(fs: number, f: number, gainDb: number, q: number, out: Float64Array, at: number): void {
  const A = 10 ** (gainDb / 40);
  const w0 = (2 * Math.PI * f) / fs;
  const alpha = Math.sin(w0) / (2 * q);
  const c = Math.cos(w0);
  const a0 = 1 + alpha / A;
  out[at] = (1 + alpha * A) / a0;
  out[at + 1] = (-2 * c) / a0;
  out[at + 2] = (1 - alpha * A) / a0;
  out[at + 3] = (-2 * c) / a0;
  out[at + 4] = (1 - alpha / A) / a0;
}

function floorCurve(
  k: Float64Array,
  from: number,
  to: number,
  trig: Float64Array[],
  out: Float64Array,
): void {
  const [cw, sw, c2w, s2w] = trig;
  const dbPerLn = 10 / Math.LN10;
  for (let i = 0; i < out.length; i++) {
    const c1 = cw[i];
    const s1 = sw[i];
    const c2 = c2w[i];
    const s2 = s2w[i];
    let ratio = 1;
    for (let j = from; j < to; j += 5) {
      const bRe = k[j] + k[j + 1] * c1 + k[j + 2] * c2;
      const bIm = k[j + 1] * s1 + k[j + 2] * s2;
      const aRe = 1 + k[j + 3] * c1 + k[j + 4] * c2;
      const aIm = k[j + 3] * s1 + k[j + 4] * s2;
      ratio *= (bRe * bRe + bIm * bIm) / (aRe * aRe + aIm * aIm);
    }
    out[i] = Math.log(ratio) * dbPerLn;
  }
}

export async function bench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const w = PeqMath.curveFrequencies(96000).map((f) => (2 * Math.PI * f) / 96000);
  const trig = [
    w.map(Math.cos),
    w.map(Math.sin),
    w.map((x) => Math.cos(2 * x)),
    w.map((x) => Math.sin(2 * x)),
  ].map((t) => Float64Array.from(t));
  for (const count of [10, 32]) {
    const configs = Array.from({ length: variants }, (_, v) => config(count, v));
    const sections = configs.map((c) => {
      const k = new Float64Array(c.bands.length * 5);
      c.bands.forEach((b, i) => peakSection(96000, b.frequency, b.gain, b.q, k, i * 5));
      return k;
    });
    const band = new Float64Array(256);
    const sum = new Float64Array(256);
    const active = 3;
    const floorStep = (i: number) => {
      const c = configs[i % variants];
      const b = c.bands[active];
      const k = sections[i % variants];
      const gain = Math.min(Math.max(b.gain + ((i % 9) - 4) / 10, -12), 12);
      peakSection(96000, b.frequency, gain, b.q, k, active * 5);
      floorCurve(k, active * 5, active * 5 + 5, trig, band);
      floorCurve(k, 0, k.length, trig, sum);
      return sum;
    };
    const appStep = (i: number) => {
      const c = configs[i % variants];
      const step = { gainDelta: ((i % 9) - 4) / 10, qDelta: 0 };
      const next = c.copyWithBand(active, draggedBand(c.bands[active], step, -12, 12));
      return [PeqMath.spectrumCurve(active, next), PeqMath.aggregateCurve(next)];
    };
    for (let i = 0; i < variants; i++) {
      const [appBand, appSum] = appStep(i);
      floorStep(i);
      const worst = appBand.reduce(
        (m, p, j) => Math.max(m, Math.abs(p.db - band[j]), Math.abs(appSum[j].db - sum[j])),
        0,
      );
      if (!(worst < 1e-9)) throw new Error(`floor curves differ from the app's by ${worst} dB`);
    }
    rows.push(
      await compare({
        name: `PEQ drag step, ${count} bands (copy, band and summed curves)`,
        note: `${variants} rotating configurations`,
        run: appStep,
        floorName: 'hand-designed section spliced into flat arrays, two curves',
        floor: floorStep,
      }),
    );
  }
  return rows;
}
