// Glass to glass in Chromium: from a frame's entry into the simulated MQ2's encoder to its paint on
// the page, read from the frame codes; our player (receiver, demuxer, video sink) beside a floor page
// that decodes the same stream with WebCodecs alone. Also the time to the first picture.
// Needs the namespace (the host's TCP port) and ffmpeg; builds the harness pages first.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BenchRow } from '../../../scripts/bench_kit';
import { chromiumPath } from '../../../e2e/support/chromium';
import { harnessDir, launchHost } from '../../../e2e/support/host_fixture';
import { Mq2DeviceModel } from '../../../sim/src/mq2/mq2_device_model';
import { ffmpegAvailable } from '../../../sim/src/mq2/cast/ffmpeg_flv_encoder';
import { Mq2ScreenCast } from '../../../sim/src/mq2/cast/mq2_screen_cast';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const framesPerRun = 150;
// A simulated device's address of the test namespace: the page reaches no loopback device.
const deviceIp = '10.99.0.9';

function percentile(v: number[], p: number): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

const median = (v: number[]) => percentile(v, 50);

export async function bench(): Promise<BenchRow[]> {
  if (process.env.VORLA_NETNS !== '1' || !ffmpegAvailable())
    return [{ name: 'glass to glass (needs the namespace and ffmpeg)', opsPerSec: 0 }];
  const built = spawnSync('npx', ['vite', 'build', 'app', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VORLA_HARNESS: '1' },
  });
  if (built.status !== 0) throw new Error('harness build failed');
  const home = mkdtempSync(join(tmpdir(), 'vorla-bench-cast-'));
  const host = await launchHost(home, harnessDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  const results = {
    ours: { p50: [] as number[], p95: [] as number[], first: [] as number[] },
    floor: { p50: [] as number[], p95: [] as number[], first: [] as number[] },
  };
  try {
    for (let r = 0; r < rounds; r++) {
      for (const mode of ['ours', 'floor'] as const) {
        const model = new Mq2DeviceModel();
        const cast = new Mq2ScreenCast(deviceIp, 0, { width: 640, height: 360, fps: 30 }).attach(model);
        await cast.listen();
        const port = cast.port;
        model.handle('screen_start_videoraw_request', {});
        const page = await browser.newPage();
        try {
          await page.goto(
            `${host.origin}/harness/cast_bench.html?mode=${mode}&device=${deviceIp}&port=${port}&token=${host.token}`,
          );
          await page.waitForFunction(
            (n) => (window as unknown as { __paints: unknown[] }).__paints?.length >= n,
            framesPerRun,
            {
              timeout: 60_000,
            },
          );
          const { paints, startedAt, error } = await page.evaluate(() => {
            const w = window as unknown as {
              __paints: Array<{ n: number; at: number }>;
              __startedAt: number;
              __error?: string;
            };
            return { paints: w.__paints, startedAt: w.__startedAt, error: w.__error };
          });
          if (error) throw new Error(`${mode}: ${error}`);
          const latencies = paints
            .map((p) => p.at - (cast.entryTimes[p.n] ?? NaN))
            .filter((v) => Number.isFinite(v));
          results[mode].p50.push(median(latencies));
          results[mode].p95.push(percentile(latencies, 95));
          results[mode].first.push(paints[0].at - startedAt);
        } finally {
          await page.close();
          await cast.close();
        }
      }
    }
  } finally {
    await browser.close();
    await host.close();
    rmSync(home, { recursive: true, force: true });
  }
  const row = (name: string, key: 'p50' | 'p95' | 'first', unit: string): BenchRow => {
    const ours = median(results.ours[key]);
    const floor = median(results.floor[key]);
    return {
      name,
      // Shown as events per second of the measured time, so the table's ratio is ours over the floor's time.
      opsPerSec: 1000 / ours,
      note: `${ours.toFixed(0)} ${unit} (floor ${floor.toFixed(0)} ${unit})${key === 'p50' ? '; goal ≤ 300 ms' : ''}`,
      floor: { name: `WebCodecs alone: ${floor.toFixed(0)} ${unit}`, opsPerSec: 1000 / floor },
      ratio: ours / floor,
    };
  };
  return [
    row('glass to glass p50, encoder entry → paint', 'p50', 'ms'),
    row('glass to glass p95, encoder entry → paint', 'p95', 'ms'),
    row('time to the first picture, page start → first paint', 'first', 'ms'),
  ];
}
