/*
 * Opens the KX4 developer tools in Chromium (the protocol debug page, the command panel and the
 * OTA page) and compares what they show with what a simulated player received. withTools connects
 * a player, a host and the harness page, then hands the test body a Tools object; its take() moves
 * a mark along the player's command log, so each call yields just what is new. The harness page is
 * driven through functions on its window. The OTA tests also share one simulated cloud, started
 * once and reset before each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page } from '@playwright/test';
import { expect, test } from '../support/dialog_layout';
import { Kx4BlePeripheral } from '../../sim/src/kx4/kx4_ble_peripheral';
import { SimNoble } from '../../sim/src/kx4/kx4_noble';
import { CloudServer, cloudPaths } from '../../sim/src/cloud';
import { kx4TestConstants, kx4TestSettings } from '../../sim/src/kx4/kx4_test_settings';
import { harnessDir, launchHost } from '../support/host_fixture';

/**
 * Two lower-case digits per byte with a space between: the bytes 0, 1, 100 give "00 01 64", and an
 * empty payload gives an empty string.
 */
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');

/**
 * The test body's view of one session. kx4 is the live player, so setting its ota fields or
 * calling refuseNextFrame affects the page's next step.
 */
interface Tools {
  page: Page;
  kx4: Kx4BlePeripheral;
  /** Commands the simulated KX4 handled since the last call, as [code, payload hex]. */
  take(): Array<[number, string]>;
  /**
   * A snapshot of the log lines at this moment; it does not wait for any, so callers poll it.
   */
  lines(): Promise<string[]>;
}

// The developer tools in Chromium on the host's Bluetooth port, against the simulated KX4 in this process.
async function withTools(
  page: Page,
  opts: { developerTools?: boolean; auth?: boolean; env?: Record<string, string>; fw?: string },
  run: (t: Tools) => Promise<void>,
) {
  const home = mkdtempSync(join(tmpdir(), 'vorla-kx4-tools-'));
  const kx4 = new Kx4BlePeripheral(kx4TestConstants);
  // Later spreads win, so a test's env can override the common settings. With developerTools false
  // the variable is left out altogether instead of being set to some "off" value.
  const host = await launchHost(
    home,
    process.env.VORLA_HARNESS_DIR ?? harnessDir,
    {
      ...kx4TestSettings,
      ...(opts.developerTools === false ? {} : { VORLA_DEVELOPER_TOOLS: '1' }),
      ...opts.env,
    },
    { noble: async () => new SimNoble([kx4]) },
  );
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  try {
    // The page learns the host's token and which player to use from its URL. auth and fw are added
    // only when wanted: without auth the session starts unauthenticated.
    const query = new URLSearchParams({ token: host.token, mac: kx4.mac, name: kx4.name });
    if (opts.auth !== false) query.set('auth', '1');
    if (opts.fw !== undefined) query.set('fw', opts.fw);
    await page.goto(`${host.origin}/harness/kx4_tools.html?${query}`);
    // Waits for either outcome, so an error while the harness starts ends the wait at once and is
    // reported by the next expectation, not as a bare timeout.
    await page.waitForFunction(() => {
      const w = window as unknown as { __ready?: boolean; __error?: string };
      return w.__ready === true || w.__error !== undefined;
    });
    expect(await page.evaluate(() => (window as unknown as { __error?: string }).__error)).toBeUndefined();
    // The mark starts after the commands that the harness sent while getting ready, so the first
    // take() does not return them.
    let seen = kx4.commandLog.length;
    await run({
      page,
      kx4,
      take() {
        // Reading consumes: a command handed out once is not handed out again, not even to a retry
        // of expect.poll. Both statements run without an await between them, so no command can
        // slip in unseen.
        const out = kx4.commandLog.slice(seen).map((c): [number, string] => [c.code, hex(c.payload)]);
        seen = kx4.commandLog.length;
        return out;
      },
      // allTextContents returns at once with whatever is there, even an empty list.
      lines: () => page.getByRole('log').locator(':scope > div > div').allTextContents(),
    });
    // The page's console never carries the handshake's secrets.
    expect(logs.join('\n')).not.toContain(kx4TestSettings.VORLA_QN_APP_KEY);
  } finally {
    await page.context().close();
    await host.close();
    rmSync(home, { recursive: true, force: true });
  }
  // Returned after the teardown, so a test can search the console lines of the whole session.
  return logs;
}

