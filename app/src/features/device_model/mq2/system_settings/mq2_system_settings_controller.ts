import { runInAction } from 'mobx';
import { BaseQelController } from '../../../../core/base/base_qel_controller';
import { DeviceSetting, onSettingReplies, sendWrite } from '../../../../core/base/device_write';
import { toDisposable } from '@vorla/strata_scaffold';
import { GeneralRequestEntity } from '../../../../data/models/request/general_request_entity';
import { BaseSocketResponseEntity } from '../../../../data/models/response/base_socket_response_entity';
import { SettingMappings } from '../../../../shared_widgets/base/setting_mappings';
import {
  appSettingsGetAllType,
  appSettingsSetType,
  readAppSettings,
  settingKinds,
  type AppSettingApplier,
} from '../common/app_settings_reader';
import { MQ2SystemSettingsState } from './mq2_system_settings_state';
import { displayNameFor, isMap, readDeviceBoolean, textOf } from './system_settings_readings';

/** The timer the knob debounce runs on; read at each call so clocks installed later are used. */
export interface SettingsClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Runs a callback before the next frame is drawn; returns the way to call it off. */
export type FrameScheduler = (callback: () => void) => () => void;

export interface MQ2SystemSettingsDeps {
  clock: SettingsClock;
  frame: FrameScheduler;
}

const systemClock: SettingsClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const nextFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
};

export const knobBrightnessDebounceMs = 200;

const T = {
  getKnobBrightness: 'system_settings_get_knob_brightness',
  setKnobBrightness: 'system_settings_set_knob_brightness',
  getInputMethods: 'system_settings_get_input_methods',
  getCurrentInputMethod: 'system_settings_get_current_input_method',
  setInputMethod: 'system_settings_set_input_method',
  getDateTimeSettings: 'system_settings_get_date_time_settings',
  setDateFormat: 'system_settings_set_date_format',
  setTimeFormat: 'system_settings_set_time_format',
  setTimezone: 'system_settings_set_timezone',
  getTimezoneList: 'system_settings_get_timezone_list',
  getLanguageList: 'system_settings_get_language_list',
  setLanguage: 'system_settings_set_language',
  languageChanged: 'system_settings_language_changed',
  getDisplayPowerOff: 'audio_settings_get_display_power_off',
  setDisplayPowerOff: 'audio_settings_set_display_power_off',
  displayPowerOffChanged: 'audio_settings_display_power_off_changed',
  getOtgMode: 'audio_settings_get_otg_mode',
  setOtgMode: 'audio_settings_set_otg_mode',
  otgModeChanged: 'audio_settings_otg_mode_changed',
  getTubeBacklight: 'system_settings_get_tube_backlight',
  setTubeBacklight: 'system_settings_set_tube_backlight',
  tubeBacklightChanged: 'system_settings_tube_backlight_changed',
  resetFactory: 'system_settings_reset_factory',
} as const;

export const systemSettingsTypes = T;

/** The start requests, in the order they go out. */
export const systemSettingsStartRequests: readonly string[] = [
  appSettingsGetAllType,
  T.getKnobBrightness,
  T.getInputMethods,
  T.getCurrentInputMethod,
  T.getDateTimeSettings,
  T.getTimezoneList,
  T.getLanguageList,
  T.getDisplayPowerOff,
  T.getOtgMode,
  T.getTubeBacklight,
];

type LiveKey = 'brightness' | 'mcu_tube_rgb' | 'mcu_tube_rgb_brightness';

/**
 * Continuous controls: the newest value goes out once per frame, never one the device already holds
 * or is being sent, and the value the control rests on always goes out (also when the page closes
 * within the frame). What the device holds is what it reported, so a refused value can be sent again.
 */
class LiveSetting {
  private _pending: number | null = null;
  private _cancel: (() => void) | null = null;
  /** The value the device last reported. */
  reported: number;
  /** A value sent that the device has neither reported nor refused yet. */
  private _inFlight: number | null = null;

  constructor(
    initial: number,
    private readonly _frame: () => FrameScheduler,
    /** Answers whether the value went out. */
    private readonly _send: (value: number) => boolean,
  ) {
    this.reported = initial;
  }

  move(value: number): void {
    this._pending = value;
    this._cancel ??= this._frame()(() => {
      this._cancel = null;
      this.flush();
    });
  }

