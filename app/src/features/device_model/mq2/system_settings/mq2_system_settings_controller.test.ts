/*
 * Drives the system-settings controller against a simulated device link and checks both
 * directions: what it sends, and what its state holds after replies and pushes. Each test opens a
 * fresh rig and a fresh controller, usually marks the rig to drop earlier traffic, acts, and then
 * compares the messages sent since. Time is under the tests' control twice over: fake timers drive
 * the knob debounce, and a hand-run frame queue drives the sliders. Expected values that equal the
 * state's defaults prove that a message was ignored.
 */
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import { tr } from '../../../../core/langs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MQ2SystemSettingsController,
  systemSettingsStartRequests,
  type FrameScheduler,
} from './mq2_system_settings_controller';
import { MQ2SystemSettingsState } from './mq2_system_settings_state';
import { openDeviceRig, type DeviceRig } from './system_settings_test_rig';

const page = pageTest({ fakeTimers: true });
let rig: DeviceRig;
/**
 * Callbacks waiting for the next frame. The variable is reassigned on cancel, so helpers must read
 * it afresh and not keep a reference to the array.
 */
let frames: Array<() => void>;
/**
 * Shared by all tests in the file; afterEach empties it, so no controller is carried into the next
 * test.
 */
const opened: MQ2SystemSettingsController[] = [];

/**
 * Stands in for requestAnimationFrame: nothing runs until runFrame is called. Cancelling removes
 * by identity, which hits one entry because LiveSetting passes a new closure each time it
 * schedules.
 */
const frame: FrameScheduler = (callback) => {
  frames.push(callback);
  return () => (frames = frames.filter((f) => f !== callback));
};
/**
 * Empties the queue before running it, so a callback that schedules again waits for the next
 * frame, as it would in a browser.
 */
const runFrame = () => {
  const due = frames.splice(0);
  for (const f of due) f();
};

beforeEach(async () => {
  frames = [];
  rig = await openDeviceRig();
});
// Controllers close before the rig does, because closing flushes slider values still waiting for a
// frame and those need a link to go out on. Controllers a test has closed itself are skipped.
afterEach(async () => {
  for (const c of opened.splice(0)) if (!c.isClosed) await c.onClose();
  rig.close();
});

/**
 * Replaces the frame scheduler but not the clock. The default clock looks up the global setTimeout
 * at each call, so the fake timers reach the knob debounce without being passed in.
 */
function open(): MQ2SystemSettingsController {
  const c = page.open(new MQ2SystemSettingsController(new MQ2SystemSettingsState(), { frame }));
  opened.push(c);
  return c;
}

/**
 * Reduces the app-setting writes since the last mark to [key, value] pairs in sending order. The
 * other payload fields are dropped, so a test can compare the whole list, and an extra or repeated
 * write makes it fail.
 */
const appSettingWrites = () =>
  rig
    .sent()
    .filter((m) => m.type === 'system_settings_set_app_setting')
    .map((m) => {
      const d = m.data as { key: string; value: unknown };
      return [d.key, d.value];
    });

describe('start requests', () => {
  // The mark comes before open(), since the start requests go out during opening and would
  // otherwise be cut off. Comparing with the exported list checks order and count together: a
  // duplicate request fails as surely as a lost one.
  it('go out once, in order, when the link is authenticated; again after each re-authentication', async () => {
    rig.mark();
    open();
    expect(rig.sentTypes()).toEqual(systemSettingsStartRequests);
    expect(rig.sent().every((m) => m.data === null)).toBe(true);
    rig.mark();
    await rig.reauthenticate();
    expect(rig.sentTypes()).toEqual(systemSettingsStartRequests);
  });

  // Both pushes carry values different from the defaults, so a handler left registered after
  // closing would show up as 'en-US' or true.
  it('once closed, the controller neither re-reads nor takes pushes', async () => {
    const c = open();
    await c.onClose();
    rig.mark();
    await rig.reauthenticate();
    await rig.receive('system_settings_language_changed', 'en-US');
    await rig.receive('system_settings_tube_backlight_changed', true);
    expect(rig.sent()).toEqual([]);
    expect([c.state.language, c.state.tubeBacklight]).toEqual(['zh-CN', false]);
  });
});

type Snapshot = Partial<Record<keyof MQ2SystemSettingsState, unknown>>;
/**
 * Narrows the state to the fields a row names. A field left out of the expected snapshot is not
 * checked, so a row that must prove something stayed unchanged has to list it with its default.
 */
