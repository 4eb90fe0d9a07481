/*
 * Drives the app in a browser page against a running host and checks what a user meets at start:
 * the consent dialog and the mode it leads to, a damaged database, a full data folder, the
 * language and the policy web view, along with the bridge's answer to wrong clients. Most tests
 * take the host and its data folder from the `app` fixture. A preferences file or an environment
 * value is set up first and then picked up by app.restart(). The full-disk test launches and
 * closes a host of its own, because its data folder has to sit on a small disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, launchHost } from '../support/host_fixture';
import type { Page } from '@playwright/test';
import { smallDisk } from '../../host/src/testing/full_disk';

/**
 * The title is the English one, so tests in another language look for the dialog by its translated
 * title. A locator searches again at each use, so this also serves to assert that the dialog is
 * gone.
 */
const consent = (page: Page) => page.getByRole('dialog', { name: 'Privacy Policy Notice' });

/**
 * A page under another one stays in the DOM with data-covered="true", so visibility alone would
 * not tell which page is on top. The address is polled as well, because it may change at a
 * different moment; '/device' must give the hash '#/device'.
 */
async function waitForRoute(page: Page, route: string) {
  await expect(page.locator(`[data-route="${route}"]:not([data-covered="true"])`)).toBeVisible();
  await expect.poll(() => new URL(page.url()).hash).toBe(`#${route}`);
}

test.describe('start-up and consent', () => {
  test('first start asks for consent; agreeing runs full mode and is remembered', async ({ page, app }) => {
    const logs: string[] = [];
    // Attached before goto, or the first start-up lines, which are checked below, would be lost.
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(app.host.url);
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(consent(page)).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/startup-consent.png' });

    // The button depends on the checkbox: disabled here, enabled only after the tick further down.
    const agree = consent(page).getByRole('button', { name: 'Agree and Continue' });
    await expect(agree).toBeDisabled();
    // Escape is refused like the back key.
    await page.keyboard.press('Escape');
    await expect(consent(page)).toBeVisible();
    // So is back, once the app is up beneath the dialog.
    await expect.poll(() => logs).toContain('[VorlaControl] 11. runApp 完成');
    await page.goBack();
    await expect(consent(page)).toBeVisible();
    // A refused back must also leave the address on the splash route, not just the dialog on
    // screen.
    await expect.poll(() => new URL(page.url()).hash).toBe('#/');
    await consent(page).getByRole('checkbox').click();
    await expect(agree).toBeEnabled();
    await agree.click();
    await waitForRoute(page, '/device');
    await page.screenshot({ path: 'e2e/screenshots/startup-device.png' });
    expect(logs).toContain('[VorlaControl] 1. 开始启动...');
    expect(logs).toContain('[VorlaControl] 11. runApp 完成');
    // Matches part of any line, so the basic-mode message may not appear in any form. The decline
    // test expects that same message.
    expect(logs.some((l) => l.includes('[ApiRepository] 当前为基础模式'))).toBe(false);

    // A second start goes straight to the device list.
    await app.restart();
    // A new tab in the same context keeps the browser's storage while the host has been restarted,
    // so the agreement has to outlive both the old page and the old host.
    const second = await page.context().newPage();
    await second.goto(app.host.url);
    await waitForRoute(second, '/device');
    await expect(consent(second)).toHaveCount(0);
  });

  test('declining runs basic mode and asks again at the next start', async ({ page, app }) => {
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(app.host.url);
    // Declining needs no tick in the checkbox, unlike agreeing.
    await consent(page).getByRole('button', { name: 'Decline' }).click();
    await waitForRoute(page, '/device');
    expect(logs).toContain('[ApiRepository] 当前为基础模式，所有网络请求已禁用');

    // No host restart is needed here: loading the app in a new tab is a start of its own, and the
    // refusal must not have been stored.
    const second = await page.context().newPage();
    await second.goto(app.host.url);
    await expect(consent(second)).toBeVisible();
  });
});

