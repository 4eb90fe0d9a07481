/*
 * Draws single KX4 tabs in a harness page whose starting state comes from the URL query, works
 * their keys, and checks what is drawn. The helper open launches a host on a temporary home, loads
 * the page with the query, runs the test body and then takes everything down, also when the body
 * throws.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page } from '@playwright/test';
import { expect, test } from '../support/dialog_layout';
import { harnessDir, launchHost } from '../support/host_fixture';

// The KX4 tabs on a player that takes every command silently: what they draw from the state, and their
// keys by pointer and keyboard (the commands themselves are covered against the simulated KX4).
async function open(page: Page, query: string, run: () => Promise<void>) {
  const home = mkdtempSync(join(tmpdir(), 'vorla-kx4-pages-'));
  const host = await launchHost(home, process.env.VORLA_HARNESS_DIR ?? harnessDir);
  try {
    // The query is the whole starting state: page selects the tab and the other parameters fill in
    // the values it draws.
    await page.goto(`${host.origin}/harness/kx4_pages.html?${query}`);
    await run();
  } finally {
    await page.context().close();
    await host.close();
    rmSync(home, { recursive: true, force: true });
  }
}

test.describe('KX4 pages', () => {
  test('device page: a typed digit shows orange until its commit; keys light by pointer and Enter', async ({
    page,
  }) => {
    await open(
      page,
      'page=device&input=0&playState=2&isPlaying=true&totalTracks=12&trackNumber=3',
      async () => {
        const track = page.getByTestId('kx4-track');
        // Track 3 from the query is padded to two digits.
        await expect(track).toHaveText('03');
        await page.getByRole('button', { name: '7', exact: true }).click();
        await expect(track).toHaveText('07');
        // The orange lasts only until the commit, so this check must directly follow the digit; a
        // slow step in between could miss it.
        await expect(track).toHaveCSS('color', 'rgb(249, 115, 22)');
        // The commit plays track 7: the number stays, drawn white again.
        await expect(track).toHaveCSS('color', 'rgb(255, 255, 255)', { timeout: 3000 });
        await expect(track).toHaveText('07');
        const five = page.getByRole('button', { name: '5', exact: true });
        await five.focus();
        // Key down and key up are sent apart so the lit state can be seen while Enter is held;
        // press would do both at once.
        await page.keyboard.down('Enter');
        await expect(five).toHaveAttribute('data-lit', 'true');
        await page.keyboard.up('Enter');
        await expect(track).toHaveText('05');
        await page.screenshot({ path: 'e2e/screenshots/kx4-device.png' });
      },
    );
  });

  test('device page on USB: digits faded, the rate shown, the battery red at 10 %', async ({ page }) => {
    await open(page, 'page=device&input=1&sampleRateEnum=2&batteryLevel=10', async () => {
      // sampleRateEnum=2 is drawn as 48kHz.
      await expect(page.getByTestId('kx4-status-text')).toHaveText('PCM  48kHz');
      await expect(page.getByRole('button', { name: '1', exact: true })).toHaveAttribute(
        'aria-disabled',
        'true',
      );
      await expect(page.locator('svg[data-fill="#EF4444"]')).toHaveCount(1);
    });
  });

  test('audio page: balance keys, UAC on USB, the filter sheet', async ({ page }) => {
    await open(page, 'page=audio&input=1&balanceIndex=1&pcmFilter=2', async () => {
      // Index 1 reads L9, one step short of the left end. One press gives L10, where the left key
      // has nowhere to go and is disabled.
      await expect(page.getByTestId('kx4-balance')).toHaveText('L9');
      await page.getByRole('button', { name: 'balance left' }).click();
      await expect(page.getByTestId('kx4-balance')).toHaveText('L10');
      await expect(page.getByRole('button', { name: 'balance left' })).toBeDisabled();
      await expect(page.getByRole('radiogroup', { name: 'UAC Mode' })).toBeVisible();
      await page.getByRole('button', { name: 'PCM Filter' }).click();
      const list = page.getByRole('listbox', { name: 'PCM Filter' });
      await expect(list.getByRole('option')).toHaveCount(6);
      // The fifth of the six options; choosing it closes the list and puts its name, MP Fast, on
      // the row.
      await list.getByRole('option').nth(4).click();
      await expect(list).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'PCM Filter' })).toContainText('MP Fast');
      // The UAC group belongs to the USB input, so changing the source to CD must remove it.
      await page.getByRole('radio', { name: 'CD' }).press('Enter');
      await expect(page.getByRole('radiogroup', { name: 'UAC Mode' })).toHaveCount(0);
    });
  });

  test('remote: menu mode by MENU, its row shows "--"', async ({ page }) => {
    await open(page, 'page=controller&input=0&trackNumber=7&currentMin=3&currentSec=4', async () => {
      // The text of neighbouring elements is read without a gap: track "07" followed by the time
      // "03:04".
      await expect(page.getByTestId('kx4-remote-source')).toHaveText('0703:04');
      await page.getByRole('button', { name: 'Menu up' }).click();
      await expect(page.getByTestId('kx4-remote-menu')).toContainText('--');
      // OK leaves the menu mode, which brings the source row back.
      await page.getByRole('button', { name: 'OK' }).press('Enter');
      await expect(page.getByTestId('kx4-remote-source')).toBeVisible();
    });
  });
});
