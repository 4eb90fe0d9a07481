/*
 * Forwards HID requests over the bridge and turns bridge events into listener calls. It keeps no
 * record of which devices are open, so a rejected call reaches the caller unchanged.
 */
import type { BridgeClient } from './bridge/bridge_client';
import { UsbHid, type UsbHidDevice, type UsbHidPermission } from './usb_hid';

export class BridgeUsbHid extends UsbHid {
  constructor(private readonly _bridge: BridgeClient) {
    super();
  }

  async open(deviceId: string): Promise<void> {
    await this._bridge.call('usbHid.open', { deviceId });
  }

  async close(deviceId: string): Promise<void> {
    await this._bridge.call('usbHid.close', { deviceId });
  }

  write(deviceId: string, data: Uint8Array): Promise<boolean> {
    return this._bridge.call('usbHid.write', { deviceId, data });
  }

  permission(deviceId: string): Promise<UsbHidPermission> {
    return this._bridge.call('usbHid.permission', { deviceId });
  }

  onData(listener: (deviceId: string, data: Uint8Array) => void): () => void {
    // The bridge delivers one object per event, unpacked here into separate arguments; the
    // function it returns is passed on as the unsubscribe function.
    return this._bridge.on('usbHid.data', (v: { deviceId: string; data: Uint8Array }) =>
      listener(v.deviceId, v.data),
    );
  }

  onClosed(listener: (deviceId: string) => void): () => void {
    return this._bridge.on('usbHid.closed', (v: { deviceId: string }) => listener(v.deviceId));
  }

  enumerate(): Promise<UsbHidDevice[]> {
    return this._bridge.call('usbHid.enumerate');
  }

  /**
   * Without this override the base class would answer false, whatever the bridge's other end can
   * do.
   */
  override canTransferFirmware(): Promise<boolean> {
    return this._bridge.call('usbHid.canTransferFirmware');
  }

  /**
   * The call may run for 600,000 ms. Its answer comes once; progress travels separately, as events
   * for `onFirmwareProgress`.
   */
  override performFirmwareUpdate(fileName: string): Promise<boolean> {
    // The transfer takes as long as the bootloader needs.
    return this._bridge.call('usbHid.performFirmwareUpdate', { fileName }, { timeoutMs: 10 * 60_000 });
  }

  override onFirmwareProgress(listener: (progress: number) => void): () => void {
    return this._bridge.on('usbHid.firmwareProgress', (v: { progress: number }) => listener(v.progress));
  }
}
