// Chromium bench of the library home against the simulated MQ2 with 10 000 songs answering 5 ms late:
// songs tab tap → first request sent and → first song rows in view, in the app's own page (a fresh
// browser context each round, so no code or reply is cached), beside a hand-written virtual list fed
// the same first-page reply after the same delay (app/harness/library_floor.html).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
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

async function tapped(page: Page, tab: string): Promise<Tap> {
  await page.getByRole('tab', { name: tab, exact: true }).click();
  await page.waitForFunction(() => (window as unknown as { __lib: Tap }).__lib.rowsAt !== null, null, {
    timeout: 30_000,
  });
  return page.evaluate(() => (window as unknown as { __lib: Tap }).__lib);
}

const songRequests = async (mq2: Mq2UdpProcess) =>
  ((await mq2.command({ cmd: 'requests', type: songPage })).requests ?? []) as Array<Record<string, unknown>>;

async function appRun(
  browser: Browser,
  mq2: Mq2UdpProcess,
): Promise<{ tap: Tap; asked: Record<string, unknown>; first: string }> {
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
    const tap = await tapped(page, 'Local Music');
    const asked = (await songRequests(mq2)).slice(before);
    // The rows timed must be the device's songs, asked by this tap.
    if (asked.length === 0 || tap.rows === 0) throw new Error('the tap asked no song page or showed no row');
    const first = (await page.locator('#mq2-tabpanel-1 [role="listitem"]').first().textContent()) ?? '';
    return { tap, asked: asked[0], first };
  } finally {
    await context.close();
    await host.close();
    rmSync(home, { recursive: true, force: true });
  }
}

async function floorRun(browser: Browser, origin: string, reply: string): Promise<Tap> {
  const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(
      ([text, delay]) => {
        const w = window as unknown as { __reply: string; __delayMs: number };
        w.__reply = text as string;
        w.__delayMs = delay as number;
      },
      [reply, replyDelayMs],
    );
    await page.addInitScript(watchTap('Songs', '[role="listitem"]'));
    await page.goto(`${origin}/harness/library_floor.html`);
    const tap = await tapped(page, 'Songs');
    if (tap.rows === 0) throw new Error('the floor showed no row');
    return tap;
  } finally {
    await context.close();
  }
}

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
    await mq2.command({ cmd: 'library', ...library, latencyMs: replyDelayMs });
    const sim = new Mq2Library(library);
    const rows: number[] = [];
    const longest: number[] = [];
    const firstTask: string[] = [];
    const sends: number[] = [];
    const builds: number[] = [];
    const floors: number[] = [];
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
    }
    if (sends.length === 0) throw new Error('the app sent nothing after the tap');
    const rowsMs = median(rows);
    if (firstTask.length) console.log(`  long tasks per round [at, ms]: ${firstTask.join(' | ')}`);
    return [
      {
        name: 'songs tab tap → first request sent',
        project: median(sends),
        floor: null,
        note: 'goal ≤ 50 ms; the floor sends nothing',
      },
      {
        name: 'songs tab tap → first song rows',
        project: rowsMs,
        floor: median(floors),
        note:
          `goal ≤ 300 ms and ≤ 1.5x the floor; the library page is built in a frame ` +
          `${median(builds).toFixed(0)} ms after the tap and its rows count once its panel is the shown one, ` +
          `after the home's 200 ms page slide (the floor has no slide)`,
      },
      {
        name: 'songs tab tap → first rows, longest task (0: none over 50 ms)',
        project: median(longest),
        floor: null,
        note: 'goal ≤ 100 ms',
      },
    ];
  } finally {
    await device.close();
  }
}