  flush(): void {
    this._cancel?.();
    this._cancel = null;
    const value = this._pending;
    this._pending = null;
    if (value === null || value === (this._inFlight ?? this.reported)) return;
    if (this._send(value)) this._inFlight = value;
  }

  /** A write made without the control (a popup's choice). */
  sent(value: number): void {
    this._inFlight = value;
  }

  /** The device holds `value`: a reply or a push. */
  report(value: number): void {
    this.reported = value;
    if (this._inFlight === value) this._inFlight = null;
  }

  /** The device refused the last write; it still holds what it reported, which is returned. */
  refused(): number {
    this._inFlight = null;
    return this.reported;
  }
}

const liveFields = {
  brightness: 'brightness',
  mcu_tube_rgb: 'tubeRgb',
  mcu_tube_rgb_brightness: 'tubeRgbBrightness',
} as const;

/** The settings written by a choice (not a slider), each shown as the device holds it. */
type HeldField =
  | 'screenProtectMode'
  | 'screenProtectDuration'
  | 'autoHideNavigationBar'
  | 'tubeBacklight'
  | 'displayPowerOff'
  | 'otgMode'
  | 'language'
  | 'dateFormat'
  | 'timeFormat'
  | 'timezone'
  | 'knobBrightness';
const heldFields: readonly HeldField[] = [
  'screenProtectMode',
  'screenProtectDuration',
  'autoHideNavigationBar',
  'tubeBacklight',
  'displayPowerOff',
  'otgMode',
  'language',
  'dateFormat',
  'timeFormat',
  'timezone',
  'knobBrightness',
];
type HeldSettings = { [K in HeldField]: DeviceSetting<MQ2SystemSettingsState[K]> };

/**
 * The MQ2's system settings: display, knob light, tube backlight, language, input method, USB-OTG,
 * date and time, screen saver and factory reset. Everything comes from and goes to the device.
 */
export class MQ2SystemSettingsController extends BaseQelController {
  private readonly _deps: MQ2SystemSettingsDeps;
  private _knobBrightnessTimer: unknown = null;
  /** The input method the user chose last, shown once the device accepts it. */
  private _chosenInputMethod: string | null = null;
  private readonly _live: Record<LiveKey, LiveSetting>;
  private readonly _held: HeldSettings;

  constructor(
    readonly state: MQ2SystemSettingsState = new MQ2SystemSettingsState(),
    deps: Partial<MQ2SystemSettingsDeps> = {},
  ) {
    super();
    this._deps = { clock: deps.clock ?? systemClock, frame: deps.frame ?? nextFrame };
    const frame = () => this._deps.frame;
    this._live = {
      brightness: new LiveSetting(state.brightness, frame, (v) => this._sendLive('brightness', v)),
      mcu_tube_rgb: new LiveSetting(state.tubeRgb, frame, (v) => this._sendLive('mcu_tube_rgb', v)),
      mcu_tube_rgb_brightness: new LiveSetting(state.tubeRgbBrightness, frame, (v) =>
        this._sendLive('mcu_tube_rgb_brightness', v),
      ),
    };
    const held = <K extends HeldField>(field: K) =>
      this.addDisposable(
        new DeviceSetting<MQ2SystemSettingsState[K]>(this, {
          initial: state[field],
          show: (v) =>
            runInAction(() => {
              state[field] = v;
              if (field === 'language') this._nameLanguage();
              if (field === 'timezone') this._lookUpTimezoneName();
            }),
          redraw: () => this.updateUi(),
          // The navigation-bar switch moves on the device's answer.
          showsAtOnce: field !== 'autoHideNavigationBar',
        }),
      );
    this._held = Object.fromEntries(heldFields.map((f) => [f, held(f)])) as unknown as HeldSettings;
    // A movement still waiting for its frame goes out when the page closes.
    this.addDisposable(
      toDisposable(() => {
        for (const live of Object.values(this._live)) live.flush();
      }, 'moving settings'),
    );
  }

  get builderId(): string {
    return 'system_settings';
  }

