// A minute of CD ticks on the KX4 device page in Chromium (app/harness/kx4_pages.html, the page's clock
// run by Playwright): the wall time of the 60 ticks and the DOM changes they cause, beside a span whose
// text a one-second timer sets. Every change must fall inside the play time; the bench stops otherwise.
// Needs the namespace (npm run bench) and Debian's chromium.
import type { Browser } from 'playwright-core';
import type { BenchRow } from '../../../../../../scripts/bench_kit';
import { median, withHarnessBrowser } from '../../../../../../scripts/browser_bench_kit';

const rounds = 5;
const playing = 'cdPlaying';

// Records, for each DOM change, the test id of the nearest marked element around it.
const watchMutations = `(() => {
  const seen = [];
  new MutationObserver((list) => {
    for (const m of list) {
      const el = m.target.nodeType === 1 ? m.target : m.target.parentElement;
      seen.push(el?.closest('[data-testid]')?.getAttribute('data-testid') ?? '(none)');
    }
  }).observe(document.getElementById('root'), { subtree: true, childList: true, characterData: true, attributes: true });
  window.__mutations = () => seen.splice(0);
})()`;

interface Minute {
  ms: number;
  outside: string[];
  inside: number;
  text: string;
}

async function minute(browser: Browser, url: string, timeId: string): Promise<Minute> {
  const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
  try {
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(url);
    await page.getByTestId(timeId).waitFor();
    await page.clock.runFor(2000);
    await page.evaluate(watchMutations);
    const start = performance.now();
    await page.clock.runFor(60_000);
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => r(null)))');
    const ms = performance.now() - start;
    const seen = (await page.evaluate('window.__mutations()')) as string[];
    return {
      ms,
      outside: [...new Set(seen.filter((id) => id !== timeId))],
      inside: seen.filter((id) => id === timeId).length,
      text: (await page.getByTestId(timeId).textContent()) ?? '',
    };
  } finally {
    await context.close();
  }
}

export async function bench(): Promise<BenchRow[]> {
  return withHarnessBrowser('kx4-ticks', async (browser, origin) => {
    const app: Minute[] = [];
    const floor: Minute[] = [];
    for (let r = 0; r < rounds; r++) {
      app.push(await minute(browser, `${origin}/harness/kx4_pages.html?page=device&${playing}`, 'kx4-time'));
      floor.push(await minute(browser, `${origin}/harness/kx4_pages.html?page=tickFloor`, 'tick-floor'));
    }
    const outside = [...new Set(app.flatMap((m) => m.outside))];
    if (outside.length > 0) throw new Error(`CD ticks changed more than the time: ${outside.join(', ')}`);
    return [
      {
        name: 'KX4 device page: a minute of CD ticks (60)',
        opsPerSec: 1000 / median(app.map((m) => m.ms)),
        note: `${median(app.map((m) => m.ms)).toFixed(1)} ms; changes only in the time (${app[0].inside}), ends at ${app[0].text}`,
        floor: { name: 'a span set by a one-second timer', opsPerSec: 1000 / median(floor.map((m) => m.ms)) },
        ratio: median(app.map((m, i) => m.ms / floor[i].ms)),
      },
    ];
  });
}
