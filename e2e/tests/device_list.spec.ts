// The device list in Chromium against a simulated MQ2 on a network stack of its own: a saved row
// seeded into "qel.db" before the host starts, then online, connect, link loss, refresh, identify,
// rename and delete through the page; then the MQ2 home that a connect opens, over the real link; then
// the equaliser pages it leads to: the entry with its previews and switches, the graphic EQ (Custom, a
// slider by pointer and by keys, presets, reset) and the PEQ editor (chart drags at known offsets, tap
// slop, axis lock, double tap, chips, filter sheet, steppers, the frequency dialog by keyboard, presets,
// curve toggle, reset), re-reading after re-authentication, and the entry's previews of the edits.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type Page } from '@playwright/test';
import { test as base, expect, expectDialogButtonsInView } from '../support/dialog_layout';
import { createDevicesTableSql, schemaVersion } from '../../app/src/core/database/devices_table';
import { formatLocalDateTime } from '../../app/src/core/database/date_time_text';
import type { RunningHost } from '../../host/src/server';
import { ffmpegAvailable } from '../../sim/src/mq2/cast/ffmpeg_flv_encoder';
import { Mq2UdpProcess, type Mq2Reply } from '../../sim/src/mq2/mq2_process';
import { DeviceHost, insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';
import { harnessDir, launchHost } from '../support/host_fixture';
import { shownFrame } from '../support/cast_picture';
import { NetdiskServer, type NetdiskEntry } from '../../sim/src/netdisk/netdisk_server';

const deviceIp = '10.99.0.161';
const deviceMac = '02:16:00:00:00:01';
/**
 * The same six bytes as `deviceMac`, without the colons: "02:16:00:00:00:01" becomes
 * "021600000001". The seeded row carries this form while the simulated device reports the other,
 * so the two constants must change together or the saved row no longer belongs to the device.
 */
const savedKey = '021600000001';
const appSecret = 'e2e-test-secret';

/**
 * What a test gets from `fx`. The fixture owns all of it and closes it after the test, so a test
 * uses these objects but does not stop them itself. The disk server is started for each test that
 * uses `fx`; `netdiskOn` only decides whether the host and the device are told about it.
 */
interface Fixture {
  host: RunningHost;
  mq2: Mq2UdpProcess;
  /** The simulated cloud disk, when the test asked for it. */
  netdisk: NetdiskServer;
  /**
   * The file the running host works on as well. Tests look into it through `readRows`, which opens
   * it read-only, to check what was really stored and not just what the page shows.
   */
  dbPath: string;
  /**
   * A live array, not a snapshot: the console listener keeps appending while the test runs, so a
   * poll over it sees messages that arrive later.
   */
  logs: string[];
}

/**
 * Creates `documents/qel.db` under the host's home with the app's own schema and one saved device,
 * and returns its path. It has to run before `launchHost`, so that the host finds the row on its
 * first read. `address` becomes the last known IP, the one that a pull to refresh later probes.
 */
function seedDatabase(home: string, address: string): string {
  const dir = join(home, 'documents');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'qel.db');
  const db = new Database(path);
  try {
    db.exec(createDevicesTableSql);
    // SQLite reports 0 as the user version of a new file. Setting it to `schemaVersion` marks the
    // tables just created as current, so the file does not look like one of an older schema when
    // the host opens it.
    db.pragma(`user_version = ${schemaVersion}`);
    db.prepare(
      'INSERT INTO devices (device_mac, name, model, last_known_ip, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(savedKey, 'Living room', 'vorlaMQ2', address, formatLocalDateTime(new Date()));
  } finally {
    // Closed even when a statement throws, and before the path is returned, so that no connection
    // of the test is left on the file when the host opens it.
    db.close();
  }
  return path;
}

/**
 * Opens a new connection for each call, so a poll sees what the host has committed since the last
 * look. Read-only mode cannot alter the host's data, and it fails on a missing file instead of
 * creating an empty one.
 */
function readRows(path: string): Array<{ device_mac: string; name: string | null }> {
  const db = new Database(path, { readonly: true });
  try {
    // `all()` returns untyped rows, so this cast is a promise and not a check: the selected
    // columns and the type must be kept in step by hand. There is no ORDER BY, which does not
    // matter as long as the table holds one row at most.
    return db.prepare('SELECT device_mac, name FROM devices').all() as Array<{
      device_mac: string;
      name: string | null;
    }>;
  } finally {
    db.close();
  }
}

/**
 * Keyed weakly by page, so the log of a closed page can be collected together with it and no test
 * needs to remove its entry.
 */
const pageLogs = new WeakMap<Page, string[]>();
/**
 * The first call for a page registers the console listener, later calls return the same array, so
 * each message is stored once. Messages from before the first call are lost, which is why the
 * fixture calls it before the test opens the page.
 */
function logsOf(page: Page): string[] {
  let logs = pageLogs.get(page);
  if (!logs) {
    // The array is assigned and stored in one step, so the listener below and the map hold the
    // same object; with two arrays the caller would read one that never grows.
    pageLogs.set(page, (logs = []));
    page.on('console', (m) => logs!.push(m.text()));
  }
  return logs;
}

/**
 * Goes to both ends when `netdiskOn` is set: to the host through its environment and to the
 * simulated device by the "netdisk" command. Both must hold the same value.
 */
const netdiskProofKey = 'vorla-netdisk-proof-0123456789abcdef0123456789abcdef';

/** The simulated disk: a root with a folder of 201 tracks, a CUE sheet and a song; a Songs folder. */
function fillDisk(disk: NetdiskServer): void {
  // The test relies on these numbers. "Live.2019.cue" is the largest file, so it comes last when
  // sorted by size (9,000,000 against 3,000,000). Its `fsId` 2 is the key under which the test
  // registers the CUE tracks. "readme.txt" is there to be left out: the page is expected to show
  // four rows, not five.
  disk.setFolder('/', [
    { fsId: 1, name: 'Music', isDir: true },
    { fsId: 2, name: 'Live.2019.cue', size: 9_000_000, mtime: 1_700_000_100 },
    { fsId: 3, name: 'song.flac', size: 3_000_000, mtime: 1_700_000_200, thumb: true },
    { fsId: 4, name: 'readme.txt', size: 10 },
    { fsId: 5, name: 'Songs', isDir: true },
  ]);
  // The count of 201 makes playing the folder need three messages: 100, 100 and 1. Zero padding
  // ("t001" to "t201") makes name order equal to number order, and the sizes rise by one byte
  // each, so sorting by size gives the same sequence. The ids run from 100 to 300, clear of the
  // root's 1 to 5.
  const tracks: NetdiskEntry[] = Array.from({ length: 201 }, (_, i) => ({
    fsId: 100 + i,
    name: `t${String(i + 1).padStart(3, '0')}.flac`,
    size: 1_000_000 + i,
  }));
  disk.setFolder('/Music', tracks);
  disk.setFolder('/Songs', []);
}

/**
 * Adds two options, which a describe sets with `test.use`, and the fixture that builds on them.
 * Playwright resolves the options before `fx` runs, so an address chosen by a describe reaches the
 * network stack, the device and the seeded row alike.
 */
const test = base.extend<{ deviceAddress: string; netdiskOn: boolean; fx: Fixture }>({
  netdiskOn: [false, { option: true }],
  // Each describe takes an address of its own: the namespace's neighbour table still holds the previous
  // device's link address for a while after it is gone.
  deviceAddress: [deviceIp, { option: true }],
  // Builds the surroundings of one test in dependency order: home directory, disk server, network
  // stack, device, database, host. Everything up to `provide` is set-up, the `finally` block is
  // teardown. Because `fx` depends on `page`, Playwright keeps the page open until this teardown
  // has finished.
  fx: async ({ page, deviceAddress, netdiskOn }, provide) => {
    const home = mkdtempSync(join(tmpdir(), 'vorla-e2e-list-'));
    const netdisk = await NetdiskServer.start('127.0.0.1');
    fillDisk(netdisk);
    const device = await DeviceHost.create({ address: deviceAddress });
    // Stays null until the launch succeeds, so the teardown can tell a host to close from a set-up
    // that failed earlier, for instance while the device was starting.
    let host: RunningHost | null = null;
    try {
      const mq2 = await Mq2UdpProcess.start(
        device,
        { mac: deviceMac, sn: 'QEL16E2E', ips: [deviceAddress], activeIp: deviceAddress },
        // Other tests' hosts share port 45959 here; a broadcast answer reaches every one of them.
        // Silent until the test has seen the row offline.
        { appSecret, broadcastReplies: true, silent: true },
      );
      // Seeded with the address the device really has, and before the launch below. If the two
      // were swapped, the host could open the path first and the row would appear behind its back.
      const dbPath = seedDatabase(home, deviceAddress);
      // With `netdiskOn` the host is pointed at the local disk server for its API calls and its
      // images and gets the proof key. Without it the host starts with no overrides, although the
      // disk server is running.
      host = netdiskOn
        ? await launchHost(home, harnessDir, {
            VORLA_NETDISK_API_BASE_URL: netdisk.origin,
            VORLA_NETDISK_IMAGE_HOSTS: netdisk.hostPort,
            VORLA_NETDISK_PROOF_KEY: netdiskProofKey,
          })
        : await launchHost(home);
      if (netdiskOn) await mq2.command({ cmd: 'netdisk', values: { proofKey: netdiskProofKey } });
      const logs = logsOf(page);
      // Suspends the fixture for the length of the test. When the test throws, control still
      // reaches the `finally` block below.
      await provide({ host, mq2, dbPath, logs, netdisk });
    } finally {
      // Compares with the expected status, so a test marked as expected to fail leaves no file
      // when it does fail. The dump comes before the closing calls because it needs the page as it
      // stood at the end of the test; a page that can no longer be evaluated contributes its error
      // text instead.
      if (base.info().status !== base.info().expectedStatus)
        writeFileSync(
          base.info().outputPath('console.txt'),
          [
            ...logsOf(page),
            await page
              .evaluate(() => location.hash + '\n' + document.body.innerHTML)
              .catch((e: unknown) => String(e)),
          ].join('\n'),
        );
      // The host goes first, while the device and the disk it talks to still exist, and so that it
      // no longer works on the database when its home directory is removed at the end.
      await host?.close();
      await device.close();
      await netdisk.stop();
      rmSync(home, { recursive: true, force: true });
    }
  },
});

/**
 * A locator is looked up again on each use, so it follows re-renders. It matches every row of the
 * list; clicks and attribute checks through it need exactly one, since Playwright's strict mode
 * refuses several matches.
 */
const row = (page: Page) => page.getByTestId('device-item');
/**
 * The exact match keeps a longer message that merely contains the text from passing as this one.
 */
const toast = (page: Page, text: string) => page.getByText(text, { exact: true });

async function state(mq2: Mq2UdpProcess): Promise<Mq2Reply> {
  return mq2.command({ cmd: 'state' });
}

/**
 * Opens the page and accepts the notice that meets a new browser profile on a new home. It leaves
 * the device silent, so that the caller can still look at the row while it is offline; `enterHome`
 * goes the whole way.
 */
async function openList(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const consent = page.getByRole('dialog', { name: 'Privacy Policy Notice' });
  await consent.getByRole('checkbox').click();
  await consent.getByRole('button', { name: 'Agree and Continue' }).click();
  // Pages stay in the document beneath the one that was opened over them and are marked as
  // covered. Asking for the uncovered one makes this mean "the list is in front" and not just "the
  // list exists".
  await expect(page.locator('[data-route="/device"]:not([data-covered="true"])')).toBeVisible();
}

/**
 * The setting writes the simulator has received, in order of arrival and counted since its start.
 * Nothing clears the log between steps, so expectations further down name the whole history and
 * not only the newest entry. No write yet gives an empty array.
 */
const setRequests = async (mq2: Mq2UdpProcess) =>
  ((await mq2.command({ cmd: 'requests', type: 'system_settings_set_app_setting' })).requests ??
    []) as Array<{
    key: string;
    value: unknown;
  }>;
/**
 * The history of tone writes alone. Comparing the complete list shows the order and also that
 * nothing extra was sent: ["TUBE_B", "DIRECT"] fails if a third write slipped in.
 */
const effects = async (mq2: Mq2UdpProcess) =>
  (await setRequests(mq2)).filter((r) => r.key === 'mcu_effect').map((r) => r.value);
/**
 * Also a running total since the device started. Steps that cannot know the absolute number take a
 * reading first and compare with that.
 */
const countOf = async (mq2: Mq2UdpProcess, type: string) =>
  ((await mq2.command({ cmd: 'requests', type })).requests ?? []).length;

/**
 * The common way into the tests below: notice, list, device made audible, row online, tap, home in
 * front. It expects a device that is still silent and a fresh page. Device settings a test wants
 * to be present from the first read must be sent before this call.
 */
async function enterHome(page: Page, url: string, mq2: Mq2UdpProcess): Promise<void> {
  await page.goto(url);
  const consent = page.getByRole('dialog', { name: 'Privacy Policy Notice' });
  await consent.getByRole('checkbox').click();
  await consent.getByRole('button', { name: 'Agree and Continue' }).click();
  await expect(page.locator('[data-route="/device"]:not([data-covered="true"])')).toBeVisible();
  // The device starts answering only once the list is in front, so the row's change to online
  // happens under the eyes of the check below.
  await mq2.command({ cmd: 'silent', value: false });
  const row = page.getByTestId('device-item');
  await expect(row).toHaveAttribute('data-online', 'true', { timeout: 20_000 });
  await row.click();
  // The long limit belongs to this first wait, since the tap has to connect and authenticate
  // before the route is pushed. The visibility check after it needs only the normal limit.
  await expect(page.locator('[data-route="/mq2_home"]')).toHaveCount(1, { timeout: 20_000 });
  await expect(page.locator('[data-route="/mq2_home"]')).toBeVisible();
}

/**
 * Looked up inside the switcher, and by the full name, so that equal wording elsewhere on the home
 * is not taken for a tone button.
 */
const tone = (page: Page, name: string) =>
  page.getByTestId('tone-switcher').getByRole('button', { name, exact: true });

// Runs once when the module loads. The reason then stands on the console as well, where a run made
// up of skipped tests would otherwise look like a successful one.
if (!insideNetnsRunner) console.warn(`[device_list.spec] skipped: ${netnsSkipReason}`);

// Every app host here hears every simulated MQ2's broadcast answers, and a saved row takes an MQ2 of its
// subnet: the tests of this file must not overlap.
test.describe.configure({ mode: 'serial' });

test.describe('device list against the simulated MQ2', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);
  test.describe.configure({ timeout: 120_000 });

  // One long story on one row: each step starts from the state the previous one left, and the row
  // is renamed before it is deleted. The authentication mode belongs to the device and persists,
  // so each refusing or ignoring step ends by setting "accept" again.
  test('offline, online, connect, link loss, refresh, identify, rename and delete', async ({ page, fx }) => {
    const { mq2, logs } = fx;
    await openList(page, fx.host.url);
    await expect(page.getByRole('heading', { name: 'My Devices' })).toBeVisible();
    await expect(row(page)).toHaveCount(1);
    // Holds because the fixture starts the device silent; with a device that answers at once, this
    // check would race against its first reply.
    await expect(row(page)).toHaveAttribute('data-online', 'false');
    await expect(row(page)).toContainText('IP: 10.99.0.161');
    await expect(row(page)).toContainText('02:16:00:00:00:01');
    // The saved name, not the model's.
    await expect(row(page).getByText('Living room', { exact: true })).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/device-list-offline.png' });

    await mq2.command({ cmd: 'silent', value: false });
    await expect(row(page)).toHaveAttribute('data-online', 'true', { timeout: 15_000 });
    await page.screenshot({ path: 'e2e/screenshots/device-list-online.png' });

    // A device that refuses the authentication: one error toast.
    await mq2.command({ cmd: 'auth', mode: 'reject' });
    await row(page).click();
    await expect(toast(page, 'Connection refused or interrupted: unauthorized')).toBeVisible({
      timeout: 15_000,
    });
    await mq2.command({ cmd: 'auth', mode: 'accept' });

    // A device that takes the link and never answers: the row says it connects, then "no answer", once.
    const viewport = page.viewportSize();
    const shots = process.env.VORLA_SHOTS_DIR;
    await mq2.command({ cmd: 'auth', mode: 'ignore' });
    await page.setViewportSize({ width: 393, height: 852 });
    // A tap within 0.8 s of the last connect's end is taken as its double tap; tap until one takes.
    await expect
      .poll(
        async () => {
          // The check comes before the click, so a connect that is already running is not tapped a
          // second time. With 1000 ms between rounds each new tap falls outside the 0.8 s window.
          // The row has to say "Connecting..." within the time the device is given to answer,
          // which the next lines then wait out.
          if (await row(page).getByRole('status').isVisible()) return true;
          await row(page).click();
          return false;
        },
        { timeout: 10_000, intervals: [1000] },
      )
      .toBe(true);
    await expect(row(page).getByRole('status')).toHaveText('Connecting...');
    if (shots) await page.screenshot({ path: `${shots}/device-row-connecting-393.png` });
    await page.setViewportSize({ width: 1280, height: 800 });
    if (shots) await page.screenshot({ path: `${shots}/device-row-connecting-1280.png` });
    const noAnswer = toast(page, 'No answer from the device within 10 s');
    // The limit of 30 s leaves room for the 10 s the app itself waits. The count after it is the
    // real point: the message is there exactly once, where two reporters of the same timeout would
    // show it twice.
    await expect(noAnswer).toBeVisible({ timeout: 30_000 });
    await expect(noAnswer).toHaveCount(1);
    await expect(row(page).getByRole('status')).toHaveCount(0);
    if (shots) await page.screenshot({ path: `${shots}/device-no-answer-1280.png` });
    await mq2.command({ cmd: 'auth', mode: 'accept' });
    if (viewport) await page.setViewportSize(viewport);

    // Enter on the focused row connects and opens the MQ2 home; back returns to the list, still connected.
    const home = page.locator('[data-route="/mq2_home"]');
    await expect
      .poll(
        async () => {
          // Same pattern as the tap loop above: look first, act only when the home is not there.
          // Enter is pressed at most once in 3 s, because a connect needs time and another key
          // press meanwhile could land in the middle of it.
          if (await home.isVisible()) return true;
          await row(page).getByRole('button').first().focus();
          await page.keyboard.press('Enter');
          return false;
        },
        { timeout: 20_000, intervals: [3000] },
      )
      .toBe(true);
    await page.goBack();
    await expect(home).toHaveCount(0);
    const connected = await state(mq2);
    // The index of the first link the device accepted; the refused one before it is passed over.
    // The same index reads `handshakes` and `firstTypes`, as both are kept per link. If no link
    // had been accepted the index would be -1 and the next line would fail.
    const link = connected.handshakes!.findIndex((h) => h.accepted);
    expect(connected.handshakes![link].headers).toEqual(
      expect.arrayContaining(['userId', 'timestamp', 'token']),
    );
    expect(connected.firstTypes![link]).toBe('user_auth');
    // Going back from the home must not end the connection, and the earlier attempts must not have
    // left a second one: exactly one authenticated link remains.
    expect(connected.authenticatedLinks).toBe(1);
    await expect(page.locator('[data-route="/device"]:not([data-covered="true"])')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'My Devices' })).toBeVisible();

    // A dropped link that the device takes back.
    await mq2.command({ cmd: 'dropLinks' });
    await expect(toast(page, 'Connection restored')).toBeVisible({ timeout: 20_000 });

    // A device that does not take the link back: the link gives up, the loss is declared.
    await mq2.command({ cmd: 'auth', mode: 'reject' });
    // The mode is set to "reject" before the links are dropped. In the other order a quick
    // reconnect could still be accepted, and the loss would never be declared.
    await mq2.command({ cmd: 'dropLinks' });
    await expect(toast(page, 'Connection disconnected')).toBeVisible({ timeout: 20_000 });
    await mq2.command({ cmd: 'auth', mode: 'accept' });

    // Pull to refresh probes the saved address over TCP.
    const box = (await page.getByTestId('refresh-list').boundingBox())!;
    const x = box.x + box.width / 2;
    // The pull starts 120 px above the lower edge and goes down in ten moves of 20 px, so it ends
    // 200 px lower, 80 px past the edge. The browser gets intermediate positions, as it would from
    // a hand, and not a single jump.
    const y = box.y + box.height - 120;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + i * 20);
    await page.mouse.up();
    // The probe leaves no trace on the page that could be checked here, so its console line is the
    // evidence. The text includes the saved name and the default address; a change of the app's
    // wording has to be followed here.
    await expect
      .poll(() => logs.some((l) => l.includes(`⚡ 快速探活成功: Living room (${deviceIp})`)))
      .toBe(true);
    // No Bluetooth device is saved: the pull asks for no Bluetooth permission, its indicator ends by
    // itself, and the mouse drag selected no text on its way.
    await expect(
      page.getByRole('list', { name: 'My Devices' }).getByRole('status').first(),
    ).not.toContainText('Loading data...');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByTestId('modal-barrier')).toHaveCount(0);
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');

    // Identify mode: the badge shows, the device receives its id and number, off stops the datagrams.
    await page.getByRole('button', { name: 'Identify device' }).click();
    await expect(page.getByRole('heading', { name: 'Identifying devices' })).toBeVisible();
    const badge = page.getByTestId('device-number-badge');
    await expect(badge).toBeVisible();
    // The number is read from the badge and then expected at the device, so the test does not care
    // which number the app hands out, only that the page and the device agree.
    const shown = Number(await badge.textContent());
    await expect.poll(async () => (await state(mq2)).identifyNumber).toBe(shown);
    await page.screenshot({ path: 'e2e/screenshots/device-list-identify.png' });
    await page.getByRole('button', { name: 'Identify device' }).click();
    await expect(page.getByRole('heading', { name: 'My Devices' })).toBeVisible();
    await expect(badge).toHaveCount(0);
    // Taken after the badge has gone. It is compared at the end with the send time inside the last
    // datagram; both come from clocks of the same machine, so they can be compared directly.
    const stoppedAt = Date.now();

    // Rename: typed, confirmed with Enter. The more button and its sheet have names of their own.
    await page.getByRole('button', { name: 'More for Living room', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Menu', exact: true })).toBeVisible();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    const field = page.getByRole('dialog', { name: 'Rename Device' }).getByRole('textbox');
    await expect(field).toHaveValue('Living room');
    await expectDialogButtonsInView(page, page.getByRole('dialog', { name: 'Rename Device' }));
    await field.fill('Study');
    await page.screenshot({ path: 'e2e/screenshots/device-list-rename.png' });
    await field.press('Enter');
    // Polled, since pressing Enter returns before the host has stored the name. The full array
    // also shows that the rename changed the row and did not add another one.
    await expect.poll(() => readRows(fx.dbPath).map((r) => r.name)).toEqual(['Study']);
    await expect(row(page).getByText('Study', { exact: true })).toBeVisible();
    await expect(row(page)).not.toContainText('Vorla MQ2');

    // Delete: Escape cancels, confirming removes the row from the database.
    await page.getByTestId('device-more').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const confirm = page.getByRole('dialog', { name: 'Tip' });
    // The question mark is the full-width character of the app's text; an ordinary one would not
    // match.
    await expect(confirm).toContainText('Are you sure you want to delete device？');
    await expectDialogButtonsInView(page, confirm);
    await page.keyboard.press('Escape');
    await expect(confirm).toHaveCount(0);
    // Read only after the dialog has gone, so a deletion wrongly started by Escape has had its
    // chance to begin.
    expect(readRows(fx.dbPath)).toHaveLength(1);
    await page.getByTestId('device-more').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: 'Tip' }).getByRole('button', { name: 'Confirm' }).click();
    await expect(toast(page, 'Delete successful')).toBeVisible();
    // Read without a poll: the success message is expected to follow the deletion, so once it
    // shows, the row must already be missing from the file.
    expect(readRows(fx.dbPath)).toEqual([]);
    await expect(page.getByRole('button', { name: 'Add Device' })).toBeVisible();

    // Nothing was sent after identify mode was switched off (a datagram carries its send time).
    await expect.poll(() => Date.now() - stoppedAt).toBeGreaterThan(1600);
    const last = (await state(mq2)).identifyLast as { timestamp?: number } | null;
    // A device that never stored a datagram counts as time 0 and passes. That is enough here,
    // because the earlier badge check has already shown that datagrams arrive.
    expect(last?.timestamp ?? 0).toBeLessThanOrEqual(stoppedAt);
  });
});

