// Chromium bench of the library home against the simulated MQ2 with 10 000 songs answering 5 ms late:
// songs tab tap → first request sent and → first song rows in view, in the app's own page (a fresh
// browser context each round, so no code or reply is cached), beside a hand-written virtual list fed
// the same first-page reply after the same delay (app/harness/library_floor.html: hand-written DOM,
// no framework, whose rows draw what the app's song rows show — the cover from the same address as
// a lazy, async-decoded <img>, the title, the format tag and artist line, the heart and more icons —
// but no marquee, no cover deferral and no placeholder picture). Then searches
// matching 3 247 and 10 000 songs: Enter → rows, the longest task, frames of a scroll through the
// results, and a result tap → the queue request, each beside the floor fed the same search reply.
// Row taps → the queue request with 2 020 and with all 10 000 songs scrolled in, beside the floor
// fed the same list.
// Under a 6× CPU throttle: a songs page appended by a scroll to the end, then on from there a
// one-second fling at 10 000 px/s through the songs tab, its pages asked as it goes (how long the
// "Loading" footer was in view); over the 10 000 results a one-second fling at 10 000 px/s (dropped
// frames), a heart tap → the heart shown, and a tap → the queue request, beside the floor doing the same.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import WebSocket, { WebSocketServer } from 'ws';
import { launchHost } from '../e2e/support/host_fixture';
import { seedSavedDevice } from '../e2e/support/saved_device';
import { Mq2Library } from '../sim/src/mq2/mq2_library';
import { Mq2UdpProcess } from '../sim/src/mq2/mq2_process';
import { DeviceHost } from '../sim/src/netns/two_hosts';

const deviceAddress = '10.99.50.11';
const mac = '02:16:00:01:32:0b';
const library = { songs: 10_000, albums: 400, artists: 120, playlists: 2 };
const replyDelayMs = 5;
const songPage = 'local_music_get_song_list_paging';

export interface LibraryRow {
  name: string;
  project: number;
  floor: number | null;
  note?: string;
  /** Of both figures; ms unless told. */
  unit?: string;
}

interface Tap {
  tapAt: number;
  sendAt: number | null;
  rowsAt: number;
  rows: number;
  /** The first frame with the page that holds the rows built. */
  builtAt: number | null;
  /** Tasks over 50 ms from the tap on: [start after the tap, duration]. */
  tasks: Array<[number, number]>;
  /** The first song page reply frame in (the floor: its reply read). */
  replyAt?: number | null;
}

// Page script as text: notes a tab tap, the page's first WebSocket send after it, the first animation
// frame with `built` in it and the first with a row matching `rows`.
const watchTap = (tab: string, rows: string, built = rows) => `(() => {
  const l = (window.__lib = { tapAt: null, sendAt: null, rowsAt: null, rows: 0, tasks: [], builtAt: null });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (l.tapAt !== null && e.startTime >= l.tapAt - 50) l.tasks.push([e.startTime - l.tapAt, e.duration]);
  }).observe({ type: 'longtask', buffered: false });
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (d) {
    if (l.tapAt !== null && l.sendAt === null) l.sendAt = performance.now();
    return send.call(this, d);
  };
  document.addEventListener('click', (e) => {
    const t = e.target.closest && e.target.closest('[role="tab"]');
    if (!t || t.textContent.trim() !== ${JSON.stringify(tab)}) return;
    l.tapAt = performance.now();
    const wait = () => {
      if (l.builtAt === null && document.querySelector(${JSON.stringify(built)})) l.builtAt = performance.now();
      const n = document.querySelectorAll(${JSON.stringify(rows)}).length;
      if (n > 0) { l.rows = n; l.rowsAt = performance.now(); } else requestAnimationFrame(wait);
    };
    requestAnimationFrame(wait);
  }, true);
})()`;

interface Search {
  enterAt: number;
  replyAt: number | null;
  rowsAt: number;
  rows: number;
  longest: number;
  /** Start of the longest task. */
  longestAt: number | null;
}

interface Scroll {
  meanFrame: number;
  worstFrame: number;
  moved: boolean;
}

// Page script as text: notes every WebSocket reply that names a song search, and long tasks.
const watchSearch = `(() => {
  const s = (window.__search = { frames: [], tasks: [] });
  // Bridge frames of \`list\` carrying a device message of \`type\` (device texts may come gzipped, in base64).
  s.framesOf = async (list, type) => {
    const out = [];
    for (const [at, data] of list) {
      const text = typeof data === 'string' ? data : new TextDecoder().decode(data);
      let found = text.includes(type);
      for (const m of text.matchAll(/"(H4sI[A-Za-z0-9+\\/=]+)"/g)) {
        if (found) break;
        const bytes = Uint8Array.from(atob(m[1]), (c) => c.charCodeAt(0));
        const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'));
        found = (await new Response(stream).text()).includes(type);
      }
      if (found) out.push(at);
    }
    return out;
  };
  s.lastReply = async (type) => (await s.framesOf(s.frames, type)).at(-1) ?? null;
  s.sends = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (d) {
    s.sends.push([performance.now(), d]);
    return send.call(this, d);
  };
  // The wall clock too, the one the simulated MQ2 notes a frame's arrival by.
  document.addEventListener('click', () => ((s.clickAt = performance.now()), (s.clickWall = Date.now())), true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) s.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: false });
  const Ws = window.WebSocket;
  window.WebSocket = class extends Ws {
    constructor(...a) {
      super(...a);
      // Kept raw, decoded once the timing is over, so the watch adds no work to what is timed.
      this.addEventListener('message', (e) => s.frames.push([performance.now(), e.data]));
    }
  };
})()`;

// From the next Enter key or click, waits a frame at a time for `label` and rows matching `rows`;
// the longest task between and its start.
const rowsAfter = (label: string | null, rows: string) => `new Promise((resolve) => {
  const start = (e) => {
    if (e.type === 'keydown' && e.key !== 'Enter') return;
    document.removeEventListener('keydown', start, true);
    document.removeEventListener('click', start, true);
    const enterAt = performance.now();
    const wait = () => {
      const n = document.querySelectorAll(${JSON.stringify(rows)}).length;
      const shown = ${label === null ? 'true' : `[...document.querySelectorAll('[role="tab"]')].some((t) => t.textContent.trim() === ${JSON.stringify(label)})`};
      if (n > 0 && shown) {
        const rowsAt = performance.now();
        const tasks = window.__search.tasks.filter(([at, d]) => at + d > enterAt && at < rowsAt);
        const top = tasks.reduce((a, t) => (a && a[1] >= t[1] ? a : t), null);
        resolve({ enterAt, rowsAt, rows: n, longest: top ? top[1] : 0, longestAt: top ? top[0] : null });
      } else requestAnimationFrame(wait);
    };
    requestAnimationFrame(wait);
  };
  document.addEventListener('keydown', start, true);
  document.addEventListener('click', start, true);
})`;