  override initSocketListener(): void {
    this.watchAuthentication();
    const on = (type: string, handler: (json: string) => void) =>
      this.registerWebSocketHandler(type, handler);
    on(appSettingsGetAllType, (json) => this._onAppSettings(json));
    on(T.getKnobBrightness, (json) => this._onKnobBrightness(json));
    // A refused write of this page puts its control back on what the device holds.
    onSettingReplies(this, [appSettingsSetType], (json) => this._onAppSettings(json));
    on(T.getInputMethods, (json) => this._onInputMethods(json));
    on(T.getCurrentInputMethod, (json) => this._onCurrentInputMethod(json));
    on(T.setInputMethod, (json) => this._onSetInputMethod(json));
    on(T.getDateTimeSettings, (json) => this._onDateTimeSettings(json));
    const onSet = (type: string, handler: (json: string) => void) => onSettingReplies(this, [type], handler);
    onSet(T.setDateFormat, (json) => this._onSetFormat(json, 'dateFormat', '设置日期格式失败: '));
    onSet(T.setTimeFormat, (json) => this._onSetFormat(json, 'timeFormat', '设置时间格式失败: '));
    onSet(T.setTimezone, (json) => this._onSetTimezone(json));
    on(T.getTimezoneList, (json) => this._onTimezoneList(json));
    on(T.getLanguageList, (json) => this._onLanguageList(json));
    onSet(T.setLanguage, (json) => this._onLanguage(json, true));
    on(T.languageChanged, (json) => this._onLanguage(json, false));
    onSettingReplies(this, [T.getDisplayPowerOff, T.setDisplayPowerOff, T.displayPowerOffChanged], (json) =>
      this.handleDisplayPowerOffResponse(json),
    );
    onSettingReplies(this, [T.getOtgMode, T.setOtgMode, T.otgModeChanged], (json) =>
      this.handleOtgModeResponse(json),
    );
    onSettingReplies(
      this,
      [T.getTubeBacklight, T.setTubeBacklight, T.tubeBacklightChanged],
      (json) => this.handleTubeBacklightResponse(json),
      // The tube backlight's answers count without a code, or with 0.
      (code) => code === undefined || code === 200 || code === 0,
    );
    // Its answer is not read; it only settles the page's own write.
    onSet(T.setKnobBrightness, () => undefined);
  }

  override initData(): void {
    for (const type of systemSettingsStartRequests) this.sendBizMessage(type);
  }

  // Operations

  setLanguage(id: string): void {
    this._held.language.write(T.setLanguage, new GeneralRequestEntity({ key: 'language', value: id }), id);
  }

  setInputMethod(id: string): void {
    this._chosenInputMethod = id;
    sendWrite(this, T.setInputMethod, new GeneralRequestEntity({ value: id }), {
      refused: () => (this._chosenInputMethod = null),
      unanswered: () => undefined,
    });
  }

  setOtgMode(mode: string): void {
    this._held.otgMode.write(T.setOtgMode, new GeneralRequestEntity({ value: mode }), mode);
  }

  setTimezone(code: string): void {
    this._held.timezone.write(T.setTimezone, new GeneralRequestEntity({ value: code }), code);
  }

  setTimeFormat(format: string): void {
    this._held.timeFormat.write(T.setTimeFormat, new GeneralRequestEntity({ value: format }), format);
  }

  setDateFormat(format: string): void {
    this._held.dateFormat.write(T.setDateFormat, new GeneralRequestEntity({ value: format }), format);
  }

  setScreenProtectModeSetting(mode: number): void {
    this._writeHeld('screenProtectMode', 'screen_protect_mode', mode);
  }

  setScreenTimeSetting(minutes: number): void {
    this._writeHeld('screenProtectDuration', 'screen_protect_duration', minutes);
  }

  setBrightnessSetting(brightness: number): void {
    this._writeLive('brightness', brightness);
  }

  hideNavigationBarSetting(hide: boolean): void {
    this._writeHeld('autoHideNavigationBar', 'auto_hide_navigation_bar', hide);
  }

  setTubeRGBSetting(rgb: number): void {
    this._writeLive('mcu_tube_rgb', rgb);
  }

  setTubeBrightnessSetting(percent: number): void {
    this._writeLive('mcu_tube_rgb_brightness', percent);
  }

  private _writeHeld<K extends HeldField>(field: K, key: string, value: MQ2SystemSettingsState[K]): void {
    this._held[field].write(appSettingsSetType, appSetting(key, value), value);
  }

  /** A continuous setting written at once; its reply is told apart by the key. */
  private _writeLive(key: LiveKey, value: number): void {
    if (this._sendLive(key, value)) this._live[key].sent(value);
  }

  setTubeBacklightSetting(on: boolean): void {
    this._held.tubeBacklight.write(T.setTubeBacklight, new GeneralRequestEntity({ value: on }), on);
  }

