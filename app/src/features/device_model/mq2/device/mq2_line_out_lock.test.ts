/*
 * Checks when `isVolumeLocked` reports a lock, by varying whether a lock is registered in `Get`,
 * whether a device tab is, and which output that tab holds. The lock finds the tab through `Get`
 * at the moment it is asked, so the order of the two registrations does not matter.
 */
import { Get } from '@vorla/strata_scaffold';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isVolumeLocked, LineOutLock } from '../../../../core/services/line_out_lock';
import { Mq2DeviceController } from './mq2_device_controller';
import { Mq2LineOutLock } from './mq2_line_out_lock';
import { QELDeviceState } from './qel_device_state';

afterEach(() => {
  // Registrations are global and would otherwise leak into the rows that expect none.
  Get.reset();
  vi.restoreAllMocks();
});

describe('line-out lock', () => {
  it.each<[string, boolean, string | null, boolean]>([
    ['no lock registered', false, 'line', false],
    ['a lock but no device tab', true, null, false],
    ['headphones', true, 'hp', false],
    ['line', true, 'line', true],
    ['line out in capitals', true, 'LINE_OUT', true],
    ['pre out', true, 'pre', false],
  ])('%s', (_name, lock, output, locked) => {
    if (lock) Get.put(LineOutLock, new Mq2LineOutLock());
    if (output !== null) {
      // A real state object, so that `isVolumeDisabled` is worked out from `outputModel` by the
      // production code.
      const state = new QELDeviceState();
      state.outputModel = output;
      // Only the state is read; a stand-in keeps the test off the link.
      Get.put(Mq2DeviceController, { state } as unknown as Mq2DeviceController);
    }
    expect(isVolumeLocked()).toBe(locked);
  });
});
