/*
 * Drives the settings and feedback pages in a real browser against a restarted app host and one
 * local cloud server that the whole file shares. A test first sets the cloud's answer or puts
 * files into the host's home folder. openSettings then restarts the app with the cloud's address,
 * settles the consent dialog and walks to the settings page, so anything the app must find at
 * start-up has to be prepared before that call. Results are read from the page, from the cloud's
 * request log and from the files on disk.
 */
import {
  mkdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
  existsSync,
  mkdtempSync,
  rmSync,
  readdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { CloudServer, cloudPaths } from '../../sim/src/cloud';
import { expect, test, type HostHandle } from '../support/host_fixture';

/**
 * Given both to the cloud server and, through openSettings, to the app's environment, so the two
 * sides hold the same ids.
 */
const identity = { clientId: '0123456789abcdef0123456789abcdef', tenantId: '123456' };
const cloud = new CloudServer(identity);

test.beforeAll(async () => {
  await cloud.start();
});
test.afterAll(() => cloud.close());
// The server outlives each test, while some tests check the whole request log or problem list;
// entries left by an earlier test would upset them.
test.beforeEach(() => cloud.reset());

// Generous waits: a start-up or a lazily loaded page can take seconds on a loaded machine.
const wait = { timeout: 15_000 };
/**
 * A page may stay in the DOM while another covers it, so the selector also rules out
 * data-covered="true". Finding the route alone would not show that it is the page in front.
 */
const onRoute = (page: Page, route: string) =>
  expect(page.locator(`[data-route="${route}"]:not([data-covered="true"])`)).toBeVisible(wait);
const toast = (page: Page, text: string) => expect(page.getByText(text, { exact: true })).toBeVisible(wait);
/** Page transitions and sheet slides finished: screenshots show the page at rest. */
async function shot(page: Page, name: string): Promise<void> {
  // Endless animations are let through because they never leave the running state, and waiting for
  // one would run into the timeout. A running animation with a finite count, or with no effect,
  // still holds the screenshot back.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: `e2e/screenshots/${name}.png` });
}
/**
 * Taps `target` on the device list. Tests that share this namespace change its links, and the device
 * list then asks to turn Wi-Fi on (its own flow, route-owned): such a prompt is declined and the tap
 * tried again.
 */
async function tapPast(page: Page, target: Locator): Promise<void> {
  const prompt = page.getByRole('dialog').filter({ hasText: /WiFi|Wi-Fi/ });
  // Each pass either answers a prompt or tries the tap, so a prompt met on the first pass leaves
  // nine for the rest. The limit turns a prompt that keeps returning into a clear error.
  for (let attempt = 0; attempt < 10; attempt++) {
    // isVisible answers at once without waiting. A prompt that appears just after this check makes
    // the tap below time out, and the next pass deals with it.
    if (await prompt.isVisible()) {
      // A failed click is ignored because the prompt may have gone in the meantime; the next pass
      // looks at the page afresh.
      await prompt
        .getByRole('button')
        .first()
        .click({ timeout: 3000 })
        .catch(() => undefined);
      continue;
    }
    // The two handlers turn the click's outcome into true or false, so a blocked tap leads to
    // another pass instead of failing the test.
    if (
      await target.click({ timeout: 3000 }).then(
        () => true,
        () => false,
      )
    )
      return;
  }
  throw new Error('the device list kept a prompt over its settings button');
}
/**
 * Accepts the English and the Japanese label, since the language test comes back to this button
 * after switching.
 */
const settingsButton = (page: Page) =>
  page.locator('[data-route="/device"]').getByRole('button', { name: /settings|アプリ設定/i });
/**
 * Anchored only at the start because a row's name may go on with its value, as "Language" does
 * with "English". The title is used as regular expression source.
 */
const row = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });

/**
 * With agree set to false the consent is declined and the app goes on in basic mode. The host URL
 * is read only after the restart, so the page opens the host that is then running.
 */
async function openSettings(page: Page, app: HostHandle, agree = true): Promise<void> {
  await app.restart({
    VORLA_CLOUD_BASE_URL: cloud.origin,
    VORLA_CLOUD_CLIENT_ID: identity.clientId,
    VORLA_CLOUD_TENANT_ID: identity.tenantId,
  });
  await page.goto(app.host.url);
  const consent = page.getByRole('dialog', { name: 'Privacy Policy Notice' });
  if (agree) {
    await consent.getByRole('checkbox').click();
    await consent.getByRole('button', { name: 'Agree and Continue' }).click();
  } else {
    await consent.getByRole('button', { name: 'Decline' }).click();
  }
  await onRoute(page, '/device');
  await tapPast(page, settingsButton(page));
  await onRoute(page, '/device_more');
}

