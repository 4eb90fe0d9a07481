import { makeObservable, observable } from 'mobx';

export interface CommandLogEntry {
  time: number;
  direction: 'sent' | 'received';
  text: string;
}

/** The KX4 command log shown by the command panel. */
export class CommandLogService {
  logs: CommandLogEntry[] = [];
  /** Where the panel's list is scrolled to; the panel follows the newest entry. */
  scrollOffset = 0;

  constructor() {
    makeObservable(this, { logs: observable, scrollOffset: observable });
  }
}
