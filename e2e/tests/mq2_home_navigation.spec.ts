// A connection whose MQ2 home cannot open, in Chromium against the simulated MQ2: the user hears of
// the failure and of nothing that says the connection succeeded, and a later tap opens the home.
import { insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';
import { expect, test } from '../support/mq2_page_fixture';

test.use({ deviceAddress: '10.99.7.75' });

if (!insideNetnsRunner) console.warn(`[mq2_home_navigation.spec] skipped: ${netnsSkipReason}`);

test.describe.configure({ mode: 'serial', timeout: 120_000 });

test.describe('MQ2 home that does not open', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);

  test('"Navigation failed, please retry" stays, nothing said the connection succeeded; the next tap opens the home', async ({
    page,
    fx,
  }) => {
    // Every text the page ever drew, toasts included, however briefly.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { drawnTexts: string[] }).drawnTexts = seen;
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if (n.textContent) seen.push(n.textContent);
      }).observe(document, { childList: true, subtree: true });
    });
    const drawn = () => page.evaluate(() => (window as unknown as { drawnTexts: string[] }).drawnTexts);
    // The home's code is answered 500, every try.
    await page.route(/\/assets\/mq2_home_screen-[^/]*\.js$/, (route) => route.fulfill({ status: 500 }));

    await page.goto(fx.host.url);
    const consent = page.getByRole('dialog', { name: 'Privacy Policy Notice' });
    await consent.getByRole('checkbox').click();
    await consent.getByRole('button', { name: 'Agree and Continue' }).click();
    const row = page.getByTestId('device-item').filter({ hasText: `IP: ${fx.address}` });
    await expect(row).toHaveAttribute('data-online', 'true', { timeout: 20_000 });
    await row.click();

    const failure = page.getByText('Navigation failed, please retry', { exact: true });
    await expect(failure).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => fx.mq2.command({ cmd: 'state' }).then((s) => s.authenticatedLinks)).toBe(0);
    // The disconnect's own notice does not take the failure's place.
    await expect(page.getByText('Disconnected', { exact: true })).toHaveCount(0);
    await expect(failure).toBeVisible();
    await page.setViewportSize({ width: 393, height: 852 });
    await page.screenshot({ path: '/tmp/ctl58-shots/home-navigation-failed-393.png' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: '/tmp/ctl58-shots/home-navigation-failed-1280.png' });
    expect((await drawn()).filter((t) => t.includes('Connection successful'))).toEqual([]);
    await expect(page.locator('[data-route="/device"]')).toBeVisible();

    await page.unroute(/\/assets\/mq2_home_screen-[^/]*\.js$/);
    await row.click();
    await expect(page.locator('[data-route="/mq2_home"]')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('Connection successful', { exact: true })).toBeVisible();
  });
});
