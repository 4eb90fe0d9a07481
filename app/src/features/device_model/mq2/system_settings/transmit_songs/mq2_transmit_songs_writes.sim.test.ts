// The song-transfer page's writes against the simulated MQ2, in-process over the in-memory link, on fake timers.
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { replyWaitMs } from '../../../../../core/base/base_qel_controller';
import { deviceWriteNotices } from '../../../../../core/base/device_write';
import { FileManagerSimRig } from '../../file_manager/file_manager_sim_rig';
import { MQ2TransmitSongsController, transmitTypes as T } from './mq2_transmit_songs_controller';
import { MQ2TransmitSongsState } from './mq2_transmit_songs_state';

let rig: FileManagerSimRig;
const page = pageTest({ fakeTimers: true });
/**
 * The notices shown during one test. Comparing the whole list with [text] proves that a failure is
 * said exactly once, and [] that success is silent.
 */
let told: string[];

beforeEach(async () => {
  rig = new FileManagerSimRig();
  await rig.start();
  told = [];
  vi.spyOn(deviceWriteNotices, 'show').mockImplementation((t) => void told.push(t));
});
afterEach(() => rig.stop());

async function open(): Promise<MQ2TransmitSongsController> {
  const c = page.open(new MQ2TransmitSongsController(new MQ2TransmitSongsState()));
  // Lets the answers to the opening questions arrive first, so they cannot be mistaken for the
  // effect of the write under test.
  await rig.settle();
  return c;
}

/**
 * Each row holds the words for the test title, the step scripted into the simulated device, and
 * the notice expected from it.
 */
const outcomes = [
  ['refuses', { code: 500, message: 'disk locked' }, 'Operation failed: disk locked'],
  ['does not answer', { silent: true }, 'No answer from the device within 10 s'],
] as const;

describe('song transfer writes', () => {
  it('the web file manager switch moves and stays where the device put it', async () => {
    const c = await open();
    c.toggleWebFileManagement(true);
    await rig.settle();
    expect([c.state.webFileManagementEnabled, rig.model.systemSettings.webFileManagement, told]).toEqual([
      true,
      true,
      [],
    ]);
  });

  it.each(outcomes)('the switch the device %s goes back and says so once', async (_, step, text) => {
    const c = await open();
    rig.model.script(T.setWebFileManagement, step);
    c.toggleWebFileManagement(true);
    // Runs the fake clock through the full reply wait, which the silent device needs before the
    // write counts as unanswered. The settle after it lets the repeated question be answered.
    await vi.advanceTimersByTimeAsync(replyWaitMs);
    await rig.settle();
    expect([c.state.webFileManagementEnabled, rig.model.systemSettings.webFileManagement, told]).toEqual([
      false,
      false,
      [text],
    ]);
  });

  it.each(outcomes)(
    'a music folder the device %s: said once, the folder it holds shown',
    async (_, step, text) => {
      const c = await open();
      // Read before the write, so the expected folder is whatever the simulated device started
      // with and not a fixed text.
      const held = rig.model.systemSettings.musicStorage;
      rig.model.script(T.setMusicStorage, step);
      c.setMusicStorage('/mnt/media_rw/usb1');
      await vi.advanceTimersByTimeAsync(replyWaitMs);
      await rig.settle();
      // The page and the device must agree on the old folder; '/mnt/media_rw/usb1' may appear in
      // neither.
      expect([c.state.musicStoragePath, rig.model.systemSettings.musicStorage, told]).toEqual([
        held,
        held,
        [text],
      ]);
    },
  );
});
