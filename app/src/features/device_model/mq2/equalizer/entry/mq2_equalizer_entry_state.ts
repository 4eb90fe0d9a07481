/*
 * Holds the entry page's observable state, flat and switched off until values are put in.
 */
import { makeObservable, observable, observableRef } from 'mobx';
import { PeqConfig } from '../../../../../data/models/peq';

/**
 * Builds a new array on each call, so two fields or two pages do not share one list.
 */
export const flatTen = (): number[] => Array.from({ length: 10 }, () => 0);

/** What the equaliser entry shows: both switches and both previews. */
export class Mq2EqualizerEntryState {
  geqEnabled = false;
  peqEnabled = false;
  geqGains: number[] = flatTen();
  peqConfig: PeqConfig = PeqConfig.defaultAt(96000, 10);
  peqCurveSamples: number[] = flatTen();

  constructor() {
    // The lists and the configuration are tracked by reference: replace them whole, as an edit in
    // place notifies nobody.
    makeObservable(this, {
      geqEnabled: observable,
      peqEnabled: observable,
      geqGains: observableRef,
      peqConfig: observableRef,
      peqCurveSamples: observableRef,
    });
  }
}
