// The MQ2 file manager in Chromium against the simulated MQ2's file system, over the real link: the
// tab, a folder browsed page by page to the end of 10 000 entries, back by button, browser and chips,
// sort and grid, long press, delete, rename and favourite, copy with progress and a conflict, a move
// into its own subfolder refused, a cancel mid-way, adding an SMB server, a favourite folder, the
// quick-access page and the search; a delete the device answers late.
import type { Page } from '@playwright/test';
import type { Mq2UdpProcess } from '../../sim/src/mq2/mq2_process';
import { insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';
import { expectDialogButtonsInView } from '../support/dialog_layout';
import { enterHome, expect, test } from '../support/mq2_page_fixture';

/**
 * Root of the internal volume in the device's own paths. Recorded requests carry full paths, so
 * expectations are built on it, while on screen the same volume is found by its label 内置存储.
 */
const internal = '/storage/emulated/0';

/**
 * Asks the simulated device which requests of one type it has received. A reply without a list
 * becomes an empty array, so callers can count, slice or take the last entry without a null check;
 * they rely on the list being in order of arrival.
 */
const requestsOf = async (mq2: Mq2UdpProcess, type: string) =>
  ((await mq2.command({ cmd: 'requests', type })).requests ?? []) as Array<Record<string, unknown>>;

/**
 * Waits for the page before returning, so a caller can click straight away. The tests set the
 * device's files before calling it, so that the first listing already shows the state they expect.
 */
async function enterFiles(page: Page, url: string, address: string): Promise<void> {
  await enterHome(page, url, address);
  await page.getByRole('tab', { name: 'File Manager' }).click();
  await expect(page.getByTestId('mq2-file-manager-page')).toBeVisible();
}

/**
 * This helper and the two below return locators, which are looked up anew at each use. They
 * therefore stay valid when the browser moves to another folder, closes or opens again.
 */
const browser = (page: Page) => page.getByTestId('mq2-file-detail');
/**
 * Without exact, a name also matches as part of a longer one: "Track 1" would match "Track 10".
 * The search stays inside the browser because the tab behind it can have a button of the same
 * name, such as the favourite "Music".
 */
const entry = (page: Page, name: string) => browser(page).getByRole('button', { name, exact: true });
/**
 * One button for each level of the path, the volume first. Comparing them with an array checks
 * their number and order as well as their text.
 */
const chips = (page: Page) => browser(page).getByTestId('file-path-navigation').getByRole('button');

if (!insideNetnsRunner) console.warn(`[mq2_file_manager.spec] skipped: ${netnsSkipReason}`);

test.use({ deviceAddress: '10.99.7.73' });

test.describe('MQ2 file manager against the simulated MQ2', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);
  // Serial mode runs the tests in order in one worker and skips the rest after a failure. The
  // limit has to stay above the 150 s that the long scroll in the first test allows itself.
  test.describe.configure({ timeout: 240_000, mode: 'serial' });

  test('tab, paging to the end of 10 000, back three ways, sort, grid, select, delete, rename, favourite', async ({
    page,
    fx,
  }) => {
    const { mq2 } = fx;
    await mq2.command({ cmd: 'files', reset: true, latencyMs: 5 });
    // Set before the page loads, so that transitions which honour the reduced-motion preference
    // are already short when screenshots are taken.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await enterFiles(page, fx.host.url, fx.address);
    const tab = page.getByTestId('mq2-file-manager-page');
    await expect(tab.getByRole('button', { name: 'Concert.mp4' })).toBeVisible();
    await expect(tab.getByTestId('storage-device-item')).toHaveCount(3);
    await page.screenshot({ path: 'e2e/screenshots/file-manager-tab.png' });

    // A volume opens the browser at its root.
    await tab.getByRole('button', { name: /内置存储/ }).click();
    await expect(entry(page, 'Big')).toBeVisible();
    await expect(chips(page)).toHaveText(['内置存储']);

    // The 10 000-entry folder, scrolled to its end.
    await entry(page, 'Big').click();
    await expect(entry(page, 'Track 00001.flac')).toBeVisible();
    // The scrolling below runs inside the page, which saves a round trip for each frame. It holds
    // on to this one element, so the list must not be replaced while further pages arrive.
    const scroller = browser(page).getByTestId('refresh-list');
    // Keeps the list at its end, one scroll a frame, until the last entry is drawn.
    await scroller.evaluate(
      (el) =>
        new Promise<void>((resolve, reject) => {
          // Shorter than the test's 240 s, so a list that stops loading fails with the message
          // below and not with a general time-out.
          const deadline = performance.now() + 150_000;
          const step = () => {
            if (el.querySelector('[aria-label="Track 10000.flac"]')) return resolve();
            if (performance.now() > deadline) return reject(new Error('the end never came'));
            // The height is read again on each frame because it grows with every page added; a
            // height taken once would leave the list short of the new end.
            el.scrollTo(0, el.scrollHeight);
            requestAnimationFrame(step);
          };
          step();
        }),
    );
    await expect(entry(page, 'Track 10000.flac')).toBeVisible();
    // Other folders use the same request type, hence the filter by path. 10 000 entries in 500
    // pages means 20 to a page.
    const pages = (await requestsOf(mq2, 'file_manager_get_file_list_with_expand_paging'))
      .filter((r) => r['path'] === `${internal}/Big`)
      .map((r) => r['page']);
    // The index runs from 0 to 499, giving pages 1 to 500. Equality also covers order and repeats:
    // a page skipped, asked for twice or fetched out of turn while the list scrolls on each frame
    // would fail here.
    expect(pages).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
    await page.screenshot({ path: 'e2e/screenshots/file-manager-big-end.png' });

    // Back by the button, then by the browser's back, then by a chip.
    await browser(page).getByRole('button', { name: 'Back', exact: true }).click();
    await expect(entry(page, 'Music')).toBeVisible();
    await entry(page, 'Music').click();
    await entry(page, 'Album 1').click();
    await expect(chips(page)).toHaveText(['内置存储', 'Music', 'Album 1']);
    // Works only while each opened folder adds its own history entry: one step back must lead from
    // Album 1 to Music, not out of the file browser.
    await page.goBack();
    await expect(chips(page)).toHaveText(['内置存储', 'Music']);
    await entry(page, 'Album 1').click();
    // The first chip jumps from Album 1 over Music to the volume's root, two levels in one click.
    await chips(page).filter({ hasText: '内置存储' }).click();
    await expect(entry(page, 'Big')).toBeVisible();

    // Sort and grid.
    await entry(page, 'Music').click();
    // The sort button is named after the order in force, so finding it under this name also checks
    // the starting order.
    await browser(page).getByRole('button', { name: 'Filename A-Z' }).click();
    await page.getByRole('radiogroup', { name: 'Sort Method' }).getByText('Filename Z-A').click();
    await expect(browser(page).getByTestId('file-item').first()).toContainText('Album 4');
    // This button is named after the view it switches to, which is why it reads "List View" once
    // the grid is shown.
    await browser(page).getByRole('button', { name: 'Grid View', exact: true }).click();
    await expect(browser(page).getByRole('button', { name: 'List View', exact: true })).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/file-manager-grid.png' });
    await browser(page).getByRole('button', { name: 'List View', exact: true }).click();

    // Long press by pointer, then its keyboard way; delete one, rename one, favour one.
    await entry(page, 'Album 4').click({ button: 'right' });
    await expect(browser(page).getByText('Select File')).toBeVisible();
    // Leaves selection before the keyboard way is tried, so that Album 4 is not still chosen when
    // Delete is pressed for Album 3.
    await browser(page).getByRole('button', { name: 'Cancel' }).click();
    await entry(page, 'Album 3').focus();
    await page.keyboard.press('Shift+F10');
    // During selection the row is found as a checkbox, so the helper that looks for a button is
    // not used here.
    await expect(browser(page).getByRole('checkbox', { name: 'Album 3' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await page.screenshot({ path: 'e2e/screenshots/file-manager-select.png' });
    await browser(page).getByRole('toolbar').getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('Delete successful')).toBeVisible();
    await expect(entry(page, 'Album 3')).toHaveCount(0);

    await entry(page, 'Album 2').click({ button: 'right' });
    await browser(page).getByRole('toolbar').getByRole('button', { name: 'Rename' }).click();
    const rename = page.getByRole('dialog', { name: 'Rename File' });
    // A slash would make the name a path. The dialog refuses it with a message and stays open, so
    // the next name goes into the same text box.
    await rename.getByRole('textbox').fill('a/b');
    await rename.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText(/A name cannot contain/)).toBeVisible();
    await rename.getByRole('textbox').fill('  Album Two ');
    await rename.getByRole('button', { name: 'Confirm' }).click();
    await expect(entry(page, 'Album Two')).toBeVisible();

    await entry(page, 'Album 1').click({ button: 'right' });
    await browser(page).getByRole('toolbar').getByRole('button', { name: 'Add to Quick Access' }).click();
    await expect(page.getByText('Collect successful')).toBeVisible();
    // Takes the newest request and compares only the fields named here. The device must get the
    // full path together with the volume's label, not just the folder's name.
    expect((await requestsOf(mq2, 'file_manager_collect')).at(-1)).toMatchObject({
      path: `${internal}/Music/Album 1`,
      source: '内置存储',
      fileSourceType: 'LOCAL',
    });
  });

  test('copy with progress and a conflict; a move into its own subfolder refused; a cancel mid-way', async ({
    page,
    fx,
  }) => {
    const { mq2 } = fx;
    // Taken as bytes per step and milliseconds per step, this is 30 MB every 150 ms, about 200
    // MB/s, so the copy is soon done.
    await mq2.command({ cmd: 'files', reset: true, latencyMs: 5, pasteStepBytes: 30e6, pastePeriodMs: 150 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await enterFiles(page, fx.host.url, fx.address);
    await page.getByRole('button', { name: /KINGSTON/ }).click();
    await entry(page, 'Music').click();
    await expect(entry(page, 'Live')).toBeVisible();
    // Copy a file of the USB stick into the internal Music folder, where one of that name waits.
    await entry(page, 'Best of Bestival.mp3').click({ button: 'right' });
    await browser(page).getByRole('toolbar').getByRole('button', { name: 'Copy' }).click();
    // Used for the copy and again for the move. The locator finds whichever sheet is open at the
    // time, and the one for the paste dialog below works the same way.
    const sheet = page.getByTestId('common-bottom-popup');
    await expect(sheet.getByText('Select Storage Device')).toBeVisible();
    await sheet.getByRole('button', { name: /内置存储/ }).click();
    await sheet.getByRole('button', { name: 'Music', exact: true }).click();
    await expect(sheet.getByText('Copy to...')).toBeVisible();
    // Steps into a subfolder and back out. The target is the folder open in the sheet, so without
    // the step back the file would go to Album 1 and not to Music, where the name clash is
    // expected.
    await sheet.getByRole('button', { name: 'Album 1', exact: true }).click();
    await expect(sheet.getByRole('button', { name: '01 Song 1-1.flac' })).toBeVisible();
    await sheet.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(sheet.getByRole('button', { name: 'Album 1', exact: true })).toBeVisible();
    // Both actions fit side by side in a narrow phone's window, without scrolling.
    await expectDialogButtonsInView(page, sheet);
    await sheet.getByRole('button', { name: 'Copy here' }).click();
    const dialog = page.getByTestId('paste-dialog');
    await expect(dialog.getByText('File Conflict')).toBeVisible({ timeout: 20_000 });
    await page.screenshot({ path: 'e2e/screenshots/file-manager-conflict.png' });
    // The conflict needs an answer, so Escape must leave the question standing.
    await page.keyboard.press('Escape');
    await expect(dialog.getByText('File Conflict')).toBeVisible();
    await dialog.getByRole('button', { name: 'Rename' }).click();
    await expect(dialog.getByText('Copy successful')).toBeVisible({ timeout: 20_000 });
    // Nothing is clicked here: after a success the dialog closes by itself and takes the sheet
    // with it, and the wait leaves time for that.
    await expect(dialog).toHaveCount(0, { timeout: 5_000 });
    await expect(sheet).toHaveCount(0);

    // A move of the folder Music into its own subfolder Live is refused, the sheet stays.
    await browser(page).getByRole('button', { name: 'Back', exact: true }).click();
    await entry(page, 'Music').click({ button: 'right' });
    await browser(page).getByRole('toolbar').getByRole('button', { name: 'Move' }).click();
    await sheet.getByRole('button', { name: /KINGSTON/ }).click();
    await sheet.getByRole('button', { name: 'Music', exact: true }).click();
    await sheet.getByRole('button', { name: 'Live', exact: true }).click();
    await sheet.getByRole('button', { name: 'Move here' }).click();
    await expect(page.getByText('Cannot copy to subfolder')).toBeVisible();
    // The one paste is the earlier copy, whose conflict answer did not count as a second. The
    // refused move was therefore stopped before any request went out.
    expect(await requestsOf(mq2, 'file_manager_paste')).toHaveLength(1);

    // Into Backup instead, cancelled mid-way: the move stops where it is, both folders show what they hold.
    await sheet.getByRole('button', { name: 'Back', exact: true }).click();
    await sheet.getByRole('button', { name: 'Back', exact: true }).click();
    await sheet.getByRole('button', { name: 'Backup', exact: true }).click();
    // Sent without a reset, so the files stay as they are and only the pace changes: 1 MB every
    // 200 ms, about 5 MB/s. At the copy's pace the move could finish before Cancel is pressed.
    await mq2.command({ cmd: 'files', pasteStepBytes: 1e6, pastePeriodMs: 200 });
    await sheet.getByRole('button', { name: 'Move here' }).click();
    await expect(dialog.getByText('Moving files...')).toBeVisible();
    // Waits until the progress has left 0, so that the cancel meets a move already under way and
    // not one about to start.
    await expect(dialog.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow', '0', {
      timeout: 20_000,
    });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await requestsOf(mq2, 'file_manager_cancel_operation')).toHaveLength(1);
    // Cancelling the move closes only its dialog. The sheet is still open and has a Cancel of its
    // own.
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(entry(page, 'Music')).toBeVisible();
    await expect(entry(page, 'Backup')).toBeVisible();
  });

  test('add an SMB server; a favourite folder; the quick-access page; search', async ({ page, fx }) => {
    const { mq2 } = fx;
    await mq2.command({ cmd: 'files', reset: true });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await enterFiles(page, fx.host.url, fx.address);

    // Add SMB: the address is needed; anonymous sends no credentials and closes on the device's 200.
    await page.getByRole('button', { name: 'Add SMB', exact: true }).click();
    const add = page.getByTestId('multi-input-dialog');
    // The dialog opens with Anonymous ticked, which keeps the password field disabled.
    await expect(add.getByLabel('Enter password')).toBeDisabled();
    // Confirming with an empty address only brings up the message; the dialog stays open for the
    // fields filled in next.
    await add.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('Enter server address/host/share address')).toBeVisible();
    await add.getByLabel('Enter server address/host/share address').fill(' 10.99.7.200/music ');
    // This click clears the box. That unlocks the two fields below and gives anonymous: false in
    // the request.
    await add.getByRole('checkbox', { name: 'Anonymous' }).click();
    await add.getByLabel('Enter username').fill('me');
    await add.getByLabel('Enter password').fill('secret');
    await expect(add.getByLabel('Enter password')).toHaveAttribute('type', 'password');
    await page.screenshot({ path: 'e2e/screenshots/file-manager-add-smb.png' });
    await add.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('Add success')).toBeVisible();
    await expect(add).toHaveCount(0);
    // Compares the whole request, so an extra field would fail. The address was typed with a space
    // at each end and must arrive without them.
    expect((await requestsOf(mq2, 'file_manager_smb_add_server')).at(-1)).toEqual({
      address: '10.99.7.200/music',
      username: 'me',
      password: 'secret',
      anonymous: false,
    });

    // A favourite folder opens the browser there; back from it returns to the tab.
    await page.getByRole('button', { name: 'Music', exact: true }).click();
    await expect(browser(page).getByRole('heading', { name: 'Quick Access' })).toBeVisible();
    await expect(entry(page, 'Album 1')).toBeVisible();
    await browser(page).getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByTestId('mq2-file-manager-page')).toBeVisible();

    // The quick-access page: sorted on the phone, a long press selects, one favourite removed.
    await page.getByTestId('mq2-file-manager-page').getByRole('button', { name: 'Quick Access' }).click();
    const quick = page.getByTestId('mq2-quick-access');
    await expect(quick.getByRole('button', { name: 'Concert.mp4' })).toBeVisible();
    await quick.getByRole('button', { name: 'File Name A-Z' }).click();
    await page.getByRole('radiogroup', { name: 'Sort Method' }).getByText('File Type Descending').click();
    await expect(quick.getByTestId('quick-access-file-item').first()).toContainText('Concert.mp4');
    await quick.getByRole('button', { name: 'Concert.mp4' }).click({ button: 'right' });
    await quick.getByRole('button', { name: 'Cancel Collection' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('Cancel Collection成功')).toBeVisible();
    await expect(quick.getByRole('button', { name: 'Concert.mp4' })).toHaveCount(0);
    await page.screenshot({ path: 'e2e/screenshots/file-manager-quick-access.png' });
    await page.goBack();
    await expect(page.getByTestId('mq2-file-manager-page')).toBeVisible();
    // The tab listed this file at the start of the first test, so the removal made on the
    // quick-access page has to show here too. The lookup covers the whole page, not just the tab.
    await expect(page.getByRole('button', { name: 'Concert.mp4' })).toHaveCount(0);

    // Search: four tabs with their counts; a found folder opens the browser, one back returns to the hits.
    await page.getByTestId('mq2-file-manager-page').getByRole('button', { name: 'Search' }).click();
    const search = page.getByTestId('mq2-search-file');
    // Typed in lower case although the folder is called Live, so the search has to ignore case.
    await search.getByRole('searchbox').fill('live');
    await search.getByRole('searchbox').press('Enter');
    // The count is part of the tab's name, so waiting for the name also waits for the results.
    await expect(search.getByRole('tab', { name: 'Folder(1)' })).toBeVisible();
    await expect(search.getByRole('tab', { name: 'Audio(3)' })).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/file-manager-search.png' });
    await search.getByRole('button', { name: 'Live', exact: true }).click();
    await expect(entry(page, 'Encore.flac')).toBeVisible();
    await browser(page).getByRole('button', { name: 'Back', exact: true }).click();
    await expect(search.getByRole('tab', { name: 'Folder(1)' })).toBeVisible();
    await search.getByRole('tab', { name: 'Audio(3)' }).click();
    // A found audio file starts playing and leaves the search open, whereas a found folder opens
    // the browser.
    await search.getByRole('button', { name: 'Live - Track 2' }).click();
    await expect(page.getByText('Start playing searched music')).toBeVisible();
    // Back from the results leads to the search history, not out of the search page.
    await search.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(search.getByRole('heading', { name: 'Search History' })).toBeVisible();
    // With exact, the match respects case, so this finds the remembered query "live" and not the
    // folder "Live".
    await expect(search.getByRole('button', { name: 'live', exact: true })).toBeVisible();
  });

  test('a delete the device answers after 12 s: the rows stay gone through the time-out, then the answer is applied', async ({
    page,
    fx,
  }) => {
    const { mq2 } = fx;
    await mq2.command({ cmd: 'files', reset: true });
    // Holds the answer for 12 s, past the app's 10 s limit, so the time-out message comes first
    // and the real answer about 2 s later.
    await mq2.command({ cmd: 'script', type: 'file_manager_delete', steps: [{ delayMs: 12_000 }] });
    // The first test deletes the same folder, and its request may still be on record. Counting
    // beforehand lets the final check look only at what this test sent.
    const deletesBefore = (await requestsOf(mq2, 'file_manager_delete')).length;
    try {
      await enterFiles(page, fx.host.url, fx.address);
      await page
        .getByTestId('mq2-file-manager-page')
        .getByRole('button', { name: /内置存储/ })
        .click();
      await entry(page, 'Music').click();
      await expect(entry(page, 'Album 3')).toBeVisible();
      await entry(page, 'Album 3').click({ button: 'right' });
      await browser(page).getByRole('toolbar').getByRole('button', { name: 'Delete' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
      // The device has not answered yet, so the row must go on confirmation and not on the reply.
      await expect(entry(page, 'Album 3')).toHaveCount(0);
      // From here on, any moment the row is drawn again is noted.
      await browser(page).evaluate((el) => {
        // A plain check sees only the moment it runs and would miss a row that flashes up and goes
        // again. The flag sits on window so that a later call can read it; a page reload would
        // lose it, and the final comparison with false would then fail.
        const w = window as unknown as { rowCameBack?: boolean };
        w.rowCameBack = false;
        new MutationObserver(() => {
          if (el.querySelector('[aria-label="Album 3"]')) w.rowCameBack = true;
        }).observe(el, { childList: true, subtree: true });
      });
      // The order of these two waits matters: first the time-out is reported, then the late answer
      // still counts as a success.
      await expect(page.getByText('No answer from the device within 10 s')).toBeVisible({ timeout: 15_000 });
      await expect(page.getByText('Delete successful')).toBeVisible({ timeout: 15_000 });
      // Shows that the folder is still listed, since an empty list would also satisfy the check
      // that Album 3 is gone.
      await expect(entry(page, 'Album 4')).toBeVisible();
      await expect(entry(page, 'Album 3')).toHaveCount(0);
      expect(await page.evaluate(() => (window as unknown as { rowCameBack?: boolean }).rowCameBack)).toBe(
        false,
      );
      const deletes = await requestsOf(mq2, 'file_manager_delete');
      // Exactly one new delete: the time-out must not make the app send the request a second time.
      expect(deletes.slice(deletesBefore)).toEqual([
        expect.objectContaining({ paths: [`${internal}/Music/Album 3`] }),
      ]);
    } finally {
      // Empty steps remove the delay even when the test fails, so it cannot slow deletes made
      // later against the same simulated device.
      await mq2.command({ cmd: 'script', type: 'file_manager_delete', steps: [] });
    }
  });
});