test.describe('bridge', () => {
  test('refuses a forged client', async ({ page, app }) => {
    await page.goto(app.host.url);
    // The callback runs inside the page and cannot see the test's variables, so the port is handed
    // over as an argument. The page comes from the host itself, which leaves the token as the only
    // thing wrong with these attempts.
    const results = await page.evaluate(async (port) => {
      const tryOpen = (url: string) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(url);
          // A promise settles once, so the first of the two events decides and whatever follows
          // the close is ignored.
          ws.onopen = () => (ws.close(), resolve('open'));
          ws.onerror = () => resolve('refused');
        });
      return {
        wrongToken: await tryOpen(`ws://127.0.0.1:${port}/bridge?token=forged`),
        noToken: await tryOpen(`ws://127.0.0.1:${port}/bridge`),
      };
    }, app.host.port);
    expect(results).toEqual({ wrongToken: 'refused', noToken: 'refused' });

    // Another origin (a page the host did not serve) is refused even with the right token.
    const other = await page.context().newPage();
    // A blank page has an opaque origin, so it does not match the host's. With the correct token
    // passed in, only the origin is left as a ground for refusal.
    await other.goto('about:blank');
    const fromElsewhere = await other.evaluate(
      ({ port, token }) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        }),
      { port: app.host.port, token: app.host.token },
    );
    expect(fromElsewhere).toBe('refused');
  });
});

