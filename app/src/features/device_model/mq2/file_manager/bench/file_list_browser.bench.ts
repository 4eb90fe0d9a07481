// The folder browser's list in Chromium (app/harness/file_list_bench.html), 10 000 entries: navigation
// to the first rows drawn, and a 150-frame scroll at 60 px a frame under 4x CPU throttle with its
// main-thread time per scroll step (CDP task duration) and dropped frames, as rows and as a
// three-column grid, each beside a hand-written virtual list of plain rows. The floor is a page of its
// own (app/harness/file_list_floor.html): a ring pool of plain DOM rows that writes only the rows
// coming into view, without the app's harness script or its 10 000 entities, so navigation to its
// first rows is what a plain list costs (it once shared the app's page and script, ~1x by construction).
// Beside both, the navigation notes a third page (app/harness/file_list_framework.html): the floor's
// rows drawn by React and the app's list library alone, the part of a cold start that is the framework's.
// Moving through folders (app/harness/file_browse_bench.html): the browser's own controller over an
// in-memory link opens a folder and goes back, each answered with the device's first page (20 entries
// of 10 000), main-thread time per move under the same throttle, beside the floor page's plain browser
// (?folders) that sends the same request compressed as base64, shows the list empty with a spinner
// until the reply, which comes in a task of its own as from a socket, then parses it and rewrites its rows.
// Needs the namespace (npm run bench) and Debian's chromium.
import type { Browser, Page } from 'playwright-core';
import type { BenchRow } from '../../../../../../../scripts/bench_kit';
import { mainThreadCost, median, withHarnessBrowser } from '../../../../../../../scripts/browser_bench_kit';
import { firstEntryName, volumeRoot } from '../../../../../../harness/file_browse_pages';

const rounds = 3;
// Navigations are cheap beside the throttled scrolls, and their spread is wide: more of them.
const navigationRounds = 9;
const scrollFrames = 150;
const throttle = 4;

export interface ListRun {
  firstRowsMs: number;
  msPerStep: number;
  dropped: number;
  frames: number;
}

// Gives the scroll position reached and the first row drawn then, to show the list really moved.
const scroll = `(n) => new Promise((resolve) => {
  const el = document.querySelector('[data-testid="refresh-list"]');
  let i = 0;
  const done = () => resolve({ top: el.scrollTop, first: el.querySelector('[role="listitem"]')?.textContent ?? '' });
  const step = () => { el.scrollTop += 60; if (++i < n) requestAnimationFrame(step); else requestAnimationFrame(done); };
  requestAnimationFrame(step);
})`;

const moves = 20;

// Opens the first folder and goes back, `n` times; gives the first row drawn at the end.
const browse = `(n) => (async () => {
  for (let i = 0; i < n; i++) { await window.__open(); await window.__back(); }
  return document.querySelector('[role="listitem"]')?.textContent ?? '';
})()`;

/** One visit: main-thread time per folder opened or gone back to, and the frames dropped meanwhile. */
async function runMoves(browser: Browser, url: string): Promise<{ msPerMove: number; dropped: number }> {
  const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    // The visit begins once the volume's first page is drawn.
    const home = firstEntryName(volumeRoot);
    await page.waitForFunction(
      (name) => '__back' in window && document.querySelector('[role="listitem"]')?.textContent === name,
      home,
    );
    const cost = await mainThreadCost(
      page,
      throttle,
      () => page.evaluate(`(${browse})(${moves})`) as Promise<string>,
    );
    // Each move waited for its folder's first row; the last one is back where the visit began.
    if (cost.result !== home)
      throw new Error(`the browser did not come back to its first folder (${url}: first row ${cost.result})`);
    return { msPerMove: cost.taskMs / (2 * moves), dropped: cost.dropped };
  } finally {
    await context.close();
  }
}

/** Navigation start to the first frame after the first rows are in the page, in ms. */
async function navigate(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForSelector('[role="listitem"]');
  return (await page.evaluate(
    `new Promise((r) => requestAnimationFrame(() => r(performance.now() - performance.getEntriesByType('navigation')[0].startTime)))`,
  )) as number;
}

/** A fresh visit's navigation to the first rows, without the scroll. */
async function firstRows(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
  try {
    return await navigate(await context.newPage(), url);
  } finally {
    await context.close();
  }
}

/** One visit: navigation to the first rows drawn, then the scroll's frame times. */
export async function runList(browser: Browser, url: string): Promise<ListRun> {
  const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
  try {
    const page = await context.newPage();
    const firstRowsMs = await navigate(page, url);
    const before = (await page.textContent('[role="listitem"]')) ?? '';
    const cost = await mainThreadCost(
      page,
      throttle,
      () => page.evaluate(`(${scroll})(${scrollFrames})`) as Promise<{ top: number; first: string }>,
    );
    if (cost.result.top < scrollFrames * 30 || cost.result.first === before)
      throw new Error(
        `the list did not scroll (${url}: at ${cost.result.top} px, first row ${cost.result.first})`,
      );
    return {
      firstRowsMs,
      msPerStep: cost.taskMs / scrollFrames,
      dropped: cost.dropped,
      frames: cost.frames.length,
    };
  } finally {
    await context.close();
  }
}

