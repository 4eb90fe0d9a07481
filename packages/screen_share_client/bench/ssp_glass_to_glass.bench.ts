// SSP glass to glass in Chromium: from a frame's entry into the simulated MQ2's encoder to its paint
// on the page, read from the frame codes, at 0 %, 1 % and 5 % packet loss; our client (worker,
// controller, decoder view) beside a floor page that feeds the same access units to WebCodecs alone.
// Also the time to the first picture after WELCOME, the NACK recovery rate, PLIs and withheld units.
// Needs the namespace (UDP through the host) and ffmpeg; builds the harness pages first.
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
import { Mq2SspPeer } from '../../../sim/src/mq2/cast/mq2_ssp_peer';

/**
 * A run ends once the page has painted this many frames.
 */
const framesPerRun = 150;
const deviceIp = '10.99.0.9';
const losses = [0, 0.01, 0.05];

/**
 * Nearest-rank on a sorted copy, so the caller's array keeps its order. With 150 values, p95 takes
 * index floor(142.5) = 142 and p50 index 75. An empty array gives NaN through the `??`.
 */
function percentile(v: number[], p: number): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}

/**
 * What one mode gave at one loss rate: `p50`, `p95`, `first` and `e2e` in milliseconds,
 * `recovered` from 0 to 1, and the other two as counts.
 */
interface Run {
  p50: number;
  p95: number;
  first: number;
  recovered: number;
  plis: number;
  withheld: number;
  e2e: number;
}

export async function bench(): Promise<BenchRow[]> {
  // Without the namespace or ffmpeg, a row with 0 operations stands in, so this does not count as
  // a failure.
  if (process.env.VORLA_NETNS !== '1' || !ffmpegAvailable())
    return [{ name: 'SSP glass to glass (needs the namespace and ffmpeg)', opsPerSec: 0 }];
  const built = spawnSync('npx', ['vite', 'build', 'app', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VORLA_HARNESS: '1' },
  });
  // Also catches a build that could not be started, where the status is `null`.
  if (built.status !== 0) throw new Error('harness build failed');
  const home = mkdtempSync(join(tmpdir(), 'vorla-bench-ssp-'));
  const host = await launchHost(home, harnessDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  const runs: Record<string, Run> = {};
  try {
    for (const loss of losses)
      for (const mode of ['ours', 'floor'] as const) {
        // Model, cast and peer are new for each run, so `entryTimes` and the peer's record hold
        // that run's frames and packets alone.
        const model = new Mq2DeviceModel();
        const cast = new Mq2ScreenCast(deviceIp, 0, { width: 640, height: 360, fps: 30 }).attach(model);
        const peer = new Mq2SspPeer(deviceIp, cast).attach(model);
        // Both modes get the same loss rate and seed, which keeps ours and the floor comparable.
        cast.script = { sspLoss: loss, sspSeed: 11 };
        // The peer has to be listening before the share is started and the page opens.
        await peer.listen();
        model.handle('screen_share_v2_start', { options: { requestId: 'b', profile: 0, codec: 1 } });
        const page = await browser.newPage();
        try {
          await page.goto(
            `${host.origin}/harness/ssp_bench.html?mode=${mode}&device=${deviceIp}&token=${host.token}`,
          );
          // An error set by the page ends the wait too, so a failed run is reported below at once
          // instead of after the 90 s timeout.
          await page.waitForFunction(
            (n) =>
              (window as unknown as { __paints: unknown[]; __error?: string }).__paints?.length >= n ||
              !!(window as unknown as { __error?: string }).__error,
            framesPerRun,
            { timeout: 90_000 },
          );
          const got = await page.evaluate(() => {
            const w = window as unknown as {
              __paints: Array<{ n: number; at: number }>;
              __welcomeAt: number;
              __withheld: number;
              __e2e: number[];
              __error?: string;
            };
            return {
              paints: w.__paints,
              welcomeAt: w.__welcomeAt,
              withheld: w.__withheld,
              e2e: w.__e2e ?? [],
              error: w.__error,
            };
          });
          if (got.error) throw new Error(`${mode}: ${got.error}`);
          // `p.n` is the frame number and picks the time that frame entered the encoder. A paint
          // without a matching entry becomes NaN and is filtered out, so it cannot spoil the
          // percentiles.
          const latencies = got.paints
            .map((p) => p.at - (cast.entryTimes[p.n] ?? NaN))
            .filter((v) => Number.isFinite(v));
          const r = peer.record;
          // Recovery is resent over dropped packets: 38 resent of 40 dropped gives 0.95. It is
          // capped at 1 for when resends outnumber drops, and counts as 1 when nothing was
          // dropped, which avoids 0 / 0.
          runs[`${mode}@${loss}`] = {
            p50: percentile(latencies, 50),
            p95: percentile(latencies, 95),
            first: got.paints[0].at - got.welcomeAt,
            recovered: r.packetsDropped === 0 ? 1 : Math.min(1, r.resent / r.packetsDropped),
            plis: r.plis.length,
            withheld: got.withheld,
            e2e: percentile(got.e2e, 50),
          };
        } finally {
          // Done after a failed run as well; the next run's peer listens on the same `deviceIp`,
          // so this one must be closed first.
          await page.close();
          await peer.close();
          await cast.close();
        }
      }
  } finally {
    await browser.close();
    await host.close();
    // Removed last, since the host was launched on this directory.
    rmSync(home, { recursive: true, force: true });
  }
  const rows: BenchRow[] = [];
  for (const loss of losses) {
    const ours = runs[`ours@${loss}`];
    const floor = runs[`floor@${loss}`];
    const pct = `${(loss * 100).toFixed(0)} % loss`;
    // Latency is turned into a rate for the row: 40 ms becomes 25 per second. `ratio` divides our
    // latency by the floor's, so 1.2 means 20 % slower than WebCodecs alone.
    for (const key of ['p50', 'p95'] as const)
      rows.push({
        name: `SSP glass to glass ${key} at ${pct}, encoder entry → paint`,
        opsPerSec: 1000 / ours[key],
        note:
          `${ours[key].toFixed(0)} ms (floor ${floor[key].toFixed(0)} ms)` +
          (key === 'p50' ? `; budget line e2e ${Number.isFinite(ours.e2e) ? ours.e2e : '-'} ms` : '') +
          (key === 'p50' && loss === 0 ? '; goal ≤ 50 ms' : '') +
          (key === 'p95'
            ? `; NACK recovery ${(ours.recovered * 100).toFixed(0)} %, PLIs ${ours.plis}, withheld AUs ${ours.withheld}`
            : ''),
        floor: {
          name: `the same units to WebCodecs alone: ${floor[key].toFixed(0)} ms`,
          opsPerSec: 1000 / floor[key],
        },
        ratio: ours[key] / floor[key],
      });
  }
  // The first-picture row uses the lossless runs only; the loss 0 prints as "0" in the key.
  const ours0 = runs['ours@0'];
  const floor0 = runs['floor@0'];
  // Times under 1 ms count as 1 in the rates and the ratio, which prevents a division by zero; the
  // notes show the measured values.
  rows.push({
    name: 'SSP time to the first picture after WELCOME',
    opsPerSec: 1000 / Math.max(ours0.first, 1),
    note: `${ours0.first} ms (floor ${floor0.first} ms)`,
    floor: { name: `WebCodecs alone: ${floor0.first} ms`, opsPerSec: 1000 / Math.max(floor0.first, 1) },
    ratio: Math.max(ours0.first, 1) / Math.max(floor0.first, 1),
  });
  return rows;
}
