// The MQ2's cloud-drive browser in Chromium against the simulated MQ2's drives, over the real link, opened
// from the online-music tab's tile and by its route with the page's arguments: the not-logged-in view, folders in and out (chips, back button,
// browser back), the sort sheet, audio-only, long press (pointer and keyboard), delete with confirmation,
// the rename rules, the row menu, the playing mark, the search page returning a folder, the account switch.
import type { Page } from '@playwright/test';
import { insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';
import { enterHome, expect, test } from '../support/mq2_page_fixture';

const browser = (page: Page) => page.getByTestId('mq2-disk-file-details');
const row = (page: Page, name: string) => browser(page).getByRole('button', { name, exact: true });
const item = (page: Page, name: string) =>
  browser(page).getByTestId('disk-file-item').filter({ hasText: name });
const chips = (page: Page) => browser(page).getByTestId('file-path-navigation').getByRole('button');

async function openDrive(page: Page, args: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    (a) =>
      (window as unknown as { __vorlaOpen(n: string, a: unknown): void }).__vorlaOpen(
        '/mq2_disk_file_details',
        a,
      ),
    args,
  );
  await expect(browser(page)).toBeVisible();
}

if (!insideNetnsRunner) console.warn(`[mq2_cloud_drives.spec] skipped: ${netnsSkipReason}`);

test.use({ deviceAddress: '10.99.136.70', harness: true });

