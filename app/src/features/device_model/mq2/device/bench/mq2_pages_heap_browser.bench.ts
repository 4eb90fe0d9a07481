// The page's heap while MQ2 pages open and close, in Chromium against the simulated MQ2 over the real
// link: from the MQ2 home, five of its pages and the player screen open and close in turn 100 times
// after a warm-up. After the warm-up and each quarter the heap in use is read after forced collections
// (CDP HeapProfiler.collectGarbage), and heap snapshots count the objects the page's script keeps and
// the compiled code. The warm-up is long: V8 keeps optimising more of the app's functions for the first
// couple of hundred pages, and that code, not anything the script keeps, was most of the growth a short
// warm-up showed. The floor is a hand-written page that pushes and pops a history entry on taps, in the
// same browser. Growth after the warm-up is judged directly: the heap's growth a page over the second
// half, less the compiled code the snapshots show added over the same pages (V8 still tiering up),
// beside the floor's, against a fixed allowance (256 bytes a page), with the least-squares slope over
// the rounds and how many rounds rose printed beside it. It was judged against a noise term taken from
// the app's own spread, which grew with the app's variance and once let a heap that rose in every
// round pass. BENCH_HEAP_SNAPSHOTS=<folder> keeps the snapshots, to compare what is kept;
// BENCH_HEAP_WARMUP sets the warm-up's pages.
// Needs the namespace (npm run bench) and Debian's chromium.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import type { BenchRow } from '../../../../../../../scripts/bench_kit';
import { chromiumPath } from '../../../../../../../e2e/support/chromium';
import { launchHost } from '../../../../../../../e2e/support/host_fixture';
import { seedSavedDevice } from '../../../../../../../e2e/support/saved_device';
import { Mq2UdpProcess } from '../../../../../../../sim/src/mq2/mq2_process';
import { DeviceHost } from '../../../../../../../sim/src/netns/two_hosts';

const cycles = Number(process.env.BENCH_HEAP_CYCLES ?? 100);
const warmUp = Number(process.env.BENCH_HEAP_WARMUP ?? 200);
// A subnet of its own, as each browser test file's MQ2 has.
const address = '10.99.49.70';
const mac = '02:16:00:01:31:46';

/** Heap in use after full collections, in bytes. */
async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  // Twice: finalizers and weak callbacks of the first free more on the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** A heap snapshot's text (written to `file` when given). */
async function snapshot(cdp: CDPSession, file: string | null): Promise<string> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const text = chunks.join('');
  if (file) writeFileSync(file, text);
  return text;
}

// What the page's own script can keep; compiled code and the browser's own records are left out.
const scriptKinds = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'number',
  'regexp',
  'bigint',
]);

/** Objects the page's script holds in a snapshot (their count and bytes), and the compiled code's bytes. */
function scriptObjects(text: string): { count: number; bytes: number; codeBytes: number } {
  const snap = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [type, size, width] = [fields.indexOf('type'), fields.indexOf('self_size'), fields.length];
  let count = 0;
  let bytes = 0;
  let codeBytes = 0;
  for (let i = 0; i < snap.nodes.length; i += width) {
    const kind = types[snap.nodes[i + type]];
    if (kind === 'code') codeBytes += snap.nodes[i + size];
    if (!scriptKinds.has(kind)) continue;
    count++;
    bytes += snap.nodes[i + size];
  }
  return { count, bytes, codeBytes };
}

const home = (page: Page) => page.locator('[data-route="/mq2_home"]');

// The home's fixed cards but the screen cast (which streams video), and the player screen from the
// player bar: how to open it → route.
const pages: ReadonlyArray<readonly [string, string]> = [
  ['Audio Settings', '/device/audio_settings'],
  ['Equalizer', '/mq2_equalizer_entry'],
  ['Input/Output', '/device/io'],
  ['Music Library', '/mq2_local_music_lib'],
  ['System Settings', '/mq2_system_settings'],
  ['player bar', '/mq2_player'],
];

/** Opens one MQ2 page from the home and closes it again. */
async function mq2Cycle(page: Page, i: number): Promise<void> {
  const [card, route] = pages[i % pages.length];
  if (card === 'player bar') await page.getByTestId('player_bar').locator('[role="button"]').first().click();
  else await page.getByTestId('function-cards').getByRole('button', { name: card }).click();
  const opened = page.locator(`[data-route="${route}"]:not([data-covered="true"])`);
  await opened.waitFor();
  // The page's own Back button; the library home and the player screen are left with the browser's back.
  if (route === '/mq2_local_music_lib' || route === '/mq2_player') await page.evaluate('history.back()');
  else await opened.getByRole('button', { name: 'Back', exact: true }).click();
  await page.locator('[data-route="/mq2_home"]:not([data-covered="true"])').waitFor();
  await page.locator(`[data-route="${route}"]`).waitFor({ state: 'detached' });
}

