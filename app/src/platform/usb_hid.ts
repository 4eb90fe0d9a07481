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
}

/**
 * USB HID access: open and close a device, its input reports and its removal.
 * Enumeration of attached devices belongs here too, next to these calls.
 */
export abstract class UsbHid {
  /** Opens the device; rejects with the platform's reason when it cannot. */
  abstract open(deviceId: string): Promise<void>;
  /** Closes the device; closing one that is not open is no error. */
  abstract close(deviceId: string): Promise<void>;
  /** Input reports of every open device; returns the unsubscribe function. */
  abstract onData(listener: (deviceId: string, data: Uint8Array) => void): () => void;
  /** An open device went away (unplugged or closed by the platform); returns the unsubscribe function. */
  abstract onClosed(listener: (deviceId: string) => void): () => void;
  /** Every attached HID device, in the platform's order; empty where there are none or no HID access. */
  abstract enumerate(): Promise<UsbHidDevice[]>;
}
