import { makeObservable, observable } from 'mobx';

export class MQ2BackupRestoreDataState {
  /** The restore-path page's folder, 1 to 4; 0 = none. */
  selectedRestoreFolder = 0;

  constructor() {
    makeObservable(this, { selectedRestoreFolder: observable });
  }
}