async function enterHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const consent = page.getByRole('dialog', { name: 'Privacy Policy Notice' });
  await consent.getByRole('checkbox').click();
  await consent.getByRole('button', { name: 'Agree and Continue' }).click();
  const row = page.getByTestId('device-item').filter({ hasText: `IP: ${address}` });
  await row.and(page.locator('[data-online="true"]')).waitFor({ timeout: 30_000 });
  await row.click();
  await home(page).waitFor({ timeout: 30_000 });
  // The player bar opens the player once the device has said what plays.
  await page.waitForFunction(
    `/Song \\d/.test(document.querySelector('[data-testid="player_bar"]')?.textContent ?? '')`,
    undefined,
    { timeout: 30_000 },
  );
}

interface Growth {
  /** Heap in use after the warm-up, after the first half and after each round of the second, bytes. */
  checkpoints: number[];
  /** Heap growth per cycle over the second half, once most code has been compiled. */
  perCycle: number;
  /** Least-squares slope of the heap over the second half's checkpoints, bytes a cycle. */
  slope: number;
  /** Rounds of the second half the heap rose in. */
  rises: number;
  /** Objects of the page's script kept per cycle over the second half (heap snapshots). */
  objectsPerCycle: number;
  objectBytesPerCycle: number;
  /** Compiled code (with its feedback and metadata) added per cycle over the second half. */
  codeBytesPerCycle: number;
}

/** Rounds the second half is read in, so the same run shows how much the growth per cycle wanders. */
const rounds = 5;

async function measure(
  cdp: CDPSession,
  cycle: (i: number) => Promise<void>,
  snapshots: string | null,
  name: string,
): Promise<Growth> {
  // One count through every phase, so the pages keep their turns from round to round.
  let n = 0;
  for (let i = 0; i < warmUp; i++) await cycle(n++);
  const checkpoints = [await heapAfterCollection(cdp)];
  const perRound = Math.max(1, Math.ceil(cycles / 2 / rounds));
  const half = perRound * rounds;
  for (let i = 0; i < half; i++) await cycle(n++);
  checkpoints.push(await heapAfterCollection(cdp));
  const first = scriptObjects(await snapshot(cdp, snapshots && join(snapshots, `${name}-half.heapsnapshot`)));
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < perRound; i++) await cycle(n++);
    checkpoints.push(await heapAfterCollection(cdp));
  }
  const second = checkpoints.slice(1);
  const last = scriptObjects(await snapshot(cdp, snapshots && join(snapshots, `${name}-end.heapsnapshot`)));
  return {
    checkpoints,
    perCycle: (checkpoints[checkpoints.length - 1] - checkpoints[1]) / half,
    slope: slopeOf(second, perRound),
    rises: second.filter((v, i) => i > 0 && v > second[i - 1]).length,
    objectsPerCycle: (last.count - first.count) / half,
    objectBytesPerCycle: (last.bytes - first.bytes) / half,
    codeBytesPerCycle: (last.codeBytes - first.codeBytes) / half,
  };
}

/** Least-squares slope of values read every `step` cycles, per cycle. */
function slopeOf(values: number[], step: number): number {
  const mid = (values.length - 1) / 2;
  const mean = values.reduce((a, v) => a + v, 0) / values.length;
  let num = 0;
  let den = 0;
  values.forEach((v, i) => {
    num += (i - mid) * (v - mean);
    den += (i - mid) ** 2;
  });
  return num / den / step;
}

// More than this a page above the floor's is growth: a few small objects kept per page, far below
// the kilobytes a page left behind keeps; runs of the same code spread about ±100 bytes a page.
const allowance = 256;

/** The heap's slope per page beside the floor's, and whether it grows beyond the floor's. */
function growthText(
  ours: Pick<Growth, 'perCycle' | 'slope' | 'rises' | 'codeBytesPerCycle'>,
  floor: Pick<Growth, 'perCycle' | 'slope' | 'rises' | 'codeBytesPerCycle'>,
): string {
  const b = (n: number) => `${Math.round(n)} bytes`;
  // Both from the half's checkpoint to the end, as the snapshots that give the code.
  const kept = (g: typeof ours) => g.perCycle - g.codeBytesPerCycle;
  const excess = kept(ours) - Math.max(0, kept(floor));
  const verdict =
    excess <= allowance
      ? `no growth beyond the floor's (within ${b(allowance)} a page)`
      : `GROWS ${b(excess)} a page beyond the floor's: a leak`;
  return `${b(ours.perCycle)} a page, ${b(kept(ours))} without compiled code (slope ${b(ours.slope)}, rose in ${ours.rises} of ${rounds} rounds); floor ${b(floor.perCycle)} a cycle, ${b(kept(floor))} without code (slope ${b(floor.slope)}, rose in ${floor.rises} of ${rounds}): ${verdict}`;
}

