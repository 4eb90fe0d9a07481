// Chart and slider drags of the equalisers in Chromium (app/harness/eq_bench.html) under 4x CPU
// throttle: main-thread time per pointer move (CDP task duration) and dropped frames. The PEQ editor
// beside a canvas that per frame designs the dragged band by hand, draws the grid, both curves and the
// band's dot, and sets the gain's readout and slider; the graphic-EQ bank beside a bar that follows
// the pointer. Each fresh page is dragged once before the measured drag: its first drag runs code
// not yet compiled (the app's pages have run theirs by the time an editor opens), and its dropped
// frames are given apart. Needs the namespace (npm run bench).
import type { Browser } from 'playwright-core';
import type { BenchRow } from '../../../../../scripts/bench_kit';
import {
  dragAcross,
  mainThreadCost,
  median,
  withHarnessBrowser,
} from '../../../../../scripts/browser_bench_kit';

const rounds = 5;
const moves = 60;
const firstMoves = 20;
const throttle = 4;

interface DragResult {
  msPerMove: number;
  dropped: number;
  frames: number;
  moved: number;
  /** Dropped frames of the page's first drag. */
  firstDropped: number;
}

async function dragRun(browser: Browser, url: string, target: string): Promise<DragResult> {
  const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const box = (await page.locator(target).first().boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // 90 px either side: within the chart, and along a slider's track from its thumb.
    const span = 90;
    const drag = (n: number) => () => dragAcross(page, { x, y }, { x, y: y - span }, { x, y: y + span }, n);
    const first = await mainThreadCost(page, throttle, drag(firstMoves));
    const cost = await mainThreadCost(page, throttle, drag(moves));
    const moved = (await page.evaluate('window.__moved()')) as number;
    return {
      msPerMove: cost.taskMs / moves,
      dropped: cost.dropped,
      frames: cost.frames.length,
      moved,
      firstDropped: first.dropped,
    };
  } finally {
    await context.close();
  }
}

export async function bench(): Promise<BenchRow[]> {
  return withHarnessBrowser('eq-drag', async (browser, origin) => {
    const url = (view: string) => `${origin}/harness/eq_bench.html?view=${view}`;
    const cases = [
      {
        name: 'PEQ editor chart drag, 10 bands',
        project: 'peq',
        floor: 'peqFloor',
        floorName:
          'canvas: band designed by hand, grid, both curves and dot drawn, gain readout and slider set per frame',
        target: '[data-testid="peq-curve-chart"]',
      },
      {
        name: 'graphic-EQ band slider drag',
        project: 'geq',
        floor: 'geqFloor',
        floorName: 'a bar following the pointer',
        target: '[role="slider"][aria-label="250"]',
      },
    ];
    const rows: BenchRow[] = [];
    for (const c of cases.filter((x) => !process.env.EQ_ONLY || x.project === process.env.EQ_ONLY)) {
      const app: DragResult[] = [];
      const floor: DragResult[] = [];
      for (let r = 0; r < rounds; r++) {
        app.push(await dragRun(browser, url(c.project), c.target));
        floor.push(await dragRun(browser, url(c.floor), c.target));
      }
      // The drag must have moved the value on both sides, or the time measured no work.
      if ([...app, ...floor].some((d) => !d.moved))
        throw new Error(
          `${c.name}: a drag changed nothing (${app.map((d) => d.moved).join('/')}; floor ${floor.map((d) => d.moved).join('/')})`,
        );
      const step = median(app.map((a) => a.msPerMove));
      rows.push({
        name: `${c.name}, main-thread time per pointer move (${throttle}x throttle)`,
        opsPerSec: 1000 / step,
        note: `${step.toFixed(2)} ms a move; dropped frames ${app.map((a) => a.dropped).join('/')} of ${app.map((a) => a.frames).join('/')} (floor ${floor.map((f) => f.dropped).join('/')}); a fresh page's first drag of ${firstMoves} moves dropped ${app.map((a) => a.firstDropped).join('/')} (floor ${floor.map((f) => f.firstDropped).join('/')})`,
        floor: { name: c.floorName, opsPerSec: 1000 / median(floor.map((f) => f.msPerMove)) },
        ratio: median(app.map((a, i) => a.msPerMove / floor[i].msPerMove)),
      });
    }
    return rows;
  });
}
