import { PeqBand } from '../peq_band';
import { PeqConfig } from '../peq_config';
import { PeqFilterType } from '../peq_filter_type';
import { PeqMath } from '../peq_math';

// A realistic mix of types, so every design branch is exercised.
function config(bandCount: number): PeqConfig {
  const types = [
    PeqFilterType.peak,
    PeqFilterType.lowShelf,
    PeqFilterType.highShelf,
    PeqFilterType.linkwitzRileyLowPass4,
  ];
  const bands = Array.from(
    { length: bandCount },
    (_, i) =>
      new PeqBand({
        frequency: 25 * 1.25 ** i,
        gain: (i % 7) - 3,
        q: 0.5 + (i % 5) * 0.7,
        type: types[i % types.length],
      }),
  );
  return new PeqConfig({ sampleRate: 96000, bands, globalGainDb: -1 });
}

function measure(
  name: string,
  note: string,
  run: () => unknown,
): { name: string; opsPerSec: number; note: string } {
  let sink = 0;
  for (let i = 0; i < 50; i++) sink += PeqMath.aggregateCurve(config(1)).length; // warm-up
  const budgetMs = 1000;
  const start = performance.now();
  let ops = 0;
  let elapsed = 0;
  while (elapsed < budgetMs) {
    for (let i = 0; i < 20; i++) sink += (run() as unknown[]).length;
    ops += 20;
    elapsed = performance.now() - start;
  }
  if (sink < 0) console.log(sink);
  return { name, opsPerSec: (ops * 1000) / elapsed, note };
}

export async function bench(): Promise<Array<{ name: string; opsPerSec: number; note?: string }>> {
  const ten = config(10);
  const thirtyTwo = config(32);
  return [
    measure('PeqMath.aggregateCurve 10 bands × 256 points', 'one curve per op', () =>
      PeqMath.aggregateCurve(ten),
    ),
    measure('PeqMath.aggregateCurve 32 bands × 256 points', 'one curve per op', () =>
      PeqMath.aggregateCurve(thirtyTwo),
    ),
  ];
}