/**
 * The name is passed as an argument because the callback runs in the browser and cannot see
 * variables of the test process. The call does not wait for the route to show, so a test must
 * expect something on it next.
 */
const open = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as { __vorlaOpen(n: string): void }).__vorlaOpen(n), name);

test.describe('KX4 protocol debug page', () => {
  test('on an authenticated session: rows, sheet, custom commands, RX lines, clear, refresh', async ({
    page,
  }) => {
    await withTools(page, {}, async (t) => {
      // Noted after the harness has connected. The same count once the page reports a connection
      // shows that it took over the existing session instead of opening a second one.
      const connects = t.kx4.connectCount;
      await open(page, '/kx4_quillnet_auth');
      await expect(page.getByText('已连接（加密通信）')).toBeVisible();
      expect(t.kx4.connectCount).toBe(connects);

      // PLAY by pointer.
      await page.getByRole('button', { name: /播放命令/ }).click();
      // The send button is looked up inside its own row, because other commands have a button of
      // the same name.
      await page.getByRole('listitem', { name: 'PLAY' }).getByRole('button', { name: '发送' }).click();
      await expect.poll(() => t.take()).toEqual([[0x1201, '']]);
      await expect
        .poll(() => t.lines())
        .toContainEqual(expect.stringMatching(/>> TX 发送 PLAY\s+command=0x1201 payload=$/));
      // The player's answer: 3 bytes of one item announcing more than it has is not what it sends,
      // but its play-state event is decoded by its first item.
      await expect.poll(() => t.lines()).toContainEqual(expect.stringContaining('<< RX 响应: tag=0x'));

      // SET_VOLUME through the sheet by keyboard: 100 goes, "abc" does not.
      await page.getByRole('button', { name: /音频命令/ }).press('Enter');
      const volume = page.getByRole('listitem', { name: 'SET_VOLUME' });
      await volume.getByRole('button', { name: '发送' }).click();
      const field = page.getByRole('textbox', { name: '参数值 (0-100)' });
      await expect(field).toHaveValue('50');
      await field.fill('100');
      await page.screenshot({ path: 'e2e/screenshots/kx4-debug-sheet.png' });
      await field.press('Enter');
      // 100 is 0x64. The payload reads as a two-byte tag 00 01, a two-byte length 00 01 and the
      // one value byte 64.
      await expect.poll(() => t.take()).toEqual([[0x1001, '00 01 00 01 64']]);
      await volume.getByRole('button', { name: '发送' }).click();
      await field.fill('abc');
      await page.getByRole('button', { name: '确认发送' }).click();
      // The sheet closes although the text is no number; the refusal appears only as a line in the
      // log.
      await expect(field).toHaveCount(0);
      await expect
        .poll(() => t.lines())
        .toContainEqual(expect.stringContaining('!! 发送失败: 参数不是整数: abc'));
      // Checked after the failure line is in the log, when the attempt is over. An empty list then
      // means that nothing went to the player.
      expect(t.take()).toEqual([]);

      // Custom commands: valid, odd digits, a code above FFFF.
      await page.getByRole('button', { name: /自定义指令/ }).click();
      const code = page.getByRole('textbox', { name: 'Command Code' });
      const value = page.getByRole('textbox', { name: 'TLV Value (hex)' });
      await code.fill('0x1004');
      await page.getByRole('textbox', { name: 'TLV Tag' }).fill('0x02');
      await value.fill('01');
      await page.getByRole('button', { name: '发送自定义命令' }).click();
      // The page builds the item from the fields: tag 0x02 widened to 00 02, the length 00 01
      // counted from the value, then the value 01.
      await expect.poll(() => t.take()).toEqual([[0x1004, '00 02 00 01 01']]);
      // Three digits do not make whole bytes. The code field still holds the valid 0x1004, so the
      // value alone causes this refusal.
      await value.fill('123');
      await page.getByRole('button', { name: '发送自定义命令' }).click();
      // One above 0xFFFF, the largest code that fits in two bytes. The value is made valid again
      // so that only the code can be refused.
      await code.fill('0x10000');
      await value.fill('01');
      await page.getByRole('button', { name: '发送自定义命令' }).click();
      await expect
        .poll(() => t.lines())
        .toContainEqual(expect.stringContaining('自定义命令发送失败: TLV Value 的十六进制位数为奇数'));
      await expect
        .poll(() => t.lines())
        .toContainEqual(expect.stringContaining('自定义命令发送失败: Command Code 超出'));
      expect(t.take()).toEqual([]);

      // Events the player sends on its own: 3 bytes, and 4 announcing a length of 5.
      await t.kx4.push(0x2001, Uint8Array.of(0x01, 0xab, 0x00));
      // Just the four header bytes: tag 5 and an announced length of 5 with nothing behind it. The
      // page still decodes it and prints an empty value.
      await t.kx4.push(0x2001, Uint8Array.of(0x00, 0x05, 0x00, 0x05));
      // The event of three bytes is too short for a tag and a length, so the same bytes stand in
      // both places of the line, where a decoded item would otherwise come first.
      await expect
        .poll(() => t.lines())
        .toContainEqual(expect.stringMatching(/<< RX 响应: 01 AB 00\s+01 AB 00$/));
      await expect
        .poll(() => t.lines())
        .toContainEqual(expect.stringMatching(/<< RX 响应: tag=0x05 len=5 value=\s+00 05 00 05$/));
      await page.screenshot({ path: 'e2e/screenshots/kx4-debug-page.png' });

      await page.getByRole('button', { name: '清空日志' }).click();
      await expect(page.getByText('暂无日志，发送命令后将显示在此处')).toBeVisible();
      // Clearing removed only the page's lines. The link still works, and the refresh sends
      // exactly one command without a payload.
      await page.getByRole('button', { name: '刷新状态' }).click();
      await expect.poll(() => t.take()).toEqual([[0x1409, '']]);
    });
  });

  test('authenticates an unauthenticated link itself', async ({ page }) => {
    // Reaches the same "connected, encrypted" text as the test above, but from a session without
    // the handshake, so the page has to perform it itself.
    await withTools(page, { auth: false }, async () => {
      await open(page, '/kx4_quillnet_auth');
      await expect(page.getByText('已连接（加密通信）')).toBeVisible();
    });
  });

  test('without the developer setting the route is refused with its log line', async ({ page }) => {
    const logs = await withTools(page, { developerTools: false }, async () => {
      await open(page, '/kx4_quillnet_auth');
      // The harness's own text is still visible, so the refused route did not replace the page
      // below it.
      await expect(page.getByText('tools harness')).toBeVisible();
    });
    // On an array, toContain compares whole elements, so one console line must equal this text
    // exactly.
    expect(logs).toContain(
      '[AppPages] 路由 /kx4_quillnet_auth 已拒绝打开: 开发者工具未开启 (VORLA_DEVELOPER_TOOLS)',
    );
  });
});