// Scrolls the list holding the first row matching `rows` by 40 px a frame for 60 frames.
const scrollFrames = (rows: string) => `new Promise((resolve) => {
  let list = document.querySelector(${JSON.stringify(rows)});
  while (list && !(list.scrollHeight > list.clientHeight && getComputedStyle(list).overflowY !== 'visible')) list = list.parentElement;
  if (!list) return resolve({ meanFrame: 0, worstFrame: 0, moved: false });
  const first = () => document.querySelector(${JSON.stringify(rows)})?.textContent ?? '';
  const before = first();
  const times = [];
  let k = 0;
  const step = (t) => {
    times.push(t);
    if (k++ < 60) { list.scrollTop += 40; requestAnimationFrame(step); return; }
    const gaps = times.slice(1).map((x, i) => x - times[i]);
    resolve({ meanFrame: gaps.reduce((a, b) => a + b, 0) / gaps.length, worstFrame: Math.max(...gaps), moved: list.scrollTop > 0 && first() !== before });
  };
  requestAnimationFrame(step);
})`;

async function searched(page: Page, keyword: string, expected: number): Promise<Search> {
  const field = page.getByPlaceholder('Folder, Audio, Video, Other');
  await field.fill(keyword);
  await page.evaluate(
    () => ((window as unknown as { __search: { frames: unknown[] } }).__search.frames = []),
  );
  const shown = page.evaluate(
    rowsAfter(`Songs(${expected})`, '[data-route="/mq2_music_search"] [role="listitem"]'),
  ) as Promise<Omit<Search, 'replyAt'>>;
  await field.press('Enter');
  const s = await shown;
  const replyAt = await page.evaluate(async (type) => {
    const w = window as unknown as { __search: { lastReply: (t: string) => Promise<number | null> } };
    return w.__search.lastReply(type);
  }, 'local_music_search_song');
  return { ...s, replyAt };
}

// BENCH_LIBRARY_PROFILE=<folder>: a CPU profile of each timed action is written there, to open in DevTools.
const profileDir = process.env.BENCH_LIBRARY_PROFILE ?? null;
async function profiled<T>(page: Page, name: string, act: () => Promise<T>): Promise<T> {
  if (profileDir === null) return act();
  const cdp = await page.context().newCDPSession(page);
  if (process.env.BENCH_LIBRARY_TRACE) {
    const events: unknown[] = [];
    cdp.on('Tracing.dataCollected', (d: { value: unknown[] }) => events.push(...d.value));
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing',
      transferMode: 'ReportEvents',
    });
    try {
      return await act();
    } finally {
      await cdp.send('Tracing.end');
      await done;
      writeFileSync(
        join(profileDir, `${name}-${Date.now()}.trace.json`),
        JSON.stringify({ traceEvents: events }),
      );
      await cdp.detach();
    }
  }
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  try {
    return await act();
  } finally {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(join(profileDir, `${name}-${Date.now()}.cpuprofile`), JSON.stringify(profile));
    await cdp.detach();
  }
}

const queueType = 'player_controller_add_to_playlist';
const loadedSongs = 2020;
const allSongs = library.songs;
const queueRequests = async (mq2: Mq2UdpProcess) =>
  ((await mq2.command({ cmd: 'requests', type: queueType })).requests ?? []) as Array<
    Record<string, unknown>
  >;

/** How many requests of `type` the device has received. */
const receivedOf = async (mq2: Mq2UdpProcess, type: string) =>
  (((await mq2.command({ cmd: 'requests', type: '*' })).requests ?? []) as string[]).filter((t) => t === type)
    .length;

/** A tap's request: ms from the tap to the page's send and to the frame's arrival at the device. */
interface LinkTap {
  ms: number;
  longest: number;
  linkMs: number;
  /** From the page's send call to the arrival: the way through the host to the device. */
  hopMs: number;
}

