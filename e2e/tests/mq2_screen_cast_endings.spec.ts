// How a cast ends, in Chromium against the simulated MQ2 over the real link: the device's FLV stream
// is closed, stops for good on its open connection, or stalls. Each shows the waiting state and comes
// back by itself when the device answers the start again; when it does not, the failure view comes,
// and one "重试" sends one start. A retry tapped while the link reconnects sends one SSP start.
import type { Page } from '@playwright/test';
import { ffmpegAvailable } from '../../sim/src/mq2/cast/ffmpeg_flv_encoder';
import type { Mq2UdpProcess } from '../../sim/src/mq2/mq2_process';
import { insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';
import { shownFrame } from '../support/cast_picture';
import { enterHome, expect, test } from '../support/mq2_page_fixture';

test.describe.configure({ mode: 'serial', timeout: 150_000 });
test.skip(!insideNetnsRunner, netnsSkipReason);
test.skip(!ffmpegAvailable(), 'ffmpeg is not installed');
test.use({ deviceAddress: '10.99.60.10' });

const castState = async (mq2: Mq2UdpProcess) => mq2.command({ cmd: 'castState' });
const starts = async (mq2: Mq2UdpProcess) => (await castState(mq2)).starts ?? 0;
const waiting = (page: Page) => page.getByTestId('screen-control-page').getByRole('progressbar');

/**
 * Notes on the page whether the waiting state showed since the call: a device that answers at once
 * shows it for a moment only, shorter than a locator's polling.
 */
async function watchWaiting(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const w = window as unknown as { __sawWaiting: boolean; __waitingWatch?: MutationObserver };
    w.__sawWaiting = false;
    w.__waitingWatch?.disconnect();
    const look = () => {
      if (document.querySelector('[data-testid="screen-control-page"] [role="progressbar"]'))
        w.__sawWaiting = true;
    };
    w.__waitingWatch = new MutationObserver(look);
    w.__waitingWatch.observe(document.body, { childList: true, subtree: true });
  });
  return () =>
    expect
      .poll(() => page.evaluate(() => (window as unknown as { __sawWaiting: boolean }).__sawWaiting), {
        timeout: 15_000,
      })
      .toBe(true);
}
const failed = (page: Page) => page.getByText('画面加载失败');

/** The picture is on screen and its frame code advances. */
async function moving(page: Page, timeout = 20_000): Promise<void> {
  await expect.poll(() => shownFrame(page), { timeout }).not.toBeNull();
  const at = (await shownFrame(page))!;
  await expect.poll(() => shownFrame(page), { timeout }).toBeGreaterThan(at + 5);
}

async function openFlvCast(page: Page, fx: { mq2: Mq2UdpProcess; host: { url: string }; address: string }) {
  await fx.mq2.command({ cmd: 'cast', script: {} });
  await enterHome(page, fx.host.url, fx.address);
  // The page's watchdogs run on its own clock: time passes as usual, and a test may move it on.
  await page.clock.install();
  await page.getByTestId('function-cards').getByRole('button', { name: 'Screen Cast' }).click();
  await expect(page.getByTestId('cast-touch-layer')).toBeVisible({ timeout: 20_000 });
  await moving(page);
}

/** Moves the page clock past the watchdog's expiries until the failure view shows (at most three). */
async function untilFailed(page: Page): Promise<void> {
  for (let i = 0; i < 3 && !(await failed(page).isVisible()); i++) {
    await page.clock.fastForward('00:07');
    await page.clock.runFor(100);
  }
  await expect(failed(page)).toBeVisible();
}

const endings = [
  { name: 'the device closes the 18555 connection', end: { cmd: 'castDropClients' } },
  { name: 'the device stops sending for good', end: { cmd: 'castHalt' } },
] as const;

