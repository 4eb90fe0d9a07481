import { z } from 'zod';
import { UsbHid, type UsbHidDevice } from '../../../app/src/platform/usb_hid';
import { defineCall, type HostPortModule } from '../bridge/host_port';

/** What this host uses of a node-hid device record. */
export interface HidDeviceInfo {
  path?: string;
  vendorId?: number;
  productId?: number;
  product?: string;
}

/** An open node-hid handle: 'data' carries input reports, 'error' a read failure (unplugged). */
export interface HidHandle {
  on(event: 'data', listener: (data: Buffer) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  removeAllListeners(event?: string): unknown;
  close(): void;
}

/** The part of the node-hid module this host uses; tests hand in their own. */
export interface HidLibrary {
  devices(): HidDeviceInfo[];
  HID: new (path: string) => HidHandle;
}

/** Loads node-hid on first use; null where it is not installed or its add-on does not load. */
export async function loadNodeHid(): Promise<HidLibrary | null> {
  try {
    const mod = (await import('node-hid')) as unknown as { default?: HidLibrary } & HidLibrary;
    return mod.default ?? mod;
  } catch {
    return null;
  }
}

const idOrZero = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;

/**
 * USB HID over node-hid. Without the library (or its native add-on) the host answers as a machine
 * without HID access: no attached devices, and none that can be opened.
 */
export class NodeUsbHid extends UsbHid {
  private _library: Promise<HidLibrary | null> | null = null;
  private readonly _open = new Map<string, HidHandle>();
  private readonly _dataListeners = new Set<(deviceId: string, data: Uint8Array) => void>();
  private readonly _closedListeners = new Set<(deviceId: string) => void>();

  constructor(private readonly _load: () => Promise<HidLibrary | null> = loadNodeHid) {
    super();
  }

  private _lib(): Promise<HidLibrary | null> {
    this._library ??= this._load().catch(() => null);
    return this._library;
  }

  async enumerate(): Promise<UsbHidDevice[]> {
    const lib = await this._lib();
    if (!lib) return [];
    // A record without a path cannot be opened, so it is no device of ours.
    return lib
      .devices()
      .filter((d) => typeof d.path === 'string' && d.path !== '')
      .map((d) => ({
        deviceId: d.path!,
        vendorId: idOrZero(d.vendorId),
        productId: idOrZero(d.productId),
        productName: d.product ? d.product : null,
      }));
  }

  async open(deviceId: string): Promise<void> {
    if (this._open.has(deviceId)) return;
    const lib = await this._lib();
    if (!lib) throw new Error(`No HID device ${deviceId} on this host`);
    let handle: HidHandle;
    try {
      handle = new lib.HID(deviceId);
    } catch (e) {
      throw new Error(e instanceof Error ? e.message : String(e), { cause: e });
    }
    // A concurrent open of the same device won the race: keep that handle.
    if (this._open.has(deviceId)) {
      handle.close();
      return;
    }
    this._open.set(deviceId, handle);
    handle.on('data', (data) => {
      // Copied: node-hid may hand out views into a shared buffer.
      const copy = new Uint8Array(data);
      for (const l of [...this._dataListeners]) l(deviceId, copy);
    });
    // node-hid reports an unplugged device as a read error; the handle is dead after it.
    handle.on('error', () => {
      if (this._open.get(deviceId) !== handle) return;
      this._release(deviceId, handle);
      for (const l of [...this._closedListeners]) l(deviceId);
    });
  }

  async close(deviceId: string): Promise<void> {
    const handle = this._open.get(deviceId);
    if (handle) this._release(deviceId, handle);
  }

  onData(listener: (deviceId: string, data: Uint8Array) => void): () => void {
    this._dataListeners.add(listener);
    return () => this._dataListeners.delete(listener);
  }

  onClosed(listener: (deviceId: string) => void): () => void {
    this._closedListeners.add(listener);
    return () => this._closedListeners.delete(listener);
  }

  isOpen(deviceId: string): boolean {
    return this._open.has(deviceId);
  }

  private _release(deviceId: string, handle: HidHandle): void {
    this._open.delete(deviceId);
    handle.removeAllListeners('data');
    try {
      handle.close();
    } catch {
      // already gone with the device
    }
  }
}

const deviceArgs = z.strictObject({ deviceId: z.string().min(1).max(512) });

export function usbHidPort(hid: NodeUsbHid): HostPortModule {
  // Devices each page opened, so a closed page releases them unless another page still holds them.
  const openedBy = new Map<object, Set<string>>();
  const sessionSet = (session: object): Set<string> => {
    let set = openedBy.get(session);
    if (!set) openedBy.set(session, (set = new Set()));
    return set;
  };
  return {
    name: 'usbHid',
    calls: {
      open: defineCall(deviceArgs, async ({ deviceId }, session) => {
        await hid.open(deviceId);
        sessionSet(session).add(deviceId);
        return null;
      }),
      close: defineCall(deviceArgs, async ({ deviceId }) => {
        for (const set of openedBy.values()) set.delete(deviceId);
        await hid.close(deviceId);
        return null;
      }),
      enumerate: defineCall(z.object({}), () => hid.enumerate()),
    },
    attach(session) {
      const offs = [
        hid.onData((deviceId, data) => session.emit('usbHid.data', { deviceId, data })),
        hid.onClosed((deviceId) => {
          for (const set of openedBy.values()) set.delete(deviceId);
          session.emit('usbHid.closed', { deviceId });
        }),
      ];
      session.onClose(async () => {
        offs.forEach((off) => off());
        const mine = openedBy.get(session) ?? new Set<string>();
        openedBy.delete(session);
        const held = new Set([...openedBy.values()].flatMap((set) => [...set]));
        for (const deviceId of mine) if (!held.has(deviceId)) await hid.close(deviceId);
      });
    },
  };
}