// A page of two buttons: one pushes a history entry and shows a panel, the other goes back and the
// panel goes; what the browser itself keeps per navigation (timing entries, history) is the floor.
const floorPage = `<!doctype html><title>floor</title><button id="open">open</button><main id="m"></main>
<script>
  const m = document.getElementById('m');
  document.getElementById('open').onclick = () => {
    history.pushState({ n: history.length }, '', '/panel');
    const panel = document.createElement('section');
    panel.id = 'panel';
    panel.innerHTML = '<button id="back">Back</button>' + '<p>row</p>'.repeat(40);
    panel.querySelector('#back').onclick = () => history.back();
    m.append(panel);
  };
  addEventListener('popstate', () => document.getElementById('panel')?.remove());
</script>`;

async function floorGrowth(
  browser: import('playwright-core').Browser,
  origin: string,
  snapshots: string | null,
): Promise<Growth> {
  const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
  try {
    const page = await context.newPage();
    // Served as the app's origin, so the page is like the app's (same process, same policies).
    await page.route(`${origin}floor`, (route) =>
      route.fulfill({ contentType: 'text/html', body: floorPage }),
    );
    await page.goto(`${origin}floor`);
    const cdp = await context.newCDPSession(page);
    return await measure(
      cdp,
      async () => {
        await page.locator('#open').click();
        await page.locator('#panel').waitFor();
        await page.locator('#back').click();
        await page.locator('#panel').waitFor({ state: 'detached' });
      },
      snapshots,
      'floor',
    );
  } finally {
    await context.close();
  }
}

export async function bench(): Promise<BenchRow[]> {
  if (process.env.VORLA_NETNS !== '1') return [{ name: 'MQ2 page heap (needs the namespace)', opsPerSec: 0 }];
  const built = spawnSync('npx', ['vite', 'build', 'app', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('app build failed');
  const snapshots = process.env.BENCH_HEAP_SNAPSHOTS ?? null;
  if (snapshots) mkdirSync(snapshots, { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), 'vorla-bench-heap-'));
  const device = await DeviceHost.create({ address });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    await Mq2UdpProcess.start(
      device,
      { mac, sn: 'QEL16P49070', ips: [address], activeIp: address },
      { appSecret: 'e2e-test-secret', broadcastReplies: true },
    );
    seedSavedDevice(dir, { key: mac.replaceAll(':', ''), name: 'Living room', model: 'vorlaMQ2', address });
    const host = await launchHost(dir);
    try {
      const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await enterHome(page, host.url);
      const ours = await measure(cdp, (i) => mq2Cycle(page, i), snapshots, 'mq2');
      await context.close();
      const floor = await floorGrowth(browser, `${host.origin}/`, snapshots);
      const kib = (b: number) => (b / 1024).toFixed(1);
      const path = (g: Growth) => g.checkpoints.map(kib).join(' → ');
      return [
        {
          name: `MQ2 pages opened and closed ${cycles} times: script objects kept per page`,
          opsPerSec: 0,
          note: `${ours.objectsPerCycle.toFixed(2)} objects, ${ours.objectBytesPerCycle.toFixed(0)} bytes a page over the second half (floor ${floor.objectsPerCycle.toFixed(2)} objects, ${floor.objectBytesPerCycle.toFixed(0)} bytes a cycle)`,
        },
        {
          name: `MQ2 pages opened and closed ${cycles} times: page heap growth per page`,
          opsPerSec: 0,
          // No ratio: of two growths this small it says less than their difference beside the noise.
          note: `${growthText(ours, floor)} (second half after ${warmUp} warm-up pages, ${rounds} rounds; compiled code ${ours.codeBytesPerCycle.toFixed(0)} bytes a page of it, floor ${floor.codeBytesPerCycle.toFixed(0)}; the browser's timing records included; heap ${path(ours)} KiB, floor ${path(floor)} KiB; floor: a hand-written page pushing and popping a history entry on taps)`,
        },
      ];
    } finally {
      await host.close();
    }
  } finally {
    await browser.close();
    await device.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
