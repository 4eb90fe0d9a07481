import { VolumeKeys } from './volume_keys';

export class FakeVolumeKeys extends VolumeKeys {
  private _actions: { up: () => void; down: () => void } | null = null;
  /** What the next start answers; a throwing start when 'throw'. */
  startAnswer: boolean | 'throw' = true;
  stopAnswer: boolean | 'throw' = true;
  starts = 0;
  stops = 0;

  get isListening(): boolean {
    return this._actions !== null;
  }

  startListening(onUp: () => void, onDown: () => void): Promise<boolean> {
    this.starts++;
    if (this.startAnswer === 'throw') return Promise.reject(new Error('no volume keys'));
    if (this.startAnswer) this._actions = { up: onUp, down: onDown };
    return Promise.resolve(this.startAnswer);
  }

  stopListening(): Promise<boolean> {
    this.stops++;
    if (this.stopAnswer === 'throw') return Promise.reject(new Error('stop failed'));
    if (this.stopAnswer) this._actions = null;
    return Promise.resolve(this.stopAnswer);
  }

  /** A press; false when nobody listens (the computer's own volume would move). */
  press(key: 'up' | 'down'): boolean {
    if (!this._actions) return false;
    this._actions[key]();
    return true;
  }
}
