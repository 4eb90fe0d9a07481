/*
 * Drives the device tab: it polls whether music is playing and turns taps into calls on the device
 * manager. onInit starts the poll if USB is connected, and onClose stops it. Two fields guard the
 * shared isPlaying: _isQuerying keeps a single query in flight, and _lastToggleTime lets a press
 * outrank the polls for two seconds.
 */
import { BaseController, Get, type Disposable } from '@vorla/strata_scaffold';
import { makeObservable, observable, runInAction } from 'mobx';
import { TZ8EqType, type Tz8Value } from '../../../../core/constants/tz8_usb_commands';
import { tr } from '../../../../core/langs/tr';
import { TZ8DeviceManager } from '../../../../core/services/usb/tz8_device_manager';
import {
  UsbConnectionService,
  UsbConnectionState,
} from '../../../../core/services/usb/usb_connection_service';
import { UsbHidService } from '../../../../usb_hid_plugin/services/usb_hid_service';
import { Tz8HomeController } from '../home/tz8_home_controller';

export const mediaPollMs = 200;
export const mediaQueryTimeoutMs = 800;
export const playToggleLockMs = 2000;

/** The name beside the equaliser switch. */
export function eqTypeName(type: Tz8Value): string {
  // Six types are translated through their own name and three have fixed labels. Everything else,
  // including off and custom, gives an empty string.
  switch (type) {
    case TZ8EqType.jazz:
    case TZ8EqType.pop:
    case TZ8EqType.rock:
    case TZ8EqType.dance:
    case TZ8EqType.classical:
    case TZ8EqType.hipHop:
      return tr(type.name);
    case TZ8EqType.rnb:
      return 'R&B';
    case TZ8EqType.geqCustom:
      return 'GEQ';
    case TZ8EqType.peqCustom:
      return 'PEQ';
    default:
      return '';
  }
}

export interface Tz8DeviceControllerDeps {
  usb?: UsbConnectionService;
  manager?: TZ8DeviceManager;
  hid?: Pick<UsbHidService, 'isMusicActive'>;
  home?: () => Pick<Tz8HomeController, 'onBackPress'> | null;
  now?: () => number;
}

/** The device tab: media keys through the plugin, the play state it polls, volume, EQ switch, UAC. */
export class Tz8DeviceController extends BaseController {
  isPlaying = false;
  private _pollTimer: Disposable | null = null;
  private _lastToggleTime: number | null = null;
  private _isQuerying = false;
  readonly manager: TZ8DeviceManager;
  private readonly _usb: UsbConnectionService;
  private readonly _hid: Pick<UsbHidService, 'isMusicActive'>;
  private readonly _home: () => Pick<Tz8HomeController, 'onBackPress'> | null;
  private readonly _now: () => number;

  constructor(deps: Tz8DeviceControllerDeps = {}) {
    super();
    this._usb = deps.usb ?? Get.find(UsbConnectionService);
    this.manager = deps.manager ?? Get.find(TZ8DeviceManager);
    this._hid = deps.hid ?? UsbHidService.instance;
    // Resolved at each back press, not at construction, so the home controller may be registered
    // later; without one the press does nothing.
    this._home = deps.home ?? (() => Get.tryFind(Tz8HomeController) ?? null);
    this._now = deps.now ?? (() => Date.now());
    makeObservable(this, { isPlaying: observable });
  }

  get builderId(): string {
    return 'tz_eighth_device';
  }

  override onInit(): void {
    super.onInit();
    if (this._usb.connectionState === UsbConnectionState.connected) this.startPollingMediaInfo();
  }

  override onClose(): void | Promise<void> {
    this.stopPollingMediaInfo();
    return super.onClose();
  }

  startPollingMediaInfo(): void {
    // Stopping first keeps a repeated start from leaving two intervals running.
    this.stopPollingMediaInfo();
    // Asks at once, as the interval's first tick comes only after 200 ms.
    void this.updateMediaInfo();
    const handle = setInterval(() => void this.updateMediaInfo(), mediaPollMs);
    this._pollTimer = this.addDisposable({ dispose: () => clearInterval(handle) });
  }

  stopPollingMediaInfo(): void {
    if (this._pollTimer) this.releaseDisposable(this._pollTimer);
    this._pollTimer = null;
  }

  _isStateLocked(): boolean {
    if (this._lastToggleTime === null) return false;
    // A press at 10,000 ms locks the state up to 11,999; at 12,000 polls count again.
    return Math.trunc(this._now() - this._lastToggleTime) < playToggleLockMs;
  }

  async updateMediaInfo(): Promise<void> {
    if (this._usb.connectionState !== UsbConnectionState.connected || this._isQuerying) return;
    if (this._isStateLocked()) return;
    this._isQuerying = true;
    try {
      let timer: Disposable | null = null;
      const timeout = new Promise<boolean>((resolve) => {
        // The timeout answers with the state held at that moment, so the comparison below finds no
        // change and the next tick can ask again.
        timer = this.setTimer(() => resolve(this.isPlaying), mediaQueryTimeoutMs);
      });
      const answer = await Promise.race([this._hid.isMusicActive(), timeout]);
      // Without this, each answered query would leave its timer pending for the rest of the 800
      // ms.
      if (timer) this.releaseDisposable(timer);
      // Checked again because a press or a close may have come during the await; the answer is
      // then out of date.
      if (this._isStateLocked() || this.isClosed) return;
      if (answer !== this.isPlaying) runInAction(() => (this.isPlaying = answer));
    } catch (e) {
      // A failed query leaves isPlaying as it was, and a later tick tries again.
      console.log(`获取设备播放状态失败: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      // Runs on the early return too; a flag left set would block all later polls.
      this._isQuerying = false;
    }
  }

  togglePlayPause(): void {
    // Flips the icon at once without waiting for the device; the time noted next keeps a poll from
    // undoing it.
    runInAction(() => (this.isPlaying = !this.isPlaying));
    this._lastToggleTime = this._now();
    this.manager.toggleSystemAudio();
  }

  /** The minus and plus icons: one step, kept within 0 … 100. */
  stepVolume(delta: number): void {
    // At 100 a step of +1 is clamped back to 100, which equals the current volume, so nothing is
    // sent.
    const next = Math.min(100, Math.max(0, this.manager.volume + delta));
    if (next !== this.manager.volume) void this.manager.setDeviceVolume(next);
  }

  setEqualizerOn(on: boolean): void {
    // Switching on selects Jazz each time; the type used before is not remembered here.
    void this.manager.setEqualizerType(on ? TZ8EqType.jazz : TZ8EqType.off);
  }

  onBackPress(): void {
    void this._home()?.onBackPress();
  }
}
