// Shared by the benchmark files: a measure that runs next to its floor in alternating rounds, so both
// see the same machine load, and reports medians and the median of the per-round ratios.

export interface BenchRow {
  name: string;
  opsPerSec: number;
  note?: string;
  /** The shortest well-known way to do the same work, measured in the same run. */
  floor?: { name: string; opsPerSec: number };
  /** Median of project time / floor time over the rounds. */
  ratio?: number;
}

/** Runs `run` (given a counter, to pick rotating inputs) for about `ms` and gives operations per second. */
export async function opsPerSecond(run: (i: number) => unknown, ms: number): Promise<number> {
  let ops = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let k = 0; k < 5; k++) {
      const r = run(ops++);
      if (r instanceof Promise) await r;
    }
    elapsed = performance.now() - start;
  }
  return (ops * 1000) / elapsed;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export interface Comparison {
  name: string;
  note?: string;
  run: (i: number) => unknown;
  floorName: string;
  floor: (i: number) => unknown;
  rounds?: number;
  roundMs?: number;
}

export async function compare(c: Comparison): Promise<BenchRow> {
  const rounds = c.rounds ?? 7;
  const roundMs = c.roundMs ?? 150;
  // Warm both paths up before timing either.
  await opsPerSecond(c.run, 100);
  await opsPerSecond(c.floor, 100);
  const project: number[] = [];
  const floor: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const p = await opsPerSecond(c.run, roundMs);
    const f = await opsPerSecond(c.floor, roundMs);
    project.push(p);
    floor.push(f);
    ratios.push(f / p);
  }
  return {
    name: c.name,
    note: c.note,
    opsPerSec: median(project),
    floor: { name: c.floorName, opsPerSec: median(floor) },
    ratio: median(ratios),
  };
}

/** Runs `body` with console.log silenced (the measured code logs as in the app). */
export async function quietly<T>(body: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = () => undefined;
  try {
    return await body();
  } finally {
    console.log = log;
  }
}
