import { makeObservable, observable, runInAction } from 'mobx';

/** The index of a home's current page; the MQ2 home keeps its own instance for its tabs. */
export class Tz8HomeState {
  current = 0;

  constructor() {
    makeObservable(this, { current: observable });
  }

  get page(): number {
    return this.current;
  }

  set page(index: number) {
    runInAction(() => (this.current = index));
  }
}
