// The MQ2 system settings in Chromium against the simulated MQ2 over the real link: the settings page
// with its popups, date and time, the screen saver; then about and rename, song transfer with its
// folder chooser, and backup and restore.
import type { Page } from '@playwright/test';
import { insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';
import { appSettingWrites, enterHome, expect, test, type Mq2PageFixture } from '../support/mq2_page_fixture';

/**
 * The reads that the first test silences before the page opens and lets through again before the
 * link drops. A type missing here would be answered on the first load, so its row could show the
 * device's value where the test expects the default.
 */
const startTypes = [
  'system_settings_get_all_app_settings',
  'system_settings_get_knob_brightness',
  'system_settings_get_input_methods',
  'system_settings_get_current_input_method',
  'system_settings_get_date_time_settings',
  'system_settings_get_timezone_list',
  'system_settings_get_language_list',
  'audio_settings_get_display_power_off',
  'audio_settings_get_otg_mode',
  'system_settings_get_tube_backlight',
];

/**
 * The text filter matches any part of a tile's text, so a title has to occur in just one tile of
 * the open page or the click fails as ambiguous. The locator is looked up afresh on each use,
 * which lets the same helper serve the date and time page.
 */
const tile = (page: Page, title: string) => page.getByTestId('setting-tile').filter({ hasText: title });
/**
 * Each popup carries the same test id, so this finds whichever one is open.
 */
const sheet = (page: Page) => page.getByTestId('base-settings-popup');

/**
 * Gives one entry per recorded request, in order, with null where the payload or the field is
 * missing. Comparing the whole list therefore checks the number of writes as well as their values:
 * [43] fails if 41 was sent first. The ?? keeps false and 0 as they are, which the switch checks
 * need.
 */
const valuesOf = async (fx: Mq2PageFixture, type: string, field = 'value') =>
  ((await fx.requests(type)) as Array<Record<string, unknown> | null>).map((d) => d?.[field] ?? null);

/**
 * Waits until the sheet has left the page, because the next step clicks a tile beneath it or opens
 * another sheet with the same test id.
 */
async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
}

if (!insideNetnsRunner) console.warn(`[mq2_system_settings.spec] skipped: ${netnsSkipReason}`);

// Every app host here hears every simulated MQ2's broadcast answers: the tests must not overlap.
test.describe.configure({ mode: 'serial', timeout: 180_000 });