const pick = (s: MQ2SystemSettingsState, keys: string[]) =>
  Object.fromEntries(keys.map((k) => [k, s[k as keyof MQ2SystemSettingsState]]));

describe('handlers', () => {
  // Columns: title, message type, data, reply code (null for none), and the expected fields.
  // Values of the wrong kind are dropped key by key: with brightness 'bright', mode 3 and colour
  // 1.5, the mode becomes 3 while brightness stays 0.72 and the colour 0. A language code can
  // change while its name stays, because the name comes from the language list and that list has
  // not arrived in those rows. The tube-backlight rows differ from the rest in accepting a reply
  // with no code or with code 0.
  it.each<[string, string, unknown, number | null, Snapshot]>([
    [
      'all app settings',
      'system_settings_get_all_app_settings',
      {
        screen_protect_duration: 30,
        screen_protect_mode: 2,
        brightness: 0.5,
        mcu_tube_rgb: 0x00ff00,
        mcu_tube_rgb_brightness: 40,
        auto_hide_navigation_bar: true,
        language: 'en-US',
        mcu_effect: 'DIRECT',
      },
      200,
      {
        screenProtectDuration: 30,
        screenProtectMode: 2,
        brightness: 0.5,
        tubeRgb: 0x00ff00,
        tubeRgbBrightness: 40,
        autoHideNavigationBar: true,
        language: 'en-US',
        languageName: '简体中文',
      },
    ],
    [
      'a set reply with a wrong-kind key: the rest applies',
      'system_settings_set_app_setting',
      { brightness: 'bright', screen_protect_mode: 3, mcu_tube_rgb: 1.5 },
      200,
      { brightness: 0.72, screenProtectMode: 3, tubeRgb: 0 },
    ],
    [
      'app settings with another code',
      'system_settings_get_all_app_settings',
      { screen_protect_mode: 3 },
      500,
      { screenProtectMode: 0 },
    ],
    ['knob brightness', 'system_settings_get_knob_brightness', 35, 200, { knobBrightness: 35 }],
    ['knob brightness null reads 0', 'system_settings_get_knob_brightness', null, 200, { knobBrightness: 0 }],
    [
      'knob brightness not an integer',
      'system_settings_get_knob_brightness',
      '35',
      200,
      { knobBrightness: 0 },
    ],
    [
      'input methods',
      'system_settings_get_input_methods',
      [{ id: 'a', displayName: 'A' }, 7],
      200,
      { inputMethodList: [{ id: 'a', displayName: 'A' }, 7] },
    ],
    [
      'current input method',
      'system_settings_get_current_input_method',
      { id: null, displayName: 'Gboard' },
      200,
      { inputMethodName: 'Gboard', inputMethodId: '' },
    ],
    [
      'current input method with code 202',
      'system_settings_get_current_input_method',
      { id: 'x', displayName: 'X' },
      202,
      { inputMethodName: 'Android 键盘 (AOSP)', inputMethodId: '' },
    ],
    [
      'date-time settings keep missing keys',
      'system_settings_get_date_time_settings',
      { dateFormat: 'DD/MM', timeFormat: null },
      200,
      { dateFormat: 'DD/MM', timeFormat: 'auto', timezone: 'Asia/Shanghai' },
    ],
    [
      'date format as text',
      'system_settings_set_date_format',
      'YYYY/MM/DD',
      200,
      { dateFormat: 'YYYY/MM/DD' },
    ],
    [
      'date format in a map',
      'system_settings_set_date_format',
      { dateFormat: 'DD/MM' },
      200,
      { dateFormat: 'DD/MM' },
    ],
    [
      'date format map without the key',
      'system_settings_set_date_format',
      { other: 1 },
      200,
      { dateFormat: 'MM/DD' },
    ],
    ['date format of another kind', 'system_settings_set_date_format', 12, 200, { dateFormat: 'MM/DD' }],
    ['time format as text', 'system_settings_set_time_format', '12', 200, { timeFormat: '12' }],
    [
      'time format in a map',
      'system_settings_set_time_format',
      { timeFormat: '24' },
      200,
      { timeFormat: '24' },
    ],
    [
      'time zone without a code',
      'system_settings_set_timezone',
      { other: 'x' },
      200,
      { timezone: 'Asia/Shanghai' },
    ],
    ['time zone with an empty code', 'system_settings_set_timezone', '', 200, { timezone: 'Asia/Shanghai' }],
    [
      'language list marks the current one',
      'system_settings_get_language_list',
      [{ id: 'en-US', displayName: 'English', isCurrent: true }],
      200,
      { language: 'en-US', languageName: 'English' },
    ],
    [
      'language list without a current one',
      'system_settings_get_language_list',
      [{ id: 'en-US', displayName: 'English' }],
      200,
      { language: 'zh-CN', languageName: '简体中文' },
    ],
    [
      'language set reply as text',
      'system_settings_set_language',
      'ja-JP',
      200,
      { language: 'ja-JP', languageName: '简体中文' },
    ],
    [
      'language push {"value"}',
      'system_settings_language_changed',
      { value: 'en-US' },
      200,
      { language: 'en-US' },
    ],
    [
      'language push with code 500',
      'system_settings_language_changed',
      { value: 'en-US' },
      500,
      { language: 'zh-CN' },
    ],
    [
      'display power-off "TRUE"',
      'audio_settings_get_display_power_off',
      'TRUE',
      200,
      { displayPowerOff: true },
    ],
    [
      'display power-off {"value": "yes"}',
      'audio_settings_display_power_off_changed',
      { value: 'yes' },
      200,
      { displayPowerOff: false },
    ],
    [
      'display power-off fallback key',
      'audio_settings_set_display_power_off',
      { display_power_off: 'true' },
      200,
      { displayPowerOff: true },
    ],
    [
      'display power-off as a number',
      'audio_settings_get_display_power_off',
      1,
      200,
      { displayPowerOff: false },
    ],
    ['OTG as text', 'audio_settings_get_otg_mode', 'host', 200, { otgMode: 'host' }],
    ['OTG push {"value"}', 'audio_settings_otg_mode_changed', { value: 'host' }, 200, { otgMode: 'host' }],
    ['OTG with null data', 'audio_settings_set_otg_mode', null, 200, { otgMode: 'otg' }],
    ['OTG with code 500', 'audio_settings_get_otg_mode', 'host', 500, { otgMode: 'otg' }],
    [
      'tube backlight without a code',
      'system_settings_tube_backlight_changed',
      true,
      null,
      { tubeBacklight: true },
    ],
    [
      'tube backlight with code 0',
      'system_settings_get_tube_backlight',
      { value: 'true' },
      0,
      { tubeBacklight: true },
    ],
    [
      'tube backlight with code 500',
      'system_settings_set_tube_backlight',
      true,
      500,
      { tubeBacklight: false },
    ],
    ['tube backlight "True"', 'system_settings_get_tube_backlight', 'True', 200, { tubeBacklight: true }],
  ])('%s', async (_name, type, data, code, expected) => {
    const c = open();
    await rig.receive(type, data, code);
    expect(pick(c.state, Object.keys(expected))).toEqual(expected);
  });

  // None of the controller's appliers knows mcu_effect, so no field changes, yet the reply
  // succeeded and still leads to updateUi. The exact step of one also catches a second, needless
  // refresh.
  it('refreshes its view group after a set reply whose keys are all another controller’s', async () => {
    const c = open();
    const { viewGroupVersion } = await import('@vorla/strata_scaffold');
    const before = viewGroupVersion(c.builderId);
    await rig.receive('system_settings_set_app_setting', { mcu_effect: 'DIRECT' });
    expect(viewGroupVersion(c.builderId)).toBe(before + 1);
    expect(c.state.screenProtectMode).toBe(0);
  });

  // The text lacks its closing brace, so JSON.parse throws. The handler logs and returns before it
  // touches the state, although the readable part says true.
  it('an unparsable tube-backlight message changes nothing', async () => {
    const c = open();
    await rig.receiveRaw('{"type":"system_settings_get_tube_backlight","data":true');
    expect(c.state.tubeBacklight).toBe(false);
  });
});

