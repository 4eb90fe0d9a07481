import type { Disposable } from '@vorla/strata_scaffold';
import { runInAction } from 'mobx';
import { BaseQelController } from '../../../../../core/base/base_qel_controller';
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

export interface AudioSettingsDeps {
  ui: AudioSettingsUi;
  now(): number;
}

type StringField = 'dsdModeSpdif' | 'd2pSampleRateSpdif' | 'dsdModeUsb' | 'd2pSampleRateUsb';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A bare number or {"value": number}. */
function numberShape(data: unknown): number | null {
  const n = isObject(data) ? data['value'] : data;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : null;
}

/** A bare text, a bare number (truncated, where allowed) or {"value": a text, number or boolean}, as text. */
function textShape(data: unknown, bareNumbers: boolean): string | null {
  if (typeof data === 'string') return data;
  if (typeof data === 'number') return bareNumbers && Number.isFinite(data) ? String(Math.trunc(data)) : null;
  if (!isObject(data)) return null;
  const v = data['value'];
  if (typeof v === 'string') return v;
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
  if (lower === 'tube_a') return ToneMode.classic;
  if (lower === 'direct') return ToneMode.solidState;
  return ToneMode.modern;
}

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
  private _maxVolumeTimer: Disposable | null = null;
  private _bootVolumeTimer: Disposable | null = null;
  private readonly _tone: ToneSwitch;

  constructor(
    readonly state: AudioSettingsState,
    deps: Partial<AudioSettingsDeps> & { ui: AudioSettingsUi },
  ) {
    super();
    this._deps = { ui: deps.ui, now: deps.now ?? (() => Date.now()) };
    const s = this.state;
    this._tone = new ToneSwitch(this._deps.ui, {
      state: s,
      isClosed: () => this.isClosed,
      later: (callback) => void this.setTimer(callback, 0),
      now: () => this._deps.now(),
      send: (value) => this._setAppSetting('mcu_effect', value),
      showTone: (mode) => {
        s.toneValue = toneModeDeviceValue[mode].toLowerCase();
        s.toneMode = mode;
      },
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
    for (const [types, handler] of handlers)
      for (const type of types) this.registerWebSocketHandler(type, handler);
  }

  override initData(): void {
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
            set(() => {
              s.toneMode = toneModeOfSetting(lower);
              s.toneValue = lower;
            });
          }),
        ],
        ['mcu_hp_class', settingKinds.text((v) => set(() => (s.hpClass = v)))],
        ['mcu_line_gain', settingKinds.text((v) => set(() => (s.lineGain = v.toLowerCase())))],
        ['mcu_hp_atten', settingKinds.integer((v) => set(() => (s.hpAttenValue = String(v))))],
        ['useMemoryVolume', settingKinds.boolean((v) => set(() => (s.useMemoryVolume = v)))],
        ['customVolume', settingKinds.number((v) => set(() => (s.customVolume = Math.trunc(v))))],
      ],
      this.socketSource,
    );
    if (read) this.updateUi();
  }

  handleMaxVolumeResponse(json: string): void {
    this._numberReply(json, (n) => (this.state.volumeLimit = n));
  }

  handleChannelBalanceResponse(json: string): void {
    this._numberReply(json, (n) => (this.state.balanceValue = String(n)));
  }

  handleBootVolumeResponse(json: string): void {
    const data = okData(json, this.socketSource);
    if (data === null) return;
    if (isObject(data)) {
      const memory = data['useMemoryVolume'];
      const custom = data['customVolume'];
      runInAction(() => {
        if (typeof memory === 'boolean') this.state.useMemoryVolume = memory;
        if (typeof custom === 'number' && Number.isFinite(custom))
          this.state.customVolume = Math.trunc(custom);
      });
    }
    this.updateUi();
  }

  handleDigitalFilterResponse(json: string): void {
    const data = okData(json, this.socketSource);
    if (data === null) return;
    const value = textShape(data, false);
    if (value !== null) runInAction(() => (this.state.pcmFilter = value));
    this.updateUi();
  }

  private _handleStringStateResponse(field: StringField, json: string): void {
    const data = okData(json, this.socketSource);
    if (data === null) return;
    const value = textShape(data, true);
    if (value !== null) runInAction(() => (this.state[field] = value.toLowerCase()));
    this.updateUi();
  }

  private _numberReply(json: string, apply: (n: number) => void): void {
    const data = okData(json, this.socketSource);
    if (data === null) return;
    const n = numberShape(data);
    if (n !== null) runInAction(() => apply(n));
    this.updateUi();
  }

  // Writes

  /** Follows the slider at once; the device hears the value the slider rests on. */
  setMaxVolumeLimit(value: number): void {
    const limit = clampPercent(value);
    runInAction(() => (this.state.volumeLimit = limit));
    this.updateUi();
    this._maxVolumeTimer = this._debounce(this._maxVolumeTimer, () => {
      this._maxVolumeTimer = null;
      this.sendBizMessage(maxVolumeLimitTrio[1], { value: limit });
    });
  }

  setPowerOnVolumeValue(value: number): void {
    const volume = clampPercent(value);
    runInAction(() => (this.state.customVolume = volume));
    this.updateUi();
    this._bootVolumeTimer = this._debounce(this._bootVolumeTimer, () => {
      this._bootVolumeTimer = null;
      this.sendBizMessage(bootVolumeTrio[1], {
        useMemoryVolume: this.state.useMemoryVolume,
        customVolume: volume,
      });
    });
  }

  setPowerOnVolumeSwitch(on: boolean): void {
    runInAction(() => (this.state.useMemoryVolume = on));
    this.updateUi();
    this.sendBizMessage(bootVolumeTrio[1], { useMemoryVolume: on, customVolume: this.state.customVolume });
  }

  setDigitalFilter(value: string): void {
    this._setText('pcmFilter', digitalFilterTrio[1], value, value);
  }

  setDsdModeSpdif(value: string): void {
    this._setText('dsdModeSpdif', dsdModeSpdifTrio[1], value, value);
  }

  setD2pSampleRateSpdif(value: string): void {
    this._setText('d2pSampleRateSpdif', d2pSampleRateSpdifTrio[1], value, decimalOrZero(value));
  }

  setDsdModeUsb(value: string): void {
    this._setText('dsdModeUsb', dsdModeUsbTrio[1], value, value);
  }

  setD2pSampleRateUsb(value: string): void {
    this._setText('d2pSampleRateUsb', d2pSampleRateUsbTrio[1], value, decimalOrZero(value));
  }

  setLoLevel(value: string): void {
    this._setAppSetting('mcu_line_gain', value);
  }

  setHpAtten(value: number): void {
    this._setAppSetting('mcu_hp_atten', value);
  }

  setEarphoneWorkMode(value: string): void {
    this._setAppSetting('mcu_hp_class', value);
  }

  private _setText(field: StringField | 'pcmFilter', type: string, value: string, sent: unknown): void {
    runInAction(() => (this.state[field] = value));
    this.updateUi();
    this.sendBizMessage(type, { value: sent });
  }

  private _setAppSetting(key: string, value: unknown): void {
    this.sendBizMessage(appSettingsSetType, new GeneralRequestEntity({ key, value }));
  }

  private _debounce(pending: Disposable | null, fire: () => void): Disposable {
    if (pending) this.releaseDisposable(pending);
    return this.setTimer(fire, sliderWriteDelayMs);
  }

  // Tone

  /** The tone popup's choice, already marked there; every refusal takes the mark back. */
  setToneSetting(value: string): void {
    this._tone.choose(toneValueToMode(value));
  }

  private _revertToneUI(): void {
    runInAction(() => (this.state.toneValue = toneValueOf[this.state.toneMode]));
    this.updateUi();
  }
}

function clampPercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.trunc(value)));
}
