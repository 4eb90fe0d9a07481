import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PeqBand } from './peq_band';
import { PeqConfig } from './peq_config';
import { PeqFilterType } from './peq_filter_type';
import { PeqMath } from './peq_math';

// Values made by fixtures/make_reference.py (scipy): cookbook sections cross-checked against a
// bilinear design of the analog prototypes; magnitudes of the stored sections evaluated at 40
// digits (mpmath) and checked against scipy.signal.freqz.
interface RefCase {
  sampleRate: number;
  type: number;
  frequency: number;
  gain: number;
  q: number;
  sections: number[][];
  at: number[];
  /** null stands for minus infinity. */
  db: (number | null)[];
}
interface RefCurve {
  sampleRate: number;
  globalGainDb: number;
  bands: { type: number; frequency: number; gain: number; q: number; enabled: boolean }[];
  at: number[];
  db: (number | null)[];
}
const ref = JSON.parse(
  readFileSync(fileURLToPath(new URL('./fixtures/peq_reference.json', import.meta.url)), 'utf8'),
) as { cases: RefCase[]; curves: RefCurve[] };

const REL = 1e-9;
const EPS = 2 ** -52;

/**
 * Rounding amplification of |B(e^jw)| and |A(e^jw)| as double sums: (Σ|coeff|) / |sum|. It is
 * about 1 almost everywhere; a sharp low shelf evaluated at its corner reaches 1e7, where no
 * double evaluation (freqz included) gets within 1e-9, so the tolerance grows by that bound.
 */
function condition(sections: number[][], sampleRate: number, f: number): number {
  const w = (2 * Math.PI * f) / sampleRate;
  let k = 0;
  for (const s of sections) {
    for (const [c0, c1, c2] of [s.slice(0, 3), s.slice(3)]) {
      const re = c0 + c1 * Math.cos(w) + c2 * Math.cos(2 * w);
      const im = c1 * Math.sin(w) + c2 * Math.sin(2 * w);
      k += (Math.abs(c0) + Math.abs(c1) + Math.abs(c2)) / Math.hypot(re, im);
    }
  }
  return k;
}

function expectRelClose(actual: number, expected: number, what: string): void {
  const scale = Math.max(Math.abs(actual), Math.abs(expected));
  // An exact zero of the design is allowed float noise from the reference's arithmetic.
  const ok = scale < 1e-15 ? Math.abs(actual - expected) < 1e-15 : Math.abs(actual - expected) <= REL * scale;
  expect(ok, `${what}: ${actual} vs ${expected}`).toBe(true);
}

/** Compares as linear magnitudes: relative 1e-9, widened by `kappa` ulps of rounding. */
function expectDbClose(actual: number, expected: number | null, what: string, kappa = 0): void {
  if (expected === null) {
    expect(actual, what).toBe(-Infinity);
    return;
  }
  const rel = Math.abs(10 ** ((actual - expected) / 20) - 1);
  expect(rel <= REL + 8 * EPS * kappa, `${what}: ${actual} dB vs ${expected} dB`).toBe(true);
}

const label = (c: RefCase) =>
  `${PeqFilterType.fromCode(c.type).name} ${c.frequency} Hz ${c.gain} dB Q ${c.q} @ ${c.sampleRate}`;

describe('PeqMath against the scipy reference', () => {
  it('covers every filter type', () => {
    expect(new Set(ref.cases.map((c) => c.type))).toEqual(new Set(PeqFilterType.values.map((t) => t.code)));
  });

  it.each(ref.cases.map((c) => [label(c), c] as const))('sections of %s', (name, c) => {
    const sections = PeqMath.biquadCoeffsList(
      c.sampleRate,
      PeqFilterType.fromCode(c.type),
      c.frequency,
      c.gain,
      c.q,
    );
    expect(sections).toHaveLength(c.sections.length);
    sections.forEach((s, i) => {
      const got = [s.b0, s.b1, s.b2, s.a0, s.a1, s.a2];
      got.forEach((v, k) => expectRelClose(v, c.sections[i][k], `${name} section ${i} coeff ${k}`));
    });
  });

  it.each(ref.cases.map((c) => [label(c), c] as const))('band magnitude of %s', (name, c) => {
    const band = new PeqBand({
      frequency: c.frequency,
      gain: c.gain,
      q: c.q,
      type: PeqFilterType.fromCode(c.type),
    });
    c.at.forEach((f, i) => {
      const db = c.db[i];
      const kappa = condition(c.sections, c.sampleRate, f);
      expectDbClose(PeqMath.bandMagnitudeDb(band, c.sampleRate, f), db, `${name} at ${f} Hz`, kappa);
    });
  });

  it.each(ref.curves.map((c) => [c.sampleRate, c] as const))(
    'aggregate curve of ten mixed bands at %i Hz',
    (_, c) => {
      const config = new PeqConfig({
        sampleRate: c.sampleRate,
        globalGainDb: c.globalGainDb,
        bands: c.bands.map((b) => new PeqBand({ ...b, type: PeqFilterType.fromCode(b.type) })),
      });
      const curve = PeqMath.aggregateCurve(config);
      expect(curve).toHaveLength(256);
      curve.forEach((p, i) => {
        expectRelClose(p.frequency, c.at[i], `frequency of point ${i}`);
        expectDbClose(p.db, c.db[i], `point ${i} at ${p.frequency} Hz`);
      });
    },
  );
});
