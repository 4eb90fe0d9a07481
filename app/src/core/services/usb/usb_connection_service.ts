/*
 * Opens one USB HID device at a time through UsbHidService and publishes the link as MobX state.
 * `connect` stores the target as pending, closes what was open, and either opens directly or first
 * asks for permission. The outcome usually returns through the two streams subscribed in `onInit`,
 * so `connect` needs `onInit` to have run. The handlers turn those events into state and toasts
 * and settle the promise kept in `_outcome`; a time-out or an exception settles it too. Commands
 * pass `sendData` only in the connected state.
 */
import type { StreamSubscription } from '@vorla/nalvex_libs';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { UsbDevice } from '../../../data/models/device/usb_device';
import {
  UsbHidConnectionStatus,
  type UsbHidConnectionState,
  type UsbPermissionResult,
} from '../../../usb_hid_plugin/models/usb_hid_device';
import { UsbHidService, type UsbHidDeviceIds } from '../../../usb_hid_plugin/services/usb_hid_service';
import { tr } from '../../langs/tr';
import { ToastUtil } from '../../utils/toast_util';

/**
 * The string values matter to `usbConnectionStateText`: `error` gives "UsbConnectionState.error".
 */
export enum UsbConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  error = 'error',
}

export const usbConnectionStateText = (s: UsbConnectionState): string => `UsbConnectionState.${s}`;

/** How long a permission request may wait for its answer. */
export const PERMISSION_TIMEOUT_MS = 20_000;
/** How long `connect` waits for the open's outcome. */
export const OPEN_TIMEOUT_MS = 5_000;

/**
 * Start of the error text after a refusal; a reason follows after a colon when the result has one.
 */
const PERMISSION_REFUSED = '请求USB权限失败';

/** Turns a discovered TZ8 into an open HID device and is the one path by which its commands are written. */
export class UsbConnectionService {
  connectionState = UsbConnectionState.disconnected;
  /**
   * Set on failure and cleared by the next `connected` event; neither `connect` nor `disconnect`
   * resets it.
   */
  errorMessage: string | null = null;
  connectedDevice: UsbDevice | null = null;
  /**
   * The target from the start of `connect` until it is connected, fails or is dropped by
   * `disconnect`. Permission results are matched against it, and a `connected` event moves it to
   * `connectedDevice`.
   */
  pendingDevice: UsbDevice | null = null;

  private _connectionStateSubscription: StreamSubscription | null = null;
  private _permissionSubscription: StreamSubscription | null = null;
  /** Settles the running `connect` with the open's outcome. */
  private _outcome: ((ok: boolean) => void) | null = null;
  /**
   * At most one open limit runs: arming replaces the earlier timer and settling clears it.
   */
  private _openTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly _hid: UsbHidService;

  constructor(hid: UsbHidService | null = null) {
    this._hid = hid ?? UsbHidService.instance;
    makeObservable(this, {
      connectionState: observable,
      errorMessage: observableRef,
      connectedDevice: observableRef,
      pendingDevice: observableRef,
    });
  }

  get isConnected(): boolean {
    return this.connectionState === UsbConnectionState.connected;
  }

  onInit(): void {
    this._connectionStateSubscription = this._hid.connectionStateStream.listen((s) =>
      this._onConnectionStateChanged(s),
    );
    this._permissionSubscription = this._hid.permissionResultStream.listen((r) =>
      this._onPermissionResult(r),
    );
  }

  /** Resolves with the open's outcome: true once the device is connected (at most 5 s after the open). */
  connect(device: UsbDevice): Promise<boolean> {
    // An earlier `connect` still waiting gets false now. Its resolver is overwritten on the next
    // line, after which nothing could settle its promise.
    this._settle(false);
    const outcome = new Promise<boolean>((resolve) => (this._outcome = resolve));
    this._set({ pendingDevice: device, connectionState: UsbConnectionState.connecting });
    void this._connect(device);
    return outcome;
  }

  private async _connect(device: UsbDevice): Promise<void> {
    // The resolver doubles as a mark of this attempt. When `_outcome` no longer equals it, the
    // attempt has been settled or replaced, and the later checks leave the state alone.
    const settle = this._outcome;
    try {
      await this._hid.closeDevice();
      if (await this._hid.hasPermission(device.usbDevice)) {
        // Armed before the await, so an open that never returns is still ended after 5 s.
        this._armOpenLimit(device);
        await this._hid.openDevice(device.usbDevice);
      } else if (await this.requestPermissionForDevice(device.usbDevice)) {
        // The permission result has started the open.
        if (this._outcome === settle) this._armOpenLimit(device);
      } else if (this._outcome === settle) {
        // A refusal has already failed the link; a time-out fails it here.
        if (this.connectionState === UsbConnectionState.connecting && this.pendingDevice === device)
          this._fail(tr('tz8RequestUSBPermissionFailed'), null);
        this._settle(false);
      }
    } catch (e) {
      // A late exception from a superseded attempt must not put the newer one into `error`.
      if (this._outcome !== settle) return;
      this._fail(e instanceof Error ? e.message : String(e), tr('connectionFailed'));
      this._settle(false);
    }
  }

