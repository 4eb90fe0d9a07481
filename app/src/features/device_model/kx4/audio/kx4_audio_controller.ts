import { BaseController, Get, type Bindings } from '@vorla/strata_scaffold';
import { KX4DeviceController } from '../device/kx4_device_controller';
import type { KX4DeviceState } from '../device/kx4_device_state';

/** The audio tab: every value from the device state, every change through the device controller. */
export class KX4AudioController extends BaseController {
  get builderId(): string {
    return 'kx4_audio';
  }

  get _deviceCtrl(): KX4DeviceController {
    return Get.find(KX4DeviceController);
  }

  get state(): KX4DeviceState {
    return this._deviceCtrl.state;
  }

  setInputSource(v: number): void {
    this._deviceCtrl.setInputSource(v);
  }

  setToneMode(v: number): void {
    this._deviceCtrl.setToneMode(v);
  }

  setGain(v: number): void {
    void this._deviceCtrl.setGain(v);
  }

  setAmpMode(v: number): void {
    void this._deviceCtrl.setAmpMode(v);
  }

  setPcmFilter(v: number): void {
    this._deviceCtrl.setPcmFilter(v);
  }

  setBalanceByIndex(v: number): void {
    this._deviceCtrl.setBalanceByIndex(v);
  }

  setUacMode(v: number): void {
    this._deviceCtrl.setUacMode(v);
  }
}

/** Route "/kx4_audio": the audio controller; the device controller comes from the home. */
export const KX4AudioBindings: Bindings = {
  dependencies(scope) {
    scope.lazyPut(KX4AudioController, () => new KX4AudioController());
  },
};

/** "L10".."L1", "0", "R1".."R10" for the index clamped to 0..20. */
export function balanceLabel(index: number): string {
  const i = Math.min(20, Math.max(0, index));
  if (i < 10) return `L${10 - i}`;
  if (i === 10) return '0';
  return `R${i - 10}`;
}

/** The option at `index`, or "--" for a value outside the list. */
export function optionText(names: readonly string[], index: number): string {
  return Number.isInteger(index) && index >= 0 && index < names.length ? names[index] : '--';
}
