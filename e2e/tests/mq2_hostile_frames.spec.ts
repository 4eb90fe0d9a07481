// A hostile device on the LAN: the simulated MQ2 sends a business frame that inflates to 256 MiB,
// or one whose deflate data is a single block of zeros. The page refuses it with the limit named,
// stays on the device's link, answers a tap meanwhile and shows the device's next push.
import { inflateBombFrame, singleBlockBombFrame } from '../../sim/src/mq2/mq2_hostile_frames';
import { simQueueEntry } from '../../sim/src/mq2/mq2_player_model';
import { insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';
import { enterHome, expect, test } from '../support/mq2_page_fixture';

if (!insideNetnsRunner) console.warn(`[mq2_hostile_frames.spec] skipped: ${netnsSkipReason}`);

test.describe.configure({ mode: 'serial', timeout: 120_000 });
// A subnet per worker: repeats of this file in parallel each have a device of their own.
test.use({
  deviceAddress: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads fixture needs from this pattern
    async ({}, provide, workerInfo) => provide(`10.99.${91 + workerInfo.workerIndex}.91`),
    { scope: 'worker' },
  ],
});

test.describe('a simulated MQ2 that sends hostile frames', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);

  test('a bomb business frame is refused; the link stays up and the next push is shown', async ({
    page,
    fx,
  }) => {
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    const bomb = await inflateBombFrame(256 * 1024 * 1024);
    await enterHome(page, fx.host.url, fx.address);
    const bar = page.getByTestId('player_bar');
    await expect(bar).toContainText('Song 1');

    const from = logs.length;
    await fx.mq2.command({ cmd: 'raw', text: bomb });
    const refusals = () => logs.filter((l) => l.includes('frame refused'));
    await expect.poll(refusals).toHaveLength(1);
    expect(refusals()[0]).toContain('16777216-byte limit');

    await fx.mq2.command({
      cmd: 'push',
      type: 'player_controller_get_current_playing_music',
      data: simQueueEntry({ id: 9, musicId: 109, title: 'After the storm', artist: 'Artist 9' }),
    });
    await expect(bar).toContainText('After the storm');
    await expect(page.locator('[data-route="/mq2_home"]')).toBeVisible();
    // The same link throughout: it never went down.
    expect(logs.slice(from).filter((l) => l.includes('连接状态变更: 已断开'))).toEqual([]);
  });

  // 32 MiB fits a frame the page inflates itself; 4 GiB (5.5 MB of text) goes through its stream.
  // With a reserved header flag the frame is no gzip: no inflater may read it, and it is taken as
  // text (once, it was inflated on the page's thread after the stream refused it).
  for (const [name, size, flags, refused] of [
    ['of 32 MiB', 32 * 1024 * 1024, 0, 1],
    ['of 4 GiB', 4 * 1024 * 1024 * 1024, 0, 1],
    ['of 4 GiB with a reserved header flag', 4 * 1024 * 1024 * 1024, 0x20, 0],
  ] as const) {
    test(`a single-block bomb ${name} costs the page no answer to a tap`, async ({ page, fx }) => {
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      await enterHome(page, fx.host.url, fx.address);
      const bar = page.getByTestId('player_bar');
      await expect(bar).not.toBeEmpty();
      const tab = page.getByRole('tab', { name: 'File Manager' });
      await expect(tab).toHaveAttribute('aria-selected', 'false');

      const from = logs.length;
      const title = `Calm after ${size} ${flags}`;
      await fx.mq2.command({ cmd: 'raw', text: singleBlockBombFrame(size, { flags }) });
      // Frames are read in order: the push is shown only once the bomb has been dealt with.
      await fx.mq2.command({
        cmd: 'push',
        type: 'player_controller_get_current_playing_music',
        data: simQueueEntry({ id: 10, musicId: 110, title, artist: 'Artist 10' }),
      });
      await tab.click();
      await expect(tab).toHaveAttribute('aria-selected', 'true');
      await expect(bar).toContainText(title);
      const refusals = logs.slice(from).filter((l) => l.includes('frame refused'));
      expect(refusals).toHaveLength(refused);
      for (const line of refusals) expect(line).toContain('16777216-byte limit');
      expect(logs.slice(from).filter((l) => l.includes('连接状态变更: 已断开'))).toEqual([]);
    });
  }
});