test.describe('a damaged database', () => {
  test('is set aside at start: one notice says the saved devices were reset and where the old file is', async ({
    page,
    app,
  }) => {
    const { mkdirSync, readdirSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const documents = join(app.home, 'documents');
    // Nothing may exist yet under the app's home, and recursive also accepts a folder that does.
    // The file written next starts with a genuine SQLite header and is padded with 'x' to 4096
    // bytes, so it looks like a database until its content is read.
    mkdirSync(documents, { recursive: true });
    // The host opens the file on the page's first statement, after this.
    writeFileSync(join(documents, 'qel.db'), 'SQLite format 3\0'.padEnd(4096, 'x'));
    await page.goto(app.host.url);
    await consent(page).getByRole('checkbox').click();
    await consent(page).getByRole('button', { name: 'Agree and Continue' }).click();
    await waitForRoute(page, '/device');
    const notice = page.getByRole('alert').filter({ hasText: 'The saved devices could not be read' });
    await expect(notice).toHaveCount(1);
    // The end of the new name is not known beforehand, so the folder is searched by prefix.
    // Exactly one match is required before aside[0] goes into the expected text.
    const aside = readdirSync(documents).filter((n) => n.startsWith('qel.db.corrupt-'));
    expect(aside).toHaveLength(1);
    await expect(notice).toContainText(
      `The saved devices could not be read and have been reset. The old file was kept at ${join(documents, aside[0])}`,
    );
    await page.screenshot({ path: 'e2e/screenshots/startup-database-reset.png' });
    await notice.getByRole('button', { name: 'Close' }).click();
    await expect(notice).toHaveCount(0);
  });
});

test.describe('a start that fails', () => {
  test('with the data folder full at the consent, the failure toast shows over the splash', async ({
    page,
  }) => {
    const folder = mkdtempSync(join(tmpdir(), 'vorla-e2e-full-'));
    const disk = smallDisk(folder);
    // Without the right to mount, the test stops here as skipped, which is why disk can be used
    // with `!` further down.
    test.skip(!disk, 'mounting a small disk is not allowed here');
    const host = await launchHost(folder);
    try {
      // Filled only after the host is up, so that starting the host does not fail and the shortage
      // is met later, from the page.
      disk!.fill();
      await page.goto(host.url);
      await consent(page).getByRole('checkbox').click();
      await consent(page).getByRole('button', { name: 'Agree and Continue' }).click();
      await expect(page.getByText('App initialization failed. Please restart the app.')).toBeVisible();
      await expect(page.getByTestId('splash')).toBeVisible();
      await page.screenshot({ path: 'e2e/screenshots/startup-init-failed.png' });
    } finally {
      // The order matters: the host must let go of the folder before the disk is released, and the
      // folder can be removed only once nothing is mounted on it.
      await host.close();
      disk?.release();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

test.describe('locale', () => {
  test('a saved app language is applied at start and stored as the current locale', async ({ page, app }) => {
    const { writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    // Written behind the running host's back, so a restart follows to have it read. The app takes
    // the hyphenated 'zh-CN' from app_language and is expected to store 'zh_CN' under
    // languageCodeKey.
    writeFileSync(join(app.home, 'preferences.json'), JSON.stringify({ app_language: 'zh-CN' }));
    await app.restart();
    await page.goto(app.host.url);
    await expect(page.getByRole('dialog', { name: '隐私政策提示' })).toBeVisible();
    await expect(page.getByRole('button', { name: '不同意' })).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/startup-consent-zh.png' });
    // The file is read and parsed again on each try, as the page may store the locale after the
    // dialog shows. toMatchObject lets other keys stand beside it.
    await expect
      .poll(async () =>
        JSON.parse((await import('node:fs')).readFileSync(join(app.home, 'preferences.json'), 'utf8')),
      )
      .toMatchObject({ languageCodeKey: 'zh_CN' });
  });

  test('without a saved language the browser language is used', async ({ browser, app }) => {
    // A context's locale is set when it is created, so the shared page cannot be used. The test
    // closes this context itself.
    const context = await browser.newContext({ locale: 'es-ES', viewport: { width: 393, height: 852 } });
    const page = await context.newPage();
    await page.goto(app.host.url);
    await expect(page.getByRole('dialog', { name: 'Aviso de política de privacidad' })).toBeVisible();
    await context.close();
  });
});

test.describe('web view', () => {
  test('a policy link opens inside the app; back returns to the dialog as it was', async ({ page, app }) => {
    const { createServer } = await import('node:http');
    const site = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<h1>Policy page ${req.url}</h1>`);
    });
    // On a simulated device's address of this machine: the host asks no page on loopback about framing.
    await new Promise<void>((r) => site.listen(0, '10.99.0.8', () => r()));
    // Port 0 lets the system choose, so the number is known only once the server listens. The
    // restart comes after that because the host needs the full address in its environment.
    const port = (site.address() as { port: number }).port;
    await app.restart({ VORLA_WEB_BASE_URL: `http://10.99.0.8:${port}` });
    try {
      await page.goto(app.host.url);
      await consent(page).getByRole('checkbox').click();
      await consent(page).getByRole('button', { name: '《User Privacy Policy》' }).click();
      await waitForRoute(page, '/webview');
      // The dialog is taken out of the page while the web view is open, so the tick checked after
      // going back must have been kept elsewhere.
      await expect(consent(page)).toHaveCount(0);
      await expect(page.getByText('User Privacy Policy', { exact: true })).toBeVisible();
      const frame = page.frameLocator('iframe[title="User Privacy Policy"]');
      // The site puts the requested path in its heading, which proves that the link led to
      // /privacy.html under the base address.
      await expect(frame.getByRole('heading')).toHaveText('Policy page /privacy.html');
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      // Waits for the page's own opening animation, so the screenshot does not catch it halfway.
      await page
        .locator('[data-route="/webview"]')
        .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      await page.screenshot({ path: 'e2e/screenshots/webview-policy.png' });

      await page.goBack();
      await waitForRoute(page, '/');
      await expect(consent(page)).toBeVisible();
      await expect(consent(page).getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
      // Back on the splash with the dialog open is refused.
      await page.goBack();
      await expect(consent(page)).toBeVisible();
      // No second tick is needed: the one made before opening the policy still enables the button.
      await consent(page).getByRole('button', { name: 'Agree and Continue' }).click();
      await waitForRoute(page, '/device');
    } finally {
      site.close();
    }
  });

  test('a policy page whose site does not answer shows the failure text, not the browser error page', async ({
    page,
    app,
  }) => {
    const { createServer } = await import('node:net');
    // A port that was free a moment ago: nothing listens there.
    const gone = createServer();
    await new Promise<void>((r) => gone.listen(0, '10.99.0.8', () => r()));
    const port = (gone.address() as { port: number }).port;
    // Awaited so that the port is really closed before the app tries it.
    await new Promise((r) => gone.close(r));
    await app.restart({ VORLA_WEB_BASE_URL: `http://10.99.0.8:${port}` });
    await page.goto(app.host.url);
    // The policy links work without the checkbox being ticked.
    await consent(page).getByRole('button', { name: '《User Privacy Policy》' }).click();
    await waitForRoute(page, '/webview');
    const failure = page.getByRole('alert').filter({ hasText: '加载失败' });
    await expect(failure).toContainText(`无法打开链接: http://10.99.0.8:${port}/privacy.html`);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    // The frame must be gone altogether, since a frame left in place could show the browser's own
    // error page.
    await expect(page.locator('iframe')).toHaveCount(0);
    await page.screenshot({ path: 'e2e/screenshots/webview-unreachable.png' });
  });
});
