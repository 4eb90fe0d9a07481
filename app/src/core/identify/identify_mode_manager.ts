import { makeObservable, observable } from 'mobx';

/** Identify mode: devices show a number on request. Its datagrams come with the device list's identify mode. */
export class IdentifyModeManager {
  isActive = false;

  constructor() {
    makeObservable(this, { isActive: observable });
  }
}
