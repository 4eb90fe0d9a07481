/*
 * Keeps the audio settings of the device in an observable state, reading them by messages and
 * writing changes back. At the start it registers the reply handlers and asks for the settings; a
 * reply is checked for code and shape and then reported to the DeviceSetting that holds the value,
 * which shows it in the state. A setter goes the other way, through the same DeviceSetting, which
 * sends the message and shows the choice. The two sliders change the state first and write after a
 * rest, each on its own timer. Tone choices go through a ToneSwitch, which decides on refusals and
 * the warm-up and calls back here to write.
 */
import type { Disposable } from '@vorla/strata_scaffold';
import { runInAction } from 'mobx';
import { BaseQelController } from '../../../../../core/base/base_qel_controller';
import { DeviceSetting, onSettingReplies } from '../../../../../core/base/device_write';
import { GeneralRequestEntity } from '../../../../../data/models/request/general_request_entity';
import {
  appSettingsGetAllType,
  appSettingsSetType,
  okReplyData as okData,
  readAppSettings,
  settingKinds,
} from '../../common/app_settings_reader';
import type { Mq2DeviceUi } from '../mq2_device_controller';
import { ToneMode, toneModeDeviceValue } from '../tone_mode';
import { ToneSwitch } from '../tone_switch';
import { AudioSettingsState } from './audio_settings_state';
import { audioSettingsDisplayList, decimalOrZero } from './audio_settings_texts';

/** The get, set and "_changed" types of one audio setting. */
export function audioSettingTrio(name: string): [string, string, string] {
  // The order matters: the start requests take index 0 and the writes index 1. For 'balance' the
  // third is 'audio_settings_balance_changed', with the name ahead of the suffix.
  return [`audio_settings_get_${name}`, `audio_settings_set_${name}`, `audio_settings_${name}_changed`];
}

export const maxVolumeLimitTrio = audioSettingTrio('max_volume_limit');
export const balanceTrio = audioSettingTrio('balance');
export const bootVolumeTrio = audioSettingTrio('boot_volume');
export const digitalFilterTrio = audioSettingTrio('digital_filter');
export const dsdModeSpdifTrio = audioSettingTrio('dsd_mode_spdif');
export const d2pSampleRateSpdifTrio = audioSettingTrio('d2p_sample_rate_spdif');
export const dsdModeUsbTrio = audioSettingTrio('dsd_mode_usb');
export const d2pSampleRateUsbTrio = audioSettingTrio('d2p_sample_rate_usb');

/** The start requests, in the order they go out. */
export const audioSettingsStartRequests = [
  appSettingsGetAllType,
  ...[
    maxVolumeLimitTrio,
    balanceTrio,
    bootVolumeTrio,
    digitalFilterTrio,
    dsdModeSpdifTrio,
    d2pSampleRateSpdifTrio,
    dsdModeUsbTrio,
    d2pSampleRateUsbTrio,
  ].map(([get]) => get),
];

/** How long a slider rests before its value is written. */
export const sliderWriteDelayMs = 300;

export type AudioSettingsUi = Pick<Mq2DeviceUi, 'snackbar' | 'openCountdownSheet'>;

/**
 * now gives milliseconds and falls back to the system clock when left out; the tone switch
 * measures its warm-up with it.
 */
export interface AudioSettingsDeps {
  ui: AudioSettingsUi;
  now(): number;
}

/**
 * The four output fields share one reply handler, which stores text in small letters. The filter
 * is kept apart because its names keep their case.
 */
type StringField = 'dsdModeSpdif' | 'd2pSampleRateSpdif' | 'dsdModeUsb' | 'd2pSampleRateUsb';
type HeldField = StringField | 'pcmFilter' | 'hpClass' | 'lineGain' | 'hpAttenValue' | 'volumeLimit';
interface BootVolume {
  useMemoryVolume: boolean;
  customVolume: number;
}
/**
 * Tone and power-on volume are listed separately because each of them covers two fields of the
 * state, while a HeldField stands for exactly one.
 */
type HeldAudioSettings = { [K in HeldField]: DeviceSetting<AudioSettingsState[K]> } & {
  tone: DeviceSetting<ToneMode>;
  bootVolume: DeviceSetting<BootVolume>;
};

