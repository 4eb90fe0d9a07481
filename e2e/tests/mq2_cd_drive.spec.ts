// The CD drive page in Chromium against the simulated MQ2's drive, over the real link: a disc laid in and
// read, play, eject, and rips to a volume, a folder and an SMB share, with progress, cancel and a break.
import type { Page } from '@playwright/test';
import { insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';
import { enterHome, expect, test, type Mq2PageFixture } from '../support/mq2_page_fixture';

/**
 * Each helper returns a locator, which looks the element up again whenever it is used, so it can
 * be built before the element exists and still works after the page redraws it.
 */
const cdPage = (page: Page) => page.getByTestId('mq2-cd-page');
const form = (page: Page) => page.getByTestId('cd-rip-form');
const chooser = (page: Page) => page.getByTestId('cd-save-path');
const progress = (page: Page) => page.getByTestId('cd-rip-progress');
/**
 * A button carries the same name as this field, so the searchbox role is what tells them apart.
 * The tests click the button to choose a path and read the result from this field.
 */
const savePath = (page: Page) => form(page).getByRole('searchbox', { name: 'Select save path' });

/**
 * The command is spread after `cmd`, so a `cmd` key in the argument would replace 'cd'.
 */
async function drive(fx: Mq2PageFixture, command: Record<string, unknown>): Promise<void> {
  await fx.mq2.command({ cmd: 'cd', ...command });
}

/** From the tab's "CD ROM" entry to the page, with the page's clock standing still from there on. */
async function openCdPage(page: Page, fx: Mq2PageFixture): Promise<void> {
  await enterHome(page, fx.host.url, fx.address);
  await page.getByRole('tab', { name: 'File Manager' }).click();
  await page.getByRole('button', { name: 'CD ROM', exact: true }).click();
  await expect(cdPage(page)).toBeVisible();
  // The clock is installed only once the page is showing, so entering the home page and opening
  // the tab run on ordinary time. It must be installed before it can be paused.
  await page.clock.install();
  await pauseClock(page);
}

/** The page's clock stands still from now on; only `runFor` moves it. */
async function pauseClock(page: Page): Promise<void> {
  // The target time has to lie ahead of the page's clock, which keeps running between the reading
  // and the pause. The extra second covers that gap, and the page's time jumps forward by about as
  // much.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
}

/** The page's clock moves until the condition holds (the device's pushes come in real time). */
async function runUntil(page: Page, check: () => Promise<unknown>): Promise<void> {
  // Every attempt moves the page's time by 100 ms and then checks, while real time passes between
  // attempts for the device. Use it only with a paused clock and a condition that stays true long
  // enough to be seen by one check.
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return check();
    })
    .toBeTruthy();
}

/**
 * Expects the form to be filled in and the clock to be paused. It returns with the progress view
 * open and the clock still paused.
 */
async function startRip(page: Page): Promise<void> {
  await form(page).getByRole('button', { name: 'Confirm' }).click();
  await expect(form(page)).toHaveCount(0);
  // With the clock paused, the page's own timers do not fire, so time is moved by hand before the
  // progress view is expected.
  await page.clock.runFor(300);
  await expect(progress(page)).toBeVisible();
}

if (!insideNetnsRunner) console.warn(`[mq2_cd_drive.spec] skipped: ${netnsSkipReason}`);

test.use({ deviceAddress: '10.99.29.71' });

