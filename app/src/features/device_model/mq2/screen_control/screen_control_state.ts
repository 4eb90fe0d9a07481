import { makeObservable, observable } from 'mobx';
import { QualityLevel } from './quality_level';

export class ScreenControlState {
  /** The MQ2's volume (0–100) as the device last reported it. */
  volume = 0;
  quality = QualityLevel.sd;

  constructor() {
    makeObservable(this, { volume: observable, quality: observable });
  }
}
