import { USB_HID_MAX_REPORT, UsbHid, type UsbHidDevice, type UsbHidPermission } from './usb_hid';

/** Attached HID devices in memory: tests plug, unplug and send input reports. */
export class FakeUsbHid extends UsbHid {
  readonly attached = new Map<string, UsbHidDevice>();
  readonly openDevices = new Set<string>();
  /** When set, open rejects with this reason. */
  refuseOpen: string | null = null;
  private readonly _dataListeners = new Set<(deviceId: string, data: Uint8Array) => void>();
  private readonly _closedListeners = new Set<(deviceId: string) => void>();

  plug(device: UsbHidDevice): void {
    this.attached.set(device.deviceId, device);
  }

  /** Test hook: the device is pulled out. */
  unplug(deviceId: string): void {
    this.attached.delete(deviceId);
    if (this.openDevices.delete(deviceId)) for (const l of [...this._closedListeners]) l(deviceId);
  }

  /** Test hook: an input report arrives. */
  report(deviceId: string, data: Uint8Array): void {
    if (!this.openDevices.has(deviceId)) return;
    for (const l of [...this._dataListeners]) l(deviceId, data);
  }

  async open(deviceId: string): Promise<void> {
    if (!this.attached.has(deviceId)) throw new Error(`No HID device ${deviceId}`);
    if (this.refuseOpen) throw new Error(this.refuseOpen);
    this.openDevices.add(deviceId);
  }

  async close(deviceId: string): Promise<void> {
    this.openDevices.delete(deviceId);
  }

  /** Output reports written, per device, in order. */
  readonly written: Array<{ deviceId: string; data: number[] }> = [];
  /** When set, writes reject with this reason. */
  failWrites: string | null = null;
  /** When set, writes never complete (a device that stopped reading its reports). */
  stallWrites = false;
  /** Devices this program may not open, with the reason. */
  readonly denied = new Map<string, string>();

  async write(deviceId: string, data: Uint8Array): Promise<boolean> {
    if (!this.openDevices.has(deviceId)) throw new Error(`HID device ${deviceId} is not open`);
    if (data.length > USB_HID_MAX_REPORT) throw new Error('An output report holds at most 64 bytes');
    if (this.failWrites) throw new Error(this.failWrites);
    if (this.stallWrites) return new Promise<boolean>(() => undefined);
    this.written.push({ deviceId, data: [...data] });
    return true;
  }

  async permission(deviceId: string): Promise<UsbHidPermission> {
    const reason = this.denied.get(deviceId);
    return reason ? { granted: false, reason } : { granted: true, reason: null };
  }

  onData(listener: (deviceId: string, data: Uint8Array) => void): () => void {
    this._dataListeners.add(listener);
    return () => this._dataListeners.delete(listener);
  }

  onClosed(listener: (deviceId: string) => void): () => void {
    this._closedListeners.add(listener);
    return () => this._closedListeners.delete(listener);
  }

  /** When set, enumerate rejects with this reason. */
  enumerateError: string | null = null;

  async enumerate(): Promise<UsbHidDevice[]> {
    if (this.enumerateError) throw new Error(this.enumerateError);
    return [...this.attached.values()];
  }

  /** Firmware files handed over, and what each transfer reports before answering. */
  readonly firmwareFiles: string[] = [];
  /** Like a desktop host with a real device: nothing reported, the transfer refused. */
  firmwareScript: number[] = [];
  firmwareResult = false;
  /** Whether the transfer is known at all; a host with a real device says no. */
  firmwareSupported = false;
  private readonly _progressListeners = new Set<(progress: number) => void>();

  override async canTransferFirmware(): Promise<boolean> {
    return this.firmwareSupported;
  }

  override async performFirmwareUpdate(fileName: string): Promise<boolean> {
    this.firmwareFiles.push(fileName);
    for (const p of this.firmwareScript) for (const l of [...this._progressListeners]) l(p);
    return this.firmwareResult;
  }

  override onFirmwareProgress(listener: (progress: number) => void): () => void {
    this._progressListeners.add(listener);
    return () => this._progressListeners.delete(listener);
  }

  get listenerCount(): number {
    return this._dataListeners.size + this._closedListeners.size;
  }
}