/** Polls the simulated MQ2 until it has noted a new arrival of a `type` frame; its wall-clock ms. */
async function nextArrival(mq2: Mq2UdpProcess, type: string, before: number): Promise<number> {
  for (let t = Date.now(); ;) {
    const arrivals = (await mq2.command({ cmd: 'arrivals', type })).arrivals ?? [];
    const at = arrivals.at(-1);
    if (arrivals.length > before && typeof at === 'number') return at;
    if (Date.now() - t > 10_000) throw new Error(`the simulated MQ2 noted no arrival of ${type}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const arrivalCount = async (mq2: Mq2UdpProcess, type: string) =>
  ((await mq2.command({ cmd: 'arrivals', type })).arrivals ?? []).length;

/**
 * Taps `row` and returns ms from the tap to the first frame sent holding a `type` message. The wait
 * asks the device, not the page: decoding the page's frames while it works would slow what is timed.
 */
async function tapToQueue(page: Page, mq2: Mq2UdpProcess, row: Locator, type: string): Promise<LinkTap> {
  const before = await page.evaluate(
    () => (window as unknown as { __search: { sends: unknown[] } }).__search.sends.length,
  );
  const arrivedBefore = await arrivalCount(mq2, type);
  await row.click();
  const arrived = await nextArrival(mq2, type, arrivedBefore);
  const sent = await page.evaluate(
    async ([n, t]) => {
      const w = window as unknown as {
        __search: {
          sends: unknown[];
          clickAt: number;
          clickWall: number;
          tasks: Array<[number, number]>;
          framesOf: (l: unknown[], t: string) => Promise<number[]>;
        };
      };
      const { clickAt, clickWall, tasks } = w.__search;
      const at = (await w.__search.framesOf(w.__search.sends.slice(n as number), t as string))[0];
      const within = tasks.filter(([start, d]) => start + d > clickAt && start < at);
      return {
        ms: at - clickAt,
        longest: Math.max(0, ...within.map(([, d]) => d)),
        clickWall,
        sentWall: clickWall + (at - clickAt),
      };
    },
    [before, type] as const,
  );
  // The same machine's wall clock on both sides: the tap in the page, the frame's arrival at the device.
  return {
    ms: sent.ms,
    longest: sent.longest,
    linkMs: arrived - sent.clickWall,
    hopMs: arrived - sent.sentWall,
  };
}

const throttleRate = 6;
const collectType = 'local_music_collect_music';

/** The session holding each page's throttle: the emulation ends with the session that set it. */
const throttles = new WeakMap<Page, CDPSession>();
/** How much slower a busy loop ran under each page's throttle than without. */
const calibrations: number[] = [];

// A fixed busy loop in the page; ms it took.
const spin = `(() => {
  const t = performance.now();
  let x = 0;
  for (let i = 0; i < 5e6; i++) x = (x + i * 7) % 1000003;
  return [performance.now() - t, x];
})()`;

/**
 * Sets the page's CPU throttling (1: none) and keeps it on the page's own session. A busy loop timed
 * before and after checks that it holds: at least half the rate asked.
 */
async function throttled(page: Page, rate: number): Promise<void> {
  let cdp = throttles.get(page);
  if (rate === 1) {
    if (!cdp) return;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    throttles.delete(page);
    await cdp.detach();
    return;
  }
  const loop = async () => ((await page.evaluate(spin)) as [number, number])[0];
  const plain = Math.min(await loop(), await loop());
  if (!cdp) throttles.set(page, (cdp = await page.context().newCDPSession(page)));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const slowed = Math.min(await loop(), await loop()) / plain;
  if (slowed < rate / 2)
    throw new Error(`the ${rate}x CPU throttle did not hold: a busy loop ran ${slowed.toFixed(1)}x`);
  calibrations.push(slowed);
}

interface Append {
  ms: number;
  /** Rows the list grew by. */
  rows: number;
  /** Page clock: the scroll, and the frame that showed the grown list. */
  at: number;
  shownAt: number;
  /** ms from the page's reply in (its bridge frame; the floor's timer) to the grown list shown. */
  replyToRows?: number | null;
}

// Scrolls the list holding `rows` to its end and waits a frame at a time until it grows (a page
// appended): ms from the scroll and how many row heights it grew by.
const appendScript = (rows: string) => `new Promise((resolve) => {
  const row = document.querySelector(${JSON.stringify(rows)});
  let list = row;
  while (list && !(list.scrollHeight > list.clientHeight && getComputedStyle(list).overflowY !== 'visible')) list = list.parentElement;
  if (!list) return resolve(null);
  const before = list.scrollHeight;
  const at = performance.now();
  list.scrollTop = list.scrollHeight;
  const wait = () => {
    const now = performance.now();
    if (list.scrollHeight > before) resolve({ ms: now - at, rows: Math.round((list.scrollHeight - before) / row.offsetHeight), at, shownAt: now });
    else if (performance.now() - at > 30000) resolve(null);
    else requestAnimationFrame(wait);
  };
  requestAnimationFrame(wait);
})`;

interface Fling {
  frames: number;
  /** Frames missed at 60 Hz: a gap of n frame times misses n - 1. */
  dropped: number;
  moved: number;
  changed: boolean;
  /** With a footer watched: how long a painted frame showed it, and its texts then. */
  footerMs?: number;
  footerTexts?: string[];
}

// Scrolls the list holding `rows` at 10 000 px/s for one second, a step per animation frame. With
// `footer`, each frame also notes whether the list's load footer (its last status child) was in the
// frame painted before it: the fling reached the rows' end.
const flingScript = (rows: string, footer = false) => `new Promise((resolve) => {
  let list = document.querySelector(${JSON.stringify(rows)});
  while (list && !(list.scrollHeight > list.clientHeight && getComputedStyle(list).overflowY !== 'visible')) list = list.parentElement;
  if (!list) return resolve(null);
  const first = () => document.querySelector(${JSON.stringify(rows)})?.textContent ?? '';
  const before = first();
  const top = list.scrollTop;
  const times = [];
  const shown = [];
  const texts = new Set();
  const footerShown = () => {
    const end = [...list.querySelectorAll(':scope > [role="status"]')].at(-1);
    if (!end || end.offsetHeight === 0) return false;
    const seen = end.getBoundingClientRect().top < list.getBoundingClientRect().bottom;
    if (seen) texts.add(end.textContent.trim());
    return seen;
  };
  const step = (t) => {
    times.push(t);
    if (${footer}) shown.push(footerShown());
    const elapsed = t - times[0];
    list.scrollTop = top + (10000 * elapsed) / 1000;
    if (elapsed < 1000) { requestAnimationFrame(step); return; }
    const gaps = times.slice(1).map((x, i) => x - times[i]);
    resolve({
      frames: gaps.length,
      dropped: gaps.reduce((n, g) => n + Math.max(0, Math.round(g / (1000 / 60)) - 1), 0),
      moved: list.scrollTop - top,
      changed: first() !== before,
      ...(${footer} ? { footerMs: gaps.reduce((ms, g, i) => ms + (shown[i + 1] ? g : 0), 0), footerTexts: [...texts] } : {}),
    });
  };
  requestAnimationFrame(step);
})`;

// Back at the list's top, clicks the heart of the first row matching `rows` that is no favourite, then
// waits a frame at a time until that row (known by its list index: the window of rows may move meanwhile, titles repeat)
// shows the "Cancel Favorite" heart; ms from the click, or null.
const heartScript = (rows: string) => `new Promise((resolve) => {
  const all = () => [...document.querySelectorAll(${JSON.stringify(rows)})];
  const key = (e) => e.getAttribute('data-index');
  // At the list's top no row above can change its measured height and move the rows in view.
  let list = document.querySelector(${JSON.stringify(rows)});
  while (list && !(list.scrollHeight > list.clientHeight && getComputedStyle(list).overflowY !== 'visible')) list = list.parentElement;
  if (list) list.scrollTop = 0;
  // The heart is timed on a list at rest: its covers in view drawn (the app's wait out a fast list's
  // pause first), so the figure is the toggle's and not the pictures' of the scroll before it.
  const settled = () => {
    const view = list ? list.getBoundingClientRect() : null;
    const shown = all().filter((e) => { const r = e.getBoundingClientRect(); return !view || (r.bottom > view.top && r.top < view.bottom); });
    // A list whose window of rows is drawn after its scroll event shows the top only a while later.
    if (!shown.some((e) => key(e) === '0')) return false;
    return shown.every((e) => !e.querySelector('[data-cover-phase="loading"]') && [...e.querySelectorAll('img')].every((i) => i.complete));
  };
  const since = performance.now();
  const rest = () => {
    if (settled() || performance.now() - since > 10000) requestAnimationFrame(() => requestAnimationFrame(tap));
    else requestAnimationFrame(rest);
  };
  requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(rest)));
  const tap = () => {
  const row = all().find((e) => e.querySelector('[aria-label="Favorite"]'));
  if (!row) return resolve('no row with a "Favorite" heart among ' + all().length + ': ' + JSON.stringify(all().slice(0, 3).map((e) => [...e.querySelectorAll('[aria-label]')].map((b) => b.getAttribute('aria-label')))));
  const name = key(row);
  const at = performance.now();
  row.querySelector('[aria-label="Favorite"]').click();
  const wait = () => {
    const now = all().find((e) => key(e) === name);
    if (now && now.querySelector('[aria-label="Cancel Favorite"]')) resolve(performance.now() - at);
    else if (performance.now() - at > 30000) resolve('row ' + name + ' still shows ' + JSON.stringify(now && [...now.querySelectorAll('[aria-label]')].map((b) => b.getAttribute('aria-label'))));
    else requestAnimationFrame(wait);
  };
  requestAnimationFrame(wait);
  };
})`;

/** Taps the heart of the first row matching `rows` that is no favourite; ms to the heart shown as one. */
async function heartTap(page: Page, rows: string): Promise<number> {
  const ms = (await page.evaluate(heartScript(rows))) as number | string;
  if (typeof ms === 'string') throw new Error(`the heart did not turn: ${ms}`);
  return ms;
}

interface ThrottledRun {
  append: Append;
  fling: Fling;
  favourite: number;
  tap: number;
  /** The app's tap: the queue request at the simulated MQ2, and from its send to there. */
  tapLinkMs?: number;
  tapHopMs?: number;
  /** A search of 10 000 songs under the throttle (the floor: its list of them). */
  search: Search;
}

/** Decoded after the timing: page-clock time of the first bridge frame in from `at` on that holds a `type` message. */
async function firstFrameIn(page: Page, type: string, at: number): Promise<number | null> {
  return page.evaluate(
    async ([type, at]) => {
      const w = window as unknown as {
        __search: {
          frames: Array<[number, unknown]>;
          framesOf: (l: unknown[], t: string) => Promise<number[]>;
        };
      };
      const after = w.__search.frames.filter(([t]) => t >= at);
      return (await w.__search.framesOf(after, type))[0] ?? null;
    },
    [type, at] as const,
  );
}

async function tapped(page: Page, tab: string): Promise<Tap> {
  await page.getByRole('tab', { name: tab, exact: true }).click();
  await page.waitForFunction(() => (window as unknown as { __lib: Tap }).__lib.rowsAt !== null, null, {
    timeout: 30_000,
  });
  return page.evaluate(() => (window as unknown as { __lib: Tap }).__lib);
}

const songRequests = async (mq2: Mq2UdpProcess) =>
  ((await mq2.command({ cmd: 'requests', type: songPage })).requests ?? []) as Array<Record<string, unknown>>;

const searches = [
  { keyword: 'e', songs: 3247 },
  { keyword: '0', songs: 10_000 },
] as const;

interface AppRun {
  tap: Tap;
  asked: Record<string, unknown>;
  first: string;
  searches: Array<{ search: Search; scroll: Scroll; first: string }>;
  /** Result tap → the queue request sent, and the longest task between. */
  queued: LinkTap;
  /** The same tap at once after the 10 000 results were drawn, before anything else. */
  earlyTap: LinkTap;
  /** Songs-tab row tap with 2 020 loaded → the queue request sent. */
  rowTap: { ms: number; longest: number; songs: number };
  /** The same with all 10 000 loaded. */
  allRowTap: { ms: number; longest: number; songs: number };
  /** Under the CPU throttle: a songs page appended, then over the 10 000 results a fling, a heart, a tap. */
  throttled: ThrottledRun;
  /** Under the CPU throttle, after that page: a fling on through the songs tab, its footer watched. */
  songsFling: Fling;
}

async function appRun(browser: Browser, mq2: Mq2UdpProcess): Promise<AppRun> {
  const home = mkdtempSync(join(tmpdir(), 'vorla-bench-library-'));
  seedSavedDevice(home, {
    key: mac.replaceAll(':', ''),
    name: 'Bench',
    model: 'vorlaMQ2',
    address: deviceAddress,
  });
  const host = await launchHost(home);
  const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchSearch);
    await page.addInitScript(
      watchTap(
        'Local Music',
        '#mq2-tabpanel-1:not([aria-hidden="true"]) [role="listitem"]',
        '#mq2-tabpanel-1 > *',
      ),
    );
    await page.goto(host.url);
    const consent = page.getByRole('dialog', { name: 'Privacy Policy Notice' });
    await consent.getByRole('checkbox').click();
    await consent.getByRole('button', { name: 'Agree and Continue' }).click();
    await page.waitForFunction(
      (ip) =>
        [...document.querySelectorAll('[data-testid="device-item"]')].some(
          (e) => e.textContent?.includes(`IP: ${ip}`) && e.getAttribute('data-online') === 'true',
        ),
      deviceAddress,
      { timeout: 30_000 },
    );
    await page
      .getByTestId('device-item')
      .filter({ hasText: `IP: ${deviceAddress}` })
      .click();
    await page.locator('[data-route="/mq2_home"]').waitFor({ timeout: 30_000 });
    const before = (await songRequests(mq2)).length;
    const tapOnly = await profiled(page, 'tab-tap', () => tapped(page, 'Local Music'));
    // The first frame in after the tap that holds a song page.
    const replyAt = await firstFrameIn(page, songPage, tapOnly.tapAt);
    const tap = { ...tapOnly, replyAt };
    const asked = (await songRequests(mq2)).slice(before);
    // The rows timed must be the device's songs, asked by this tap.
    if (asked.length === 0 || tap.rows === 0) throw new Error('the tap asked no song page or showed no row');
    const first = (await page.locator('#mq2-tabpanel-1 [role="listitem"]').first().textContent()) ?? '';
    // Page 2 appended by a scroll to the end, under the throttle; the device must have been asked it.
    const panelList = '#mq2-tabpanel-1:not([aria-hidden="true"]) [role="listitem"]';
    const pagesAsked = (await songRequests(mq2)).length;
    await throttled(page, throttleRate);
    const append = (await profiled(page, 'append', () =>
      page.evaluate(appendScript(panelList)),
    )) as Append | null;
    if (!append || append.rows < 10 || (await songRequests(mq2)).length <= pagesAsked)
      throw new Error(`the scroll to the end appended no page: ${JSON.stringify(append)}`);
    // The first frame in after the scroll that holds a song page.
    const appendReplyAt = await firstFrameIn(page, songPage, append.at);
    if (appendReplyAt === null) throw new Error('no song page frame came in after the scroll to the end');
    append.replyToRows = append.shownAt - appendReplyAt;
    // From there a fling on through the songs tab, its pages asked of the device on the way.
    const songsFling = (await profiled(page, 'songs-fling', () =>
      page.evaluate(flingScript(panelList, true)),
    )) as Fling | null;
    await throttled(page, 1);
    if (!songsFling || songsFling.moved <= 0)
      throw new Error(`the songs tab fling did not scroll: ${JSON.stringify(songsFling)}`);
    // Pages appended by scrolling to the list's end until 2 020 songs are loaded, then a row tapped;
    // then on to all 10 000 and a row tapped again.
    const pageSize = Number(asked[0]['pageSize'] ?? 20);
    const panelRows = '#mq2-tabpanel-1:not([aria-hidden="true"]) [role="listitem"]';
    const loadTo = async (songs: number) => {
      // Scrolls to the list's end until it is as tall as `songs` rows. A scroll while a page is awaited
      // asks nothing, and a page answered late is asked again by a later scroll, so the loop scrolls
      // until the rows are there, bounded by time.
      const grown = ([rows, want]: readonly [string, number]) => {
        const row = document.querySelector(rows) as HTMLElement | null;
        let list = row?.parentElement ?? null;
        while (
          list &&
          !(list.scrollHeight > list.clientHeight && getComputedStyle(list).overflowY !== 'visible')
        )
          list = list.parentElement;
        if (!row || !list) return null;
        if (list.scrollHeight >= want * row.offsetHeight) return true;
        list.scrollTop = list.scrollHeight;
        return false;
      };
      for (const start = Date.now(); ;) {
        const done = await page.evaluate(grown, [panelRows, songs] as const);
        if (done === true) return;
        if (Date.now() - start > 420_000) {
          const last = (await songRequests(mq2)).at(-1);
          throw new Error(
            `the list did not reach ${songs} songs; the last page asked ${JSON.stringify(last)}`,
          );
        }
        await page.waitForTimeout(0);
      }
    };
    const rowTapAt = async (songs: number, label: string) => {
      await loadTo(songs);
      const tap = await profiled(page, label, () =>
        tapToQueue(page, mq2, page.locator(panelRows).nth(2), queueType),
      );
      const n = ((await queueRequests(mq2)).at(-1)?.['audioList'] as unknown[] | undefined)?.length;
      // The list may ask one page past the goal while its end is in view; the queue must be all loaded.
      if (n === undefined || n < songs || n > songs + pageSize)
        throw new Error(`the row tap queued ${n} songs, not the ${songs} or so loaded`);
      return { ...tap, songs: n };
    };
    const rowTap = await rowTapAt(loadedSongs, 'row-tap');
    const allRowTap = await rowTapAt(allSongs, 'row-tap-all');
    await page.locator('#mq2-tabpanel-1').getByRole('button', { name: 'Search', exact: true }).click();
    const found: AppRun['searches'] = [];
    const resultRows = '[data-route="/mq2_music_search"] [role="listitem"]';
    let earlyTap: AppRun['earlyTap'] | null = null;
    for (const { keyword, songs } of searches) {
      const search = await profiled(page, `search-${songs}`, () => searched(page, keyword, songs));
      const top = (await page.locator(resultRows).first().textContent()) ?? '';
      // A tap on a result as soon as the last list is drawn, while its queue request is still being
      // written ahead.
      if (songs === searches.at(-1)!.songs)
        earlyTap = await profiled(page, 'early-tap', () =>
          tapToQueue(page, mq2, page.locator(resultRows).nth(1), queueType),
        );
      const scroll = (await page.evaluate(scrollFrames(resultRows))) as Scroll;
      found.push({ search, scroll, first: top });
    }
    const queued = await profiled(page, 'result-tap', () =>
      tapToQueue(page, mq2, page.locator(resultRows).nth(2), queueType),
    );
    const queues = await queueRequests(mq2);
    // The tap timed must have sent the whole result list as the new queue.
    const sent = (queues.at(-1)?.['audioList'] as unknown[] | undefined)?.length;
    if (sent !== searches.at(-1)!.songs) throw new Error(`the result tap queued ${sent} songs`);
    // Under the throttle, over the 10 000 results: a fling, a heart the device is asked to set, a tap.
    await throttled(page, throttleRate);
    const fling = (await profiled(page, 'fling', () =>
      page.evaluate(flingScript(resultRows)),
    )) as Fling | null;
    if (!fling || fling.moved < 5000 || !fling.changed)
      throw new Error(`the fling did not scroll: ${JSON.stringify(fling)}`);
    const collects = await receivedOf(mq2, collectType);
    const favourite = await profiled(page, 'favourite', () => heartTap(page, resultRows));
    for (let t = Date.now(); (await receivedOf(mq2, collectType)) === collects;) {
      if (Date.now() - t > 10_000) throw new Error('the heart asked the device nothing');
      await new Promise((r) => setTimeout(r, 20));
    }
    const throttledTap = await profiled(page, 'throttled-tap', () =>
      tapToQueue(page, mq2, page.locator(resultRows).nth(3), queueType),
    );
    // The results cleared first (an empty search shows the history), so the rows timed are new ones.
    const last = searches.at(-1)!;
    const field = page.getByPlaceholder('Folder, Audio, Video, Other');
    await field.fill('');
    await field.press('Enter');
    await page.locator(resultRows).first().waitFor({ state: 'detached', timeout: 30_000 });
    const throttledSearch = await profiled(page, 'throttled-search', () =>
      searched(page, last.keyword, last.songs),
    );
    await throttled(page, 1);
    const again = ((await queueRequests(mq2)).at(-1)?.['audioList'] as unknown[] | undefined)?.length;
    if (again !== searches.at(-1)!.songs) throw new Error(`the throttled result tap queued ${again} songs`);
    return {
      tap,
      asked: asked[0],
      first,
      searches: found,
      queued,
      rowTap,
      allRowTap,
      earlyTap: earlyTap!,
      throttled: {
        append,
        fling,
        favourite,
        tap: throttledTap.ms,
        tapLinkMs: throttledTap.linkMs,
        tapHopMs: throttledTap.hopMs,
        search: throttledSearch,
      },
      songsFling,
    };
  } finally {
    await context.close();
    await host.close();
    rmSync(home, { recursive: true, force: true });
  }
}

interface FloorSearch {
  search: Search;
  scroll: Scroll;
  queued: { ms: number; songs: number } | null;
}

/**
 * The floor page answers its one request with this reply text, after the device's delay; its rows load
 * their covers from the simulated MQ2's cover server, the addresses the app's rows load.
 */
async function feedFloorReply(page: Page, reply: string): Promise<void> {
  await page.addInitScript(
    ([text, delay, covers]) => {
      const w = window as unknown as { __reply: string; __delayMs: number; __coverServer: string };
      w.__reply = text as string;
      w.__delayMs = delay as number;
      w.__coverServer = covers as string;
    },
    [reply, replyDelayMs, `http://${deviceAddress}:9000`],
  );
}