  setDisplayPowerOff(off: boolean): void {
    this._held.displayPowerOff.write(
      T.setDisplayPowerOff,
      new GeneralRequestEntity({ key: 'display_power_off', value: off }),
      off,
    );
  }

  /** The knob light: shown at once, written 200 ms after the last call, also after the page closed. */
  setButtonBrightnessSetting(percent: number): void {
    const value = Math.min(100, Math.max(0, Math.trunc(percent)));
    if (value !== this.state.knobBrightness) runInAction(() => (this.state.knobBrightness = value));
    const clock = this._deps.clock;
    if (this._knobBrightnessTimer !== null) clock.clearTimeout(this._knobBrightnessTimer);
    this._knobBrightnessTimer = clock.setTimeout(() => {
      this._knobBrightnessTimer = null;
      const data = { brightness: value };
      // The page may have closed meanwhile: the light still takes the value the slider rested on.
      if (this.isClosed) this.bizManager.sendBizMessage(T.setKnobBrightness, data, this.socketSource);
      else this._held.knobBrightness.write(T.setKnobBrightness, data, value);
    }, knobBrightnessDebounceMs);
  }

  resetFactory(): void {
    this.sendBizMessage(T.resetFactory);
  }

  /** The screen-brightness slider: the fraction shows at once and goes out once per frame. */
  moveBrightness(fraction: number): void {
    runInAction(() => (this.state.brightness = fraction));
    this._live.brightness.move(fraction);
  }

  /** The hue bar's colour (0xRRGGBB): shown at once, out once per frame. */
  moveTubeRgb(rgb: number): void {
    runInAction(() => (this.state.tubeRgb = rgb));
    this._live.mcu_tube_rgb.move(rgb);
  }

  /** The tube-brightness slider's whole per cent: shown at once, out once per frame. */
  moveTubeBrightness(percent: number): void {
    runInAction(() => (this.state.tubeRgbBrightness = percent));
    this._live.mcu_tube_rgb_brightness.move(percent);
  }

  /** Four texts: screen-saver time, screen brightness, tube brightness, language. */
  getScreenSettingDisplayList(): string[] {
    const s = this.state;
    return [
      SettingMappings.getDisplayValue(SettingMappings.screenTimeReverseMapping, s.screenProtectDuration),
      SettingMappings.screenBrightnessReverseMapping(s.brightness),
      SettingMappings.tubeBrightnessReverseMapping(s.tubeRgbBrightness),
      s.languageName,
    ];
  }

  // Handlers

  private _onAppSettings(json: string): void {
    const s = this.state;
    const set =
      <K extends keyof MQ2SystemSettingsState>(key: K) =>
      (v: MQ2SystemSettingsState[K]) =>
        runInAction(() => (s[key] = v));
    const appliers: Array<readonly [string, AppSettingApplier]> = [
      ['screen_protect_duration', settingKinds.integer((v) => this._held.screenProtectDuration.report(v))],
      ['screen_protect_mode', settingKinds.integer((v) => this._held.screenProtectMode.report(v))],
      [
        'brightness',
        real((v) => {
          this._live.brightness.report(v);
          set('brightness')(v);
        }),
      ],
      [
        'mcu_tube_rgb',
        settingKinds.integer((v) => {
          this._live.mcu_tube_rgb.report(v);
          set('tubeRgb')(v);
        }),
      ],
      [
        'mcu_tube_rgb_brightness',
        settingKinds.integer((v) => {
          this._live.mcu_tube_rgb_brightness.report(v);
          set('tubeRgbBrightness')(v);
        }),
      ],
      ['auto_hide_navigation_bar', boolean((v) => this._held.autoHideNavigationBar.report(v))],
      ['language', settingKinds.text((v) => this._reportLanguage(v))],
    ];
    if (readAppSettings(json, appliers, this.socketSource)) this.updateUi();
    else this._log('Warning: Failed settings operation or sync: ', json);
  }

  private _onKnobBrightness(json: string): void {
    const reply = this._reply(json);
    if (!reply || reply.code !== 200) return this._log('获取旋钮亮度失败: ', json);
    const value = reply.data ?? 0;
    if (typeof value !== 'number' || !Number.isInteger(value)) return this._log('获取旋钮亮度失败: ', json);
    this._held.knobBrightness.report(value);
  }

  private _onInputMethods(json: string): void {
    const data = this._data(json, '获取输入法列表失败: ');
    if (!Array.isArray(data)) return;
    runInAction(() => (this.state.inputMethodList = data));
  }

