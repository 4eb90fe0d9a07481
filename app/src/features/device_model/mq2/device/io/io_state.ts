import { makeObservable, observable, observableRef } from 'mobx';
import type { InputItem } from './input_item';

/** Which input feeds which output, and every port the device reported, in its order. */
export class IOState {
  /** Lower case; the built-in player until the device says otherwise. */
  selectedInput = 'rk3576';
  /** Lower case; the headphones until the device says otherwise. */
  selectedOutput = 'hp';
  inputPorts: readonly InputItem[] = [];
  outputPorts: readonly InputItem[] = [];

  constructor() {
    makeObservable(this, {
      selectedInput: observable,
      selectedOutput: observable,
      inputPorts: observableRef,
      outputPorts: observableRef,
    });
  }
}
