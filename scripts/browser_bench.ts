// Chromium benchmark (not a test): the app's first screen and list scrolling beside their floors.
//   consent: navigation start → consent dialog painted, the app (fresh data folder, no cache) against
//            a React page with one dialog (app/harness/consent_floor.html);
//   list:    300-step flings (60 and 240 px a step) over 10 000 rows under 6× CPU throttling,
//            RefreshList against a hand-written ring-pool virtual list that writes only the rows coming
//            into view (app/harness/list_bench.html): main-thread time per step and dropped frames;
//            after each fling the row in the middle of the view must be the song that belongs there.
//   (the equaliser drags are measured by app/src/shared_widgets/display/bench/equaliser_drag_browser.bench.ts)
//   cast:    the screen-cast page of the app against the simulated MQ2, FLV, SSP and SSP at 5 % loss,
//            beside bare WebCodecs pages (scripts/cast_browser_bench.ts).
//   library: the library home against the simulated MQ2 with 10 000 songs, beside a hand-written
//            virtual list fed the same reply, some figures under 6× CPU throttling
//            (scripts/library_browser_bench.ts).
//   bytes:   the scripts the page loaded before the consent dialog showed (decoded sizes), beside the floor's.
//   home:    a returning user (consent stored, same data folder and port): navigation start → the device
//            list in front, in the browser that agreed and in a fresh one; and the agree click of the
//            first start → the device list in front.
// BENCH_ONLY=consent, BENCH_ONLY=cast, BENCH_ONLY=library or BENCH_ONLY=list runs those figures alone.
// Run inside the namespace: bash scripts/netns_run.sh npx tsx scripts/browser_bench.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium';
import { harnessDir, launchHost } from '../e2e/support/host_fixture';
import { castBench, type CastRow } from './cast_browser_bench';
import { libraryBench, type LibraryRow } from './library_browser_bench';

if (process.env.VORLA_NETNS !== '1') {
  console.error('Run inside the namespace: bash scripts/netns_run.sh npx tsx scripts/browser_bench.ts');
  process.exit(1);
}

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const castOnly = process.env.BENCH_ONLY === 'cast';
const libraryOnly = process.env.BENCH_ONLY === 'library';
const consentOnly = process.env.BENCH_ONLY === 'consent';
const listOnly = process.env.BENCH_ONLY === 'list';

function build(harness: boolean): void {
  const r = spawnSync('npx', ['vite', 'build', 'app', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VORLA_HARNESS: harness ? '1' : '' },
  });
  if (r.status !== 0) throw new Error('build failed');
}

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

// Page scripts are passed as text: tsx would wrap functions in helpers the page does not have.
// Notes the time of the first frame that has a visible dialog in it.
const watchDialog = `(() => {
  const frame = (now) => {
    const d = document.querySelector('[role="dialog"]');
    if (d && d.offsetHeight > 0) window.__dialogAt = now;
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

// Scrolls the list `step` px per frame for 300 frames; gives the frame intervals.
const flingScript = (step: number) => `new Promise((resolve) => {
  const el = document.querySelector('[data-testid="refresh-list"]') ?? document.querySelector('[data-testid="bench-list"]');
  const out = [];
  let last = performance.now();
  let n = 0;
  const tick = (now) => {
    out.push(now - last);
    last = now;
    if (++n > 300) return resolve(out.slice(1));
    el.scrollTop += ${step};
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

// The row drawn at the middle of the list after the fling, and the song that belongs there.
const middleRow = `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
  const el = document.querySelector('[data-testid="refresh-list"]') ?? document.querySelector('[data-testid="bench-list"]');
  const box = el.getBoundingClientRect();
  const hit = document.elementFromPoint(box.left + 20, box.top + box.height / 2);
  const row = hit && hit.closest('[role="listitem"]');
  resolve({ text: row ? row.textContent : '', expected: 'Song title number ' + Math.floor((el.scrollTop + box.height / 2) / 56) });
})))`;

const homes: string[] = [];
function home(): string {
  const h = mkdtempSync(join(tmpdir(), 'vorla-bench-'));
  homes.push(h);
  return h;
}

function row(name: string, p: string, f: string, ratio: number): void {
  console.log(
    `${name.padEnd(58)} ${p.padStart(10)} ${f.padStart(10)} ${(Number.isFinite(ratio) ? `${ratio.toFixed(2)}x` : '—').padStart(7)}`,
  );
}

interface FirstScreen {
  /** Navigation start → first frame with the dialog. */
  ms: number;
  /** Decoded bytes of the scripts that had arrived by then. */
  scriptBytes: number;
  scripts: number;
}

async function consentVisible(browser: Browser, url: string, title: string): Promise<FirstScreen> {
  const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchDialog);
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __dialogAt?: number }).__dialogAt !== undefined,
      null,
      {
        timeout: 30_000,
      },
    );
    const shown = (await page.evaluate(`(() => {
      const at = window.__dialogAt;
      const scripts = performance.getEntriesByType('resource')
        .filter((e) => /\\.m?js(\\?|$)/.test(new URL(e.name).pathname) && e.responseEnd <= at);
      return {
        ms: at,
        scriptBytes: scripts.reduce((n, e) => n + e.decodedBodySize, 0),
        scripts: scripts.length,
        text: document.querySelector('[role="dialog"]').textContent,
      };
    })()`)) as FirstScreen & { text: string };
    // The figure counts only a page that showed the consent itself.
    if (!shown.text.includes(title) || shown.scripts === 0)
      throw new Error(`no consent dialog at ${url}: ${shown.text.slice(0, 80)}`);
    return { ms: shown.ms, scriptBytes: shown.scriptBytes, scripts: shown.scripts };
  } finally {
    await context.close();
  }
}

