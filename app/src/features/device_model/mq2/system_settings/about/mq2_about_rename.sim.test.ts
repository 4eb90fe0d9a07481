// Renaming the device against the simulated MQ2, in-process over the in-memory link, on fake timers.
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { replyWaitMs } from '../../../../../core/base/base_qel_controller';
import { FileManagerSimRig } from '../../file_manager/file_manager_sim_rig';
import { aboutTypes, Mq2AboutController } from './mq2_about_controller';
import { Mq2AboutState } from './mq2_about_state';

/**
 * Each test gets its own simulated device, so a scripted step or a changed name does not reach the
 * next one.
 */
let rig: FileManagerSimRig;
const page = pageTest({ fakeTimers: true });
let toasts: string[];

beforeEach(async () => {
  rig = new FileManagerSimRig();
  await rig.start();
  toasts = [];
});
afterEach(() => rig.stop());

/**
 * Settling lets the reads sent on opening be answered, so the device's name is already shown when
 * a test starts its rename.
 */
async function open(): Promise<Mq2AboutController> {
  const c = page.open(
    new Mq2AboutController(new Mq2AboutState(), {
      warning: (t) => void toasts.push(`warning: ${t}`),
      success: (t) => void toasts.push(`success: ${t}`),
    }),
  );
  await rig.settle();
  return c;
}

const shownName = (c: Mq2AboutController) => c.state.deviceInfo['deviceName'];

describe('renaming the device', () => {
  it('done: the device reports the new name, which the page shows with its success text', async () => {
    const c = await open();
    // True says only that the message went out; the new name is waited for separately below.
    expect(c.setDeviceName('Kitchen')).toBe(true);
    await rig.until(() => shownName(c) === 'Kitchen');
    expect(toasts).toEqual(['success: 设备重命名成功']);
  });

  // Both rows run through the full wait. For the refusal this proves that the timer adds no second
  // message; for the silent device it is what brings the message.
  it.each([
    ['refuses', { code: 400, message: 'name too long' }, 'warning: Operation failed: name too long'],
    ['does not answer', { silent: true }, 'warning: No answer from the device within 10 s'],
  ])('the device %s: one message, the name read again and the old one shown', async (_, step, told) => {
    const c = await open();
    const old = rig.model.systemSettings.deviceName;
    expect(shownName(c)).toBe(old);
    rig.model.script(aboutTypes.setDeviceName, step);
    // Counted after opening, which reads the name itself, so the one extra read at the end belongs
    // to the failed rename.
    const reads = rig.sent(aboutTypes.getDeviceName).length;
    c.setDeviceName('Kitchen');
    await vi.advanceTimersByTimeAsync(replyWaitMs);
    await rig.settle();
    expect([toasts, shownName(c), rig.model.systemSettings.deviceName]).toEqual([[told], old, old]);
    expect(rig.sent(aboutTypes.getDeviceName)).toHaveLength(reads + 1);
  });

  // The warning comes at 10 s and sends the name read; the reply at 13 s adds no second toast.
  it('done, answered at 13 s without its push: "no answer" at 10 s, the name read again shows the new one', async () => {
    const c = await open();
    rig.model.script(aboutTypes.setDeviceName, { delayMs: 13_000 });
    c.setDeviceName('Kitchen');
    await vi.advanceTimersByTimeAsync(13_000);
    await rig.settle();
    expect([toasts, shownName(c)]).toEqual([['warning: No answer from the device within 10 s'], 'Kitchen']);
  });

  // The device carries out the rename without replying, and the push is sent by hand. It marks the
  // waiting rename as answered, so the timer finds nothing to report; twice the wait makes sure it
  // has run out.
  it('the name push within the wait answers the rename: no "no answer" after it', async () => {
    const c = await open();
    rig.model.script(aboutTypes.setDeviceName, { silent: true, done: true });
    c.setDeviceName('Kitchen');
    rig.model.push(aboutTypes.deviceNameChanged, { value: 'Kitchen' });
    await vi.advanceTimersByTimeAsync(replyWaitMs * 2);
    expect([toasts, shownName(c)]).toEqual([['success: 设备重命名成功'], 'Kitchen']);
  });

  // Without a push the new name can come only from the read after the warning. Such a reply sets
  // the name silently, so no success toast follows.
  it('done but told late, the push lost: "no answer", then the name read again shows the new one', async () => {
    const c = await open();
    rig.model.script(aboutTypes.setDeviceName, { silent: true, done: true });
    c.setDeviceName('Kitchen');
    await vi.advanceTimersByTimeAsync(replyWaitMs);
    await rig.settle();
    expect([toasts, shownName(c)]).toEqual([['warning: No answer from the device within 10 s'], 'Kitchen']);
  });
});
