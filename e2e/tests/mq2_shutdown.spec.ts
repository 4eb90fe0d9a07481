// Powering the MQ2 off from its home in Chromium, against the simulated MQ2 over the real link: the app
// then makes no connection attempt of its own, which the device would see as a handshake.
import type { Page } from '@playwright/test';
import { insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';
import { enterHome, expect, test, type Mq2PageFixture } from '../support/mq2_page_fixture';

test.use({ deviceAddress: '10.99.7.74' });

const handshakes = async (fx: Mq2PageFixture) => (await fx.mq2.command({ cmd: 'state' })).handshakes!.length;
const authenticatedLinks = async (fx: Mq2PageFixture) =>
  (await fx.mq2.command({ cmd: 'state' })).authenticatedLinks;
const home = (page: Page) => page.locator('[data-route="/mq2_home"]');

if (!insideNetnsRunner) console.warn(`[mq2_shutdown.spec] skipped: ${netnsSkipReason}`);

// Every app host here hears every simulated MQ2's broadcast answers: the tests must not overlap.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

test.describe('MQ2 shutdown against the simulated MQ2', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);

  test('after "Shutdown" no connection attempt reaches the device for 20 s; the user connects again from the list', async ({
    page,
    fx,
  }) => {
    await enterHome(page, fx.host.url, fx.address);
    await expect.poll(() => authenticatedLinks(fx)).toBe(1);

    // A link the device drops by itself is tried again: the device counts that attempt.
    const beforeDrop = await handshakes(fx);
    await fx.mq2.command({ cmd: 'dropLinks' });
    await expect.poll(() => handshakes(fx), { timeout: 15_000 }).toBeGreaterThan(beforeDrop);
    await expect(page.getByText('Connection restored', { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => authenticatedLinks(fx)).toBe(1);

    await page.getByRole('button', { name: 'Shutdown' }).first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Shutdown' }).click();
    await expect.poll(() => fx.requests('system_settings_shutdown')).toHaveLength(1);
    await expect.poll(() => authenticatedLinks(fx)).toBe(0);
    const afterShutdown = await handshakes(fx);
    // An absence can only be waited out: longer than the link's retries after a fault (2, 4 and 8 s).
    await page.waitForTimeout(20_000);
    expect(await handshakes(fx)).toBe(afterShutdown);

    // The user's own connect is the next attempt.
    await page.goBack();
    await expect(home(page)).toHaveCount(0);
    await page
      .getByTestId('device-item')
      .filter({ hasText: `IP: ${fx.address}` })
      .click();
    await expect(home(page)).toBeVisible({ timeout: 20_000 });
    expect(await handshakes(fx)).toBe(afterShutdown + 1);
  });
});
