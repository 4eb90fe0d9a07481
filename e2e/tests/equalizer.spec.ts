// The equaliser pages in Chromium against the simulated MQ2 over the real link, in the test namespace:
// home → entry with its previews and switches, the graphic EQ (Custom, slider by pointer and by keys,
// presets, reset), the PEQ editor (chart drags at known offsets, tap slop, axis lock, double tap,
// chips, filter sheet, steppers, the frequency dialog by keyboard, presets, curve toggle, reset),
// re-reading after re-authentication, and the entry's previews of the edits.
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

/**
 * The address serves both as the simulated device's network address and as the saved row's last
 * known IP, so the two have to stay equal.
 */
const deviceIp = '10.99.0.201';
/**
 * The database row stores this without its colons, while enterHome looks for the colon form in the
 * list's text. Changing how the list prints a MAC breaks that lookup.
 */
const deviceMac = '02:16:00:00:00:28';
const appSecret = 'e2e-test-secret';

/**
 * Brings up the simulated MQ2, writes a saved-device row for it, then launches the app host on
 * that home directory, so the host finds both the row and a running device when it starts. The
 * test body runs inside provide, and the finally block tears everything down whether it passes or
 * throws.
 */
const test = base.extend<{ fx: { host: RunningHost; mq2: Mq2UdpProcess } }>({
  fx: async ({ page }, provide) => {
    const home = mkdtempSync(join(tmpdir(), 'vorla-e2e-eq-'));
    const device = await DeviceHost.create({ address: deviceIp });
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    let host: RunningHost | null = null;
    try {
      const mq2 = await Mq2UdpProcess.start(
        device,
        { mac: deviceMac, sn: 'QEL16EQ28', ips: [deviceIp], activeIp: deviceIp },
        { appSecret, broadcastReplies: true },
      );
      // The database has to sit at documents/qel.db with its table, version and row in place
      // before launchHost runs. user_version is SQLite's own slot for an application's schema
      // number, set here to the one the app's code exports.
      const dir = join(home, 'documents');
      mkdirSync(dir, { recursive: true });
      const db = new Database(join(dir, 'qel.db'));
      try {
        db.exec(createDevicesTableSql);
        db.pragma(`user_version = ${schemaVersion}`);
        db.prepare(
          'INSERT INTO devices (device_mac, name, model, last_known_ip, created_at) VALUES (?, ?, ?, ?, ?)',
        ).run(
          deviceMac.replaceAll(':', ''),
          'Listening room',
          'vorlaMQ2',
          deviceIp,
          formatLocalDateTime(new Date()),
        );
      } finally {
        // Closed even when an insert throws, and before the host starts, so this handle does not
        // overlap with the host's use of the file.
        db.close();
      }
      host = await launchHost(home);
      await provide({ host, mq2 });
    } finally {
      // The page's console lines are kept as a test artifact when the outcome differs from the
      // expected one; a test that ends as expected leaves no such file.
      if (base.info().status !== base.info().expectedStatus)
        writeFileSync(base.info().outputPath('console.txt'), logs.join('\n'));
      // host is still null if the device, the database or the launch failed, hence the optional
      // call. The host goes before the device it talks to, and the home directory is removed last,
      // once its user has closed.
      await host?.close();
      await device.close();
      rmSync(home, { recursive: true, force: true });
    }
  },
});

/**
 * Asks the simulator for the requests of one type that it has received, oldest first: the tests
 * read [0] as the first and at(-1) as the latest. A reply without a list counts as no requests, so
 * count gives 0.
 */
const requests = async (mq2: Mq2UdpProcess, type: string) =>
  ((await mq2.command({ cmd: 'requests', type })).requests ?? []) as Array<{ value?: unknown }>;
const count = async (mq2: Mq2UdpProcess, type: string) => (await requests(mq2, type)).length;
/**
 * The value travels as JSON text and is parsed here. With no request sent yet, String(undefined)
 * is not valid JSON and the parse throws, so call this once a PEQ set is known to have arrived.
 */