test.describe('MQ2 home against the simulated MQ2', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);
  test.use({ deviceAddress: '10.99.0.162' });
  test.describe.configure({ timeout: 120_000 });

  // The first part runs on real time, since connecting needs the real network. Once the fake clock
  // is installed, tab moves and the countdown are driven by `runFor`, which lets a 15 s warm-up
  // pass at once.
  test('list → home on the device tab; tabs; tone switching with warm-up; power menu; cards; disconnect', async ({
    page,
    fx,
  }) => {
    const { mq2 } = fx;
    // Still pictures need the route's slide-in settled.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await enterHome(page, fx.host.url, mq2);
    // From here the page's timers (tab moves, warm-up countdown) run on the test's clock.
    await page.clock.install();
    const tabs = page.getByRole('tab');
    await expect(tabs).toHaveCount(4);
    await expect(page.getByRole('tab', { name: 'Device' })).toHaveAttribute('aria-selected', 'true');
    // The device's tone arrives with the app settings: classic.
    await expect(tone(page, 'Electron Tube Classic')).toHaveAttribute('aria-pressed', 'true');
    // The starting count for the card steps below: after two cards are ticked the grid must hold 9
    // buttons, with the new ones at positions 6 and 7.
    await expect(page.getByTestId('function-cards').getByRole('button')).toHaveCount(7);
    await page.screenshot({ path: 'e2e/screenshots/mq2-home-device.png' });

    // Tabs by pointer and keyboard; the passage of pages ends on the tapped one.
    await page.getByRole('tab', { name: 'File Manager' }).click();
    await page.clock.runFor(300);
    await expect(page.getByRole('tab', { name: 'File Manager' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('mq2-file-manager-page')).toBeVisible();
    // Relies on the focus the click left on the "File Manager" tab. The arrow moves to its
    // neighbour and selects it straight away, with no Enter needed.
    await page.keyboard.press('ArrowLeft');
    await page.clock.runFor(300);
    await expect(page.getByRole('tab', { name: 'Online Music' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('mq2-online-music-page')).toBeVisible();
    await page.getByRole('tab', { name: 'Device' }).click();
    await page.clock.runFor(300);
    await expect(page.getByTestId('mq2-device-page')).toBeVisible();

    // Classic → modern → solid state: sent at once.
    await tone(page, 'Electron Tube Modern').click();
    await tone(page, 'Transistor Timbre').click();
    // Exactly two writes. The tone shown at the start came from the device and must not have been
    // echoed back as a write of its own, which would stand at the front of this list.
    await expect.poll(() => effects(mq2)).toEqual(['TUBE_B', 'DIRECT']);
    await expect(tone(page, 'Transistor Timbre')).toHaveAttribute('aria-pressed', 'true');

    // Solid state → classic warms up: cancel at the 5th second sends nothing.
    await tone(page, 'Electron Tube Classic').click();
    const sheet = page.getByTestId('tube-countdown');
    await expect(sheet).toContainText('Remaining 15 seconds');
    // The page behind the sheet is inert: every tone button is disabled meanwhile.
    await expect(page.locator('[data-testid="tone-switcher"] button:disabled')).toHaveCount(3);
    await page.screenshot({ path: 'e2e/screenshots/mq2-home-warm-up.png' });
    // Five seconds of page time take the display from 15 to 10. Checking the number proves that
    // the countdown follows the clock before the cancel is tried.
    await page.clock.runFor(5000);
    await expect(sheet).toContainText('Remaining 10 seconds');
    // Several controls of the sheet may carry this name, and strict mode would refuse an ambiguous
    // click; `last()` settles on one.
    await sheet.getByRole('button', { name: 'Cancel Switch' }).last().click();
    await expect(sheet).toHaveCount(0);
    await expect(tone(page, 'Transistor Timbre')).toHaveAttribute('aria-pressed', 'true');

    // Again, to the end of the countdown: then the tube is sent.
    await tone(page, 'Electron Tube Classic').click();
    await expect(sheet).toContainText('Remaining 15 seconds');
    await page.clock.runFor(15_000);
    await expect(sheet).toHaveCount(0);
    await expect(tone(page, 'Electron Tube Classic')).toHaveAttribute('aria-pressed', 'true');
    // Also the proof for the cancelled round. The list holds "TUBE_A" once; had cancelling at the
    // fifth second sent it, there would be two.
    await expect.poll(() => effects(mq2)).toEqual(['TUBE_B', 'DIRECT', 'TUBE_A']);

    // Power menu: one tap each, no confirmation; a tap outside closes it.
    await page.getByRole('button', { name: 'Shutdown' }).first().click();
    const menu = page.getByRole('dialog');
    // Counted before anything is tapped, so the menu is known to be complete and the tap cannot
    // meet a half-built one.
    await expect(menu.getByRole('button')).toHaveCount(3);
    await page.screenshot({ path: 'e2e/screenshots/mq2-home-power.png' });
    await menu.getByRole('button', { name: 'Wake Up' }).click();
    await expect(menu).toHaveCount(0);
    await expect.poll(() => countOf(mq2, 'system_settings_wakeup')).toBe(1);

    // Cards: closing the sheet another way keeps nothing of its ticks.
    const grid = page.getByTestId('function-cards');
    const cards = page.getByTestId('sortable-cards');
    await grid.getByRole('button', { name: 'Edit' }).click();
    // This tick is made only to be thrown away. After Escape the sheet is opened again and the box
    // must be clear, which shows that the ticks live in the sheet until "Done" takes them over.
    await cards.getByRole('checkbox', { name: 'Play Settings' }).click();
    await page.keyboard.press('Escape');
    await expect(cards).toHaveCount(0);
    await grid.getByRole('button', { name: 'Edit' }).click();
    await expect(cards.getByRole('checkbox', { name: 'Play Settings' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    // Tick two, move the first one past the second with the keyboard, Done.
    await cards.getByRole('checkbox', { name: 'HP/Preamp Gain' }).click();
    await cards.getByRole('checkbox', { name: 'Amplifier Mode' }).click();
    await page.locator('[data-card="earphoneWorkMode"]').focus();
    // The sortable moves on animation frames, which run on the page clock here.
    for (const key of ['Space', 'ArrowRight', 'Space']) {
      // Space picks the focused card up, the arrow moves it one place, Space puts it down.
      // "earphoneWorkMode" stood first, so after one step right "earphoneLevel" is first, and the
      // grid later shows the same order: "HP/Preamp Gain" before "Amplifier Mode".
      await page.keyboard.press(key);
      await page.clock.runFor(100);
    }
    await expect(cards.locator('[data-card]').first()).toHaveAttribute('data-card', 'earphoneLevel');
    await page.screenshot({ path: 'e2e/screenshots/mq2-home-cards.png' });
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(grid.getByRole('button')).toHaveCount(9);
    await expect(grid.getByRole('button').nth(6)).toHaveAccessibleName('HP/Preamp Gain');
    await expect(grid.getByRole('button').nth(7)).toHaveAccessibleName('Amplifier Mode');

    // A card popup: the attenuation choice is written to the device.
    await grid.getByRole('button', { name: 'HP/Preamp Gain' }).click();
    await page.getByRole('radio', { name: 'L dB' }).click();
    await expect
      .poll(async () => (await setRequests(mq2)).filter((r) => r.key === 'mcu_hp_atten').map((r) => r.value))
      .toEqual([-12]);

    // Disconnect closes the home first, then the link ends.
    await page.getByRole('button', { name: 'Disconnect' }).click();
    // The route goes first and the row is still online afterwards: disconnecting ends the link,
    // not the device's presence on the network.
    await expect(page.locator('[data-route="/mq2_home"]')).toHaveCount(0);
    await expect(page.locator('[data-route="/device"]:not([data-covered="true"])')).toBeVisible();
    await expect(page.getByTestId('device-item')).toHaveAttribute('data-online', 'true');
  });
});

test.describe('MQ2 audio settings and input/output against the simulated MQ2', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);
  test.use({ deviceAddress: '10.99.0.163' });
  test.describe.configure({ timeout: 180_000 });

  const requests = async (mq2: Mq2UdpProcess, type: string) =>
    ((await mq2.command({ cmd: 'requests', type })).requests ?? []) as unknown[];
  // The reads that opening the audio page is expected to cause, spelled out in full by the shared
  // prefix: "balance" becomes "audio_settings_get_balance". The order has no meaning for the
  // device, but it fixes the order of the counts below.
  const audioGets = [
    'max_volume_limit',
    'balance',
    'boot_volume',
    'digital_filter',
    'dsd_mode_spdif',
    'd2p_sample_rate_spdif',
    'dsd_mode_usb',
    'd2p_sample_rate_usb',
  ].map((n) => `audio_settings_get_${n}`);
  // The queries run in parallel; `Promise.all` keeps the results in the order of `audioGets`, so a
  // wrong entry in the compared array can be traced to its request name.
  const getCounts = (mq2: Mq2UdpProcess) => Promise.all(audioGets.map((t) => countOf(mq2, t)));
  // Finds a row by its exact title. The USB page and the coaxial page use the same titles, so one
  // must have left the document before the other is opened; otherwise the locator would match two
  // rows and fail.
  const settingRow = (page: Page, title: string) =>
    page.getByTestId('setting-tile').filter({ has: page.getByText(title, { exact: true }) });
  const appSetting = async (mq2: Mq2UdpProcess, key: string) =>
    (await setRequests(mq2)).filter((r) => r.key === key).map((r) => r.value);
  const popup = (page: Page) => page.getByTestId('base-settings-popup');

  test('audio settings from the card: every row and popup reaches the device; warm-up; volume control; ports and the line-out lock; re-read after a dropped link', async ({
    page,
    fx,
  }) => {
    const { mq2 } = fx;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await enterHome(page, fx.host.url, mq2);
    const cards = page.getByTestId('function-cards');
    await cards.getByRole('button', { name: 'Audio Settings' }).click();
    const audio = page.getByTestId('audio-settings-page');
    await expect(audio).toBeVisible();
    // Every value comes from the device.
    await expect(settingRow(page, 'Tone')).toContainText('Classic Tube Timbre');
    await expect(settingRow(page, 'PCM Digital Filter')).toContainText('Linear Phase Fast Roll-Off');
    await expect(settingRow(page, 'Amplifier Mode')).toContainText('Class A');
    await expect(settingRow(page, 'LO Level')).toContainText('Low');
    await expect(settingRow(page, 'HP Attenuation')).toContainText('H dB');
    await page.screenshot({ path: 'e2e/screenshots/mq2-audio-settings.png' });
    // Eight ones: each value was requested, and requested only once, although the page shows them
    // in several rows. After the dropped link the same comparison expects eight twos.
    await expect.poll(() => getCounts(mq2)).toEqual(audioGets.map(() => 1));

    // The controller lives with the home: back on the home a dropped link re-reads every value once.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(audio).toHaveCount(0);
    await mq2.command({ cmd: 'dropLinks' });
    await expect(page.getByText('Connection restored', { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => getCounts(mq2)).toEqual(audioGets.map(() => 2));
    await cards.getByRole('button', { name: 'Audio Settings' }).click();
    await expect(audio).toBeVisible();

    // Keyboard: Enter opens the LO level popup, a choice closes it and the row shows the new level.
    await settingRow(page, 'LO Level').focus();
    await page.keyboard.press('Enter');
    await expect(popup(page)).toContainText('LO Level: In Low mode');
    await page.screenshot({ path: 'e2e/screenshots/mq2-audio-lo-level.png' });
    // One level has three spellings: the popup offers "Middle", the row then reads "Medium" and
    // the device receives "mid". Each is checked in its own place, so none of them can be used for
    // another.
    await popup(page).getByRole('radio', { name: 'Middle' }).click();
    await expect(popup(page)).toHaveCount(0);
    await expect(settingRow(page, 'LO Level')).toContainText('Medium');
    await expect.poll(() => appSetting(mq2, 'mcu_line_gain')).toEqual(['mid']);

    // Escape closes a popup without a choice.
    await settingRow(page, 'Amplifier Mode').click();
    await expect(popup(page).getByRole('radio', { name: 'Class A', exact: true })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await page.keyboard.press('Escape');
    await expect(popup(page)).toHaveCount(0);
    // The popup is opened a second time because Escape closed the first without a choice. The
    // single "AB" expected further down confirms that closing sent nothing.
    await settingRow(page, 'Amplifier Mode').click();
    await popup(page).getByRole('radio', { name: 'Class AB' }).click();
    await expect(settingRow(page, 'Amplifier Mode')).toContainText('Class AB');
    await settingRow(page, 'HP Attenuation').click();
    await popup(page).getByRole('radio', { name: 'L dB' }).click();
    await expect(settingRow(page, 'HP Attenuation')).toContainText('L dB');
    await expect.poll(() => appSetting(mq2, 'mcu_hp_class')).toEqual(['AB']);
    await expect.poll(() => appSetting(mq2, 'mcu_hp_atten')).toEqual([-12]);

    // The filter the device reports as a digit is marked in the popup; a name goes out.
    await settingRow(page, 'PCM Digital Filter').click();
    await expect(
      popup(page).getByRole('radio', { name: 'Linear Phase Fast Roll-Off', exact: true }),
    ).toHaveAttribute('aria-checked', 'true');
    await popup(page).getByRole('radio', { name: 'Minimum Phase', exact: true }).click();
    await expect(settingRow(page, 'PCM Digital Filter')).toContainText('Minimum Phase');
    await expect
      .poll(() => requests(mq2, 'audio_settings_set_digital_filter'))
      .toEqual([{ value: 'MINIMUM_PHASE' }]);

    // The two digital outputs, pushed without a route name.
    await settingRow(page, 'USB-Audio Output').click();
    const usb = page.getByTestId('usb-audio-output-page');
    await expect(settingRow(page, 'DSD输出模式')).toContainText('native');
    await expect(settingRow(page, 'D2P输出采样率')).toContainText('Auto');
    await settingRow(page, 'DSD输出模式').click();
    await popup(page).getByRole('radio', { name: 'D2P' }).click();
    await settingRow(page, 'D2P输出采样率').click();
    // The label is in kHz and the message in Hz: "768kHz" goes out as the number 768000, just as
    // "96kHz" on the coaxial page goes out as 96000.
    await popup(page).getByRole('radio', { name: '768kHz' }).click();
    await expect(settingRow(page, 'D2P输出采样率')).toContainText('768kHz');
    await page.screenshot({ path: 'e2e/screenshots/mq2-audio-usb.png' });
    await expect.poll(() => requests(mq2, 'audio_settings_set_dsd_mode_usb')).toEqual([{ value: 'd2p' }]);
    await expect
      .poll(() => requests(mq2, 'audio_settings_set_d2p_sample_rate_usb'))
      .toEqual([{ value: 768000 }]);
    await usb.getByRole('button', { name: 'Back', exact: true }).click();
    // More than a check of the Back button: the next page has rows with the same titles, so this
    // one has to be gone before they are looked up.
    await expect(usb).toHaveCount(0);
    await settingRow(page, 'Coaxial Optical Fiber Output').click();
    const coax = page.getByTestId('coaxial-optical-fiber-page');
    await expect(settingRow(page, 'DSD输出模式')).toContainText('DoP');
    await settingRow(page, 'D2P输出采样率').click();
    await popup(page).getByRole('radio', { name: '96kHz' }).click();
    await expect(settingRow(page, 'D2P输出采样率')).toContainText('96kHz');
    await expect
      .poll(() => requests(mq2, 'audio_settings_set_d2p_sample_rate_spdif'))
      .toEqual([{ value: 96000 }]);
    await coax.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(coax).toHaveCount(0);

    // From here the page's timers (warm-up, slider writes) run on the test's clock.
    await page.clock.install();
    // Tone: classic → transistor at once; transistor → modern warms up 15 s, then goes out.
    await settingRow(page, 'Tone').click();
    await popup(page).getByRole('radio', { name: 'Transistor Timbre' }).click();
    await expect(settingRow(page, 'Tone')).toContainText('Transistor Timbre');
    await settingRow(page, 'Tone').click();
    await popup(page).getByRole('radio', { name: 'Modern Tube Timbre' }).click();
    const sheet = page.getByTestId('tube-countdown');
    await expect(sheet).toContainText('Remaining 15 seconds');
    // While the sheet counts, the row keeps the old tone. The new one may show only when the
    // countdown has ended and the write has gone out.
    await expect(settingRow(page, 'Tone')).toContainText('Transistor Timbre');
    await page.screenshot({ path: 'e2e/screenshots/mq2-audio-warm-up.png' });
    await page.clock.runFor(15_000);
    await expect(sheet).toHaveCount(0);
    await expect(settingRow(page, 'Tone')).toContainText('Modern Tube Timbre');
    await expect.poll(() => effects(mq2)).toEqual(['DIRECT', 'TUBE_B']);

    // Volume control: the switch shows and hides the custom slider; a drag is one write.
    await settingRow(page, 'Volume Control').click();
    const volume = page.getByTestId('volume-control');
    await expect(volume.getByRole('slider')).toHaveCount(1);
    // Turning the switch off sends `useMemoryVolume: false` together with the custom value 30, and
    // brings up the second slider for that value. Turning it on again at the end takes the slider
    // away.
    await volume.getByRole('switch', { name: 'Power On Volume' }).click();
    await expect(volume.getByRole('slider')).toHaveCount(2);
    await expect
      .poll(() => requests(mq2, 'audio_settings_set_boot_volume'))
      .toEqual([{ useMemoryVolume: false, customVolume: 30 }]);
    await page.screenshot({ path: 'e2e/screenshots/mq2-audio-volume.png' });
    const limit = volume.getByRole('slider', { name: 'Max Volume Limit' });
    const box = (await limit.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The thumb sits in a wrapper inside the slider's root, which spans the track.
    const track = (await limit.locator('xpath=../..').boundingBox())!;
    for (let i = 1; i <= 10; i++) {
      // Ten steps of 5 % to the left, starting from the full width: the last one is at 1 - 10 ×
      // 0.05 = 0.5 of the track, which is the limit of 50 expected below.
      await page.mouse.move(track.x + track.width * (1 - i * 0.05), box.y + box.height / 2);
      // The drag uses up at least 10 × 50 = 500 ms of page time, more than the 300 ms that later
      // suffice for the write. With still no request after the release, the delay must count from
      // the latest change and not from the first.
      await page.clock.runFor(50);
    }
    await page.mouse.up();
    await expect(volume).toContainText('Max Volume Limit: 50');
    expect(await requests(mq2, 'audio_settings_set_max_volume_limit')).toEqual([]);
    await page.clock.runFor(300);
    await expect.poll(() => requests(mq2, 'audio_settings_set_max_volume_limit')).toEqual([{ value: 50 }]);
    // Arrow keys move it too: two presses, one write.
    await limit.focus();
    await page.keyboard.press('ArrowLeft');
    // The second press comes before the first one's write is due, so the two merge. The limit
    // falls from 50 to 48 and only 48 is sent; a 49 in the list would mean one write per key.
    await page.keyboard.press('ArrowLeft');
    await page.clock.runFor(300);
    await expect
      .poll(() => requests(mq2, 'audio_settings_set_max_volume_limit'))
      .toEqual([{ value: 50 }, { value: 48 }]);
    await volume.getByRole('switch', { name: 'Power On Volume' }).click();
    await expect(volume.getByRole('slider')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(volume).toHaveCount(0);

    // Input/output from its row: grids in device order; the selected tile sends nothing.
    await settingRow(page, 'Input/Output').click();
    const io = page.getByTestId('io-page');
    // The group is matched by its exact name, since "Input" is also part of "Input/Output". The
    // locators are not tied to one visit, so they serve again when the page is opened from the
    // home's card.
    const inputs = io.getByRole('group', { name: 'Input', exact: true }).getByRole('button');
    const outputs = io.getByRole('group', { name: 'Output', exact: true }).getByRole('button');
    // An array here checks the number of tiles, their order and their texts at once, so an extra
    // or missing port fails as well.
    await expect(inputs).toHaveText(['Built-in Player', 'USB', 'Coaxial', 'Optical', 'Bluetooth']);
    await expect(outputs).toHaveText(['Headphones', 'Line Out', 'Pre Out', 'USB Audio']);
    // The device's "usb" selects the USB tile it lists in capitals.
    await expect(inputs.nth(1)).toHaveAttribute('aria-pressed', 'true');
    await expect(outputs.nth(0)).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: 'e2e/screenshots/mq2-io.png' });
    await inputs.nth(1).click();
    await outputs.nth(0).click();
    await inputs.nth(2).click();
    // The list holds only "cox", although the USB tile was tapped first: a tap on the selected
    // tile sends nothing. The check of the outputs follows this one on purpose, as by then an
    // earlier output request would have arrived.
    await expect.poll(() => requests(mq2, 'audio_settings_set_input_port')).toEqual([{ value: 'cox' }]);
    expect(await requests(mq2, 'audio_settings_set_output_port')).toEqual([]);
    // Line out: sent, shown in the diagram with its settings icon, and every volume control locks.
    await outputs.nth(1).click();
    await expect(outputs.nth(1)).toHaveAttribute('aria-pressed', 'true');
    await expect(io.getByTestId('io-diagram')).toContainText('Line Out');
    await expect(io.getByTestId('output-setting-icon')).toHaveCount(1);
    await expect.poll(() => requests(mq2, 'audio_settings_set_output_port')).toEqual([{ value: 'line' }]);
    await page.screenshot({ path: 'e2e/screenshots/mq2-io-line-out.png' });
    await io.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(io).toHaveCount(0);
    const volumeRow = page.getByTestId('volume-control-row');
    await expect(volumeRow).toHaveAttribute('data-locked', 'true');
    await expect(volumeRow).toContainText('Volume is disabled in LO mode');
    await volumeRow.getByRole('button').click();
    // The notice stands in the row all the time; the tap adds it once more as a message, hence
    // two. The popup itself must stay closed.
    await expect(page.getByText('Volume is disabled in LO mode', { exact: true })).toHaveCount(2);
    await expect(page.getByTestId('volume-control')).toHaveCount(0);
    await page.screenshot({ path: 'e2e/screenshots/mq2-audio-locked.png' });

    // The device tab's volume row and the volume keys are locked as well.
    await audio.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(audio).toHaveCount(0);
    const deviceVolume = page.getByTestId('mq2-volume-row');
    await expect(deviceVolume).toHaveAttribute('data-locked', 'true');
    await expect(deviceVolume).toContainText('--');
    await expect(deviceVolume).toContainText('Volume is disabled in LO mode');
    const volumeSets = () => countOf(mq2, 'system_settings_set_device_volume');
    // The reading before the locked key press. It is compared only after the output has been
    // changed back: the port request travels later on the same link, so a volume request from that
    // key press would have been counted by then.
    const before = await volumeSets();
    await page.keyboard.press('Alt+Shift+ArrowUp');
    await page.clock.runFor(100);
    await page.screenshot({ path: 'e2e/screenshots/mq2-home-locked.png' });

    // From the home's card, "hp" frees the volume again.
    await cards.getByRole('button', { name: 'Input/Output' }).click();
    await expect(outputs.nth(1)).toHaveAttribute('aria-pressed', 'true');
    await outputs.nth(0).click();
    await expect
      .poll(() => requests(mq2, 'audio_settings_set_output_port'))
      .toEqual([{ value: 'line' }, { value: 'hp' }]);
    await io.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(deviceVolume).toHaveAttribute('data-locked', 'false');
    // The key pressed in LO mode sent nothing; one pressed now sends one volume.
    expect(await volumeSets()).toBe(before);
    await page.keyboard.press('Alt+Shift+ArrowUp');
    await expect.poll(volumeSets).toBe(before + 1);
    await cards.getByRole('button', { name: 'Audio Settings' }).click();
    await expect(page.getByTestId('volume-control-row')).toHaveAttribute('data-locked', 'false');
  });
});

const castFrames = async (mq2: Mq2UdpProcess) => (await mq2.command({ cmd: 'castState' })).frames ?? [];
/** The action codes of the touch frames the device received, in order. */
const touchActions = async (mq2: Mq2UdpProcess) =>
  (await castFrames(mq2)).filter((f) => f.binary).map((f) => parseInt(f.binary!.slice(0, 8), 16));

/** Moves the page clock past the watchdog's expiries until the failure view shows (at most three). */
async function untilFailed(page: Page): Promise<void> {
  // Each round jumps 7 s ahead, then runs another 100 ms so that work scheduled by the expired
  // timer can happen too. It stops as soon as the failure view shows. Needs the fake clock to be
  // installed already.
  const failed = page.getByText('画面加载失败');
  for (let i = 0; i < 3 && !(await failed.isVisible()); i++) {
    await page.clock.fastForward('00:07');
    await page.clock.runFor(100);
  }
  await expect(failed).toBeVisible();
}

/**
 * Leaves through the confirmation and returns only when the page is gone, so that a caller can
 * count the stop request or open the cast again right after.
 */
async function exitByDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'exit' }).click();
  const dialog = page.getByRole('dialog', { name: 'Tip' });
  await expect(dialog).toContainText('Exit screen cast?');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByTestId('screen-control-page')).toHaveCount(0);
}

async function openCast(page: Page, mq2: Mq2UdpProcess): Promise<void> {
  await page.getByTestId('function-cards').getByRole('button', { name: 'Screen Cast' }).click();
  await expect(page.getByTestId('screen-control-page')).toBeVisible();
  await expect(page.locator('[data-role="cast-picture"]')).toHaveCount(1, { timeout: 20_000 });
  // The picture element exists before anything is drawn in it. `shownFrame` gives null until a
  // frame can be read, so waiting for a value here lets callers read the frame number directly
  // afterwards.
  await expect.poll(() => shownFrame(page), { timeout: 20_000 }).not.toBeNull();
  void mq2;
}

test.describe('MQ2 screen cast against the simulated MQ2', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);
  test.skip(!ffmpegAvailable(), 'ffmpeg is not installed');
  test.use({ deviceAddress: '10.99.0.164' });
  test.describe.configure({ timeout: 120_000 });

  test('card → page turned in a portrait window; the picture moves; touches, quality and volume reach the device; exit by dialog', async ({
    page,
    fx,
  }) => {
    const { mq2 } = fx;
    await enterHome(page, fx.host.url, mq2);
    await openCast(page, mq2);
    await expect(page.getByTestId('screen-control-page')).toHaveAttribute('data-turned', 'true');
    const first = (await shownFrame(page))!;
    // More than ten frames further on: a still picture, or a stream that stops after its first
    // frames, does not pass.
    await expect.poll(() => shownFrame(page)).toBeGreaterThan(first + 10);
    await page.screenshot({ path: 'e2e/screenshots/mq2-screen-cast.png' });

    // One finger: down, moves and up, on the turned picture.
    const box = (await page.getByTestId('cast-touch-layer').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // Five targets, each reached in two steps, give ten pointer moves over 50 px, enough to be a
    // drag and not a tap.
    for (let i = 1; i <= 5; i++) await page.mouse.move(cx, cy + i * 10, { steps: 2 });
    await page.mouse.up();
    // The codes are 0 for down, 2 for move and 1 for up. `arrayContaining` ignores order and
    // repetition, so the lines below check separately that the first frame is the down and the
    // last the up.
    await expect.poll(() => touchActions(mq2)).toEqual(expect.arrayContaining([0, 2, 1]));
    const actions = await touchActions(mq2);
    expect(actions[0]).toBe(0);
    expect(actions.at(-1)).toBe(1);
    // A double tap: two raw taps, then the double-tap frame.
    await page.mouse.dblclick(cx, cy);
    await expect.poll(async () => (await touchActions(mq2)).at(-1)).toBe(6);
    // A long press: held until the device has its frame.
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // The button stays down until the device has the long-press frame, code 5. No fixed holding
    // time is assumed, so the app's threshold can change without touching this step.
    await expect.poll(async () => (await touchActions(mq2)).includes(5)).toBe(true);
    await page.mouse.up();

    // Two fingers (pointer events as a touch screen sends them): the two-finger frame.
    await page.getByTestId('cast-touch-layer').evaluate(
      (layer, at) => {
        // The mouse of the test driver is a single pointer, so two fingers have to be dispatched
        // by hand. The ids 11 and 12 keep them apart, the second lands 30 px to the right, and
        // they lift in reverse order.
        const fire = (type: string, id: number, dx: number) =>
          layer.dispatchEvent(
            new PointerEvent(type, {
              pointerId: id,
              clientX: at.x + dx,
              clientY: at.y,
              bubbles: true,
              pointerType: 'touch',
            }),
          );
        fire('pointerdown', 11, 0);
        fire('pointerdown', 12, 30);
        fire('pointerup', 12, 30);
        fire('pointerup', 11, 0);
      },
      { x: cx, y: cy },
    );
    await expect.poll(async () => (await touchActions(mq2)).includes(4)).toBe(true);

    // Quality and volume.
    await page.getByRole('button', { name: 'HD' }).click();
    await expect.poll(() => countOf(mq2, 'screencast.set_quality')).toBe(1);
    // HD is already selected, so this second tap must send nothing. The count is checked only
    // after the volume request that follows it has arrived, when a repeated quality request would
    // have been seen.
    await page.getByRole('button', { name: 'HD' }).click();
    await page.getByRole('button', { name: 'Volume Up' }).click();
    await expect
      .poll(async () =>
        (
          (await mq2.command({ cmd: 'requests', type: 'system_settings_set_device_volume' })).requests ?? []
        ).map((r) => (r as { volume: number }).volume),
      )
      .toEqual([31]);
    expect(await countOf(mq2, 'screencast.set_quality')).toBe(1);

    // Exit by the dialog: one stop, back on the home.
    await exitByDialog(page);
    await expect.poll(() => countOf(mq2, 'screen_stop')).toBe(1);
  });
});

test.describe('MQ2 screen cast over SSP', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);
  test.skip(!ffmpegAvailable(), 'ffmpeg is not installed');
  test.use({ deviceAddress: '10.99.0.171' });
  test.describe.configure({ timeout: 120_000 });

  // Reads the simulator's view of the session: hellos, starts, touches and stops. All of them
  // accumulate over the test, so the checks compare with earlier readings or known totals.
  const ssp = async (mq2: Mq2UdpProcess) => (await mq2.command({ cmd: 'sspState' })).ssp!;

  test('"v2" selects SSP: the picture moves, touches reach the device and are acknowledged, hd/sd with notices, exit stops the session, then one "screen_stop"', async ({
    page,
    fx,
  }) => {
    const { mq2 } = fx;
    const budget: string[] = [];
    // Attached before the page is opened, so the first budget line is caught as well. The `&&`
    // acts as a filter: only lines with the prefix are kept.
    page.on('console', (m) => m.text().startsWith('[SSBudget]') && budget.push(m.text()));
    await mq2.command({ cmd: 'cast', script: { ssp: true } });
    await enterHome(page, fx.host.url, mq2);
    await openCast(page, mq2);
    await expect(page.getByTestId('ssp-view')).toBeVisible();
    // Choosing this transport must leave the other one alone: no raw video request was sent, not
    // even as a first attempt.
    expect(await countOf(mq2, 'screen_start_videoraw_request')).toBe(0);
    const first = (await shownFrame(page))!;
    await expect.poll(() => shownFrame(page), { timeout: 20_000 }).toBeGreaterThan(first + 10);
    await page.screenshot({ path: 'e2e/screenshots/mq2-screen-cast-ssp.png' });

    const box = (await page.getByTestId('ssp-canvas').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (let i = 1; i <= 3; i++) await page.mouse.move(cx + i * 5, cy, { steps: 1 });
    await page.mouse.up();
    await expect
      .poll(async () => (await ssp(mq2)).touches.map((t) => t.action))
      .toEqual(expect.arrayContaining([0, 1, 2]));
    const touches = (await ssp(mq2)).touches;
    expect(touches[0].action).toBe(0);
    // Positions reach the device in the pixels of its 320×180 picture and not in those of the
    // window. Valid values run from 0 to 319 and 0 to 179, however large the canvas is on the
    // page.
    expect(touches.every((t) => t.x >= 0 && t.x < 320 && t.y >= 0 && t.y < 180)).toBe(true);
    // The acknowledgements come back: the next budget line carries the touch round trips.
    await expect.poll(() => budget.some((l) => l.includes(' touch='))).toBe(true);

    // Quality: a new session with the other profile, and its notice.
    await page.getByRole('button', { name: 'HD' }).click();
    await expect(page.getByText('高清 · 320×180 · 4.0 Mbps')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Smooth' }).click();
    await expect(page.getByText('流畅 · 320×180 · 1.5 Mbps')).toBeVisible({ timeout: 15_000 });
    // Each change of quality starts a new session, so the picture has to come back before the exit
    // is tried.
    await expect.poll(() => shownFrame(page), { timeout: 20_000 }).not.toBeNull();

    await exitByDialog(page);
    await expect.poll(() => countOf(mq2, 'screen_stop')).toBe(1);
    const types = ((await mq2.command({ cmd: 'requests', type: '*' })).requests ?? []) as string[];
    // "*" lists the type names in order of arrival. The last session stop must come before the
    // first "screen_stop". `lastIndexOf` gives -1 when there was none, so it is the reason checked
    // on the next line that shows a stop really came.
    expect(types.lastIndexOf('screen_share_v2_stop')).toBeLessThan(types.indexOf('screen_stop'));
    expect((await ssp(mq2)).stops.at(-1)?.reason).toBe('client_stop');
  });

  test('the device\'s "watchdog" stop and a link drop recover by themselves; another reason shows the failure view', async ({
    page,
    fx,
  }) => {
    const { mq2 } = fx;
    await mq2.command({ cmd: 'cast', script: { ssp: true } });
    await enterHome(page, fx.host.url, mq2);
    await openCast(page, mq2);
    // Proves motion from whatever is shown at the moment of the call. During a recovery there may
    // be no picture; that counts as frame 0, and the poll then waits for the new stream to get
    // past frame 5.
    const moving = async () => {
      const now = (await shownFrame(page)) ?? 0;
      await expect.poll(() => shownFrame(page), { timeout: 20_000 }).toBeGreaterThan(now + 5);
    };
    await moving();

    await mq2.command({ cmd: 'sspStopSession', reason: 'watchdog' });
    // The first start came from opening the page, the second from the recovery. No button is
    // pressed in between, so the app must have asked for it itself.
    await expect.poll(async () => (await ssp(mq2)).starts, { timeout: 15_000 }).toBe(2);
    await expect(page.getByTestId('ssp-view')).toBeVisible({ timeout: 15_000 });
    await moving();

    await mq2.command({ cmd: 'dropLinks' });
    // Two sessions have been started so far, so the count has to go past 2. Waiting for this first
    // keeps `moving` from being satisfied by frames that still belonged to the dropped session.
    await expect.poll(async () => (await ssp(mq2)).hellos, { timeout: 20_000 }).toBeGreaterThan(2);
    await moving();
    await expect(page.getByText('画面加载失败')).toHaveCount(0);

    // Unlike "watchdog", this reason is not answered with another start: the failure view appears
    // and the user has to press "重试".
    await mq2.command({ cmd: 'sspStopSession', reason: 'busy' });
    await expect(page.getByText('画面加载失败')).toBeVisible({ timeout: 15_000 });
    await page.screenshot({ path: 'e2e/screenshots/mq2-screen-cast-ssp-failed.png' });
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.getByTestId('ssp-view')).toBeVisible({ timeout: 15_000 });
    await moving();
  });
});

