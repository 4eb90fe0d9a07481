// The native-decoder road in Chromium against the simulated MQ2 over the real link: during an SSP
// session the device sends "screen_start" and pushes its picture as framed access units on TCP
// 8890; the page shows that stream, and the exit stops it. An H.265 stream this browser cannot
// decode ends in the failure view that names the codec.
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

const nativeClients = async (mq2: Mq2UdpProcess) =>
  (await mq2.command({ cmd: 'nativeState' })).native!.clients;

async function openSspCast(page: Page, fx: { mq2: Mq2UdpProcess; host: { url: string }; address: string }) {
  await fx.mq2.command({ cmd: 'cast', script: { ssp: true } });
  await enterHome(page, fx.host.url, fx.address);
  await page.getByTestId('function-cards').getByRole('button', { name: 'Screen Cast' }).click();
  await expect(page.getByTestId('ssp-view')).toBeVisible({ timeout: 20_000 });
}

test('"screen_start" during SSP: the 8890 stream shows with advancing frame codes; the exit stops it', async ({
  page,
  fx,
}) => {
  await openSspCast(page, fx);
  await fx.mq2.command({ cmd: 'nativeStart', script: { leadingGarbage: 3, randomChunkMax: 1500 } });
  await expect(page.getByTestId('native-decoder-view')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('ssp-view')).toHaveCount(0);
  await expect.poll(() => shownFrame(page), { timeout: 20_000 }).not.toBeNull();
  const first = (await shownFrame(page))!;
  await expect.poll(() => shownFrame(page), { timeout: 20_000 }).toBeGreaterThan(first + 10);
  expect(await nativeClients(fx.mq2)).toBe(1);
  await page.screenshot({ path: 'e2e/screenshots/mq2-screen-cast-native.png' });

  await page.getByRole('button', { name: 'exit' }).click();
  const dialog = page.getByRole('dialog', { name: 'Tip' });
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByTestId('screen-control-page')).toHaveCount(0);
  await expect.poll(() => nativeClients(fx.mq2)).toBe(0);
});

test('an announced H.265 stream this browser cannot decode shows the failure view naming the codec', async ({
  page,
  fx,
}) => {
  await openSspCast(page, fx);
  await fx.mq2.command({ cmd: 'nativeStart', script: { h265: true } });
  await expect(page.getByText('画面加载失败')).toBeVisible({ timeout: 20_000 });
  await expect(
    page.getByText('The device sends its picture as H.265, which this browser cannot decode.'),
  ).toBeVisible();
  expect(await nativeClients(fx.mq2)).toBe(0);
  await page.screenshot({ path: 'e2e/screenshots/mq2-screen-cast-native-h265.png' });
});
