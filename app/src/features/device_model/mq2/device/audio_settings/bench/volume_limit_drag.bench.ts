// A 2 s pointer drag of the maximum-volume slider in Chromium: frames per second while dragging, and
// the writes sent (one, 300 ms after the drag rests). The app's volume control with its controller on
// an in-memory link, beside the floor: a plain range input with the same debounce
// (app/harness/volume_drag_bench.html). Needs the namespace (npm run bench) and Debian's chromium.
import type { Browser } from 'playwright-core';
import type { BenchRow } from '../../../../../../../../scripts/bench_kit';
import { median, watchFrames, withHarnessBrowser } from '../../../../../../../../scripts/browser_bench_kit';

const rounds = 5;
const dragMs = 2000;

interface DragResult {
  fps: number;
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
    const left = 24;
    const right = 393 - 24;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    await page.evaluate(watchFrames);
    const start = Date.now();
    // Back and forth across the track for two seconds, one move per ~16 ms.
    for (let i = 0; Date.now() - start < dragMs; i++) {
      const t = (i % 60) / 60;
      const phase = Math.floor(i / 60) % 2 === 0 ? 1 - t : t;
      await page.mouse.move(left + (right - left) * phase, y);
      await page.waitForTimeout(16);
    }
    const intervals = (await page.evaluate('window.__stopFrames()')) as number[];
    await page.mouse.up();
    await page.waitForTimeout(600);
    const writes = (await page.evaluate('window.__writes()')) as number;
    const total = intervals.reduce((a, b) => a + b, 0);
    return { fps: (intervals.length * 1000) / total, writes };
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
        name: 'max volume drag 2 s, frames per second',
        opsPerSec: median(app.map((a) => a.fps)),
        note: `writes per drag: ${writes.join(', ')}`,
        floor: { name: 'range input with a 300 ms debounce', opsPerSec: median(floor.map((f) => f.fps)) },
        ratio: median(app.map((a, i) => floor[i].fps / a.fps)),
      },
    ];
  });
}