test.describe('app settings', () => {
  test('Check Update with a newer version toasts and opens its link in a new tab', async ({ page, app }) => {
    const link = `${cloud.origin}/store/app.apk`;
    cloud.answer(cloudPaths.appCheck, {
      kind: 'envelope',
      data: { version: '9.0.0', versionCode: 90, downloadUrl: link },
    });
    await openSettings(page, app);
    // The version is plain text, not something to press, so no button may carry its name.
    await expect(row(page, 'Current Version')).toHaveCount(0);
    await expect(page.getByTestId('device-more-page').getByText('V1.0.0')).toBeVisible();
    // The wait starts before the tap and is awaited only after it. Started later it could miss the
    // new tab; awaited here it would block, as nothing has opened one yet.
    const tab = page.context().waitForEvent('page');
    await row(page, 'Check Update').click();
    await toast(page, 'New version found, redirecting to store...');
    expect((await tab).url()).toBe(link);
    const check = cloud.requests.find((r) => r.path === cloudPaths.appCheck);
    expect(check?.query).toEqual({
      currentVersion: '1.0.0',
      versionCode: expect.any(String),
      platform: 'android',
    });
    expect(cloud.problems).toEqual([]);
  });

  test('the same version is already up to date (by keyboard)', async ({ page, app }) => {
    await openSettings(page, app);
    await row(page, 'Check Update').focus();
    await expect(row(page, 'Check Update')).toBeFocused();
    await page.keyboard.press('Enter');
    await toast(page, 'Already up to date');
  });

  test('a javascript: link opens nothing', async ({ page, app }) => {
    cloud.answer(cloudPaths.appCheck, {
      kind: 'envelope',
      data: { version: '9.0.0', downloadUrl: 'javascript:alert(1)' },
    });
    await openSettings(page, app);
    let tabs = 0;
    // Counts tabs opened from here on. The count is read only after the toast has shown that the
    // app finished handling the link.
    page.context().on('page', () => tabs++);
    await row(page, 'Check Update').click();
    await toast(page, '无法打开商店页面，请稍后重试');
    expect(tabs).toBe(0);
  });

  test('a slow body fails the check after 10 s', async ({ page, app }) => {
    // The check alone takes about 10 s to give up, on top of a restart and page waits of up to 15
    // s each.
    test.setTimeout(60_000);
    cloud.answer(cloudPaths.appCheck, {
      kind: 'slowBody',
      then: { kind: 'envelope', data: { version: '9.0.0' } },
    });
    await openSettings(page, app);
    await row(page, 'Check Update').click();
    await expect(page.getByText('正在检查...')).toBeVisible();
    // Waits 20 s, leaving about 10 s beyond the limit being tested.
    await expect(page.getByText('Check for update failed', { exact: true })).toBeVisible({ timeout: 20_000 });
  });

  test('basic mode asks for the privacy consent first and sends nothing', async ({ page, app }) => {
    await openSettings(page, app, false);
    await row(page, 'Check Update').click();
    await toast(page, 'Please agree to the privacy policy first');
    // The log was reset before the test, so this covers the start-up and the declined consent as
    // well as the tap.
    expect(cloud.requests).toHaveLength(0);
  });

  test('日本語 switches every text at once, stores ja_JP and closes the settings', async ({ page, app }) => {
    await openSettings(page, app);
    await expect(row(page, 'Language')).toContainText('English');
    await shot(page, 'app-settings');
    await row(page, 'Language').focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('radiogroup', { name: 'Language' });
    await expect(sheet).toBeVisible();
    await shot(page, 'app-settings-language');
    await sheet.getByRole('radio', { name: '日本語' }).click();
    await onRoute(page, '/device');
    // The language sheet is gone (the device list may show its own notices, such as the Wi-Fi one).
    await expect(page.getByRole('radiogroup')).toHaveCount(0, wait);
    await expect(page.getByText('デバイスを追加')).toBeVisible(wait);
    // Polled because the page may change its texts before the preference has reached the disk.
    await expect
      .poll(() => JSON.parse(readFileSync(join(app.home, 'preferences.json'), 'utf8')).app_language)
      .toBe('ja_JP');
    await tapPast(page, settingsButton(page));
    await expect(page.getByRole('heading', { name: 'アプリ設定' })).toBeVisible(wait);
  });

  test("the cache shows files and links in the host folders; clearing spares a link's target", async ({
    page,
    app,
  }) => {
    const outside = mkdtempSync(join(tmpdir(), 'vorla-e2e-outside-'));
    try {
      writeFileSync(join(outside, 'keep.bin'), Buffer.alloc(4096));
      mkdirSync(join(app.home, 'cache', 'img'), { recursive: true });
      // These 1536 bytes and the 512 in tmp make 2048, shown as 2.0 KB. Following the link would
      // add the 4096 bytes of keep.bin and show 6.0 KB.
      writeFileSync(join(app.home, 'cache', 'img', 'a.jpg'), Buffer.alloc(1536));
      writeFileSync(join(app.home, 'tmp', 'b.bin'), Buffer.alloc(512));
      symlinkSync(outside, join(app.home, 'cache', 'outside-link'));
      await openSettings(page, app);
      await expect(row(page, 'Clear Cache')).toContainText('2.0 KB');
      await row(page, 'Clear Cache').click();
      await toast(page, 'Cache cleared');
      await expect(row(page, 'Clear Cache')).toContainText('0.0 B');
      // The cache folder itself must remain, but empty: the img subfolder and the link are gone,
      // while the linked file survives.
      expect(readdirSync(join(app.home, 'cache'))).toEqual([]);
      expect(existsSync(join(outside, 'keep.bin'))).toBe(true);
      await row(page, 'Clear Cache').click();
      await toast(page, 'No cache currently');
    } finally {
      // This folder lies outside the app's home, so the test removes it itself, even after a
      // failure.
      rmSync(outside, { recursive: true, force: true });
    }
  });

  test('about opens from the settings; back returns', async ({ page, app }) => {
    await openSettings(page, app);
    await row(page, 'About').click();
    await onRoute(page, '/device_about');
    await expect(page.getByText('ICP备案号：', { exact: false })).toBeVisible();
    await shot(page, 'device-about');
    // Without exact, names match as case-insensitive substrings, and "Feedback" would also count
    // as "Back".
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await onRoute(page, '/device_more');
  });
});