test.describe('MQ2 cloud drives against the simulated MQ2', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);
  test.describe.configure({ timeout: 180_000, mode: 'serial' });

  test('folders, sort, audio-only, selection, delete, rename, play, search and account switch', async ({
    page,
    fx,
  }) => {
    const { mq2 } = fx;
    await mq2.command({ cmd: 'clouds', reset: true, loggedIn: { 4: false } });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await enterHome(page, fx.host.url, fx.address);

    // Not logged in: the title and the back button, nothing else.
    await openDrive(page, { type: 4 });
    await expect(browser(page).getByRole('heading', { name: 'Google Drive' })).toBeVisible();
    await expect(browser(page).getByText('设备未登录，请先登录！')).toBeVisible();
    await expect(browser(page).getByRole('button', { name: 'Search' })).toHaveCount(0);
    await expect(browser(page).getByTestId('file-path-navigation')).toHaveCount(0);
    await page.screenshot({ path: 'e2e/screenshots/cloud-drive-not-logged-in.png' });
    await page.goBack();
    await expect(browser(page)).toHaveCount(0);

    // Drive 2 (115), from its tile: the root, into two folders and out three ways.
    await page.getByRole('tab', { name: 'Online Music' }).click();
    await page
      .getByRole('region', { name: 'Cloud Drive' })
      .getByRole('button', { name: '115 Netdisk' })
      .click();
    await expect(browser(page)).toBeVisible();
    await expect(browser(page).getByRole('heading', { name: '115 Netdisk' })).toBeVisible();
    await expect(row(page, 'Song 1.flac')).toBeVisible();
    await expect(chips(page)).toHaveText(['存储根目录']);
    await expect(browser(page).getByRole('button', { name: '名称 A-Z' })).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/cloud-drive-root.png' });
    await row(page, 'music').click();
    await row(page, 'live').click();
    await expect(row(page, 'Live 1.flac')).toBeVisible();
    await expect(chips(page)).toHaveText(['存储根目录', 'music', 'live']);
    await chips(page).filter({ hasText: 'music' }).click();
    await expect(row(page, 'Intro.mp3')).toBeVisible();
    // The keyboard way in: a folder row takes Enter.
    await row(page, 'live').focus();
    await page.keyboard.press('Enter');
    await expect(row(page, 'Live 2.flac')).toBeVisible();
    await browser(page).getByRole('button', { name: 'Back', exact: true }).click();
    await expect(row(page, 'Intro.mp3')).toBeVisible();
    await page.goBack();
    await expect(row(page, 'Song 1.flac')).toBeVisible();

    // The sort sheet and audio-only.
    await browser(page).getByRole('button', { name: '名称 A-Z' }).click();
    const sheet = page.getByRole('radiogroup', { name: '排序方式' });
    await expect(sheet.getByText('文件类型降序（Z→A）')).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/cloud-drive-sort.png' });
    await sheet.getByText('名称 Z-A').click();
    await expect(browser(page).getByRole('button', { name: '名称 Z-A' })).toBeVisible();
    await expect(browser(page).getByTestId('disk-file-item').first()).toContainText('photos');
    expect((await fx.requests('network_disk_get_file_list')).at(-1)).toMatchObject({
      sortType: 1,
      path: null,
    });
    await browser(page).getByRole('button', { name: 'all files' }).click();
    await expect(row(page, 'Song 1.flac')).toBeVisible();
    await expect(row(page, 'cover.JPG')).toHaveCount(0);
    await browser(page).getByRole('button', { name: 'audio only' }).click();
    await expect(row(page, 'cover.JPG')).toBeVisible();

    // Long press by pointer; the keyboard way adds nothing more than its own row.
    await row(page, 'Song 5.flac').click({ button: 'right' });
    await expect(browser(page).getByRole('heading', { name: '选择文件' })).toBeVisible();
    await expect(browser(page).getByRole('checkbox', { name: 'Song 5.flac' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await browser(page).getByRole('button', { name: '取消' }).click();
    await row(page, 'Song 4.flac').focus();
    await page.keyboard.press('Shift+F10');
    await expect(browser(page).getByRole('checkbox', { name: 'Song 4.flac' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await row(page, 'Song 5.flac').click();
    const bar = browser(page).getByRole('toolbar');
    await expect(bar.getByRole('button', { name: '重命名' })).toBeDisabled();
    await page.screenshot({ path: 'e2e/screenshots/cloud-drive-select.png' });
    // Browser back leaves multi-select mode and stays in the folder.
    await page.goBack();
    await expect(browser(page).getByRole('heading', { name: '115 Netdisk' })).toBeVisible();
    await row(page, 'Song 4.flac').click({ button: 'right' });
    await row(page, 'Song 5.flac').click();
    await bar.getByRole('button', { name: '删除' }).click();
    const confirm = page.getByRole('dialog', { name: '提示' });
    await expect(confirm).toContainText('确定要删除选中的 2 项吗？');
    await confirm.getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('删除成功')).toBeVisible();
    await expect(row(page, 'Song 4.flac')).toHaveCount(0);
    await expect(row(page, 'Song 5.flac')).toHaveCount(0);

    // Rename: blanks are refused and the dialog stays; a new name is listed.
    await row(page, 'Song 1.flac').click({ button: 'right' });
    await bar.getByRole('button', { name: '重命名' }).click();
    const rename = page.getByRole('dialog', { name: '重命名' });
    await expect(rename.getByRole('textbox')).toBeFocused();
    await rename.getByRole('textbox').fill('   ');
    await rename.getByRole('button', { name: '确认' }).click();
    await expect(page.getByText('名称不能为空')).toBeVisible();
    await expect(rename).toBeVisible();
    await rename.getByRole('textbox').fill('  Opening.flac ');
    await rename.getByRole('button', { name: '确认' }).click();
    await expect(page.getByText('重命名成功')).toBeVisible();
    await expect(row(page, 'Opening.flac')).toBeVisible();

    // The row menu, and a tap that plays: the playing mark follows the device.
    await browser(page).getByRole('button', { name: 'more Song 2.flac' }).click();
    const menu = page.getByTestId('common-bottom-popup');
    await menu.getByRole('button', { name: 'Play Next' }).click();
    await expect(page.getByText('Added to next play')).toBeVisible();
    await row(page, 'Song 3.flac').click();
    await expect(page.getByText('Song 3.flac (共3首)')).toBeVisible();
    await expect(item(page, 'Song 3.flac')).toHaveAttribute('data-playing', 'true');
    await page.screenshot({ path: 'e2e/screenshots/cloud-drive-playing.png' });
    // The device moves on to the next entry of what it plays; the mark moves with it.
    await browser(page).getByRole('button', { name: 'Next Song' }).click();
    await expect(item(page, 'Song 2.flac')).toHaveAttribute('data-playing', 'true');
    await expect(item(page, 'Song 3.flac')).not.toHaveAttribute('data-playing', 'true');
    await row(page, 'Opening.flac').click();
    await expect(item(page, 'Opening.flac')).toHaveAttribute('data-playing', 'true');
    await expect(item(page, 'Song 2.flac')).not.toHaveAttribute('data-playing', 'true');

    // The search page returns a folder, which the browser opens.
    await browser(page).getByRole('button', { name: 'Search' }).click();
    const search = page.getByTestId('mq2-search-file');
    await search.getByRole('searchbox').fill('live');
    await search.getByRole('searchbox').press('Enter');
    await search.getByRole('button', { name: 'live', exact: true }).click();
    await expect(row(page, 'Live 3.flac')).toBeVisible();
    await expect(chips(page)).toHaveText(['存储根目录', 'live']);

    // The account switch closes the page once the device logged out.
    await browser(page).getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '切换账号' }).click();
    await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('退出登录成功')).toBeVisible();
    await expect(browser(page)).toHaveCount(0);
  });

  test('drive 3: its one order with the note, delete one at a time, rename by path', async ({ page, fx }) => {
    const { mq2 } = fx;
    await mq2.command({ cmd: 'clouds', reset: true });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await enterHome(page, fx.host.url, fx.address);
    await openDrive(page, { type: 3, initialPath: '/music' });
    await expect(browser(page).getByRole('heading', { name: 'Dropbox' })).toBeVisible();
    await expect(row(page, 'Intro.mp3')).toBeVisible();
    await browser(page).getByRole('button', { name: '默认排序（不支持自定义）' }).click();
    await expect(page.getByText('注意：Dropbox 不支持自定义排序')).toBeVisible();
    await page.keyboard.press('Escape');
    await row(page, 'Intro.mp3').click({ button: 'right' });
    await row(page, 'live').click();
    await browser(page).getByRole('toolbar').getByRole('button', { name: '删除' }).click();
    await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('Dropbox仅支持单次删除一个文件/文件夹')).toBeVisible();
    await expect(row(page, 'Intro.mp3')).toBeVisible();
    // The row menu deletes one, after its own confirmation.
    await browser(page).getByRole('button', { name: '取消' }).click();
    const plays = (await fx.requests('network_disk_file_play')).length;
    await browser(page).getByRole('button', { name: 'more Intro.mp3' }).click();
    await page.getByTestId('common-bottom-popup').getByRole('button', { name: 'Delete File' }).click();
    const confirm = page.getByRole('dialog', { name: '提示' });
    await expect(confirm).toContainText('确定要删除 "Intro.mp3" 吗？');
    await confirm.getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('删除成功')).toBeVisible();
    await expect(row(page, 'Intro.mp3')).toHaveCount(0);
    expect((await fx.requests('network_disk_delete_file')).at(-1)).toEqual({
      networkDiskType: 3,
      filePath: '/music/Intro.mp3',
    });
    // The ⋯ button opened its menu and played nothing.
    expect(await fx.requests('network_disk_file_play')).toHaveLength(plays);
  });
});
