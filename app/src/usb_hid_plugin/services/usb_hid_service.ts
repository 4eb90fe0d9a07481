import { toDisposable } from '@vorla/strata_scaffold/lifecycle/disposable';
import { Get } from '@vorla/strata_scaffold';
import { BroadcastStream, type StreamSubscription } from '@vorla/nalvex_libs';
import { UsbHid, type UsbHidDevice as HidDeviceRecord } from '../../platform/usb_hid';
import { UsbHidConnectionState, UsbHidDevice, type UsbPermissionResult } from '../models/usb_hid_device';

/** Thrown where the platform has no USB plugin (the call has no native side to answer it). */
export class UsbPluginMissingError extends Error {
  constructor() {
    super('No USB HID plugin on this platform');
    this.name = 'UsbPluginMissingError';
  }
}

/** A broadcast stream that starts its source when the first listener arrives, and keeps it. */
class SharedStream<T> extends BroadcastStream<T> {
  private _started = false;
  constructor(
    private readonly _start: () => void,
    private readonly _onListen: () => void = () => undefined,
    private readonly _onLeave: () => void = () => undefined,
  ) {
    super();
  }
  get started(): boolean {
    return this._started;
  }
  override listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription {
    const sub = super.listen(onData, onError);
    if (!this._started) {
      this._started = true;
      this._start();
    }
    this._onListen();
    return toDisposable(() => {
      sub.dispose();
      this._onLeave();
    }, 'stream listener');
  }
}

/** What the calls take of a device: its ids, and the platform handle when it is known. */
export interface UsbHidDeviceIds {
  vendorId: number;
  productId: number;
  deviceId?: string;
}

const idsMap = (d: UsbHidDeviceIds): Record<string, unknown> => ({
  deviceName: d.deviceId ?? null,
  vendorId: d.vendorId,
  productId: d.productId,
});

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export interface UsbHidServiceOptions {
  /** How often the attached devices are compared while someone listens for lists; default 1 s. */
  pollIntervalMs?: number;
}

/**
 * The USB HID plugin's facade over the host's HID port: device lists (on scan and, while listened
 * to, on every change), permission, one open device, its output and input reports.
 */
export class UsbHidService {
  readonly deviceListStream: SharedStream<UsbHidDevice[]>;
  readonly connectionStateStream: SharedStream<UsbHidConnectionState>;
  readonly receivedDataStream: SharedStream<Uint8Array>;
  readonly firmwareUpdateProgressStream: SharedStream<number>;
  readonly permissionResultStream = new BroadcastStream<UsbPermissionResult>();
  lastDeviceList: UsbHidDevice[] = [];
  lastConnectionState: UsbHidConnectionState = UsbHidConnectionState.initial;

  private _open: UsbHidDevice | null = null;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _listKey = '';
  private readonly _pollIntervalMs: number;
  private readonly _offs: Array<() => void> = [];

  constructor(
    private readonly _port: UsbHid | null,
    options: UsbHidServiceOptions = {},
  ) {
    this._pollIntervalMs = options.pollIntervalMs ?? 1000;
    this.deviceListStream = new SharedStream(
      () => undefined,
      () => this._startPolling(),
      () => {
        if (this.deviceListStream.listenerCount === 0) this._stopPolling();
      },
    );
    this.connectionStateStream = new SharedStream(() => undefined);
    this.receivedDataStream = new SharedStream(() => undefined);
    this.firmwareUpdateProgressStream = new SharedStream(() => undefined);
    if (_port) {
      this._offs.push(
        _port.onData((deviceId, data) => {
          if (deviceId === this._open?.deviceId && this.receivedDataStream.started)
            this.receivedDataStream.add(data);
        }),
        _port.onFirmwareProgress((progress) => {
          if (this.firmwareUpdateProgressStream.started) this.firmwareUpdateProgressStream.add(progress);
        }),
        _port.onClosed((deviceId) => {
          if (deviceId !== this._open?.deviceId) return;
          const device = this._open;
          this._open = null;
          this._publishState({ state: 'disconnected', device: device.toMap() });
        }),
      );
    }
  }

