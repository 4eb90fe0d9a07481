import { Get } from '@vorla/strata_scaffold';
import { runInAction } from 'mobx';
import { BaseQelController } from '../../../../core/base/base_qel_controller';
import { DeviceSetting, onSettingReplies } from '../../../../core/base/device_write';
import { StorageService } from '../../../../core/services/storage_service';
import { DeviceConnectionManager } from '../../../../core/transport/device_connection_manager';
import { DeviceDisconnector } from '../../../../core/transport/device_disconnector';
import { GeneralRequestEntity } from '../../../../data/models/request/general_request_entity';
import {
  appSettingsGetAllType,
  appSettingsSetType,
  readAppSettings,
  settingKinds,
} from '../common/app_settings_reader';
import { cardFromText, cardText, mq2ActiveCardsConfigKey, mq2FixedCards, Mq2CardType } from './mq2_card_type';
import { QELDeviceState } from './qel_device_state';
import { ToneMode, toneModeDeviceValue, toneModeFromDevice } from './tone_mode';
import { ToneSwitch } from './tone_switch';

/** An open warm-up sheet. */
export interface CountdownSheetHandle {
  readonly closed: Promise<unknown>;
  close(): void;
}

/** What the device tab shows outside its own page. */
export interface Mq2DeviceUi {
  snackbar(title: string, message: string): void;
  openCountdownSheet(message: string, onCancel: () => void, seconds: number): CountdownSheetHandle;
  openRoute(name: string): void;
  openSettingsPopup(card: Mq2CardType.earphoneWorkMode | Mq2CardType.earphoneLevel): void;
}

export interface Mq2DeviceDeps {
  disconnectDevice(): Promise<void>;
  markIntentionalDisconnect(): void;
  storage: Pick<StorageService, 'getStringList' | 'setStringList'>;
  ui: Mq2DeviceUi;
  now(): number;
}

export const shutdownType = 'system_settings_shutdown';
export const restartType = 'system_settings_restart';
export const wakeUpType = 'system_settings_wakeup';

export const cardRoutes: Partial<Record<Mq2CardType, string>> = {
  [Mq2CardType.musicLibrary]: '/mq2_local_music_lib',
  [Mq2CardType.audioSettings]: '/device/audio_settings',
  [Mq2CardType.equalizer]: '/mq2_equalizer_entry',
  [Mq2CardType.systemSettings]: '/mq2_system_settings',
  [Mq2CardType.screenCast]: '/mq2_screen_control',
  [Mq2CardType.ioSettings]: '/device/io',
  [Mq2CardType.playSettings]: '/mq2_local_music_playset',
};

/** Options of the attenuation popup: shown text → value. */
export const hpAttenOptions = [
  { displayName: 'L dB', value: '-12' },
  { displayName: 'M dB', value: '-6' },
  { displayName: 'H dB', value: '0' },
] as const;

/**
 * The MQ2 device tab: mirrors tone, amplifier class, attenuation and output from the app-settings
 * replies other controllers ask for, sends the power commands and setting changes, and keeps the
 * user's optional cards.
 */
export class Mq2DeviceController extends BaseQelController {
  readonly state = new QELDeviceState();
  private readonly _deps: Mq2DeviceDeps;
  private readonly _tone: ToneSwitch;
  /** The tone, amplifier class and attenuation as the device holds them, and their writes awaited. */
  private readonly _held: {
    tone: DeviceSetting<ToneMode | null>;
    hpClass: DeviceSetting<string>;
    hpAtten: DeviceSetting<number>;
  };

  constructor(deps: Partial<Mq2DeviceDeps> & { ui: Mq2DeviceUi }) {
    super();
    this._deps = {
      disconnectDevice: deps.disconnectDevice ?? (() => Get.find(DeviceDisconnector).disconnectDevice()),
      markIntentionalDisconnect:
        deps.markIntentionalDisconnect ??
        (() => Get.find(DeviceConnectionManager).markIntentionalDisconnect()),
      storage: deps.storage ?? Get.find(StorageService),
      ui: deps.ui,
      // Read at each call, so a clock installed later (tests, page clocks) is the one asked.
      now: deps.now ?? (() => Date.now()),
    };
    const s = this.state;
    const held = <K extends 'toneMode' | 'hpClass' | 'hpAtten'>(field: K) =>
      this.addDisposable(
        new DeviceSetting<QELDeviceState[K]>(this, {
          initial: s[field],
          show: (v) => runInAction(() => (s[field] = v)),
          redraw: () => this.updateUi(),
        }),
      );
    this._held = { tone: held('toneMode'), hpClass: held('hpClass'), hpAtten: held('hpAtten') };
    this._tone = new ToneSwitch(this._deps.ui, {
      state: s,
      isClosed: () => this.isClosed,
      later: (callback) => void this.setTimer(callback, 0),
      now: () => this._deps.now(),
      write: (mode) => this._writeAppSetting(this._held.tone, 'mcu_effect', toneModeDeviceValue[mode], mode),
      markPending: (mode) => (s.pendingMode = mode),
      isPending: () => s.pendingMode !== null,
    });
    // Leaving the home ends a running warm-up and its sheet; nothing is sent afterwards.
    this.addDisposable(this._tone.closer('tube warm-up'));
  }

