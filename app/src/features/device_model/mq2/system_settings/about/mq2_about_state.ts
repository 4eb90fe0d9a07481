import { makeObservable, observable, observableRef } from 'mobx';

/** What the About page shows of the device. */
export class Mq2AboutState {
  /** The last device-information reply; name replies and pushes overwrite "deviceName". */
  deviceInfo: Record<string, unknown> = {};
  releaseNotes = '';

  constructor() {
    makeObservable(this, { deviceInfo: observableRef, releaseNotes: observable });
  }
}
