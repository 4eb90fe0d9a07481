// The cloud-drive browser's list in Chromium (app/harness/file_list_bench.html?list=disk&count=5000): a
// 5 000-entry folder as the page draws it (DiskFileItem rows with their separators in RefreshList), from
// navigation to the first rows drawn, and a 300-frame scroll with its frame times (median, 95th
// percentile, frames over 16.7 ms), each beside a hand-written virtual list of plain rows.
import type { BenchRow } from '../../../../../../../../scripts/bench_kit';
import { median, withHarnessBrowser } from '../../../../../../../../scripts/browser_bench_kit';
import { p95, runList, type ListRun } from '../../../file_manager/bench/file_list_browser.bench';

const rounds = 5;

export async function bench(): Promise<BenchRow[]> {
  return withHarnessBrowser('disk-list', async (browser, origin) => {
    const url = (list: string) => `${origin}/harness/file_list_bench.html?list=${list}&count=5000`;
    const runs: Record<'disk' | 'floor', ListRun[]> = { disk: [], floor: [] };
    for (let r = 0; r < rounds; r++)
      for (const kind of ['disk', 'floor'] as const) runs[kind].push(await runList(browser, url(kind)));
    const floorFirst = median(runs.floor.map((x) => x.firstRowsMs));
    const floorFrames = runs.floor.flatMap((x) => x.frames);
    const first = runs.disk.map((x) => x.firstRowsMs);
    const frames = runs.disk.flatMap((x) => x.frames);
    // Frame times are read to 0.1 ms: the clock jitters around the 16.7 ms vsync.
    const over = (f: number[]) => f.filter((x) => Math.round(x * 10) / 10 > 16.7).length;
    const floor = 'a hand-written virtual list of plain rows';
    return [
      {
        name: '5 000 cloud-drive entries: navigation to the first rows',
        opsPerSec: 1000 / median(first),
        note: `${median(first).toFixed(1)} ms`,
        floor: { name: floor, opsPerSec: 1000 / floorFirst },
        ratio: median(first) / floorFirst,
      },
      {
        name: '5 000 cloud-drive entries: scroll frame time',
        opsPerSec: 1000 / median(frames),
        note: `median ${median(frames).toFixed(1)} ms, p95 ${p95(frames).toFixed(1)} ms, ${over(frames)} of ${frames.length} frames over 16.7 ms (floor: p95 ${p95(floorFrames).toFixed(1)} ms, ${over(floorFrames)} over)`,
        floor: { name: floor, opsPerSec: 1000 / median(floorFrames) },
        ratio: median(frames) / median(floorFrames),
      },
    ];
  });
}