  private _onCurrentInputMethod(json: string): void {
    const data = this._data(json, '获取当前输入法失败: ');
    if (!isMap(data)) return;
    runInAction(() => {
      if (data['displayName'] !== null && data['displayName'] !== undefined)
        this.state.inputMethodName = textOf(data['displayName']);
      this.state.inputMethodId = textOf(data['id']);
    });
    this.updateUi();
  }

  private _onSetInputMethod(json: string): void {
    const reply = this._reply(json);
    if (!reply || reply.code !== 200) {
      this._chosenInputMethod = null;
      console.log(`[MQ2SystemSettingsController] 设置输入法失败: ${reply?.message ?? json}`);
      return;
    }
    console.log(`[MQ2SystemSettingsController] 设置输入法成功: ${textOf(reply.data)}`);
    const chosen = this._chosenInputMethod;
    this._chosenInputMethod = null;
    if (chosen === null) return;
    const name = displayNameFor(this.state.inputMethodList, 'id', chosen);
    runInAction(() => {
      this.state.inputMethodId = chosen;
      if (name !== undefined && name.trim() !== '') this.state.inputMethodName = name.trim();
    });
    this.updateUi();
  }

  private _onDateTimeSettings(json: string): void {
    const data = this._data(json, '获取日期时间设置失败: ');
    if (!isMap(data)) return;
    for (const key of ['dateFormat', 'timeFormat', 'timezone'] as const) {
      if (data[key] !== null && data[key] !== undefined) this._held[key].report(textOf(data[key]));
    }
    runInAction(() => this._lookUpTimezoneName());
    this.updateUi();
  }

  private _onSetFormat(json: string, key: 'dateFormat' | 'timeFormat', failure: string): void {
    const data = this._data(json, failure);
    if (data === null) return;
    if (typeof data === 'string') this._held[key].report(data);
    else if (isMap(data)) {
      if (key in data) this._held[key].report(textOf(data[key]));
      if (key === 'timeFormat') runInAction(() => this._lookUpTimezoneName());
    } else return;
    this.updateUi();
  }

  private _onSetTimezone(json: string): void {
    const data = this._data(json, '设置时区失败: ');
    if (data === null) return;
    const code =
      typeof data === 'string' ? data : isMap(data) && 'timezone' in data ? textOf(data['timezone']) : '';
    if (code === '') return;
    // First the code; the list's entries with it then give the name, the last one winning.
    this._held.timezone.report(code);
    runInAction(() => {
      const s = this.state;
      s.timezoneList = s.timezoneList.map((entry) => {
        if (!isMap(entry)) return entry;
        const selected = textOf(entry['code']) === code;
        if (selected) s.timezoneName = textOf(entry['displayName']);
        return { ...entry, isSelected: selected };
      });
    });
    this.updateUi();
  }

  private _onTimezoneList(json: string): void {
    const data = this._data(json, '获取时区列表失败: ');
    if (!Array.isArray(data)) return;
    runInAction(() => (this.state.timezoneList = data));
    const selected = data.find((e) => isMap(e) && e['isSelected'] === true) as
      Record<string, unknown> | undefined;
    // Shown with the list's name for it.
    if (selected) this._held.timezone.report(textOf(selected['code']));
    this.updateUi();
  }

  private _onLanguageList(json: string): void {
    const data = this._data(json, '获取语言列表失败: ');
    if (data === null) return;
    if (Array.isArray(data)) {
      runInAction(() => {
        const s = this.state;
        s.languageList = data;
        const current = data.find((e) => isMap(e) && e['isCurrent'] === true) as
          Record<string, unknown> | undefined;
        // The list's own name for it, also when its id is not the one chosen yet.
        if (current) s.languageName = textOf(current['displayName']);
        if (current) this._held.language.report(textOf(current['id']));
      });
    }
    this.updateUi();
  }

  private _onLanguage(json: string, isReply: boolean): void {
    const reply = this._reply(json);
    if (!reply || reply.code !== 200 || reply.data === null) {
      if (isReply) this._log('设置语言失败: ', json);
      return;
    }
    const data = reply.data;
    let id: string | null = null;
    if (typeof data === 'string') id = data;
    else if (isMap(data)) {
      if (data['language'] !== null && data['language'] !== undefined) id = textOf(data['language']);
      else if (data['value'] !== null && data['value'] !== undefined) id = textOf(data['value']);
    }
    if (id !== null) this._reportLanguage(id);
    else runInAction(() => this._nameLanguage());
    if (id) this._saveDeviceLanguageState(id);
    this.updateUi();
  }

