// The MQ2 online-music tab in Chromium against the simulated MQ2 over the real link: its tiles, the
// three receiver switches read from and written to the device, and the guide carousels by swipe,
// page indicator and arrow keys.
import type { Locator, Page } from '@playwright/test';
import { insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';
import { appSettingWrites, enterHome, expect, test, type Mq2PageFixture } from '../support/mq2_page_fixture';

if (!insideNetnsRunner) console.warn(`[mq2_online_music.spec] skipped: ${netnsSkipReason}`);

// One device per worker, each at an address of its own (a repeated run may use several workers).
test.use({
  deviceAddress: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, worker) => provide(`10.99.36.${70 + worker.parallelIndex}`),
    { scope: 'worker' },
  ],
});
// Every app host here hears every simulated MQ2's broadcast answers: the tests must not overlap.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

async function openTab(page: Page, fx: Mq2PageFixture): Promise<Locator> {
  await enterHome(page, fx.host.url, fx.address);
  await page.getByRole('tab', { name: 'Online Music' }).click();
  const tab = page.getByTestId('mq2-online-music-page');
  await expect(tab).toBeVisible();
  return tab;
}

// A tile's long label scrolls (drawn twice), so tiles are told apart by their accessible names.
const names = (tiles: Locator) => tiles.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
const guideSwitch = (page: Page, name: string) => page.getByRole('switch', { name, exact: true });
const indicator = (page: Page) => page.getByTestId('guide-indicator');
const currentBar = (page: Page) => indicator(page).locator('[aria-current="true"]');

async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const box = (await page.getByTestId('guide-carousel').boundingBox())!;
  const y = box.y + box.height / 2;
  const [from, to] = direction === 'left' ? [0.8, 0.2] : [0.2, 0.8];
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to, y, { steps: 12 });
  await page.mouse.up();
}

/** The shown slide is the one the indicator marks, and it sits in the viewport. */
async function expectPage(page: Page, n: number, of: number): Promise<void> {
  await expect(currentBar(page)).toHaveAccessibleName(String(n));
  const slide = page.getByRole('group', { name: `${n} / ${of}` });
  await expect(slide).toHaveAttribute('data-current', 'true');
  const viewport = page.getByTestId('guide-carousel');
  // A slide at rest may sit a fraction of a pixel off either way: -0.4 rounds to -0, which is not 0.
  await expect
    .poll(async () =>
      Math.abs(Math.round((await slide.boundingBox())!.x - (await viewport.boundingBox())!.x)),
    )
    .toBe(0);
}

