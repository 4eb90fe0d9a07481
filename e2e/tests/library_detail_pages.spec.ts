// The MQ2 library's detail pages in Chromium against a simulated MQ2 over the real link: album, genre
// and artist pages, favourite albums and artists, opened from the library home; refresh, paging to the
// end, multi-select by pointer and keys, select all over a 2 000-song album, the edit bar, the more
// popup and its dialogs, back versus the browser's Back.
import type { Page } from '@playwright/test';
import type { Mq2UdpProcess } from '../../sim/src/mq2/mq2_process';
import { insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';
import { enterHome, expect, test } from '../support/mq2_page_fixture';

const requestsOf = async (mq2: Mq2UdpProcess, type: string) =>
  ((await mq2.command({ cmd: 'requests', type })).requests ?? []) as Array<Record<string, unknown>>;

async function enterLibrary(page: Page, url: string, address: string): Promise<void> {
  await enterHome(page, url, address);
  await page.getByRole('tab', { name: 'Local Music' }).click();
  await expect(page.getByRole('tab', { name: 'Songs' })).toHaveAttribute('aria-selected', 'true');
}

/** A pull-down on a list by pointer, far enough to refresh. */
async function pullDown(page: Page, list: ReturnType<Page['getByTestId']>): Promise<void> {
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 260, { steps: 12 });
  await page.mouse.up();
}

if (!insideNetnsRunner) console.warn(`[library_detail_pages.spec] skipped: ${netnsSkipReason}`);

test.use({ deviceAddress: '10.99.7.79' });