function isObject(v: unknown): v is Record<string, unknown> {
  // Null and lists also have the type 'object' in JavaScript, so both are ruled out by hand.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A bare number or {"value": number}. */
function numberShape(data: unknown): number | null {
  const n = isObject(data) ? data['value'] : data;
  // Cuts toward zero, so -3.7 becomes -3. The finite check matters even for parsed JSON, where a
  // number such as 1e999 becomes Infinity.
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : null;
}

/** A bare text, a bare number (truncated, where allowed) or {"value": a text, number or boolean}, as text. */
function textShape(data: unknown, bareNumbers: boolean): string | null {
  if (typeof data === 'string') return data;
  // With bareNumbers a plain 96000 becomes '96000'; without it the number is ignored.
  if (typeof data === 'number') return bareNumbers && Number.isFinite(data) ? String(Math.trunc(data)) : null;
  if (!isObject(data)) return null;
  const v = data['value'];
  if (typeof v === 'string') return v;
  // A wrapped number is accepted whatever bareNumbers says, and it is not truncated: {"value": 3}
  // gives '3' and {"value": 3.5} gives '3.5'.
  if ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean') return String(v);
  return null;
}

/** "tube_a" and "tube_b" in any case are the tube timbres; anything else is solid state. */
function toneValueToMode(value: string): ToneMode {
  const v = value.toLowerCase();
  if (v === 'tube_a') return ToneMode.classic;
  if (v === 'tube_b') return ToneMode.modern;
  return ToneMode.solidState;
}

/** The app-settings "mcu_effect" read back: any text other than the three is the modern tube. */
function toneModeOfSetting(lower: string): ToneMode {
  // Expects text already in small letters; 'TUBE_A' would fall through to the modern tube.
  if (lower === 'tube_a') return ToneMode.classic;
  if (lower === 'direct') return ToneMode.solidState;
  return ToneMode.modern;
}

/**
 * The state's text for each mode. toneValueToMode turns these texts back into the same modes.
 */
const toneValueOf: Record<ToneMode, string> = {
  [ToneMode.solidState]: 'direct',
  [ToneMode.modern]: 'tube_b',
  [ToneMode.classic]: 'tube_a',
};

/**
 * The MQ2's audio settings: tone, amplifier mode, attenuation, LO level, PCM filter, volume limit,
 * power-on volume and the two digital outputs, read from the device and written back. Its volume
 * limit bounds the player's volume.
 */
export class AudioSettingsController extends BaseQelController {
  private readonly _deps: AudioSettingsDeps;
  /**
   * Null while no write is waiting. The two sliders have separate timers, so moving one does not
   * cancel the other's write.
   */
  private _maxVolumeTimer: Disposable | null = null;
  private _bootVolumeTimer: Disposable | null = null;
  private readonly _tone: ToneSwitch;
  /** Each written setting as the device holds it, with its writes awaited. */
  private readonly _held: HeldAudioSettings;

  constructor(
    readonly state: AudioSettingsState,
    deps: Partial<AudioSettingsDeps> & { ui: AudioSettingsUi },
  ) {
    super();
    this._deps = { ui: deps.ui, now: deps.now ?? (() => Date.now()) };
    const s = this.state;
    // Ties one setting to the state and to the controller's lifetime. The starting value is read
    // once, here, so the state has to hold its defaults before the controller is built.
    const held = <T>(read: () => T, show: (v: T) => void) =>
      this.addDisposable(
        new DeviceSetting<T>(this, {
          initial: read(),
          // The state is changed inside a MobX action, so a change of two fields reaches observers
          // as one.
          show: (v) => runInAction(() => show(v)),
          redraw: () => this.updateUi(),
        }),
      );
    const field = <K extends HeldField>(k: K) =>
      held(
        () => s[k],
        (v) => (s[k] = v),
      );
    this._held = {
      tone: held(
        () => s.toneMode,
        (mode) => {
          // Mode and text change together; other code restores the text from the mode and relies
          // on the mode being right.
          s.toneMode = mode;
          s.toneValue = toneValueOf[mode];
        },
      ),
      hpClass: field('hpClass'),
      lineGain: field('lineGain'),
      hpAttenValue: field('hpAttenValue'),
      volumeLimit: field('volumeLimit'),
      bootVolume: held(
        () => ({ useMemoryVolume: s.useMemoryVolume, customVolume: s.customVolume }),
        (v) => {
          // Both fields form one setting because the device's write message carries both.
          s.useMemoryVolume = v.useMemoryVolume;
          s.customVolume = v.customVolume;
        },
      ),
      pcmFilter: field('pcmFilter'),
      dsdModeSpdif: field('dsdModeSpdif'),
      d2pSampleRateSpdif: field('d2pSampleRateSpdif'),
      dsdModeUsb: field('dsdModeUsb'),
      d2pSampleRateUsb: field('d2pSampleRateUsb'),
    };
    this._tone = new ToneSwitch(this._deps.ui, {
      state: s,
      isClosed: () => this.isClosed,
      // The timer belongs to the controller, so a callback still waiting at closing does not open
      // a sheet afterwards.
      later: (callback) => void this.setTimer(callback, 0),
      now: () => this._deps.now(),
      // The device gets its own spelling, such as 'TUBE_A', while the setting holds the mode.
      write: (mode) => this._setAppSetting(this._held.tone, 'mcu_effect', toneModeDeviceValue[mode], mode),
      // Null means that no warm-up is running, which isPending reads back from the same field. A
      // pending classic tube is stored as 'tube_a', in the small letters the state uses.
      markPending: (mode) =>
        (s.pendingToneValue = mode === null ? null : toneModeDeviceValue[mode].toLowerCase()),
      isPending: () => s.pendingToneValue !== null,
      keepTone: () => this._revertToneUI(),
      redraw: () => this.updateUi(),
    });
    // Closing ends a running warm-up and its sheet; nothing is sent afterwards.
    this.addDisposable(this._tone.closer('audio settings warm-up'));
  }

  get builderId(): string {
    return 'audio_settings';
  }

  override initSocketListener(): void {
    this.watchAuthentication();
    this.registerWebSocketHandler(appSettingsGetAllType, (json) => this._onAppSettings(json));
    // The device answers a write with the keys it changed; a refusal puts the control back.
    onSettingReplies(this, [appSettingsSetType], (json) => this._onAppSettings(json));
    // One handler serves the get reply, the write reply and the device's own change message of a
    // setting, since all three are read in the same way.
    const handlers: Array<[readonly string[], (json: string) => void]> = [
      [maxVolumeLimitTrio, (json) => this.handleMaxVolumeResponse(json)],
      [balanceTrio, (json) => this.handleChannelBalanceResponse(json)],
      [bootVolumeTrio, (json) => this.handleBootVolumeResponse(json)],
      [digitalFilterTrio, (json) => this.handleDigitalFilterResponse(json)],
      [dsdModeSpdifTrio, (json) => this._handleStringStateResponse('dsdModeSpdif', json)],
      [d2pSampleRateSpdifTrio, (json) => this._handleStringStateResponse('d2pSampleRateSpdif', json)],
      [dsdModeUsbTrio, (json) => this._handleStringStateResponse('dsdModeUsb', json)],
      [d2pSampleRateUsbTrio, (json) => this._handleStringStateResponse('d2pSampleRateUsb', json)],
    ];
    for (const [types, handler] of handlers) onSettingReplies(this, types, handler);
  }

  override initData(): void {
    // Without a second argument the requests go out with data null.
    for (const type of audioSettingsStartRequests) this.sendBizMessage(type);
  }

  getAudioSettingsDisplayList(): string[] {
    return audioSettingsDisplayList(this.state);
  }

  // Replies

  private _onAppSettings(json: string): void {
    const s = this.state;
    const set = (apply: () => void) => runInAction(apply);
    const read = readAppSettings(
      json,
      [
        [
          'mcu_effect',
          settingKinds.text((v) => {
            const lower = v.toLowerCase();
            const tone = this._held.tone;
            // The report comes first because showing a mode also rewrites the text. 'WARM' gives
            // the modern mode with 'tube_b', and then the raw 'warm' replaces that text. While a
            // write is awaited the raw text is held back, so an older value does not cover the
            // user's choice.
            tone.report(toneModeOfSetting(lower));
            // A text of no tone shows as itself ("未知音色").
            if (!tone.isAwaited) set(() => (s.toneValue = lower));
          }),
        ],
        ['mcu_hp_class', settingKinds.text((v) => this._held.hpClass.report(v))],
        ['mcu_line_gain', settingKinds.text((v) => this._held.lineGain.report(v.toLowerCase()))],
        ['mcu_hp_atten', settingKinds.integer((v) => this._held.hpAttenValue.report(String(v)))],
        ['useMemoryVolume', settingKinds.boolean((v) => this._reportBootVolume({ useMemoryVolume: v }))],
        ['customVolume', settingKinds.number((v) => this._reportBootVolume({ customVolume: Math.trunc(v) }))],
      ],
      this.socketSource,
    );
    // One redraw after all the keys are applied, and none when the reply was unusable.
    if (read) this.updateUi();
  }

  handleMaxVolumeResponse(json: string): void {
    this._numberReply(json, (n) => this._held.volumeLimit.report(n));
  }

  handleChannelBalanceResponse(json: string): void {
    // The balance is not written from here, so it needs no DeviceSetting and goes straight into
    // the state.
    this._numberReply(json, (n) => runInAction(() => (this.state.balanceValue = String(n))));
  }

  handleBootVolumeResponse(json: string): void {
    const data = okData(json, this.socketSource);
    if (data === null) return;
    if (isObject(data)) {
      const memory = data['useMemoryVolume'];
      const custom = data['customVolume'];
      // A key that is missing or of the wrong kind is left out of the part, so its held value
      // stays. With true held, {"customVolume": 7} reports true and 7.
      this._reportBootVolume({
        ...(typeof memory === 'boolean' ? { useMemoryVolume: memory } : {}),
        ...(typeof custom === 'number' && Number.isFinite(custom)
          ? { customVolume: Math.trunc(custom) }
          : {}),
      });
    }
    this.updateUi();
  }

  private _reportBootVolume(part: Partial<BootVolume>): void {
    const setting = this._held.bootVolume;
    // The gaps are filled from the held value and not from the state, which may be showing a
    // slider position the device has not been told about yet.
    setting.report({ ...setting.held, ...part });
  }

  handleDigitalFilterResponse(json: string): void {
    const data = okData(json, this.socketSource);
    if (data === null) return;
    // A bare number is no filter here, but {"value": 3} is taken as '3'. The case is kept, so
    // 'MINIMUM_PHASE' is stored as it came.
    const value = textShape(data, false);
    if (value !== null) this._held.pcmFilter.report(value);
    this.updateUi();
  }

  private _handleStringStateResponse(field: StringField, json: string): void {
    const data = okData(json, this.socketSource);
    if (data === null) return;
    const value = textShape(data, true);
    // Small letters make 'DoP' from the device equal to the 'dop' that the state uses.
    if (value !== null) this._held[field].report(value.toLowerCase());
    this.updateUi();
  }

  private _numberReply(json: string, apply: (n: number) => void): void {
    const data = okData(json, this.socketSource);
    if (data === null) return;
    const n = numberShape(data);
    if (n !== null) apply(n);
    // Redraws even when the shape was unusable; just a reply without accepted data returns
    // earlier.
    this.updateUi();
  }

  // Writes

  /** Follows the slider at once; the device hears the value the slider rests on. */
  setMaxVolumeLimit(value: number): void {
    const limit = clampPercent(value);
    runInAction(() => (this.state.volumeLimit = limit));
    this.updateUi();
    // The old timer is handed in and the new one stored in its place. Without storing it, the next
    // move could not cancel the waiting write.
    this._maxVolumeTimer = this._debounce(this._maxVolumeTimer, () => {
      this._maxVolumeTimer = null;
      this._held.volumeLimit.write(maxVolumeLimitTrio[1], { value: limit }, limit);
    });
  }

  setPowerOnVolumeValue(value: number): void {
    const volume = clampPercent(value);
    runInAction(() => (this.state.customVolume = volume));
    this.updateUi();
    this._bootVolumeTimer = this._debounce(this._bootVolumeTimer, () => {
      this._bootVolumeTimer = null;
      // The volume is the one from the move, but the switch is read when the timer fires. A switch
      // changed during the 300 ms is therefore sent with its new value and not undone.
      this._writeBootVolume({ useMemoryVolume: this.state.useMemoryVolume, customVolume: volume });
    });
  }

  setPowerOnVolumeSwitch(on: boolean): void {
    // Takes the slider's position from the state, even if its own write is still waiting. That
    // timer keeps running and sends the same pair again afterwards.
    this._writeBootVolume({ useMemoryVolume: on, customVolume: this.state.customVolume });
  }

  private _writeBootVolume(value: BootVolume): void {
    this._held.bootVolume.write(bootVolumeTrio[1], { ...value }, value);
  }

  setDigitalFilter(value: string): void {
    this._setText('pcmFilter', digitalFilterTrio[1], value, value);
  }

  setDsdModeSpdif(value: string): void {
    this._setText('dsdModeSpdif', dsdModeSpdifTrio[1], value, value);
  }

  setD2pSampleRateSpdif(value: string): void {
    // The state keeps the text while the device gets a number: '192000' is sent as 192000, and
    // text that is no number is sent as 0.
    this._setText('d2pSampleRateSpdif', d2pSampleRateSpdifTrio[1], value, decimalOrZero(value));
  }

  setDsdModeUsb(value: string): void {
    this._setText('dsdModeUsb', dsdModeUsbTrio[1], value, value);
  }

  setD2pSampleRateUsb(value: string): void {
    this._setText('d2pSampleRateUsb', d2pSampleRateUsbTrio[1], value, decimalOrZero(value));
  }

  setLoLevel(value: string): void {
    // Sent as given but held in small letters, the form in which replies are stored too.
    this._setAppSetting(this._held.lineGain, 'mcu_line_gain', value, value.toLowerCase());
  }

  setHpAtten(value: number): void {
    this._setAppSetting(this._held.hpAttenValue, 'mcu_hp_atten', value, String(value));
  }

  setEarphoneWorkMode(value: string): void {
    this._setAppSetting(this._held.hpClass, 'mcu_hp_class', value, value);
  }

  /**
   * value is what the state shows and sent is what the message carries; they differ for the sample
   * rates.
   */
  private _setText(field: StringField | 'pcmFilter', type: string, value: string, sent: unknown): void {
    this._held[field].write(type, { value: sent }, value);
  }

  /**
   * All app settings share one message type and are told apart by the key in the payload. shown
   * has the type of the setting, so the tone passes a mode here while its text is sent.
   */
  private _setAppSetting<T>(setting: DeviceSetting<T>, key: string, value: unknown, shown: T): void {
    setting.write(appSettingsSetType, new GeneralRequestEntity({ key, value }), shown);
  }

  private _debounce(pending: Disposable | null, fire: () => void): Disposable {
    // Releasing the waiting timer is what turns a drag into one write: moves at 0, 100 and 200 ms
    // lead to a single call at 500 ms.
    if (pending) this.releaseDisposable(pending);
    return this.setTimer(fire, sliderWriteDelayMs);
  }

  // Tone

  /** The tone popup's choice, already marked there; every refusal takes the mark back. */
  setToneSetting(value: string): void {
    this._tone.choose(toneValueToMode(value));
  }

  private _revertToneUI(): void {
    // The popup's mark touched the text alone, so the mode still tells which tone is in force.
    runInAction(() => (this.state.toneValue = toneValueOf[this.state.toneMode]));
    this.updateUi();
  }
}

function clampPercent(value: number): number {
  // NaN would pass through Math.min and Math.max unchanged, so it is caught first; infinite values
  // become 0 as well, not 100.
  if (!Number.isFinite(value)) return 0;
  // Gives a whole percentage from 0 to 100: 70.6 becomes 70, -5 becomes 0 and 140 becomes 100.
  return Math.min(100, Math.max(0, Math.trunc(value)));
}
