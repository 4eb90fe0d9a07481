// A drag of the maximum-volume slider in Chromium under 4x CPU throttle: main-thread time per pointer
// move (CDP task duration) and dropped frames, and the writes sent (one, 300 ms after the drag rests).
// The app's volume control with its controller on an in-memory link, beside the floor: a plain range
// input with the same debounce (app/harness/volume_drag_bench.html). Needs the namespace (npm run bench) and Debian's chromium.
import type { Browser } from 'playwright-core';
import type { BenchRow } from '../../../../../../../../scripts/bench_kit';
import {
  dragAcross,
  mainThreadCost,
  median,
  withHarnessBrowser,
} from '../../../../../../../../scripts/browser_bench_kit';

const rounds = 5;
const moves = 60;
const throttle = 4;

interface DragResult {
  msPerMove: number;
  dropped: number;
  frames: number;
  writes: number;
}

async function drag(browser: Browser, url: string): Promise<DragResult> {
  const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    // The maximum-volume slider is the last one (the custom power-on slider shows only when switched on).
    const slider = page.getByRole('slider').last();
    await slider.waitFor();
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    const cost = await mainThreadCost(page, throttle, () =>
      dragAcross(page, { x: box.x + box.width / 2, y }, { x: 24, y }, { x: 393 - 24, y }, moves),
    );
    // The write goes 300 ms after the last move.
    await page.waitForTimeout(600);
    const writes = (await page.evaluate('window.__writes()')) as number;
    return { msPerMove: cost.taskMs / moves, dropped: cost.dropped, frames: cost.frames.length, writes };
  } finally {
    await context.close();
  }
}

export async function bench(): Promise<BenchRow[]> {
  return withHarnessBrowser('volume', async (browser, origin) => {
    const app: DragResult[] = [];
    const floor: DragResult[] = [];
    for (let r = 0; r < rounds; r++) {
      app.push(await drag(browser, `${origin}/harness/volume_drag_bench.html?ui=app`));
      floor.push(await drag(browser, `${origin}/harness/volume_drag_bench.html?ui=floor`));
    }
    const writes = app.map((a) => a.writes);
    if (writes.some((w) => w !== 1)) throw new Error(`a drag sent ${writes.join(', ')} writes, not one each`);
    return [
      {
        name: `max volume drag, main-thread time per pointer move (${throttle}x throttle)`,
        opsPerSec: 1000 / median(app.map((a) => a.msPerMove)),
        note: `${median(app.map((a) => a.msPerMove)).toFixed(2)} ms a move; dropped frames ${app.map((a) => a.dropped).join('/')} of ${app.map((a) => a.frames).join('/')} (floor ${floor.map((f) => f.dropped).join('/')}); writes per drag: ${writes.join(', ')}`,
        floor: {
          name: 'range input with a 300 ms debounce',
          opsPerSec: 1000 / median(floor.map((f) => f.msPerMove)),
        },
        ratio: median(app.map((a, i) => a.msPerMove / floor[i].msPerMove)),
      },
    ];
  });
}
