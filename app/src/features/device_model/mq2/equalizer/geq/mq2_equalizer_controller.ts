/*
 * Keeps the graphic-EQ page's state in step with the device. User actions go out through
 * `writeFollowed`; replies and pushes come back through the handlers that `initSocketListener`
 * registers, and these have the last word over values shown early. A refused or unanswered write
 * makes the device be asked again, which replaces the early value.
 */
import { runInAction } from 'mobx';
import { BaseQelController } from '../../../../../core/base/base_qel_controller';
import { tr } from '../../../../../core/langs/tr';
import { followSetting, writeFollowed } from '../equalizer_setting_follower';
import {
  customPresetName,
  geqEnableTypes,
  geqGainsTypes,
  geqOptionTypes,
  geqPresetsGetType,
} from '../mq2_equalizer_messages';
import {
  gainsDiffer,
  geqWireText,
  presetNames,
  readGeqGains,
  readPresetName,
  readSwitch,
} from '../mq2_equalizer_readers';
import { Mq2EqualizerState } from './mq2_equalizer_state';

/**
 * Passed in from outside, so a test can record the messages instead of showing them.
 */
export interface Mq2EqualizerUi {
  snackbar(title: string, message: string): void;
}

/** The graphic-EQ page: switch, gains, styles; one gain list goes out per released slider. */
export class Mq2EqualizerController extends BaseQelController {
  readonly state = new Mq2EqualizerState();

  constructor(private readonly _ui: Mq2EqualizerUi) {
    super();
  }

  get builderId(): string {
    return 'mq2_equalizer';
  }

  /** Names of the preset buttons, in the device's order. */
  get presetNames(): string[] {
    return presetNames(this.state.presets);
  }

  /**
   * Sliders need both the switch on and the custom style; a named preset locks them.
   */
  get isBankEnabled(): boolean {
    return this.state.geqEnabled && this.state.isCustom;
  }

  setGeqEnabled(on: boolean): void {
    // The switch moves before the device answers, but stays put if the message could not be sent.
    if (writeFollowed(this, geqEnableTypes, { value: on })) runInAction(() => (this.state.geqEnabled = on));
  }

  /** A slider moved: shown at once, nothing sent. */
  onBankChanged(gains: number[]): void {
    runInAction(() => {
      this.state.gains = gains;
      this.state.isCustom = true;
    });
  }

  /** A slider was released: the whole list goes out. */
  setFrequencies(gains: number[]): void {
    runInAction(() => {
      this.state.gains = gains;
      this.state.isCustom = true;
    });
    // Sent as text, with 1.5 written as 1.5 and 0 as 0.0.
    writeFollowed(this, geqGainsTypes, { value: geqWireText(gains) });
  }

  chooseCustom(): void {
    // Local only: it unlocks the sliders and leaves `presetName` as it was.
    runInAction(() => (this.state.isCustom = true));
  }

  applyPreset(name: string): void {
    // Nothing changes locally here; the name and gains follow from the device's messages.
    writeFollowed(this, geqOptionTypes, { value: name });
  }

  resetToStandard(): void {
    const first = this.presetNames[0];
    // Before the preset list has arrived there is no first name, and the call does nothing.
    if (first !== undefined) this.applyPreset(first);
  }

  showMoreStyles(): void {
    this._ui.snackbar(tr('tip'), tr('moreStylesComing'));
  }

  override initData(): void {
    for (const type of [geqEnableTypes.get, geqGainsTypes.get, geqOptionTypes.get, geqPresetsGetType])
      this.sendBizMessage(type);
  }

  override initSocketListener(): void {
    this.watchAuthentication();
    const s = this.state;
    followSetting(this, { get: geqPresetsGetType }, '获取 GEQ 预设列表失败: ', (data) => {
      if (!Array.isArray(data)) {
        console.debug('获取 GEQ 预设列表失败: ');
        return;
      }
      // Entries that are not plain objects are dropped, so the stored list matches its declared
      // type.
      const presets = data.filter(
        (p): p is Record<string, unknown> => typeof p === 'object' && p !== null && !Array.isArray(p),
      );
      runInAction(() => (s.presets = presets));
      this.updateUi();
    });
    followSetting(this, geqOptionTypes, 'GEQ 预设选项获取/设置失败: ', (data) => {
      const name = readPresetName(data);
      if (name !== null) this._takePresetName(name);
      this.updateUi();
    });
    followSetting(this, geqGainsTypes, 'GEQ 数据获取/设置失败: ', (data) => {
      const { gains, presetName } = readGeqGains(data);
      if (gains === null && presetName === null) return;
      runInAction(() => {
        // An echo of practically equal gains keeps the present array, and so its reference: 0.0004
        // against 0 is no change.
        if (gains && gainsDiffer(gains, s.gains)) s.gains = gains;
      });
      if (presetName) this._takePresetName(presetName);
      this.updateUi();
    });
    followSetting(this, geqEnableTypes, 'GEQ 开关状态获取/设置失败: ', (data) => {
      const on = readSwitch(data);
      if (on !== null) runInAction(() => (s.geqEnabled = on));
    });
  }

  private _takePresetName(name: string): void {
    runInAction(() => {
      this.state.presetName = name;
      // Custom mode follows the name the device reports, so a named preset ends it.
      this.state.isCustom = name === customPresetName;
    });
  }
}
