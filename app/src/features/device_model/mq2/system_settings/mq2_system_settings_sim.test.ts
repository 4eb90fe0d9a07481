// The system settings against the simulated MQ2 over the in-memory link, under fake timers.
import { Get, Locale } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mq2DeviceModel } from '../../../../../../sim/src/mq2/mq2_device_model';
import { applyTranslationLocale } from '../../../../core/langs';
import { closeLinks } from '../../../../core/services/websocket/link_fixture';
import { openSimulatedMq2Link } from '../common/simulated_mq2_fixture';
import { writeOutcomeCases, type WriteControl } from '../common/write_outcome_cases';
import {
  knobBrightnessDebounceMs,
  MQ2SystemSettingsController,
  type FrameScheduler,
} from './mq2_system_settings_controller';
import { MQ2SystemSettingsState } from './mq2_system_settings_state';

/**
 * Rebuilt by beforeEach for each test, so code that runs while the suites are being declared must
 * not read it directly.
 */
let model: Mq2DeviceModel;
let connections: { detach(): void };
let controller: MQ2SystemSettingsController | null;
/**
 * Callbacks waiting for the next drawn frame. Nothing runs them by itself; a test has to drain the
 * queue.
 */
let frames: Array<() => void>;

/**
 * Stands in for the browser's frame clock. The returned cancel function filters by identity and
 * puts a new array in place, so a callback queued twice would lose both entries.
 */