describe('time zones', () => {
  // The bare string checks that entries which are not objects are passed over and kept, not read
  // as zones.
  const list = [
    { code: 'Europe/Berlin', displayName: 'Berlin', isSelected: false },
    { code: 'Asia/Tokyo', displayName: 'Tokyo', isSelected: true },
    'odd',
  ];

  // The code and its name come from two replies that may arrive in either order. With the settings
  // first, the code becomes Asia/Tokyo while no list can name it; the list's selected entry then
  // reports the code again and the name is looked up. With the list first, the name is already
  // there when the settings arrive.
  it.each([
    ['list first', ['list', 'settings']],
    ['settings first', ['settings', 'list']],
  ])('%s: the name matches the code', async (_name, order) => {
    const c = open();
    for (const step of order) {
      if (step === 'list') await rig.receive('system_settings_get_timezone_list', list);
      else await rig.receive('system_settings_get_date_time_settings', { timezone: 'Asia/Tokyo' });
    }
    expect([c.state.timezone, c.state.timezoneName]).toEqual(['Asia/Tokyo', 'Tokyo']);
  });

  // Without a selected entry the list reports no code, and it holds no Tokyo either, so the name
  // shown stays the default one even though the code has moved on.
  it('settings first, then a list without a selected entry, keep the default name', async () => {
    const c = open();
    await rig.receive('system_settings_get_date_time_settings', { timezone: 'Asia/Tokyo' });
    await rig.receive('system_settings_get_timezone_list', [
      { code: 'Europe/Berlin', displayName: 'Berlin' },
    ]);
    expect([c.state.timezone, c.state.timezoneName]).toEqual(['Asia/Tokyo', '中国标准时间(GMT+08:00)']);
  });

  // Berlin appears twice on purpose. The pass over the list marks both entries, clears Tokyo's
  // mark, leaves the string as it is, and sets the name at each match, so the last one, 'Berlin
  // 2', remains.
  it('a set reply marks exactly the entries with that code', async () => {
    const c = open();
    await rig.receive('system_settings_get_timezone_list', [
      ...list,
      { code: 'Europe/Berlin', displayName: 'Berlin 2' },
    ]);
    await rig.receive('system_settings_set_timezone', { timezone: 'Europe/Berlin' });
    expect(
      c.state.timezoneList.map((e) =>
        typeof e === 'object' ? (e as { isSelected: boolean }).isSelected : e,
      ),
    ).toEqual([true, false, 'odd', true]);
    expect([c.state.timezone, c.state.timezoneName]).toEqual(['Europe/Berlin', 'Berlin 2']);
  });
});