test.describe('MQ2 system settings against the simulated MQ2', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);

  // The steps build on each other: a slider starts from the value the device last reported, and
  // the write lists are compared whole. An extra write added early on can break an expectation
  // further down.
  test('defaults, re-read after a new link, every row and popup, date and time, screen saver, factory reset', async ({
    page,
    fx,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The device stays silent at first: the page shows its defaults.
    for (const type of startTypes) await fx.mq2.command({ cmd: 'script', type, steps: [{ silent: true }] });
    // The silent scripts have to be in place before this, since the home's controllers also read
    // the app settings. Scripted later, the real values could arrive before the defaults are
    // checked.
    await enterHome(page, fx.host.url, fx.address);
    await page.getByTestId('function-cards').getByRole('button', { name: 'System Settings' }).click();
    await expect(page.getByTestId('mq2-system-settings-page')).toBeVisible();
    // Shows that the page has sent its reads and is not merely still loading, so the values below
    // are what it displays while a request stays unanswered.
    await expect.poll(() => fx.requests('system_settings_get_tube_backlight')).toHaveLength(1);
    for (const [title, value] of [
      ['Screen Brightness', '72%'],
      ['Knob Brightness', '0%'],
      ['Electron Tube Backlight', '0%'],
      ['Screen Protection', '5Minutes'],
      ['Language', '简体中文'],
      ['Input Method', 'Android 键盘 (AOSP)'],
      ['USB-OTG Port', 'Connect PC'],
    ])
      await expect(tile(page, title)).toContainText(value);
    // This row has no value text; its state is only in the attribute, which is compared as a
    // string.
    await expect(page.getByRole('switch', { name: 'Hide Navigation Bar' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    await page.screenshot({ path: 'e2e/screenshots/mq2-system-settings-defaults.png' });

    // A new link: the page asks again, and now the device answers.
    for (const type of startTypes) await fx.mq2.command({ cmd: 'script', type, steps: [] });
    // Dropped only after every script is emptied. The app reconnects by itself, and a type still
    // silent at that moment would leave its row on the default.
    await fx.mq2.command({ cmd: 'dropLinks' });
    // The long timeout covers the reconnect as well as the read. The rows after it can use the
    // normal timeout, as the link is back by then.
    await expect(tile(page, 'Screen Brightness')).toContainText('80%', { timeout: 30_000 });
    await expect(tile(page, 'Knob Brightness')).toContainText('40%');
    await expect(tile(page, 'Electron Tube Backlight')).toContainText('60%');
    await expect(tile(page, 'Screen Protection')).toContainText('10Minutes');
    await expect(tile(page, 'Language')).toContainText('English');
    // One read from the first load, which got no answer, and one from the new link.
    expect(await fx.requests('system_settings_get_knob_brightness')).toHaveLength(2);
    await page.screenshot({ path: 'e2e/screenshots/mq2-system-settings.png' });

    // Screen brightness: keys and pointer; the row follows at once, the device gets the resting value.
    await tile(page, 'Screen Brightness').click();
    const brightness = page.getByRole('slider', { name: 'Screen Brightness' });
    // Key presses go to the focused element, so the slider needs the focus before the arrow key:
    // one step takes 80% to 81%, sent to the device as the fraction 0.81.
    await brightness.focus();
    await page.keyboard.press('ArrowRight');
    await expect(tile(page, 'Screen Brightness')).toContainText('81%');
    await expect.poll(() => appSettingWrites(fx, 'brightness')).toEqual([0.81]);
    // Playwright's click waits for the sheet to come to rest before it points.
    const track = sheet(page).locator('[data-orientation="horizontal"]').first();
    // The box is null for an element that is not visible; the sheet is open here. Only the height
    // is used, so it does not matter if the sheet is still moving.
    const trackBox = (await track.boundingBox())!;
    await track.click({ position: { x: 1, y: trackBox.height / 2 } });
    // One pixel from the left is not exactly zero, and its value depends on the track's width: on
    // a 300 pixel track it is about 0.003. The last write is taken because 0.81 is still first in
    // the list.
    await expect
      .poll(async () => (await appSettingWrites(fx, 'brightness')).at(-1) as number)
      .toBeLessThan(0.02);
    await closeSheet(page);

    // Knob light: the switch writes at once; the slider 200 ms after it rests.
    await tile(page, 'Knob Brightness').click();
    await page.getByRole('switch', { name: 'Turn Off Completely' }).click();
    await expect.poll(() => valuesOf(fx, 'audio_settings_set_display_power_off')).toEqual([true]);
    await page.getByRole('slider', { name: 'Knob Brightness' }).focus();
    // Three quick presses go from 40 to 43, and each comes before the slider has rested, so a
    // single write of 43 is expected and not 41, 42 and 43. This payload holds its number in
    // "brightness" instead of "value".
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect(tile(page, 'Knob Brightness')).toContainText('43%');
    await expect.poll(() => valuesOf(fx, 'system_settings_set_knob_brightness', 'brightness')).toEqual([43]);
    await closeSheet(page);

    // Tube backlight: opening sends nothing; the far left of the hue bar is red; keys move the hue.
    await tile(page, 'Electron Tube Backlight').click();
    await expect(page.getByTestId('hue-slider')).toBeVisible();
    // Read once, after the hue bar is visible: a picker that reported its initial colour as a
    // change would show up here as a write.
    expect(await appSettingWrites(fx, 'mcu_tube_rgb')).toEqual([]);
    await page.screenshot({ path: 'e2e/screenshots/mq2-tube-backlight.png' });
    const hueBar = page.getByTestId('hue-slider');
    const hueBox = (await hueBar.boundingBox())!;
    await hueBar.click({ position: { x: 1, y: hueBox.height / 2 } });
    await expect.poll(() => appSettingWrites(fx, 'mcu_tube_rgb')).toEqual([0xff0000]);
    // The click above left the focus on the hue bar. End goes to the far right, which is red
    // again, and one step back gives hue 359: full red, no green, and blue 255 / 60 = 4.25,
    // rounded to 4, hence 0xff0004.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await appSettingWrites(fx, 'mcu_tube_rgb')).at(-1)).toBe(0xff0004);
    await page.getByRole('switch', { name: 'Electron Tube Backlight' }).click();
    await expect.poll(() => valuesOf(fx, 'system_settings_set_tube_backlight')).toEqual([false]);
    // The slider still takes keys after the switch has gone off. The device reported 60%, so one
    // step left sends 59, a whole percentage, unlike the screen brightness.
    await page.getByRole('slider', { name: 'Electron Tube Backlight' }).focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => appSettingWrites(fx, 'mcu_tube_rgb_brightness')).toEqual([59]);
    await closeSheet(page);
    await expect(tile(page, 'Electron Tube Backlight')).toContainText('59%');

    // The navigation-bar switch moves only on the device's answer.
    await fx.mq2.command({
      cmd: 'script',
      type: 'system_settings_set_app_setting',
      steps: [{ silent: true }],
    });
    const navigation = page.getByRole('switch', { name: 'Hide Navigation Bar' });
    await navigation.click();
    await expect.poll(() => appSettingWrites(fx, 'auto_hide_navigation_bar')).toEqual([true]);
    // Checked only after the device has logged the write. Without that wait, the unchanged switch
    // could simply mean that the click had not been handled yet.
    await expect(navigation).toHaveAttribute('aria-checked', 'false');
    await fx.mq2.command({ cmd: 'script', type: 'system_settings_set_app_setting', steps: [] });
    // The switch still stands at off, so this click asks for the same value again, and now an
    // answer comes.
    await navigation.click();
    await expect(navigation).toHaveAttribute('aria-checked', 'true');

    // Option popups: language, input method, USB-OTG.
    await tile(page, 'Language').click();
    // Choosing an option also closes the sheet, so no closeSheet is needed before the next tile is
    // clicked.
    await sheet(page).getByRole('radio', { name: '日本語' }).click();
    await expect(tile(page, 'Language')).toContainText('日本語');
    await expect.poll(() => valuesOf(fx, 'system_settings_set_language')).toEqual(['ja-JP']);
    await tile(page, 'Input Method').click();
    await sheet(page).getByRole('radio', { name: 'Vorla 拼音' }).click();
    await expect(tile(page, 'Input Method')).toContainText('Vorla 拼音');
    await tile(page, 'USB-OTG Port').click();
    await sheet(page).getByRole('radio', { name: 'External Storage' }).click();
    await expect(tile(page, 'USB-OTG Port')).toContainText('External Storage');
    // The device receives a mode word, not the label: "External Storage" is sent as "host".
    await expect.poll(() => valuesOf(fx, 'audio_settings_set_otg_mode')).toEqual(['host']);

    // Screen saver: delay and mode move on the device's answer.
    await tile(page, 'Screen Protection').click();
    await expect(page.getByTestId('screen-protection-page')).toBeVisible();
    await expect(page.getByRole('button', { name: '10Minutes' })).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: '30Minutes' }).click();
    await expect(page.getByRole('button', { name: '30Minutes' })).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('radio', { name: 'Dazzling Light Realm' }).click();
    await expect(page.getByRole('radio', { name: 'Dazzling Light Realm' })).toBeChecked();
    // No polling is needed: the buttons moved on the device's answer, so both writes are already
    // in its log.
    expect(await appSettingWrites(fx, 'screen_protect_duration')).toEqual([30]);
    expect(await appSettingWrites(fx, 'screen_protect_mode')).toEqual([3]);
    await page.screenshot({ path: 'e2e/screenshots/mq2-screen-protection.png' });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(tile(page, 'Screen Protection')).toContainText('30Minutes');

    // Date and time.
    await tile(page, 'Date & Time').click();
    await expect(page.getByTestId('date-time-page')).toBeVisible();
    await tile(page, 'Date Format').click();
    await sheet(page).getByRole('radio', { name: 'DD/MM' }).click();
    await expect(tile(page, 'Date Format')).toContainText('DD/MM');
    await tile(page, 'Time Format').click();
    await sheet(page).getByRole('radio', { name: '12-Hour Format' }).click();
    await expect(tile(page, 'Time Format')).toContainText('12-Hour Format');
    await tile(page, 'Time Zone').click();
    await sheet(page).getByRole('radio', { name: 'Eastern Time (GMT-05:00)' }).click();
    await expect(tile(page, 'Time Zone')).toContainText('Eastern Time (GMT-05:00)');
    // Each choice is sent once and in the device's own form: the time format as the string "12",
    // the zone as its identifier and not the label with the offset.
    expect(await valuesOf(fx, 'system_settings_set_date_format')).toEqual(['DD/MM']);
    expect(await valuesOf(fx, 'system_settings_set_time_format')).toEqual(['12']);
    expect(await valuesOf(fx, 'system_settings_set_timezone')).toEqual(['America/New_York']);
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // Factory reset: cancel sends nothing, confirm sends one.
    await tile(page, 'Factory Reset').click();
    const dialog = page.getByRole('dialog', { name: 'Factory Reset' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await tile(page, 'Factory Reset').click();
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(dialog).toHaveCount(0);
    // The count covers both dialogs: had the cancelled one sent a request, there would be two.
    await expect.poll(() => fx.requests('system_settings_reset_factory')).toHaveLength(1);

    // Once closed, a new link is not read again by this page.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByTestId('mq2-system-settings-page')).toHaveCount(0);
    // The home's controllers still read the settings again; this page's own requests stay as they were.
    const before = (await fx.requests('system_settings_get_all_app_settings')).length;
    // Its own reads so far: the first load, the new link's, and any re-read of a reply it could not place.
    const knobReads = (await fx.requests('system_settings_get_knob_brightness')).length;
    await fx.mq2.command({ cmd: 'dropLinks' });
    // The home's new read proves that the link is back and being used. Only then does an unchanged
    // count of knob reads mean that the closed page stayed quiet.
    await expect
      .poll(async () => (await fx.requests('system_settings_get_all_app_settings')).length, {
        timeout: 30_000,
      })
      .toBeGreaterThan(before);
    expect(await fx.requests('system_settings_get_knob_brightness')).toHaveLength(knobReads);
  });
});

test.describe('MQ2 about, song transfer and backup against the simulated MQ2', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);

  test('about with rename; transfer with switch and folder chooser; backup pages; re-read after a new link', async ({
    page,
    fx,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await enterHome(page, fx.host.url, fx.address);
    await page.getByTestId('function-cards').getByRole('button', { name: 'System Settings' }).click();
    await expect(page.getByTestId('mq2-system-settings-page')).toBeVisible();

    // About: a failed read warns; the next link's read shows the device.
    await fx.mq2.command({
      cmd: 'script',
      type: 'system_settings_get_device_info',
      steps: [{ code: 500, data: null, message: 'busy' }, {}],
    });
    // Opening the page uses up the first scripted reply, the failure. The empty second step
    // changes nothing in the device's normal answer and is left for the read after the link drops.
    await tile(page, 'About').click();
    await expect(page.getByTestId('mq2-about-page')).toBeVisible();
    await expect(page.getByText('获取 关于：失败: busy')).toBeVisible();
    await expect(page.getByTestId('device-name')).toHaveText('Vorla MQ2');
    await fx.mq2.command({ cmd: 'dropLinks' });
    const info = page.getByTestId('about-info');
    await expect(info).toContainText('v2.1.0', { timeout: 30_000 });
    await expect(info).toContainText('10.99.7.70');
    await expect(info).toContainText(fx.mac);
    await expect(page.getByTestId('mq2-about-page')).toContainText('64GB');
    await page.screenshot({ path: 'e2e/screenshots/mq2-about.png' });

    // Rename: blank is refused, the name is sent trimmed and shown only when the device reports it.
    const renameDialog = page.getByRole('dialog', { name: 'Rename Device' });
    await page.getByRole('button', { name: 'Rename Device' }).click();
    const field = renameDialog.getByRole('textbox', { name: 'Please enter device name' });
    await expect(field).toHaveValue('Vorla MQ2');
    await field.fill('   ');
    // Blank input is tried both ways, by Enter and by the button; the dialog has to survive both.
    await field.press('Enter');
    await expect(renameDialog).toBeVisible();
    await renameDialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('Name cannot be empty')).toBeVisible();
    await expect(renameDialog).toBeVisible();
    await field.fill('  Den  ');
    await renameDialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(renameDialog).toHaveCount(0);
    // A list with just the trimmed name also shows that neither blank attempt reached the device.
    await expect.poll(() => valuesOf(fx, 'system_settings_set_device_name')).toEqual(['Den']);
    await expect(page.getByTestId('device-name')).toHaveText('Den');
    await expect(page.getByText('设备重命名成功')).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // Transfer: address, switch on the device's word, chooser.
    await fx.mq2.command({
      cmd: 'script',
      type: 'system_settings_smb_get_music_storage',
      steps: [{ data: { path: '/nowhere' } }],
    });
    // The scripted path has to be set before the page opens and reads it. It belongs to neither
    // disk in the chooser, so nothing is ticked there at first.
    await tile(page, 'Transfer Music').click();
    await expect(page.getByTestId('web-address')).toHaveText('http://10.99.7.70:8080');
    await expect(page.getByTestId('music-directory')).toHaveText('/nowhere');
    const webSwitch = page.getByRole('switch', { name: 'Web 文件管理' });
    await expect(webSwitch).toHaveAttribute('aria-checked', 'false');
    await webSwitch.click();
    await expect(webSwitch).toHaveAttribute('aria-checked', 'true');
    expect(await valuesOf(fx, 'system_settings_set_web_file_management')).toEqual([true]);
    // One read when the page opened and another after the switch was changed.
    await expect.poll(() => fx.requests('system_settings_get_web_file_management')).toHaveLength(2);
    await page.screenshot({ path: 'e2e/screenshots/mq2-transmit-songs.png' });

    await page.getByRole('button', { name: 'Select Folder' }).click();
    const chooser = page.getByTestId('select-folder-page');
    // Waiting for both disks first gives the next check its meaning: an empty list would not
    // contain "Old disk" either.
    await expect(chooser.getByTestId('storage-device-item')).toHaveCount(2);
    await expect(chooser).not.toContainText('Old disk');
    await expect(chooser.getByRole('checkbox', { checked: true })).toHaveCount(0);
    await chooser.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('请选择一个目录')).toBeVisible();
    await expect(chooser).toBeVisible();
    await chooser.getByRole('button', { name: /KINGSTON/ }).click();
    await expect(chooser.getByRole('checkbox', { name: 'KINGSTON' })).toHaveAttribute('aria-checked', 'true');
    await page.screenshot({ path: 'e2e/screenshots/mq2-select-folder.png' });
    await chooser.getByRole('button', { name: 'Confirm' }).click();
    await expect(chooser).toHaveCount(0);
    // A single path shows that confirming without a choice sent nothing.
    expect(await valuesOf(fx, 'system_settings_smb_set_music_storage', 'path')).toEqual([
      '/mnt/media_rw/usb1',
    ]);
    await expect(page.getByTestId('music-directory')).toHaveText('/mnt/media_rw/usb1');

    // A new link: the transfer page reads the device again.
    await fx.mq2.command({ cmd: 'dropLinks' });
    // The page stays open until its new read has arrived; going back sooner could close it before
    // it asks.
    await expect
      .poll(() => fx.requests('file_manager_get_storage_devices'), { timeout: 30_000 })
      .toHaveLength(2);
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // Backup: the restore choice lives as long as the backup route.
    await tile(page, 'Backup & Restore').click();
    await expect(page.getByTestId('mq2-backup-restore-page')).toBeVisible();
    // Marks the end of the log for all request types, so that the last check looks only at what
    // came after it.
    const sent = (await fx.requests('*')).length;
    await page.getByRole('button', { name: 'Start Backup' }).click();
    await page.getByRole('button', { name: 'Start Restore' }).click();
    await page.getByRole('button', { name: 'Click to select' }).click();
    await expect(page.getByTestId('restore-path-page')).toBeVisible();
    await expect(page.getByRole('radio', { checked: true })).toHaveCount(0);
    await page.getByRole('radio', { name: 'Android' }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // The path page was closed in between, so the choice must be kept outside it.
    await page.getByRole('button', { name: 'Click to select' }).click();
    await expect(page.getByRole('radio', { name: 'Android' })).toBeChecked();
    await page.screenshot({ path: 'e2e/screenshots/mq2-restore-path.png' });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // The first Back leaves the path page, this one the backup page itself, and with it the choice
    // is dropped: reopened, no radio is checked.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await tile(page, 'Backup & Restore').click();
    await page.getByRole('button', { name: 'Click to select' }).click();
    await expect(page.getByRole('radio', { checked: true })).toHaveCount(0);
    // Nothing on these pages talks to the device.
    expect((await fx.requests('*')).slice(sent)).toEqual([]);
  });
});