test.describe('MQ2 library detail pages against the simulated MQ2', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);
  test.describe.configure({ mode: 'serial', timeout: 180_000 });

  test('album page: refresh, multi-select by keys, select all of 2 000 songs, edit bar, more popup, back', async ({
    page,
    fx,
  }) => {
    const { mq2 } = fx;
    // Album 1 holds 2 000 of the 4 000 songs.
    await mq2.command({ cmd: 'library', songs: 4000, albums: 2, artists: 1, playlists: 2, latencyMs: 5 });
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await enterLibrary(page, fx.host.url, fx.address);
    await page.getByRole('tab', { name: 'Albums' }).click();
    const before = (await requestsOf(mq2, 'local_music_get_music_by_album_id_paging')).length;
    await page.getByRole('button').filter({ hasText: '2000Songs' }).first().click();
    const albumPage = page.getByTestId('mq2_album_detail_page');
    await expect(albumPage).toBeVisible();
    await expect(albumPage.getByRole('button', { name: /Play All\s*\(2000\)/ })).toBeVisible();
    const rows = albumPage.getByTestId('refresh-list').getByRole('listitem');
    await expect(rows.first()).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/album-detail.png' });

    // Pull down: the album and page 1 again.
    const albumAsks = (await requestsOf(mq2, 'local_music_get_album_by_id')).length;
    await pullDown(page, albumPage.getByTestId('refresh-list'));
    await expect
      .poll(async () => (await requestsOf(mq2, 'local_music_get_album_by_id')).length)
      .toBe(albumAsks + 1);

    // Multi-select by keys: Space on one row, Enter on the next.
    await albumPage.getByRole('button', { name: 'Select' }).click();
    const first = rows.nth(0).getByRole('button').first();
    await first.focus();
    await page.keyboard.press('Space');
    await rows.nth(1).getByRole('button').first().focus();
    await page.keyboard.press('Enter');
    await expect(albumPage.getByRole('checkbox', { checked: true })).toHaveCount(2);
    const bar = albumPage.getByRole('toolbar');
    await expect(bar.getByRole('button', { name: 'Play Next' })).toBeEnabled();
    await page.screenshot({ path: 'e2e/screenshots/album-multiselect.png' });

    // Select all: the remaining pages one after the other, then every song selected. The list may
    // already have asked a page ahead of the end, so the run starts after the last page asked.
    const asked = await requestsOf(mq2, 'local_music_get_music_by_album_id_paging');
    const fromSelect = asked.length;
    const lastAsked = Number(asked.at(-1)?.['page'] ?? 1);
    await albumPage.getByRole('button', { name: 'Select All' }).click();
    await expect
      .poll(async () => (await requestsOf(mq2, 'local_music_get_music_by_album_id_paging')).length, {
        timeout: 60_000,
      })
      .toBe(fromSelect + 100 - lastAsked);
    await expect(albumPage.getByRole('button', { name: 'Select All' })).toHaveAttribute('aria-busy', 'false');
    const pages = (await requestsOf(mq2, 'local_music_get_music_by_album_id_paging'))
      .slice(fromSelect)
      .map((r) => r['page']);
    expect(pages).toEqual(Array.from({ length: 100 - lastAsked }, (_, i) => i + lastAsked + 1));
    expect(before).toBeGreaterThanOrEqual(0);
    await expect(rows.getByRole('checkbox', { checked: false })).toHaveCount(0);
    // Add to the current queue: 2 000 songs appended, the mode ends.
    await bar.getByRole('button', { name: 'Add to Current Playlist' }).click();
    await expect(albumPage.getByRole('button', { name: /Play All/ })).toBeVisible();
    await expect
      .poll(async () => {
        const q = (await requestsOf(mq2, 'player_controller_add_to_playlist')).at(-1);
        return q && [(q['audioList'] as unknown[]).length, q['isReset']];
      })
      .toEqual([2000, false]);

    // Numbered rows keep their covers and titles in line past row 999: the number column is as wide
    // as the list's last number on every row.
    const songList = albumPage.getByTestId('refresh-list');
    const coverLefts = () =>
      songList.evaluate((list) => {
        const lefts: Record<string, number> = {};
        for (const item of list.querySelectorAll('[role="listitem"]')) {
          const spans = [...item.querySelectorAll('span')];
          const number = spans.find((s) => /^\d+$/.test(s.textContent ?? ''))?.textContent;
          const cover = item.querySelector('img');
          if (number && cover) lefts[number] = cover.getBoundingClientRect().left;
        }
        return lefts;
      });
    await songList.evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(async () => (await coverLefts())['1']).toEqual(expect.any(Number));
    const rowOne = (await coverLefts())['1'];
    await songList.evaluate((el) => el.scrollTo(0, (el.scrollHeight * 997) / 2000));
    await expect
      .poll(async () => {
        const lefts = await coverLefts();
        return [lefts['999'], lefts['1000']];
      })
      .toEqual([rowOne, rowOne]);
    await page.screenshot({ path: '/tmp/scr62-shots/album-row-1000.png' });

    // The more popup: rename by Enter, then a delete question left by Escape.
    await albumPage.getByRole('banner').getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    const rename = page.getByRole('dialog', { name: '重命名专辑名称' });
    await rename.getByRole('textbox').fill('  Renamed album ');
    await rename.getByRole('textbox').press('Enter');
    await expect(rename).toHaveCount(0);
    // Told once, by the library in the app's language.
    await expect(page.getByText('Rename successful')).toHaveCount(1);
    await expect(page.getByText('重命名成功')).toHaveCount(0);
    await expect(albumPage.getByText('Renamed album').filter({ visible: true }).first()).toBeVisible();
    await albumPage.getByRole('banner').getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const ask = page.getByRole('dialog', { name: 'Tip' });
    await expect(ask).toContainText(
      'Delete this album and its songs from the device? Their files are deleted too.',
    );
    await page.keyboard.press('Escape');
    await expect(ask).toHaveCount(0);
    expect(await requestsOf(mq2, 'local_music_delete_album')).toHaveLength(0);

    // Back in multi-select mode ends the mode; the browser's Back closes the page.
    await albumPage.getByRole('button', { name: 'Select' }).click();
    await albumPage.getByRole('button', { name: 'Close' }).click();
    await expect(albumPage.getByRole('button', { name: /Play All/ })).toBeVisible();
    await albumPage.getByRole('button', { name: 'Select' }).click();
    await page.goBack();
    await expect(albumPage).toHaveCount(0);
    await expect
      .poll(() => logs.some((l) => l.includes('处理器清理完成，source=AlbumDetailController')))
      .toBe(true);

    // A confirmed delete closes the page once the device agrees.
    await page.getByRole('button').filter({ hasText: '2000Songs' }).first().click();
    await expect(albumPage).toBeVisible();

    // A rename the device answers only after the page's 10 s wait: the notice once, the wait ended,
    // and the late answer still retitles the page.
    await mq2.command({ cmd: 'script', type: 'local_music_rename_album', steps: [{ delayMs: 13_000 }] });
    await albumPage.getByRole('banner').getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    const late = page.getByRole('dialog', { name: '重命名专辑名称' });
    await late.getByRole('textbox').fill('Late name');
    await late.getByRole('textbox').press('Enter');
    const appBar = albumPage.getByRole('banner');
    await expect(appBar).toHaveAttribute('aria-busy', 'true');
    const notice = page.getByText('No answer from the device within 10 s');
    await expect(notice).toHaveCount(1, { timeout: 15_000 });
    await expect(appBar).not.toHaveAttribute('aria-busy', 'true');
    await expect(albumPage.getByText('Late name').filter({ visible: true }).first()).toBeVisible({
      timeout: 15_000,
    });
    await albumPage.getByRole('banner').getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: 'Tip' }).getByRole('button', { name: 'Confirm' }).click();
    await expect(albumPage).toHaveCount(0);
    expect((await requestsOf(mq2, 'local_music_delete_album')).at(-1)?.['id']).toEqual(expect.any(Number));
  });

  test('genre and artist pages, favourite albums and artists', async ({ page, fx }) => {
    const { mq2 } = fx;
    await mq2.command({ cmd: 'library', songs: 400, albums: 40, artists: 30, playlists: 2, latencyMs: 5 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await enterLibrary(page, fx.host.url, fx.address);

    // Genre: paged to its end.
    await page.getByRole('tab', { name: 'Genres' }).click();
    await page.getByRole('button', { name: /^Pop/ }).first().click();
    const genrePage = page.getByTestId('mq2_genre_detail_page');
    await expect(genrePage.getByRole('button', { name: /Play All\s*\(50\)/ })).toBeVisible();
    const genreList = genrePage.getByTestId('refresh-list');
    await expect(async () => {
      await genreList.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(genreList.getByText('No more data')).toBeVisible({ timeout: 500 });
    }).toPass({ timeout: 30_000 });
    expect((await requestsOf(mq2, 'local_music_get_music_by_genre_paging')).map((r) => r['page'])).toEqual([
      1, 2, 3,
    ]);
    // One song selected offers "Play Next"; two do not.
    await genrePage.getByRole('button', { name: 'Select' }).click();
    const genreRows = genreList.getByRole('listitem');
    await genreRows.nth(0).getByRole('checkbox').click();
    const genreBar = genrePage.getByRole('toolbar');
    await expect(genreBar.getByRole('button', { name: 'Play Next' })).toBeEnabled();
    await genreRows.nth(1).getByRole('checkbox').click();
    await expect(genreBar.getByRole('button', { name: 'Play Next' })).toBeDisabled();
    await page.screenshot({ path: 'e2e/screenshots/genre-detail.png' });
    await genreBar.getByRole('button', { name: 'Delete' }).click();
    const tip = page.getByRole('dialog', { name: 'Tip' });
    await expect(tip).toContainText(
      'Delete the 2 selected songs from the device? Their files are deleted too.',
    );
    await tip.getByRole('button', { name: 'Cancel' }).click();
    await genrePage.getByRole('button', { name: 'Close' }).click();
    await genrePage.getByRole('button', { name: 'Close' }).click();
    await expect(genrePage).toHaveCount(0);

    // Artist: songs and albums tabs.
    await page.getByRole('tab', { name: 'Artists' }).click();
    await page.getByRole('button', { name: 'Artist 001' }).click();
    const artistPage = page.getByTestId('mq2_artist_detail_page');
    await expect(artistPage.getByRole('tab', { name: /^Songs\(\d+\)$/ })).toBeVisible();
    await expect(artistPage.getByRole('button', { name: /全部播放/ }).first()).toBeVisible();
    await artistPage.getByRole('tab', { name: /^Albums\(\d+\)$/ }).click();
    await expect(artistPage.getByRole('tab', { name: /^Albums/ })).toHaveAttribute('aria-selected', 'true');
    await expect(artistPage.getByText(/^\d+Songs$/).first()).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/artist-detail.png' });
    await artistPage.getByRole('button', { name: 'Close' }).click();
    await expect(artistPage).toHaveCount(0);

    // Favourite albums: the count order sorts the grid on the phone.
    await page.getByRole('tab', { name: 'Songs' }).click();
    await page.getByRole('button', { name: /Liked Albums/ }).click();
    const albums = page.getByTestId('mq2_collect_album_page');
    await expect(albums.getByText(/^\d+Songs$/).first()).toBeVisible();
    await albums.getByRole('button', { name: 'Name A-Z' }).click();
    await page
      .getByRole('dialog', { name: 'Sort Method' })
      .getByRole('radio', { name: 'Song Count Descending' })
      .click();
    await expect(albums.getByRole('button', { name: 'Song Count Descending' })).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/favourite-albums.png' });
    await albums.getByRole('button', { name: 'Close' }).click();

    // Favourite artists: three cancelled together, one toast and one row less per reply.
    await page.getByRole('button', { name: /Favorite Artists/ }).click();
    const artists = page.getByTestId('mq2_collect_artist_page');
    const count = artists.getByText(/^\d+artists$/);
    await expect(artists.getByRole('listitem').first()).toBeVisible();
    await expect(count).not.toHaveText('0artists');
    const total = Number((await count.textContent())!.replace('artists', ''));
    await artists.getByRole('button', { name: 'Select' }).click();
    const boxes = artists.getByRole('checkbox');
    for (let i = 0; i < 3; i++) await boxes.nth(i).click();
    await page.screenshot({ path: 'e2e/screenshots/favourite-artists.png' });
    const sent = (await requestsOf(mq2, 'local_music_collect_artist')).length;
    await artists.getByRole('toolbar').getByRole('button', { name: 'Cancel Favorite' }).click();
    await expect
      .poll(async () => (await requestsOf(mq2, 'local_music_collect_artist')).length)
      .toBe(sent + 3);
    await expect(artists.getByText(`${total - 3}artists`)).toBeVisible();
    await expect(artists.getByRole('listitem')).toHaveCount(total - 3);
  });
});
