// A theme video's 50 MB download into the cache beside a plain GET piped to a file, and how far the
// host's memory rises while one runs: the rise must not follow the file's size.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from '../../../../scripts/bench_kit';
import { ThemeVideoServer } from '../../../../sim/src/theme_video/theme_video_server';
import { NodeThemeVideoCache } from '../theme_video_cache.node.ts';
import { plainGetToFile } from './plain_get';

const MB = 1024 * 1024;

/** The time `run` takes and the highest resident size above the start while it runs. */
async function watched(run: () => Promise<unknown>): Promise<{ ms: number; riseMb: number }> {
  const start = process.memoryUsage().rss;
  let peak = start;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t0 = performance.now();
  try {
    await run();
  } finally {
    clearInterval(sample);
  }
  const ms = performance.now() - t0;
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, riseMb: (peak - start) / MB };
}

export async function bench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vorla-bench-theme-video-'));
  const server = new ThemeVideoServer();
  try {
    const origin = await server.listen();
    const cache = new NodeThemeVideoCache({ temporaryDir: async () => dir, origin, log: () => undefined });
    const rounds = 3;
    let ours = 0;
    let floor = 0;
    const rise = new Map<number, number>();
    for (const size of [10, 50]) {
      for (let i = 0; i < rounds; i++) {
        // A new path and fresh bytes each round: nothing can answer from a cache.
        const path = `/vorla/video/bench_${size}_${i}.mp4`;
        server.put(path, randomBytes(size * MB));
        const url = `${origin}${path}`;
        const run = await watched(async () => {
          if (!(await cache.download(url))) throw new Error('the download was not kept');
        });
        rise.set(size, Math.max(rise.get(size) ?? 0, run.riseMb));
        if (statSync(await cache.pathOf(url, false)).size !== size * MB) throw new Error('short file');
        if (size === 50) {
          ours += run.ms;
          floor += (await watched(() => plainGetToFile(url, join(dir, `floor${i}.bin`)))).ms;
        }
        server.files.delete(path);
      }
    }
    const rate = (ms: number) => (rounds * 50) / (ms / 1000);
    return [
      {
        name: 'theme video: 50 MB download into the cache (MB/s)',
        opsPerSec: rate(ours),
        note: `peak memory rise ${rise.get(10)!.toFixed(1)} MB for 10 MB, ${rise.get(50)!.toFixed(1)} MB for 50 MB`,
        floor: { name: 'plain GET piped to a file (MB/s)', opsPerSec: rate(floor) },
        ratio: ours / floor,
      },
    ];
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