const frame: FrameScheduler = (callback) => {
  frames.push(callback);
  return () => (frames = frames.filter((f) => f !== callback));
};
/** Draws a frame, then lets the device answer what it sent. */
async function nextFrame(): Promise<void> {
  // splice(0) empties the queue before the first callback runs, so a callback that schedules
  // another frame has it wait for the next drain instead of extending this loop.
  for (const f of frames.splice(0)) f();
  // Advancing by zero still runs timers that are already due and lets pending promises settle,
  // which is how the simulated reply gets back to the controller.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  // Comes before the link is opened, so that timers created while opening it are fake ones too.
  vi.useFakeTimers();
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
  frames = [];
  controller = null;
  await applyTranslationLocale(new Locale('en', 'US'));
  ({ model, connections } = await openSimulatedMq2Link());
});
afterEach(async () => {
  // The controller is closed while the link is still up, and the link is taken down after it. It
  // is null when a test failed before creating one, hence the optional call.
  await controller?.onClose();
  connections.detach();
  closeLinks();
  Get.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('system settings against the simulated MQ2', () => {
  // Traces one refusal and one retry. Both sides start at 0.5; the first move to 0.6 is refused,
  // so both read 0.5 again; the same move repeated leaves both at 0.6. The count of two requests
  // proves that the repeated value was sent and not dropped as unchanged.
  it('a screen brightness the device refuses goes back, can be chosen again and then reaches it', async () => {
    model.appSettings['brightness'] = 0.5;
    controller = new MQ2SystemSettingsController(new MQ2SystemSettingsState(), { frame });
    const c = controller;
    c.onReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.brightness).toBe(0.5);
    // Replies are listed in request order: the first write gets the 500, the second gets the empty
    // entry and goes through.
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

describe('every write control of the system settings against the simulated MQ2', () => {
  type C = MQ2SystemSettingsController;
  const appSetting = 'system_settings_set_app_setting';
  // Accepts any string as key, whereas sys below takes only keys that exist on the model's
  // systemSettings, so a misspelt app setting is not caught by the compiler.
  const fromApp = (key: string) => (m: Mq2DeviceModel) => m.appSettings[key];
  const sys =
    <K extends keyof Mq2DeviceModel['systemSettings']>(key: K) =>
    (m: Mq2DeviceModel) =>
      m.systemSettings[key];
  // Names the positional arguments of one table entry. shown and chosen may be a pair: for
  // language and time zone both the code and its display name must match, while onDevice reads the
  // code alone. writeDelayMs stays 0 except for the knob brightness, which passes its debounce
  // time.
  const row = (
    name: string,
    change: (c: C) => void,
    shown: (c: C) => unknown,
    chosen: unknown,
    type: string,
    onDevice: (m: Mq2DeviceModel) => unknown,
    writeDelayMs = 0,
  ): WriteControl<C> => ({ name, change, shown, chosen, type, onDevice, writeDelayMs });
  /** A slider drawn on a frame: the frame is drawn once the value moved. */
  const slide = (move: (c: C) => void) => (c: C) => {
    // The move queues its work through the injected scheduler, and the loop below runs it before
    // returning, because change is synchronous and cannot await nextFrame. Timers are not advanced
    // here, so the device's answer is still outstanding afterwards.
    move(c);
    for (const f of frames.splice(0)) f();
  };
  // Stores the controller in the outer variable so that afterEach closes it, and returns once the
  // initial read has had a chance to settle.
  const open = async (): Promise<C> => {
    controller = new MQ2SystemSettingsController(new MQ2SystemSettingsState(), { frame });
    controller.onReady();
    await vi.advanceTimersByTimeAsync(0);
    return controller;
  };
  // The model is passed as a function because this call runs while the suite is declared, before
  // beforeEach has assigned it. The navigation bar entry spreads a row and adds showsAtOnce:
  // false, since row has no parameter for that flag.
  writeOutcomeCases({ model: () => model, open }, [
    row(
      'screen brightness slider at 50 %',
      slide((c) => c.moveBrightness(0.5)),
      (c) => c.state.brightness,
      0.5,
      appSetting,
      fromApp('brightness'),
    ),
    row(
      'tube colour',
      slide((c) => c.moveTubeRgb(0xff0000)),
      (c) => c.state.tubeRgb,
      0xff0000,
      appSetting,
      fromApp('mcu_tube_rgb'),
    ),
    row(
      'tube brightness slider at 20 %',
      slide((c) => c.moveTubeBrightness(20)),
      (c) => c.state.tubeRgbBrightness,
      20,
      appSetting,
      fromApp('mcu_tube_rgb_brightness'),
    ),
    row(
      'screen-saver mode',
      (c) => c.setScreenProtectModeSetting(3),
      (c) => c.state.screenProtectMode,
      3,
      appSetting,
      fromApp('screen_protect_mode'),
    ),
    row(
      'screen-saver time',
      (c) => c.setScreenTimeSetting(30),
      (c) => c.state.screenProtectDuration,
      30,
      appSetting,
      fromApp('screen_protect_duration'),
    ),
    {
      ...row(
        'hide navigation bar',
        (c) => c.hideNavigationBarSetting(true),
        (c) => c.state.autoHideNavigationBar,
        true,
        appSetting,
        fromApp('auto_hide_navigation_bar'),
      ),
      showsAtOnce: false,
    },
    row(
      'tube backlight off',
      (c) => c.setTubeBacklightSetting(false),
      (c) => c.state.tubeBacklight,
      false,
      'system_settings_set_tube_backlight',
      sys('tubeBacklight'),
    ),
    row(
      'knob light Turn Off Completely',
      (c) => c.setDisplayPowerOff(true),
      (c) => c.state.displayPowerOff,
      true,
      'audio_settings_set_display_power_off',
      sys('displayPowerOff'),
    ),
    row(
      'knob brightness at 70',
      (c) => c.setButtonBrightnessSetting(70),
      (c) => c.state.knobBrightness,
      70,
      'system_settings_set_knob_brightness',
      sys('knobBrightness'),
      knobBrightnessDebounceMs,
    ),
    row(
      'USB-OTG host',
      (c) => c.setOtgMode('host'),
      (c) => c.state.otgMode,
      'host',
      'audio_settings_set_otg_mode',
      sys('otgMode'),
    ),
    row(
      'language 日本語',
      (c) => c.setLanguage('ja-JP'),
      (c) => [c.state.language, c.state.languageName],
      ['ja-JP', '日本語'],
      'system_settings_set_language',
      sys('language'),
    ),
    row(
      'date format',
      (c) => c.setDateFormat('YYYY/MM/DD'),
      (c) => c.state.dateFormat,
      'YYYY/MM/DD',
      'system_settings_set_date_format',
      sys('dateFormat'),
    ),
    row(
      'time format',
      (c) => c.setTimeFormat('12'),
      (c) => c.state.timeFormat,
      '12',
      'system_settings_set_time_format',
      sys('timeFormat'),
    ),
    row(
      'time zone',
      (c) => c.setTimezone('Europe/Berlin'),
      (c) => [c.state.timezone, c.state.timezoneName],
      ['Europe/Berlin', 'Central European Time (GMT+01:00)'],
      'system_settings_set_timezone',
      sys('timezone'),
    ),
  ]);
});
