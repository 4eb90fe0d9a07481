// Chart and slider drags of the equalisers in Chromium (app/harness/eq_bench.html) under 4x CPU
// throttle: main-thread time per pointer move (CDP task duration) and dropped frames. The PEQ editor
// beside a canvas that per frame designs the dragged band by hand, adds its response to the other
// bands' sum, draws both curves and the band's dot, and sets the gain's readout and slider; the graphic-EQ
// bank beside a bar that follows the pointer. A gain drag changes one band and no grid line, so the
// floor works the other bands' sum out once and draws the grid once on a layer beneath, as the least
// work for the same frames: redesigning all ten bands and redrawing the grid each frame flattered the
// editor. Each fresh page is dragged twice: its first drag (20 moves) runs the editor's drag code
// for the first time, as a user's first drag on a PEQ page does, and the warm drag (60 moves) after
// it. Both are given beside the floor's, main-thread time and dropped frames, and each drag must have
// moved the value itself (checked after each, so the first cannot pass for the second).
// Needs the namespace (npm run bench).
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

interface Drag {
  msPerMove: number;
  dropped: number;
  frames: number;
}

interface DragResult {
  first: Drag;
  warm: Drag;
  /** The value before the first drag, after it and after the warm drag. */
  values: number[];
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
    const value = async () => (await page.evaluate('window.__moved()')) as number;
    const values = [await value()];
    const drag = async (n: number): Promise<Drag> => {
      const cost = await mainThreadCost(page, throttle, () =>
        dragAcross(page, { x, y }, { x, y: y - span }, { x, y: y + span }, n),
      );
      values.push(await value());
      return { msPerMove: cost.taskMs / n, dropped: cost.dropped, frames: cost.frames.length };
    };
    const first = await drag(firstMoves);
    const warm = await drag(moves);
    return { first, warm, values };
  } finally {
    await context.close();
  }
}

/** One drag's main-thread time per move beside the floor's, with both sides' dropped frames. */
function dragRow(name: string, floorName: string, app: Drag[], floor: Drag[]): BenchRow {
  const step = median(app.map((a) => a.msPerMove));
  return {
    name: `${name}, main-thread time per pointer move (${throttle}x throttle)`,
    opsPerSec: 1000 / step,
    note: `${step.toFixed(2)} ms a move; dropped frames ${app.map((a) => a.dropped).join('/')} of ${app.map((a) => a.frames).join('/')} (floor ${floor.map((f) => f.dropped).join('/')})`,
    floor: { name: floorName, opsPerSec: 1000 / median(floor.map((f) => f.msPerMove)) },
    ratio: median(app.map((a, i) => a.msPerMove / floor[i].msPerMove)),
  };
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
          "canvas: band designed by hand and added to the others' sum, both curves and dot drawn, gain readout and slider set per frame",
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
      // Each drag must have moved the value on both sides, or its time measured no work.
      const still = (d: DragResult) => d.values.some((v, i) => i > 0 && v === d.values[i - 1]);
      if ([...app, ...floor].some(still))
        throw new Error(
          `${c.name}: a drag changed nothing (values before and after each drag ${app.map((d) => d.values.join('→')).join(', ')}; floor ${floor.map((d) => d.values.join('→')).join(', ')})`,
        );
      rows.push(
        dragRow(
          `${c.name}, first drag of a fresh page (${firstMoves} moves)`,
          c.floorName,
          app.map((a) => a.first),
          floor.map((f) => f.first),
        ),
        dragRow(
          `${c.name}, warm drag (${moves} moves)`,
          c.floorName,
          app.map((a) => a.warm),
          floor.map((f) => f.warm),
        ),
      );
    }
    return rows;
  });
}
