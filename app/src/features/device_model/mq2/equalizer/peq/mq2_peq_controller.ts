/*
 * Keeps the PEQ page's state in step with the device over four settings: the switch, the
 * configuration, the active band and the preset. User actions go out through writeFollowed, and
 * answers come back through the followSetting handlers, which read them and update the MobX state.
 * Edits are stored locally until a commit sends the whole configuration. Two guards protect data:
 * configLoaded blocks edits and sends until a full configuration has arrived, and _editingBand
 * keeps the band being changed from being overwritten by an answer.
 */
import { toDisposable } from '@vorla/strata_scaffold';
import { reaction, runInAction } from 'mobx';
import { BaseQelController } from '../../../../../core/base/base_qel_controller';
import { tr } from '../../../../../core/langs/tr';
import { PeqConfig } from '../../../../../data/models/peq';
import { followSetting, writeFollowed } from '../equalizer_setting_follower';
import {
  customPresetName,
  peqActiveBandTypes,
  peqConfigTypes,
  peqEnableTypes,
  peqPresetTypes,
} from '../mq2_equalizer_messages';
import {
  EqualizerReadError,
  patchGains,
  peqWireText,
  presetNames,
  readActiveBand,
  readPeqConfig,
  readPeqPresets,
  readSwitch,
} from '../mq2_equalizer_readers';
import { Mq2PeqState } from './mq2_peq_state';

export interface Mq2PeqUi {
  snackbar(title: string, message: string): void;
  /** The single-choice sheet; reports the index of another option. */
  showChoice(
    selectedIndex: number,
    options: string[],
    onSelected: (index: number) => void,
    title: string,
  ): void;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The PEQ page: the editor's commits send the whole configuration; band picks send the index. */
export class Mq2PeqController extends BaseQelController {
  readonly state = new Mq2PeqState();
  /** The band the user is changing, from the editor's first change until its commit. */
  private _editingBand: number | null = null;

  constructor(private readonly _ui: Mq2PeqUi) {
    super();
    // A notice is a one-shot message: anything that sets state.notice gets a snackbar, and the
    // watcher ends with the controller.
    this.addDisposable(
      toDisposable(
        reaction(
          () => this.state.notice,
          (text) => {
            if (text === null) return;
            this._ui.snackbar(tr('tip'), text);
            // Cleared after showing, because a reaction fires only when the value changes; without
            // this the same text could not be shown twice running. Clearing runs the effect again,
            // which returns at the null check.
            runInAction(() => (this.state.notice = null));
          },
        ),
        'notice watcher',
      ),
    );
  }

  get builderId(): string {
    return 'mq2_peq';
  }

  private get _bandRange(): string {
    return `(范围: 0..${this.state.config.bands.length - 1})`;
  }

  setActiveBand(index: number): void {
    // With ten bands, 0 to 9 pass; fractions and NaN fail the integer test.
    if (!(Number.isInteger(index) && index >= 0 && index < this.state.config.bands.length)) {
      console.debug(`[PEQ-ActiveBand] 无效索引: ${index} ${this._bandRange}`);
      return;
    }
    // The index travels as text, for example "2", and the page moves only when writeFollowed
    // reports true.
    if (writeFollowed(this, peqActiveBandTypes, { value: String(index) }))
      runInAction(() => (this.state.activeBandIndex = index));
  }

  /** The editor's live change: stored, not sent. */
  onConfigChanged(config: PeqConfig): void {
    if (!this.state.configLoaded) return;
    // From here until the commit, incoming configurations leave this band as the user has it.
    this._editingBand = this.state.activeBandIndex;
    runInAction(() => (this.state.config = config));
  }

  commitActiveBand(): void {
    // Released before sending, so the device's answer to this commit may replace the band as well.
    this._editingBand = null;
    this._sendPeqConfig();
  }

  private _sendPeqConfig(): void {
    // Defaults must never overwrite the device's configuration.
    if (!this.state.configLoaded) return;
    writeFollowed(this, peqConfigTypes, { value: peqWireText(this.state.config) });
  }

  resetAll(): void {
    if (!this.state.configLoaded) return;
    this._editingBand = null;
    const { config } = this.state;
    runInAction(() => {
      // Sample rate and band count are kept from the current configuration; only the band settings
      // and the global gain return to defaults.
      this.state.config = PeqConfig.defaultAt(config.sampleRate, config.bands.length);
      this.state.activeBandIndex = 0;
      this.state.notice = tr('peqReset');
    });
    // Must come after the state change, because the text to send is built from state.config.
    this._sendPeqConfig();
    writeFollowed(this, peqActiveBandTypes, { value: '0' });
  }

  setEnabled(on: boolean): void {
    if (writeFollowed(this, peqEnableTypes, { value: on })) runInAction(() => (this.state.peqEnabled = on));
  }

