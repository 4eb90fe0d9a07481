import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { BleDevice } from '../../../data/models/device/ble_device';
import type { Device } from '../../../data/models/device/device';
import { BroadcastStream } from '../../transport/broadcast_stream';

export enum DeviceSearchStatus {
  found = 'found',
  verificationFailed = 'verificationFailed',
}

export interface Kx4VerificationResult {
  status: DeviceSearchStatus;
  message: string | null;
  guidance: string | null;
}

export interface Kx4FailureLogEntry {
  at: Date;
  deviceId: string;
  message: string;
}

/** What the check needs of the connection manager and the discovery service. */
export interface Kx4VerificationDeps {
  connect(device: Device): Promise<boolean>;
  discoveredDevices(): readonly Device[];
}

export const kx4VerifyConnectTimeoutMs = 15_000;
const failureLogLimit = 100;

/** The KX4 pre-connection check: is the device listed, or does one connection attempt reach it. */
export class Kx4DeviceVerificationService {
  status = DeviceSearchStatus.found;
  lastResult: Kx4VerificationResult | null = null;
  /** Newest first, at most 100. */
  readonly failureLog: Kx4FailureLogEntry[] = [];
  readonly failureStream = new BroadcastStream<Kx4FailureLogEntry>();

  constructor(private readonly _deps: Kx4VerificationDeps) {
    makeObservable(this, { status: observable, lastResult: observableRef });
  }

  searchDeviceInList(id: string): BleDevice | null {
    try {
      return (
        this._deps.discoveredDevices().find((d): d is BleDevice => d instanceof BleDevice && d.id === id) ??
        null
      );
    } catch (e) {
      console.log(`[Kx4DeviceVerificationService] 设备列表查找失败: ${e}`);
      return null;
    }
  }

  async verifyAndConnect(device: BleDevice): Promise<Kx4VerificationResult> {
    let result: Kx4VerificationResult;
    try {
      if (this.searchDeviceInList(device.id)) {
        result = { status: DeviceSearchStatus.found, message: null, guidance: null };
      } else if (await this._connectOnce(device)) {
        result = { status: DeviceSearchStatus.found, message: null, guidance: null };
      } else {
        result = {
          status: DeviceSearchStatus.verificationFailed,
          message: '连接尝试失败，设备可能未开机或蓝牙未就绪',
          guidance: '请检查设备是否开机，蓝牙是否已开启，然后重试',
        };
      }
    } catch (e) {
      result = {
        status: DeviceSearchStatus.verificationFailed,
        message: `验证流程异常: ${e}`,
        guidance: '请检查设备状态后重试',
      };
      this._logFailure(device.id, result.message!);
    }
    runInAction(() => {
      this.status = result.status;
      this.lastResult = result;
    });
    return result;
  }

  private async _connectOnce(device: BleDevice): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), kx4VerifyConnectTimeoutMs);
    });
    try {
      return await Promise.race([this._deps.connect(device), timeout]);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  private _logFailure(deviceId: string, message: string): void {
    const entry = { at: new Date(), deviceId, message };
    this.failureLog.unshift(entry);
    if (this.failureLog.length > failureLogLimit) this.failureLog.length = failureLogLimit;
    this.failureStream.add(entry);
  }
}
