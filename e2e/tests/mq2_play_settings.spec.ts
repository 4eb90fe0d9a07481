// The MQ2 play settings in Chromium against the simulated MQ2 over the real link: rows and popups,
// the five switches, the theme chooser following the device, and the sleep-timer popup on the
// page's clock; the player screen from the bar, and the themes' videos with the host's cache.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';
import { themeVideoFileName } from '../../app/src/platform/theme_video_cache';
import { simQueueEntry } from '../../sim/src/mq2/mq2_player_model';
import { insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';
import {
  makeThemeVideo,
  themeVideoPaths,
  ThemeVideoServer,
} from '../../sim/src/theme_video/theme_video_server';
import { appSettingWrites, enterHome, expect, test, type Mq2PageFixture } from '../support/mq2_page_fixture';

const tile = (page: Page, title: string) => page.getByTestId('setting-tile').filter({ hasText: title });
const sheet = (page: Page) => page.getByTestId('base-settings-popup');

const valuesOf = async (fx: Mq2PageFixture, type: string) =>
  ((await fx.requests(type)) as Array<Record<string, unknown> | null>).map((d) => d?.['value'] ?? null);

async function openPlaySettings(page: Page, fx: Mq2PageFixture): Promise<void> {
  await enterHome(page, fx.host.url, fx.address);
  const grid = page.getByTestId('function-cards');
  await grid.getByRole('button', { name: 'Edit' }).click();
  await page.getByTestId('sortable-cards').getByRole('checkbox', { name: 'Play Settings' }).click();
  await page.getByRole('button', { name: 'Done' }).click();
  await grid.getByRole('button', { name: 'Play Settings' }).click();
  await expect(page.getByTestId('play-settings-page')).toBeVisible();
}

async function openPlayer(page: Page, fx: Mq2PageFixture): Promise<void> {
  await enterHome(page, fx.host.url, fx.address);
  const bar = page.getByTestId('player_bar');
  await expect(bar).toContainText(/Song \d/);
  await bar.locator('[role="button"]').first().click();
  await expect(page.getByTestId('mq2-player-screen')).toBeVisible();
}

/** The player screen in the standard theme, paused, at volume 30 over headphones. */
async function openStandardPlayer(page: Page, fx: Mq2PageFixture): Promise<void> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await fx.mq2.command({ cmd: 'appSettings', values: { player_theme: 0, mcu_output_model: 'hp' } });
  await fx.mq2.command({ cmd: 'player', values: { state: 'PAUSED', volume: 30, switchPassingStates: [] } });
  await openPlayer(page, fx);
}

const pushTheme = (fx: Mq2PageFixture, theme: number) =>
  fx.mq2.command({
    cmd: 'push',
    type: 'system_settings_get_all_app_settings',
    data: { player_theme: theme },
  });

interface ThemeVideos {
  server: ThemeVideoServer;
  origin: string;
  /** The served bytes of each theme's path, in theme order. */
  bodies: Buffer[];
}

/**
 * The themes' videos on a server of the test's own, named to its host. Test-scoped, so the test
 * shares the worker, and with it the one simulated MQ2 at this file's address.
 */
