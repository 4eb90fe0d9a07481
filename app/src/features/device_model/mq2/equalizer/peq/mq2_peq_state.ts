import { makeObservable, observable, observableRef } from 'mobx';
import { PeqConfig } from '../../../../../data/models/peq';
import { customPresetName } from '../mq2_equalizer_messages';

/** What the PEQ page shows and edits. */
export class Mq2PeqState {
  config: PeqConfig = PeqConfig.defaultAt(96000, 10);
  activeBandIndex = 0;
  /** Off until the device says, as on the entry page. */
  peqEnabled = false;
  showAggregate = true;
  notice: string | null = null;
  currentPreset = customPresetName;
  presets: Array<Record<string, unknown>> = [];
  /** Until the device's configuration has been read, nothing is edited or sent. */
  configLoaded = false;

  constructor() {
    makeObservable(this, {
      config: observableRef,
      activeBandIndex: observable,
      peqEnabled: observable,
      showAggregate: observable,
      notice: observable,
      currentPreset: observable,
      presets: observableRef,
      configLoaded: observable,
    });
  }
}
