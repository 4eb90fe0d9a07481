import { z } from 'zod';
import { UsbHid, type UsbHidDevice } from '../../../app/src/platform/usb_hid';
import { defineCall, type HostPortModule } from '../bridge/host_port';

/**
 * The desktop host's USB HID access. No HID library is installed here, so it reports what a
 * machine without HID access reports: no attached devices, and none that can be opened.
 */
export class NodeUsbHid extends UsbHid {
  async open(deviceId: string): Promise<void> {
    throw new Error(`No HID device ${deviceId} on this host`);
  }

  async close(_deviceId: string): Promise<void> {}

  onData(_listener: (deviceId: string, data: Uint8Array) => void): () => void {
    return () => undefined;
  }

  onClosed(_listener: (deviceId: string) => void): () => void {
    return () => undefined;
  }

  async enumerate(): Promise<UsbHidDevice[]> {
    return [];
  }
}

const deviceArgs = z.strictObject({ deviceId: z.string().min(1).max(512) });

export function usbHidPort(hid: NodeUsbHid): HostPortModule {
  return {
    name: 'usbHid',
    calls: {
      open: defineCall(deviceArgs, async ({ deviceId }) => (await hid.open(deviceId), null)),
      close: defineCall(deviceArgs, async ({ deviceId }) => (await hid.close(deviceId), null)),
      enumerate: defineCall(z.object({}), () => hid.enumerate()),
    },
    attach(session) {
      const offs = [
        hid.onData((deviceId, data) => session.emit('usbHid.data', { deviceId, data })),
        hid.onClosed((deviceId) => session.emit('usbHid.closed', { deviceId })),
      ];
      session.onClose(() => offs.forEach((off) => off()));
    },
  };
}