test.describe('feedback', () => {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );

  test('empty description, 12 images keep 9, submit opens about and the form survives', async ({
    page,
    app,
  }) => {
    await openSettings(page, app);
    await row(page, 'Feedback').click();
    await onRoute(page, '/feedback');
    await shot(page, 'feedback');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByRole('status')).toContainText('Please enter feedback content');
    await expect(page.locator('[data-route="/feedback"]')).toBeVisible();

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add Images or Videos' }).click();
    // Offers p0.png to p11.png, all with the same bytes, so the limit has to go by the number of
    // items: nine stay and three are dropped.
    await (
      await chooser
    ).setFiles(
      Array.from({ length: 12 }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: png })),
    );
    await expect(page.getByTestId('media-item')).toHaveCount(9);
    await expect(page.getByTestId('media-count')).toHaveText('9/9');
    // With nine items held, the button must answer with the limit notice.
    await page.getByRole('button', { name: 'Add Images or Videos' }).click();
    await expect(page.getByRole('status')).toContainText('最多只能选择9张图片');

    await page.getByRole('button', { name: 'Select Problem Type' }).click();
    await page.getByRole('option', { name: 'Other Problem' }).click();
    await page.getByLabel(/Please describe your questions/).fill('The player stops after a minute');
    await page.getByLabel('Enter email address').fill('me@example.com');
    // The notice goes by itself after a few seconds.
    await expect(page.getByRole('status')).toHaveCount(0, { timeout: 10_000 });
    await shot(page, 'feedback-filled');
    await page.getByRole('button', { name: 'Submit' }).click();
    await onRoute(page, '/device_about');
    await expect(page.getByRole('status')).toContainText('Function Under Maintenance');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await onRoute(page, '/feedback');
    // Coming back from the about page must show the form as it was left: text, problem type and
    // all nine images.
    await expect(page.getByLabel(/Please describe your questions/)).toHaveValue(
      'The player stops after a minute',
    );
    await expect(page.getByText('Other Problem')).toBeVisible();
    await expect(page.getByTestId('media-item')).toHaveCount(9);
  });
});
