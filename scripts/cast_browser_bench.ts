// Screen-cast latency in the app's own page: the cast page opened by a tap on the "Screen Cast" card
// against the simulated MQ2 (its own process and namespace), for the FLV road, SSP, and SSP at 5 %
// loss. Every frame the simulated encoder takes carries its number in a code row; the page's picture
// canvas is read back on each animation frame, so a frame counts when it is on screen, and its
// encoder entry time comes from the device. Floors: the same encoder's stream decoded and painted by
// a bare WebCodecs page (app/harness/cast_bench.html, ssp_bench.html), read back the same way.
// BENCH_CAST_FRAMES (600), BENCH_CAST_ROAD (one road by name), BENCH_CAST_DEBUG (the page's console).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchHost } from '../e2e/support/host_fixture';
import { seedSavedDevice } from '../e2e/support/saved_device';
import { defaultEncoderOptions } from '../sim/src/mq2/cast/ffmpeg_flv_encoder';
import { frameCodeBits } from '../sim/src/mq2/cast/frame_code';
import { Mq2ScreenCast, type CastScript } from '../sim/src/mq2/cast/mq2_screen_cast';
import { Mq2SspPeer } from '../sim/src/mq2/cast/mq2_ssp_peer';
import { Mq2DeviceModel } from '../sim/src/mq2/mq2_device_model';
import { Mq2UdpProcess } from '../sim/src/mq2/mq2_process';
import { DeviceHost } from '../sim/src/netns/two_hosts';

const frames = Number(process.env.BENCH_CAST_FRAMES ?? 600);
const deviceAddress = '10.99.50.10';
const mac = '02:16:00:01:32:0a';
// The page reaches no loopback address: the floors' devices listen on a namespace address.
const floorAddress = '10.99.0.9';

export interface CastRow {
  name: string;
  project: number;
  floor: number;
  note?: string;
}

interface Shown {
  /** Each frame number once, with the wall-clock time of the animation frame that first showed it. */
  shown: Array<{ n: number; at: number }>;
  /** The tap (or the floor's request) the first picture answers. */
  startAt: number;
  /** Wall-clock ms of the app's own marks ("cast:…") and of the device's start request. */
  marks?: Record<string, number>;
}

