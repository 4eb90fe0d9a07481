// What a screen reader hears on each main page, in each of the six languages: every name Chromium
// exposes is read from its accessibility tree (the page's aria snapshot is kept with the results), and
// on a page in another language than English no name may be English, except what the device holds and
// the names every table leaves in Latin letters; nowhere may a control sit inside another control.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { englishNames, pageNames, text, textsHeldBy } from '../support/accessible_names';
import { launchHost } from '../support/host_fixture';
import { expect, test } from '../support/mq2_page_fixture';
import { seedSavedDevice } from '../support/saved_device';
import { NodeUsbHid } from '../../host/src/ports/usb_hid.node';
import { Mq2DeviceModel } from '../../sim/src/mq2/mq2_device_model';
import { Kx4BlePeripheral } from '../../sim/src/kx4/kx4_ble_peripheral';
import { SimNoble } from '../../sim/src/kx4/kx4_noble';
import { kx4TestConstants, kx4TestSettings } from '../../sim/src/kx4/kx4_test_settings';
import { SimulatedTz8 } from '../../sim/src/tz8/tz8_hid_device';
import { insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';

// The worker's MQ2 takes its identity from the last two numbers of this address: 62 and 70 give
// the MAC 02:16:00:01:3e:46 and the serial QEL16P62070. `harness` reaches only tests that use
// `fx`; the TZ8 and KX4 tests launch a host of their own with the ordinary build.
test.use({ deviceAddress: '10.99.62.70', harness: true });
// In this mode the tests run in order in one worker, so they share its one MQ2, and a failure in
// one language does not skip the languages after it, as serial mode would.
test.describe.configure({ mode: 'default', timeout: 240_000 });

/**
 * Each pair is the code of a translation table and the browser locale that goes with it. No test
 * picks a language in the app, so the app has to follow the locale for the texts looked up by code
 * to be found.
 */
const languages = [
  ['zh_CN', 'zh-CN'],
  ['zh_TW', 'zh-TW'],
  ['en_US', 'en-US'],
  ['es_ES', 'es-ES'],
  ['ja_JP', 'ja-JP'],
  ['ko_KR', 'ko-KR'],
] as const;

/** What the simulated MQ2 holds, and the saved row's name: the device's texts, never the app's. */
const mq2Texts = textsHeldBy(new Mq2DeviceModel(), ['Living room']);

/** The findings of one language's pages, by page; empty lists are left out. */
class Findings {
  /**
   * Keyed by the label given to `check`, so labels must differ within a test: a later page with
   * findings under the same label would replace the earlier ones.
   */
  readonly english: Record<string, string[]> = {};
  readonly nested: Record<string, string[]> = {};

  constructor(
    private readonly _code: string,
    private readonly _info: TestInfo,
    private readonly _deviceTexts: readonly string[],
  ) {}

  /** Reads the page in front once what it shows has settled (two reads alike). */
  async check(page: Page, label: string): Promise<void> {
    const front = page.locator('[data-route]:not([data-covered="true"])').last();
    await expect(front).toBeVisible();
    // A page still loading can also read the same twice, so busy regions must be gone before reads
    // are compared.
    await expect(page.locator('[aria-busy="true"]')).toHaveCount(0, { timeout: 15_000 });
    // The serialised result is never an empty string, so the first read cannot match and at least
    // two are made.
    let last = '';
    await expect
      .poll(async () => {
        const now = JSON.stringify(await pageNames(page));
        const same = now === last;
        last = now;
        return same;
      })
      .toBe(true);
    // The poll hands back only whether two reads agreed, so the names are read once more here.
    const { names, nested } = await pageNames(page);
    // The page's aria snapshot, kept with the results to read what a screen reader is given.
    await this._info.attach(`aria ${label}.yaml`, { body: await page.locator('body').ariaSnapshot() });
    // On a ja_JP page, `button "USB DAC"` loses "USB", a name left in English; "DAC" remains and
    // is reported unless the device or the Japanese table holds that word. For en_US the list is
    // always empty, so those runs check only nesting.
    const english = englishNames(names, this._code, this._deviceTexts);
    // Findings are stored instead of thrown, so one run reports every page at fault. A test must
    // therefore end with `expectNone`, or they go unnoticed.
    if (english.length > 0) this.english[label] = english;
    if (nested.length > 0) this.nested[label] = nested;
    await page.screenshot({ path: `e2e/screenshots/names-${this._code}-${label.replaceAll(' ', '-')}.png` });
  }

  expectNone(): void {
    expect(this.english, `names left in English on ${this._code} pages`).toEqual({});
    expect(this.nested, 'controls inside controls').toEqual({});
  }
}

async function agree(page: Page, code: string): Promise<void> {
  // The dialog and its button are looked up by their translated names, so this step already fails
  // if the app starts in another language.
  const consent = page.getByRole('dialog', { name: text(code, 'privacyDialogTitle') });
  await consent.getByRole('checkbox').click();
  await consent.getByRole('button', { name: text(code, 'privacyAgreeAndContinue') }).click();
  await expect(page.locator('[data-route="/device"]')).toBeVisible();
}

/**
 * Works only on the harness build, which provides `__vorlaOpen`. `args` crosses into the browser,
 * so it must be serialisable.
 */
async function open(page: Page, route: string, args?: unknown): Promise<void> {
  await page.evaluate(
    ([r, a]) => (window as unknown as { __vorlaOpen(n: string, a: unknown): void }).__vorlaOpen(r, a),
    [route, args] as const,
  );
  // A page lying under another stays in the document marked as covered, so being present is not
  // enough: the route must be the uncovered one.
  await expect(page.locator(`[data-route="${route}"]:not([data-covered="true"])`)).toBeVisible();
}

/**
 * `route` does not choose where to go; it names the page expected after one step back in history.
 * Each call therefore has to pair with one page opened before it.
 */
async function back(page: Page, route: string): Promise<void> {
  await page.goBack();
  await expect(page.locator(`[data-route="${route}"]:not([data-covered="true"])`)).toBeVisible();
}

for (const [code, locale] of languages) {
  test.describe(`in ${code}`, () => {
    test.use({ locale });

    test.describe('MQ2', () => {
      // Only the MQ2 needs a network namespace. The TZ8 and KX4 are simulated inside the test
      // process and handed to the host as ports, so their tests run without one.
      test.skip(!insideNetnsRunner, netnsSkipReason);

      test('device list, home tabs, library and its detail pages, player, settings, equalisers, cast, files', async ({
        page,
        fx,
      }, info) => {
        const found = new Findings(code, info, [...mq2Texts, fx.address]);
        await page.emulateMedia({ reducedMotion: 'reduce' });
        await page.goto(fx.host.url);
        await agree(page, code);
        // Found by its address, which reads the same in every language.
        const row = page.getByTestId('device-item').filter({ hasText: fx.address });
        await expect(row).toHaveAttribute('data-online', 'true', { timeout: 20_000 });
        await found.check(page, 'device list');
        await open(page, '/device_more');
        await found.check(page, 'app settings');
        await back(page, '/device');

        await row.click();
        await expect(page.locator('[data-route="/mq2_home"]')).toBeVisible({ timeout: 20_000 });
        const tabs = page.getByRole('tablist', { name: 'MQ2' }).getByRole('tab');
        // The labels below are matched to tabs by position, so a tab added or removed must fail
        // here. The file manager comes last because the folder step after the loop starts from it.
        await expect(tabs).toHaveCount(4);
        for (const [i, label] of ['device tab', 'library home', 'online music', 'file manager'].entries()) {
          await tabs.nth(i).click();
          await expect(tabs.nth(i)).toHaveAttribute('aria-selected', 'true');
          // The library's rows are awaited, since a list still empty could read the same twice and
          // pass with its names unread.
          if (i === 1)
            await expect(page.getByTestId('mq2_home_page_view').getByRole('listitem').first()).toBeVisible();
          await found.check(page, label);
        }
        // Into the first storage device's folders: the path, the view switch, the rows.
        await page
          .getByRole('group', { name: text(code, 'storageDevice') })
          .getByRole('button')
          .first()
          .click();
        await expect(page.getByTestId('file-path-navigation')).toBeVisible();
        await found.check(page, 'folder');
        // The home must be in front again before the next page opens over it.
        await back(page, '/mq2_home');

        await open(page, '/mq2_local_music_album_detail', { id: 1 });
        // Album 1 must exist in the simulated library; its first row shows that the details have
        // arrived.
        await expect(page.getByTestId('mq2_album_detail_page').getByRole('listitem').first()).toBeVisible();
        await found.check(page, 'album');
        await back(page, '/mq2_home');
        await open(page, '/mq2_local_music_artist_detail', { id: 1 });
        await expect(page.getByTestId('mq2_artist_detail_page').getByRole('listitem').first()).toBeVisible();
        await found.check(page, 'artist');
        await back(page, '/mq2_home');
        for (const [route, label] of [
          ['/mq2_music_search', 'library search'],
          ['/mq2_player', 'player'],
          ['/mq2_system_settings', 'system settings'],
          ['/mq2_equalizer', 'equaliser'],
          ['/mq2_peq', 'parametric equaliser'],
          ['/mq2_screen_control', 'screen cast'],
        ] as const) {
          await open(page, route);
          await found.check(page, label);
          await back(page, '/mq2_home');
        }
        found.expectNone();
      });
    });

    test('TZ8 home, its equaliser and PEQ', async ({ page }, info) => {
      const home = mkdtempSync(join(tmpdir(), 'vorla-names-tz8-'));
      const sim = new SimulatedTz8();
      // The real `NodeUsbHid` port runs on the simulated library, so no saved row is seeded: the
      // TZ8 gets into the list by being found on USB.
      const host = await launchHost(
        home,
        undefined,
        {},
        {
          usbHid: new NodeUsbHid(async () => sim.library, sim.platform, sim.bootloaderTransfer),
        },
      );
      try {
        const found = new Findings(code, info, textsHeldBy(sim));
        await page.emulateMedia({ reducedMotion: 'reduce' });
        await page.goto(host.url);
        await agree(page, code);
        await page.getByTestId('device-item').filter({ hasText: 'TZ8' }).click();
        await expect(page.getByTestId('tz8-home')).toBeVisible({ timeout: 15_000 });
        const tabs = page.getByTestId('tz8-home').getByRole('tab');
        const count = await tabs.count();
        for (let i = 0; i < count; i++) {
          await tabs.nth(i).click();
          await expect(tabs.nth(i)).toHaveAttribute('aria-selected', 'true');
          await found.check(page, `tz8 tab ${i + 1}`);
        }
        found.expectNone();
      } finally {
        // The page goes first, so it never faces a closed host, and the folder last, as the host
        // uses it until it is closed.
        await page.context().close();
        await host.close();
        rmSync(home, { recursive: true, force: true });
      }
    });

    test('KX4 home and its tabs', async ({ page }, info) => {
      const home = mkdtempSync(join(tmpdir(), 'vorla-names-kx4-'));
      const kx4 = new Kx4BlePeripheral(kx4TestConstants);
      // The row must be written before the host starts on this folder.
      seedSavedDevice(home, { key: kx4.mac, name: kx4.name, model: 'vorlaKX4' });
      const host = await launchHost(home, undefined, kx4TestSettings, {
        // The host scans with a simulated radio that knows this one peripheral, and is told of one
        // adapter, so no Bluetooth hardware is needed.
        noble: async () => new SimNoble([kx4]),
        bluetoothAdapters: () => ['hci0'],
      });
      try {
        // The name is listed outright because `textsHeldBy` walks only an object's own properties
        // and would miss one supplied by a class getter.
        const found = new Findings(code, info, [kx4.name, ...textsHeldBy(kx4)]);
        await page.emulateMedia({ reducedMotion: 'reduce' });
        await page.goto(host.url);
        await agree(page, code);
        // No filter is needed: the seeded device is the only row, and the click would fail if
        // there were several.
        await page.getByTestId('device-item').click();
        await expect(page.locator('[data-route="/kx4_home"]')).toBeVisible({ timeout: 20_000 });
        const tabs = page.getByTestId('kx4-home').getByRole('tab');
        // `count()` does not wait, so the first tab must be visible before the tabs are counted.
        await expect(tabs.first()).toBeVisible();
        const count = await tabs.count();
        for (let i = 0; i < count; i++) {
          await tabs.nth(i).click();
          await expect(tabs.nth(i)).toHaveAttribute('aria-selected', 'true');
          await found.check(page, `kx4 tab ${i + 1}`);
        }
        found.expectNone();
      } finally {
        await page.context().close();
        await host.close();
        rmSync(home, { recursive: true, force: true });
      }
    });
  });
}
