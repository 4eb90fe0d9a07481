// A 2 s pointer drag of the TZ8's balance slider in Chromium against the simulated TZ8 behind the host:
// frames per second while dragging and the balance writes that reach the device (the slider reports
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
import { median, watchFrames } from '../../../../../../scripts/browser_bench_kit';
import { SimulatedTz8 } from '../../../../../../sim/src/tz8/tz8_hid_device';

const rounds = 5;
const dragMs = 2000;

type Target = ReturnType<Page['getByRole']>;

/** Presses on the thumb and sweeps the whole track back and forth. */
async function drag(page: Page, slider: Target, track: Target): Promise<number> {
  const thumb = (await slider.boundingBox())!;
  const box = (await track.boundingBox())!;
  const y = thumb.y + thumb.height / 2;
  await page.mouse.move(thumb.x + thumb.width / 2, y);
  await page.mouse.down();
  await page.evaluate(watchFrames);
  const start = Date.now();
  for (let i = 0; Date.now() - start < dragMs; i++) {
    const t = (i % 60) / 60;
    const phase = Math.floor(i / 60) % 2 === 0 ? 1 - t : t;
    await page.mouse.move(box.x + box.width * phase, y);
    await page.waitForTimeout(16);
  }
  const intervals = (await page.evaluate('window.__stopFrames()')) as number[];
  await page.mouse.up();
  return (intervals.length * 1000) / intervals.reduce((a, b) => a + b, 0);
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
    const app: number[] = [];
    const floor: number[] = [];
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
    // At most one write per 200 ms of dragging, and the last value always.
    if (writes.some((w) => w < 1 || w > dragMs / 200 + 2))
      throw new Error(`balance writes per drag: ${writes.join(', ')}`);
    return [
      {
        name: 'TZ8 balance drag 2 s, frames per second',
        opsPerSec: median(app),
        note: `writes reaching the TZ8 per drag: ${writes.join(', ')}`,
        floor: { name: 'plain range input dragged the same way', opsPerSec: median(floor) },
        ratio: median(app.map((a, i) => floor[i] / a)),
      },
    ];
  } finally {
    await host.close();
    await browser.close();
    rmSync(home, { recursive: true, force: true });
  }
}
