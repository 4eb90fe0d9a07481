import { makeObservable, observable, runInAction } from 'mobx';

/** Whether the desktop host behind the bridge still runs; the page shows a notice once it stopped. */
export class HostStatus {
  stopped = false;

  constructor() {
    makeObservable(this, { stopped: observable });
  }

  markStopped(): void {
    runInAction(() => (this.stopped = true));
  }
}

/** The page's one host status. */
export const hostStatus = new HostStatus();
