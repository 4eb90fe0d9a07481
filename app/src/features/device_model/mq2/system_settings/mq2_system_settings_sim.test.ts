// The system settings against the simulated MQ2 over the in-memory link, under fake timers.
import { Get } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mq2DeviceModel } from '../../../../../../sim/src/mq2/mq2_device_model';
import { closeLinks } from '../../../../core/services/websocket/link_fixture';
import { openSimulatedMq2Link } from '../common/simulated_mq2_fixture';
import { MQ2SystemSettingsController, type FrameScheduler } from './mq2_system_settings_controller';
import { MQ2SystemSettingsState } from './mq2_system_settings_state';

let model: Mq2DeviceModel;
let connections: { detach(): void };
let controller: MQ2SystemSettingsController | null;
let frames: Array<() => void>;

const frame: FrameScheduler = (callback) => {
  frames.push(callback);
  return () => (frames = frames.filter((f) => f !== callback));
};
/** Draws a frame, then lets the device answer what it sent. */
async function nextFrame(): Promise<void> {
  for (const f of frames.splice(0)) f();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  vi.useFakeTimers();
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
  frames = [];
  controller = null;
  ({ model, connections } = await openSimulatedMq2Link());
});
afterEach(async () => {
  await controller?.onClose();
  connections.detach();
  closeLinks();
  Get.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('system settings against the simulated MQ2', () => {
  it('a screen brightness the device refuses goes back, can be chosen again and then reaches it', async () => {
    model.appSettings['brightness'] = 0.5;
    controller = new MQ2SystemSettingsController(new MQ2SystemSettingsState(), { frame });
    const c = controller;
    c.onReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.brightness).toBe(0.5);
    model.script('system_settings_set_app_setting', [{ code: 500, data: null, message: 'busy' }, {}]);
    c.moveBrightness(0.6);
    await nextFrame();
    expect([c.state.brightness, model.appSettings['brightness']]).toEqual([0.5, 0.5]);
    c.moveBrightness(0.6);
    await nextFrame();
    expect([c.state.brightness, model.appSettings['brightness']]).toEqual([0.6, 0.6]);
    expect(model.requestsOf('system_settings_set_app_setting')).toHaveLength(2);
  });
});