  get builderId(): string {
    return 'qel_device';
  }

  /** It never asks for the settings: the player and audio settings on the home do, after each authentication. */
  override onReady(): void {
    super.onReady();
    this._loadCardConfiguration();
  }

  override initSocketListener(): void {
    this.registerWebSocketHandler(appSettingsGetAllType, (json) => this._onAppSettings(json));
    // The device answers a write with the keys it changed; a refusal puts the control back.
    onSettingReplies(this, [appSettingsSetType], (json) => this._onAppSettings(json));
  }

  private _onAppSettings(json: string): void {
    const s = this.state;
    const read = readAppSettings(
      json,
      [
        ['mcu_hp_class', settingKinds.text((v) => this._held.hpClass.report(v))],
        ['mcu_effect', settingKinds.text((v) => this._held.tone.report(toneModeFromDevice(v)))],
        ['mcu_hp_atten', settingKinds.integer((v) => this._held.hpAtten.report(v))],
        [
          'mcu_output_model',
          settingKinds.anyText((v) => runInAction(() => (s.outputModel = v.toLowerCase()))),
        ],
      ],
      this.socketSource,
    );
    if (read) this.updateUi();
  }

  // Cards

  private _loadCardConfiguration(): void {
    const stored = this._deps.storage.getStringList(mq2ActiveCardsConfigKey);
    if (!stored || stored.length === 0) return;
    const cards: Mq2CardType[] = [];
    for (const text of stored) {
      const card = cardFromText(text);
      if (card === null || mq2FixedCards.includes(card) || cards.includes(card)) continue;
      cards.push(card);
    }
    runInAction(() => (this.state.activeCards = cards));
    if (cards.length < stored.length) this.saveCardConfiguration(cards);
  }

  saveCardConfiguration(cards: readonly Mq2CardType[]): void {
    runInAction(() => (this.state.activeCards = [...cards]));
    void this._deps.storage.setStringList(mq2ActiveCardsConfigKey, cards.map(cardText));
  }

  onCardTap(card: Mq2CardType): void {
    if (card === Mq2CardType.earphoneWorkMode || card === Mq2CardType.earphoneLevel) {
      this._deps.ui.openSettingsPopup(card);
      return;
    }
    const route = cardRoutes[card];
    if (route) this._deps.ui.openRoute(route);
  }

  // Power and link

  onWakeUp(): void {
    this.sendBizMessage(wakeUpType);
  }

  onReboot(): void {
    this.sendBizMessage(restartType);
  }

  /** The coming link loss is expected only once the shutdown went out. */
  onShutdown(): void {
    if (this.sendBizMessage(shutdownType)) this._deps.markIntentionalDisconnect();
  }

  disconnect(): Promise<void> {
    return this._deps.disconnectDevice();
  }

  // Settings

  setHpAtten(value: number): void {
    this._writeAppSetting(this._held.hpAtten, 'mcu_hp_atten', value, value);
  }

  setEarphoneWorkMode(value: string): void {
    this._writeAppSetting(this._held.hpClass, 'mcu_hp_class', value, value);
  }

  /** The attenuation popup's choice. */
  chooseHpAtten(value: string): void {
    const db = Number.parseInt(value, 10);
    if (!Number.isInteger(db)) return;
    this.setHpAtten(db);
  }

  private _writeAppSetting<T>(setting: DeviceSetting<T>, key: string, value: unknown, shown: T): void {
    setting.write(appSettingsSetType, new GeneralRequestEntity({ key, value }), shown);
  }

  // Tone

  setMode(mode: ToneMode): void {
    this._tone.choose(mode);
  }
}
