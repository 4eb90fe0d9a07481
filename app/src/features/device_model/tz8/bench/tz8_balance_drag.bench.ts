// A drag of the TZ8's balance slider in Chromium against the simulated TZ8 behind the host, under 4x CPU
// throttle: main-thread time per pointer move (CDP task duration), dropped frames, and the balance writes that reach the device (the slider reports
// whole steps only, the manager writes one at most every 200 ms). Floor: a plain range input dragged
// the same way in the same browser. Needs the namespace (npm run bench) and Debian's chromium.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../../../../../../e2e/support/chromium';
import { launchHost } from '../../../../../../e2e/support/host_fixture';
import { NodeUsbHid } from '../../../../../../host/src/ports/usb_hid.node.ts';
import type { BenchRow } from '../../../../../../scripts/bench_kit';
import {
  dragAcross,
  mainThreadCost,
  median,
  type MainThreadCost,
} from '../../../../../../scripts/browser_bench_kit';
import { SimulatedTz8 } from '../../../../../../sim/src/tz8/tz8_hid_device';

const rounds = 5;
const moves = 60;
const throttle = 4;

type Target = ReturnType<Page['getByRole']>;

/** Presses on the thumb and sweeps the whole track back and forth; gives the drag's length in ms. */
async function drag(page: Page, slider: Target, track: Target): Promise<MainThreadCost<number>> {
  const thumb = (await slider.boundingBox())!;
  const box = (await track.boundingBox())!;
  const y = thumb.y + thumb.height / 2;
  return mainThreadCost(page, throttle, async () => {
    const start = Date.now();
    await dragAcross(
      page,
      { x: thumb.x + thumb.width / 2, y },
      { x: box.x, y },
      { x: box.x + box.width, y },
      moves,
    );
    return Date.now() - start;
  });
}

export async function bench(): Promise<BenchRow[]> {
  if (process.env.VORLA_NETNS !== '1') throw new Error('run inside the namespace (npm run bench)');
  const built = spawnSync('npx', ['vite', 'build', 'app', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('app build failed');
  const home = mkdtempSync(join(tmpdir(), 'vorla-bench-tz8-'));
  const sim = new SimulatedTz8();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const host = await launchHost(
    home,
    undefined,
    {},
    { usbHid: new NodeUsbHid(async () => sim.library, sim.platform) },
  );
  try {
    const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
    const page = await context.newPage();
    await page.goto(host.url);
    const consent = page.getByRole('dialog', { name: 'Privacy Policy Notice' });
    await consent.getByRole('checkbox').click();
    await consent.getByRole('button', { name: 'Agree and Continue' }).click();
    await page.getByTestId('device-item').filter({ hasText: 'TZ8' }).click({ timeout: 15_000 });
    await page.getByRole('tab', { name: 'Audio' }).click({ timeout: 15_000 });
    const slider = page.getByRole('slider', { name: 'Channel Balance' });
    await slider.waitFor();
    const floorPage = await context.newPage();
    await floorPage.setContent(
      '<body style="margin:0;background:#000"><input type="range" min="-10" max="10" step="1" style="margin:120px 48px;width:297px"></body>',
    );
    const floorSlider = floorPage.getByRole('slider');
    const app: Array<MainThreadCost<number>> = [];
    const floor: Array<MainThreadCost<number>> = [];
    const writes: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const before = sim.received.filter((b) => b.bytes[1] === 0x01 && b.bytes[2] === 0x16).length;
      await page.bringToFront();
      app.push(await drag(page, slider, slider.locator('xpath=ancestor::div[1]')));
      await page.waitForTimeout(400);
      writes.push(sim.received.filter((b) => b.bytes[1] === 0x01 && b.bytes[2] === 0x16).length - before);
      await floorPage.bringToFront();
      floor.push(await drag(floorPage, floorSlider, floorSlider));
    }
    // At most one write per 200 ms of dragging (the throttled drag lasts longer than its moves' pace),
    // and the last value always.
    if (writes.some((w, i) => w < 1 || w > app[i].result / 200 + 2))
      throw new Error(
        `balance writes per drag: ${writes.join(', ')} in ${app.map((a) => a.result).join('/')} ms`,
      );
    return [
      {
        name: `TZ8 balance drag, main-thread time per pointer move (${throttle}x throttle)`,
        opsPerSec: (1000 * moves) / median(app.map((a) => a.taskMs)),
        note: `${(median(app.map((a) => a.taskMs)) / moves).toFixed(2)} ms a move; dropped frames ${app.map((a) => a.dropped).join('/')} (floor ${floor.map((f) => f.dropped).join('/')}); writes reaching the TZ8 per drag: ${writes.join(', ')} in ${app.map((a) => a.result).join('/')} ms`,
        floor: {
          name: 'plain range input dragged the same way',
          opsPerSec: (1000 * moves) / median(floor.map((f) => f.taskMs)),
        },
        ratio: median(app.map((a, i) => a.taskMs / floor[i].taskMs)),
      },
    ];
  } finally {
    await host.close();
    await browser.close();
    rmSync(home, { recursive: true, force: true });
  }
}