  /** The one facade of this process, made on first use over the registered port. */
  static get instance(): UsbHidService {
    return (
      Get.tryFind(UsbHidService) ??
      Get.put(UsbHidService, new UsbHidService(Get.tryFind(UsbHid) ?? null), { permanent: true })
    );
  }

  /** The device that is open, if any. */
  get openedDevice(): UsbHidDevice | null {
    return this._open;
  }

  async scanDevice(): Promise<void> {
    const port = this._requirePort();
    let records: HidDeviceRecord[];
    try {
      records = await port.enumerate();
    } catch (e) {
      console.log(`Failed to refresh device list: '${message(e)}'.`);
      return;
    }
    this._publishList(records);
  }

  /** Scans and gives the list just read (the stream publishes only while someone listens). */
  async freshDeviceList(): Promise<UsbHidDevice[]> {
    const listening = this.deviceListStream.listen(() => undefined);
    try {
      await this.scanDevice();
    } finally {
      listening.dispose();
    }
    return [...this.lastDeviceList];
  }

  async hasPermission(device: UsbHidDeviceIds): Promise<boolean> {
    const port = this._requirePort();
    try {
      const record = await this._find(device);
      if (!record) return false;
      return (await port.permission(record.deviceId)).granted === true;
    } catch (e) {
      console.log(`Failed to check permission: '${message(e)}'.`);
      return false;
    }
  }

  /** A desktop asks nobody: the answer is whether the device node may be opened, with the reason. */
  async requestPermission(device: UsbHidDeviceIds): Promise<void> {
    const port = this._requirePort();
    try {
      const record = await this._find(device);
      const answer = record
        ? await port.permission(record.deviceId)
        : { granted: false, reason: 'The device is not attached' };
      this.permissionResultStream.add({
        status: answer.granted ? 'granted' : 'denied',
        vendorId: device.vendorId,
        productId: device.productId,
        message: answer.reason,
      });
    } catch (e) {
      console.log(`Failed to request permission: '${message(e)}'.`);
    }
  }

  async openDevice(device: UsbHidDeviceIds): Promise<void> {
    const port = this._requirePort();
    try {
      // A fresh list: the host opens only devices it has just listed, and the path may have changed.
      const record = await this._find(device, true);
      if (!record) throw new Error(`No attached device ${device.vendorId}:${device.productId}`);
      this._publishState({ state: 'connecting', device: record.toMap() });
      await port.open(record.deviceId);
      this._open = record;
      this._publishState({ state: 'connected', device: record.toMap() });
    } catch (e) {
      console.log(`Failed to open device: '${message(e)}'.`);
      this._publishState({ state: 'connectionFailed', device: idsMap(device), message: message(e) });
    }
  }

  async closeDevice(): Promise<void> {
    const port = this._requirePort();
    const device = this._open;
    if (!device) return;
    this._open = null;
    try {
      await port.close(device.deviceId);
    } catch (e) {
      console.log(`Failed to close device: '${message(e)}'.`);
    }
    this._publishState({ state: 'disconnected', device: device.toMap() });
  }

  async sendData(data: Uint8Array): Promise<boolean> {
    const port = this._requirePort();
    try {
      if (!this._open) throw new Error('No device is open');
      return (await port.write(this._open.deviceId, data)) === true;
    } catch (e) {
      console.log(`Failed to write data: '${message(e)}'.`);
      return false;
    }
  }

  /** A desktop host has no media session to inject keys into. */
  async sendMediaKey(keyCode: string): Promise<boolean> {
    void keyCode;
    return false;
  }

  /** A desktop host cannot tell whether music plays. */
  async isMusicActive(): Promise<boolean> {
    return false;
  }