test.describe('MQ2 online-music tab against the simulated MQ2', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);

  test('tiles; the switches show the device values (a wrong-kind key leaves the others applied) and set them', async ({
    page,
    fx,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await fx.mq2.command({
      cmd: 'appSettings',
      values: { dlna_enabled: 'on', airplay_enabled: true, roon_enabled: true },
    });
    const tab = await openTab(page, fx);
    const cloud = tab.getByRole('region', { name: 'Cloud Drive' }).getByRole('button');
    await expect
      .poll(() => names(cloud))
      .toEqual(['Baidu Netdisk', '115 Netdisk', 'Dropbox', 'Google Drive']);
    const streams = tab.getByRole('region', { name: 'Music Stream' }).getByRole('button');
    await expect.poll(() => names(streams)).toEqual(['DLNA', 'Airplay', 'Roon Ready']);
    await expect.poll(() => fx.requests('system_settings_get_all_app_settings')).not.toHaveLength(0);
    await page.screenshot({ path: 'e2e/screenshots/mq2-online-music-tab.png' });

    // The tab read the device: the guides show its values at once.
    await tab.getByRole('button', { name: 'Airplay' }).click();
    await expect(page.getByRole('heading', { name: 'Airplay Guide' })).toBeVisible();
    await expect(page.getByText('Mobile device and device must be on the same LAN')).toBeVisible();
    await expect(guideSwitch(page, 'Airplay')).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    await tab.getByRole('button', { name: 'DLNA' }).click();
    const dlna = guideSwitch(page, 'DLNA');
    await expect(dlna).toHaveAttribute('aria-checked', 'false');
    await page.screenshot({ path: 'e2e/screenshots/mq2-online-music-dlna-guide.png' });
    await dlna.click();
    await expect(dlna).toHaveAttribute('aria-checked', 'true');
    await expect.poll(() => appSettingWrites(fx, 'dlna_enabled')).toEqual([true]);
    // Leaving and coming back keeps what the device was told.
    await page.goBack();
    await expect(tab).toBeVisible();
    await tab.getByRole('button', { name: 'DLNA' }).click();
    await expect(guideSwitch(page, 'DLNA')).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // Roon Ready by keyboard.
    await tab.getByRole('button', { name: 'Roon Ready' }).click();
    const roon = guideSwitch(page, 'Roon Ready');
    await expect(roon).toHaveAttribute('aria-checked', 'true');
    await roon.focus();
    await page.keyboard.press('Space');
    await expect(roon).toHaveAttribute('aria-checked', 'false');
    await expect.poll(() => appSettingWrites(fx, 'roon_enabled')).toEqual([false]);
    await expect.poll(() => appSettingWrites(fx, 'airplay_enabled')).toEqual([]);
  });

  test('carousels by swipe, page indicator and arrow keys, without wrapping', async ({ page, fx }) => {
    const tab = await openTab(page, fx);
    await tab.getByRole('button', { name: 'DLNA' }).click();
    await expect(page.getByTestId('dlna-guide-page')).toBeVisible();
    await expect(indicator(page).getByRole('button')).toHaveCount(3);
    await expectPage(page, 1, 3);

    // Swipes: on to the last page, and past it nothing wraps.
    await swipe(page, 'left');
    await expectPage(page, 2, 3);
    await swipe(page, 'left');
    await expectPage(page, 3, 3);
    await swipe(page, 'left');
    await expectPage(page, 3, 3);
    await swipe(page, 'right');
    await expectPage(page, 2, 3);

    // Arrow keys on the carousel: back to the first, and no further.
    await page.getByTestId('guide-carousel').focus();
    await page.keyboard.press('ArrowLeft');
    await expectPage(page, 1, 3);
    await page.keyboard.press('ArrowLeft');
    await expectPage(page, 1, 3);
    await page.keyboard.press('ArrowRight');
    await expectPage(page, 2, 3);

    // The indicator's third bar moves to the third image.
    await indicator(page).getByRole('button', { name: '3', exact: true }).click();
    await expectPage(page, 3, 3);
    await page.keyboard.press('ArrowRight');
    await expectPage(page, 3, 3);
    await page.screenshot({ path: 'e2e/screenshots/mq2-online-music-dlna-third.png' });
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // AirPlay wholly by keyboard: the tile opens the guide, the indicator's bars are reached by Tab.
    await tab.getByRole('button', { name: 'Airplay' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('airplay-guide-page')).toBeVisible();
    await expectPage(page, 1, 2);
    await page.getByTestId('guide-carousel').focus();
    await page.keyboard.press('Tab');
    await expect(indicator(page).getByRole('button', { name: '1', exact: true })).toBeFocused();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expectPage(page, 2, 2);
    await page.screenshot({ path: 'e2e/screenshots/mq2-online-music-airplay-keyboard.png' });
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // Roon Ready: the second page has its line under the picture, the first has none.
    await tab.getByRole('button', { name: 'Roon Ready' }).click();
    await expect(page.getByTestId('roon-guide-page')).toBeVisible();
    await expectPage(page, 1, 2);
    await expect(page.getByRole('group', { name: '1 / 2' })).toHaveText('');
    await indicator(page).getByRole('button', { name: '2', exact: true }).click();
    await expectPage(page, 2, 2);
    await expect(page.getByRole('group', { name: '2 / 2' })).toHaveText('Connect Vorla Music');
    await swipe(page, 'left');
    await expectPage(page, 2, 2);
    await page.screenshot({ path: 'e2e/screenshots/mq2-online-music-roon-guide.png' });
  });
});
