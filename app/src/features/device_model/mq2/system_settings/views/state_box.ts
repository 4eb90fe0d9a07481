import { runInAction, type IObservableValue } from 'mobx';

/** One text field of an observable state as the box an option popup reads and writes. */
export function fieldBox<S, K extends keyof S>(state: S, key: K): IObservableValue<string> {
  return {
    get: () => String(state[key]),
    set: (value: string) => runInAction(() => (state[key] = value as S[K])),
  } as IObservableValue<string>;
}
