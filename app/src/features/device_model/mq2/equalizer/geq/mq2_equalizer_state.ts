/*
 * Holds the graphic-EQ page's observable state; `gains` and `presets` are tracked by reference and
 * must be replaced, not edited in place, for the page to redraw.
 */
import { makeObservable, observable, observableRef } from 'mobx';
import { standardPresetName } from '../mq2_equalizer_messages';
import { flatTen } from '../entry/mq2_equalizer_entry_state';

/** What the graphic-EQ page shows. */
export class Mq2EqualizerState {
  geqEnabled = false;
  gains: number[] = flatTen();
  presetName = standardPresetName;
  isCustom = false;
  presets: Array<Record<string, unknown>> = [];

  constructor() {
    makeObservable(this, {
      geqEnabled: observable,
      gains: observableRef,
      presetName: observable,
      isCustom: observable,
      presets: observableRef,
    });
  }
}
