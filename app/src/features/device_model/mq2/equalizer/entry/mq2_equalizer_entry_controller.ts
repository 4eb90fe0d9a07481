/*
 * Keeps the entry's state in step with the device's GEQ and PEQ settings and derives the PEQ
 * preview from them. initData requests the four settings, and the listeners set up in
 * initSocketListener store whatever the answers contain. The toggles write to the device first and
 * change the shown switch only if the write was accepted. The PEQ samples are recomputed in the
 * PEQ listeners, never in a toggle.
 */
import { runInAction } from 'mobx';
import { BaseQelController } from '../../../../../core/base/base_qel_controller';
import { PeqMath, type PeqCurve } from '../../../../../data/models/peq';
import { followSetting, writeFollowed } from '../equalizer_setting_follower';
import { geqEnableTypes, geqGainsTypes, peqConfigTypes, peqEnableTypes } from '../mq2_equalizer_messages';
import { patchGains, readGeqGains, readPeqConfig, readSwitch } from '../mq2_equalizer_readers';
import { flatTen, Mq2EqualizerEntryState } from './mq2_equalizer_entry_state';

/** Where the PEQ preview samples the summed curve: the ten GEQ centres. */
export const sampleCentres = [31.5, 63, 125, 250, 500, 1000, 2000, 4000, 8000, 16000] as const;
/** The preview's floor: a response of −∞ dB is shown here. */
export const previewFloorDb = -120;

/**
 * NaN is tested first because Math.max would pass it on; negative infinity becomes -120 through
 * the max.
 */
const floorDb = (db: number) => (Number.isNaN(db) ? previewFloorDb : Math.max(db, previewFloorDb));

/** The curve's level at each centre, linear in frequency between points; the ends hold outside. */
export function sampleCurveAt(curve: PeqCurve): number[] {
  if (curve.length === 0) return flatTen();
  const first = curve[0];
  const last = curve[curve.length - 1];
  return sampleCentres.map((f) => {
    if (f <= first.frequency) return floorDb(first.db);
    if (f >= last.frequency) return floorDb(last.db);
    // The search needs points in ascending frequency. Since f lies strictly between the first and
    // last point, it stops inside the array, and point k-1 is below f while point k is not, so the
    // division below is never by zero.
    let k = 1;
    while (curve[k].frequency < f) k++;
    const a = curve[k - 1];
    const b = curve[k];
    const la = floorDb(a.db);
    const lb = floorDb(b.db);
    // Between 50 Hz at 0 dB and 100 Hz at 6 dB, the 63 Hz centre gets 0 + 6 * 13 / 50 = 1.56 dB.
    // Both levels were floored beforehand, since an infinite one would spoil the result.
    return la + ((lb - la) * (f - a.frequency)) / (b.frequency - a.frequency);
  });
}

export interface Mq2EqualizerEntryUi {
  openRoute(name: string): void;
}

/** The equaliser entry: both switches, both previews; stays under the editors and hears their answers. */
export class Mq2EqualizerEntryController extends BaseQelController {
  readonly state = new Mq2EqualizerEntryState();

  constructor(private readonly _ui: Mq2EqualizerEntryUi) {
    super();
  }

  get builderId(): string {
    return 'mq2_equalizer_entry';
  }

  toggleGeq(on: boolean): void {
    // If writeFollowed returns false, the state keeps its old value and the switch does not move.
    if (writeFollowed(this, geqEnableTypes, { value: on })) runInAction(() => (this.state.geqEnabled = on));
  }

  /** The preview follows the device's answer, not the tap. */
  togglePeq(on: boolean): void {
    if (writeFollowed(this, peqEnableTypes, { value: on })) runInAction(() => (this.state.peqEnabled = on));
  }

  navigateToGeq(): void {
    this._ui.openRoute('/mq2_equalizer');
  }

  navigateToPeq(): void {
    this._ui.openRoute('/mq2_peq');
  }

  override initData(): void {
    for (const type of [geqEnableTypes.get, geqGainsTypes.get, peqEnableTypes.get, peqConfigTypes.get])
      this.sendBizMessage(type);
  }

  override initSocketListener(): void {
    this.watchAuthentication();
    const s = this.state;
    followSetting(this, geqEnableTypes, 'GEQ 开关状态获取/设置失败: ', (data) => {
      const on = readSwitch(data);
      // The comparison is with null because false is a valid reading; an unreadable answer leaves
      // the last known switch value in place.
      if (on !== null) runInAction(() => (s.geqEnabled = on));
      this.updateUi();
    });
    followSetting(this, geqGainsTypes, 'GEQ 数据获取/设置失败: ', (data) => {
      const { gains } = readGeqGains(data);
      if (gains) runInAction(() => (s.geqGains = gains));
      this.updateUi();
    });
    followSetting(this, peqEnableTypes, 'PEQ 开关状态获取/设置失败: ', (data) => {
      const on = readSwitch(data);
      if (on !== null) runInAction(() => (s.peqEnabled = on));
      // The switch decides between a flat preview and the stored curve, so the samples are rebuilt
      // even though the configuration has not changed.
      this._updatePeqCurveSamples();
      this.updateUi();
    });
    followSetting(this, peqConfigTypes, 'PEQ 数据获取/设置失败: ', (data) => {
      const reading = readPeqConfig(data);
      // A full configuration replaces the stored one, while an answer with gains alone is patched
      // onto it, so the rest of the result depends on what arrived earlier.
      if (reading.kind === 'config') runInAction(() => (s.peqConfig = reading.config));
      else if (reading.kind === 'gains')
        runInAction(() => (s.peqConfig = patchGains(s.peqConfig, reading.gains)));
      if (reading.kind !== 'none') this._updatePeqCurveSamples();
      this.updateUi();
    });
  }

  private _updatePeqCurveSamples(): void {
    const s = this.state;
    // With the PEQ off the preview is flat whatever the configuration holds; the configuration
    // itself is kept, so switching on again brings its curve back.
    const samples = s.peqEnabled ? sampleCurveAt(PeqMath.aggregateCurve(s.peqConfig)) : flatTen();
    runInAction(() => (s.peqCurveSamples = samples));
  }
}