// Each screen-cast test has a device address of its own: a new device at the address the previous
// test's device has just left may refuse the first link.
test.describe('MQ2 screen cast against a silent simulated MQ2', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);
  test.skip(!ffmpegAvailable(), 'ffmpeg is not installed');
  test.use({ deviceAddress: '10.99.0.168' });
  test.describe.configure({ timeout: 120_000 });

  test('a silent device ends in the failure view after its recoveries; "重试", back and "返回" work', async ({
    page,
    fx,
  }) => {
    const { mq2 } = fx;
    await mq2.command({ cmd: 'cast', script: { silent: true } });
    await enterHome(page, fx.host.url, mq2);
    // The watchdogs run on the page clock from here.
    await page.clock.install();
    // Used for both visits. It does not wait for a picture as `openCast` does, since a silent
    // device never delivers one; the progress indicator and a start seen by the device show that
    // the attempt is under way.
    const open = async () => {
      await page.getByTestId('function-cards').getByRole('button', { name: 'Screen Cast' }).click();
      await expect(page.getByTestId('screen-control-page')).toBeVisible();
      await expect(page.getByRole('progressbar')).toBeVisible();
      await expect.poll(async () => (await mq2.command({ cmd: 'castState' })).starts).toBeGreaterThan(0);
    };
    await open();
    await untilFailed(page);
    // The first attempt and two recoveries. This is also why `untilFailed` allows three rounds:
    // each attempt ends with one expiry of the watchdog.
    expect((await mq2.command({ cmd: 'castState' })).starts).toBe(3);
    await page.screenshot({ path: 'e2e/screenshots/mq2-screen-cast-failed.png' });

    // The device answers again: "重试" brings the picture.
    await mq2.command({ cmd: 'cast', script: {} });
    await page.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => shownFrame(page), { timeout: 20_000 }).not.toBeNull();

    // The browser's back leaves after the exit.
    await page.goBack();
    await expect(page.getByTestId('screen-control-page')).toHaveCount(0);
    // One stop for the whole visit, although the stream was started at least four times: three
    // attempts and the retry. Recoveries must not send this request.
    await expect.poll(() => countOf(mq2, 'screen_stop')).toBe(1);

    // "返回" from the failure view leaves too.
    await mq2.command({ cmd: 'cast', script: { silent: true } });
    await open();
    await untilFailed(page);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('screen-control-page')).toHaveCount(0);
    await expect.poll(() => countOf(mq2, 'screen_stop')).toBe(2);
  });
});

