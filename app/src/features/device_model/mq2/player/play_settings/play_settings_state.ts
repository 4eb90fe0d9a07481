import { makeObservable, observable, observableRef } from 'mobx';

/** One sleep-timer quick option as the device sent it (text keys; only "value" is used). */
export type TimerOption = Record<string, unknown>;

/** The MQ2's play settings and sleep timer as last reported, or as the user just chose them. */
export class PlaySettingsState {
  vuMeterShowIndex = '0';
  spectrumShowIndex = '0';
  playerTheme = '0';
  headphonePause = false;
  memoryPlayback = false;
  folderSkip = false;
  expandCueIso = false;
  seamlessPlayback = false;
  /** Kept as the device reports it; no row shows it. */
  seamlessJumpTime = '3000';
  timerOptions: TimerOption[] = [];
  timerEnabled = false;
  remainingSeconds = 0;

  constructor() {
    makeObservable(this, {
      vuMeterShowIndex: observable,
      spectrumShowIndex: observable,
      playerTheme: observable,
      headphonePause: observable,
      memoryPlayback: observable,
      folderSkip: observable,
      expandCueIso: observable,
      seamlessPlayback: observable,
      seamlessJumpTime: observable,
      timerOptions: observableRef,
      timerEnabled: observable,
      remainingSeconds: observable,
    });
  }
}
