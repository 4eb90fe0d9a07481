import { makeObservable, observable } from 'mobx';
import { ToneMode } from '../tone_mode';

/** The MQ2's audio settings as the device last reported them, or as the user just chose them. */
export class AudioSettingsState {
  /** "direct", "tube_a" or "tube_b": what the tone popup marks. */
  toneValue = 'direct';
  toneMode: ToneMode = ToneMode.solidState;
  isSwitching = false;
  /** Lower-case device value of the tone being warmed up. */
  pendingToneValue: string | null = null;
  /** When the last warm-up started (ms); cleared only by a cancel. Not observed. */
  switchStartTime: number | null = null;
  hpClass = 'A';
  lineGain = 'low';
  hpAttenValue = '0';
  volumeLimit = 100;
  useMemoryVolume = true;
  customVolume = 0;
  balanceValue = '0';
  /** As the device sent it or the popup chose it, case kept. */
  pcmFilter = 'fast';
  dsdModeSpdif = 'dop';
  d2pSampleRateSpdif = '44100';
  dsdModeUsb = 'dop';
  d2pSampleRateUsb = '44100';

  constructor() {
    makeObservable(this, {
      toneValue: observable,
      toneMode: observable,
      isSwitching: observable,
      pendingToneValue: observable,
      hpClass: observable,
      lineGain: observable,
      hpAttenValue: observable,
      volumeLimit: observable,
      useMemoryVolume: observable,
      customVolume: observable,
      balanceValue: observable,
      pcmFilter: observable,
      dsdModeSpdif: observable,
      d2pSampleRateSpdif: observable,
      dsdModeUsb: observable,
      d2pSampleRateUsb: observable,
    });
  }
}