test.describe('MQ2 screen cast recovering by itself', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);
  test.skip(!ffmpegAvailable(), 'ffmpeg is not installed');
  test.use({ deviceAddress: '10.99.0.167' });
  test.describe.configure({ timeout: 120_000 });

  test('line out locks the volume; a hidden tab and a link drop bring the picture back by themselves; an H.265 stream names its codec', async ({
    page,
    fx,
  }) => {
    const { mq2 } = fx;
    // Sent before the home opens, so the line output is already part of the first settings the app
    // reads and the buttons are locked from the start.
    await mq2.command({ cmd: 'appSettings', values: { mcu_output_model: 'line' } });
    await enterHome(page, fx.host.url, mq2);
    await openCast(page, mq2);
    // The device drives its line output: the volume buttons are dimmed and send nothing.
    for (const name of ['Volume Up', 'Volume Down'])
      await expect(page.getByRole('button', { name })).toHaveAttribute('aria-disabled', 'true');
    // A tap on the dimmed button (no actionability wait: it is disabled on purpose).
    await page.getByRole('button', { name: 'Volume Up' }).click({ force: true });
    // A quality request after it arrives in order on the same link: by then a volume request would have.
    await page.getByRole('button', { name: 'HD' }).click();
    await expect.poll(() => countOf(mq2, 'screencast.set_quality')).toBe(1);
    expect(await countOf(mq2, 'system_settings_set_device_volume')).toBe(0);
    const moving = async () => {
      const at = (await shownFrame(page)) ?? 0;
      await expect.poll(() => shownFrame(page), { timeout: 20_000 }).toBeGreaterThan(at + 5);
    };
    await moving();
    const starts = async () => (await mq2.command({ cmd: 'castState' })).starts ?? 0;
    // Measured here and not assumed, because a quality change precedes it. The following checks
    // count from this reading.
    const before = await starts();

    // Hidden: the stream is torn down; visible: started again.
    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // `configurable` allows the property to be defined again for the way back; without it the
        // second call would throw. Overriding the value alone changes nothing in the app, so the
        // event is dispatched by hand. The tab itself stays in front all the time.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await visibility('hidden');
    // The way back waits until the device has seen its last client leave. Only then is the next
    // start certain to be a new stream and not the old one carried on.
    await expect.poll(async () => (await mq2.command({ cmd: 'castState' })).clients).toBe(0);
    await visibility('visible');
    await expect.poll(starts).toBe(before + 1);
    await moving();

    // The device link drops: the cast is stopped and started again once the link is back.
    await mq2.command({ cmd: 'dropLinks' });
    // At least one more start, not exactly one: how often the app tries while the link returns is
    // left open, unlike in the hidden-tab step.
    await expect.poll(starts, { timeout: 20_000 }).toBeGreaterThan(before + 1);
    await moving();

    await exitByDialog(page);

    // The device insists on H.265, which this browser cannot decode: the failure view says so.
    await mq2.command({ cmd: 'cast', script: { h265: true, negotiate: 'H265' } });
    // Opened by hand and not through `openCast`, which would wait for a picture that this stream
    // cannot give.
    await page.getByTestId('function-cards').getByRole('button', { name: 'Screen Cast' }).click();
    await expect(page.getByText('画面加载失败')).toBeVisible({ timeout: 20_000 });
    await expect(
      page.getByText('The device sends its picture as H.265, which this browser cannot decode.'),
    ).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/mq2-screen-cast-h265.png' });
  });
});