test.describe('KX4 command panel', () => {
  test('each section sends what the player receives; the OTA switch; a refused switch', async ({ page }) => {
    await withTools(page, {}, async (t) => {
      await open(page, '/kx4_quillnet_auth');
      await page.getByRole('button', { name: /KX4图形控制面板/ }).click();
      await expect(page.getByRole('heading', { name: 'KX4 控制面板' })).toBeVisible();
      await page.getByRole('button', { name: '刷新' }).click();
      await expect.poll(() => t.take()).toEqual([[0x0007, '']]);

      // Finds a chip by its exact name within its labelled group, so a label that also occurs in
      // another group, or as part of a longer one, does not match.
      const chip = (group: string, name: string) =>
        page.getByRole('group', { name: group }).getByRole('button', { name, exact: true });
      await chip('输入源', 'USB').click();
      await chip('增益', 'High').click();
      await chip('供电', 'DC').press('Enter');
      await chip('按键方案', '方案 B').click();
      await chip('屏幕超时', '1min').click();
      await page.getByRole('button', { name: '播放', exact: true }).click();
      // The six commands must arrive in the order of the clicks with nothing in between. In the
      // first five the last byte is the choice, such as 03 for "1min"; play carries no payload.
      await expect
        .poll(() => t.take())
        .toEqual([
          [0x1004, '00 02 00 01 01'],
          [0x1406, '00 33 00 01 01'],
          [0x1408, '00 35 00 01 01'],
          [0x1505, '00 51 00 01 01'],
          [0x1506, '00 52 00 01 03'],
          [0x1201, ''],
        ]);
      // The player reports back: chips and the play key follow it.
      await expect(chip('供电', 'DC')).toHaveAttribute('aria-pressed', 'true');
      // The play key lights from the state the player reports, so this also covers the way back
      // from the player to the panel.
      await expect(page.getByRole('button', { name: '播放', exact: true })).toHaveAttribute(
        'data-lit',
        'true',
      );

      // Balance: the keyboard to both ends gives −50 and 50.
      const balance = page.getByRole('slider', { name: '平衡' });
      // The value travels as one signed byte: −50 is 256 − 50 = 206, or ce, and 50 is 32 in
      // hexadecimal.
      await balance.focus();
      await page.keyboard.press('Home');
      // Looks only at balance commands and takes the latest, so other traffic or intermediate
      // values do not matter. While none has come, at(-1) gives undefined and the poll goes on.
      await expect
        .poll(() =>
          t
            .take()
            .filter(([c]) => c === 0x1407)
            .at(-1),
        )
        .toEqual([0x1407, '00 34 00 01 ce']);
      await page.keyboard.press('End');
      await expect
        .poll(() =>
          t
            .take()
            .filter(([c]) => c === 0x1407)
            .at(-1),
        )
        .toEqual([0x1407, '00 34 00 01 32']);

      // OTA switch on: 0x1A01, then the transfer is marked available 500 ms later.
      await page.evaluate(
        () => ((window as unknown as { __ota: { isOtaAvailable: boolean } }).__ota.isOtaAvailable = false),
      );
      // The flag was set to false just above, so the true expected below can only come from
      // turning this switch on.
      const ota = page.getByRole('switch', { name: 'OTA 模式' });
      await ota.click();
      await expect(ota).toHaveAttribute('aria-checked', 'true');
      await expect.poll(() => t.take()).toEqual([[0x1a01, '']]);
      // Polled because the flag changes a moment after the command, not together with it.
      await expect
        .poll(() =>
          page.evaluate(
            () => (window as unknown as { __ota: { isOtaAvailable: boolean } }).__ota.isOtaAvailable,
          ),
        )
        .toBe(true);
      await page.screenshot({ path: 'e2e/screenshots/kx4-panel.png' });
      // A refused switch comes back with its line.
      t.kx4.refuseNextFrame();
      // The switch is on, so this click tries to leave the OTA mode, and that is the frame the
      // player refuses.
      await ota.click();
      await expect(ota).toHaveAttribute('aria-checked', 'true');
      // The refused frame does not show up among the commands the player handled.
      expect(t.take()).toEqual([]);
      // The failure line is in the log of the debug page below the panel, so the test goes back to
      // read it. It names exitOtaMode, the command of the second click.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(page.getByText('发送 exitOtaMode 失败:', { exact: false })).toBeVisible();
    });
  });
});