// Page script as text (tsx would wrap a function in helpers the page lacks). A canvas drawn before an
// animation frame's callback is on screen in that frame, so the callback's time is when it showed.
const readBack = (selector: string) => `(() => {
  const shown = [];
  const seen = new Set();
  window.__shown = shown;
  window.__tapAt = 0;
  document.addEventListener('pointerdown', () => {
    if (window.__armed && !window.__tapAt) window.__tapAt = Date.now();
  }, true);
  const bits = ${frameCodeBits};
  const tick = () => {
    const c = document.querySelector(${JSON.stringify(selector)});
    if (c && c.width > 0) {
      const ctx = c.getContext('2d');
      const block = Math.floor(c.width / (bits + 2)) & ~1;
      const row = ctx ? ctx.getImageData(0, block >> 1, c.width, 1).data : null;
      let n = 0;
      for (let bit = 0; row && bit < bits; bit++) {
        const g = row[((bit + 1) * block + (block >> 1)) * 4 + 1];
        if (g > 90 && g < 170) { n = -1; break; }
        n = (n << 1) | (g >= 170 ? 1 : 0);
      }
      if (row && n >= 0 && !seen.has(n)) {
        seen.add(n);
        shown.push({ n, at: Date.now() });
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

async function waitShown(page: Page): Promise<Array<{ n: number; at: number }>> {
  await page.waitForFunction(
    (n) => {
      const w = window as unknown as { __shown: unknown[]; __error?: string };
      return w.__shown.length >= n || !!w.__error;
    },
    frames,
    { timeout: 30_000 + frames * 200, polling: 500 },
  );
  const { shown, error } = await page.evaluate(() => {
    const w = window as unknown as { __shown: Array<{ n: number; at: number }>; __error?: string };
    return { shown: w.__shown, error: w.__error };
  });
  if (error) throw new Error(error);
  return shown;
}

/** The app from its device list to the cast page, by taps, against the simulated MQ2. */
async function appRun(browser: Browser, mq2: Mq2UdpProcess, script: CastScript): Promise<Shown> {
  const home = mkdtempSync(join(tmpdir(), 'vorla-bench-cast-app-'));
  seedSavedDevice(home, {
    key: mac.replaceAll(':', ''),
    name: 'Bench',
    model: 'vorlaMQ2',
    address: deviceAddress,
  });
  const host = await launchHost(home);
  const context = await browser.newContext({ viewport: { width: 1024, height: 600 } });
  try {
    await mq2.command({ cmd: 'cast', script });
    const page = await context.newPage();
    let armedAt = 0;
    if (process.env.BENCH_CAST_DEBUG)
      page.on('console', (m) =>
        console.log(`  [page${armedAt ? ` +${Date.now() - armedAt}ms` : ''}] ${m.text()}`),
      );
    await page.addInitScript(readBack('[data-role="cast-picture"]'));
    await page.goto(host.url);
    const consent = page.getByRole('dialog', { name: 'Privacy Policy Notice' });
    await consent.getByRole('checkbox').click();
    await consent.getByRole('button', { name: 'Agree and Continue' }).click();
    const row = page.getByTestId('device-item').filter({ hasText: `IP: ${deviceAddress}` });
    await page.waitForFunction(
      (ip) =>
        [...document.querySelectorAll('[data-testid="device-item"]')].some(
          (e) => e.textContent?.includes(`IP: ${ip}`) && e.getAttribute('data-online') === 'true',
        ),
      deviceAddress,
      { timeout: 30_000 },
    );
    await row.click();
    await page.locator('[data-route="/mq2_home"]').waitFor({ timeout: 30_000 });
    await page.evaluate(() => ((window as unknown as { __armed: boolean }).__armed = true));
    armedAt = Date.now();
    await page.getByTestId('function-cards').getByRole('button', { name: 'Screen Cast' }).click();
    const shown = await waitShown(page);
    const tapAt = await page.evaluate(() => (window as unknown as { __tapAt: number }).__tapAt);
    const marks: Record<string, number> = await page.evaluate(() =>
      Object.fromEntries(
        performance
          .getEntriesByType('mark')
          .filter((m) => m.name.startsWith('cast:'))
          .map((m) => [m.name, performance.timeOrigin + m.startTime]),
      ),
    );
    const state = await mq2.command({ cmd: 'castState' });
    if (typeof state.startRequestedAt === 'number') marks['device: start request'] = state.startRequestedAt;
    // Leave by the exit dialog, so the device ends its session before the next road.
    await page.getByRole('button', { name: 'exit' }).click();
    await page.getByRole('dialog', { name: 'Tip' }).getByRole('button', { name: 'Confirm' }).click();
    await page.getByTestId('screen-control-page').waitFor({ state: 'detached', timeout: 15_000 });
    return { shown, startAt: tapAt, marks };
  } finally {
    await context.close();
    await host.close();
    rmSync(home, { recursive: true, force: true });
  }
}

/** The same encoder's FLV stream to a bare WebCodecs page; from the stream's request on (page load included). */
async function flvFloor(browser: Browser, origin: string, token: string) {
  const model = new Mq2DeviceModel();
  const cast = new Mq2ScreenCast(floorAddress, 0, defaultEncoderOptions).attach(model);
  await cast.listen();
  const page = await browser.newPage();
  try {
    await page.addInitScript(readBack('canvas'));
    const startAt = Date.now();
    model.handle('screen_start_videoraw_request', {});
    await page.goto(
      `${origin}/harness/cast_bench.html?mode=floor&device=${floorAddress}&port=${cast.port}&token=${token}`,
    );
    const shown = await waitShown(page);
    return { run: { shown, startAt }, entryTimes: cast.entryTimes };
  } finally {
    await page.close();
    await cast.close();
  }
}

/** The same encoder's SSP units to a bare WebCodecs page; from the session's start request on (page load included). */
async function sspFloor(browser: Browser, origin: string, token: string, loss: number) {
  const model = new Mq2DeviceModel();
  const cast = new Mq2ScreenCast(floorAddress, 0, defaultEncoderOptions).attach(model);
  const peer = new Mq2SspPeer(floorAddress, cast).attach(model);
  cast.script = { sspLoss: loss, sspSeed: 11 };
  await peer.listen();
  const page = await browser.newPage();
  try {
    await page.addInitScript(readBack('canvas'));
    const startAt = Date.now();
    model.handle('screen_share_v2_start', { options: { requestId: 'b', profile: 0, codec: 1 } });
    await page.goto(`${origin}/harness/ssp_bench.html?mode=floor&device=${floorAddress}&token=${token}`);
    const shown = await waitShown(page);
    return { run: { shown, startAt }, entryTimes: cast.entryTimes };
  } finally {
    await page.close();
    await peer.close();
    await cast.close();
  }
}

function percentile(v: number[], p: number): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}

interface Figures {
  p50: number;
  p95: number;
  max: number;
  first: number;
  count: number;
  /** Where the time to the first picture went: steps from the tap, in order, each with its ms. */
  steps: string;
}

/** The first picture's road as steps between the marks that happened, then encoder entry and shown. */
function firstSteps(run: Shown, entryTimes: Array<number | null>): string {
  const first = run.shown[0];
  const points: Array<[string, number]> = [['tap', run.startAt]];
  for (const [name, at] of Object.entries(run.marks ?? {})) points.push([name.replace(/^cast:/, ''), at]);
  const entry = entryTimes[first.n];
  if (typeof entry === 'number') points.push(['first frame enters encoder', entry]);
  points.push(['shown', first.at]);
  points.sort((a, b) => a[1] - b[1]);
  return points
    .slice(1)
    .map(([name, at], i) => `${name} +${Math.round(at - points[i][1])}`)
    .join(', ');
}

function figures(run: Shown, entryTimes: Array<number | null>): Figures {
  const latencies = run.shown
    .map((s) => s.at - (entryTimes[s.n] ?? NaN))
    .filter((v) => Number.isFinite(v) && v >= 0);
  // The work happened: the picture advanced through the frames the encoder took.
  if (latencies.length < frames * 0.9)
    throw new Error(`only ${latencies.length} of ${run.shown.length} shown frames match an encoder entry`);
  return {
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    max: Math.max(...latencies),
    first: run.shown[0].at - run.startAt,
    count: latencies.length,
    steps: firstSteps(run, entryTimes),
  };
}

/** Runs every road in the app's page and beside its floor; rows of times in ms. */
export async function castBench(browser: Browser, origin: string, token: string): Promise<CastRow[]> {
  const device = await DeviceHost.create({ address: deviceAddress });
  const rows: CastRow[] = [];
  try {
    const mq2 = await Mq2UdpProcess.start(
      device,
      { mac, sn: 'QEL16P50010', ips: [deviceAddress], activeIp: deviceAddress },
      { appSecret: 'e2e-test-secret', broadcastReplies: true },
    );
    const entries = async () =>
      ((await mq2.command({ cmd: 'castState' })).entryTimes ?? []) as Array<number | null>;
    const roads: Array<{ name: string; script: CastScript; floor: () => ReturnType<typeof flvFloor> }> = [
      { name: 'FLV', script: {}, floor: () => flvFloor(browser, origin, token) },
      { name: 'SSP', script: { ssp: true }, floor: () => sspFloor(browser, origin, token, 0) },
      {
        name: 'SSP at 5 % loss',
        script: { ssp: true, sspLoss: 0.05, sspSeed: 11 },
        floor: () => sspFloor(browser, origin, token, 0.05),
      },
    ];
    for (const road of roads.filter(
      (r) => !process.env.BENCH_CAST_ROAD || r.name === process.env.BENCH_CAST_ROAD,
    )) {
      const app = figures(await appRun(browser, mq2, road.script), await entries());
      const f = await road.floor();
      const floor = figures(f.run, f.entryTimes);
      for (const key of ['p50', 'p95', 'max'] as const)
        rows.push({
          name: `cast ${road.name}: encoder entry → shown, ${key} (${app.count} frames)`,
          project: app[key],
          floor: floor[key],
          note: key === 'p50' ? `goal ≤ 1.2x the floor` : undefined,
        });
      if (road.name !== 'SSP at 5 % loss')
        rows.push({
          name: `cast ${road.name}: tap → first shown frame`,
          project: app.first,
          floor: floor.first,
          note: `goal ≤ 300 ms; the floor from the stream's request, its page load included\n  app: ${app.steps}\n  floor: ${floor.steps}`,
        });
    }
  } finally {
    await device.close();
  }
  return rows;
}
