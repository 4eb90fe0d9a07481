/*
 * Compares the aggregate and single-band curves of a fixed set of configurations with values
 * stored in a JSON fixture. The configurations and the stored curves are matched by index, so both
 * must keep the same order.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { curveCases } from './fixtures/curve_cases';
import { PeqMath, type PeqCurve } from './peq_math';

// Curves of fixtures/curve_cases.ts as the straightforward per-section evaluation gave them
// (14 significant digits; null is minus infinity). Faster evaluations must agree within 1e-9 dB.
const recorded = JSON.parse(
  readFileSync(fileURLToPath(new URL('./fixtures/curve_outputs.json', import.meta.url)), 'utf8'),
) as Array<{ aggregate: (number | null)[]; spectrum: (number | null)[][] }>;

/**
 * Checks length first, then each point, naming the curve and point in the failure message.
 */
function expectCurve(curve: PeqCurve, expected: (number | null)[], what: string): void {
  expect(curve).toHaveLength(expected.length);
  curve.forEach((point, i) => {
    const want = expected[i];
    // Minus infinity needs its own exact check, because subtracting it from itself gives NaN,
    // which is never below a tolerance.
    if (want === null) expect(point.db, `${what} point ${i}`).toBe(-Infinity);
    else expect(Math.abs(point.db - want), `${what} point ${i}: ${point.db} vs ${want}`).toBeLessThan(1e-9);
  });
}

describe('curves keep their recorded values', () => {
  const cases = curveCases();

  // Guards the fixture itself: without these extreme values the comparisons below would no longer
  // exercise them.
  it('covers minus infinity and very deep stop bands', () => {
    const all = recorded.flatMap((r) => r.aggregate);
    expect(all).toContain(null);
    expect(Math.min(...all.filter((v): v is number => v !== null))).toBeLessThan(-5000);
  });

  it.each(cases.map((config, i) => [i, config.sampleRate, config.bands.length, config] as const))(
    'case %i (%i Hz, %i bands)',
    (i, _rate, _bands, config) => {
      expectCurve(PeqMath.aggregateCurve(config), recorded[i].aggregate, 'aggregate');
      // The position in `spectrum` is also the band index passed to `spectrumCurve`.
      recorded[i].spectrum.forEach((expected, band) =>
        expectCurve(PeqMath.spectrumCurve(band, config), expected, `band ${band}`),
      );
    },
  );
});