describe('setters', () => {
  // Columns: title, the call, message type, a part of the payload, and the state right after the
  // call. No reply has come by then, so the last column shows which settings appear at once. Two
  // do not: the input method waits for an accepting reply, and the navigation-bar switch for the
  // device's answer.
  it.each<[string, (c: MQ2SystemSettingsController) => void, string, unknown, Snapshot]>([
    [
      'language',
      (c) => c.setLanguage('en-US'),
      'system_settings_set_language',
      { key: 'language', value: 'en-US' },
      { language: 'en-US', languageName: 'English' },
    ],
    [
      'input method',
      (c) => c.setInputMethod('b'),
      'system_settings_set_input_method',
      { value: 'b' },
      { inputMethodId: '' },
    ],
    [
      'USB-OTG',
      (c) => c.setOtgMode('host'),
      'audio_settings_set_otg_mode',
      { value: 'host' },
      { otgMode: 'host' },
    ],
    [
      'time zone',
      (c) => c.setTimezone('Asia/Tokyo'),
      'system_settings_set_timezone',
      { value: 'Asia/Tokyo' },
      { timezone: 'Asia/Tokyo' },
    ],
    [
      'screen-saver mode',
      (c) => c.setScreenProtectModeSetting(3),
      'system_settings_set_app_setting',
      { key: 'screen_protect_mode', value: 3 },
      { screenProtectMode: 3 },
    ],
    [
      'screen-saver delay',
      (c) => c.setScreenTimeSetting(15),
      'system_settings_set_app_setting',
      { key: 'screen_protect_duration', value: 15 },
      { screenProtectDuration: 15 },
    ],
    [
      'navigation bar',
      (c) => c.hideNavigationBarSetting(true),
      'system_settings_set_app_setting',
      { key: 'auto_hide_navigation_bar', value: true },
      { autoHideNavigationBar: false },
    ],
    [
      'tube backlight',
      (c) => c.setTubeBacklightSetting(true),
      'system_settings_set_tube_backlight',
      { value: true },
      { tubeBacklight: true },
    ],
    [
      'display power-off',
      (c) => c.setDisplayPowerOff(true),
      'audio_settings_set_display_power_off',
      { key: 'display_power_off', value: true },
      { displayPowerOff: true },
    ],
    ['factory reset', (c) => c.resetFactory(), 'system_settings_reset_factory', null, {}],
  ])('%s', async (_name, act, type, data, local) => {
    const c = open();
    // Gives the language row a name to find: setLanguage then shows 'English' at once. No entry is
    // marked current, so the list itself does not change the language.
    await rig.receive('system_settings_get_language_list', [{ id: 'en-US', displayName: 'English' }]);
    rig.mark();
    act(c);
    const [message] = rig.sent();
    expect(message?.type).toBe(type);
    // The factory reset goes out without a payload, so it is checked for null and left out of the
    // key count below.
    if (data === null) expect(message?.data).toBeNull();
    else expect(message?.data).toEqual(expect.objectContaining(data));
    // A request payload carries all 23 keys.
    if (data !== null) expect(Object.keys(message!.data as object)).toHaveLength(23);
    expect(pick(c.state, Object.keys(local))).toEqual(local);
  });

  // The refusal clears the remembered choice, so the method has to be chosen again before the
  // second reply; otherwise that reply would find nothing to show. The accepting reply carries
  // null data, because its code alone decides and the name comes from the list, trimmed from '
  // Beta ' to 'Beta'.
  it('after a code-200 input-method reply the chosen method is shown; a refusal keeps the old one', async () => {
    const c = open();
    await rig.receive('system_settings_get_input_methods', [
      { id: 'a', displayName: 'Alpha' },
      { id: 'b', displayName: ' Beta ' },
    ]);
    c.setInputMethod('b');
    await rig.receive('system_settings_set_input_method', 'ok', 500);
    expect(c.state.inputMethodName).toBe('Android 键盘 (AOSP)');
    c.setInputMethod('b');
    await rig.receive('system_settings_set_input_method', null);
    expect([c.state.inputMethodId, c.state.inputMethodName]).toEqual(['b', 'Beta']);
  });
});

