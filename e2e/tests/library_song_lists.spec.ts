// The MQ2 library's own song lists and playlists in Chromium against a simulated MQ2 over the real
// link: favourite songs, recently added, the playlists grid and one playlist, opened from the library
// home's tiles; cancel favourites, rename a playlist, back.
import type { Page } from '@playwright/test';
import type { Mq2UdpProcess } from '../../sim/src/mq2/mq2_process';
import { insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';
import { enterHome, expect, test } from '../support/mq2_page_fixture';

/**
 * Asks the simulated device for the requests of one type it has received. A reply without a list
 * counts as an empty one, so callers can take the length directly. Most callers read the length
 * before an action and compare afterwards, which keeps requests sent earlier out of the result.
 */
const requestsOf = async (mq2: Mq2UdpProcess, type: string) =>
  ((await mq2.command({ cmd: 'requests', type })).requests ?? []) as Array<Record<string, unknown>>;

/**
 * Waiting for the Songs tab to be selected makes sure the library home is showing before a test
 * looks for its tiles and buttons.
 */
async function enterLibrary(page: Page, url: string, address: string): Promise<void> {
  await enterHome(page, url, address);
  await page.getByRole('tab', { name: 'Local Music' }).click();
  await expect(page.getByRole('tab', { name: 'Songs' })).toHaveAttribute('aria-selected', 'true');
}

// Runs when the file is loaded, not inside a test, so the reason is printed even though the whole
// group below is skipped.
if (!insideNetnsRunner) console.warn(`[library_song_lists.spec] skipped: ${netnsSkipReason}`);

test.use({ deviceAddress: '10.99.26.40' });

test.describe('MQ2 library song lists and playlists against the simulated MQ2', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);
  // Serial mode runs the tests in order in one worker and skips the rest once one fails. Each test
  // still loads its own library first, so none counts on songs left by the one before.
  test.describe.configure({ mode: 'serial', timeout: 180_000 });

  test('favourites, recently added, playlists and one playlist from the tiles', async ({ page, fx }) => {
    const { mq2 } = fx;
    // 300 songs: every eleventh is a favourite (28); three playlists of five songs.
    await mq2.command({ cmd: 'library', songs: 300, albums: 10, artists: 3, playlists: 3 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await enterLibrary(page, fx.host.url, fx.address);
    // Tiles are looked up inside this region only. Their names carry a count after the label,
    // hence the patterns anchored at the start instead of exact names.
    const mine = page.getByRole('region', { name: 'Mine' });

    await mine.getByRole('button', { name: /^Favorite Songs/ }).click();
    const fav = page.getByTestId('mq2_collect_detail_page');
    await expect(fav.getByRole('heading', { name: 'My Favorites' })).toBeVisible();
    // 300 / 11 is 27.27, so 28 comes out only when the first song counts as a favourite too:
    // offsets 0, 11, 22 and so on up to 297.
    await expect(fav.getByRole('button', { name: /Play All\s*\(28\)/ })).toBeVisible();
    const rows = fav.getByTestId('refresh-list').getByRole('listitem');
    await expect(rows.first()).toBeVisible();
    await fav.getByRole('button', { name: 'Select' }).click();
    // In select mode a click on the row's first button ticks the song. The second row is ticked
    // before the first, but the check on the sent ids looks only at how many there are, not at
    // their order.
    await rows.nth(1).getByRole('button').first().click();
    await rows.nth(0).getByRole('button').first().click();
    const bar = fav.getByRole('toolbar');
    // Two ticked songs turn Play Next off here, as on the genre page, whereas the album page keeps
    // it on for two.
    await expect(bar.getByRole('button', { name: 'Play Next' })).toBeDisabled();
    await page.screenshot({ path: 'e2e/screenshots/favourite-songs-multiselect.png' });
    // Both songs go out in one request with two ids, so the count grows by one. The favourite
    // artists page differs: it sends one request per artist.
    const sent = (await requestsOf(mq2, 'local_music_collect_music')).length;
    await bar.getByRole('button', { name: 'Cancel Favorite' }).click();
    await expect.poll(async () => (await requestsOf(mq2, 'local_music_collect_music')).length).toBe(sent + 1);
    const ids = (await requestsOf(mq2, 'local_music_collect_music')).at(-1)!['ids'] as number[];
    expect(ids).toHaveLength(2);
    // Play All coming back shows that select mode has ended. This has to be awaited, because in
    // select mode the app bar's Close may end only the mode and leave the page open.
    await expect(fav.getByRole('button', { name: /Play All/ })).toBeVisible();
    await fav.getByRole('button', { name: 'Close' }).click();

    await mine.getByRole('button', { name: /^Recently Added/ }).click();
    const added = page.getByTestId('mq2_recently_add_detail_page');
    // The count equals the full 300 songs loaded above, so this list is expected to hold the whole
    // library.
    await expect(added.getByRole('button', { name: /Play All\s*\(300\)/ })).toBeVisible();
    await expect(added.getByTestId('refresh-list').getByRole('listitem').first()).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/recently-added.png' });
    await added.getByRole('button', { name: 'Close' }).click();

    // The digit in the pattern ties the match to the tile with its count. The playlist names
    // further down need an exact match, since a name is otherwise matched as a substring and
    // "Playlist 1" would also fit "Playlist 10".
    await mine.getByRole('button', { name: /^Playlist\s*\d/ }).click();
    const lists = page.getByTestId('mq2_song_list_page');
    await expect(lists.getByRole('button', { name: 'Playlist 3', exact: true })).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/playlists.png' });
    await lists.getByRole('button', { name: 'Playlist 1', exact: true }).click();
    const one = page.getByTestId('mq2_song_list_detail_page');
    await expect(one.getByRole('heading', { name: 'Playlist 1' })).toBeVisible();
    await expect(one.getByRole('button', { name: /Play All\s*\(5\)/ })).toBeVisible();
    await expect(one.getByTestId('refresh-list').getByRole('listitem')).toHaveCount(5);
    // Looked up in the app bar so that a More button in a song row cannot match. The popup and its
    // dialog are then searched from the whole page, not from inside the detail page.
    await one.getByRole('banner').getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Rename' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rename Playlist' });
    await dialog.getByRole('textbox').fill('Road songs');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(one.getByRole('heading', { name: 'Road songs' })).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/playlist-detail.png' });
    await one.getByRole('button', { name: 'Close' }).click();
    // Close goes back one level, to the playlists grid and not to the library home.
    await expect(lists).toBeVisible();
  });

  test("music libraries: scan state tags, an invalid one refused, a scan to the end, a library's songs", async ({
    page,
    fx,
  }) => {
    const { mq2 } = fx;
    await mq2.command({ cmd: 'library', songs: 60, albums: 3, artists: 1, playlists: 1 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await enterLibrary(page, fx.host.url, fx.address);
    await page.getByRole('button', { name: 'Music Library', exact: true }).click();
    const libs = page.getByTestId('mq2_music_lib_page');
    const list = libs.getByRole('list', { name: 'Music Library' });
    await expect(list.getByRole('listitem')).toHaveCount(3);
    // The second library starts out tagged as not scanned. The same row is updated below, so its
    // tag has to change for the scan to count as finished.
    await expect(list.getByRole('listitem').nth(1)).toContainText('未扫描');
    await page.screenshot({ path: 'e2e/screenshots/music-libraries.png' });

    // An invalid library gives a notice instead of its songs, and the list stays open for the next
    // step.
    await list.getByRole('button', { name: 'Old SD' }).click();
    await expect(page.getByText('Music library is invalid, please rescan')).toBeVisible();

    await list.getByRole('listitem').nth(1).getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Update' }).click();
    await expect(list.getByRole('listitem').nth(1)).toContainText('已扫描');
    // This is an absolute count with no earlier reading to subtract, so it also shows that neither
    // opening the page nor clicking the invalid library asked for a scan.
    expect(await requestsOf(mq2, 'local_music_scan_music_library')).toHaveLength(1);

    await list.getByRole('button', { name: 'Music', exact: true }).click();
    const songs = page.getByTestId('mq2_music_library_detail_page');
    await expect(songs.getByRole('heading', { name: 'Music' })).toBeVisible();
    await expect(songs.getByRole('button', { name: /Play All\s*\(60\)/ })).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/music-library-songs.png' });
    await songs.getByRole('button', { name: 'Close' }).click();
    await expect(libs).toBeVisible();
  });
  test('add a folder: volumes, browse, breadcrumb, sort, both backs, tick by keyboard, add, the list shows it', async ({
    page,
    fx,
  }) => {
    const { mq2 } = fx;
    await mq2.command({ cmd: 'library', songs: 20, albums: 2, artists: 1, playlists: 1 });
    // The steps below rely on particular volumes, folders and files, so the simulated file tree is
    // reset before the page reads it.
    await mq2.command({ cmd: 'files', reset: true });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await enterLibrary(page, fx.host.url, fx.address);
    await page.getByRole('button', { name: 'Music Library', exact: true }).click();
    const libs = page.getByTestId('mq2_music_lib_page');
    // Three entries here are the baseline for the four expected after the folder is added.
    await expect(libs.getByRole('list', { name: 'Music Library' }).getByRole('listitem')).toHaveCount(3);
    await libs.getByRole('button', { name: 'Add', exact: true }).click();

    const add = page.getByTestId('mq2_music_lib_add_page');
    await expect(add.getByRole('heading', { name: 'Select Folder' })).toBeVisible();
    const addButton = add.getByRole('button', { name: 'Add to Music Library' });
    await expect(addButton).toBeDisabled();
    await expect(add.getByTestId('storage-device-item')).toHaveCount(3);
    await page.screenshot({ path: 'e2e/screenshots/music-library-add-volumes.png' });

    // Locators are resolved again on each use, so these two keep following the page as the path
    // and the folder contents change.
    const chips = add.getByTestId('file-path-navigation').getByRole('button');
    const entryNamed = (name: string) => add.getByRole('button', { name, exact: true });
    await add.getByRole('button', { name: /内置存储/ }).click();
    await expect(chips).toHaveText(['内置存储']);
    await entryNamed('Music').click();
    await entryNamed('Album 1').click();
    await expect(chips).toHaveText(['内置存储', 'Music', 'Album 1']);
    // Clicking a chip in the middle of the path cuts it back to that folder. Album 4 lies beside
    // Album 1, so seeing it means the contents of Music are listed again.
    await chips.filter({ hasText: 'Music' }).click();
    await expect(entryNamed('Album 4')).toBeVisible();
    await add.getByRole('button', { name: 'File Name A-Z' }).click();
    await page.getByRole('radiogroup', { name: 'Sort Method' }).getByText('File Type Descending').click();
    // A file in first place, ahead of the album folders, shows that the new order was applied.
    await expect(add.getByTestId('file-item').first()).toContainText('Best of Bestival.mp3');
    // Files are listed but cannot be ticked; only folders can be chosen here.
    await expect(add.getByRole('checkbox', { name: 'Best of Bestival.mp3' })).toBeDisabled();
    await page.screenshot({ path: 'e2e/screenshots/music-library-add-grid.png' });
    // The button is named after the view it switches to, so "Grid View" appearing confirms that
    // the list view is on.
    await add.getByRole('button', { name: 'List View', exact: true }).click();
    await expect(add.getByRole('button', { name: 'Grid View', exact: true })).toBeVisible();

    // The app bar's back goes up a folder, the browser's back to the volume list; the page stays.
    await add.getByRole('button', { name: 'Back', exact: true }).click();
    // One step up from Music leaves just the volume's chip. The browser's Back is therefore
    // pressed at the top of the volume, where the next level up is the volume list.
    await expect(chips).toHaveText(['内置存储']);
    await page.goBack();
    await expect(add.getByTestId('storage-device-item')).toHaveCount(3);
    await expect(add).toBeVisible();

    await add.getByRole('button', { name: /KINGSTON/ }).click();
    await expect(entryNamed('Backup')).toBeVisible();
    // A folder has two controls: its button opens it and its checkbox ticks it. Backup is ticked
    // without being opened, which is enough to enable the add button.
    const box = add.getByRole('checkbox', { name: 'Backup' });
    await box.focus();
    await page.keyboard.press('Space');
    await expect(box).toHaveAttribute('aria-checked', 'true');
    await expect(addButton).toBeEnabled();
    await page.screenshot({ path: 'e2e/screenshots/music-library-add-chosen.png' });
    await addButton.click();
    await expect(page.getByText('Add success')).toBeVisible();
    await expect(add).toHaveCount(0);
    const added = (await requestsOf(mq2, 'local_music_add_music_library')).map((r) => r['path']);
    expect(added).toHaveLength(1);
    // Only the end of the path is checked, so the test does not depend on where the volume is
    // mounted.
    expect(String(added[0])).toMatch(/\/Backup$/);
    await expect(libs.getByRole('button', { name: 'Backup', exact: true })).toBeVisible();
    await expect(libs.getByRole('list', { name: 'Music Library' }).getByRole('listitem')).toHaveCount(4);
  });
  test('library settings: switches by pointer and keyboard, a refused write, formats, cache, reset', async ({
    page,
    fx,
  }) => {
    const { mq2 } = fx;
    await mq2.command({ cmd: 'library', songs: 20, albums: 2, artists: 1, playlists: 1 });
    // An empty step list leaves no scripted reply for this request, so the first writes below get
    // the simulator's ordinary answer.
    await mq2.command({ cmd: 'script', type: 'system_settings_set_app_setting', steps: [] });
    await mq2.command({
      cmd: 'appSettings',
      values: {
        library_auto_scan: true,
        library_scan_less_than_500KB: false,
        library_scan_less_than_60S: true,
        library_scan_filter_pattern: ['flac', 'MP3', 'WAV', 'APE'],
      },
    });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await enterLibrary(page, fx.host.url, fx.address);
    await page.getByRole('button', { name: 'Music Library', exact: true }).click();
    const libs = page.getByTestId('mq2_music_lib_page');
    await libs.getByRole('button', { name: 'Library Settings' }).click();
    const settings = page.getByTestId('mq2_music_lib_setting_page');
    await expect(settings.getByRole('heading', { name: 'Music Library Settings' })).toBeVisible();
    const autoScan = settings.getByRole('switch', { name: 'Auto Scan' });
    const small = settings.getByRole('switch', { name: "Don't scan files under 500KB" });
    const short = settings.getByRole('switch', { name: "Don't scan files under 60s" });
    await expect(autoScan).toHaveAttribute('aria-checked', 'true');
    await expect(short).toHaveAttribute('aria-checked', 'true');
    const formatsRow = settings.getByRole('button', { name: /^Scan File Formats/ });
    // The stored value is "flac" in lower case while the row shows FLAC, so the page evens out the
    // case and keeps the stored order.
    await expect(formatsRow).toContainText('FLAC,MP3,WAV,APE');
    await expect(settings.getByRole('button', { name: /^Clear Cache/ })).toContainText('48 MB');
    await page.screenshot({ path: 'e2e/screenshots/music-library-settings.png' });

    const earlier = (await requestsOf(mq2, 'system_settings_set_app_setting')).length;
    // Key and value of each settings write since the reading above, in the order the device
    // received them.
    const writes = async () =>
      (await requestsOf(mq2, 'system_settings_set_app_setting'))
        .slice(earlier)
        .map((r) => [r['key'], r['value']]);
    await autoScan.click();
    await expect(autoScan).toHaveAttribute('aria-checked', 'false');
    await small.focus();
    await page.keyboard.press('Space');
    await expect(small).toHaveAttribute('aria-checked', 'true');
    // The exact comparison also proves that each switch wrote its own key once and nothing else
    // was written.
    await expect.poll(writes).toEqual([
      ['library_auto_scan', false],
      ['library_scan_less_than_500KB', true],
    ]);

    // The device refuses the next write: a warning, and the switch shows the device's value again.
    await mq2.command({
      cmd: 'script',
      type: 'system_settings_set_app_setting',
      steps: [{ code: 500, message: 'busy', data: null }],
    });
    await short.click();
    // The notice is awaited before the switch is checked. The switch was already on before the
    // click, so checking it first could pass before the refusal had arrived.
    await expect(page.getByText('Operation failed: busy')).toBeVisible();
    await expect(short).toHaveAttribute('aria-checked', 'true');
    // Clears the scripted refusal, because the format writes that follow must be accepted.
    await mq2.command({ cmd: 'script', type: 'system_settings_set_app_setting', steps: [] });

    await formatsRow.click();
    const chooser = page.getByTestId('mq2_select_file_format_page');
    await expect(chooser.getByRole('heading', { name: 'Select File Format' })).toBeVisible();
    const formats = chooser.getByRole('group', { name: 'Select File Format' });
    await expect(formats.getByRole('button')).toHaveCount(19);
    // FLAC is pressed although the stored value is lower case, so formats are matched regardless
    // of case.
    await expect(formats.getByRole('button', { name: 'FLAC' })).toHaveAttribute('aria-pressed', 'true');
    await formats.getByRole('button', { name: 'FLAC' }).click();
    await expect(formats.getByRole('button', { name: 'FLAC' })).toHaveAttribute('aria-pressed', 'false');
    await formats.getByRole('button', { name: 'DSE' }).focus();
    await page.keyboard.press('Enter');
    await expect(formats.getByRole('button', { name: 'DSE' })).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: 'e2e/screenshots/music-library-formats.png' });
    await chooser.getByRole('button', { name: 'Select All' }).click();
    await expect(chooser.getByRole('button', { name: 'Deselect All' })).toBeVisible();
    // Only the newest write is examined and it must carry all 19 formats. Until it arrives the
    // value is shorter or undefined, and the poll simply tries again.
    await expect.poll(async () => (await writes()).at(-1)?.[1]).toHaveLength(19);
    await chooser.getByRole('button', { name: 'Close' }).click();
    // Select All keeps the formats already chosen in their order and appends the missing ones.
    // Taking FLAC out leaves MP3, WAV, APE; DSE is added after them, and DFF is the first one that
    // Select All appends.
    await expect(formatsRow).toContainText('MP3,WAV,APE,DSE,DFF');

    await settings.getByRole('button', { name: /^Clear Cache/ }).click();
    await expect(page.getByText('Cleared successfully')).toBeVisible();
    await expect(settings.getByRole('button', { name: /^Clear Cache/ })).toContainText('0 B');

    const resets = (await requestsOf(mq2, 'local_music_reset_music_library')).length;
    await settings.getByRole('button', { name: 'Reset Music Library' }).click();
    const dialog = page.getByRole('dialog', { name: 'Tip' });
    await expect(dialog).toContainText('Are you sure to reset music library?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    // Cancel must send nothing, so the count still equals the reading taken before the dialog
    // opened.
    expect(await requestsOf(mq2, 'local_music_reset_music_library')).toHaveLength(resets);
    await settings.getByRole('button', { name: 'Reset Music Library' }).click();
    await page.getByRole('dialog', { name: 'Tip' }).getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('Music library reset successfully')).toBeVisible();
    // The success notice has already been seen, so the count can be read once without polling:
    // exactly one request more, from the confirmed dialog.
    expect(await requestsOf(mq2, 'local_music_reset_music_library')).toHaveLength(resets + 1);
    await settings.getByRole('button', { name: 'Close' }).click();
    await expect(libs).toBeVisible();
  });
});
