/*
 * Runs one PeqCurveCache through a sequence of configurations, comparing its curves with those
 * PeqMath works out afresh and counting the band responses it had to redo. The cache lives through
 * the whole sequence, so each expected count depends on the steps before it; moving or removing a
 * step changes the later numbers.
 */
import { describe, expect, it } from 'vitest';
import type { PeqBandFields } from './peq_band';
import { PeqConfig } from './peq_config';
import { PeqCurveCache } from './peq_curve_cache';
import { PeqFilterType } from './peq_filter_type';
import { PeqMath, type PeqCurve } from './peq_math';

const start = PeqConfig.defaultAt(96000, 10);
/**
 * The other bands stay the same objects; only band i is new.
 */
const withBand = (c: PeqConfig, i: number, changes: Partial<PeqBandFields>) =>
  c.copyWithBand(i, c.bands[i].copyWith(changes));
const boosted = withBand(start, 5, { gain: 3 });
/**
 * Gains run from -4 to 5 dB and Q from 0.5 to 2.75. Band 4 keeps a gain of 0, but its Q of 1.5
 * still sets it apart from the default 0.71, so all ten count as changed.
 */
const everyBand = new PeqConfig({
  sampleRate: 96000,
  bands: start.bands.map((b, i) => b.copyWith({ gain: i - 4, q: 0.5 + i / 4 })),
});
// A notch right on a curve point: the response vanishes there.
const notched = withBand(everyBand, 3, {
  type: PeqFilterType.notch,
  frequency: PeqMath.curveFrequencies(96000)[100],
});

/** Each step: the configuration drawn, and how many band responses it should work out. */
const steps: Array<[string, PeqConfig, number]> = [
  ['the first configuration', start, 10],
  ['the dragged band moved', boosted, 1],
  ['the same again', boosted, 0],
  ['an undo to an equal band in a new configuration', withBand(boosted, 5, { gain: 0 }), 1],
  ['another band changed', withBand(withBand(boosted, 5, { gain: 0 }), 2, { q: 4 }), 1],
  ['a preset changing every band', everyBand, 10],
  ['a notch on a curve point', notched, 1],
  ['a band disabled', withBand(notched, 7, { enabled: false }), 1],
  [
    'the global gain alone',
    new PeqConfig({ ...withBand(notched, 7, { enabled: false }), globalGainDb: -3 }),
    0,
  ],
  // Band 3 is a peak again; band 7, kept while absent, is enabled again.
  ['fewer bands', new PeqConfig({ sampleRate: 96000, bands: everyBand.bands.slice(0, 6) }), 1],
  ['the bands back', everyBand, 1],
  ['another sample rate', new PeqConfig({ ...everyBand, sampleRate: 48000 }), 10],
  ['more bands than before', PeqConfig.defaultAt(48000, 12), 12],
];

function expectCurve(got: PeqCurve, want: PeqCurve): void {
  expect(got.map((p) => p.frequency)).toEqual(want.map((p) => p.frequency));
  got.forEach((p, i) => {
    // Finite levels may differ by rounding, under 5e-10 dB; an infinite one must match exactly.
    if (Number.isFinite(want[i].db)) expect(p.db).toBeCloseTo(want[i].db, 9);
    else expect(p.db).toBe(want[i].db);
  });
}

describe('PeqCurveCache', () => {
  it('draws what PeqMath gives and works out again only the bands that changed', () => {
    const cache = new PeqCurveCache();
    for (const [step, config, designs] of steps) {
      const before = cache.designed;
      // Bands 5 and 3 are asked for first, so the aggregate has to reuse their responses; -1 and
      // 12 lie outside every configuration and give a flat curve without any design. Each curve is
      // compared before the next call rewrites its points.
      for (const index of [5, 3, -1, 12])
        expectCurve(cache.bandCurve(index, config), PeqMath.spectrumCurve(index, config));
      expectCurve(cache.aggregateCurve(config), PeqMath.aggregateCurve(config));
      // The step name is compared along with the count so that a failure shows which step it was.
      expect({ step, designs: cache.designed - before }).toEqual({ step, designs });
    }
  });

  it('has the aggregate vanish where a band vanishes', () => {
    const cache = new PeqCurveCache();
    // Minus infinity plus the finite levels of the other bands stays minus infinity.
    expect(cache.aggregateCurve(notched)[100].db).toBe(-Infinity);
    expect(PeqMath.aggregateCurve(notched)[100].db).toBe(-Infinity);
  });
});
