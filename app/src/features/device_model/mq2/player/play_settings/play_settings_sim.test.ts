// Play settings and the sleep timer against the simulated MQ2 over the in-memory link.
import { Get, Locale } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mq2DeviceModel, Mq2ScriptStep } from '../../../../../../../sim/src/mq2/mq2_device_model';
import { applyTranslationLocale } from '../../../../../core/langs';
import { closeLinks } from '../../../../../core/services/websocket/link_fixture';
import { Mq2LinkState } from '../../common/mq2_link_state';
import { openSimulatedMq2Link, type SimulatedMq2Presence } from '../../common/simulated_mq2_fixture';
import { writeOutcomeCases, type WriteControl } from '../../common/write_outcome_cases';
import { PlaySettingsController } from './play_settings_controller';
import { PlaySettingsState } from './play_settings_state';

/**
 * Assigned anew for each test, so code run while the tests are being declared has to reach the
 * model through a function, as writeOutcomeCases does below.
 */
let model: Mq2DeviceModel;
let connections: { detach(): void };
let presence: SimulatedMq2Presence;
let controller: PlaySettingsController | null;

beforeEach(async () => {
  // Fake timers come before the link is opened, so its timers, the countdown interval and Date.now
  // all move on the same clock that the tests advance.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await applyTranslationLocale(new Locale('en', 'US'));
  ({ model, connections, presence } = await openSimulatedMq2Link());
  // Stays null until a test calls open, which is why the cleanup uses an optional call.
  controller = null;
});
afterEach(async () => {
  // The controller closes while its link and services still exist; they are taken down after it.
  await controller?.onClose();
  // The end times are static and would otherwise carry a running count into the next test.
  PlaySettingsController.timerEndTime.clearAll();
  connections.detach();
  closeLinks();
  Get.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Only the latest controller is remembered for cleanup, so a test that opens a second page closes
 * the first one itself.
 */
async function open(): Promise<PlaySettingsController> {
  controller = new PlaySettingsController(new PlaySettingsState());
  controller.onReady();
  // Advancing by zero moves no time but lets the queued requests and their answers run, so the
  // state is filled on return.
  await vi.advanceTimersByTimeAsync(0);
  return controller;
}

describe('play settings against the simulated MQ2', () => {
  it('reads every value the device holds', async () => {
    // The model is changed before opening, since the page asks for its values as it starts.
    model.appSettings['vu_meter_show_index'] = 2;
    model.appSettings['player_theme'] = 3;
    // Both forms of an option, a bare number and an object, to check that they end up alike.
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
    // The timer is off on the device, so no count may be left once the enable answer has been
    // handled.
    expect([s.timerEnabled, s.remainingSeconds]).toEqual([false, 0]);
  });

  it('a switch and a theme reach the device; the theme shows with the answer to its write', async () => {
    const c = await open();
    c.setExpandCueIso(true);
    c.setPlayThemeIndex(2);
    // Checked before any answer can arrive: the theme must still be the old one although the write
    // has gone out.
    expect(c.state.playerTheme).toBe('0');
    await vi.advanceTimersByTimeAsync(0);
    // The device answers the write with the key it changed, and sends nothing else.
    expect(model.requestsOf('system_settings_get_all_app_settings')).toHaveLength(1);
    // This message alone among the switches carries two fields.
    expect(model.requestsOf('file_manager_set_expand_cue_iso').map((r) => r.data)).toEqual([
      { value: true, enabled: true },
    ]);
    // The device keeps the number 2, while the page state holds its text '2'.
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
    // 30 minutes are 1800 seconds; no time has passed on the fake clock yet.
    expect(first.state.remainingSeconds).toBe(1800);
    // Closing stops the interval but keeps the end time, so the second page has something to
    // resume.
    await first.onClose();
    const second = await open();
    expect([second.state.timerEnabled, second.state.remainingSeconds > 0]).toEqual([true, true]);
    // Zero is below 1 and therefore means switching the timer off.
    second.setTimerShutdown(0);
    await vi.advanceTimersByTimeAsync(0);
    expect([model.sleepTimer.enabled, second.state.timerEnabled, second.countdownRunning]).toEqual([
      false,
      false,
      false,
    ]);
  });

  const appSetting = 'system_settings_set_app_setting';
  // Two ways to see what the device holds: held looks a setting up by the name of its write
  // message, fromApp by its key among the app settings.
  const held = (type: string) => (m: Mq2DeviceModel) => m.settings.get(type)?.value;
  const fromApp = (key: string) => (m: Mq2DeviceModel) => m.appSettings[key];
  // Without an explicit onDevice the row reads the setting stored under its own write type; the
  // two styles share one message type and so must pass fromApp.
  const row = (
    name: string,
    change: (c: PlaySettingsController) => void,
    shown: (c: PlaySettingsController) => unknown,
    chosen: unknown,
    type: string,
    onDevice = held(type),
  ): WriteControl<PlaySettingsController> => ({ name, change, shown, chosen, type, onDevice });
  // Every write control of the page.
  writeOutcomeCases({ model: () => model, open }, [
    row(
      'VU meter Style 3',
      (c) => c.setVuMeterShowIndex(2),
      (c) => c.state.vuMeterShowIndex,
      '2',
      appSetting,
      fromApp('vu_meter_show_index'),
    ),
    row(
      'spectrum Particle Wave',
      (c) => c.setSpectrumShowIndex(3),
      (c) => c.state.spectrumShowIndex,
      '3',
      appSetting,
      fromApp('spectrum_show_index'),
    ),
    row(
      'Seamless Playback on',
      (c) => c.setSeamlessPlayback(true),
      (c) => c.state.seamlessPlayback,
      true,
      'audio_settings_set_seamless_playback',
    ),
    row(
      'Memory Play off',
      (c) => c.setMemoryPlayback(false),
      (c) => c.state.memoryPlayback,
      false,
      'audio_settings_set_memory_playback',
    ),
    row(
      'Folder Skip on',
      (c) => c.setFolderSkip(true),
      (c) => c.state.folderSkip,
      true,
      'audio_settings_set_folder_skip',
    ),
    row(
      'Expand CUE/ISO on',
      (c) => c.setExpandCueIso(true),
      (c) => c.state.expandCueIso,
      true,
      'file_manager_set_expand_cue_iso',
    ),
    row(
      'Headphones Pause Play off',
      (c) => c.setHeadphonePause(false),
      (c) => c.state.headphonePause,
      false,
      'audio_settings_set_headphone_unplug_pause',
    ),
  ]);

  // Neither outcome reports a theme, so nothing may move the chooser.
  it.each<[string, Mq2ScriptStep]>([
    ['refuses', { code: 500, data: null, message: 'busy' }],
    ['stays silent', { silent: true }],
  ])('a theme the device %s leaves the chooser where it was', async (_name, step) => {
    const c = await open();
    model.script('system_settings_set_app_setting', step);
    c.setPlayThemeIndex(3);
    // The silent case needs time to pass, so that giving up on the answer is covered too; the
    // refusal arrives well within it.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(c.state.playerTheme).toBe('0');
  });

  it('a count keeps its time left across a lost link: the device answers the 30 minutes it was set to', async () => {
    const c = await open();
    c.setTimerShutdown(30);
    await vi.advanceTimersByTimeAsync(0);
    // 18 minutes pass; the device counts on its own clock, the page on the local one.
    await vi.advanceTimersByTimeAsync(18 * 60_000);
    // 30 minutes less the 18 that passed leave 12, or 720 seconds.
    expect(c.state.remainingSeconds).toBe(12 * 60);
    presence.vanish();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(c.linkState).toBe(Mq2LinkState.reconnecting);
    presence.comeBack();
    // Counted just before the link returns, so that the check below sees only the request made on
    // reconnecting.
    const asked = model.requestsOf('audio_settings_get_timer_shutdown').length;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(c.linkState).toBe(Mq2LinkState.up);
    expect(model.requestsOf('audio_settings_get_timer_shutdown')).toHaveLength(asked + 1);
    // The device answers with the 30 minutes it was set to, not the time left. Taking that as a
    // fresh start would put the count back to 1800.
    expect(model.sleepTimer.report()).toEqual({ value: 30 });
    // The 3 seconds of lost link and the 5 of reconnecting count as well: 720 less 8 gives 712.
    expect([c.state.timerEnabled, c.state.remainingSeconds]).toEqual([true, 12 * 60 - 8]);
  });

  it('Close Timer while the device cannot be reached sends nothing and leaves the count; once back it goes out', async () => {
    const c = await open();
    c.setTimerShutdown(30);
    await vi.advanceTimersByTimeAsync(0);
    presence.vanish();
    await vi.advanceTimersByTimeAsync(3_000);
    // The message cannot go out, so the call answers false and leaves the local state as it was.
    expect(c.setTimerShutdown(0)).toBe(false);
    // The page goes on counting because the device, still enabled, does so too.
    expect([c.state.timerEnabled, c.countdownRunning]).toEqual([true, true]);
    expect(model.sleepTimer.enabled).toBe(true);
    presence.comeBack();
    await vi.advanceTimersByTimeAsync(5_000);
    // The refused attempt was not queued; the user's second call is what switches the timer off.
    expect(c.setTimerShutdown(0)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([model.sleepTimer.enabled, c.state.timerEnabled, c.countdownRunning]).toEqual([
      false,
      false,
      false,
    ]);
  });
});
