import { toDisposable, type Disposable } from '@vorla/strata_scaffold';
import type { CountdownSheetHandle, Mq2DeviceUi } from './mq2_device_controller';
import { tubeWarmUpSeconds, warmUpCompleted } from './tone_mode';

/** What a warm-up needs of the controller that runs it. */
export interface WarmUpOwner {
  isClosed(): boolean;
  /** Runs `callback` once the current event has been handled; released with the owner. */
  later(callback: () => void): void;
  now(): number;
  /** Ends a running warm-up without sending anything. */
  cancelWarmUp(): void;
  isWarmingUp(): boolean;
}

/**
 * The countdown sheet of one controller's warm-ups: opened behind the choice that started the
 * warm-up; its close says whether the tubes had their time. When the owner closes, the running
 * warm-up ends and its sheet closes, and nothing is reported.
 */
export class TubeWarmUpSheet {
  private _sheet: CountdownSheetHandle | null = null;

  constructor(
    private readonly _ui: Pick<Mq2DeviceUi, 'openCountdownSheet'>,
    private readonly _owner: WarmUpOwner,
  ) {}

  /** The owner keeps this and releases it when it closes. */
  closer(label: string): Disposable {
    return toDisposable(() => {
      const sheet = this._sheet;
      this._sheet = null;
      if (this._owner.isWarmingUp()) this._owner.cancelWarmUp();
      sheet?.close();
    }, label);
  }

  /** `onClosed(completed)`: completed after 14 or more whole seconds since `start`. */
  open(message: string, start: number, onClosed: (completed: boolean) => void): void {
    this._owner.later(() => {
      if (this._owner.isClosed()) return;
      const sheet = this._ui.openCountdownSheet(message, () => this._owner.cancelWarmUp(), tubeWarmUpSeconds);
      this._sheet = sheet;
      void sheet.closed.then(() => {
        if (this._sheet === sheet) this._sheet = null;
        if (!this._owner.isClosed()) onClosed(warmUpCompleted(start, this._owner.now()));
      });
    });
  }
}