async function floorSearch(browser: Browser, origin: string, reply: string, rate = 1): Promise<FloorSearch> {
  const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
  try {
    const page = await context.newPage();
    await feedFloorReply(page, reply);
    await page.addInitScript(watchSearch);
    await page.goto(`${origin}/harness/library_floor.html`);
    if (rate !== 1) await throttled(page, rate);
    const shown = page.evaluate(rowsAfter(null, '[role="listitem"]')) as Promise<Omit<Search, 'replyAt'>>;
    await page.getByRole('tab', { name: 'Songs' }).click();
    const s = await shown;
    const replyAt = await page.evaluate(
      () => (window as unknown as { __replyAt?: number }).__replyAt ?? null,
    );
    const scroll = (await page.evaluate(scrollFrames('[role="listitem"]'))) as Scroll;
    await page.locator('[role="listitem"]').nth(2).click();
    // The floor queues once its request is encoded, which may be a task or two after the click.
    await page
      .waitForFunction(() => (window as unknown as { __queuedAt?: number }).__queuedAt !== undefined, null, {
        timeout: 10_000,
      })
      .catch(() => undefined);
    const queued = await page.evaluate(() => {
      const w = window as unknown as {
        __queuedAt?: number;
        __queued?: number;
        __search: { clickAt: number };
      };
      return w.__queuedAt === undefined
        ? null
        : { ms: w.__queuedAt - w.__search.clickAt, songs: w.__queued ?? 0 };
    });
    return { search: { ...s, replyAt }, scroll, queued };
  } finally {
    await context.close();
  }
}

