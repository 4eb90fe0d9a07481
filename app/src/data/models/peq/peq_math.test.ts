/*
 * Checks `PeqMath` on hand-picked cases, from the design of filter sections, through their
 * magnitude at one frequency, to whole curves. Many cases design two sections from different
 * inputs and require equal coefficients, which pins down clamping and ignored parameters without
 * writing out coefficient values. Exact comparison is used where both sides should follow the same
 * arithmetic, and a tolerance where they do not.
 */
import { describe, expect, it } from 'vitest';
import { BiquadCoeffs } from './biquad_coeffs';
import { PeqBand } from './peq_band';
import { PeqConfig } from './peq_config';
import { PeqFilterType } from './peq_filter_type';
import { PeqMath, UnsupportedOperationError } from './peq_math';

const FS = 96000;
const T = PeqFilterType;

/**
 * A peak at 1 kHz with 0 dB is the neutral start, so a test states only the fields it depends on.
 */
const band = (o: Partial<ConstructorParameters<typeof PeqBand>[0]> = {}) =>
  new PeqBand({ frequency: 1000, gain: 0, q: 1, type: T.peak, enabled: true, ...o });

/**
 * Lists b before a; the expected arrays in the tests rely on this order.
 */
const coeffs = (s: BiquadCoeffs) => [s.b0, s.b1, s.b2, s.a0, s.a1, s.a2];

describe('BiquadCoeffs.normalized', () => {
  it('halves every coefficient when a0 is 2', () => {
    expect(coeffs(new BiquadCoeffs(2, 4, 6, 2, -1, 0.5).normalized())).toEqual([1, 2, 3, 1, -0.5, 0.25]);
  });

  // Identity is checked, not just equality: near 1 the division is skipped, and even the tiny
  // excess of 1e-13 in a0 stays in place.
  it('returns the very section when a0 is within 1e-12 of 1', () => {
    const s = new BiquadCoeffs(2, 4, 6, 1 + 1e-13, -1, 0.5);
    expect(s.normalized()).toBe(s);
  });
});

