// The cloud-drive browser's list in Chromium (app/harness/file_list_bench.html?list=disk&count=5000): a
// 5 000-entry folder as the page draws it (DiskFileItem rows with their separators in RefreshList), from
// navigation to the first rows drawn, and a 150-frame scroll under 4x CPU throttle with its main-thread
// time per step and dropped frames, each beside a hand-written virtual list of plain rows on a page of
// its own (app/harness/file_list_floor.html).
import type { BenchRow } from '../../../../../../../../scripts/bench_kit';
import { median, withHarnessBrowser } from '../../../../../../../../scripts/browser_bench_kit';
import { runList, scrollRow, type ListRun } from '../../../file_manager/bench/file_list_browser.bench';

const rounds = 3;

export async function bench(): Promise<BenchRow[]> {
  return withHarnessBrowser('disk-list', async (browser, origin) => {
    const url = (list: string) =>
      list === 'floor'
        ? `${origin}/harness/file_list_floor.html?count=5000`
        : `${origin}/harness/file_list_bench.html?list=${list}&count=5000`;
    const runs: Record<'disk' | 'floor', ListRun[]> = { disk: [], floor: [] };
    for (let r = 0; r < rounds; r++)
      for (const kind of ['disk', 'floor'] as const) runs[kind].push(await runList(browser, url(kind)));
    const floorFirst = median(runs.floor.map((x) => x.firstRowsMs));
    const first = runs.disk.map((x) => x.firstRowsMs);
    const floor = 'a hand-written virtual list of plain rows';
    return [
      {
        name: '5 000 cloud-drive entries: navigation to the first rows',
        opsPerSec: 1000 / median(first),
        note: `${median(first).toFixed(1)} ms`,
        floor: { name: floor, opsPerSec: 1000 / floorFirst },
        ratio: median(first) / floorFirst,
      },
      scrollRow('5 000 cloud-drive entries', runs.disk, runs.floor),
    ];
  });
}