for (const { name, end } of endings)
  test(`${name}: waiting, back when the device answers; else the failure view, and one retry sends one start`, async ({
    page,
    fx,
  }) => {
    const { mq2 } = fx;
    await openFlvCast(page, fx);

    const sawWaiting = await watchWaiting(page);
    await mq2.command(end);
    await sawWaiting();
    await moving(page);
    await expect(failed(page)).toHaveCount(0);

    // The device no longer answers a start: two recoveries, then the failure view.
    await mq2.command({ cmd: 'cast', script: { silent: true } });
    const before = await starts(mq2);
    await mq2.command(end);
    await expect(waiting(page)).toBeVisible({ timeout: 15_000 });
    await page.screenshot({ path: `e2e/screenshots/cast-waiting-${end.cmd}-393.png` });
    await untilFailed(page);
    expect(await starts(mq2)).toBe(before + 2);
    await expect(page.getByRole('button', { name: '重试' })).toBeVisible();

    await mq2.command({ cmd: 'cast', script: {} });
    await page.getByRole('button', { name: '重试' }).click();
    await moving(page);
    expect(await starts(mq2)).toBe(before + 3);
  });

test('the device stalls: waiting, back when it goes on; stalled for 30 s, the failure view, then its late stream is shown', async ({
  page,
  fx,
}) => {
  const { mq2 } = fx;
  await openFlvCast(page, fx);

  const sawWaiting = await watchWaiting(page);
  await mq2.command({ cmd: 'castPause', ms: 8000 });
  await sawWaiting();
  await moving(page);
  await expect(failed(page)).toHaveCount(0);

  await mq2.command({ cmd: 'castPause', ms: 30_000 });
  await expect(waiting(page)).toBeVisible({ timeout: 15_000 });
  await untilFailed(page);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: 'e2e/screenshots/cast-failed-after-stall-1280.png' });
  await page.setViewportSize({ width: 393, height: 852 });
  await expect.poll(async () => (await castState(mq2)).paused, { timeout: 40_000 }).toBe(false);
  // The starts it was asked for meanwhile are answered now: the picture comes back.
  await moving(page);
  await expect(failed(page)).toHaveCount(0);
});

test('SSP: a retry tapped while the link reconnects sends one start, and the picture stays', async ({
  page,
  fx,
}) => {
  const { mq2 } = fx;
  const sspStarts = async () => (await mq2.command({ cmd: 'sspState' })).ssp!.starts;
  await mq2.command({ cmd: 'cast', script: { ssp: true } });
  await enterHome(page, fx.host.url, fx.address);
  await page.clock.install();
  await page.getByTestId('function-cards').getByRole('button', { name: 'Screen Cast' }).click();
  await expect(page.getByTestId('ssp-view')).toBeVisible({ timeout: 20_000 });
  await moving(page);

  await mq2.command({ cmd: 'sspStopSession', reason: 'busy' });
  await expect(failed(page)).toBeVisible({ timeout: 15_000 });
  const before = await sspStarts();
  await mq2.command({ cmd: 'wsStop' });
  await page.getByRole('button', { name: '重试' }).click();
  await expect(waiting(page)).toBeVisible();
  await mq2.command({ cmd: 'wsStart' });
  await expect(page.getByTestId('ssp-view')).toBeVisible({ timeout: 30_000 });
  await moving(page);
  expect(await sspStarts()).toBe(before + 1);
  // Past the time a second start would have waited for its answer: still one, still moving.
  await page.clock.fastForward('00:07');
  await moving(page);
  expect(await sspStarts()).toBe(before + 1);

  // Tapped the moment the link is back, while the page takes up the link again: one start too.
  await mq2.command({ cmd: 'sspStopSession', reason: 'busy' });
  await expect(failed(page)).toBeVisible({ timeout: 15_000 });
  const again = await sspStarts();
  const linkBack = page.waitForEvent('console', (m) => m.text().startsWith('连接状态变更: 已连接'));
  await mq2.command({ cmd: 'dropLinks' });
  await linkBack;
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByTestId('ssp-view')).toBeVisible({ timeout: 30_000 });
  await moving(page);
  await page.clock.fastForward('00:07');
  await moving(page);
  expect(await sspStarts()).toBe(again + 1);
});