describe('PeqMath band design', () => {
  it('designs a 0 dB peak with b equal to a', () => {
    const s = PeqMath.biquadCoeffs(FS, T.peak, 1000, 0, 1);
    expect([s.b0, s.b1, s.b2]).toEqual([s.a0, s.a1, s.a2]);
  });

  it('reaches +6 dB at the centre of a +6 dB, Q 1 peak', () => {
    expect(PeqMath.bandMagnitudeDb(band({ gain: 6 }), FS, 1000)).toBeCloseTo(6, 9);
  });

  // Each row designs an out-of-range band and its clamped twin, which must give identical
  // coefficients. The upper frequency limit follows the sample rate: 47952 Hz is 0.4995 × 96000.
  it.each([
    ['gain +30 dB as +24 dB', { gain: 30 }, { gain: 24 }],
    ['gain -30 dB as -24 dB', { gain: -30 }, { gain: -24 }],
    ['Q 0.01 as Q 0.1', { gain: 6, q: 0.01 }, { gain: 6, q: 0.1 }],
    ['Q 40 as Q 16', { gain: 6, q: 40 }, { gain: 6, q: 16 }],
    ['60000 Hz at 96 kHz as 47952 Hz', { gain: 6, frequency: 60000 }, { gain: 6, frequency: 47952 }],
    ['0.5 Hz as 1 Hz', { gain: 6, frequency: 0.5 }, { gain: 6, frequency: 1 }],
  ])('designs %s', (_, given, designed) => {
    const a = band(given);
    const b = band(designed);
    const s = PeqMath.biquadCoeffs(FS, a.type, a.frequency, a.gain, a.q);
    expect(coeffs(s)).toEqual(coeffs(PeqMath.biquadCoeffs(FS, b.type, b.frequency, b.gain, b.q)));
  });

  // The raw design is compared twice: it differs from the banded result, and also from a raw
  // design at the limits 24 dB and Q 16, so it uses 30 dB and Q 40 as given.
  it('clamps gain and Q in the band rules but not in the raw section design', () => {
    const raw = PeqMath.computeRbjCoeffs(FS, T.peak, 1000, 30, 40);
    const banded = PeqMath.biquadCoeffs(FS, T.peak, 1000, 30, 40);
    expect(coeffs(raw)).not.toEqual(coeffs(banded));
    expect(coeffs(raw)).not.toEqual(coeffs(PeqMath.computeRbjCoeffs(FS, T.peak, 1000, 24, 16)));
  });

  it('gives the BW2 low pass the section of a Q 1/√2 low pass and ignores its own Q', () => {
    const lp = PeqMath.biquadCoeffs(FS, T.lowPass, 2000, 0, 0.7071067811865476);
    // Gain 5 and Q 2 are passed on purpose and must leave no trace. The next check is the
    // counterpart: for a plain low pass, Q 2 does change the section.
    expect(coeffs(PeqMath.biquadCoeffs(FS, T.butterworthLowPass2, 2000, 5, 2))).toEqual(coeffs(lp));
    expect(coeffs(PeqMath.biquadCoeffs(FS, T.lowPass, 2000, 0, 2))).not.toEqual(coeffs(lp));
  });

  it('ignores gain for the non-gain types', () => {
    for (const t of [T.lowPass, T.highPass, T.bandPass, T.notch, T.allPass]) {
      expect(coeffs(PeqMath.biquadCoeffs(FS, t, 700, 12, 2))).toEqual(
        coeffs(PeqMath.biquadCoeffs(FS, t, 700, 0, 2)),
      );
    }
  });

  // The coefficients 1, 0, 0 over 1, 0, 0 pass the signal unchanged, so the 12 dB gain has no
  // effect.
  it('makes a bypass band one identity section whatever its fields', () => {
    expect(PeqMath.biquadCoeffsList(FS, T.disable, 123, 12, 3).map(coeffs)).toEqual([[1, 0, 0, 1, 0, 0]]);
  });

  // The reference section is designed with gain 0 and Q 1, against 9 and 5 for the cascade, so
  // equality shows that neither value is used.
  it.each([
    [T.linkwitzRileyLowPass4, T.butterworthLowPass2],
    [T.linkwitzRileyHighPass4, T.butterworthHighPass2],
  ])('builds %s as two equal Butterworth sections, ignoring gain and Q', (lr, bw) => {
    const sections = PeqMath.biquadCoeffsList(FS, lr, 1000, 9, 5);
    expect(sections).toHaveLength(2);
    expect(coeffs(sections[0])).toEqual(coeffs(PeqMath.biquadCoeffs(FS, bw, 1000, 0, 1)));
    expect(coeffs(sections[1])).toEqual(coeffs(sections[0]));
  });

  // Cascaded sections multiply, so their decibels add: each Butterworth section is at about −3.01
  // dB at the corner, and two give −6.02 dB.
  it('puts an LR4 low pass at −6.02 dB at its corner, twice a Butterworth section', () => {
    const lr = PeqMath.bandMagnitudeDb(band({ type: T.linkwitzRileyLowPass4 }), FS, 1000);
    const bw = PeqMath.bandMagnitudeDb(band({ type: T.butterworthLowPass2 }), FS, 1000);
    expect(lr).toBeCloseTo(-6.0206, 3);
    expect(lr).toBeCloseTo(2 * bw, 12);
  });

  // `biquadCoeffs` returns one section and cannot express a cascade of two; callers that may meet
  // these types need `biquadCoeffsList`.
  it.each([T.linkwitzRileyLowPass4, T.linkwitzRileyHighPass4])('refuses %s as a single TZ8 section', (t) => {
    const call = () => PeqMath.biquadCoeffs(FS, t, 1000, 0, 1);
    expect(call).toThrow(UnsupportedOperationError);
    expect(call).toThrow(`Cascaded filter type PeqFilterType.${t.name} is not supported by TZ8 HID codec`);
  });

  // At 1 Hz the upper limit of 0.4995 Hz lies below the lower limit of 1 Hz, so no valid design
  // frequency exists.
  it('fails on a sample rate too low to hold the design range', () => {
    expect(() => PeqMath.biquadCoeffs(1, T.peak, 1000, 0, 1)).toThrow(RangeError);
  });
});

