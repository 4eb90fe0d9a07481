/** The plugin's record of one attached HID device. */
export interface UsbHidDevice {
  /** Platform handle of the attached device (a HID path); what open/close name. */
  deviceId: string;
  /** 0 when the platform gives none. */
  vendorId: number;
  /** 0 when the platform gives none. */
  productId: number;
  /** Only logged. */
  productName: string | null;
  manufacturerName?: string | null;
  /** The USB serial number; the TZ8's device code for the cloud. */
  serialNumber?: string | null;
}

/** Whether this program may open a device; `reason` says why not. */
export interface UsbHidPermission {
  granted: boolean;
  reason: string | null;
}

/** The longest output report a device of ours takes. */
export const USB_HID_MAX_REPORT = 64;

/**
 * USB HID access: open and close a device, its input reports and its removal.
 * Enumeration of attached devices belongs here too, next to these calls.
 */
export abstract class UsbHid {
  /** Opens the device; rejects with the platform's reason when it cannot. */
  abstract open(deviceId: string): Promise<void>;
  /** Closes the device; closing one that is not open is no error. */
  abstract close(deviceId: string): Promise<void>;
  /**
   * Writes one output report (at most 64 bytes) to an open device: true once it was written;
   * rejects with the reason when the device is not open, the report is too long or the write failed.
   */
  abstract write(deviceId: string, data: Uint8Array): Promise<boolean>;
  /** Whether the device may be opened without asking; answered at once. */
  abstract permission(deviceId: string): Promise<UsbHidPermission>;
  /** Input reports of every open device; returns the unsubscribe function. */
  abstract onData(listener: (deviceId: string, data: Uint8Array) => void): () => void;
  /** An open device went away (unplugged or closed by the platform); returns the unsubscribe function. */
  abstract onClosed(listener: (deviceId: string) => void): () => void;
  /** Every attached HID device, in the platform's order; empty where there are none or no HID access. */
  abstract enumerate(): Promise<UsbHidDevice[]>;

  /**
   * Whether this platform can transfer firmware to a TZ8 bootloader at all: asked before the device
   * is rebooted into it, so a device is never left in a bootloader nobody can talk to.
   */
  canTransferFirmware(): Promise<boolean> {
    return Promise.resolve(false);
  }

  /**
   * Transfers the firmware file (a plain name in the documents folder) to the open TZ8 bootloader:
   * true when the transfer ran to its end. Progress comes through `onFirmwareProgress`.
   */
  performFirmwareUpdate(fileName: string): Promise<boolean> {
    void fileName;
    return Promise.reject(new Error('Firmware transfer is not available on this platform'));
  }

  /** Transfer progress in percent (above 99 done, below 0 failed); returns the unsubscribe function. */
  onFirmwareProgress(listener: (progress: number) => void): () => void {
    void listener;
    return () => undefined;
  }
}
