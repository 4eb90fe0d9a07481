// The SMB and NFS pages in Chromium against the simulated MQ2, over the real link: the server lists, an SMB
// login, a server's shares, a share mounted and opened in the folder browser. Selection mode, logout and the
// anonymous login run from the rip's save-path chooser (mq2_cd_drive.spec.ts).
import type { Page } from '@playwright/test';
import { insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';
import { enterHome, expect, test } from '../support/mq2_page_fixture';

/**
 * Waits for the file manager page itself, not just the tab click, so a caller can press the
 * network entries straight away. The simulated device must be running first, since enterHome
 * connects to it through the host's page.
 */
async function enterFiles(page: Page, url: string, address: string): Promise<void> {
  await enterHome(page, url, address);
  await page.getByRole('tab', { name: 'File Manager' }).click();
  await expect(page.getByTestId('mq2-file-manager-page')).toBeVisible();
}

/**
 * Locators are looked up afresh at each use, so these two serve the SMB and the NFS pages alike.
 * Scoping by them also tells apart buttons of the same name, such as Back, which the list, the
 * shares and the folder browser each have.
 */
const list = (page: Page) => page.getByTestId('mq2-server-list');
const shares = (page: Page) => page.getByTestId('mq2-server-shares');

if (!insideNetnsRunner) console.warn(`[mq2_network_shares.spec] skipped: ${netnsSkipReason}`);

test.use({ deviceAddress: '10.99.29.70' });

test.describe('MQ2 network shares against the simulated MQ2', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);
  // The timeout covers the whole SMB and NFS walk, which is a single test whose steps build on one
  // another.
  test.describe.configure({ timeout: 120_000, mode: 'serial' });

  test('SMB: the servers, refresh, a refused and a right login, the shares, a mounted share in the browser; NFS: a server, its shares, a mounted share', async ({
    page,
    fx,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await enterFiles(page, fx.host.url, fx.address);

    await page.getByRole('button', { name: 'Network SMB', exact: true }).click();
    await expect(list(page).getByRole('heading', { name: 'SMB Server' })).toBeVisible();
    await expect(list(page).getByRole('button', { name: /NAS-Living/ })).toBeVisible();
    // Office counts as connected before any login and NAS-Living does not. The second half gives
    // the check after the login its meaning: there the same row must read Connected.
    await expect(list(page).getByRole('button', { name: /Office/ })).toContainText('Connected');
    await expect(list(page).getByRole('button', { name: /NAS-Living/ })).not.toContainText('Connected');
    await page.screenshot({ path: 'e2e/screenshots/network-smb-servers.png' });

    // Refresh: the list goes, comes back, and the reply says so.
    await list(page).getByRole('button', { name: 'refresh' }).click();
    await expect(page.getByText('Refresh successful')).toBeVisible();
    await expect(list(page).getByRole('button', { name: /NAS-Living/ })).toBeVisible();

    // A wrong password keeps the dialog; the right one opens the shares.
    await list(page)
      .getByRole('button', { name: /NAS-Living/ })
      .click();
    const dialog = page.getByTestId('multi-input-dialog');
    await expect(dialog.getByText('Access 192.168.1.20')).toBeVisible();
    await dialog.getByLabel('Enter username').fill('alice');
    await dialog.getByLabel('Enter password').fill('nope');
    await expect(dialog.getByLabel('Enter password')).toHaveAttribute('type', 'password');
    await page.screenshot({ path: 'e2e/screenshots/network-smb-login.png' });
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('wrong user name or password')).toBeVisible();
    // The refusal text alone would not prove that the dialog stayed. The next step needs it open,
    // because only the password is filled again and the username alice must have survived the
    // refusal.
    await expect(dialog).toBeVisible();
    await dialog.getByLabel('Enter password').fill('secret');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(shares(page).getByRole('heading', { name: 'SMB Shared Files' })).toBeVisible();
    await expect(dialog).toHaveCount(0);
    await expect(shares(page).getByRole('button', { name: 'Video' })).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/network-smb-shares.png' });

    // A share opens mounted in the folder browser.
    await shares(page).getByRole('button', { name: 'Music' }).click();
    // Declared once and used again for the NFS share, as both kinds of share open in the same
    // folder browser.
    const browser = page.getByTestId('mq2-file-detail');
    await expect(browser.getByRole('button', { name: 'Shared Song.flac', exact: true })).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/network-smb-mounted.png' });
    // Three steps back, in this order: browser to shares, shares to server list, list to the file
    // manager, where the Network NFS button is.
    await browser.getByRole('button', { name: 'Back', exact: true }).click();
    await shares(page).getByRole('button', { name: 'Back', exact: true }).click();
    await expect(list(page).getByRole('button', { name: /NAS-Living/ })).toContainText('Connected');
    await list(page).getByRole('button', { name: 'Back', exact: true }).click();

    await page.getByRole('button', { name: 'Network NFS', exact: true }).click();
    // The list has the same test id for both protocols, so the heading is what shows that this is
    // the NFS one.
    await expect(list(page).getByRole('heading', { name: 'NFS Server' })).toBeVisible();
    await list(page)
      .getByRole('button', { name: /nfs-box/ })
      .click();
    // Unlike NAS-Living, this server shows its shares right after the click, with no login in
    // between.
    await expect(shares(page).getByRole('button', { name: '/export/backup' })).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/network-nfs-shares.png' });
    await shares(page).getByRole('button', { name: '/export/backup' }).press('Enter');
    await expect(browser.getByRole('button', { name: 'Shared Song.flac', exact: true })).toBeVisible();
    // The whole array is compared, so a second select request would fail as surely as a wrong
    // server. No polling is needed: the song seen above is already the mounted share's content.
    expect(await fx.requests('file_manager_nfs_select_share')).toEqual([
      { shareName: '/export/backup', server: { address: '192.168.1.30', name: 'nfs-box' } },
    ]);
  });
});
