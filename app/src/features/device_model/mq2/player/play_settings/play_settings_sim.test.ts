// Play settings and the sleep timer against the simulated MQ2 over the in-memory link.
import { Get } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mq2DeviceModel } from '../../../../../../../sim/src/mq2/mq2_device_model';
import type { Mq2FakeLinkDriver } from '../../../../../../../sim/src/mq2/mq2_fake_link_driver';
import { closeLinks } from '../../../../../core/services/websocket/link_fixture';
import { openSimulatedMq2Link } from '../../common/simulated_mq2_fixture';
import { PlaySettingsController } from './play_settings_controller';
import { PlaySettingsState } from './play_settings_state';

let model: Mq2DeviceModel;
let driver: Mq2FakeLinkDriver | null;
let controller: PlaySettingsController | null;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  ({ model, driver } = await openSimulatedMq2Link());
  controller = null;
});
afterEach(async () => {
  await controller?.onClose();
  PlaySettingsController.timerEndTime.clear();
  driver?.detach();
  closeLinks();
  Get.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open(): Promise<PlaySettingsController> {
  controller = new PlaySettingsController(new PlaySettingsState());
  controller.onReady();
  await vi.advanceTimersByTimeAsync(0);
  return controller;
}

describe('play settings against the simulated MQ2', () => {
  it('reads every value the device holds', async () => {
    model.appSettings['vu_meter_show_index'] = 2;
    model.appSettings['player_theme'] = 3;
    model.sleepTimer.options = [15, { value: 120 }];
    const c = await open();
    const s = c.state;
    expect([
      s.vuMeterShowIndex,
      s.playerTheme,
      s.headphonePause,
      s.memoryPlayback,
      s.seamlessJumpTime,
    ]).toEqual(['2', '3', true, true, '3000']);
    expect(s.timerOptions).toEqual([{ value: 15 }, { value: 120 }]);
    expect([s.timerEnabled, s.remainingSeconds]).toEqual([false, 0]);
  });

  it('a switch and a theme reach the device; the theme shows once the device reports it', async () => {
    const c = await open();
    c.setExpandCueIso(true);
    c.setPlayThemeIndex(2);
    expect(c.state.playerTheme).toBe('0');
    await vi.advanceTimersByTimeAsync(0);
    expect(model.requestsOf('file_manager_set_expand_cue_iso').map((r) => r.data)).toEqual([
      { value: true, enabled: true },
    ]);
    expect([model.appSettings['player_theme'], c.state.playerTheme, c.state.expandCueIso]).toEqual([
      2,
      '2',
      true,
    ]);
  });

  it('a confirmed timer runs on the device, survives a reopened page and ends on Close Timer', async () => {
    const first = await open();
    first.setTimerShutdown(30);
    await vi.advanceTimersByTimeAsync(0);
    expect([model.sleepTimer.enabled, model.sleepTimer.minutes]).toEqual([true, 30]);
    expect(first.state.remainingSeconds).toBe(1800);
    await first.onClose();
    const second = await open();
    expect([second.state.timerEnabled, second.state.remainingSeconds > 0]).toEqual([true, true]);
    second.setTimerShutdown(0);
    await vi.advanceTimersByTimeAsync(0);
    expect([model.sleepTimer.enabled, second.state.timerEnabled, second.countdownRunning]).toEqual([
      false,
      false,
      false,
    ]);
  });
});
