import { computed, makeObservable, observable, observableRef } from 'mobx';
import { mq2FixedCards, type Mq2CardType } from './mq2_card_type';
import type { ToneMode } from './tone_mode';

/** What the MQ2 device tab shows, mirrored from the device's app settings. */
export class QELDeviceState {
  isSwitching = false;
  pendingMode: ToneMode | null = null;
  /** When the last warm-up started (ms); cleared only by a cancel. Not observed. */
  switchStartTime: number | null = null;
  activeCards: Mq2CardType[] = [];
  /** Unknown until a settings reply carries "mcu_effect". */
  toneMode: ToneMode | null = null;
  hpClass = 'A';
  hpAtten = 0;
  outputModel = 'hp';

  constructor() {
    makeObservable(this, {
      isSwitching: observable,
      pendingMode: observable,
      activeCards: observableRef,
      toneMode: observable,
      hpClass: observable,
      hpAtten: observable,
      outputModel: observable,
      isVolumeDisabled: computed,
      allDisplayCards: computed,
    });
  }

  /** Line-out (LO mode): volume controls do nothing. */
  get isVolumeDisabled(): boolean {
    const model = this.outputModel.toLowerCase();
    return model === 'line' || model === 'line_out';
  }

  get allDisplayCards(): Mq2CardType[] {
    return [...mq2FixedCards, ...this.activeCards];
  }
}
