// The folder browser's list in Chromium (app/harness/file_list_bench.html), 10 000 entries: navigation
// to the first rows drawn, and a 300-frame scroll at 60 px a frame with its frame times (median,
// 95th percentile, frames over 16.7 ms), as rows and as a three-column grid, each beside a
// hand-written virtual list of plain rows. Needs the namespace (npm run bench) and Debian's chromium.
import type { Browser } from 'playwright-core';
import type { BenchRow } from '../../../../../../../scripts/bench_kit';
import { median, watchFrames, withHarnessBrowser } from '../../../../../../../scripts/browser_bench_kit';

const rounds = 5;
const scrollFrames = 300;

export interface ListRun {
  firstRowsMs: number;
  frames: number[];
}

const scroll = `(n) => new Promise((resolve) => {
  const el = document.querySelector('[data-testid="refresh-list"]');
  let i = 0;
  const step = () => { el.scrollTop += 60; if (++i < n) requestAnimationFrame(step); else requestAnimationFrame(() => resolve(window.__stopFrames())); };
  requestAnimationFrame(step);
})`;

/** One visit: navigation to the first rows drawn, then the scroll's frame times. */
export async function runList(browser: Browser, url: string): Promise<ListRun> {
  const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector('[role="listitem"]');
    const firstRowsMs = (await page.evaluate(
      `new Promise((r) => requestAnimationFrame(() => r(performance.now() - performance.getEntriesByType('navigation')[0].startTime)))`,
    )) as number;
    await page.evaluate(watchFrames);
    const frames = (await page.evaluate(`(${scroll})(${scrollFrames})`)) as number[];
    return { firstRowsMs, frames };
  } finally {
    await context.close();
  }
}

export function p95(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]!;
}

export async function bench(): Promise<BenchRow[]> {
  return withHarnessBrowser('file-list', async (browser, origin) => {
    const url = (list: string) => `${origin}/harness/file_list_bench.html?list=${list}`;
    const runs: Record<'rows' | 'grid' | 'floor', ListRun[]> = { rows: [], grid: [], floor: [] };
    for (let r = 0; r < rounds; r++)
      for (const kind of ['rows', 'grid', 'floor'] as const)
        runs[kind].push(await runList(browser, url(kind)));
    const floorFirst = median(runs.floor.map((x) => x.firstRowsMs));
    const floorFrames = runs.floor.flatMap((x) => x.frames);
    const rows: BenchRow[] = [];
    for (const kind of ['rows', 'grid'] as const) {
      const first = runs[kind].map((x) => x.firstRowsMs);
      const frames = runs[kind].flatMap((x) => x.frames);
      // Frame times are read to 0.1 ms: the clock jitters around the 16.7 ms vsync.
      const over = frames.filter((f) => Math.round(f * 10) / 10 > 16.7).length;
      rows.push({
        name: `10 000 entries as ${kind}: navigation to the first rows`,
        opsPerSec: 1000 / median(first),
        note: `${median(first).toFixed(1)} ms`,
        floor: { name: 'a hand-written virtual list of plain rows', opsPerSec: 1000 / floorFirst },
        ratio: median(first) / floorFirst,
      });
      rows.push({
        name: `10 000 entries as ${kind}: scroll frame time`,
        opsPerSec: 1000 / median(frames),
        note: `median ${median(frames).toFixed(1)} ms, p95 ${p95(frames).toFixed(1)} ms, ${over} of ${frames.length} frames over 16.7 ms (floor: p95 ${p95(floorFrames).toFixed(1)} ms, ${floorFrames.filter((f) => Math.round(f * 10) / 10 > 16.7).length} over)`,
        floor: { name: 'a hand-written virtual list of plain rows', opsPerSec: 1000 / median(floorFrames) },
        ratio: median(frames) / median(floorFrames),
      });
    }
    return rows;
  });
}