// A device's two links race: its stream may reach the pre-connected socket before the message that
// announces it.
test.describe('MQ2 screen cast announced after its stream flows', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);
  test.skip(!ffmpegAvailable(), 'ffmpeg is not installed');
  test.use({ deviceAddress: '10.99.0.172' });
  test.describe.configure({ timeout: 120_000 });

  test('the early stream is shown and moves; an early H.265 stream names its codec', async ({ page, fx }) => {
    const { mq2 } = fx;
    // Delays the announcement by 1.5 s, so the data is on the socket before the app has been told
    // about it. The picture must still appear, which means that the early part of the stream is
    // not thrown away.
    await mq2.command({ cmd: 'cast', script: { announceLateMs: 1500 } });
    await enterHome(page, fx.host.url, mq2);
    await openCast(page, mq2);
    const at = (await shownFrame(page))!;
    await expect.poll(() => shownFrame(page), { timeout: 20_000 }).toBeGreaterThan(at + 5);
    await exitByDialog(page);

    await mq2.command({ cmd: 'cast', script: { announceLateMs: 1500, h265: true, negotiate: 'H265' } });
    await page.getByTestId('function-cards').getByRole('button', { name: 'Screen Cast' }).click();
    await expect(page.getByText('画面加载失败')).toBeVisible({ timeout: 20_000 });
    await expect(
      page.getByText('The device sends its picture as H.265, which this browser cannot decode.'),
    ).toBeVisible();
  });
});