describe('knob brightness', () => {
  const knobWrites = () => rig.sent().filter((m) => m.type === 'system_settings_set_knob_brightness');

  // Both values are clamped before they are shown: 150 becomes 100 and −5 becomes 0. The second
  // call at 150 ms cancels the first timer and starts a new one due at 350 ms. At 349 ms nothing
  // has been sent; one more millisecond brings the single write, so 100 never reaches the device.
  it('150 then −5 within 200 ms: shown 100 then 0, one write of 0', async () => {
    const c = open();
    rig.mark();
    c.setButtonBrightnessSetting(150);
    expect(c.state.knobBrightness).toBe(100);
    await vi.advanceTimersByTimeAsync(150);
    c.setButtonBrightnessSetting(-5);
    expect(c.state.knobBrightness).toBe(0);
    await vi.advanceTimersByTimeAsync(199);
    expect(knobWrites()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(knobWrites()).toEqual([{ type: 'system_settings_set_knob_brightness', data: { brightness: 0 } }]);
  });

  // Closing leaves the debounce timer running. When it fires, the controller is closed, so the
  // write goes straight through the message manager and not through the held setting, which
  // belongs to the page.
  it('a pending write still goes out after the page closed', async () => {
    const c = open();
    rig.mark();
    c.setButtonBrightnessSetting(42);
    await c.onClose();
    await vi.advanceTimersByTimeAsync(200);
    expect(knobWrites()).toEqual([{ type: 'system_settings_set_knob_brightness', data: { brightness: 42 } }]);
  });
});

describe('continuous controls', () => {
  // The device reports 0.5 and 40 first. 0.6 and 0.61 share one frame, so 0.61 alone is sent. In
  // the next frame 0.62 is overtaken by 0.61, which equals the value in flight, so nothing goes
  // out. In the last frame the tube brightness 40 equals the reported one and is skipped, while
  // the new colour is sent.
  it('send at most once per frame, the newest value, never an unchanged one', async () => {
    const c = open();
    await rig.receive('system_settings_get_all_app_settings', {
      brightness: 0.5,
      mcu_tube_rgb_brightness: 40,
    });
    rig.mark();
    c.moveBrightness(0.6);
    c.moveBrightness(0.61);
    expect(c.state.brightness).toBe(0.61);
    // The state already shows 0.61 here, but sending waits for the frame.
    expect(appSettingWrites()).toEqual([]);
    runFrame();
    c.moveBrightness(0.62);
    c.moveBrightness(0.61);
    runFrame();
    c.moveTubeBrightness(40);
    c.moveTubeRgb(0xff0000);
    runFrame();
    expect(appSettingWrites()).toEqual([
      ['brightness', 0.61],
      ['mcu_tube_rgb', 0xff0000],
    ]);
  });

  // Columns: title, the move call, the key on the wire, the state field, the value the device
  // holds, and the value tried.
  it.each<
    [
      string,
      (c: MQ2SystemSettingsController, v: number) => void,
      string,
      keyof MQ2SystemSettingsState,
      number,
      number,
    ]
  >([
    ['the brightness slider', (c, v) => c.moveBrightness(v), 'brightness', 'brightness', 0.5, 0.6],
    ['the hue bar', (c, v) => c.moveTubeRgb(v), 'mcu_tube_rgb', 'tubeRgb', 0x00ff00, 0xff0000],
    [
      'the tube-brightness slider',
      (c, v) => c.moveTubeBrightness(v),
      'mcu_tube_rgb_brightness',
      'tubeRgbBrightness',
      40,
      70,
    ],
  ])(
    '%s: a refused value goes back to what the device holds and can be sent again',
    async (_name, move, key, field, held, tried) => {
      // The held value comes from a device reply and differs from the field's default, so going
      // back to it proves that the reported value is restored, not the one the controller started
      // with.
      const c = open();
      await rig.receive('system_settings_get_all_app_settings', { [key]: held });
      rig.mark();
      move(c, tried);
      runFrame();
      await rig.receive('system_settings_set_app_setting', null, 500);
      expect(c.state[field]).toBe(held);
      // The refusal cleared the value in flight, so this same value again differs from what the
      // device reported and goes out a second time.
      move(c, tried);
      runFrame();
      expect(appSettingWrites()).toEqual([
        [key, tried],
        [key, tried],
      ]);
      // Once the device reports it, the same value is not sent again.
      await rig.receive('system_settings_set_app_setting', { [key]: tried });
      move(c, tried);
      runFrame();
      expect(appSettingWrites()).toHaveLength(2);
      expect(c.state[field]).toBe(tried);
    },
  );

  // The first reply settles this page's write, making 0.6 the reported value with nothing in
  // flight. The 500 that follows matches no open write here, so the slider must not jump back to
  // 0.5. Moving to 0.6 again then sends nothing, which leaves one write in all.
  it("another page's refused write leaves this page's value and its next send alone", async () => {
    const c = open();
    await rig.receive('system_settings_get_all_app_settings', { brightness: 0.5 });
    rig.mark();
    c.moveBrightness(0.6);
    runFrame();
    // A reply nobody here is waiting for (the write above is already answered).
    await rig.receive('system_settings_set_app_setting', { brightness: 0.6 });
    await rig.receive('system_settings_set_app_setting', null, 500);
    expect(c.state.brightness).toBe(0.6);
    c.moveBrightness(0.6);
    runFrame();
    expect(appSettingWrites()).toEqual([['brightness', 0.6]]);
  });

  // No frame is run here. Closing flushes the waiting value, and the flush also cancels its frame
  // callback, which is why the queue is empty and 77 goes out once, not twice.
  it('the value a control rests on goes out when the page closes within the frame', async () => {
    const c = open();
    rig.mark();
    c.moveTubeBrightness(77);
    await c.onClose();
    expect(frames).toEqual([]);
    expect(appSettingWrites()).toEqual([['mcu_tube_rgb_brightness', 77]]);
  });
});

describe('display texts', () => {
  // Each row sets some fields and lists the four texts in display order. A delay of 0 reads as the
  // 'close' text, and 7, which has no text of its own, as the bare number. Percentages are rounded
  // and kept within 0 to 100: 0.295 gives 30%, 1.2 and 140 give 100%, and −3 gives 0%.
  it.each<[Snapshot, string[]]>([
    [{}, [`5${tr('minutes')}`, '72%', '0%', '简体中文']],
    [
      { screenProtectDuration: 0, brightness: 1.2, tubeRgbBrightness: 140 },
      [tr('close'), '100%', '100%', '简体中文'],
    ],
    [{ screenProtectDuration: 7, brightness: 0.295, tubeRgbBrightness: -3 }, ['7', '30%', '0%', '简体中文']],
  ])('%j', (values, texts) => {
    const c = open();
    // Written straight into the state, past the setters, so out-of-range values reach the text
    // functions unchanged.
    Object.assign(c.state, values);
    expect(c.getScreenSettingDisplayList()).toEqual(texts);
  });
});