test.describe('MQ2 CD drive against the simulated MQ2', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);
  // Serial mode runs the tests in order in one worker and skips the rest after a failure. The
  // timeout applies to each test.
  test.describe.configure({ timeout: 120_000, mode: 'serial' });

  test('a disc laid in and read: tray, confirm, closed, reading, tracks; play, play all, eject', async ({
    page,
    fx,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The drive is reset before the page opens, so the first state shown is the one without a
    // disc.
    await drive(fx, { actions: ['reset'] });
    await openCdPage(page, fx);
    await expect(cdPage(page).getByText('CD not detected')).toBeVisible();
    await expect(cdPage(page).getByRole('button', { name: 'eject' })).toHaveCount(0);
    await page.screenshot({ path: 'e2e/screenshots/cd-empty.png' });

    await drive(fx, { actions: ['open'] });
    await expect(cdPage(page).getByText('Opened')).toBeVisible();
    await drive(fx, { actions: ['insert', 'close'], tracks: 4 });
    const dialog = page.getByRole('dialog', { name: 'Tip' });
    await expect(dialog.getByText('Disc detected, start reading?')).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/cd-detected.png' });
    // The dialog is answered from the keyboard without focusing anything first, so this also
    // checks that Enter confirms it.
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(cdPage(page).getByText('Closed')).toBeVisible();
    // These steps pin the length of the closed state: after 1,900 ms it still shows, and 100 ms
    // later, at 2,000 ms in all, reading has begun. A running clock would make this boundary
    // unreliable.
    await page.clock.runFor(1_900);
    await expect(cdPage(page).getByText('Closed')).toBeVisible();
    await page.clock.runFor(100);
    await expect(cdPage(page).getByText('Reading...')).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/cd-reading.png' });
    // Another 2,000 ms of page time carries the view from reading to the track list.
    await page.clock.runFor(2_000);
    const tracks = cdPage(page).getByTestId('cd-track');
    await expect(tracks).toHaveCount(4);
    await expect(cdPage(page).getByText('全部播放(4)')).toBeVisible();

    await cdPage(page).getByRole('button', { name: 'Track - 2' }).click();
    await expect(tracks.nth(1)).toHaveAttribute('data-playing', 'true');
    // Track numbers sent to the device start at 1 while `nth` starts at 0, so the row at `nth(1)`
    // goes out as trackIndex 2. Comparing the whole list also proves that one click sent one
    // request.
    await expect.poll(() => fx.requests('cdrom_play_track')).toEqual([{ trackIndex: 2 }]);
    await page.screenshot({ path: 'e2e/screenshots/cd-tracks.png' });
    await cdPage(page).getByRole('button', { name: 'play all' }).click();
    await expect(page.getByText('Starting CD playback')).toBeVisible();
    await expect(tracks.nth(0)).toHaveAttribute('data-playing', 'true');

    await cdPage(page).getByRole('button', { name: 'eject' }).click();
    await expect(cdPage(page).getByText('Opened')).toBeVisible();
    await expect(tracks).toHaveCount(0);
  });

  test('rips: save path by volume, by the folder browser and by an SMB share (logout, anonymous login); progress, success, cancel, interrupted', async ({
    page,
    fx,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The disc is already in when the page opens, so the tracks are listed without the detection
    // dialog being answered.
    await drive(fx, {
      actions: ['reset', 'insert'],
      tracks: 3,
      rip: { periodMs: 150, stepsPerTrack: 6 },
    });
    await openCdPage(page, fx);
    const tracks = cdPage(page).getByTestId('cd-track');
    await expect(tracks).toHaveCount(3);

    // Edit mode: select all, then one off by keyboard; the action is off with nothing selected.
    await cdPage(page).getByRole('button', { name: 'rip' }).click();
    const ripAction = page.getByRole('button', { name: 'Rip Track' });
    await expect(ripAction).toBeDisabled();
    await cdPage(page).getByRole('button', { name: '全选' }).click();
    await expect(cdPage(page).getByRole('checkbox', { checked: true })).toHaveCount(3);
    await cdPage(page).getByRole('checkbox', { name: 'Track - 3' }).focus();
    await page.keyboard.press('Space');
    await expect(cdPage(page).getByRole('checkbox', { checked: true })).toHaveCount(2);
    await ripAction.click();

    // The form: confirm stays dimmed until name and path are there.
    await expect(form(page).getByRole('button', { name: 'Confirm' })).toHaveAttribute('data-ready', 'false');
    await form(page).getByRole('searchbox', { name: 'Enter folder name' }).fill('Live Night');
    await form(page).getByRole('radio', { name: 'WAV' }).click();

    // The folder browser pages on timers of its own: the clock runs while a save path is chosen.
    await page.clock.resume();

    // A volume's box, then "确定".
    await form(page).getByRole('button', { name: 'Select save path', exact: true }).click();
    await expect(chooser(page).getByText('请选择存储设备')).toBeVisible();
    await expect(chooser(page).getByRole('button', { name: '确定' })).toBeDisabled();
    await chooser(page).getByRole('checkbox', { name: 'KINGSTON' }).click();
    await page.screenshot({ path: 'e2e/screenshots/cd-save-path.png' });
    await chooser(page).getByRole('button', { name: '确定' }).click();
    // The field holds the volume's mount path, not the label KINGSTON that was ticked.
    await expect(savePath(page)).toHaveValue('/mnt/media_rw/usb1');

    // A folder picked in the browser.
    await form(page).getByRole('button', { name: 'Select save path', exact: true }).click();
    // Ticking a volume's box chooses the whole volume; pressing the item's first button opens it
    // in the folder browser instead.
    await chooser(page)
      .getByTestId('storage-device-item')
      .filter({ hasText: 'KINGSTON' })
      .getByRole('button')
      .first()
      .click();
    const browser = page.getByTestId('mq2-file-detail');
    await browser.getByRole('checkbox', { name: 'Music' }).click();
    await browser.getByRole('button', { name: 'Confirm' }).click();
    await expect(savePath(page)).toHaveValue('/mnt/media_rw/usb1/Music');
    await page.screenshot({ path: 'e2e/screenshots/cd-rip-form.png' });
    // Choosing a path needed a running clock, but `startRip` and the timed checks after it need it
    // paused again.
    await pauseClock(page);

    await startRip(page);
    const ring = () => progress(page).getByRole('progressbar');
    await runUntil(page, () => progress(page).getByText('Track 01').isVisible());
    // On the first of two tracks a value up to 1 may be a fraction or a percent: no number yet.
    await expect(ring()).not.toHaveAttribute('aria-valuenow');
    await expect(ring()).not.toContainText('%');
    // The total counts the ticked tracks, two here, not the three on the disc.
    await expect(progress(page)).toContainText('/2)');
    await page.screenshot({ path: 'e2e/screenshots/cd-rip-progress.png' });
    await runUntil(page, async () => Number(await ring().getAttribute('aria-valuenow')) > 0);
    expect(Number(await ring().getAttribute('aria-valuenow'))).toBeLessThan(100);
    await runUntil(page, () => page.getByText('Rip successful').isVisible());
    await expect(progress(page)).toHaveCount(0);
    await page.screenshot({ path: 'e2e/screenshots/cd-rip-success.png' });
    // The success message leaves on the page's clock, so it stayed up for the screenshot and is
    // gone after 3,000 ms.
    await page.clock.runFor(3_000);
    await expect(page.getByText('Rip successful')).toHaveCount(0);
    const [sent] = (await fx.requests('cdrom_rip_start')) as Array<Record<string, unknown>>;
    expect(sent).toMatchObject({
      albumName: 'Live Night',
      savePath: '/mnt/media_rw/usb1/Music',
      format: 'WAV',
    });
    // Track 3 was unticked, so the request carries tracks 1 and 2, numbered from 1.
    expect((sent!['tracks'] as Array<{ track: number }>).map((t) => t.track)).toEqual([1, 2]);

    // A share of an SMB server as the target: logged out on its shares page, in again anonymously, the
    // share ticked and mounted; then cancel.
    await cdPage(page).getByRole('button', { name: 'rip' }).click();
    // The selection and the folder name outlast the first rip, so neither is entered again.
    await expect(cdPage(page).getByRole('checkbox', { checked: true })).toHaveCount(2);
    await ripAction.click();
    await expect(form(page).getByRole('searchbox', { name: 'Enter folder name' })).toHaveValue('Live Night');
    await page.clock.resume();
    await form(page).getByRole('button', { name: 'Select save path', exact: true }).click();
    await chooser(page).getByRole('button', { name: '网络SMB' }).click();
    const servers = page.getByTestId('mq2-server-list');
    // The pattern matches part of the name, so the locator keeps finding the server whether or not
    // its entry also says Connected.
    const office = servers.getByRole('button', { name: /Office/ });
    await office.click();
    const shares = page.getByTestId('mq2-server-shares');
    await expect(shares.getByRole('button', { name: 'Confirm' })).toBeDisabled();
    await shares.getByRole('button', { name: 'logout' }).click();
    await expect(page.getByText('logged out')).toBeVisible();
    await expect(shares).toHaveCount(0);
    await expect(office).not.toContainText('Connected');
    // The same click opened the shares page before; after the logout it brings up the login
    // dialog.
    await office.click();
    const login = page.getByTestId('multi-input-dialog');
    await login.getByRole('checkbox', { name: 'Anonymous' }).click();
    await login.getByRole('button', { name: '确定' }).click();
    await expect(login).toHaveCount(0);
    await expect(page.getByText('Login successful')).toBeVisible();
    // Exactly one login request is expected, holding just the server entry with its logged-out
    // state and no user name or password.
    expect(await fx.requests('file_manager_smb_login_server')).toEqual([
      { server: { address: '192.168.1.21', loggedIn: false, name: 'Office' } },
    ]);
    await shares.getByRole('checkbox', { name: 'Public' }).click();
    await shares.getByRole('button', { name: 'Confirm' }).click();
    // The mount path ends in the server's address followed by the share's name.
    await expect(savePath(page)).toHaveValue('/mnt/smb/192.168.1.21/Public');
    await pauseClock(page);
    await startRip(page);
    await progress(page).getByRole('button', { name: '取消' }).click();
    await expect(progress(page)).toHaveCount(0);
    // The stop request carries no payload, hence the single null. It is polled because the
    // progress view may close before the request is recorded.
    await expect.poll(() => fx.requests('cdrom_rip_stop')).toEqual([null]);
    await expect(cdPage(page).getByRole('button', { name: 'rip' })).toBeVisible();

    // The drive breaks off half way: the failure look.
    await drive(fx, { rip: { interruptAt: 0.5 } });
    await cdPage(page).getByRole('button', { name: 'rip' }).click();
    await ripAction.click();
    // No name or path is entered this time: the form still has the values of the cancelled rip, or
    // Confirm would not close it.
    await startRip(page);
    await runUntil(page, () => page.getByText('The rip was interrupted before it finished').isVisible());
    await page.screenshot({ path: 'e2e/screenshots/cd-rip-interrupted.png' });
  });
});
