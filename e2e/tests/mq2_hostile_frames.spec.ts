// A hostile device on the LAN: the simulated MQ2 sends a business frame that inflates to 256 MiB.
// The page refuses it with the limit named, stays on the device's link and shows its next push.
import { inflateBombFrame } from '../../sim/src/mq2/mq2_hostile_frames';
import { simQueueEntry } from '../../sim/src/mq2/mq2_player_model';
import { insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';
import { enterHome, expect, test } from '../support/mq2_page_fixture';

if (!insideNetnsRunner) console.warn(`[mq2_hostile_frames.spec] skipped: ${netnsSkipReason}`);

test.describe.configure({ mode: 'serial', timeout: 120_000 });
test.use({ deviceAddress: '10.99.7.91' });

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
});