  /**
   * Starts the 5 s limit for the attempt running now. The callback compares resolvers again, so it
   * cannot fail a later `connect`.
   */
  private _armOpenLimit(device: UsbDevice): void {
    const settle = this._outcome;
    if (this._openTimer) clearTimeout(this._openTimer);
    this._openTimer = setTimeout(() => {
      this._openTimer = null;
      if (!settle || this._outcome !== settle) return;
      console.log(`[UsbConnectionService] 打开设备超时: ${device.name}`);
      this._fail(tr('connectionFailed'), tr('connectionFailed'));
      this._settle(false);
    }, OPEN_TIMEOUT_MS);
  }

  /** Ends the running `connect`, if any, with this result. */
  private _settle(ok: boolean): void {
    // The field is emptied before the resolver runs, so the event, timer and exception paths may
    // all call this: the first result counts and later calls find nothing to resolve.
    const settle = this._outcome;
    this._outcome = null;
    if (this._openTimer) clearTimeout(this._openTimer);
    this._openTimer = null;
    settle?.(ok);
  }

  /** Asks for permission; true once granted, false on refusal or after 20 s without an answer. */
  requestPermissionForDevice(device: UsbHidDeviceIds): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      // The answer, the timer and a rejected request compete; the first one wins, then the timer
      // and the subscription are released.
      let done = false;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        sub.dispose();
        resolve(ok);
      };
      const timer = setTimeout(() => {
        if (done) return;
        finish(false);
        // Shown for a time-out only. On a refusal `_onPermissionResult` shows the toast if the
        // device is pending.
        ToastUtil.error(tr('tz8RequestUSBPermissionFailed'));
      }, PERMISSION_TIMEOUT_MS);
      const sub = this._hid.permissionResultStream.listen((r) => {
        if (r.vendorId === device.vendorId && r.productId === device.productId)
          finish(r.status === 'granted');
      });
      // Sent last, so the listener is in place before an answer can come, and `finish` finds both
      // `timer` and `sub` initialised.
      this._hid.requestPermission(device).catch((e) => {
        console.log(`[UsbConnectionService] 请求权限失败: ${e}`);
        finish(false);
      });
    });
  }

  async sendData(data: Uint8Array): Promise<boolean> {
    if (this.connectionState !== UsbConnectionState.connected) return false;
    return this._hid.sendData(data);
  }

  /**
   * Drops both devices but leaves `connectionState` to the plugin's `disconnected` event.
   */
  async disconnect(): Promise<void> {
    this._set({ connectedDevice: null, pendingDevice: null });
    await this._hid.closeDevice();
  }

  async onClose(): Promise<void> {
    // Unsubscribed first, so events caused by the close below no longer change state or show
    // toasts.
    this._connectionStateSubscription?.dispose();
    this._permissionSubscription?.dispose();
    this._connectionStateSubscription = this._permissionSubscription = null;
    await this.disconnect();
  }

  /**
   * Acts on the result for the pending device and ignores others: with 0x3a pending, a result for
   * product 0x3b opens nothing.
   */
  _onPermissionResult(result: UsbPermissionResult): void {
    const pending = this.pendingDevice;
    if (!pending) return;
    const { vendorId, productId } = pending.usbDevice;
    if (result.vendorId !== vendorId || result.productId !== productId) return;
    if (result.status === 'granted') {
      // The open's success is not read here; it arrives as a connection state event, while
      // `_connect` arms the time limit.
      void this._hid.closeDevice().then(() => this._hid.openDevice(pending.usbDevice));
    } else {
      // A message "EACCES" becomes ": EACCES"; a missing or empty one leaves the error text
      // without a suffix.
      const reason = typeof result.message === 'string' && result.message ? `: ${result.message}` : '';
      this._fail(PERMISSION_REFUSED + reason, tr('tz8RequestUSBPermissionFailed'));
      this._settle(false);
    }
  }

  _onConnectionStateChanged(state: UsbHidConnectionState): void {
    switch (state.status) {
      case UsbHidConnectionStatus.permissionDenied:
      case UsbHidConnectionStatus.connectionFailed:
        // The plugin's message is kept for `errorMessage`, while the toast shows the general text.
        this._fail(state.message ?? tr('connectionFailed'), tr('connectionFailed'));
        this._settle(false);
        return;
      case UsbHidConnectionStatus.connected: {
        // Without a pending device the event's own device is the one connected.
        const device = this.pendingDevice ?? (state.device ? new UsbDevice(state.device) : null);
        this._set({
          connectedDevice: device,
          pendingDevice: null,
          connectionState: UsbConnectionState.connected,
          errorMessage: null,
        });
        ToastUtil.success(tr('connectionSuccess'));
        this._settle(true);
        return;
      }
      case UsbHidConnectionStatus.connecting:
        this._set({ connectionState: UsbConnectionState.connecting });
        return;
      case UsbHidConnectionStatus.disconnected:
        // The pending device stays, because `connect` closes before it opens: clearing it here
        // could leave a following grant or `connected` event without its target.
        this._set({ connectionState: UsbConnectionState.disconnected, connectedDevice: null });
        return;
    }
  }

  /** The link failed: `error`, no pending device, and the toast when one is given. */
  private _fail(errorMessage: string, toast: string | null): void {
    this._set({ connectionState: UsbConnectionState.error, errorMessage, pendingDevice: null });
    if (toast) ToastUtil.error(toast);
  }

  private _set(
    changes: Partial<
      Pick<UsbConnectionService, 'connectionState' | 'errorMessage' | 'connectedDevice' | 'pendingDevice'>
    >,
  ): void {
    // One action for the whole change, so observers never see, for example, `connected` with the
    // old pending device.
    runInAction(() => Object.assign(this, changes));
  }
}
