// The command log in Chromium (app/harness/command_log_bench.html): 2 000 lines added while the log
// view is open, ten in each frame, until the newest line is in view. Per add: the time inside the add
// and the whole time with its scroll, and the frames that took longer than 16.7 ms; beside a bare div
// whose add stores its line, as the log's does, and that draws each batch of lines in one append and
// jumps to its end. Needs the namespace (npm run bench).
import type { Browser } from 'playwright-core';
import type { BenchRow } from '../../../../../../../scripts/bench_kit';
import { median, watchFrames, withHarnessBrowser } from '../../../../../../../scripts/browser_bench_kit';

const rounds = 5;
const lines = 2000;
const perFrame = 10;
const frameMs = 1000 / 60;

interface Run {
  totalMs: number;
  addMs: number;
  longFrames: number;
}

async function run(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.__ready === true);
    await page.evaluate(watchFrames);
    const { totalMs, addMs } = await page.evaluate(([n, k]) => window.__run(n, k), [lines, perFrame]);
    const intervals = (await page.evaluate('window.__stopFrames()')) as number[];
    return { totalMs, addMs, longFrames: intervals.filter((ms) => ms > frameMs + 0.5).length };
  } finally {
    await context.close();
  }
}

export async function bench(): Promise<BenchRow[]> {
  return withHarnessBrowser('command-log', async (browser, origin) => {
    const app: Run[] = [];
    const floor: Run[] = [];
    for (let r = 0; r < rounds; r++) {
      app.push(await run(browser, `${origin}/harness/command_log_bench.html?ui=app`));
      floor.push(await run(browser, `${origin}/harness/command_log_bench.html?ui=floor`));
    }
    const perAdd = (runs: Run[], key: 'totalMs' | 'addMs') => median(runs.map((x) => x[key] / lines));
    const long = (runs: Run[]) => runs.map((x) => x.longFrames).join('/');
    return [
      {
        name: `command log, ${lines} lines ${perFrame} per frame: time per add with its scroll`,
        opsPerSec: 1000 / perAdd(app, 'totalMs'),
        note: `frames over 16.7 ms: ${long(app)} (floor ${long(floor)})`,
        floor: {
          name: 'bare div, lines stored, each batch appended',
          opsPerSec: 1000 / perAdd(floor, 'totalMs'),
        },
        ratio: median(app.map((a, i) => a.totalMs / floor[i].totalMs)),
      },
      {
        name: `command log, ${lines} lines: time inside the add`,
        opsPerSec: 1000 / perAdd(app, 'addMs'),
        floor: {
          name: 'bare div, lines stored, each batch appended',
          opsPerSec: 1000 / perAdd(floor, 'addMs'),
        },
        ratio: median(app.map((a, i) => a.addMs / floor[i].addMs)),
      },
    ];
  });
}