const requestsOf = async (mq2: Mq2UdpProcess, type: string) =>
  ((await mq2.command({ cmd: 'requests', type })).requests ?? []) as Array<{ value?: unknown }>;
/**
 * Each write carries the complete set of bands as JSON text, so the latest one describes the whole
 * editor. With no write received there is nothing to parse and it throws, so wait for a write
 * before calling it.
 */
const lastPeq = async (mq2: Mq2UdpProcess) => {
  const sent = await requestsOf(mq2, 'audio_settings_set_peq');
  return JSON.parse(String(sent.at(-1)?.value)) as {
    bands: Array<{ frequency: number; gain: number; q: number; type: number; enabled: boolean }>;
  };
};
const curve = (page: Page, panel: string) => page.getByTestId(panel).getByTestId('equalizer-curve');
/**
 * The chart publishes its points as a comma-separated attribute, which lets a test compare exact
 * numbers and not pixels. The attribute must be present; the callers poll until the values match.
 */
const curveValues = async (page: Page, panel: string) =>
  (await curve(page, panel).getAttribute('data-values'))!.split(',').map(Number);
/**
 * Repeats the editor's way of writing a gain, so expected texts can be calculated: 5.52 gives
 * "+5.5 dB", -3 gives "-3.0 dB", and anything closer to zero than 0.05 gives "0 dB" without sign
 * or decimals.
 */
const peqGainText = (db: number) =>
  Math.abs(db) < 0.05 ? '0 dB' : `${db > 0 ? '+' : ''}${db.toFixed(1)} dB`;

const front = (page: Page, route: string) =>
  page.locator(`[data-route="${route}"]:not([data-covered="true"])`);