const lastPeq = async (mq2: Mq2UdpProcess) => {
  const sent = await requests(mq2, 'audio_settings_set_peq');
  return JSON.parse(String(sent.at(-1)?.value)) as {
    bands: Array<{ frequency: number; gain: number; q: number; type: number; enabled: boolean }>;
  };
};
const curve = (page: Page, panel: string) => page.getByTestId(panel).getByTestId('equalizer-curve');
/**
 * Reads the numbers a curve publishes in its data-values attribute, for instance "1,2,3" as [1, 2,
 * 3]. A curve without the attribute gives null and fails on split.
 */
const values = async (page: Page, panel: string) =>
  (await curve(page, panel).getAttribute('data-values'))!.split(',').map(Number);
/**
 * Mirrors the editor's gain label: 6 gives "+6.0 dB", -3 gives "-3.0 dB" with the sign from
 * toFixed, and 0.04 gives "0 dB" rather than "+0.0 dB".
 */
const gainText = (db: number) => (Math.abs(db) < 0.05 ? '0 dB' : `${db > 0 ? '+' : ''}${db.toFixed(1)} dB`);

/**
 * Starts from a fresh home, so the privacy dialog has to be accepted before the list can be used.
 * The row is clicked after it turns online, and the function returns once the MQ2 home page shows.
 */
async function enterHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const consent = page.getByRole('dialog', { name: 'Privacy Policy Notice' });
  await consent.getByRole('checkbox').click();
  await consent.getByRole('button', { name: 'Agree and Continue' }).click();
  const row = page.getByTestId('device-item').filter({ hasText: deviceMac });
  await expect(row).toHaveAttribute('data-online', 'true', { timeout: 20_000 });
  await row.click();
  await expect(page.locator('[data-route="/mq2_home"]')).toBeVisible({ timeout: 20_000 });
}

/**
 * Pages below the current one stay in the document marked data-covered, so a route selector alone
 * would also match a covered page. This one matches when the page is on top.
 */
const front = (page: Page, route: string) =>
  page.locator(`[data-route="${route}"]:not([data-covered="true"])`);

if (!insideNetnsRunner) console.warn(`[equalizer.spec] skipped: ${netnsSkipReason}`);

