// The MQ2 music library in Chromium against a simulated MQ2 with a generated library, over the real
// link: the songs tab paged to its end, a tap that queues and plays, sorting, the search with its
// history, the song sheet and its dialogs.
import type { Page } from '@playwright/test';
import type { Mq2UdpProcess } from '../../sim/src/mq2/mq2_process';
import { insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';
import { enterHome, expect, test } from '../support/mq2_page_fixture';

const songCount = 110;

const requestsOf = async (mq2: Mq2UdpProcess, type: string) =>
  ((await mq2.command({ cmd: 'requests', type })).requests ?? []) as Array<Record<string, unknown>>;

async function enterLibrary(page: Page, url: string, address: string): Promise<void> {
  await enterHome(page, url, address);
  await page.getByRole('tab', { name: 'Local Music' }).click();
  await expect(page.getByRole('tab', { name: 'Songs' })).toHaveAttribute('aria-selected', 'true');
}

if (!insideNetnsRunner) console.warn(`[music_library.spec] skipped: ${netnsSkipReason}`);

// A device of this file's own: two devices at one address on the bridge would answer each other's hosts.
test.use({ deviceAddress: '10.99.7.71' });

test.describe('MQ2 music library against the simulated MQ2', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);
  test.describe.configure({ timeout: 120_000 });

  test('songs paged to the end, a tap queues and plays, sort, search and history, song sheet', async ({
    page,
    fx,
  }) => {
    const { mq2 } = fx;
    await mq2.command({
      cmd: 'library',
      songs: songCount,
      albums: 14,
      artists: 6,
      playlists: 2,
      latencyMs: 20,
    });
    // The device is shared by the worker's tests: only what this test asks counts.
    const before = (await requestsOf(mq2, 'local_music_get_song_list_paging')).length;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await enterLibrary(page, fx.host.url, fx.address);
    const rows = page.getByTestId('mq2_home_page_view').getByRole('listitem');
    await expect(rows.first()).toBeVisible();
    await expect(page.getByRole('button', { name: /Recently Played/ })).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/library-home.png' });

    // Scroll to the end: pages arrive one at a time until the footer says there is no more.
    const scroller = page.getByTestId('mq2_home_page_view').getByTestId('refresh-list');
    await expect(async () => {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(scroller.getByText('No more data')).toBeVisible({ timeout: 500 });
    }).toPass({ timeout: 30_000 });
    expect(
      (await requestsOf(mq2, 'local_music_get_song_list_paging')).slice(before).map((r) => r['page']),
    ).toEqual([1, 2, 3, 4, 5, 6]);
    // The tab bar stays pinned at the top while the list has scrolled.
    await expect(page.getByRole('tab', { name: 'Songs' })).toBeInViewport();
    await page.screenshot({ path: 'e2e/screenshots/library-end.png' });

    // Another home tab and back: the list keeps its place and its pages, and asks for none again.
    const place = await scroller.evaluate((el) => el.scrollTop);
    expect(place).toBeGreaterThan(0);
    const asked = (await requestsOf(mq2, 'local_music_get_song_list_paging')).length;
    await page.getByRole('tab', { name: 'Device' }).click();
    await expect(page.getByRole('tab', { name: 'Device' })).toHaveAttribute('aria-selected', 'true');
    await page.getByRole('tab', { name: 'Local Music' }).click();
    await expect(scroller.getByText('No more data')).toBeVisible();
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(place);
    expect((await requestsOf(mq2, 'local_music_get_song_list_paging')).length).toBe(asked);

    // A tap on a row queues every loaded song, then plays the tapped one.
    const last = rows.last();
    const title = (await last.getByRole('button').first().getAttribute('aria-label')) ?? '';
    await last.getByRole('button', { name: title }).click();
    await expect.poll(async () => (await mq2.command({ cmd: 'libraryLog' })).playing?.['title']).toBe(title);
    expect((await mq2.command({ cmd: 'libraryLog' })).queue).toBe(songCount);
    // The covers came from the device's cover server, their storage paths encoded.
    const covers = (await mq2.command({ cmd: 'libraryLog' })).coverUrls ?? [];
    expect(covers.length).toBeGreaterThan(0);
    expect(covers.every((u) => /^\/cover\?path=%2Fstorage%2F[^/]*&size=600$/.test(u))).toBe(true);

    // Sort by keyboard: open the sheet from the header, choose with the arrow keys.
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await page.getByRole('button', { name: 'Name A-Z' }).focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Sort Method' });
    await expect(sheet).toBeVisible();
    await sheet.getByRole('radio', { name: 'dates Descending' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'dates Descending' })).toBeVisible();
    await expect
      .poll(async () => (await requestsOf(mq2, 'local_music_get_song_list_paging')).at(-1))
      .toMatchObject({ page: 1, sortType: 3 });

    // Albums by pointer, then a swipe-free keyboard move to artists.
    await page.getByRole('tab', { name: 'Albums' }).click();
    await expect(scroller.getByText(/^\d+Songs$/).first()).toBeVisible();
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('tab', { name: 'Artists' })).toHaveAttribute('aria-selected', 'true');
    await page.screenshot({ path: 'e2e/screenshots/library-artists.png' });
    await page.getByRole('tab', { name: 'Songs' }).click();

    // The song sheet: rename refuses a blank name, then sends the trimmed one.
    await rows.first().getByRole('button', { name: 'More' }).click();
    const songSheet = page.getByRole('dialog').last();
    await songSheet.getByRole('button', { name: 'Edit Song Info' }).click();
    const rename = page.getByRole('dialog', { name: 'Rename' });
    await rename.getByRole('textbox').fill('   ');
    await rename.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('Name cannot be empty')).toBeVisible();
    await rename.getByRole('textbox').fill('  Renamed song ');
    await rename.getByRole('button', { name: 'Confirm' }).click();
    await expect(rename).toHaveCount(0);
    await expect
      .poll(async () => (await requestsOf(mq2, 'local_music_rename_music')).at(-1)?.['name'])
      .toBe('Renamed song');
    await expect(page.getByText('Rename successful')).toBeVisible();

    // Delete through the sheet's confirmation: nothing goes before it.
    const deletesBefore = (await requestsOf(mq2, 'local_music_delete_music')).length;
    await rows.first().getByRole('button', { name: 'More' }).click();
    await page.getByRole('dialog').last().getByRole('button', { name: 'Delete from Device' }).click();
    const confirm = page.getByRole('dialog', { name: 'Tip' });
    await expect(confirm).toContainText('Delete this song from the device? Its file is deleted too.');
    expect(await requestsOf(mq2, 'local_music_delete_music')).toHaveLength(deletesBefore);
    await page.screenshot({ path: 'e2e/screenshots/library-delete.png' });
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('Delete successful')).toBeVisible();
    expect((await requestsOf(mq2, 'local_music_delete_music')).at(-1)?.['id']).toEqual(expect.any(Number));

    // Search by keyboard, then its history.
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const field = page.getByPlaceholder('Folder, Audio, Video, Other');
    await expect(field).toBeFocused();
    await field.fill('Star');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('tab', { name: /^Songs\(\d+\)$/ })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Songs(0)' })).toHaveCount(0);
    await page.screenshot({ path: 'e2e/screenshots/library-search.png' });
    await page.getByRole('button', { name: 'Close' }).first().click();
    await expect(page.getByRole('button', { name: 'Star', exact: true })).toBeVisible();
    await expect
      .poll(async () => (await requestsOf(mq2, 'local_music_search_album')).at(-1)?.['keyword'])
      .toBe('Star');
  });
});