const deviceListInFront = '[data-route="/device"]:not([data-covered="true"])';

/** The device list in front on a page opening `url`; navigation start → then, and no consent shown. */
async function timeToHome(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector(deviceListInFront, { timeout: 30_000 });
  if ((await page.locator('[role="dialog"]').count()) > 0)
    throw new Error('a returning user was asked again');
  const ms = (await page.evaluate('performance.now()')) as number;
  await page.close();
  return ms;
}

/**
 * A first start that agrees (the consent dialog by its title; the click → the device list), then a
 * second start on the same data folder and port: in the same browser (its cache and storage, as a
 * returning user has them) and in a fresh one.
 */
async function agreeThenReturn(browser: Browser, dir: string) {
  const viewport = { viewport: { width: 393, height: 852 } };
  const context = await browser.newContext(viewport);
  const fresh = await browser.newContext(viewport);
  let host = await launchHost(dir);
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    const dialog = page.getByRole('dialog', { name: 'Privacy Policy Notice' });
    await dialog.getByRole('checkbox').click();
    const agree = dialog.getByRole('button', { name: 'Agree and Continue' });
    await agree.waitFor();
    const t0 = (await page.evaluate('performance.now()')) as number;
    await agree.click();
    await page.waitForSelector(deviceListInFront, { timeout: 30_000 });
    const agreed = ((await page.evaluate('performance.now()')) as number) - t0;
    await page.close();
    const port = host.port;
    await host.close();
    host = await launchHost(dir, undefined, { VORLA_PORT: String(port) });
    return {
      agreed,
      sameBrowser: await timeToHome(context, host.url),
      freshBrowser: await timeToHome(fresh, host.url),
    };
  } finally {
    await host.close();
    await context.close();
    await fresh.close();
  }
}

async function consentRounds(browser: Browser, floorUrl: string) {
  const app: FirstScreen[] = [];
  const floor: FirstScreen[] = [];
  const ratios: number[] = [];
  const agreed: number[] = [];
  const sameBrowser: number[] = [];
  const freshBrowser: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // A fresh data folder each round: the consent dialog shows on every start.
    const host = await launchHost(home());
    const a = await consentVisible(browser, host.url, 'Privacy Policy Notice');
    await host.close();
    const f = await consentVisible(browser, floorUrl, 'Privacy Policy Notice');
    app.push(a);
    floor.push(f);
    ratios.push(a.ms / f.ms);
    const starts = await agreeThenReturn(browser, home());
    agreed.push(starts.agreed);
    sameBrowser.push(starts.sameBrowser);
    freshBrowser.push(starts.freshBrowser);
  }
  return { app, floor, ratios, agreed, sameBrowser, freshBrowser };
}

function printConsent(c: Awaited<ReturnType<typeof consentRounds>>): void {
  row(
    'consent dialog visible after navigation',
    `${median(c.app.map((x) => x.ms)).toFixed(0)} ms`,
    `${median(c.floor.map((x) => x.ms)).toFixed(0)} ms`,
    median(c.ratios),
  );
  const kb = (l: FirstScreen[]) => median(l.map((x) => x.scriptBytes)) / 1024;
  row(
    'scripts loaded before the consent dialog showed',
    `${kb(c.app).toFixed(1)} KB`,
    `${kb(c.floor).toFixed(1)} KB`,
    kb(c.app) / kb(c.floor),
  );
  console.log(
    `  scripts: ${median(c.app.map((x) => x.scripts))} in the app, ${median(c.floor.map((x) => x.scripts))} in the floor`,
  );
  const line = (name: string, v: number[]) =>
    console.log(`${name.padEnd(58)} ${`${median(v).toFixed(0)} ms`.padStart(10)}`);
  line('returning user, same browser: navigation → device list', c.sameBrowser);
  line('returning user, fresh browser: navigation → device list', c.freshBrowser);
  line('first start, agree click → device list', c.agreed);
}