const videoTest = test.extend<{ videos: ThemeVideos }>({
  // eslint-disable-next-line no-empty-pattern
  videos: async ({}, provide) => {
    const dir = mkdtempSync(join(tmpdir(), 'vorla-e2e-theme-video-'));
    const server = new ThemeVideoServer();
    try {
      const bodies: Buffer[] = [];
      for (const [i, path] of themeVideoPaths.entries()) {
        const file = await makeThemeVideo(dir, `theme${i + 1}.mp4`, 3, i * 120);
        await server.putFile(path, file);
        bodies.push(server.files.get(path)!);
      }
      const origin = await server.listen();
      await provide({ server, origin, bodies });
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
  hostEnv: async ({ videos }, provide) => provide({ VORLA_THEME_VIDEO_BASE_URL: videos.origin }),
});

if (!insideNetnsRunner) console.warn(`[mq2_play_settings.spec] skipped: ${netnsSkipReason}`);

// A device of this file's own on the shared bridge (the identity follows the last octet): two devices
// at one address would answer each other's hosts.
test.use({ deviceAddress: '10.99.7.72' });
test.describe.configure({ mode: 'serial', timeout: 180_000 });

test.describe('MQ2 play settings against the simulated MQ2', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);

  test('rows, popups, switches and the theme chooser', async ({ page, fx }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await fx.mq2.command({
      cmd: 'appSettings',
      values: { vu_meter_show_index: 7, spectrum_show_index: 0, player_theme: 1 },
    });
    await openPlaySettings(page, fx);
    await expect(tile(page, 'VU Meter')).toContainText('7');
    await expect(tile(page, 'Spectrum')).toContainText('Classic Bar');
    await expect(tile(page, 'Play Page Settings')).toContainText('Flowing Light');
    await expect(tile(page, 'Timed shutdown')).toContainText('Close');
    for (const [name, on] of [
      ['Seamless Playback', 'false'],
      ['Memory Play', 'true'],
      ['Folder Skip', 'false'],
      ['Expand CUE/ISO', 'false'],
      ['Headphones Pause Play', 'true'],
    ])
      await expect(page.getByRole('switch', { name })).toHaveAttribute('aria-checked', on);
    await page.screenshot({ path: 'e2e/screenshots/mq2-play-settings.png' });

    // VU 7 marks no option; a choice shows at once and reaches the device.
    await tile(page, 'VU Meter').click();
    await expect(sheet(page).getByRole('radio', { checked: true })).toHaveCount(0);
    await sheet(page).getByRole('radio', { name: 'Style 3' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(tile(page, 'VU Meter')).toContainText('Style 3');
    await expect.poll(() => appSettingWrites(fx, 'vu_meter_show_index')).toEqual([2]);

    // Spectrum by keyboard.
    await tile(page, 'Spectrum').focus();
    await page.keyboard.press('Enter');
    await sheet(page).getByRole('radio', { name: 'Particle Wave' }).focus();
    await page.keyboard.press('Enter');
    await expect(tile(page, 'Spectrum')).toContainText('Particle Wave');
    await expect.poll(() => appSettingWrites(fx, 'spectrum_show_index')).toEqual([3]);

    // Switches: pointer and keyboard.
    await page.getByRole('switch', { name: 'Expand CUE/ISO' }).click();
    await expect(page.getByRole('switch', { name: 'Expand CUE/ISO' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect
      .poll(() => fx.requests('file_manager_set_expand_cue_iso'))
      .toEqual([{ value: true, enabled: true }]);
    await page.getByRole('switch', { name: 'Memory Play' }).focus();
    await page.keyboard.press('Space');
    await expect.poll(() => valuesOf(fx, 'audio_settings_set_memory_playback')).toEqual([false]);

    // Theme chooser: the frame moves only when the device reports the new theme. A device that does
    // not answer the write leaves it where it was, until it reports the theme some other way.
    await fx.mq2.command({
      cmd: 'script',
      type: 'system_settings_set_app_setting',
      steps: [{ silent: true }],
    });
    await tile(page, 'Play Page Settings').click();
    const chooser = page.getByTestId('play-page-style');
    await expect(chooser.getByRole('radio', { name: '流光幻境' })).toHaveAttribute('aria-checked', 'true');
    await chooser.getByRole('radio', { name: '时空漩涡' }).click();
    await expect.poll(() => appSettingWrites(fx, 'player_theme')).toEqual([3]);
    await expect(chooser.getByRole('radio', { name: '流光幻境' })).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByTestId('theme-tile-1').getByTestId('theme-frame')).toHaveCount(1);
    await fx.mq2.command({ cmd: 'script', type: 'system_settings_set_app_setting', steps: [] });
    await fx.mq2.command({
      cmd: 'push',
      type: 'system_settings_get_all_app_settings',
      data: { player_theme: 3 },
    });
    await expect(chooser.getByRole('radio', { name: '时空漩涡' })).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByTestId('theme-tile-3').getByTestId('theme-frame')).toHaveCount(1);
    await page.screenshot({ path: 'e2e/screenshots/mq2-play-theme.png' });
    // A tap on the tile's picture, the device answering the write with the key alone, as it does for
    // every setting: the chooser follows the device. The write the device left unanswered above still
    // waits, so the page cannot tell which write the answer is for and reads the device once, no more.
    const settingsReads = (await fx.requests('system_settings_get_all_app_settings')).length;
    await page.getByTestId('theme-tile-2').locator('img').click();
    await expect(chooser.getByRole('radio', { name: '穹宇星河' })).toHaveAttribute('aria-checked', 'true');
    expect((await fx.requests('system_settings_get_all_app_settings')).length).toBeLessThanOrEqual(
      settingsReads + 1,
    );
    await chooser.getByRole('button', { name: 'Back' }).click();
    await expect(tile(page, 'Play Page Settings')).toContainText('Dome Star River');
  });

  test("a refused VU style and switch go back with the device's message once; the same choice goes out again", async ({
    page,
    fx,
  }) => {
    await fx.mq2.command({ cmd: 'appSettings', values: { vu_meter_show_index: 0 } });
    await openPlaySettings(page, fx);
    await expect(tile(page, 'VU Meter')).toContainText('Style 1');
    const writesBefore = (await appSettingWrites(fx, 'vu_meter_show_index')).length;
    const refuseOnce = [{ code: 500, message: 'busy' }, {}];
    await fx.mq2.command({ cmd: 'script', type: 'system_settings_set_app_setting', steps: refuseOnce });
    await tile(page, 'VU Meter').click();
    await sheet(page).getByRole('radio', { name: 'Style 3' }).click();
    const refusal = page.getByText('Operation failed: busy', { exact: true });
    await expect(refusal).toBeVisible();
    await expect(tile(page, 'VU Meter')).toContainText('Style 1');
    await page.setViewportSize({ width: 393, height: 852 });
    await page.screenshot({ path: '/tmp/ctl58-shots/play-settings-refused-393.png' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: '/tmp/ctl58-shots/play-settings-refused-1280.png' });
    await tile(page, 'VU Meter').click();
    await sheet(page).getByRole('radio', { name: 'Style 3' }).click();
    await expect
      .poll(async () => (await appSettingWrites(fx, 'vu_meter_show_index')).slice(writesBefore))
      .toEqual([2, 2]);
    await expect(tile(page, 'VU Meter')).toContainText('Style 3');

    const folderSkip = page.getByRole('switch', { name: 'Folder Skip' });
    await expect(folderSkip).toHaveAttribute('aria-checked', 'false');
    const skipsBefore = (await valuesOf(fx, 'audio_settings_set_folder_skip')).length;
    await fx.mq2.command({ cmd: 'script', type: 'audio_settings_set_folder_skip', steps: refuseOnce });
    await folderSkip.click();
    await expect(folderSkip).toHaveAttribute('aria-checked', 'false');
    await folderSkip.click();
    await expect
      .poll(async () => (await valuesOf(fx, 'audio_settings_set_folder_skip')).slice(skipsBefore))
      .toEqual([true, true]);
    await expect(folderSkip).toHaveAttribute('aria-checked', 'true');
    // One message per refusal.
    await expect(page.getByText('Operation failed: busy', { exact: true })).toHaveCount(1);
  });

  test('the sleep-timer popup: wheels, quick buttons, confirm, cancel and Close Timer on the page clock', async ({
    page,
    fx,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await fx.mq2.command({
      cmd: 'sleepTimer',
      values: { enabled: false, minutes: 0, endsAt: null, options: [15, { value: 0 }, { value: 120 }, 'x'] },
    });
    await openPlaySettings(page, fx);
    // The page's clock stands still from here; only runFor moves it.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await expect(tile(page, 'Timed shutdown')).toContainText('Close');

    // Opens at the first quick option; the buttons leave out 0 and the text.
    await tile(page, 'Timed shutdown').click();
    const popup = page.getByTestId('timer-popup');
    const hours = popup.getByRole('spinbutton', { name: 'hours' });
    const minutes = popup.getByRole('spinbutton', { name: 'minutes' });
    await expect(popup.getByRole('button', { name: /Minutes$/ })).toHaveText(['15Minutes', '120Minutes']);
    await expect(hours).toHaveAttribute('aria-valuenow', '0');
    await expect(minutes).toHaveAttribute('aria-valuenow', '15');
    await expect(popup.getByRole('button', { name: '15Minutes' })).toHaveAttribute('aria-pressed', 'true');

    // 120 turns both wheels to 02:00 in 300 ms.
    await popup.getByRole('button', { name: '120Minutes' }).click();
    await page.clock.runFor(400);
    await expect(hours).toHaveAttribute('aria-valuenow', '2');
    await expect(minutes).toHaveAttribute('aria-valuenow', '0');
    await expect(popup.getByRole('button', { name: '120Minutes' })).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: 'e2e/screenshots/mq2-sleep-timer.png' });

    // Keys turn a wheel; cancel sends nothing.
    await hours.focus();
    await page.keyboard.press('ArrowUp');
    await page.clock.runFor(200);
    await expect(hours).toHaveAttribute('aria-valuenow', '1');
    await popup.getByRole('button', { name: 'Cancel' }).click();
    await expect(popup).toHaveCount(0);
    expect(await fx.requests('audio_settings_set_timer_shutdown')).toEqual([]);

    // A drag of the minute wheel, then confirm: the device is set, the row counts down on the clock.
    await tile(page, 'Timed shutdown').click();
    await expect(minutes).toHaveAttribute('aria-valuenow', '15');
    // Five items down, as a drag leaves the wheel; the scroll event comes on a frame of the page clock.
    await minutes.evaluate(
      (el) => (el.scrollTop += 5 * (el.firstElementChild!.nextElementSibling as HTMLElement).offsetHeight),
    );
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return minutes.getAttribute('aria-valuenow');
      })
      .toBe('20');
    await popup.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => valuesOf(fx, 'audio_settings_set_timer_shutdown')).toEqual([20]);
    await expect.poll(() => valuesOf(fx, 'audio_settings_set_timer_shutdown_enable')).toEqual([true]);
    await expect(tile(page, 'Timed shutdown')).toContainText('剩余20分00秒');
    await page.clock.runFor(5_000);
    await expect(tile(page, 'Timed shutdown')).toContainText('剩余19分55秒');

    // Reopened while counting: starts at the time left, rounded up; the title counts too.
    await tile(page, 'Timed shutdown').click();
    await expect(popup.getByTestId('timer-title')).toHaveText('Timed shutdown (19:55后关闭)');
    await expect(minutes).toHaveAttribute('aria-valuenow', '20');
    await popup.getByRole('button', { name: 'Close Timer' }).click();
    await expect(popup).toHaveCount(0);
    await expect(tile(page, 'Timed shutdown')).toContainText('Close');
    await expect.poll(() => valuesOf(fx, 'audio_settings_set_timer_shutdown_enable')).toEqual([true, false]);
  });

  test('the sleep timer keeps its time left when the link drops and comes back', async ({ page, fx }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await fx.mq2.command({
      cmd: 'sleepTimer',
      values: { enabled: false, minutes: 0, endsAt: null, options: [15, 30, 60] },
    });
    await openPlaySettings(page, fx);
    // The page's clock runs on its own from here; fastForward moves it on.
    await page.clock.install();
    const row = tile(page, 'Timed shutdown');
    await row.click();
    const popup = page.getByTestId('timer-popup');
    await popup.getByRole('button', { name: '30Minutes' }).click();
    await expect(popup.getByRole('spinbutton', { name: 'minutes' })).toHaveAttribute('aria-valuenow', '30');
    const sets = (await valuesOf(fx, 'audio_settings_set_timer_shutdown')).length;
    await popup.getByRole('button', { name: 'Confirm' }).click();
    await expect
      .poll(async () => (await valuesOf(fx, 'audio_settings_set_timer_shutdown')).slice(sets))
      .toEqual([30]);
    await expect(row).toContainText(/剩余(30分00|29分5\d)秒/);
    // Five minutes on the page's clock; the device is told nothing of them and still reports 30.
    await page.clock.fastForward('05:00');
    await expect(row).toContainText(/剩余2[45]分\d\d秒/);

    // The switch read after the timer shows when the re-read has been answered up to it.
    const folderSkip = page.getByRole('switch', { name: 'Folder Skip' });
    const was = (await folderSkip.getAttribute('aria-checked')) === 'true';
    await fx.mq2.command({
      cmd: 'script',
      type: 'audio_settings_get_folder_skip',
      steps: [{ data: { value: !was } }],
    });
    const reads = (await fx.requests('audio_settings_get_timer_shutdown')).length;
    await fx.mq2.command({ cmd: 'dropLinks' });
    await expect
      .poll(async () => (await fx.requests('audio_settings_get_timer_shutdown')).length, { timeout: 30_000 })
      .toBeGreaterThan(reads);
    await expect(folderSkip).toHaveAttribute('aria-checked', String(!was));
    await expect(row).toContainText(/剩余2[45]分\d\d秒/);
  });

  test('a device that goes away: home and player say so, stop claiming playback and send nothing until it is back', async ({
    page,
    fx,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await fx.mq2.command({ cmd: 'appSettings', values: { player_theme: 0, mcu_output_model: 'hp' } });
    await fx.mq2.command({ cmd: 'player', values: { state: 'PLAYING', switchPassingStates: [] } });
    await openPlayer(page, fx);
    const screen = page.getByTestId('mq2-player-screen');
    const control = screen.getByTestId('play-control');
    await expect(control.getByRole('button', { name: 'Pause', exact: true })).toBeEnabled();

    await fx.mq2.command({ cmd: 'wsStop' });
    const banner = screen.getByTestId('mq2-link-banner');
    await expect(banner).toContainText('Attempting to reconnect');
    await expect(banner).toContainText('Reconnecting...');
    await expect(control.getByRole('button', { name: 'Play', exact: true })).toBeDisabled();
    for (const name of ['Next Song', 'Previous Song'])
      await expect(control.getByRole('button', { name })).toBeDisabled();
    await expect(screen.getByTestId('player-volume-row')).toHaveAttribute('data-locked', 'true');
    await expect(screen.getByRole('slider', { name: 'Progress' })).toHaveAttribute('aria-disabled', 'true');
    await page.screenshot({ path: 'e2e/screenshots/mq2-player-link-down.png' });

    // The home says it too, on every tab; the bar sends nothing.
    await screen.getByRole('button', { name: 'Close' }).click();
    const home = page.locator('[data-route="/mq2_home"]');
    await expect(home).toBeVisible();
    const homeBanner = home.getByTestId('mq2-link-banner');
    await expect(homeBanner).toContainText('Attempting to reconnect');
    const bar = home.getByTestId('player_bar');
    await expect(bar.getByRole('button', { name: 'Play', exact: true })).toBeDisabled();
    await expect(bar.getByRole('button', { name: 'Next Song' })).toBeDisabled();

    await fx.mq2.command({ cmd: 'wsStart' });
    await expect(homeBanner).toHaveCount(0, { timeout: 45_000 });
    await expect(bar.getByRole('button', { name: 'Pause', exact: true })).toBeEnabled();
  });

  test('player screen from the bar: layouts by theme and size, more menu, transport, volume lock', async ({
    page,
    fx,
  }) => {
    await openStandardPlayer(page, fx);
    const screen = page.getByTestId('mq2-player-screen');
    await expect(screen.getByTestId('music-info')).toContainText('Song 1');
    await expect(screen.getByTestId('player-style-1')).toHaveAttribute('data-layout', 'narrow');
    await expect(screen.getByTestId('player-background')).toHaveCount(0);
    await page.screenshot({ path: 'e2e/screenshots/mq2-player-standard.png' });

    // Wide when wider than high.
    await page.setViewportSize({ width: 852, height: 393 });
    await expect(screen.getByTestId('player-style-1')).toHaveAttribute('data-layout', 'wide');
    await page.screenshot({ path: 'e2e/screenshots/mq2-player-wide.png' });
    await page.setViewportSize({ width: 393, height: 852 });

    // Transport reaches the device.
    await screen.getByRole('button', { name: 'Next Song' }).click();
    await expect.poll(async () => (await fx.requests('player_controller_next')).length).toBeGreaterThan(0);

    // Line out locks the volume row.
    await fx.mq2.command({
      cmd: 'push',
      type: 'system_settings_get_all_app_settings',
      data: { mcu_output_model: 'line' },
    });
    const row = screen.getByTestId('player-volume-row');
    await expect(row).toHaveAttribute('data-locked', 'true');
    await expect(row).toContainText('Volume is disabled in LO mode');
    await fx.mq2.command({
      cmd: 'push',
      type: 'system_settings_get_all_app_settings',
      data: { mcu_output_model: 'hp' },
    });
    await expect(row).toHaveAttribute('data-locked', 'false');

    // A theme outside the table: the themed layout without a background.
    await fx.mq2.command({
      cmd: 'push',
      type: 'system_settings_get_all_app_settings',
      data: { player_theme: 5 },
    });
    await expect(screen.getByTestId('player-style-2')).toBeVisible();
    await expect(screen.getByTestId('player-background')).toHaveCount(0);
    await page.screenshot({ path: 'e2e/screenshots/mq2-player-themed.png' });

    // More menu: play settings on top, the menu still there on return.
    await screen.getByRole('button', { name: 'More' }).click();
    const menu = page.getByTestId('more-small-popup');
    await expect(menu).toBeVisible();
    // Under the more icon, at the top right corner.
    const box = (await menu.boundingBox())!;
    expect(box.y).toBeLessThan(60);
    expect(393 - (box.x + box.width)).toBeLessThan(20);
    // A tap outside closes it; the lyrics entries do nothing and leave it open.
    await page.mouse.click(40, 600);
    await expect(menu).toHaveCount(0);
    await screen.getByRole('button', { name: 'More' }).click();
    await menu.getByRole('menuitem', { name: 'Lyrics Search' }).click();
    await expect(menu).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/mq2-player-more.png' });
    await menu.getByRole('menuitem', { name: 'Play Settings' }).click();
    await expect(page.getByTestId('play-settings-page')).toBeVisible();
  });

  test('player screen: layout by size, lyrics from the cover and the title, favourite, keys', async ({
    page,
    fx,
  }) => {
    // A song whose album and artist the library knows.
    const song = simQueueEntry({
      id: 1,
      musicId: 100,
      title: 'Song 1',
      artist: 'Artist 1',
      album: 'Album 1',
      albumId: 7,
      artistId: 3,
    });
    await fx.mq2.command({ cmd: 'player', values: { queue: [song], playingIndex: 0 } });
    await openStandardPlayer(page, fx);
    const screen = page.getByTestId('mq2-player-screen');
    for (const [width, height, kind] of [
      [600, 900, 'wide'],
      [599, 900, 'narrow'],
      [500, 400, 'wide'],
      // A desktop window shows the app as a phone-sized column.
      [1280, 800, 'narrow'],
      [393, 852, 'narrow'],
    ] as const) {
      await page.setViewportSize({ width, height });
      await expect(screen.getByTestId('player-style-1')).toHaveAttribute('data-layout', kind);
      await expect(screen.getByRole('slider', { name: 'Progress' })).toBeInViewport();
    }

    // The cover by pointer and the title by keyboard open the lyrics; their close comes back.
    const lyrics = page.getByTestId('full_screen_lyric_page');
    await screen.getByTestId('player-cover').click();
    await expect(lyrics).toBeVisible();
    await lyrics.getByRole('button', { name: 'Close' }).click();
    await expect(lyrics).toHaveCount(0);
    await screen.getByTestId('music-info').getByRole('button').focus();
    await page.keyboard.press('Enter');
    await expect(lyrics).toBeVisible();
    await lyrics.getByRole('button', { name: 'Close' }).click();
    await expect(lyrics).toHaveCount(0);

    // A local song's favourite mark: the request goes out and the mark follows.
    const favourite = screen.getByTestId('favorite-mark');
    await expect(favourite).toHaveAttribute('data-active', 'false');
    await favourite.getByRole('button', { name: 'Favorite' }).click();
    await expect(favourite).toHaveAttribute('data-active', 'true');
    await expect.poll(async () => (await fx.requests('local_music_collect_music')).length).toBe(1);

    // Transport and the volume step by keyboard.
    await screen.getByRole('button', { name: 'Previous Song' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await fx.requests('player_controller_previous')).length).toBe(1);
    await screen.getByRole('button', { name: 'Volume Down' }).focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(async () =>
        ((await fx.requests('system_settings_set_device_volume')) as Array<{ volume?: number }>).map(
          (r) => r.volume,
        ),
      )
      .toEqual([29]);

    // The more menu's album entry closes the menu and opens the library's page of that album.
    await screen.getByRole('button', { name: 'More' }).click();
    await page.getByTestId('more-small-popup').getByRole('menuitem', { name: 'Albums：Album 1' }).click();
    await expect(page.getByTestId('more-small-popup')).toHaveCount(0);
    await expect(page.getByTestId('mq2_album_detail_page')).toBeVisible();
  });
});