  /**
   * Nothing changes locally; the preset name and its configuration are taken from the device's
   * answer.
   */
  applyPreset(name: string): void {
    writeFollowed(this, peqPresetTypes, { value: name });
  }

  toggleAggregateCurve(): void {
    runInAction(() => (this.state.showAggregate = !this.state.showAggregate));
  }

  /** The preset picker: the current preset marked, or the first when it is not among them. */
  showPresetPicker(): void {
    const names = presetNames(this.state.presets);
    if (names.length === 0) {
      this._ui.snackbar(tr('tip'), 'PEQ 预设列表为空');
      return;
    }
    // indexOf gives -1 for a name not in the list, for example a custom one, and the picker needs
    // a valid index.
    const at = names.indexOf(this.state.currentPreset);
    const selected = at >= 0 ? at : 0;
    // The reported index refers to this filtered list of names, not to state.presets, which may
    // also hold entries without a text name.
    this._ui.showChoice(selected, names, (i) => this.applyPreset(names[i]), tr('peqPresets'));
  }

  override initData(): void {
    for (const type of [peqEnableTypes.get, peqConfigTypes.get, peqActiveBandTypes.get, peqPresetTypes.get])
      this.sendBizMessage(type);
  }

  override initSocketListener(): void {
    this.watchAuthentication();
    const s = this.state;
    followSetting(this, peqEnableTypes, 'MQ2 PEQ 启用开关获取/设置失败: ', (data) => {
      const on = readSwitch(data);
      // Null means the answer had an unknown form, so the shown switch stays as it is.
      if (on !== null) runInAction(() => (s.peqEnabled = on));
    });
    followSetting(this, peqConfigTypes, 'MQ2 PEQ 配置获取/设置失败: ', (data) => {
      let reading;
      try {
        reading = readPeqConfig(data);
      } catch (e) {
        if (isObject(data) && 'configJson' in data)
          console.debug(`MQ2 PEQ configJson 解析失败: ${String(e)}`);
        // Rethrown so that the state stays untouched and the failure reaches the caller; the log
        // line above only adds detail for "configJson".
        throw e;
      }
      if (reading.kind === 'config') this._takeConfig(reading.config);
      // Gains alone do not make the shown configuration the device's.
      else if (reading.kind === 'gains') this._takeConfig(patchGains(s.config, reading.gains), false);
    });
    followSetting(this, peqActiveBandTypes, 'MQ2 PEQ active band 获取/设置失败: ', (data) => {
      const index = readActiveBand(data);
      // The range comes from the configuration held at this moment, so the same index can be valid
      // or not depending on how many bands are loaded.
      if (index === null || index < 0 || index >= s.config.bands.length) {
        console.debug(`[PEQ-ActiveBand] 响应索引非法: ${index} ${this._bandRange}`);
        return;
      }
      if (index === s.activeBandIndex) {
        console.debug(`[PEQ-ActiveBand] 索引无变化: ${index}，跳过更新`);
        return;
      }
      runInAction(() => (s.activeBandIndex = index));
    });
    followSetting(this, peqPresetTypes, '获取/设置 PEQ 预设失败: ', (data) => {
      if (!isObject(data)) throw new EqualizerReadError('获取/设置 PEQ 预设失败: data is no object');
      const reading = readPeqPresets(data, customPresetName);
      runInAction(() => {
        // An answer without a list keeps the presets already shown, while the current name is
        // replaced each time, by the custom name if the answer has none.
        if (reading.presets) s.presets = reading.presets;
        s.currentPreset = reading.currentPreset;
      });
      // A broken configuration is only logged, so the list and the name taken above stay in
      // effect.
      if (reading.config && 'config' in reading.config) this._takeConfig(reading.config.config);
      else if (reading.config) console.debug(`PEQ 预设 configJson 解析失败: ${String(reading.config.error)}`);
      this.updateUi();
    });
  }

  /**
   * The device's configuration replaces the shown one, except the band the user is changing: an
   * answer to an earlier commit, arriving during the next drag, would throw the drag's movement away.
   */
  private _takeConfig(config: PeqConfig, whole = true): void {
    const band = this._editingBand;
    const local = this.state.config.bands;
    // While band 2 of ten is being edited, bands 0, 1 and 3 to 9 come from the device and band 2
    // stays local. If either list is too short to hold the edited band, the incoming configuration
    // is taken whole.
    const kept =
      band !== null && band < config.bands.length && band < local.length
        ? config.copyWithBand(band, local[band])
        : config;
    runInAction(() => {
      this.state.config = kept;
      // A gains patch leaves the flag as it was, so it neither unlocks sending nor locks it again.
      if (whole) this.state.configLoaded = true;
    });
  }
}
