/*
 * Checks that curves are painted through their own points even though the painter keeps each
 * list's x positions between frames. A recording canvas collects the stroked paths, and these are
 * compared with positions worked out afresh from the geometry. Each case paints once to fill the
 * kept positions, then again with changed levels, width or frequencies.
 */
import { describe, expect, it } from 'vitest';
import { PeqConfig, PeqCurveCache, PeqMath, type PeqCurve } from '../../data/models/peq';
import { PeqChartGeometry } from './peq_curve_geometry';
import { paintPeqBand, type PeqCanvas } from './peq_curve_painter';

/** The points of each path a paint strokes, as the canvas got them. */
function strokedPaths(paint: (c: PeqCanvas) => void): Array<Array<[number, number]>> {
  const paths: Array<Array<[number, number]>> = [];
  let path: Array<[number, number]> = [];
  const calls: Record<string, (...a: number[]) => void> = {
    // A new array each time, so paths already recorded are not altered by later points.
    beginPath: () => (path = []),
    moveTo: (x, y) => path.push([x, y]),
    lineTo: (x, y) => path.push([x, y]),
    stroke: () => paths.push(path),
  };
  const canvas = new Proxy({} as Record<string, unknown>, {
    // Properties the painter has set read back first, then the recorders; other calls, such as
    // clip and arc, do nothing.
    get: (t, k: string) => (k in t ? t[k] : (calls[k] ?? (() => undefined))),
    // The trap must return true, or the assignment throws in strict mode.
    set: (t, k: string, v) => ((t[k] = v), true),
  });
  paint(canvas as unknown as PeqCanvas);
  return paths;
}

function drawnCurves(g: PeqChartGeometry, band: PeqCurve, sum: PeqCurve) {
  const config = PeqConfig.defaultAt(96000, 10);
  const paint = { activeBand: config.bands[5], bandPoints: band, aggregatePoints: sum, bandColor: '#fff' };
  // The summed curve, then the band's; the dashed marker's paths after them.
  return strokedPaths((c) => paintPeqBand(c, g, paint)).slice(0, 2);
}

/**
 * Leaves out the painter's floor at -120 dB, so it suits only curves that stay above it.
 */
const expected = (g: PeqChartGeometry, points: PeqCurve) =>
  points.map((p) => [g.xForFrequency(p.frequency), g.yForDb(p.db)]);

describe('PEQ curves as painted', () => {
  it.each<[string, number, number]>([
    ['at one size', 360, 360],
    ['again after the chart was resized', 360, 300],
  ])('the lists a cache rewrites are drawn through their points %s', (_, first, then) => {
    // One cache serves both paints, because the painter keeps x positions per list object.
    const cache = new PeqCurveCache();
    const start = PeqConfig.defaultAt(96000, 10);
    drawnCurves(new PeqChartGeometry(first, 214), cache.bandCurve(5, start), cache.aggregateCurve(start));
    const boosted = start.copyWithBand(5, start.bands[5].copyWith({ gain: 6 }));
    const g = new PeqChartGeometry(then, 214);
    const band = cache.bandCurve(5, boosted);
    const sum = cache.aggregateCurve(boosted);
    const [sumPath, bandPath] = drawnCurves(g, band, sum);
    expect(bandPath).toEqual(expected(g, band));
    expect(sumPath).toEqual(expected(g, sum));
  });

  it('a list of other frequencies (another sample rate) is drawn through its own', () => {
    const g = new PeqChartGeometry(360, 214);
    const at96k = PeqMath.spectrumCurve(5, PeqConfig.defaultAt(96000, 10));
    const at32k = PeqMath.spectrumCurve(5, PeqConfig.defaultAt(32000, 10));
    // Fills the kept positions for the 96 kHz list, which must not be used for the other one.
    drawnCurves(g, at96k, at96k);
    expect(drawnCurves(g, at32k, at32k)[1]).toEqual(expected(g, at32k));
  });
});
