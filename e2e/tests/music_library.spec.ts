// The MQ2 music library in Chromium against a simulated MQ2 with a generated library, over the real
// link: the songs tab paged to its end, a tap that queues and plays, sorting, the search with its
// history, the song sheet and its dialogs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { test as base, expect, type Page } from '@playwright/test';
import { createDevicesTableSql, schemaVersion } from '../../app/src/core/database/devices_table';
import { formatLocalDateTime } from '../../app/src/core/database/date_time_text';
import type { RunningHost } from '../../host/src/server';
import { Mq2UdpProcess } from '../../sim/src/mq2/mq2_process';
import { DeviceHost, insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';
import { launchHost } from '../support/host_fixture';

// A subnet of its own: other tests' hosts hear their devices' broadcasts, and a saved row may take a
// lone device of its subnet; this row and device meet no one else's.
const deviceIp = '10.98.17.171';
const savedKey = '021700000001';
const appSecret = 'e2e-test-secret';
const songCount = 110;

interface Fixture {
  host: RunningHost;
  mq2: Mq2UdpProcess;
}

function seedDatabase(home: string, address: string): void {
  const dir = join(home, 'documents');
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, 'qel.db'));
  try {
    db.exec(createDevicesTableSql);
    db.pragma(`user_version = ${schemaVersion}`);
    db.prepare(
      'INSERT INTO devices (device_mac, name, model, last_known_ip, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(savedKey, 'Library MQ2', 'vorlaMQ2', address, formatLocalDateTime(new Date()));
  } finally {
    db.close();
  }
}

const test = base.extend<{ fx: Fixture }>({
  fx: async ({ page }, provide) => {
    const home = mkdtempSync(join(tmpdir(), 'vorla-e2e-library-'));
    const device = await DeviceHost.create({ address: deviceIp });
    let host: RunningHost | null = null;
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    try {
      // Silent to discovery: the list finds it by probing the saved address, so no other test's host
      // hears of it.
      const mq2 = await Mq2UdpProcess.start(
        device,
        { mac: '02:17:00:00:00:01', sn: 'QEL17E2E', ips: [deviceIp], activeIp: deviceIp },
        { appSecret, silent: true },
      );
      await mq2.command({
        cmd: 'library',
        songs: songCount,
        albums: 14,
        artists: 6,
        playlists: 2,
        latencyMs: 20,
      });
      seedDatabase(home, deviceIp);
      host = await launchHost(home);
      await provide({ host, mq2 });
    } finally {
      if (base.info().status !== base.info().expectedStatus)
        writeFileSync(base.info().outputPath('console.txt'), logs.join('\n'));
      await host?.close();
      await device.close();
      rmSync(home, { recursive: true, force: true });
    }
  },
});

const requestsOf = async (mq2: Mq2UdpProcess, type: string) =>
  ((await mq2.command({ cmd: 'requests', type })).requests ?? []) as Array<Record<string, unknown>>;

async function enterLibrary(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const consent = page.getByRole('dialog', { name: 'Privacy Policy Notice' });
  await consent.getByRole('checkbox').click();
  await consent.getByRole('button', { name: 'Agree and Continue' }).click();
  const list = page.locator('[data-route="/device"]:not([data-covered="true"])');
  await expect(list).toBeVisible();
  const row = page.getByTestId('device-item');
  await expect(row).toBeVisible();
  // A saved network row connects by its last address, discovered or not.
  const wifi = page.getByRole('dialog', { name: 'Enable WiFi' });
  if (await wifi.isVisible()) await wifi.getByRole('button', { name: 'Cancel' }).click();
  await row.click();
  await expect(page.locator('[data-route="/mq2_home"]')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('tab', { name: 'Local Music' }).click();
  await expect(page.getByRole('tab', { name: 'Songs' })).toHaveAttribute('aria-selected', 'true');
}

if (!insideNetnsRunner) console.warn(`[music_library.spec] skipped: ${netnsSkipReason}`);

test.describe('MQ2 music library against the simulated MQ2', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);
  test.describe.configure({ timeout: 120_000 });

  test('songs paged to the end, a tap queues and plays, sort, search and history, song sheet', async ({
    page,
    fx,
  }) => {
    const { mq2 } = fx;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await enterLibrary(page, fx.host.url);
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
    expect((await requestsOf(mq2, 'local_music_get_song_list_paging')).map((r) => r['page'])).toEqual([
      1, 2, 3, 4, 5, 6,
    ]);
    // The tab bar stays pinned at the top while the list has scrolled.
    await expect(page.getByRole('tab', { name: 'Songs' })).toBeInViewport();
    await page.screenshot({ path: 'e2e/screenshots/library-end.png' });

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
      .poll(async () => (await requestsOf(mq2, 'local_music_rename_music')).map((r) => r['name']))
      .toEqual(['Renamed song']);
    await expect(page.getByText('Rename successful')).toBeVisible();

    // Delete through the sheet's confirmation.
    await rows.first().getByRole('button', { name: 'More' }).click();
    await page.getByRole('dialog').last().getByRole('button', { name: 'Remove' }).click();
    const confirm = page.getByRole('dialog', { name: 'Tip' });
    await expect(confirm).toContainText('Are you sure to delete this song?');
    await page.screenshot({ path: 'e2e/screenshots/library-delete.png' });
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('Delete successful')).toBeVisible();
    expect(await requestsOf(mq2, 'local_music_delete_music')).toHaveLength(1);

    // Search by keyboard, then its history.
    await page.getByRole('button', { name: 'Search History' }).click();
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
      .poll(async () => (await requestsOf(mq2, 'local_music_search_album')).map((r) => r['keyword']))
      .toEqual(['Star']);
  });
});
