/*
 * Decides whether a device can be reached, first by looking for it in the discovered list and,
 * failing that, by one connection attempt with a time limit. Each run ends in a frozen result that
 * is both returned and kept as the last result, next to an observable status for the screen.
 * Exceptions are turned into failures too, and those alone are also logged and sent out on a
 * stream.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { BleDevice } from '../../../data/models/device/ble_device';
import type { Device } from '../../../data/models/device/device';
import { BroadcastStream } from '../../transport/broadcast_stream';

export enum DeviceSearchStatus {
  searching = 'searching',
  found = 'found',
  notFound = 'notFound',
  connecting = 'connecting',
  verificationFailed = 'verificationFailed',
}

/**
 * Frozen, so the one object can be both returned and kept in lastResult. Message and guidance stay
 * null on success.
 */
export class Kx4VerificationResult {
  constructor(
    readonly status: DeviceSearchStatus,
    readonly message: string | null = null,
    readonly guidance: string | null = null,
  ) {
    Object.freeze(this);
  }
}

export class AccessAttemptLog {
  readonly status = DeviceSearchStatus.verificationFailed;
  constructor(
    readonly time: Date,
    readonly device: BleDevice,
    readonly reason: string,
  ) {
    Object.freeze(this);
  }
}

/** What the check needs of the connection manager and the discovery service. */
export interface Kx4VerificationDeps {
  /**
   * False and a rejection count the same: the attempt failed.
   */
  connect(device: Device): Promise<boolean>;
  /** Calls off a connection attempt that ran past the limit. */
  cancel?(): Promise<void>;
  discoveredDevices(): readonly Device[];
}

export const kx4VerifyConnectTimeoutMs = 15_000;
const maxLogEntries = 100;

/** Before a KX4 is connected: is it listed, or can one connection attempt reach it within 15 s? */
export class Kx4DeviceVerificationService {
  readonly failureStream = new BroadcastStream<AccessAttemptLog>();
  /** Newest first, at most 100. */
  failureLog: readonly AccessAttemptLog[] = [];
  status = DeviceSearchStatus.found;
  lastResult: Kx4VerificationResult | null = null;

  constructor(
    private readonly _deps: Kx4VerificationDeps,
    private readonly _now: () => Date = () => new Date(),
  ) {
    // Log and result are tracked by reference, so a change must assign a new value; altering the
    // array in place would notify nobody.
    makeObservable(this, { failureLog: observableRef, status: observable, lastResult: observableRef });
  }

  /**
   * Sets both in one action, so observers don't see a new status with the old result. Without a
   * result the previous lastResult stays, also while a new attempt is connecting.
   */
  private _set(status: DeviceSearchStatus, result: Kx4VerificationResult | null = null): void {
    runInAction(() => {
      this.status = status;
      if (result) this.lastResult = result;
    });
  }

  async verifyAndConnect(device: BleDevice): Promise<Kx4VerificationResult> {
    try {
      this._set(DeviceSearchStatus.found);
      // A listed device passes without being connected here; the caller gets found in both cases.
      if (this.searchDeviceInList(device.id) !== null) {
        const result = new Kx4VerificationResult(DeviceSearchStatus.found);
        this._set(DeviceSearchStatus.found, result);
        return result;
      }
      this._set(DeviceSearchStatus.connecting);
      if (await this._attemptConnection(device)) {
        const result = new Kx4VerificationResult(DeviceSearchStatus.found);
        this._set(DeviceSearchStatus.found, result);
        return result;
      }
      const result = new Kx4VerificationResult(
        DeviceSearchStatus.verificationFailed,
        '连接尝试失败，设备可能未开机或蓝牙未就绪',
        '请检查设备是否开机，蓝牙是否已开启，然后重试',
      );
      this._set(DeviceSearchStatus.verificationFailed, result);
      return result;
    } catch (e) {
      const message = `验证流程异常: ${String(e)}`;
      const result = new Kx4VerificationResult(
        DeviceSearchStatus.verificationFailed,
        message,
        '请检查设备状态后重试',
      );
      this._set(DeviceSearchStatus.verificationFailed, result);
      // Logged only after status and lastResult are set, so a stream listener already reads the
      // failed state.
      this._recordAccessAttempt(device, message);
      return result;
    }
  }

  searchDeviceInList(id: string): BleDevice | null {
    try {
      // The id must match exactly, and an entry of another transport with the same id is passed
      // over.
      for (const d of this._deps.discoveredDevices()) if (d instanceof BleDevice && d.id === id) return d;
    } catch {
      // an unreadable list counts as no entry
    }
    return null;
  }

  /** One attempt through the manager; past 15 s it is called off, so it cannot connect behind the failure. */
  async _attemptConnection(device: BleDevice): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      // The timer yields null, which keeps running out of time apart from a false that connect
      // itself returned; only null leads to the cancel.
      const outcome = await Promise.race([
        this._deps.connect(device),
        new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), kx4VerifyConnectTimeoutMs))),
      ]);
      if (outcome !== null) return outcome;
      // Awaited so the failure is reported after the cancel has settled. A rejected cancel is
      // ignored, and a missing one is simply skipped.
      await this._deps.cancel?.().catch(() => undefined);
      return false;
    } catch {
      return false;
    } finally {
      // Stops the timer when the attempt ends early, so it does not stay pending for the rest of
      // the 15 s.
      if (timer) clearTimeout(timer);
    }
  }

  _recordAccessAttempt(device: BleDevice, reason: string): void {
    const entry = new AccessAttemptLog(this._now(), device, reason);
    // Builds a new array with the entry in front, then cuts it: with 100 held, 101 are joined and
    // the last, the oldest, falls off.
    runInAction(() => (this.failureLog = [entry, ...this.failureLog].slice(0, maxLogEntries)));
    this.failureStream.add(entry);
  }

  /**
   * Leaves the failure log as it is; only the status and the last result go back to their starting
   * values.
   */
  reset(): void {
    runInAction(() => {
      this.status = DeviceSearchStatus.found;
      this.lastResult = null;
    });
  }

  onClose(): void {
    this.failureStream.close();
  }
}
