import { makeObservable, observable } from 'mobx';

/** The MQ2's three network receivers; off until the device says otherwise. */
export class Mq2OnlineMusicState {
  dlnaEnabled = false;
  airplayEnabled = false;
  roonEnabled = false;

  constructor() {
    makeObservable(this, {
      dlnaEnabled: observable,
      airplayEnabled: observable,
      roonEnabled: observable,
    });
  }
}
