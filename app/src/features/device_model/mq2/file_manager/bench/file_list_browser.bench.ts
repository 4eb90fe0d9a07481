// The folder browser's list in Chromium (app/harness/file_list_bench.html), 10 000 entries: navigation
// to the first rows drawn, and a 150-frame scroll at 60 px a frame under 4x CPU throttle with its
// main-thread time per scroll step (CDP task duration) and dropped frames, as rows and as a
// three-column grid, each beside a hand-written virtual list of plain rows. Needs the namespace (npm run bench) and Debian's chromium.
import type { Browser } from 'playwright-core';
import type { BenchRow } from '../../../../../../../scripts/bench_kit';
import { mainThreadCost, median, withHarnessBrowser } from '../../../../../../../scripts/browser_bench_kit';

const rounds = 3;
const scrollFrames = 150;
const throttle = 4;

export interface ListRun {
  firstRowsMs: number;
  msPerStep: number;
  dropped: number;
  frames: number;
}

// Gives the scroll position reached and the first row drawn then, to show the list really moved.
const scroll = `(n) => new Promise((resolve) => {
  const el = document.querySelector('[data-testid="refresh-list"]');
  let i = 0;
  const done = () => resolve({ top: el.scrollTop, first: el.querySelector('[role="listitem"]')?.textContent ?? '' });
  const step = () => { el.scrollTop += 60; if (++i < n) requestAnimationFrame(step); else requestAnimationFrame(done); };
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
    const before = (await page.textContent('[role="listitem"]')) ?? '';
    const cost = await mainThreadCost(
      page,
      throttle,
      () => page.evaluate(`(${scroll})(${scrollFrames})`) as Promise<{ top: number; first: string }>,
    );
    if (cost.result.top < scrollFrames * 30 || cost.result.first === before)
      throw new Error(
        `the list did not scroll (${url}: at ${cost.result.top} px, first row ${cost.result.first})`,
      );
    return {
      firstRowsMs,
      msPerStep: cost.taskMs / scrollFrames,
      dropped: cost.dropped,
      frames: cost.frames.length,
    };
  } finally {
    await context.close();
  }
}

export async function bench(): Promise<BenchRow[]> {
  return withHarnessBrowser('file-list', async (browser, origin) => {
    const url = (list: string) => `${origin}/harness/file_list_bench.html?list=${list}`;
    const runs: Record<'rows' | 'grid' | 'floor', ListRun[]> = { rows: [], grid: [], floor: [] };
    for (let r = 0; r < rounds; r++)
      for (const kind of ['rows', 'grid', 'floor'] as const)
        runs[kind].push(await runList(browser, url(kind)));
    const floorFirst = median(runs.floor.map((x) => x.firstRowsMs));
    const rows: BenchRow[] = [];
    for (const kind of ['rows', 'grid'] as const) {
      const first = runs[kind].map((x) => x.firstRowsMs);
      rows.push({
        name: `10 000 entries as ${kind}: navigation to the first rows`,
        opsPerSec: 1000 / median(first),
        note: `${median(first).toFixed(1)} ms`,
        floor: { name: 'a hand-written virtual list of plain rows', opsPerSec: 1000 / floorFirst },
        ratio: median(first) / floorFirst,
      });
      rows.push(scrollRow(`10 000 entries as ${kind}`, runs[kind], runs.floor));
    }
    return rows;
  });
}

/** Main-thread time per scroll step beside the floor's, with both sides' dropped frames. */
export function scrollRow(name: string, runs: ListRun[], floor: ListRun[]): BenchRow {
  const step = median(runs.map((x) => x.msPerStep));
  return {
    name: `${name}: main-thread time per scroll step (${throttle}x throttle)`,
    opsPerSec: 1000 / step,
    note: `${step.toFixed(2)} ms a step; dropped frames ${runs.map((x) => x.dropped).join('/')} of ${runs.map((x) => x.frames).join('/')} (floor ${floor.map((x) => x.dropped).join('/')})`,
    floor: {
      name: 'a hand-written virtual list of plain rows',
      opsPerSec: 1000 / median(floor.map((x) => x.msPerStep)),
    },
    ratio: median(runs.map((x, i) => x.msPerStep / floor[i]!.msPerStep)),
  };
}