export async function bench(): Promise<BenchRow[]> {
  return withHarnessBrowser('file-list', async (browser, origin) => {
    const url = (list: string) =>
      list === 'floor'
        ? `${origin}/harness/file_list_floor.html`
        : `${origin}/harness/file_list_bench.html?list=${list}`;
    const runs: Record<'rows' | 'grid' | 'floor', ListRun[]> = { rows: [], grid: [], floor: [] };
    for (let r = 0; r < rounds; r++)
      for (const kind of ['rows', 'grid', 'floor'] as const)
        runs[kind].push(await runList(browser, url(kind)));
    // Each kind is taken beside the floor visit of the same round and the per-round ratios give the
    // figure, so both sides of a ratio see the same machine load.
    const first: Record<'rows' | 'grid' | 'floor', number[]> = { rows: [], grid: [], floor: [] };
    for (const kind of ['rows', 'grid', 'floor'] as const)
      first[kind].push(...runs[kind].map((x) => x.firstRowsMs));
    const framework: number[] = [];
    const frameworkFloor: number[] = [];
    for (let r = 0; r < navigationRounds; r++) {
      for (const kind of ['rows', 'grid', 'floor'] as const)
        first[kind].push(await firstRows(browser, url(kind)));
      framework.push(await firstRows(browser, `${origin}/harness/file_list_framework.html`));
      frameworkFloor.push(first.floor.at(-1)!);
    }
    const frameworkRatio = median(framework.map((ms, i) => ms / frameworkFloor[i]!));
    const frameworkNote = `; React and the list library alone drawing the floor's rows ${median(framework).toFixed(1)} ms, ${frameworkRatio.toFixed(2)}x the floor`;
    const moving: Array<{ app: number; floor: number; dropped: [number, number] }> = [];
    for (let r = 0; r < rounds; r++) {
      const app = await runMoves(browser, `${origin}/harness/file_browse_bench.html`);
      const plain = await runMoves(browser, `${origin}/harness/file_list_floor.html?folders`);
      moving.push({ app: app.msPerMove, floor: plain.msPerMove, dropped: [app.dropped, plain.dropped] });
    }
    const floorFirst = median(first.floor);
    const rows: BenchRow[] = [];
    for (const kind of ['rows', 'grid'] as const) {
      const ratios = first[kind].map((ms, i) => ms / first.floor[i]!);
      rows.push({
        name: `10 000 entries as ${kind}: navigation to the first rows`,
        opsPerSec: 1000 / median(first[kind]),
        note: `${median(first[kind]).toFixed(1)} ms; ${ratios.length} visits, each beside the floor's of its round: ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}x${frameworkNote}`,
        floor: { name: 'a hand-written virtual list of plain rows', opsPerSec: 1000 / floorFirst },
        ratio: median(ratios),
      });
      rows.push(scrollRow(`10 000 entries as ${kind}`, runs[kind], runs.floor));
    }
    const perMove = median(moving.map((m) => m.app));
    rows.push({
      name: `a folder opened or gone back to: main-thread time per move (${throttle}x throttle)`,
      opsPerSec: 1000 / perMove,
      note: `${perMove.toFixed(2)} ms a move, request to rows drawn; dropped frames over ${2 * moves} moves ${moving.map((m) => m.dropped[0]).join('/')} (floor ${moving.map((m) => m.dropped[1]).join('/')})`,
      floor: {
        name: 'a plain browser: request encoded, reply parsed, rows rewritten',
        opsPerSec: 1000 / median(moving.map((m) => m.floor)),
      },
      ratio: median(moving.map((m) => m.app / m.floor)),
    });
    return rows;
  });
}

/** Main-thread time per scroll step beside the floor's, with both sides' dropped frames. */
export function scrollRow(name: string, runs: ListRun[], floor: ListRun[]): BenchRow {
  const step = median(runs.map((x) => x.msPerStep));
  return {
    name: `${name}: main-thread time per scroll step (${throttle}x throttle)`,
    opsPerSec: 1000 / step,
    note: `${step.toFixed(2)} ms a step; dropped frames ${runs.map((x) => x.dropped).join('/')} of ${runs.map((x) => x.frames).join('/')} (floor ${floor.map((x) => x.dropped).join('/')})`,
    floor: {
      name: 'a hand-written virtual list of plain rows',
      opsPerSec: 1000 / median(floor.map((x) => x.msPerStep)),
    },
    ratio: median(runs.map((x, i) => x.msPerStep / floor[i]!.msPerStep)),
  };
}