interface FlingResult {
  msPerStep: number;
  dropped: number;
}

async function fling(page: Page, step: number): Promise<FlingResult> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };
  const before = await taskSeconds();
  const intervals = (await page.evaluate(flingScript(step))) as number[];
  const after = await taskSeconds();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const top = (await page.evaluate(
    `(document.querySelector('[data-testid="refresh-list"]') ?? document.querySelector('[data-testid="bench-list"]')).scrollTop`,
  )) as number;
  if (top < 300 * step * 0.5) throw new Error(`the list did not scroll (at ${top} px)`);
  // Each list must have drawn the rows it scrolled to, not only moved.
  const middle = (await page.evaluate(middleRow)) as { text: string; expected: string };
  if (!middle.text.startsWith(middle.expected + 'Artist'))
    throw new Error(`after the fling the middle row shows "${middle.text}", not ${middle.expected}`);
  const frame = 1000 / 60;
  const dropped = intervals.reduce((n, dt) => n + Math.max(0, Math.round(dt / frame) - 1), 0);
  return { msPerStep: ((after - before) * 1000) / intervals.length, dropped };
}

async function listRun(browser: Browser, url: string, step: number): Promise<FlingResult> {
  const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector('[role="listitem"], [data-testid="bench-list"] > div > div > div');
    return await fling(page, step);
  } finally {
    await context.close();
  }
}

// The play-queue sheet over 2 000 entries: navigation-free open (click → first frame with rows) beside
// the same sheet with one screenful of plain rows; a song change while it is open beside the same change
// with the sheet closed, and how many rows the change touched.
const openSheet = `(kind) => new Promise((resolve) => {
  const t0 = performance.now();
  if (kind === 'app') window.__player.openQueue(); else window.__player.openFloor();
  const wait = () => document.querySelectorAll('[role="listitem"]').length > 0
    ? requestAnimationFrame(() => resolve(performance.now() - t0))
    : requestAnimationFrame(wait);
  requestAnimationFrame(wait);
})`;
const songChange = `(n) => new Promise((resolve) => {
  const touched = new Set();
  const list = document.querySelector('[role="list"]');
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      const row = (r.target.nodeType === 1 ? r.target : r.target.parentElement)?.closest?.('[role="listitem"]');
      if (row) touched.add(row);
    }
  });
  if (list) observer.observe(list, { subtree: true, attributes: true, childList: true, characterData: true });
  const t0 = performance.now();
  window.__player.push('player_controller_get_current_playing_music', { musicSourceType: 'LOCAL', musicId: n, title: 'Song ' + n, duration: 200000 });
  window.__player.push('player_controller_get_current_playback_state', 'PLAYING');
  requestAnimationFrame(() => requestAnimationFrame(() => { observer.disconnect(); resolve({ ms: performance.now() - t0, rows: touched.size }); }));
})`;