test.describe('equalisers against the simulated MQ2', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);
  test.use({ deviceAddress: '10.99.0.165' });
  test.describe.configure({ timeout: 150_000 });

  test('entry, graphic EQ and PEQ over the real link', async ({ page, fx }) => {
    const { mq2 } = fx;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Set before connecting, so the gains arrive with the first read. Rising to 6 and falling
    // again makes a shifted or reversed band order visible at once.
    await mq2.command({
      cmd: 'equalizer',
      values: { gains: [1, 2, 3, 4, 5, 6, 5, 4, 3, 2], peqEnabled: true },
    });
    await enterHome(page, fx.host.url, mq2);
    await page.getByTestId('function-cards').getByRole('button', { name: 'Equalizer' }).click();
    await expect(front(page, '/mq2_equalizer_entry')).toBeVisible();

    // Previews: the device's gains, and the flat PEQ sampled at the ten centres.
    await expect.poll(() => curveValues(page, 'geq-panel')).toEqual([1, 2, 3, 4, 5, 6, 5, 4, 3, 2]);
    await expect.poll(() => curveValues(page, 'peq-panel')).toEqual(Array(10).fill(0));
    const geqSwitch = page.getByTestId('geq-panel').getByRole('switch');
    await expect(geqSwitch).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByTestId('peq-panel').getByRole('switch')).toHaveAttribute('aria-checked', 'true');
    await geqSwitch.click();
    await expect(geqSwitch).toHaveAttribute('aria-checked', 'true');
    await expect
      .poll(() => requestsOf(mq2, 'audio_settings_set_equalizer_enable'))
      .toEqual([{ value: true }]);
    // A tap on the switch does not open the editor.
    await expect(front(page, '/mq2_equalizer_entry')).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/equalizer-entry.png' });

    // Graphic EQ.
    await page.getByTestId('geq-panel').click();
    await expect(front(page, '/mq2_equalizer')).toBeVisible();
    const geq = page.getByTestId('mq2-equalizer');
    await expect(geq.getByRole('button', { name: 'Rock' })).toBeVisible();
    const band3 = geq.getByRole('slider', { name: '250' });
    await expect(band3).toHaveAttribute('data-disabled', '');
    await geq.getByRole('button', { name: 'Custom' }).click();
    await expect(band3).not.toHaveAttribute('data-disabled', '');
    // Choosing "Custom" only unlocks the sliders. The first write may come from the drag, and the
    // counts of 1 and 2 below depend on this.
    expect(await countOf(mq2, 'audio_settings_set_equalizer')).toBe(0);
    const box = (await band3.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++)
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 4 * i);
    expect(await countOf(mq2, 'audio_settings_set_equalizer')).toBe(0);
    await page.mouse.up();
    await expect.poll(() => countOf(mq2, 'audio_settings_set_equalizer')).toBe(1);
    const dragged = JSON.parse(
      String((await requestsOf(mq2, 'audio_settings_set_equalizer'))[0].value),
    ) as number[];
    // Only index 3, the 250 slider, may have moved; the other nine keep the device's gains, which
    // shows that the whole curve is sent and not just the touched band.
    expect(dragged.filter((_, i) => i !== 3)).toEqual([1, 2, 3, 5, 6, 5, 4, 3, 2]);
    // True only for multiples of 0.5: 6.5 doubled is 13, a whole number, while 6.3 doubled is
    // 12.6. How far 40 px lead depends on the layout, so the step is checked here and the
    // direction on the next line.
    expect(dragged[3] * 2).toBe(Math.round(dragged[3] * 2));
    expect(dragged[3]).toBeGreaterThan(4);
    await expect(geq.getByTestId('equalizer-gain').nth(3)).toHaveText(dragged[3].toFixed(1));
    await band3.focus();
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => countOf(mq2, 'audio_settings_set_equalizer')).toBe(2);
    const keyed = JSON.parse(
      String((await requestsOf(mq2, 'audio_settings_set_equalizer'))[1].value),
    ) as number[];
    // One key press is one step of 0.5, with 12 as the upper limit. The `min` matters when the
    // drag has already ended at the top.
    expect(keyed[3]).toBe(Math.min(dragged[3] + 0.5, 12));
    await page.screenshot({ path: 'e2e/screenshots/equalizer-geq-custom.png' });
    await geq.getByRole('button', { name: 'Rock' }).click();
    await expect(geq.getByRole('button', { name: 'Rock' })).toHaveAttribute('aria-pressed', 'true');
    await expect(geq.getByTestId('equalizer-gain').first()).toHaveText('4.0');
    await expect(geq.getByRole('button', { name: 'Reset' })).toHaveCount(0);
    await geq.getByRole('button', { name: 'Custom' }).click();
    await geq.getByRole('button', { name: 'Reset' }).click();
    // Also shows that entering "Custom" in between sent no preset. Reset is not a curve of zeros
    // written by the app; it selects the device's preset "标准".
    await expect
      .poll(() => requestsOf(mq2, 'audio_settings_set_equalizer_option'))
      .toEqual([{ value: 'Rock' }, { value: '标准' }]);
    await expect(geq.getByRole('button', { name: '标准' })).toHaveAttribute('aria-pressed', 'true');
    await geq.getByRole('button', { name: 'More' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Tip' })).toContainText(
      'More styles coming soon',
    );
    await page.getByRole('button', { name: 'Back', exact: true }).first().click();

    // The entry underneath followed the device's answers.
    await expect(front(page, '/mq2_equalizer_entry')).toBeVisible();
    await expect.poll(() => curveValues(page, 'geq-panel')).toEqual(Array(10).fill(0));

    // PEQ.
    await page.getByTestId('peq-panel').click();
    await expect(front(page, '/mq2_peq')).toBeVisible();
    const peq = page.getByTestId('mq2-peq');
    const editor = peq.getByTestId('peq-editor');
    await expect(editor).not.toHaveAttribute('aria-disabled', 'true');
    const chart = (await peq.getByTestId('peq-curve-chart').boundingBox())!;
    // The lowest 18 px of the chart do not take part in the gain scale. The expected gains below
    // divide by this height, and the vertical centre `y0` is taken from it as well.
    const plot = chart.height - 18;
    const gain = peq.getByTestId('peq-param-Gain').getByTestId('peq-param-value');
    const q = peq.getByTestId('peq-param-Q').getByTestId('peq-param-value');
    const x0 = chart.x + chart.width / 2;
    const y0 = chart.y + plot / 2;
    const sets = () => countOf(mq2, 'audio_settings_set_peq');

    // Vertical drag: 9 px start the drag, 6 more lock it (and count), 40 more: 46 px.
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    // The first 9 px only start the drag and are not counted. The pointer ends 55 px above its
    // starting point, and 55 - 9 = 46 px are turned into gain.
    await page.mouse.move(x0, y0 - 9);
    await page.mouse.move(x0, y0 - 15);
    for (let i = 1; i <= 10; i++) await page.mouse.move(x0, y0 - 15 - 4 * i);
    expect(await sets()).toBe(0);
    await page.mouse.up();
    // The full height of the plot stands for 24 dB. With a plot of 200 px, 46 px would be 46 / 200
    // × 24 = 5.52 dB, shown as "+5.5 dB".
    await expect(gain).toHaveText(peqGainText((46 / plot) * 24));
    await expect.poll(sets).toBe(1);
    // The device's active band is band 0 (31.5 Hz).
    await expect(peq.getByTestId('peq_band_chip_0')).toHaveAttribute('aria-pressed', 'true');
    // The device receives the unrounded gain; only the text is cut to one decimal. The comparison
    // to nine places would fail if the displayed value were sent.
    expect((await lastPeq(mq2)).bands[0].gain).toBeCloseTo((46 / plot) * 24, 9);

    // Horizontal: 10 across and 3 down lock horizontal; the later vertical movement stays Q.
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    await page.mouse.move(x0 + 9, y0);
    await page.mouse.move(x0 + 19, y0 + 3);
    await page.mouse.move(x0 + 21, y0 + 40);
    await page.mouse.up();
    // The pointer ends 21 px to the right, less the 9 px that started the drag: 12 px. The full
    // width stands for 7.75, so on a chart 930 px wide Q would rise by 0.1, from 0.71 to 0.81.
    await expect(q).toHaveText((0.71 + (12 / chart.width) * 7.75).toFixed(2));
    // The last move also went 37 px further down. With the axis locked to horizontal none of it
    // may reach the gain, which still has the value of the first drag.
    await expect(gain).toHaveText(peqGainText((46 / plot) * 24));
    await expect.poll(sets).toBe(2);
    await page.screenshot({ path: 'e2e/screenshots/equalizer-peq-drag.png' });

    // The entry's PEQ preview shows the edit.
    await page.getByRole('button', { name: 'Back', exact: true }).first().click();
    await expect(front(page, '/mq2_equalizer_entry')).toBeVisible();
    await expect.poll(async () => (await curveValues(page, 'peq-panel'))[0]).toBeGreaterThan(5);
    await page.getByTestId('peq-panel').click();
    await expect(front(page, '/mq2_peq')).toBeVisible();
    await expect(gain).toHaveText(peqGainText((46 / plot) * 24));

    // A tap picks the nearest band; a finger that travels 9 px picks none.
    const xOf = (f: number) => chart.x + 34 + (chart.width - 34) * (Math.log(f / 20) / Math.log(1000));
    await page.mouse.click(xOf(125), y0);
    await expect(peq.getByTestId('peq_band_chip_2')).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => requestsOf(mq2, 'audio_settings_set_peq_active_band')).toEqual([{ value: '2' }]);
    await page.mouse.move(xOf(4000), y0);
    await page.mouse.down();
    // The target is the place of another band, so a movement wrongly taken as a tap would select
    // it and chip 2 would lose its mark.
    await page.mouse.move(xOf(4000) + 9, y0);
    await page.mouse.up();
    await expect(peq.getByTestId('peq_band_chip_2')).toHaveAttribute('aria-pressed', 'true');

    // A double tap resets the band and commits.
    await peq.getByTestId('peq_band_chip_5').click();
    const before = await sets();
    // Aimed at 1000 Hz, the band's own frequency, so the single taps inside the double tap cannot
    // move the selection to another band. Together they may cause just one write.
    await page.mouse.dblclick(xOf(1000), y0);
    await expect(gain).toHaveText('0 dB');
    await expect(q).toHaveText('0.71');
    await expect.poll(sets).toBe(before + 1);
    expect((await lastPeq(mq2)).bands[5]).toEqual({
      frequency: 1000,
      gain: 0,
      q: 0.71,
      type: 2,
      enabled: true,
    });

    // Filter sheet: a low pass hides the gain row.
    await peq.getByRole('button', { name: /Filter/ }).click();
    await page.getByRole('radio', { name: /^LPF/ }).click();
    await expect(peq.getByTestId('peq-filter-value')).toHaveText('LPF');
    await expect(peq.getByTestId('peq-param-Gain')).toHaveCount(0);
    // The filter travels as a number: 4 for the low pass, where the reset band above had 2. The
    // list is sent again in full, and only band 5 is looked at.
    await expect.poll(async () => (await lastPeq(mq2)).bands[5].type).toBe(4);

    // Frequency by keyboard: the box opens the dialog, Enter submits; then a stepper.
    await peq.getByRole('button', { name: 'Freq 1000 Hz' }).focus();
    await page.keyboard.press('Enter');
    const field = page.getByRole('textbox', { name: 'Incoming Frequency (Hz)' });
    await expect(field).toBeFocused();
    await page.keyboard.type('440');
    await page.keyboard.press('Enter');
    // The button's name contains its value, so finding it under the new name is itself the check
    // that 440 was taken over. The step up then leads to 450, both on the page and in the write.
    await expect(peq.getByRole('button', { name: 'Freq 440 Hz' })).toBeVisible();
    await peq.getByRole('button', { name: 'Freq +' }).click();
    await expect(peq.getByRole('button', { name: 'Freq 450 Hz' })).toBeVisible();
    await expect.poll(async () => (await lastPeq(mq2)).bands[5].frequency).toBe(450);
    await page.screenshot({ path: 'e2e/screenshots/equalizer-peq-edited.png' });

    // Presets and the curve toggle.
    await peq.getByRole('button', { name: 'PEQ Presets' }).click();
    await page.getByTestId('single-choice-sheet').getByRole('radio', { name: 'Bass Boost' }).click();
    await expect
      .poll(() => requestsOf(mq2, 'audio_settings_set_peq_preset'))
      .toEqual([{ value: 'Bass Boost' }]);
    // Band 5 was being edited, so band 0 is selected first. Its +6.0 dB can only come from the
    // preset, as no step of the test has set that value.
    await peq.getByTestId('peq_band_chip_0').click();
    await expect(gain).toHaveText('+6.0 dB');
    await peq.getByRole('button', { name: 'All' }).click();
    await expect(peq.getByRole('button', { name: 'Current' })).toBeVisible();

    // A new authentication reads everything again.
    const reads = await countOf(mq2, 'audio_settings_get_peq');
    await mq2.command({ cmd: 'dropLinks' });
    await expect
      .poll(() => countOf(mq2, 'audio_settings_get_peq'), { timeout: 20_000 })
      .toBeGreaterThan(reads);

    // Reset: default bands and band 0, and the notice.
    await peq.getByRole('button', { name: 'Reset', exact: true }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Tip' })).toContainText('Reset');
    // The polls look at the newest write, because the logs still hold all earlier edits. The
    // active band goes back to "0", sent as text like the earlier "2".
    await expect
      .poll(async () => (await lastPeq(mq2)).bands.every((b) => b.gain === 0 && b.type === 2))
      .toBe(true);
    await expect
      .poll(async () => (await requestsOf(mq2, 'audio_settings_set_peq_active_band')).at(-1))
      .toEqual({
        value: '0',
      });
  });
});

test.describe('MQ2 player on the home against the simulated MQ2', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);
  test.use({ deviceAddress: '10.99.0.166' });
  test.describe.configure({ timeout: 120_000 });

  test('bar on every tab; play/pause and next; queue sheet; volume row with its lock; volume keys and overlay', async ({
    page,
    fx,
  }) => {
    const { mq2 } = fx;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Sent before connecting, so the bar opens paused on a known song. The volume of 30 is the
    // base of the sequences below, which begin with 31.
    await mq2.command({ cmd: 'player', values: { state: 'PAUSED', volume: 30, switchPassingStates: [] } });
    await enterHome(page, fx.host.url, mq2);
    const bar = page.getByTestId('player_bar');
    await expect(bar).toContainText('Song 1');
    await expect(bar).toContainText('Artist 1');
    // The order matters at its end: the loop leaves the home on the "Device" tab, where the volume
    // row needed later is found.
    for (const name of ['Local Music', 'Online Music', 'File Manager', 'Device']) {
      await page.getByRole('tab', { name }).click();
      await expect(bar).toBeVisible();
    }

    // Play/pause and next by pointer and keyboard.
    await bar.getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => countOf(mq2, 'player_controller_play')).toBe(1);
    await bar.getByRole('button', { name: 'Next Song' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => countOf(mq2, 'player_controller_next')).toBe(1);
    await expect(bar).toContainText('Song 2');
    await page.screenshot({ path: 'e2e/screenshots/mq2-player-bar.png' });

    // The queue sheet: the playing mark follows the device; rows play, flip the favourite and go.
    await bar.getByRole('button', { name: 'Play Queue' }).click();
    const sheet = page.getByTestId('common-bottom-popup');
    await expect(sheet.getByText('Play All(3)')).toBeVisible();
    const rows = sheet.getByRole('listitem');
    await expect(rows).toHaveCount(3);
    // The second row is marked because "next" moved the device from song 1 to song 2. The sheet
    // follows the device's state and does not simply mark the first entry.
    await expect(rows.nth(1)).toHaveAttribute('aria-current', 'true');
    await page.screenshot({ path: 'e2e/screenshots/mq2-player-queue.png' });
    await rows.nth(2).click();
    await expect.poll(() => countOf(mq2, 'player_controller_set_audio_play')).toBe(1);
    await expect(rows.nth(2)).toHaveAttribute('aria-current', 'true');
    await rows.nth(0).getByRole('button', { name: 'Favorite' }).click();
    await expect(rows.nth(0)).toHaveAttribute('data-favorite', 'true');
    await expect.poll(() => countOf(mq2, 'local_music_collect_music')).toBe(1);
    await rows.nth(0).getByRole('button', { name: 'Remove from Queue' }).click();
    await expect(rows).toHaveCount(2);
    await expect(sheet.getByText('Play All(2)')).toBeVisible();

    // Play all while the device plays does nothing; paused, it plays the first and closes the sheet.
    await sheet.getByRole('button', { name: 'Play All(2)' }).click();
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await bar.getByRole('button', { name: 'Pause' }).click();
    await expect(bar.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
    await bar.getByRole('button', { name: 'Play Queue' }).click();
    await sheet.getByRole('button', { name: 'Play All(2)' }).click();
    await expect(page.getByText('开始播放')).toBeVisible();
    await expect(sheet).toHaveCount(0);
    await expect.poll(() => countOf(mq2, 'player_controller_set_audio_play')).toBe(2);

    // Clear: the rows stay until the device reports the emptied queue, then the empty view.
    await bar.getByRole('button', { name: 'Play Queue' }).click();
    await sheet.getByRole('button', { name: 'Delete' }).click();
    const confirm = page.getByRole('dialog', { name: 'Tip' });
    await expect(confirm).toContainText('Do you want to clear the current play queue?');
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await expect(sheet.getByText('Play Queue is Empty')).toBeVisible();
    await expect(sheet.getByText('Play All(0)')).toBeVisible();
    await page.keyboard.press('Escape');

    // The device tab's volume row: keyboard, buttons and a drag; each integer sent once.
    const row = page.getByTestId('mq2-volume-row');
    const slider = row.getByRole('slider', { name: 'Device Volume' });
    await expect(row).toContainText('30');
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await expect(row).toContainText('31');
    await row.getByRole('button', { name: 'Volume Up' }).click();
    await row.getByRole('button', { name: 'Volume Down' }).click();
    const volumes = async () =>
      (
        (await mq2.command({ cmd: 'requests', type: 'system_settings_set_device_volume' })).requests ?? []
      ).map((r) => (r as { volume: number }).volume);
    // From 30 the arrow gives 31, the up button 32 and the down button 31 again: one write for
    // each action, none merged or left out.
    await expect.poll(volumes).toEqual([31, 32, 31]);
    const box = (await row.locator('[data-enabled]').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2);
    await page.mouse.down();
    // Half a percent of the width in three small steps, so several pointer moves fall on the same
    // whole number. This provokes the repeated writes that must not happen.
    await page.mouse.move(box.x + box.width * 0.505, box.y + box.height / 2, { steps: 3 });
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect(row).toContainText('70');
    // Drops the three writes made before the drag. What is left must end at 70, and comparing the
    // size of the set with the length shows that no value was sent twice on the way from 50.
    const dragged = (await volumes()).slice(3);
    expect(dragged.at(-1)).toBe(70);
    expect(new Set(dragged).size).toBe(dragged.length);
    await page.screenshot({ path: 'e2e/screenshots/mq2-volume-row.png' });

    // Volume keys: one step each, the overlay goes 1500 ms after the last press.
    await page.clock.install();
    await page.keyboard.press('Alt+Shift+ArrowUp');
    const overlay = page.getByTestId('volume_overlay');
    await expect(overlay).toBeVisible();
    await page.clock.runFor(300);
    await page.screenshot({ path: 'e2e/screenshots/mq2-volume-overlay.png' });
    await page.clock.runFor(700);
    await page.keyboard.press('Alt+Shift+ArrowUp');
    await page.clock.runFor(1000);
    await expect(overlay).toBeVisible();
    // The second press came 1000 ms after the first. After another 1000 ms the overlay is still
    // there, so the first press no longer counts; 600 ms more make 1600 since the second press,
    // beyond the 1500 ms limit.
    await page.clock.runFor(600);
    await expect(overlay).toHaveCount(0);
    await expect.poll(async () => (await volumes()).slice(-2)).toEqual([71, 72]);

    // Line-out: the row locks, the keys do nothing.
    await mq2.command({
      cmd: 'push',
      type: 'system_settings_get_all_app_settings',
      data: { mcu_output_model: 'line' },
    });
    await expect(row).toHaveAttribute('data-locked', 'true');
    await expect(row).toContainText('--');
    await expect(row).toContainText('Volume is disabled in LO mode');
    const before = (await volumes()).length;
    // The locked button is disabled, and an ordinary click would wait for it to become enabled.
    // `force` delivers the tap regardless, so that the missing write really says something.
    await row.getByRole('button', { name: 'Volume Up' }).click({ force: true });
    await page.keyboard.press('Alt+Shift+ArrowUp');
    await page.clock.runFor(100);
    await expect(overlay).toHaveCount(0);
    expect((await volumes()).length).toBe(before);
    await page.screenshot({ path: 'e2e/screenshots/mq2-volume-locked.png' });
  });
});