  handleDisplayPowerOffResponse(json: string): void {
    const data = this._data(json, '关机完全熄灭状态获取/设置失败: ');
    if (data === null) return;
    const value = readDeviceBoolean(data, 'display_power_off');
    if (value !== null) this._held.displayPowerOff.report(value);
    this.updateUi();
  }

  handleOtgModeResponse(json: string): void {
    const reply = this._reply(json);
    if (!reply || reply.code !== 200) return this._log('OTG模式同步/设置失败: ', json);
    const data = reply.data;
    const mode =
      typeof data === 'string'
        ? data
        : isMap(data) && typeof data['value'] === 'string'
          ? data['value']
          : null;
    if (mode !== null) this._held.otgMode.report(mode);
    this.updateUi();
  }

  /** Read from the raw message: a missing code is accepted, any code but 200 and 0 refused. */
  handleTubeBacklightResponse(json: string): void {
    let message: unknown;
    try {
      message = JSON.parse(json);
    } catch (e) {
      console.log(`[MQ2SystemSettingsController] 解析电子管背光响应异常: ${String(e)}`);
      return;
    }
    const raw = isMap(message) ? message : null;
    const code = raw?.['code'];
    const refused = raw === null || (code !== undefined && code !== 200 && code !== 0);
    const data = raw?.['data'];
    if (refused || data === null || data === undefined) {
      console.log(`[MQ2SystemSettingsController] 电子管背光响应无有效数据或状态码错误: ${json}`);
      return;
    }
    const value = readDeviceBoolean(data);
    if (value !== null) this._held.tubeBacklight.report(value);
    this.updateUi();
  }

  private _saveDeviceLanguageState(language: string): void {
    console.log(`[MQ2SystemSettingsController] 设备语言状态已更新: ${language}`);
  }

  /** The time-zone list's name for the current code; unchanged when the list has none. */
  private _lookUpTimezoneName(): void {
    const name = displayNameFor(this.state.timezoneList, 'code', this.state.timezone);
    if (name !== undefined) this.state.timezoneName = name;
  }

  // Reading

  private _reply(json: string): BaseSocketResponseEntity | null {
    try {
      return BaseSocketResponseEntity.fromText(json);
    } catch {
      return null;
    }
  }

  /** The data of a code-200 reply with data; null (and the failure line) otherwise. */
  private _data(json: string, failure: string): unknown {
    const reply = this._reply(json);
    if (!reply || reply.code !== 200 || reply.data === null) {
      this._log(failure, json);
      return null;
    }
    return reply.data;
  }

  private _log(prefix: string, json: string): void {
    const reply = this._reply(json);
    console.log(`[MQ2SystemSettingsController] ${prefix}${reply ? reply.message : json}`);
  }

  /**
   * A slider's value; a refusal or no answer puts the slider back on what the device reported. It
   * goes out even while the page closes: the user's last movement must reach the device.
   */
  private _sendLive(key: LiveKey, value: number): boolean {
    const data = appSetting(key, value);
    if (this.isClosed) return this.bizManager.sendBizMessage(appSettingsSetType, data, this.socketSource);
    const back = () => {
      const held = this._live[key].refused();
      runInAction(() => (this.state[liveFields[key]] = held));
      this.updateUi();
    };
    return sendWrite(this, appSettingsSetType, data, { refused: back, unanswered: back });
  }

  /** The language's name from the device's list; unchanged when the list has none. */
  private _nameLanguage(): void {
    const name = displayNameFor(this.state.languageList, 'id', this.state.language);
    if (name !== undefined) this.state.languageName = name;
  }

  private _reportLanguage(id: string): void {
    this._held.language.report(id);
  }
}

function appSetting(key: string, value: unknown): GeneralRequestEntity {
  return new GeneralRequestEntity({ key, value });
}

function real(set: (v: number) => void): AppSettingApplier {
  return (v) => {
    if (typeof v !== 'number' || !Number.isFinite(v)) return false;
    set(v);
    return true;
  };
}

function boolean(set: (v: boolean) => void): AppSettingApplier {
  return (v) => {
    if (typeof v !== 'boolean') return false;
    set(v);
    return true;
  };
}