  /** Whether the host can transfer firmware to a TZ8 bootloader; false when it cannot tell. */
  async canTransferFirmware(): Promise<boolean> {
    try {
      return (await this._requirePort().canTransferFirmware()) === true;
    } catch (e) {
      console.log(`Failed to ask about firmware transfer: '${message(e)}'.`);
      return false;
    }
  }

  /** The host takes the image by its plain file name in the documents folder, and only for an open bootloader. */
  async performFirmwareUpdate(firmwarePath: string): Promise<boolean> {
    const port = this._requirePort();
    const name = firmwarePath.slice(
      Math.max(firmwarePath.lastIndexOf('/'), firmwarePath.lastIndexOf('\\')) + 1,
    );
    try {
      return (await port.performFirmwareUpdate(name)) === true;
    } catch (e) {
      console.log(`Failed to perform firmware update: '${message(e)}'.`);
      return false;
    }
  }

  /** Stops the hot-plug poll and the port listeners (tests; the app's facade lives for the process). */
  dispose(): void {
    this._stopPolling();
    for (const off of this._offs.splice(0)) off();
  }

  private _requirePort(): UsbHid {
    if (!this._port) throw new UsbPluginMissingError();
    return this._port;
  }

  /** The attached record for these ids: the one with the same handle if still listed, else the first. */
  private async _find(device: UsbHidDeviceIds, fresh = false): Promise<UsbHidDevice | null> {
    const pick = (list: readonly UsbHidDevice[]) => {
      const same = list.filter((d) => d.vendorId === device.vendorId && d.productId === device.productId);
      return same.find((d) => d.deviceId === device.deviceId) ?? same[0] ?? null;
    };
    if (!fresh) {
      const known = pick(this.lastDeviceList);
      if (known) return known;
    }
    const records = await this._port!.enumerate();
    return pick(records.map((r) => UsbHidDevice.fromMap(toMap(r))));
  }

  private _publishList(records: readonly HidDeviceRecord[]): void {
    if (!this.deviceListStream.started) return;
    let list: UsbHidDevice[];
    try {
      list = records.map((r) => UsbHidDevice.fromMap(toMap(r)));
    } catch (e) {
      this.deviceListStream.addError(e);
      return;
    }
    this._listKey = listKey(list);
    this.lastDeviceList = list;
    this.deviceListStream.add([...list]);
  }

  private _publishState(map: Record<string, unknown>): void {
    if (!this.connectionStateStream.started) return;
    let state: UsbHidConnectionState;
    try {
      state = UsbHidConnectionState.fromMap(map);
    } catch (e) {
      this.connectionStateStream.addError(e);
      return;
    }
    this.lastConnectionState = state;
    this.connectionStateStream.add(state);
  }

  private _startPolling(): void {
    if (this._pollTimer || !this._port) return;
    this._pollTimer = setInterval(() => void this._poll(), this._pollIntervalMs);
  }

  private _stopPolling(): void {
    if (this._pollTimer) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  private async _poll(): Promise<void> {
    if (this.deviceListStream.listenerCount === 0) {
      this._stopPolling();
      return;
    }
    let records: HidDeviceRecord[];
    try {
      records = await this._port!.enumerate();
    } catch {
      return;
    }
    let key: string;
    try {
      key = listKey(records.map((r) => UsbHidDevice.fromMap(toMap(r))));
    } catch {
      key = '!';
    }
    if (key !== this._listKey) this._publishList(records);
  }
}

/** The port's record as the native side's map. */
function toMap(r: HidDeviceRecord): Record<string, unknown> {
  const raw = r as unknown as Record<string, unknown>;
  return {
    deviceName: raw.deviceId,
    vendorId: raw.vendorId,
    productId: raw.productId,
    manufacturerName: raw.manufacturerName,
    productName: raw.productName,
    serialNumber: raw.serialNumber,
    interfaces: raw.interfaces,
  };
}

const listKey = (list: readonly UsbHidDevice[]): string =>
  JSON.stringify(list.map((d) => [d.deviceId, d.vendorId, d.productId, d.serialNumber]));
