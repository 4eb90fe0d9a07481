import { makeObservable, observable, runInAction } from 'mobx';

/** Whether the host set a damaged database aside this run: the saved devices were reset. */
export class DatabaseResetStatus {
  /** Where the old file was kept, while the notice is up; null when there is nothing to tell. */
  movedTo: string | null = null;

  constructor() {
    makeObservable(this, { movedTo: observable });
  }

  markReset(movedTo: string): void {
    runInAction(() => (this.movedTo = movedTo));
  }

  dismiss(): void {
    runInAction(() => (this.movedTo = null));
  }
}

/** The page's one database status. */
export const databaseResetStatus = new DatabaseResetStatus();
