/*
 * Turns taps on the remote's keys into calls on the device controller and keeps the little state
 * the remote needs of its own. Device values come in through reactions set up in `onInit`; taps go
 * out to the device controller, and a resulting change returns through those reactions, so no tap
 * writes a mirror itself. Two one-shot timers run beside this: one leaves menu mode after 10 s
 * without a menu key, the other sends the typed track number 1.5 s after the last accepted digit.
 * Both are cleared in `onClose`.
 */
import { BaseController, Get } from '@vorla/strata_scaffold';
import { makeObservable, observable, reaction, runInAction } from 'mobx';
import { KX4DeviceController, type Kx4Ui } from '../device/kx4_device_controller';
import { tr } from '../../../../core/langs/tr';

export const InputSource = { cd: 0, usb: 1, bluetooth: 2 } as const;
export type InputSource = (typeof InputSource)[keyof typeof InputSource];

/** Positions as the source row reads them; the controller sets only `idle` and `playing`. */
export const BluetoothStatus = {
  noConnect: 0,
  pairing: 1,
  connecting: 2,
  idle: 3,
  deviceName: 4,
  playing: 5,
  track: 6,
} as const;
export type BluetoothStatus = (typeof BluetoothStatus)[keyof typeof BluetoothStatus];

export type Kx4RemoteKey =
  'UP' | 'DOWN' | 'OK' | 'LEFT' | 'RIGHT' | 'VOL+' | 'VOL-' | 'MENU_UP' | 'MENU_DOWN';

/** The remote's own state: menu mode and mirrors of the device state. */
export class KX4ControllerState {
  inputSource: InputSource = InputSource.cd;
  bluetoothStatus: BluetoothStatus = BluetoothStatus.idle;
  isMenuMode = false;
  /**
   * Digits typed but not yet sent, two at most. It is left out of the observables below, so a
   * change to it redraws nothing by itself.
   */
  numBuffer = '';
  playMode = 3;
  isMuted = false;

  constructor() {
    makeObservable(this, {
      inputSource: observable,
      bluetoothStatus: observable,
      isMenuMode: observable,
      playMode: observable,
      isMuted: observable,
    });
  }
}

export interface KX4ControllerControllerDeps {
  ui: Pick<Kx4Ui, 'toast' | 'backTo'> & { info(text: string): void };
  disconnectDevice: () => Promise<void>;
  /**
   * Replaces the registry lookup when given; it is called on every access, not once.
   */
  device?: () => KX4DeviceController;
}

const numPadCommitMs = 1500;
const menuMs = 10_000;
/** Track numbers have two digits, as on the device page. */
const maxDigits = 2;

/**
 * Null for a number that is no known source. The caller decides what follows: start-up falls back
 * to CD, a later change keeps the last source.
 */
const inputOf = (v: number): InputSource | null =>
  v === 0 ? InputSource.cd : v === 1 ? InputSource.usb : v === 2 ? InputSource.bluetooth : null;

