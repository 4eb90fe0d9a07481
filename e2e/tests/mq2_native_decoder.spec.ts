// The native-decoder road in Chromium against the simulated MQ2 over the real link: during an SSP
// session the device sends "screen_start" and pushes its picture as framed access units on TCP
// 8890. The SSP view, its picture and its touches stay while SSP carries the cast; the exit stops
// both streams. An H.265 stream this browser cannot decode is logged and leaves the SSP cast running.
import type { Page } from '@playwright/test';
import { ffmpegAvailable } from '../../sim/src/mq2/cast/ffmpeg_flv_encoder';
import { shownFrame } from '../support/cast_picture';
import type { Mq2UdpProcess } from '../../sim/src/mq2/mq2_process';
import { insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';
import { enterHome, expect, test } from '../support/mq2_page_fixture';

test.describe.configure({ mode: 'serial', timeout: 120_000 });
test.skip(!insideNetnsRunner, netnsSkipReason);
test.skip(!ffmpegAvailable(), 'ffmpeg is not installed');
test.use({ deviceAddress: '10.99.39.10' });

const nativeState = async (mq2: Mq2UdpProcess) => (await mq2.command({ cmd: 'nativeState' })).native!;
const sspTouches = async (mq2: Mq2UdpProcess) => (await mq2.command({ cmd: 'sspState' })).ssp!.touches.length;

async function openSspCast(page: Page, fx: { mq2: Mq2UdpProcess; host: { url: string }; address: string }) {
  await fx.mq2.command({ cmd: 'cast', script: { ssp: true } });
  await enterHome(page, fx.host.url, fx.address);
  await page.getByTestId('function-cards').getByRole('button', { name: 'Screen Cast' }).click();
  await expect(page.getByTestId('ssp-view')).toBeVisible({ timeout: 20_000 });
  await pictureMoves(page);
}

/** The SSP picture is on screen and its frame code advances. */
async function pictureMoves(page: Page): Promise<void> {
  await expect(page.getByTestId('ssp-view')).toBeVisible();
  await expect.poll(() => shownFrame(page), { timeout: 20_000 }).not.toBeNull();
  const now = (await shownFrame(page))!;
  await expect.poll(() => shownFrame(page), { timeout: 20_000 }).toBeGreaterThan(now + 5);
}

/** A drag on the SSP picture reaches the device as SSP touches. */
async function dragReaches(page: Page, mq2: Mq2UdpProcess): Promise<void> {
  const before = await sspTouches(mq2);
  const box = (await page.getByTestId('ssp-canvas').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  for (let i = 1; i <= 3; i++) await page.mouse.move(cx + i * 5, cy, { steps: 1 });
  await page.mouse.up();
  await expect.poll(() => sspTouches(mq2), { timeout: 15_000 }).toBeGreaterThanOrEqual(before + 2);
}

test('"screen_start" during SSP: the SSP picture and its touches stay while the 8890 stream runs; the exit stops it', async ({
  page,
  fx,
}) => {
  await openSspCast(page, fx);
  await dragReaches(page, fx.mq2);
  await fx.mq2.command({ cmd: 'nativeStart', script: { leadingGarbage: 3, randomChunkMax: 1500 } });
  // Touches while the stream comes up, and again once the page has taken a good part of it.
  await dragReaches(page, fx.mq2);
  await expect.poll(async () => (await nativeState(fx.mq2)).records, { timeout: 20_000 }).toBeGreaterThan(60);
  expect((await nativeState(fx.mq2)).clients).toBe(1);
  await expect(page.getByTestId('native-decoder-view')).toHaveCount(0);
  await pictureMoves(page);
  await dragReaches(page, fx.mq2);
  await expect(page.getByText('画面加载失败')).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/mq2-screen-cast-native.png' });

  await page.getByRole('button', { name: 'exit' }).click();
  const dialog = page.getByRole('dialog', { name: 'Tip' });
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByTestId('screen-control-page')).toHaveCount(0);
  await expect.poll(async () => (await nativeState(fx.mq2)).clients).toBe(0);
});

test('an announced H.265 stream this browser cannot decode is logged; the SSP cast keeps its picture and touches', async ({
  page,
  fx,
}) => {
  const errors: string[] = [];
  page.on('console', (m) => m.text().includes('ScreenCast error') && errors.push(m.text()));
  await openSspCast(page, fx);
  await fx.mq2.command({ cmd: 'nativeStart', script: { h265: true } });
  await expect.poll(() => errors.length, { timeout: 20_000 }).toBeGreaterThan(0);
  expect(errors[0]).toContain('[ScreencastBusiness] ScreenCast error: ScreenCastManager start failed');
  await pictureMoves(page);
  await dragReaches(page, fx.mq2);
  await expect(page.getByText('画面加载失败')).toHaveCount(0);
  expect((await nativeState(fx.mq2)).clients).toBe(0);
  await page.screenshot({ path: 'e2e/screenshots/mq2-screen-cast-native-h265.png' });
});
