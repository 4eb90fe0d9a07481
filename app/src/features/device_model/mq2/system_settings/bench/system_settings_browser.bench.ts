// The system settings in Chromium (app/harness/system_settings_bench.html), each beside its floor:
//   opening the time-zone options with 400 zones: tap → first frame with the options mounted, beside
//     a plain list of 400 radio buttons;
//   a drag of the screen-brightness slider and of the hue bar under 4x CPU throttle: main-thread time
//     per pointer move (CDP task duration), dropped frames and the writes sent, beside a control that
//     writes on every input event.
// Needs the namespace (npm run bench) and Debian's chromium.
import type { Browser, Page } from 'playwright-core';
import type { BenchRow } from '../../../../../../../scripts/bench_kit';
import {
  dragAcross,
  mainThreadCost,
  median,
  withHarnessBrowser,
} from '../../../../../../../scripts/browser_bench_kit';

/**
 * Each round measures every case once for the app and once for its floor; the medians are taken
 * over these rounds.
 */
const rounds = 3;
const moves = 90;
const throttle = 4;

interface DragResult {
  msPerMove: number;
  dropped: number;
  frames: number;
  writes: number;
}

/**
 * Runs one measurement in a browser context of its own, so no page state or cache carries over to
 * the next. The await before run matters: without it, finally would close the context while the
 * measurement was still using the page.
 */
async function withPage<T>(browser: Browser, url: string, run: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    return await run(page);
  } finally {
    await context.close();
  }
}

/**
 * Time from the click to the moment the page notes in __opened. The subtraction needs both values
 * on the page's own performance clock.
 */
async function openMs(browser: Browser, url: string): Promise<number> {
  return withPage(browser, url, async (page) => {
    const button = page.getByRole('button', { name: 'open' });
    await button.waitFor();
    // The click is fired by a timer inside the page once the listener is in place, so the browser
    // driver's delay in delivering input is not measured.
    const tapped = (await page.evaluate(
      `new Promise((resolve) => { document.querySelector('button').addEventListener('click', () => resolve(performance.now()), { once: true }); setTimeout(() => document.querySelector('button').click(), 0); })`,
    )) as number;
    await page.waitForFunction(() => (window as unknown as { __opened?: number }).__opened !== undefined);
    const opened = (await page.evaluate('window.__opened')) as number;
    return opened - tapped;
  });
}

async function drag(browser: Browser, url: string, target: 'slider' | 'hue'): Promise<DragResult> {
  return withPage(browser, url, async (page) => {
    const control = target === 'hue' ? page.getByTestId('hue-slider') : page.getByRole('slider').first();
    await control.waitFor();
    // boundingBox gives null for an element that is not visible, hence the wait for the control
    // before it.
    const box = (await control.boundingBox())!;
    const y = box.y + box.height / 2;
    // Keeps the drag 4 px inside both ends: a control from x 100 to 300 is dragged between 104 and
    // 296.
    const left = box.x + 4;
    const right = box.x + box.width - 4;
    // Moves faster than frames (one per ~8 ms), as a fast finger sends them.
    const cost = await mainThreadCost(page, throttle, () =>
      dragAcross(page, { x: box.x + box.width / 2, y }, { x: left, y }, { x: right, y }, moves, 8),
    );
    // Gives writes still pending after the last move time to be counted.
    await page.waitForTimeout(100);
    const writes = (await page.evaluate('window.__writes()')) as number;
    // taskMs covers the whole drag; 45 ms over 90 moves would give 0.5 ms a move.
    return { msPerMove: cost.taskMs / moves, dropped: cost.dropped, frames: cost.frames.length, writes };
  });
}

export async function bench(): Promise<BenchRow[]> {
  return withHarnessBrowser('settings', async (browser, origin) => {
    const page = (ui: string) => `${origin}/harness/system_settings_bench.html?ui=${ui}`;
    const open = { app: [] as number[], floor: [] as number[] };
    const drags = {
      brightness: { app: [] as DragResult[], floor: [] as DragResult[] },
      hue: { app: [] as DragResult[], floor: [] as DragResult[] },
    };
    // App and floor take turns within a round, so a slow spell of the machine tends to touch both.
    // The order of the pushes also matters: the ratios below pair the two lists by index.
    for (let r = 0; r < rounds; r++) {
      open.app.push(await openMs(browser, page('zones')));
      open.floor.push(await openMs(browser, page('zonesFloor')));
      drags.brightness.app.push(await drag(browser, page('brightness'), 'slider'));
      drags.brightness.floor.push(await drag(browser, page('brightnessFloor'), 'slider'));
      drags.hue.app.push(await drag(browser, page('hue'), 'hue'));
      drags.hue.floor.push(await drag(browser, page('hueFloor'), 'hue'));
    }
    // The ratio is the median of the ratios per round, not the ratio of the medians. App times 30,
    // 40, 50 beside floors 10, 20, 10 give 3, 2, 5 and so 3, where the medians alone would give 4.
    // Above 1 the app is slower than its floor.
    const rows: BenchRow[] = [
      {
        name: 'time-zone options, 400 zones: tap to first frame',
        opsPerSec: 1000 / median(open.app),
        note: `${median(open.app).toFixed(1)} ms`,
        floor: { name: '400 plain radio buttons', opsPerSec: 1000 / median(open.floor) },
        ratio: median(open.app.map((a, i) => a / open.floor[i])),
      },
    ];
    for (const [name, d] of Object.entries(drags)) {
      // Checked for each app run by itself, not on the median. With 60 frames, 63 writes still
      // pass and 64 throw, which ends the bench without any rows. The floor is left out, as it
      // writes on every input event.
      const writesPerFrame = d.app.map((a) => a.writes / a.frames);
      if (writesPerFrame.some((w) => w > 1.05))
        throw new Error(`${name}: more than one write per frame (${writesPerFrame.join(', ')})`);
      rows.push({
        name: `${name} drag, main-thread time per pointer move (${throttle}x throttle)`,
        opsPerSec: 1000 / median(d.app.map((a) => a.msPerMove)),
        note: `${median(d.app.map((a) => a.msPerMove)).toFixed(2)} ms a move; dropped frames ${d.app.map((a) => a.dropped).join('/')} (floor ${d.floor.map((f) => f.dropped).join('/')}); writes ${d.app.map((a) => a.writes).join('/')} in ${d.app.map((a) => a.frames).join('/')} frames; floor writes ${d.floor.map((f) => f.writes).join('/')}`,
        floor: {
          name: 'a control writing on every input event',
          opsPerSec: 1000 / median(d.floor.map((f) => f.msPerMove)),
        },
        ratio: median(d.app.map((a, i) => a.msPerMove / d.floor[i].msPerMove)),
      });
    }
    return rows;
  });
}