/** The remote control: a direction pad, VOL and MENU pills and a number pad, all through the device controller. */
export class KX4ControllerController extends BaseController {
  readonly state = new KX4ControllerState();
  private readonly _deps: KX4ControllerControllerDeps;
  private _numPadTimer: ReturnType<typeof setTimeout> | null = null;
  private _menuTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: KX4ControllerControllerDeps) {
    super();
    this._deps = deps;
  }

  get builderId(): string {
    return 'kx4_controller';
  }

  /**
   * Resolved on each use, while the reactions stay bound to the state object found in `onInit`.
   */
  get kx4DeviceCtrl(): KX4DeviceController {
    return this._deps.device?.() ?? Get.find(KX4DeviceController);
  }

  override onInit(): void {
    super.onInit();
    const st = this.kx4DeviceCtrl.state;
    // The mirrors start from the device's current state, then follow it.
    runInAction(() => {
      // The source must be set before the next line, which does nothing unless the source is
      // already Bluetooth.
      this.state.inputSource = inputOf(st.input) ?? InputSource.cd;
      this._updateBluetoothStatus(st.isPlaying);
      this.state.isMuted = st.isMuted;
      this.state.playMode = st.playMode;
    });
    // A reaction does not run for the value it starts with, only for changes, hence the copying
    // above. Its disposer is registered with the base class, so closing ends it.
    const follow = <T>(read: () => T, apply: (v: T) => void) =>
      this.addDisposable({ dispose: reaction(read, (v) => runInAction(() => apply(v))) });
    follow(
      () => st.input,
      (v) => {
        const input = inputOf(v);
        if (input !== null) this.state.inputSource = input;
      },
    );
    follow(
      () => st.isPlaying,
      (v) => this._updateBluetoothStatus(v),
    );
    follow(
      () => st.isMuted,
      (v) => (this.state.isMuted = v),
    );
    follow(
      () => st.playMode,
      (v) => (this.state.playMode = v),
    );
  }

  override onClose(): void | Promise<void> {
    // Both timers go before the base class closes, so no late callback can send a track or touch
    // the state afterwards.
    this._clear('_numPadTimer');
    this._clear('_menuTimer');
    return super.onClose();
  }

  private _clear(name: '_numPadTimer' | '_menuTimer'): void {
    const t = this[name];
    if (t !== null) clearTimeout(t);
    this[name] = null;
  }

  _updateBluetoothStatus(playing: boolean): void {
    if (this.state.inputSource !== InputSource.bluetooth) return;
    runInAction(
      () => (this.state.bluetoothStatus = playing ? BluetoothStatus.playing : BluetoothStatus.idle),
    );
  }

  _startOrResetMenuTimer(): void {
    // Dropping the old timer first leaves one pending at most and makes the 10 s count from the
    // latest call.
    this._clear('_menuTimer');
    this._menuTimer = setTimeout(() => {
      this._menuTimer = null;
      if (this.state.isMenuMode) this._leaveMenu();
    }, menuMs);
  }

  private _leaveMenu(): void {
    runInAction(() => (this.state.isMenuMode = false));
    this._clear('_menuTimer');
    this.updateUi();
  }

  /**
   * In menu mode UP, DOWN and OK only leave it and send nothing. LEFT and RIGHT act only in that
   * mode, where they also restart its timer.
   */
  onDpadTap(key: Kx4RemoteKey): void {
    const inMenu = this.state.isMenuMode;
    if (key === 'UP' || key === 'DOWN' || key === 'OK') {
      if (inMenu) return this._leaveMenu();
      if (key === 'UP') this.prevTrack();
      else if (key === 'DOWN') this.nextTrack();
      else this.onPlayPauseTap();
      return;
    }
    if ((key === 'LEFT' || key === 'RIGHT') && inMenu) {
      this._deps.ui.info(`菜单调节: ${key}`);
      this._startOrResetMenuTimer();
    }
  }

  onSideBtnTap(key: Kx4RemoteKey): void {
    // The volume keys return before any menu handling, so they neither enter menu mode nor prolong
    // it.
    if (key === 'VOL+') return this.kx4DeviceCtrl.increaseVolume();
    if (key === 'VOL-') return this.kx4DeviceCtrl.decreaseVolume();
    if (key !== 'MENU_UP' && key !== 'MENU_DOWN') return;
    if (!this.state.isMenuMode) {
      runInAction(() => (this.state.isMenuMode = true));
      this.updateUi();
      this._deps.ui.info('进入设备设置页');
    } else {
      this._deps.ui.info(key === 'MENU_UP' ? '菜单向上' : '菜单向下');
    }
    this._startOrResetMenuTimer();
  }

  onNumPadTap(digit: string): void {
    if (this.state.isMenuMode) this._leaveMenu();
    if (this.state.inputSource !== InputSource.cd) {
      this._deps.ui.toast(tr('kx4DirectTrackCdOnly'));
      return;
    }
    // A third digit is dropped before the timer is touched, so the number still goes out 1.5 s
    // after the second one.
    if (this.state.numBuffer.length >= maxDigits) return;
    this.state.numBuffer += digit;
    this._deps.ui.info(`选曲: ${this.state.numBuffer}`);
    this._clear('_numPadTimer');
    this._numPadTimer = setTimeout(() => {
      this._numPadTimer = null;
      const typed = this.state.numBuffer;
      if (typed === '') return;
      // "05" gives 5. "0" and "00" give 0, as does text that is no number, and then nothing is
      // sent.
      const n = Number.parseInt(typed, 10) || 0;
      if (n > 0) void this.kx4DeviceCtrl.playDirectTrack(n);
      // Emptied whether or not a track was sent; otherwise a full buffer would refuse every later
      // digit.
      this.state.numBuffer = '';
    }, numPadCommitMs);
  }

  onMuteTap(): void {
    // Asks for the opposite of the mirrored value; the mirror itself changes once the device state
    // does.
    this.kx4DeviceCtrl.setMute(!this.state.isMuted);
  }

  onShuffleTap(): void {
    // The mask keeps the mode in 0 to 3: from 3, (3 + 1) & 3 is 0.
    this.kx4DeviceCtrl.setPlayMode((this.state.playMode + 1) & 3);
  }

  onPlayPauseTap(): void {
    void this.kx4DeviceCtrl.togglePlay();
  }

  nextTrack(): void {
    this.kx4DeviceCtrl.nextTrack();
  }

  prevTrack(): void {
    this.kx4DeviceCtrl.prevTrack();
  }

  disconnect(): void {
    console.log('KX4Controller: 执行断开连接操作...');
    // Not awaited, so the page goes back at once; the catch keeps a failed disconnect from
    // becoming an unhandled rejection.
    void this._deps.disconnectDevice().catch((e: unknown) => console.log(`KX4Controller 断开连接失败: ${e}`));
    this._deps.ui.backTo('/device');
  }
}
