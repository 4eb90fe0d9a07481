import type { Disposable } from '@vorla/strata_scaffold';
import { runInAction } from 'mobx';
import { tr } from '../../../../core/langs/tr';
import type { Mq2DeviceUi } from './mq2_device_controller';
import {
  decideToneChange,
  toneModeSwitchMessageKey,
  toneWaitMessage,
  type ToneMode,
  type ToneSwitchingState,
} from './tone_mode';
import { TubeWarmUpSheet } from './tube_warm_up_sheet';

/** What a tone switch needs of the controller whose page offers the choice. */
export interface ToneSwitchOwner {
  readonly state: ToneSwitchingState;
  isClosed(): boolean;
  /** Runs `callback` once the current event has been handled; released with the owner. */
  later(callback: () => void): void;
  now(): number;
  /** Writes "mcu_effect" with the mode's device value; the state shows the mode while the device has it. */
  write(mode: ToneMode): void;
  /** The state holds the tube a warm-up waits for, or none (run inside an action). */
  markPending(mode: ToneMode | null): void;
  isPending(): boolean;
  /** After a choice that left the tone as it was (refused, waiting, ended early). */
  keepTone?(): void;
  /** After the state changed. */
  redraw?(): void;
}

/**
 * The device tab's and the audio settings' tone choice: the warm-up rule decides, a tube chosen
 * from solid state goes out only once its warm-up sheet closes after the tubes had their time.
 */
export class ToneSwitch {
  private readonly _warmUp: TubeWarmUpSheet;

  constructor(
    private readonly _ui: Pick<Mq2DeviceUi, 'snackbar' | 'openCountdownSheet'>,
    private readonly _owner: ToneSwitchOwner,
  ) {
    this._warmUp = new TubeWarmUpSheet(_ui, {
      isClosed: () => _owner.isClosed(),
      isWarmingUp: () => _owner.state.isSwitching,
      later: (callback) => _owner.later(callback),
      now: () => _owner.now(),
      cancelWarmUp: () => this._cancel(),
    });
  }

  /** The owner keeps this and releases it when it closes: a running warm-up ends, nothing is sent. */
  closer(label: string): Disposable {
    return this._warmUp.closer(label);
  }

  choose(mode: ToneMode): void {
    const o = this._owner;
    const change = decideToneChange(o.state, mode, o.now());
    switch (change.kind) {
      case 'ignore':
        o.keepTone?.();
        return;
      case 'direct':
        o.write(mode);
        o.redraw?.();
        return;
      case 'wait':
        this._ui.snackbar(tr('tip'), toneWaitMessage(change.secondsLeft));
        o.keepTone?.();
        return;
      case 'warmUp':
        o.keepTone?.();
        this._start(mode);
    }
  }

  private _start(mode: ToneMode): void {
    const o = this._owner;
    const messageKey = toneModeSwitchMessageKey[mode];
    const message = messageKey ? tr(messageKey) : '';
    const start = o.now();
    runInAction(() => {
      o.state.switchStartTime = start;
      o.state.isSwitching = true;
      o.markPending(mode);
    });
    this._warmUp.open(message, start, (completed) => this._onWarmUpClosed(completed, mode));
  }

  private _onWarmUpClosed(completed: boolean, mode: ToneMode): void {
    if (!completed) {
      this._cancel();
      return;
    }
    const o = this._owner;
    const pending = o.isPending();
    runInAction(() => {
      o.state.isSwitching = false;
      o.markPending(null);
    });
    if (pending) o.write(mode);
    o.redraw?.();
  }

  private _cancel(): void {
    const o = this._owner;
    runInAction(() => {
      o.state.isSwitching = false;
      o.markPending(null);
      o.state.switchStartTime = null;
    });
    o.keepTone?.();
  }
}
