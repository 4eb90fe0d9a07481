/*
 * Checks rules of `PeqMath` that must hold over wide ranges of generated input, not just for
 * chosen examples. fast-check draws sample rates, filter types and real parameters, and shrinks a
 * failing draw to a simpler one.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { PeqBand } from './peq_band';
import { PeqFilterType } from './peq_filter_type';
import { PeqMath } from './peq_math';

const real = (min: number, max: number) => fc.double({ min, max, noNaN: true, noDefaultInfinity: true });
const sampleRate = fc.constantFrom(32000, 44100, 48000, 96000, 192000);

describe('PeqMath properties', () => {
  // The ranges reach far past the design limits, with negative frequencies, gains up to 200 dB and
  // Q up to 10000, so clamping has to happen before the formulas run.
  it('designs finite sections for any band, clamps included', () => {
    fc.assert(
      fc.property(
        sampleRate,
        fc.constantFrom(...PeqFilterType.values),
        real(-1e6, 1e6),
        real(-200, 200),
        real(1e-6, 1e4),
        (rate, type, frequency, gain, q) => {
          for (const s of PeqMath.biquadCoeffsList(rate, type, frequency, gain, q)) {
            for (const v of [s.b0, s.b1, s.b2, s.a0, s.a1, s.a2]) expect(Number.isFinite(v)).toBe(true);
            expect(s.a0).toBe(1);
          }
        },
      ),
    );
  });

  // With b equal to a, the response ratio is exactly 1 and its logarithm exactly 0, so no
  // tolerance is needed.
  it('gives a 0 dB peak or shelf the identity response', () => {
    fc.assert(
      fc.property(
        sampleRate,
        fc.constantFrom(PeqFilterType.peak, PeqFilterType.lowShelf, PeqFilterType.highShelf),
        real(1, 1e5),
        real(0.01, 100),
        real(1, 24000),
        (rate, type, frequency, q, at) => {
          const s = PeqMath.biquadCoeffs(rate, type, frequency, 0, q);
          expect([s.b0, s.b1, s.b2]).toEqual([s.a0, s.a1, s.a2]);
          const b = new PeqBand({ frequency, gain: 0, q, type });
          expect(PeqMath.bandMagnitudeDb(b, rate, at)).toBe(0);
        },
      ),
    );
  });
});