test.describe('cloud disk against the simulated MQ2 and the simulated cloud disk', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);
  test.describe.configure({ timeout: 150_000 });
  test.use({ deviceAddress: '10.99.0.168', netdiskOn: true });

  // Goes to the page through a function the app places on `window`, not through a card of the
  // home. Expects `enterHome` to have connected the device before.
  const openDisk = async (page: Page) => {
    await page.evaluate(() =>
      (window as unknown as { __vorlaOpen(name: string): void }).__vorlaOpen('/baidu_netdisk'),
    );
    await expect(page.getByTestId('baidu-home')).toBeVisible();
  };
  const diskRows = (page: Page) => page.getByTestId('baidu-file-row');
  // What the device was handed for playing, as type and data in order of arrival. It builds up
  // over the test, so later checks filter out the entries of earlier steps.
  const handed = async (mq2: Mq2UdpProcess) =>
    ((await mq2.command({ cmd: 'netdiskState' })).netdisk?.handed ?? []) as Array<{
      type: string;
      data: Record<string, unknown>;
    }>;

  test('authorisation states, signing in on the device, folders, breadcrumb, up and back, sort, tracks, playing', async ({
    page,
    fx,
  }) => {
    const { mq2, netdisk } = fx;
    await enterHome(page, fx.host.url, mq2);
    // The two ways a track can state its length. The first has none of its own: 186,400 - 1000 =
    // 185,400 ms, shown as "3:05" with the rest cut off. The second gives `durationMs` directly.
    const tracks = [
      { trackId: 1, title: 'Intro', format: 'FLAC', startMs: 1000, endMs: 186_400 },
      { trackId: 2, title: 'Song two', format: 'FLAC', durationMs: 200_000 },
    ];
    // Not installed, then not signed in: each with its text and buttons.
    await mq2.command({ cmd: 'netdisk', values: { authState: 'notInstalled', tracks: { '2': tracks } } });
    await openDisk(page);
    const auth = page.getByTestId('baidu-auth-state');
    await expect(auth).toContainText('Baidu Netdisk is not installed on the device');
    await mq2.command({ cmd: 'netdisk', values: { authState: 'unsupported' } });
    await auth.getByRole('button', { name: 'Retry' }).click();
    await expect(auth).toContainText('Device firmware does not support this feature');
    await expect(auth.getByRole('button', { name: 'Open device app' })).toHaveCount(0);
    await mq2.command({ cmd: 'netdisk', values: { authState: 'notLoggedIn', signInOnOpen: true } });
    await auth.getByRole('button', { name: 'Retry' }).press('Enter');
    await expect(auth).toContainText('Please sign in on the device Baidu Netdisk app');
    await page.screenshot({ path: base.info().outputPath('disk-auth.png') });
    // The user signs in on the device; coming back to the tab loads the root.
    await auth.getByRole('button', { name: 'Open device app' }).click();
    // The fake return to the tab has to wait for this. With `signInOnOpen` the device signs in
    // when its app is opened, and a check made earlier would still find nobody signed in.
    await expect.poll(async () => (await mq2.command({ cmd: 'netdiskState' })).netdisk?.appOpened).toBe(1);
    // Leaving and returning within one call: the app sees a change to hidden and then one to
    // visible. The definitions are configurable, so that the second can replace the first.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(diskRows(page).first()).toBeVisible();
    // Folders come first, then files, each by name. The array also requires exactly four rows,
    // which is how the missing "readme.txt" is checked.
    await expect(diskRows(page)).toHaveText([/Music/, /Songs/, /Live\.2019/, /song\.flac/]);
    // Folders, breadcrumb, up and the system back.
    await diskRows(page).filter({ hasText: 'Music' }).click();
    await expect(page.getByRole('navigation', { name: 'path' })).toContainText('Music');
    await expect(diskRows(page)).toHaveCount(201);
    await page.screenshot({ path: base.info().outputPath('disk-music.png') });
    await page.getByRole('button', { name: 'Up one level' }).click();
    await expect(diskRows(page)).toHaveCount(4);
    await expect(page.getByRole('button', { name: 'Up one level' })).toBeDisabled();
    await diskRows(page).filter({ hasText: 'Music' }).locator('[role=button]').first().press('Enter');
    await expect(diskRows(page)).toHaveCount(201);
    // The browser's back goes up one folder and does not leave the disk page, so opening a folder
    // must have added a history entry of its own.
    await page.goBack();
    await expect(diskRows(page)).toHaveCount(4);
    await expect(page.getByTestId('baidu-home')).toBeVisible();
    // Sort by size: the biggest file last.
    await page.getByRole('button', { name: 'Sort' }).click();
    await page.getByRole('menuitem', { name: 'Size' }).click();
    await expect(diskRows(page).last()).toContainText('Live.2019');
    // The CUE file's tracks come from the device; a track plays.
    await expect(page.getByTestId('baidu-track-row')).toHaveCount(2);
    await expect(page.getByTestId('baidu-track-row').first()).toContainText('FLAC · 3:05');
    await page.getByTestId('baidu-track-row').nth(1).click();
    await expect
      .poll(async () => (await handed(mq2)).map((h) => h.type))
      .toContain('third_party_baidu_play_iso_track');
    // A 201-file folder: 100 items played, the rest appended.
    await diskRows(page).filter({ hasText: 'Music' }).click();
    await diskRows(page).filter({ hasText: 't001.flac' }).locator('[role=button]').first().click();
    // The two kinds of message name their list differently, "items" and "audioList", so whichever
    // is present is counted. The CUE track played before is filtered out. The order matters:
    // playing starts with the first 100, and 100 and 1 are appended, 201 in all.
    await expect
      .poll(async () =>
        (await handed(mq2))
          .filter((h) => h.type !== 'third_party_baidu_play_iso_track')
          .map((h) => [h.type, ((h.data['items'] ?? h.data['audioList']) as unknown[]).length]),
      )
      .toEqual([
        ['third_party_baidu_play', 100],
        ['player_controller_add_to_playlist', 100],
        ['player_controller_add_to_playlist', 1],
      ]);
    // The playing mark follows the device.
    await expect(diskRows(page).filter({ hasText: 't001.flac' })).toHaveAttribute('data-playing', 'true');
    await expect(page.getByTestId('baidu-playing')).toHaveCount(1);
    const played = (await handed(mq2)).find((h) => h.type === 'third_party_baidu_play')!;
    const first = (played.data['items'] as Array<Record<string, unknown>>)[0];
    // The address handed to the device ends with the access token, so the device can fetch the
    // file itself. The check at the end is the counterpart: the same token must not turn up in the
    // page's console.
    expect(first['source']).toMatch(/access_token=sim-netdisk-token$/);
    // Play next from the menu: a snack says it was added.
    await diskRows(page)
      .filter({ hasText: 't002.flac' })
      .getByRole('button', { name: 't002.flac menu', exact: true })
      .click();
    await page.getByRole('menuitem', { name: 'Play next' }).press('Enter');
    await expect(page.getByText('Added', { exact: true })).toBeVisible();
    // No token in the page's console.
    expect(fx.logs.join('\n')).not.toContain('sim-netdisk-token');
    void netdisk;
  });

  test.describe('search', () => {
    // A device of its own: a new simulated device at the address another just left may refuse the first link.
    test.use({ deviceAddress: '10.99.0.169' });
    // Restricted to the search view, because the folder page beneath it uses the same test id for
    // its rows.
    const found = (page: Page) => page.getByTestId('baidu-search').getByTestId('baidu-file-row');
    test('search: blank does nothing, order, play, error and retry', async ({ page, fx }) => {
      const { mq2, netdisk } = fx;
      await enterHome(page, fx.host.url, mq2);
      await openDisk(page);
      await expect(diskRows(page).first()).toBeVisible();
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      const field = page.getByRole('searchbox');
      await expect(field).toBeFocused();
      await field.fill('   ');
      await field.press('Enter');
      await expect(page.getByText('Search Baidu Netdisk')).toBeVisible();
      // Counted at the disk server, so it shows that an input of spaces was stopped before any
      // request, not just that the page looks unchanged.
      expect(netdisk.requestsOf('search')).toHaveLength(0);
      await field.fill(' song ');
      await field.press('Enter');
      await expect(found(page)).toHaveText([/Songs/, /song\.flac/]);
      // The server receives "song" without the spaces around it, and the single entry shows that
      // the one search was not repeated.
      expect(netdisk.requestsOf('search').map((r) => r.query.find(([k]) => k === 'key')?.[1])).toEqual([
        'song',
      ]);
      await found(page).filter({ hasText: 'song.flac' }).locator('[role=button]').first().click();
      await expect
        .poll(async () => (await handed(mq2)).map((h) => h.type))
        .toContain('third_party_baidu_play');
      // Arranged before the button is pressed, so that this search meets the error. The retry
      // afterwards succeeds without the script being changed, so the failure applies to one
      // request only.
      netdisk.script('search', { kind: 'status', status: 500 });
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await expect(page.getByText('Network error, please retry')).toBeVisible();
      await page.getByRole('button', { name: 'Retry' }).click();
      await expect(found(page)).toHaveCount(2);
      await page.screenshot({ path: base.info().outputPath('disk-search.png') });
    });
  });
});