describe('PeqMath magnitudes', () => {
  it('is negative infinity where a notch vanishes and where a denominator is degenerate', () => {
    const notch = PeqMath.biquadCoeffs(FS, T.notch, 3000, 0, 2);
    expect(PeqMath.magnitudeDb(notch, FS, 3000)).toBe(-Infinity);
    // All three a coefficients are zero, so the ratio has no finite value; the result must still
    // be minus infinity, not NaN or plus infinity.
    expect(PeqMath.magnitudeDb(new BiquadCoeffs(1, 0, 0, 0, 0, 0), FS, 1000)).toBe(-Infinity);
  });

  // 48000 Hz is half the sample rate, where this low pass has an exact zero. Pulling the frequency
  // back to the design limit of 47952 Hz would give a finite value instead.
  it('does not clamp the evaluation frequency', () => {
    const s = PeqMath.biquadCoeffs(FS, T.lowPass, 1000, 0, 0.7);
    expect(PeqMath.magnitudeDb(s, FS, 48000)).toBe(-Infinity);
  });

  // The 12 dB gain would show up if either way of switching the band off were ignored.
  it.each([
    ['disabled', band({ gain: 12, enabled: false })],
    ['bypass', band({ gain: 12, type: T.disable })],
  ])('gives exactly 0 dB for a %s band', (_, b) => {
    for (const f of [20, 1000, 19000]) expect(PeqMath.bandMagnitudeDb(b, FS, f)).toBe(0);
  });

  it('adds the global gain and every band at the configuration sample rate', () => {
    const a = band({ gain: 6, frequency: 500 });
    const b = band({ gain: -3, frequency: 600, type: T.highShelf });
    const config = new PeqConfig({ sampleRate: 48000, bands: [a, b], globalGainDb: -1.5 });
    // The sum starts with the global gain and then takes the bands in order. `toBe` allows no
    // rounding difference, and floating-point addition can depend on that order.
    const expected = -1.5 + PeqMath.bandMagnitudeDb(a, 48000, 700) + PeqMath.bandMagnitudeDb(b, 48000, 700);
    expect(PeqMath.eqMagnitudeDb(config, 700)).toBe(expected);
  });
});

describe('PeqMath curves', () => {
  // The top is 20000 Hz or 0.4995 of the sample rate, whichever is lower: 32000 Hz gives 15984 Hz,
  // while 44100 Hz would allow about 22028 Hz and so stays at 20000 Hz.
  it.each([
    [96000, 20000],
    [44100, 20000],
    [32000, 15984],
  ])('spans 20 Hz to the upper limit in 256 log-spaced points at %i Hz', (rate, top) => {
    const f = PeqMath.aggregateCurve(PeqConfig.defaultAt(rate, 10)).map((p) => p.frequency);
    expect(f).toHaveLength(256);
    expect(f[0]).toBeCloseTo(20, 10);
    expect(f[255]).toBeCloseTo(top, 8);
    // Log spacing means a constant ratio between neighbours. With 255 steps from 20 to 20000 Hz it
    // is about 1.0275.
    const ratio = f[1] / f[0];
    for (let i = 1; i < 256; i++) expect(f[i] / f[i - 1]).toBeCloseTo(ratio, 12);
  });

  it('is flat at the global gain for a configuration without bands', () => {
    const curve = PeqMath.aggregateCurve(new PeqConfig({ sampleRate: FS, bands: [], globalGainDb: -3 }));
    expect(new Set(curve.map((p) => p.db))).toEqual(new Set([-3]));
  });

  // The indices lie just outside 0 to 9. Slot 3 holds a 9 dB band, so a curve of that band or of
  // the whole configuration would not be flat.
  it.each([-1, 10])('is flat at 0 dB for the missing band %i', (i) => {
    const config = PeqConfig.defaultAt(FS, 10).copyWithBand(3, band({ gain: 9 }));
    const curve = PeqMath.spectrumCurve(i, config);
    expect(curve).toHaveLength(256);
    expect(curve.every((p) => p.db === 0)).toBe(true);
  });

  it('draws one band alone without the global gain', () => {
    const b = band({ gain: 9, frequency: 250 });
    // The −6 dB neighbour and the 4 dB global gain are there to be left out; either one would
    // shift the curve far beyond the tolerance.
    const config = new PeqConfig({ sampleRate: FS, bands: [band({ gain: -6 }), b], globalGainDb: 4 });
    // The curve takes one logarithm per point instead of one per section: equal within 1e-9 dB.
    for (const p of PeqMath.spectrumCurve(1, config)) {
      expect(Math.abs(p.db - PeqMath.bandMagnitudeDb(b, FS, p.frequency))).toBeLessThan(1e-9);
    }
  });

  it('lets a notch on a curve point drive the aggregate to negative infinity', () => {
    // The notch frequency is taken from the curve's own grid so that its zero falls exactly on
    // point 100. Minus infinity then carries through the sum of the bands.
    const f = PeqMath.curveFrequencies(FS)[100];
    const config = new PeqConfig({ sampleRate: FS, bands: [band({ type: T.notch, frequency: f, q: 4 })] });
    expect(PeqMath.aggregateCurve(config)[100].db).toBe(-Infinity);
  });
});
