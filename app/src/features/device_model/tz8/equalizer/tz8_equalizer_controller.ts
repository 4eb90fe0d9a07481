/*
 * Keeps the gains shown on the sliders in step with the device manager and turns user actions into
 * device writes. While a drag runs, only the local gains change; its end goes to setFrequencies,
 * which writes one band or the whole bank and then starts the delayed flash save. Reactions carry
 * the manager's gains and type back into the local fields. Preset and PEQ switches share one
 * guard, so a second one is dropped while the first runs.
 */
import { BaseController, Get, type Disposable } from '@vorla/strata_scaffold';
import { makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { TZ8EqType, type Tz8Value } from '../../../../core/constants/tz8_usb_commands';
import { tr } from '../../../../core/langs/tr';
import { TZ8DeviceManager } from '../../../../core/services/usb/tz8_device_manager';
import { PeqBand } from '../../../../data/models/peq/peq_band';

export const geqBankIndex = 8;
export const geqMinGain = -12;
export const geqMaxGain = 12;
/**
 * Smaller differences are taken as rounding noise, so a drag that returns to its start causes no
 * write.
 */
export const gainChangeThreshold = 0.0001;
/**
 * Keeps the switching guard up for a moment after the type has been set, so quick taps on several
 * chips do not pile up.
 */
export const presetSwitchPauseMs = 150;
/**
 * Ten bands have nine gaps, so a whole bank takes at least 450 ms.
 */
export const bandWritePauseMs = 50;
export const geqFlashSaveDelayMs = 2000;
/**
 * The position is the band's slot on the device. The list must stay ten long to match the loop
 * that writes the bank.
 */
export const geqCentreFrequencies = [32, 64, 125, 250, 500, 1000, 2000, 4000, 8000, 16000] as const;

/** The seven fixed presets, in the order the chips show them. */
export const eqStyles: readonly Tz8Value[] = [
  TZ8EqType.jazz,
  TZ8EqType.pop,
  TZ8EqType.rock,
  TZ8EqType.dance,
  TZ8EqType.rnb,
  TZ8EqType.classical,
  TZ8EqType.hipHop,
];

/**
 * Limits a gain to the range written to the device: -20 becomes -12 and 15 becomes 12.
 */
const clampGain = (g: number) => Math.min(geqMaxGain, Math.max(geqMinGain, g));

/** The band a finished drag moved: the first whose gain differs from the device's. */
export function draggedBandIndex(gains: readonly number[], current: readonly number[]): number | null {
  // A band missing from current counts as 0 dB. If several bands differ, the lowest index wins,
  // which suits a drag that moves one slider.
  const i = gains.findIndex((g, k) => Math.abs(g - (current[k] ?? 0)) > gainChangeThreshold);
  return i < 0 ? null : i;
}

export interface Tz8EqualizerControllerDeps {
  manager?: TZ8DeviceManager;
  openPeq?: () => void;
}

/**
 * The equaliser tab: the seven presets, the custom ten-band EQ (bank 8) and the way to the
 * parametric EQ. A band drag writes that band; a quiet 2 s then saves the EQ to the device's flash.
 */
export class Tz8EqualizerController extends BaseController {
  /**
   * Observed by reference, so it must be replaced with a new array; changing an element in place
   * would not update the view.
   */
  localGains: number[] = Array(10).fill(0);
  isCustom = false;
  readonly manager: TZ8DeviceManager;
  /**
   * The bands that writes start from: only the gain is replaced, so the other band settings carry
   * over. Once set it stays for the controller's life.
   */
  private _geqBaseBands: PeqBand[] | null = null;
  private _isSwitching = false;
  private _flashSaveTimer: Disposable | null = null;
  private readonly _openPeq: () => void;

  constructor(deps: Tz8EqualizerControllerDeps = {}) {
    super();
    this.manager = deps.manager ?? Get.find(TZ8DeviceManager);
    this._openPeq = deps.openPeq ?? (() => undefined);
    makeObservable(this, { localGains: observableRef, isCustom: observable });
  }

  get builderId(): string {
    return 'tz_eighth_equalizer';
  }

  get isSwitching(): boolean {
    return this._isSwitching;
  }

  get flashSavePending(): boolean {
    return this._flashSaveTimer !== null;
  }

  /**
   * Two device types count as custom, so both make a drag write a single band.
   */
  get _isCustomType(): boolean {
    const t = this.manager.equalizerType;
    return t === TZ8EqType.custom || t === TZ8EqType.geqCustom;
  }

  override onInit(): void {
    super.onInit();
    const m = this.manager;
    // A reaction does not run when it is created, so the current values are copied here first.
    runInAction(() => {
      this.localGains = [...m.frequencies];
      this.isCustom = this._isCustomType;
    });
    this.addDisposable({
      dispose: reaction(
        () => m.frequencies,
        (f) => runInAction(() => (this.localGains = [...f])),
      ),
    });
    this.addDisposable({
      dispose: reaction(
        () => m.equalizerType,
        () => runInAction(() => (this.isCustom = this._isCustomType)),
      ),
    });
  }

  override onClose(): void | Promise<void> {
    // A change still waiting for its flash save is saved now rather than lost.
    if (this._flashSaveTimer) {
      // The timer is cancelled before the save, or the same change could be saved twice.
      this.releaseDisposable(this._flashSaveTimer);
      this._flashSaveTimer = null;
      void this.manager.saveEqToFlash();
    }
    return super.onClose();
  }

  getTranslationKeyForStyle(type: Tz8Value): string {
    if (type === TZ8EqType.rnb) return 'R&B';
    // The type's own name is the translation key. Types outside the seven presets, off among them,
    // give an empty label.
    return eqStyles.includes(type) ? tr(type.name) : '';
  }

  async safeSwitchStyle(type: Tz8Value): Promise<void> {
    // A tap during a running switch is dropped, not queued, and choosing the current type writes
    // nothing.
    if (this._isSwitching || type === this.manager.equalizerType) return;
    this._isSwitching = true;
    try {
      await this.manager.setEqualizerType(type);
      await this.wait(presetSwitchPauseMs);
    } catch (e) {
      console.log(`切换预设异常: ${String(e)}\n${e instanceof Error ? e.stack : ''}`);
    } finally {
      this._isSwitching = false;
    }
  }

  async navigateToPeq(): Promise<void> {
    if (this._isSwitching) return;
    this._isSwitching = true;
    try {
      await this.manager.setEqualizerType(TZ8EqType.peqCustom);
      await this.wait(presetSwitchPauseMs);
    } catch (e) {
      console.log(`切换到 PEQ 模式异常: ${String(e)}\n${e instanceof Error ? e.stack : ''}`);
    }
    // Released before the page opens, so the chips work again when the user comes back.
    this._isSwitching = false;
    // A switch the device did not take was told; the PEQ page would show a mode it is not in.
    if (!this.isClosed && this.manager.equalizerType === TZ8EqType.peqCustom) this._openPeq();
  }

  _ensureGeqCustomBaseBands(gains: readonly number[]): PeqBand[] {
    if (this._geqBaseBands) return this._geqBaseBands;
    // The bank cached by the manager is preferred. The fallback places default bands at the ten
    // centre frequencies, and this is the one case where the gains argument matters.
    this._geqBaseBands =
      this.manager.getCachedEqBands(geqBankIndex) ??
      geqCentreFrequencies.map((f, i) => PeqBand.defaultAt(f).copyWith({ gain: gains[i] ?? 0 }));
    return this._geqBaseBands;
  }

  async switchToCustomMode(): Promise<void> {
    if (this._isCustomType) return;
    // Must come before the type switch: localGains follows the manager, so the switch could
    // replace the gains the bands should start from.
    this._ensureGeqCustomBaseBands(this.localGains);
    await this.manager.setEqualizerType(TZ8EqType.geqCustom);
    runInAction(() => (this.isCustom = true));
  }

  /**
   * Runs during a drag and sends nothing to the device. Marking the EQ as custom here lights the
   * chip and shows the reset button before the drag ends.
   */
  updateLocalFrequencies(gains: readonly number[]): void {
    runInAction(() => {
      this.localGains = [...gains];
      this.isCustom = true;
    });
  }

  /**
   * The end of a drag. Leaving a preset writes the whole custom bank once the type switch is
   * saved, so the device never mixes the preset's bands with the one dragged; later drags write
   * the dragged band only.
   */
  async setFrequencies(gains: readonly number[]): Promise<void> {
    // Compared with the manager's gains, because localGains already holds the dragged values and
    // would show no difference.
    const index = draggedBandIndex(gains, this.manager.frequencies);
    // Read before any write, since the type switch below would make it true and hide that a preset
    // was left.
    const wasCustom = this._isCustomType;
    if (index === null) {
      // Nothing moved: the device keeps what it has.
      runInAction(() => (this.isCustom = wasCustom));
      return;
    }
    if (!wasCustom) this._ensureGeqCustomBaseBands(this.localGains);
    await this.manager.setCustomFrequencies(gains);
    runInAction(() => (this.isCustom = true));
    if (wasCustom) {
      await this._commitSingleBand(index, gains[index]);
      return;
    }
    await this.manager.setEqualizerType(TZ8EqType.geqCustom);
    // The flash save is scheduled only when all ten bands were written and applied.
    if (await this._writeGeqCustomToDevice(gains)) this._restartFlashSave();
  }

  async _commitSingleBand(index: number, gain: number): Promise<void> {
    const base = this._ensureGeqCustomBaseBands(this.localGains);
    const band = base[index].copyWith({ gain: clampGain(gain) });
    if (!(await this.manager.setDacPeqBand(band, index, { eqIndex: geqBankIndex }))) {
      console.log(`GEQ 实时下发：第 ${index} 段 0x09 失败`);
      return;
    }
    if (!(await this.manager.applyDacPeqToRegister({ eqIndex: geqBankIndex })))
      console.log(`GEQ 实时下发：第 ${index} 段 0x0A 应用失败`);
    this._restartFlashSave();
  }

  private _restartFlashSave(): void {
    // Each change starts the delay again: changes at 0 s and 1.5 s lead to one save at 3.5 s.
    if (this._flashSaveTimer) this.releaseDisposable(this._flashSaveTimer);
    this._flashSaveTimer = this.setTimer(() => {
      // Cleared first, so that onClose does not take a timer that has fired for a pending save.
      this._flashSaveTimer = null;
      void this.manager.saveEqToFlash();
    }, geqFlashSaveDelayMs);
  }

  /**
   * Returns false at the first band that fails or when a pause is cut short. The bank is then not
   * applied, so a partly written set is not put into effect by this call.
   */
  async _writeGeqCustomToDevice(gains: readonly number[]): Promise<boolean> {
    const base = this._ensureGeqCustomBaseBands(gains);
    const bands = base.map((b, i) => b.copyWith({ gain: clampGain(gains[i] ?? 0) }));
    for (let i = 0; i < 10; i++) {
      if (!(await this.manager.setDacPeqBand(bands[i], i, { eqIndex: geqBankIndex }))) {
        console.log(`GEQ 保存：第 ${i} 段 0x09 下发失败`);
        return false;
      }
      if (i < 9 && !(await this.wait(bandWritePauseMs))) return false;
    }
    if (!(await this.manager.applyDacPeqToRegister({ eqIndex: geqBankIndex }))) return false;
    await this.manager.setCustomFrequencies(gains);
    return true;
  }

  async resetToDefault(): Promise<void> {
    await this.switchToCustomMode();
    const zeros = Array(10).fill(0);
    runInAction(() => {
      this.localGains = zeros;
      this.isCustom = true;
    });
    // A reset saves at once and does not use the delayed save.
    if (await this._writeGeqCustomToDevice(zeros)) await this.manager.saveEqToFlash();
  }
}
