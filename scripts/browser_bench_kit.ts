// Shared by the Chromium benchmark files: the harness build, a browser and a host serving the harness
// pages, frame intervals measured in the page, medians.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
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