/** `promise`, or a failure naming `what` after 10 s. */
function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what} did not come within 10 s`)), 10_000);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** The link floor's figures: from the tap and from the send to the frame's arrival at the device. */
interface LinkFloor {
  linkMs: number;
  hopMs: number;
}

/**
 * The least a tap's request needs to reach the device: a page holding the frame's text sends it at a
 * tap on a WebSocket to a bare relay on this machine (no token, calls, checks or framing), which
 * writes it as it came to a WebSocket to the simulated MQ2. That link is never authenticated, so the
 * device only notes the frame's arrival and answers nothing.
 */
async function linkFloor(
  browser: Browser,
  origin: string,
  mq2: Mq2UdpProcess,
  frame: string,
  rate = 1,
): Promise<LinkFloor> {
  const now = Date.now();
  const device = new WebSocket(`ws://${deviceAddress}:9000/`, {
    headers: { 'X-User-Id': `user_${now}0000`, 'X-Timestamp': String(now), 'X-Token': 'floor' },
  });
  // Listened for at once: the link may open while the browser makes the page's context.
  const deviceOpen = new Promise((ok, fail) => {
    device.once('open', ok);
    device.once('error', fail);
  });
  deviceOpen.catch(() => undefined);
  const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const listening = new Promise((ok) => relay.once('listening', ok));
  // The harness origin's policy names its own sockets only; the relay is the floor's own.
  const context = await browser.newContext({ viewport: { width: 393, height: 852 }, bypassCSP: true });
  try {
    await within(deviceOpen, 'the link to the simulated MQ2');
    await within(listening, 'the relay listening');
    relay.on('connection', (ws) =>
      ws.on('message', (data, isBinary) => device.send(data as Buffer, { binary: isBinary })),
    );
    const page = await context.newPage();
    // A page of this machine's origin, as the app's is: a page of none may not open loopback sockets.
    await page.goto(`${origin}/harness/none.html`);
    await page.setContent('<button type="button">Play</button>');
    const opened = page.evaluate(
      `new Promise((resolve, reject) => {
        const ws = new WebSocket(${JSON.stringify(`ws://127.0.0.1:${(relay.address() as AddressInfo).port}`)});
        ws.onopen = resolve;
        ws.onerror = () => reject(new Error('the page could not open the relay'));
        document.querySelector('button').addEventListener('click', () => {
          window.__clickWall = Date.now();
          window.__sentWall = Date.now();
          ws.send(window.__frame);
        });
      })`,
    );
    await within(opened, "the page's socket to the relay");
    await page.evaluate((text) => ((window as unknown as { __frame: string }).__frame = text), frame);
    if (rate !== 1) await throttled(page, rate);
    const before = await arrivalCount(mq2, queueType);
    await page.getByRole('button', { name: 'Play' }).click();
    const arrived = await nextArrival(mq2, queueType, before);
    await throttled(page, 1);
    const [clickWall, sentWall] = await page.evaluate(() => {
      const w = window as unknown as { __clickWall: number; __sentWall: number };
      return [w.__clickWall, w.__sentWall] as const;
    });
    return { linkMs: arrived - clickWall, hopMs: arrived - sentWall };
  } finally {
    await context.close();
    for (const c of relay.clients) c.terminate();
    await new Promise((ok) => relay.close(ok));
    device.close();
  }
}

async function floorRun(browser: Browser, origin: string, reply: string): Promise<Tap> {
  const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
  try {
    const page = await context.newPage();
    await feedFloorReply(page, reply);
    await page.addInitScript(watchTap('Songs', '[role="listitem"]'));
    await page.goto(`${origin}/harness/library_floor.html`);
    const tap = await tapped(page, 'Songs');
    if (tap.rows === 0) throw new Error('the floor showed no row');
    // The floor asks no device: its request is the moment its tap handler asks for the reply it holds.
    const [askedAt, replyAt] = await page.evaluate(() => {
      const w = window as unknown as { __askedAt?: number; __replyAt?: number };
      return [w.__askedAt ?? null, w.__replyAt ?? null] as const;
    });
    return { ...tap, sendAt: askedAt, replyAt };
  } finally {
    await context.close();
  }
}

/** The floor under the same throttle: a page appended (pages of 20), then over the whole list a fling, a heart, a tap. */
async function floorThrottled(browser: Browser, origin: string, reply: string): Promise<ThrottledRun> {
  const open = async (pageSize: number | null) => {
    const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
    const page = await context.newPage();
    await feedFloorReply(page, reply);
    if (pageSize !== null)
      await page.addInitScript(
        (n) => ((window as unknown as { __pageSize: number }).__pageSize = n as number),
        pageSize,
      );
    await page.addInitScript(watchSearch);
    await page.goto(`${origin}/harness/library_floor.html`);
    await page.getByRole('tab', { name: 'Songs' }).click();
    await page.locator('[role="listitem"]').first().waitFor();
    await throttled(page, throttleRate);
    return { context, page };
  };
  const paged = await open(20);
  let append: Append | null;
  let replyAt: number | null;
  try {
    append = (await paged.page.evaluate(appendScript('[role="listitem"]'))) as Append | null;
    replyAt = await paged.page.evaluate(
      () => (window as unknown as { __appendReplyAt?: number }).__appendReplyAt ?? null,
    );
  } finally {
    await paged.context.close();
  }
  if (!append || append.rows < 10) throw new Error('the floor appended no page');
  if (replyAt === null) throw new Error('the floor took no reply for its next page');
  append.replyToRows = append.shownAt - replyAt;
  const whole = await open(null);
  try {
    const { page } = whole;
    const fling = (await page.evaluate(flingScript('[role="listitem"]'))) as Fling | null;
    if (!fling || fling.moved < 5000 || !fling.changed) throw new Error('the floor fling did not scroll');
    const favourite = await heartTap(page, '[role="listitem"]');
    await page.locator('[role="listitem"]').nth(3).click();
    const tap = await page.evaluate(() => {
      const w = window as unknown as { __queuedAt?: number; __search: { clickAt: number } };
      return w.__queuedAt === undefined ? null : w.__queuedAt - w.__search.clickAt;
    });
    if (tap === null) throw new Error('the floor tap queued nothing');
    const { search } = await floorSearch(browser, origin, reply, throttleRate);
    return { append, fling, favourite, tap, search };
  } finally {
    await whole.context.close();
  }
}

/** Where the app's longest tasks fall beside the song reply's arrival. */
const where = (runs: Array<{ search: Search }>) => {
  const at = runs.flatMap(({ search: s }) =>
    s.longestAt === null || s.replyAt === null ? [] : [s.longestAt - s.replyAt],
  );
  if (at.length === 0) return 'no round had a task over 50 ms';
  return (
    `in ${at.length} of ${runs.length} rounds a task over 50 ms; the longest starts ` +
    `${median(at).toFixed(0)} ms after the song reply's frame arrives (within a few ms: the task that handles that frame)`
  );
};

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Rounds of the app and its floor, alternating; medians in ms. */
export async function libraryBench(browser: Browser, origin: string, rounds: number): Promise<LibraryRow[]> {
  const device = await DeviceHost.create({ address: deviceAddress });
  try {
    const mq2 = await Mq2UdpProcess.start(
      device,
      { mac, sn: 'QEL16P50011', ips: [deviceAddress], activeIp: deviceAddress },
      { appSecret: 'e2e-test-secret', broadcastReplies: true },
    );
    // Every match answered, so a search can bring thousands of songs.
    await mq2.command({ cmd: 'library', ...library, latencyMs: replyDelayMs, searchLimit: null });
    const sim = new Mq2Library(library);
    sim.searchLimit = null;
    const searchReplies = searches.map(({ keyword, songs }) => {
      const out = sim.answer('local_music_search_song', { keyword }) ?? [];
      const sent = out.find((o) => o.kind === 'send');
      const list = sent && sent.kind === 'send' ? (sent.envelope['data'] as Array<{ title: string }>) : [];
      if (list.length !== songs) throw new Error(`"${keyword}" matches ${list.length} songs, not ${songs}`);
      return { title: list[0].title, reply: JSON.stringify({ data: { list } }) };
    });
    const found = searches.map(() => ({
      app: [] as Array<{ search: Search; scroll: Scroll }>,
      floor: [] as FloorSearch[],
    }));
    const queued = {
      app: [] as number[],
      floor: [] as number[],
      longest: [] as number[],
      link: [] as number[],
      hop: [] as number[],
    };
    // The link floor, carrying the frame the app's last result tap sent, plainly and under the throttle.
    const links = { plain: [] as LinkFloor[], slow: [] as LinkFloor[], failed: null as string | null };
    const floorOf = (l: LinkFloor[], f: (x: LinkFloor) => number) => (l.length > 0 ? median(l.map(f)) : null);
    const early = { app: [] as number[], longest: [] as number[], link: [] as number[] };
    const rowTaps = { app: [] as number[], floor: [] as number[], longest: [] as number[] };
    const allRowTaps = { app: [] as number[], floor: [] as number[], longest: [] as number[] };
    const loadedCounts: number[] = [];
    const slow = { app: [] as ThrottledRun[], floor: [] as ThrottledRun[] };
    const songsFlings: Fling[] = [];
    const rows: number[] = [];
    const longest: number[] = [];
    const firstTask: string[] = [];
    const sends: number[] = [];
    const builds: number[] = [];
    const floors: number[] = [];
    const floorSends: number[] = [];
    const replies = { app: [] as number[], floor: [] as number[] };
    for (let r = 0; r < rounds; r++) {
      const app = await appRun(browser, mq2);
      rows.push(app.tap.rowsAt - app.tap.tapAt);
      const within = app.tap.tasks.filter(([at]) => at < app.tap.rowsAt - app.tap.tapAt);
      longest.push(Math.max(0, ...within.map(([, d]) => d)));
      if (process.env.BENCH_LIBRARY_DEBUG) firstTask.push(JSON.stringify(within));
      if (app.tap.sendAt !== null) sends.push(app.tap.sendAt - app.tap.tapAt);
      if (app.tap.builtAt !== null) builds.push(app.tap.builtAt - app.tap.tapAt);
      const out = sim.answer(songPage, app.asked) ?? [];
      const envelope = out.find((o) => o.kind === 'send');
      if (!envelope || envelope.kind !== 'send') throw new Error('the simulated library gave no first page');
      const title = ((envelope.envelope['data'] as { list?: Array<{ title?: string }> }).list ?? [])[0]
        ?.title;
      // The rows timed must be the device's first page, the same the floor is fed.
      if (!title || !app.first.includes(title))
        throw new Error(`the app's first row "${app.first}" is not the first song "${title}"`);
      const floor = await floorRun(browser, origin, JSON.stringify(envelope.envelope));
      floors.push(floor.rowsAt - floor.tapAt);
      if (floor.sendAt !== null) floorSends.push(floor.sendAt - floor.tapAt);
      if (app.tap.replyAt != null && floor.replyAt != null) {
        replies.app.push(app.tap.replyAt - app.tap.tapAt);
        replies.floor.push(floor.replyAt - floor.tapAt);
      }
      slow.app.push(app.throttled);
      const frame = (await mq2.command({ cmd: 'lastFrame', type: queueType })).frame;
      if (typeof frame !== 'string') throw new Error('the simulated MQ2 kept no queue request frame');
      // A floor that cannot run is named in the rows, and the other figures still print.
      try {
        links.plain.push(await linkFloor(browser, origin, mq2, frame));
        links.slow.push(await linkFloor(browser, origin, mq2, frame, throttleRate));
      } catch (e) {
        links.failed = String(e);
      }
      songsFlings.push(app.songsFling);
      slow.floor.push(await floorThrottled(browser, origin, searchReplies.at(-1)!.reply));
      const loadedList = sim.songs.slice(0, app.rowTap.songs).map((song) => sim.songJson(song));
      const loaded = await floorSearch(browser, origin, JSON.stringify({ data: { list: loadedList } }));
      if (loaded.queued?.songs !== app.rowTap.songs) throw new Error('the floor queued no loaded list');
      loadedCounts.push(app.rowTap.songs);
      rowTaps.app.push(app.rowTap.ms);
      rowTaps.longest.push(app.rowTap.longest);
      rowTaps.floor.push(loaded.queued.ms);
      const allList = sim.songs.slice(0, app.allRowTap.songs).map((song) => sim.songJson(song));
      const all = await floorSearch(browser, origin, JSON.stringify({ data: { list: allList } }));
      if (all.queued?.songs !== app.allRowTap.songs) throw new Error('the floor queued no loaded list');
      allRowTaps.app.push(app.allRowTap.ms);
      allRowTaps.longest.push(app.allRowTap.longest);
      allRowTaps.floor.push(all.queued.ms);
      for (const [i, run] of app.searches.entries()) {
        // The rows timed must be the search's matches, scrolled for real, and so the floor's.
        if (!run.first.includes(searchReplies[i].title) || !run.scroll.moved || run.search.replyAt === null)
          throw new Error(
            `search "${searches[i].keyword}" showed "${run.first}" or did not scroll: ${JSON.stringify(run)} want ${searchReplies[i].title}`,
          );
        const f = await floorSearch(browser, origin, searchReplies[i].reply);
        if (!f.scroll.moved || f.search.replyAt === null) throw new Error('the floor search did not scroll');
        found[i].app.push(run);
        found[i].floor.push(f);
        if (i === searches.length - 1) {
          if (f.queued?.songs !== searches[i].songs) throw new Error('the floor queued no result list');
          queued.app.push(app.queued.ms);
          queued.longest.push(app.queued.longest);
          queued.link.push(app.queued.linkMs);
          queued.hop.push(app.queued.hopMs);
          queued.floor.push(f.queued.ms);
          early.app.push(app.earlyTap.ms);
          early.longest.push(app.earlyTap.longest);
          early.link.push(app.earlyTap.linkMs);
        }
      }
    }
    if (sends.length === 0) throw new Error('the app sent nothing after the tap');
    const rowsMs = median(rows);
    if (firstTask.length) console.log(`  long tasks per round [at, ms]: ${firstTask.join(' | ')}`);
    return [
      {
        name: 'songs tab tap → first request sent',
        project: median(sends),
        floor: floorSends.length > 0 ? median(floorSends) : null,
        note: "goal ≤ 50 ms; the floor's request is its tap handler asking for the reply it holds",
      },
      {
        name: 'songs tab tap → first song page reply in',
        project: replies.app.length > 0 ? median(replies.app) : Number.NaN,
        floor: replies.floor.length > 0 ? median(replies.floor) : null,
        note: "the request's way through the host bridge to the simulated MQ2 and back; the floor holds its reply",
      },
      {
        name: 'songs tab tap → first song rows',
        project: rowsMs,
        floor: median(floors),
        note:
          `goal ≤ 300 ms and ≤ 1.5x the floor; the library page is built in a frame ` +
          `${median(builds).toFixed(0)} ms after the tap and its rows count once its panel is in view, ` +
          `which the home slides in over 200 ms from the tap (the floor has no slide)`,
      },
      {
        name: 'songs tab tap → first rows, longest task (0: none over 50 ms)',
        project: median(longest),
        floor: null,
        note: 'goal ≤ 100 ms',
      },
      {
        name: `songs row tap, ${median(loadedCounts)} loaded → queue request sent`,
        project: median(rowTaps.app),
        floor: median(rowTaps.floor),
        note: `goal ≤ 100 ms; the app's longest task between tap and send ${median(rowTaps.longest).toFixed(0)} ms (0: none over 50 ms)`,
      },
      {
        name: `songs row tap, ${allSongs} loaded → queue request sent`,
        project: median(allRowTaps.app),
        floor: median(allRowTaps.floor),
        note: `goal ≤ 100 ms; scrolled in page by page to the end; the app's longest task between tap and send ${median(allRowTaps.longest).toFixed(0)} ms (0: none over 50 ms)`,
      },
      ...searches.flatMap(({ songs }, i) => {
        const m = (side: 'app' | 'floor', f: (r: { search: Search; scroll: Scroll }) => number) =>
          median(found[i][side].map(f));
        const afterReply = (r: { search: Search }) =>
          r.search.rowsAt - (r.search.replyAt ?? r.search.enterAt);
        const label = `search of ${songs.toLocaleString('en-US').replace(',', ' ')} songs:`;
        return [
          {
            name: `${label} Enter → rows`,
            project: m('app', (r) => r.search.rowsAt - r.search.enterAt),
            floor: m('floor', (r) => r.search.rowsAt - r.search.enterAt),
          },
          {
            name: `${label} last reply → rows`,
            project: m('app', afterReply),
            floor: m('floor', afterReply),
            note: 'goal ≤ 1 s',
          },
          {
            name: `${label} longest task`,
            project: m('app', (r) => r.search.longest),
            floor: m('floor', (r) => r.search.longest),
            note: `goal: no task over 100 ms (0: none over 50 ms); ${where(found[i].app)}`,
          },
          {
            name: `${label} scroll frame, mean`,
            project: m('app', (r) => r.scroll.meanFrame),
            floor: m('floor', (r) => r.scroll.meanFrame),
          },
          {
            name: `${label} scroll frame, worst`,
            project: m('app', (r) => r.scroll.worstFrame),
            floor: m('floor', (r) => r.scroll.worstFrame),
          },
        ];
      }),
      ...((): LibraryRow[] => {
        const m = (side: 'app' | 'floor', f: (r: ThrottledRun) => number) => median(slow[side].map(f));
        const label = `${throttleRate}× CPU:`;
        return [
          {
            name: `${label} songs page append (scroll to end → rows)`,
            project: m('app', (r) => r.append.ms),
            floor: m('floor', (r) => r.append.ms),
            note: `pages of 20; the app asks the device for each, the floor appends from the reply it holds after the same ${replyDelayMs} ms`,
          },
          {
            name: `${label} songs page append: reply in → rows`,
            project: m('app', (r) => r.append.replyToRows ?? NaN),
            floor: m('floor', (r) => r.append.replyToRows ?? NaN),
            note: 'from the page frame in (the app: its bridge frame; the floor: its timer) to the grown list drawn; the rest of the row above is the way to the simulated MQ2 and back',
          },
          {
            name: `${label} songs tab fling 10 000 px/s: "Loading" footer shown`,
            project: median(songsFlings.map((f) => f.footerMs ?? 0)),
            floor: null,
            note:
              `ms a painted frame showed the list's load footer in one second of fling from page 2 on ` +
              `(pages of 20 asked of the device as it goes); shown in ${songsFlings.filter((f) => (f.footerMs ?? 0) > 0).length} ` +
              `of ${songsFlings.length} rounds, texts ${JSON.stringify([...new Set(songsFlings.flatMap((f) => f.footerTexts ?? []))])}; ` +
              `scrolled ${median(songsFlings.map((f) => f.moved)).toFixed(0)} px, dropped ${median(songsFlings.map((f) => f.dropped))} frames`,
          },
          {
            name: `${label} fling 10 000 px/s, 10 000 songs: dropped frames`,
            project: m('app', (r) => r.fling.dropped),
            floor: m('floor', (r) => r.fling.dropped),
            unit: 'frames',
            note: `frames missed at 60 Hz in one second of fling (frames drawn: app ${m('app', (r) => r.fling.frames)}, floor ${m('floor', (r) => r.fling.frames)})`,
          },
          {
            name: `${label} favourite toggle → heart shown`,
            project: m('app', (r) => r.favourite),
            floor: m('floor', (r) => r.favourite),
            note: 'on a list at rest, its covers in view drawn; the app also sends the device its request (checked)',
          },
          {
            name: `${label} song tap, 10 000 listed → queue request`,
            project: m('app', (r) => r.tap),
            floor: m('floor', (r) => r.tap),
            note: 'the floor builds the same request text',
          },
          {
            name: `${label} song tap, 10 000 listed → request at the simulated MQ2`,
            project: median(slow.app.map((r) => r.tapLinkMs ?? NaN)),
            floor: floorOf(links.slow, (l) => l.linkMs),
            note:
              `goal ≤ 100 ms; the tap in the page to the frame arriving at the device (same wall clock); ` +
              `from the page's send ${median(slow.app.map((r) => r.tapHopMs ?? NaN)).toFixed(0)} ms, the floor's ` +
              `${floorOf(links.slow, (l) => l.hopMs)?.toFixed(0) ?? '–'} ms; the floor: a page holding the same frame sends it ` +
              `through a bare relay on this machine to the device; a busy loop ran ${median(calibrations).toFixed(1)}x ` +
              `slower under the throttle (${calibrations.length} pages)`,
          },
          {
            name: `${label} search of 10 000 songs: longest task`,
            project: m('app', (r) => r.search.longest),
            floor: m('floor', (r) => r.search.longest),
            note: '0: none over 50 ms; the floor parses the same reply text',
          },
          {
            name: `${label} search of 10 000 songs: last reply → rows`,
            project: m('app', (r) => r.search.rowsAt - (r.search.replyAt ?? r.search.enterAt)),
            floor: m('floor', (r) => r.search.rowsAt - (r.search.replyAt ?? r.search.enterAt)),
          },
        ];
      })(),
      {
        name: 'search of 10 000 songs: result tap at once → queue request sent',
        project: median(early.app),
        floor: median(queued.floor),
        note: `goal ≤ 100 ms; tapped as soon as the rows are drawn, while the queue request is still written ahead; the app's longest task between tap and send ${median(early.longest).toFixed(0)} ms`,
      },
      {
        name: 'search of 10 000 songs: result tap at once → request at the simulated MQ2',
        project: median(early.link),
        floor: floorOf(links.plain, (l) => l.linkMs),
        note: 'goal ≤ 100 ms; the tap in the page to the frame arriving at the device (same wall clock); the floor: a page holding the same frame sends it through a bare relay on this machine to the device',
      },
      {
        name: 'search result tap → request at the simulated MQ2',
        project: median(queued.link),
        floor: floorOf(links.plain, (l) => l.linkMs),
        note: 'goal ≤ 100 ms; the tap below, after a scroll through the results, to the frame arriving at the device',
      },
      {
        name: 'search result tap: page send → request at the simulated MQ2',
        project: median(queued.hop),
        floor: floorOf(links.plain, (l) => l.hopMs),
        note: `the frame's way from the page's send call through the host (the floor: a bare relay) to the device${links.failed ? `; the link floor did not run: ${links.failed}` : ''}`,
      },
      {
        name: 'search result tap → queue request sent',
        project: median(queued.app),
        floor: median(queued.floor),
        note: `goal ≤ 100 ms; the whole list of ${searches.at(-1)!.songs} songs is the queue (the floor builds the same request text); the app's longest task between tap and send ${median(queued.longest).toFixed(0)} ms, the rest in shorter tasks and frames between`,
      },
    ];
  } finally {
    await device.close();
  }
}