videoTest.describe('MQ2 player themes with their videos and the host cache', () => {
  videoTest.skip(!insideNetnsRunner, netnsSkipReason);

  videoTest(
    'a first view streams and fills the cache, the next plays the file; short, refused, too small and broken files are not kept',
    async ({ page, fx, videos }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      const url = (path: string) => `${videos.origin}${path}`;
      const cacheFile = (path: string) => join(fx.home, 'tmp', 'video_bg', themeVideoFileName(url(path)));
      const ended = (path: string, kept: boolean) =>
        logs.filter((l) => l === `Video cache download ${kept ? 'kept' : 'not kept'}: ${url(path)}`).length;
      const [first, second, third] = themeVideoPaths;

      await fx.mq2.command({ cmd: 'appSettings', values: { player_theme: 1, mcu_output_model: 'hp' } });
      await fx.mq2.command({ cmd: 'player', values: { state: 'PAUSED', switchPassingStates: [] } });
      await openPlayer(page, fx);
      const screen = page.getByTestId('mq2-player-screen');
      const background = screen.getByTestId('player-background');
      const video = background.locator('video');
      const showTheme = async (theme: number) => {
        await pushTheme(fx, theme);
        await expect(screen.locator(`[data-theme="${theme}"]`)).toHaveCount(1);
      };

      // Theme 1: streamed under the veil, then downloaded once and kept whole.
      await expect(screen.getByTestId('player-style-2')).toBeVisible();
      await expect(background.getByTestId('player-veil')).toHaveCount(1);
      await expect(video).toHaveAttribute('data-source', 'network');
      await expect(video).toHaveAttribute('data-playing', 'true');
      await expect.poll(() => ended(first, true)).toBe(1);
      expect(readFileSync(cacheFile(first)).equals(videos.bodies[0]!)).toBe(true);
      expect(existsSync(`${cacheFile(first)}.part`)).toBe(false);
      expect(videos.server.downloads.filter((p) => p === first)).toHaveLength(1);
      await page.screenshot({ path: 'e2e/screenshots/mq2-player-theme-video.png' });

      // Theme 0 has no background; theme 1 again plays the file and asks the server nothing.
      await showTheme(0);
      await expect(screen.getByTestId('player-style-1')).toBeVisible();
      await expect(background).toHaveCount(0);
      const asked = videos.server.countOf(first);
      await showTheme(1);
      await expect(video).toHaveAttribute('data-source', 'cache');
      await expect(video).toHaveAttribute('data-playing', 'true');
      expect(videos.server.countOf(first)).toBe(asked);

      // Theme 2 with a file one byte short of counting: streamed, downloaded again, the file replaced.
      mkdirSync(dirname(cacheFile(second)), { recursive: true });
      writeFileSync(cacheFile(second), Buffer.alloc(102_399));
      await showTheme(2);
      await expect(video).toHaveAttribute('data-source', 'network');
      await expect(video).toHaveAttribute('data-playing', 'true');
      await expect.poll(() => ended(second, true)).toBe(1);
      expect(readFileSync(cacheFile(second)).equals(videos.bodies[1]!)).toBe(true);

      // Theme 3 whose download ends short, then is refused: each view streams, nothing is kept.
      videos.server.setMode(third, 'short', 'downloads');
      await showTheme(3);
      await expect(video).toHaveAttribute('data-source', 'network');
      await expect(video).toHaveAttribute('data-playing', 'true');
      await expect.poll(() => ended(third, false)).toBe(1);
      expect(existsSync(cacheFile(third))).toBe(false);
      expect(existsSync(`${cacheFile(third)}.part`)).toBe(false);
      videos.server.setMode(third, 'notFound', 'downloads');
      await showTheme(0);
      await showTheme(3);
      await expect(video).toHaveAttribute('data-source', 'network');
      await expect(video).toHaveAttribute('data-playing', 'true');
      await expect.poll(() => ended(third, false)).toBe(2);
      expect(existsSync(cacheFile(third))).toBe(false);
      videos.server.setMode(third, 'ok');

      // A cached file that will not play is dropped: the view streams and the download puts it back.
      writeFileSync(cacheFile(first), Buffer.alloc(200_000, 7));
      await showTheme(1);
      await expect(video).toHaveAttribute('data-source', 'network');
      await expect(video).toHaveAttribute('data-playing', 'true');
      await expect.poll(() => ended(first, true)).toBe(2);
      expect(readFileSync(cacheFile(first)).equals(videos.bodies[0]!)).toBe(true);

      // A theme outside the table: the themed layout and no video.
      await showTheme(5);
      await expect(screen.getByTestId('player-style-2')).toBeVisible();
      await expect(background).toHaveCount(0);
    },
  );
});