test.describe('equalisers against the simulated MQ2', () => {
  // A skip at describe level takes effect before the fixture is set up, so outside the namespace
  // runner no device host is created.
  test.skip(!insideNetnsRunner, netnsSkipReason);
  test.describe.configure({ timeout: 150_000 });

  test('entry, graphic EQ and PEQ over the real link', async ({ page, fx }) => {
    const { mq2 } = fx;
    // Later steps measure boxes once and aim raw mouse coordinates at them, so the targets must
    // not be moving.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Set before the app connects, so its first read already returns these gains. The value at
    // index 3, which is 4, is the starting point of the slider checks below.
    await mq2.command({
      cmd: 'equalizer',
      values: { gains: [1, 2, 3, 4, 5, 6, 5, 4, 3, 2], peqEnabled: true },
    });
    await enterHome(page, fx.host.url);
    await page.getByTestId('function-cards').getByRole('button', { name: 'Equalizer' }).click();
    await expect(front(page, '/mq2_equalizer_entry')).toBeVisible();

    // Previews: the device's gains, and the flat PEQ sampled at the ten centres.
    await expect.poll(() => values(page, 'geq-panel')).toEqual([1, 2, 3, 4, 5, 6, 5, 4, 3, 2]);
    await expect.poll(() => values(page, 'peq-panel')).toEqual(Array(10).fill(0));
    const geqSwitch = page.getByTestId('geq-panel').getByRole('switch');
    await expect(geqSwitch).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByTestId('peq-panel').getByRole('switch')).toHaveAttribute('aria-checked', 'true');
    await geqSwitch.click();
    await expect(geqSwitch).toHaveAttribute('aria-checked', 'true');
    // The whole list is compared, so a second request for the same tap would fail as well as a
    // wrong value.
    await expect.poll(() => requests(mq2, 'audio_settings_set_equalizer_enable')).toEqual([{ value: true }]);
    // A tap on the switch does not open the editor.
    await expect(front(page, '/mq2_equalizer_entry')).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/equalizer-entry.png' });

    // Graphic EQ.
    await page.getByTestId('geq-panel').click();
    await expect(front(page, '/mq2_equalizer')).toBeVisible();
    const geq = page.getByTestId('mq2-equalizer');
    await expect(geq.getByRole('button', { name: 'Rock' })).toBeVisible();
    const band3 = geq.getByRole('slider', { name: '250' });
    // Outside Custom the sliders are locked; choosing Custom unlocks them and, as the count of 0
    // below shows, sends no gains by itself.
    await expect(band3).toHaveAttribute('data-disabled', '');
    await geq.getByRole('button', { name: 'Custom' }).click();
    await expect(band3).not.toHaveAttribute('data-disabled', '');
    expect(await count(mq2, 'audio_settings_set_equalizer')).toBe(0);
    const box = (await band3.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Moves 40 px up in ten steps, so the slider sees a real drag. The count of 0 before the
    // release and 1 after it pins the rule that a drag sends its gains on release.
    for (let i = 1; i <= 10; i++)
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 4 * i);
    expect(await count(mq2, 'audio_settings_set_equalizer')).toBe(0);
    await page.mouse.up();
    await expect.poll(() => count(mq2, 'audio_settings_set_equalizer')).toBe(1);
    const dragged = JSON.parse(
      String((await requests(mq2, 'audio_settings_set_equalizer'))[0].value),
    ) as number[];
    // With index 3 filtered out, the other nine gains must be the seeded ones: a drag sends all
    // ten values but changes one.
    expect(dragged.filter((_, i) => i !== 3)).toEqual([1, 2, 3, 5, 6, 5, 4, 3, 2]);
    // Doubling tests for half-decibel steps: 7.5 becomes 15 and passes, 7.3 becomes 14.6 and
    // fails.
    expect(dragged[3] * 2).toBe(Math.round(dragged[3] * 2));
    expect(dragged[3]).toBeGreaterThan(4);
    await expect(geq.getByTestId('equalizer-gain').nth(3)).toHaveText(dragged[3].toFixed(1));
    await band3.focus();
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => count(mq2, 'audio_settings_set_equalizer')).toBe(2);
    const keyed = JSON.parse(
      String((await requests(mq2, 'audio_settings_set_equalizer'))[1].value),
    ) as number[];
    // One arrow key adds 0.5 dB and stops at 12: 7.5 goes to 8, while 12 stays 12.
    expect(keyed[3]).toBe(Math.min(dragged[3] + 0.5, 12));
    await page.screenshot({ path: 'e2e/screenshots/equalizer-geq-custom.png' });
    await geq.getByRole('button', { name: 'Rock' }).click();
    await expect(geq.getByRole('button', { name: 'Rock' })).toHaveAttribute('aria-pressed', 'true');
    await expect(geq.getByTestId('equalizer-gain').first()).toHaveText('4.0');
    // A preset offers no Reset, which is why the test goes back to Custom before pressing it.
    await expect(geq.getByRole('button', { name: 'Reset' })).toHaveCount(0);
    await geq.getByRole('button', { name: 'Custom' }).click();
    await geq.getByRole('button', { name: 'Reset' }).click();
    // Exactly two entries: the switches to Custom in between send no option request, and Reset is
    // sent as choosing the preset 标准.
    await expect
      .poll(() => requests(mq2, 'audio_settings_set_equalizer_option'))
      .toEqual([{ value: 'Rock' }, { value: '标准' }]);
    await expect(geq.getByRole('button', { name: '标准' })).toHaveAttribute('aria-pressed', 'true');
    await geq.getByRole('button', { name: 'More' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Tip' })).toContainText(
      'More styles coming soon',
    );
    await page.getByRole('button', { name: 'back' }).first().click();

    // The entry underneath followed the device's answers.
    await expect(front(page, '/mq2_equalizer_entry')).toBeVisible();
    await expect.poll(() => values(page, 'geq-panel')).toEqual(Array(10).fill(0));

    // PEQ.
    await page.getByTestId('peq-panel').click();
    await expect(front(page, '/mq2_peq')).toBeVisible();
    const peq = page.getByTestId('mq2-peq');
    const editor = peq.getByTestId('peq-editor');
    // Waits for the editor to be enabled, since the raw mouse events below do not wait for it as a
    // locator's click would.
    await expect(editor).not.toHaveAttribute('aria-disabled', 'true');
    // Measured once and reused for every later pointer position, even after leaving the page and
    // returning, so the chart must come back at the same place and size.
    const chart = (await peq.getByTestId('peq-curve-chart').boundingBox())!;
    // The gain scale spans the chart's height less 18 px, 24 dB from top to bottom. With a plot of
    // 184 px, a counted travel of 46 px is 46 / 184 * 24 = 6 dB.
    const plot = chart.height - 18;
    const gain = peq.getByTestId('peq-param-Gain').getByTestId('peq-param-value');
    const q = peq.getByTestId('peq-param-Q').getByTestId('peq-param-value');
    const x0 = chart.x + chart.width / 2;
    const y0 = chart.y + plot / 2;
    const sets = () => count(mq2, 'audio_settings_set_peq');

    // Vertical drag: 9 px start the drag, 6 more lock it (and count), 40 more: 46 px.
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    await page.mouse.move(x0, y0 - 9);
    await page.mouse.move(x0, y0 - 15);
    for (let i = 1; i <= 10; i++) await page.mouse.move(x0, y0 - 15 - 4 * i);
    expect(await sets()).toBe(0);
    await page.mouse.up();
    await expect(gain).toHaveText(gainText((46 / plot) * 24));
    await expect.poll(sets).toBe(1);
    // The device's active band is band 0 (31.5 Hz).
    await expect(peq.getByTestId('peq_band_chip_0')).toHaveAttribute('aria-pressed', 'true');
    // Nine decimals: the gain is sent unrounded, although the label shows one decimal.
    expect((await lastPeq(mq2)).bands[0].gain).toBeCloseTo((46 / plot) * 24, 9);

    // Horizontal: 10 across and 3 down lock horizontal; the later vertical movement stays Q.
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    await page.mouse.move(x0 + 9, y0);
    // The first 9 px are not counted, so the 10 px here and the 2 px of the next move make 12. Q
    // runs over 7.75 across the full chart width: at 310 px that adds 0.30, and 0.71 becomes 1.01.
    await page.mouse.move(x0 + 19, y0 + 3);
    await page.mouse.move(x0 + 21, y0 + 40);
    await page.mouse.up();
    await expect(q).toHaveText((0.71 + (12 / chart.width) * 7.75).toFixed(2));
    await expect(gain).toHaveText(gainText((46 / plot) * 24));
    await expect.poll(sets).toBe(2);
    await page.screenshot({ path: 'e2e/screenshots/equalizer-peq-drag.png' });

    // The entry's PEQ preview shows the edit.
    await page.getByRole('button', { name: 'back' }).first().click();
    await expect(front(page, '/mq2_equalizer_entry')).toBeVisible();
    // The first sample lies at band 0's centre, where the drag raised the curve. The bound of 5 dB
    // needs a plot under about 220 px, because 46 / 220 * 24 is just above 5.
    await expect.poll(async () => (await values(page, 'peq-panel'))[0]).toBeGreaterThan(5);
    await page.getByTestId('peq-panel').click();
    await expect(front(page, '/mq2_peq')).toBeVisible();
    await expect(gain).toHaveText(gainText((46 / plot) * 24));

    // A tap picks the nearest band; a finger that travels 9 px picks none.
    const xOf = (f: number) => chart.x + 34 + (chart.width - 34) * (Math.log(f / 20) / Math.log(1000));
    // xOf places a frequency on a logarithmic axis from 20 Hz to 20 kHz that starts 34 px into the
    // chart. In a chart 334 px wide, 125 Hz lies about 27% along the remaining 300 px, near 114
    // px.
    await page.mouse.click(xOf(125), y0);
    await expect(peq.getByTestId('peq_band_chip_2')).toHaveAttribute('aria-pressed', 'true');
    // A single entry also shows that the two drags before it, which edited the band already
    // active, announced no band change. The index is sent as a string.
    await expect.poll(() => requests(mq2, 'audio_settings_set_peq_active_band')).toEqual([{ value: '2' }]);
    await page.mouse.move(xOf(4000), y0);
    await page.mouse.down();
    await page.mouse.move(xOf(4000) + 9, y0);
    await page.mouse.up();
    await expect(peq.getByTestId('peq_band_chip_2')).toHaveAttribute('aria-pressed', 'true');

    // A double tap resets the band and commits.
    await peq.getByTestId('peq_band_chip_5').click();
    // Band 5 has had no edit so far, so the one further request, more than the two labels, tells a
    // double tap from no action. The count is therefore taken just before it.
    const before = await sets();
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
    // The filter kind travels as a number: LPF arrives as 4, where the reset band above had 2.
    await expect.poll(async () => (await lastPeq(mq2)).bands[5].type).toBe(4);

    // Frequency by keyboard: the box opens the dialog, Enter submits; then a stepper.
    await peq.getByRole('button', { name: 'Freq 1000 Hz' }).focus();
    await page.keyboard.press('Enter');
    const field = page.getByRole('textbox', { name: 'Incoming Frequency (Hz)' });
    await expect(field).toBeFocused();
    // The digits are typed without clearing the field, so the dialog has to open with it empty or
    // its text selected; otherwise 440 would be added to the old number.
    await page.keyboard.type('440');
    await page.keyboard.press('Enter');
    await expect(peq.getByRole('button', { name: 'Freq 440 Hz' })).toBeVisible();
    await peq.getByRole('button', { name: 'Freq +' }).click();
    await expect(peq.getByRole('button', { name: 'Freq 450 Hz' })).toBeVisible();
    // The band keeps its index when its frequency changes, so it is still found at 5. One stepper
    // press from 440 Hz adds 10 Hz.
    await expect.poll(async () => (await lastPeq(mq2)).bands[5].frequency).toBe(450);
    await page.screenshot({ path: 'e2e/screenshots/equalizer-peq-edited.png' });

    // Presets and the curve toggle.
    await peq.getByRole('button', { name: 'PEQ Presets' }).click();
    await page.getByTestId('single-choice-sheet').getByRole('radio', { name: 'Bass Boost' }).click();
    await expect
      .poll(() => requests(mq2, 'audio_settings_set_peq_preset'))
      .toEqual([{ value: 'Bass Boost' }]);
    await peq.getByTestId('peq_band_chip_0').click();
    // The preset goes out as a name, yet the editor must show its bands: +6.0 dB replaces the gain
    // dragged on band 0 earlier.
    await expect(gain).toHaveText('+6.0 dB');
    await peq.getByRole('button', { name: 'All' }).click();
    await expect(peq.getByRole('button', { name: 'Current' })).toBeVisible();

    // A new authentication reads everything again.
    const reads = await count(mq2, 'audio_settings_get_peq');
    // The read count is taken before the links drop, so a higher one can come from a fresh read
    // after reconnecting, which the longer timeout allows for.
    await mq2.command({ cmd: 'dropLinks' });
    await expect.poll(() => count(mq2, 'audio_settings_get_peq'), { timeout: 20_000 }).toBeGreaterThan(reads);

    // Reset: default bands and band 0, and the notice.
    await peq.getByRole('button', { name: 'Reset', exact: true }).click();
    // The exact match on the button above matters: names match by substring and without case by
    // default, and "PEQ Presets" contains "reset", so two buttons would match.
    await expect(page.getByRole('status').filter({ hasText: 'Tip' })).toContainText('Reset');
    // The last bands sent before this still hold the dragged gain on band 0 and type 4 on band 5,
    // so the condition cannot pass until the reset's own request arrives.
    await expect
      .poll(async () => (await lastPeq(mq2)).bands.every((b) => b.gain === 0 && b.type === 2))
      .toBe(true);
    await expect
      .poll(async () => (await requests(mq2, 'audio_settings_set_peq_active_band')).at(-1))
      .toEqual({
        value: '0',
      });
  });
});
