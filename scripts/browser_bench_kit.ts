// Shared by the Chromium benchmark files: the harness build, a browser and a host serving the harness
// pages, frame intervals measured in the page, medians.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium';
import { harnessDir, launchHost } from '../e2e/support/host_fixture';

// Page script as text (tsx would wrap a function in helpers the page lacks): frame intervals until
// `window.__stopFrames()` is called, which returns them.
export const watchFrames = `(() => {
  const out = [];
  let last = performance.now();
  let on = true;
  const tick = (now) => { out.push(now - last); last = now; if (on) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  window.__stopFrames = () => { on = false; return out.slice(1); };
})()`;

/** Main-thread cost of what `run` makes the page do, under `rate`× CPU slowdown. */
export interface MainThreadCost<T> {
  result: T;
  /** Main-thread task time (CDP TaskDuration) while `run` ran, in ms of the throttled clock. */
  taskMs: number;
  /** Frame intervals of the page while `run` ran. */
  frames: number[];
  /** Frames the page missed: each interval counts the vsyncs it spans, less one. */
  dropped: number;
}

export async function mainThreadCost<T>(
  page: Page,
  rate: number,
  run: () => Promise<T>,
): Promise<MainThreadCost<T>> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')!.value;
    };
    await page.evaluate(watchFrames);
    const before = await taskSeconds();
    const result = await run();
    const after = await taskSeconds();
    const frames = (await page.evaluate('window.__stopFrames()')) as number[];
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const vsync = 1000 / 60;
    const dropped = frames.reduce((n, dt) => n + Math.max(0, Math.round(dt / vsync) - 1), 0);
    return { result, taskMs: (after - before) * 1000, frames, dropped };
  } finally {
    await cdp.detach();
  }
}

/**
 * A drag with the button held: `moves` pointer moves back and forth between `from` and `to`, one per
 * `paceMs` (a finger's 60 Hz), from a press at `press`. Gives the moves sent.
 */
export async function dragAcross(
  page: Page,
  press: { x: number; y: number },
  from: { x: number; y: number },
  to: { x: number; y: number },
  moves: number,
  paceMs = 16,
): Promise<number> {
  await page.mouse.move(press.x, press.y);
  await page.mouse.down();
  const sweep = 60;
  for (let i = 0; i < moves; i++) {
    const t = (i % sweep) / sweep;
    const phase = Math.floor(i / sweep) % 2 === 0 ? 1 - t : t;
    await page.mouse.move(from.x + (to.x - from.x) * phase, from.y + (to.y - from.y) * phase);
    await page.waitForTimeout(paceMs);
  }
  await page.mouse.up();
  return moves;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Builds the harness pages, starts a host serving them and Chromium, and runs `bench` with the
 * harness origin and the host's bridge token; everything is closed afterwards. Needs the namespace (npm run bench).
 */
export async function withHarnessBrowser<T>(
  name: string,
  bench: (browser: Browser, origin: string, token: string) => Promise<T>,
): Promise<T> {
  if (process.env.VORLA_NETNS !== '1') throw new Error('run inside the namespace (npm run bench)');
  const built = spawnSync('npx', ['vite', 'build', 'app', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VORLA_HARNESS: '1' },
  });
  if (built.status !== 0) throw new Error('harness build failed');
  const home = mkdtempSync(join(tmpdir(), `vorla-bench-${name}-`));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const host = await launchHost(home, harnessDir);
    try {
      return await bench(browser, host.origin, host.token);
    } finally {
      await host.close();
    }
  } finally {
    await browser.close();
    rmSync(home, { recursive: true, force: true });
  }
}