/**
 * Used for both the simulated cloud and the host's settings; the two must stay equal.
 */
const identity = { clientId: '0123456789abcdef0123456789abcdef', tenantId: '123456' };
const cloud = new CloudServer(identity);
/**
 * A function, so that the origin is read inside a test, after beforeAll has started the server. A
 * plain constant would read it while the module loads.
 */
const cloudEnv = () => ({
  VORLA_CLOUD_BASE_URL: cloud.origin,
  VORLA_CLOUD_CLIENT_ID: identity.clientId,
  VORLA_CLOUD_TENANT_ID: identity.tenantId,
});
/**
 * The shifted term makes each block of 256 bytes start one higher: byte 0 is 0 and byte 256 is 1.
 * Up to 65,536 bytes no two full blocks are equal, so a repeated or swapped block shows in the
 * comparison.
 */
const image = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
const keepAwake = (page: Page) =>
  page.evaluate(() => (window as unknown as { __keepAwake(): boolean }).__keepAwake());

test.describe('KX4 OTA update page', () => {
  test.beforeAll(async () => {
    await cloud.start();
  });
  test.afterAll(() => cloud.close());
  // Each test sets the answers it needs after this reset and does not rely on those of the test
  // before.
  test.beforeEach(() => cloud.reset());

  test('online from the panel: the offer, download and transfer to success, "完成" closes', async ({
    page,
  }) => {
    const bytes = image(60_000);
    cloud.answer(cloudPaths.otaInfo, {
      kind: 'envelope',
      data: {
        version: '1.3.0',
        releaseNotes: 'Faster disc loading',
        downloadUrl: `${cloud.origin}/files/kx4.bin`,
        fileSize: bytes.length,
      },
    });
    cloud.answer('/files/kx4.bin', { kind: 'file', bytes, withLength: true });
    // fw puts the device's version into the harness URL; the update check below must pass it on to
    // the cloud.
    await withTools(page, { env: cloudEnv(), fw: 'V1.2.3' }, async (t) => {
      await open(page, '/kx4_quillnet_auth');
      await page.getByRole('button', { name: /KX4图形控制面板/ }).click();
      await page.getByRole('button', { name: '检查更新' }).click();
      const dialog = page.getByRole('dialog', { name: '固件升级 1.3.0' });
      await expect(dialog).toContainText('Faster disc loading');
      // The offer is already on screen, so the request that fetched it must be in the list. The
      // version is sent with its leading V.
      const check = cloud.requests.find((r) => r.path === cloudPaths.otaInfo)!;
      expect(check.query['currentVersion']).toBe('V1.2.3');
      await page.screenshot({ path: 'e2e/screenshots/kx4-ota-offer.png' });
      await dialog.getByRole('button', { name: '在线升级' }).click();
      await expect(page.getByTestId('ota-status')).toHaveText('升级成功', { timeout: 30_000 });
      // With no image on the player the fallback gives an empty buffer, so the comparison fails
      // plainly instead of throwing.
      expect(Buffer.from(t.kx4.ota.image ?? []).equals(Buffer.from(bytes))).toBe(true);
      await page.screenshot({ path: 'e2e/screenshots/kx4-ota-success.png' });
      await page.getByRole('button', { name: '完成' }).click();
      await expect(page.getByRole('heading', { name: 'KX4 控制面板' })).toBeVisible();
    });
  });

  test('online by route without an offer: no address, up to date, a recheck with the device version', async ({
    page,
  }) => {
    // A successful answer without an offer, as opposed to a failing request.
    cloud.answer(cloudPaths.otaInfo, { kind: 'envelope', data: null });
    await withTools(page, { env: cloudEnv(), fw: 'V1.2.3' }, async () => {
      // Opens the page directly with only the mode. From the panel it comes with an offer already
      // checked; here there is none to start from.
      await page.evaluate(() =>
        (window as unknown as { __vorlaOpenWith(n: string, a: unknown): void }).__vorlaOpenWith(
          '/kx4_ota_update',
          { otaMode: 'online' },
        ),
      );
      const dialog = page.getByRole('dialog', { name: '固件升级' });
      await expect(dialog).toContainText('获取更新日志失败或当前已是最新版本');
      // The online button can be pressed without an offer. It ends in the message about the
      // missing address and a status of "up to date", and no transfer starts.
      await dialog.getByRole('button', { name: '在线升级' }).click();
      await expect(page.getByText('未获取到有效的下载地址')).toBeVisible();
      await expect(page.getByTestId('ota-status')).toHaveText('当前已是最新版本');
      // Earlier checks are already in the list, so the test counts from here and wants exactly one
      // more.
      const before = cloud.requests.filter((r) => r.path === cloudPaths.otaInfo).length;
      await page.getByRole('button', { name: '重新检查' }).click();
      await expect
        .poll(() => cloud.requests.filter((r) => r.path === cloudPaths.otaInfo).length)
        .toBe(before + 1);
      expect(cloud.requests.at(-1)!.query['currentVersion']).toBe('V1.2.3');
    });
  });

  test('local: a .bin through the file chooser, the warning by keyboard, back refused while busy, a failure and "重试"', async ({
    page,
  }) => {
    await withTools(page, { env: cloudEnv() }, async (t) => {
      await page.evaluate(() =>
        (window as unknown as { __vorlaOpenWith(n: string, a: unknown): void }).__vorlaOpenWith(
          '/kx4_ota_update',
          { otaMode: 'local' },
        ),
      );
      await expect(page.getByRole('heading', { name: '本地升级' })).toBeVisible();
      // Starts by requiring the "choose a file" status, so the second call also proves that "重试"
      // led back to that state.
      const pick = async (name: string) => {
        await expect(page.getByTestId('ota-status')).toHaveText('请选择固件文件');
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: '选择固件文件' }).click();
        await (
          await chooser
        ).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(image(20_000)) });
        await expect(page.getByLabel('固件文件')).toContainText(name);
        await expect(page.getByTestId('ota-status')).toHaveText('固件文件已就绪');
      };
      // A transfer the player refuses fails; "重试" goes back to choosing a file.
      await pick('kx4_v1.bin');
      // The player is told to refuse before the upgrade is started; picking the file does not yet
      // begin a transfer.
      t.kx4.ota.script = { start: 1 };
      await page.getByRole('button', { name: '开始升级' }).click();
      // The transfer begins only after this warning is confirmed, and the second attempt must
      // confirm it again.
      await page.getByRole('dialog', { name: '警告' }).getByRole('button', { name: '确认' }).click();
      await expect(page.getByTestId('ota-status')).toHaveText('升级失败', { timeout: 15_000 });
      await page.getByRole('button', { name: '重试' }).click();
      // Without this the second attempt would meet the same script as the first.
      t.kx4.ota.script = {};
      // A different name, so the label must come from the new choice and not from the failed one.
      await pick('kx4_v2.bin');
      // A slow link, so the transfer is still running when back is tried.
      t.kx4.ota.link = { writeMs: () => 3, ackDelayMs: 30 };
      await page.getByRole('button', { name: '开始升级' }).click();
      const warning = page.getByRole('dialog', { name: '警告' });
      await expect(warning).toContainText('意外断开可能导致设备固件损坏');
      // Focus is set on the confirm button explicitly, so Enter does not depend on which control
      // the dialog focuses when it opens.
      await warning.getByRole('button', { name: '确认' }).focus();
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('ota-status')).toHaveText('正在升级...');
      await expect(page.getByText('升级中，请保持屏幕常亮')).toBeVisible();
      expect(await keepAwake(page)).toBe(true);
      // Hidden, the page lets the screen sleep; visible again, it asks again.
      await page.evaluate(() => (window as unknown as { __lifecycle(s: number): void }).__lifecycle(3));
      // The request to stay awake follows the page's visibility while the transfer itself keeps
      // running, so both changes must happen before the upgrade ends.
      await expect.poll(() => keepAwake(page)).toBe(false);
      await page.evaluate(() => (window as unknown as { __lifecycle(s: number): void }).__lifecycle(1));
      await expect.poll(() => keepAwake(page)).toBe(true);
      // Leaving is tried in two ways, by the page's own button and then by the browser's Back.
      // Both must leave the upgrade page in place.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(page.getByText('升级中，请勿离开此页面')).toBeVisible();
      await page.goBack();
      await expect(page.getByRole('heading', { name: '本地升级' })).toBeVisible();
      await page.screenshot({ path: 'e2e/screenshots/kx4-ota-local.png' });
      // Success after both attempts to leave shows that neither of them broke the transfer.
      await expect(page.getByTestId('ota-status')).toHaveText('升级成功', { timeout: 30_000 });
      // The screen may sleep again once the work is over; the release can come shortly after the
      // status, hence the poll.
      await expect.poll(() => keepAwake(page)).toBe(false);
      await page.getByRole('button', { name: '完成' }).click();
      // The page was opened straight from the harness, so closing it leads back there and not to
      // the panel.
      await expect(page.getByText('tools harness')).toBeVisible();
    });
  });
});