async function queueRun(browser: Browser, origin: string, kind: 'app' | 'floor') {
  const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/harness/player.html?view=queue&size=2000`);
    await page.waitForFunction(
      () => (window as unknown as { __player?: { ready: boolean } }).__player?.ready === true,
    );
    const open = (await page.evaluate(`(${openSheet})('${kind}')`)) as number;
    const change = (await page.evaluate(`(${songChange})(${kind === 'app' ? 2 : 3})`)) as {
      ms: number;
      rows: number;
    };
    return { open, change };
  } finally {
    await context.close();
  }
}

build(false);
build(true);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
try {
  const harness = await launchHost(home(), harnessDir);
  const floorUrl = `${harness.origin}/harness/consent_floor.html`;
  const casts: CastRow[] =
    libraryOnly || consentOnly || listOnly ? [] : await castBench(browser, harness.origin, harness.token);
  const libraries: LibraryRow[] =
    castOnly || consentOnly || listOnly
      ? []
      : await libraryBench(browser, harness.origin, Math.min(rounds, 5));
  const printCasts = () => {
    console.log(`\n# Chromium, screen cast in the app's page against the simulated MQ2`);
    console.log(
      `${'measure'.padEnd(58)} ${'project'.padStart(10)} ${'floor'.padStart(10)} ${'ratio'.padStart(7)}`,
    );
    for (const c of casts) {
      row(c.name, `${c.project.toFixed(1)} ms`, `${c.floor.toFixed(1)} ms`, c.project / c.floor);
      if (c.note) console.log(`  ${c.note}`);
    }
  };
  const printLibrary = () => {
    console.log(`\n# Chromium, library home against the simulated MQ2 (10 000 songs, replies 5 ms late)`);
    console.log(
      `${'measure'.padEnd(58)} ${'project'.padStart(10)} ${'floor'.padStart(10)} ${'ratio'.padStart(7)}`,
    );
    for (const l of libraries) {
      const unit = l.unit ?? 'ms';
      if (l.floor === null)
        console.log(`${l.name.padEnd(58)} ${`${l.project.toFixed(1)} ${unit}`.padStart(10)}`);
      else
        row(l.name, `${l.project.toFixed(1)} ${unit}`, `${l.floor.toFixed(1)} ${unit}`, l.project / l.floor);
      if (l.note) console.log(`  ${l.note}`);
    }
  };
  if (consentOnly) {
    const consent = await consentRounds(browser, floorUrl);
    await harness.close();
    console.log(`\n# Chromium, medians of ${rounds} alternating rounds`);
    console.log(
      `${'measure'.padEnd(58)} ${'project'.padStart(10)} ${'floor'.padStart(10)} ${'ratio'.padStart(7)}`,
    );
    printConsent(consent);
  } else if (castOnly || libraryOnly) {
    await harness.close();
    if (castOnly) printCasts();
    else printLibrary();
  } else {
    const consent = listOnly ? undefined : await consentRounds(browser, floorUrl);
    const steps = [60, 240];
    const lists = steps.map(() => ({ project: [] as FlingResult[], floor: [] as FlingResult[] }));
    for (let r = 0; r < rounds; r++) {
      for (const [k, step] of steps.entries()) {
        lists[k].project.push(
          await listRun(browser, `${harness.origin}/harness/list_bench.html?list=refresh`, step),
        );
        lists[k].floor.push(
          await listRun(browser, `${harness.origin}/harness/list_bench.html?list=floor`, step),
        );
      }
    }
    const queues = {
      app: [] as Array<Awaited<ReturnType<typeof queueRun>>>,
      floor: [] as Array<Awaited<ReturnType<typeof queueRun>>>,
    };
    for (let r = 0; r < (listOnly ? 0 : rounds); r++) {
      queues.app.push(await queueRun(browser, harness.origin, 'app'));
      queues.floor.push(await queueRun(browser, harness.origin, 'floor'));
    }
    await harness.close();
    const perStep = (l: FlingResult[]) => median(l.map((x) => x.msPerStep));
    const drops = (l: FlingResult[]) => median(l.map((x) => x.dropped));
    console.log(`\n# Chromium, medians of ${rounds} alternating rounds`);
    console.log(
      `${'measure'.padEnd(58)} ${'project'.padStart(10)} ${'floor'.padStart(10)} ${'ratio'.padStart(7)}`,
    );
    if (consent) printConsent(consent);
    // Goal: RefreshList within 1.5× the ring pool's time per step, dropped frames near its.
    for (const [k, step] of steps.entries()) {
      const { project, floor } = lists[k];
      row(
        `list fling ${step} px, main-thread time per step (6x throttle)`,
        `${perStep(project).toFixed(2)} ms`,
        `${perStep(floor).toFixed(2)} ms`,
        median(project.map((p, i) => p.msPerStep / floor[i].msPerStep)),
      );
      row(
        `list fling ${step} px, dropped frames of 300 (6x throttle)`,
        String(drops(project)),
        String(drops(floor)),
        drops(project) / Math.max(1, drops(floor)),
      );
    }
    if (!listOnly) {
      const q = (l: typeof queues.app, f: (x: (typeof queues.app)[number]) => number) => median(l.map(f));
      row(
        'queue sheet of 2000 entries: tap → first frame with rows',
        `${q(queues.app, (x) => x.open).toFixed(1)} ms`,
        `${q(queues.floor, (x) => x.open).toFixed(1)} ms`,
        q(queues.app, (x) => x.open) / q(queues.floor, (x) => x.open),
      );
      row(
        'song change with the sheet open: push → two frames',
        `${q(queues.app, (x) => x.change.ms).toFixed(1)} ms`,
        `${q(queues.floor, (x) => x.change.ms).toFixed(1)} ms`,
        q(queues.app, (x) => x.change.ms) / q(queues.floor, (x) => x.change.ms),
      );
      console.log(
        `  rows the song change touched: ${q(queues.app, (x) => x.change.rows)} of 2000 (the rows whose playing mark moved)`,
      );
      printCasts();
      printLibrary();
    }
  }
} finally {
  await browser.close();
  for (const h of homes) rmSync(h, { recursive: true, force: true });
}
