import { createRequire } from 'node:module';
import { constants } from 'node:fs';
import { access, readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { z } from 'zod';
import {
  USB_HID_MAX_REPORT,
  UsbHid,
  type UsbHidDevice,
  type UsbHidPermission,
} from '../../../app/src/platform/usb_hid';
import { BridgeError } from '../../../app/src/platform/bridge/bridge_protocol';
import { defineCall, type BridgeSession, type HostPortModule } from '../bridge/host_port';
import { isPlainFileName } from '../../../app/src/platform/http_client';

/** What this host uses of a node-hid device record. */
export interface HidDeviceInfo {
  path?: string;
  vendorId?: number;
  productId?: number;
  product?: string;
  manufacturer?: string;
  serialNumber?: string;
}

/** An open node-hid handle: 'data' carries input reports, 'error' a read failure (unplugged). */
export interface HidHandle {
  on(event: 'data', listener: (data: Buffer) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  removeAllListeners(event?: string): unknown;
  /** Writes one report (its first byte is the report id); returns the bytes written. */
  write(values: number[]): number;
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
    // A CommonJS package, required: the host's bundle runs as a script, where import() is no plain call.
    return createRequire(import.meta.url)('node-hid') as HidLibrary;
  } catch {
    return null;
  }
}

/** What the host reads of the machine beside node-hid: report descriptors and device-node access. */
export interface HidPlatform {
  /** The device's report descriptor; null where it cannot be read. */
  reportDescriptor(path: string): Promise<Uint8Array | null>;
  /** null when this program may open the device read-write, else the reason it may not. */
  accessProblem(path: string): Promise<string | null>;
}

/** Linux: descriptors from sysfs, access from the hidraw node's mode; elsewhere nothing to check. */
export const systemHidPlatform: HidPlatform = {
  async reportDescriptor(path) {
    if (!/^\/dev\/hidraw\d+$/.test(path)) return null;
    try {
      return new Uint8Array(await readFile(`/sys/class/hidraw/${basename(path)}/device/report_descriptor`));
    } catch {
      return null;
    }
  },
  async accessProblem(path) {
    if (!path.startsWith('/dev/')) return null;
    try {
      await access(path, constants.R_OK | constants.W_OK);
      return null;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? 'EACCES';
      return `${path} is not readable and writable by this user (${code})`;
    }
  },
};

/** Whether a report descriptor declares report ids (a Report ID global item, tag 0x85). */
export function declaresReportIds(descriptor: Uint8Array): boolean {
  let i = 0;
  while (i < descriptor.length) {
    const prefix = descriptor[i];
    if (prefix === 0xfe) {
      // Long item: size byte, tag byte, data.
      i += 3 + (descriptor[i + 1] ?? 0);
      continue;
    }
    const size = [0, 1, 2, 4][prefix & 0x03];
    if ((prefix & 0xfc) === 0x84) return true;
    i += 1 + size;
  }
  return false;
}

/** Hands a firmware image to an open bootloader; progress in percent, above 99 done, below 0 failed. */
export interface BootloaderTransfer {
  /** Whether this host knows how to transfer an image at all; asked before the TZ8 is rebooted. */
  readonly supported: boolean;
  transfer(deviceId: string, image: Uint8Array, onProgress: (progress: number) => void): Promise<boolean>;
}

/** The TZ8 bootloader's protocol and image format are not known: a real device is sent nothing. */
export const unknownBootloaderTransfer: BootloaderTransfer = {
  supported: false,
  async transfer() {
    console.log(
      '[usbHid] TZ8 firmware transfer refused: the bootloader protocol is not known to this host, nothing was sent',
    );
    return false;
  },
};

/** The only device a firmware image may go to: the TZ8 in its bootloader. */
export const BOOTLOADER_IDS = { vendorId: 0x0666, productId: 0x0888 } as const;

const unknownDevice = () =>
  new Error('No such HID device: enumerate the attached devices and open one of them');

const idOrZero = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;

/**
 * USB HID over node-hid. Without the library (or its native add-on) the host answers as a machine
 * without HID access: no attached devices, and none that can be opened.
 */
export class NodeUsbHid extends UsbHid {
  private _library: Promise<HidLibrary | null> | null = null;
  private readonly _open = new Map<string, HidHandle>();
  /** Per open device: whether its reports carry ids (else the host adds report id 0 to writes). */
  private readonly _reportIds = new Map<string, boolean>();
  /** Ids of the last enumeration: the only paths open() and permission() accept. */
  private _enumerated = new Map<string, { vendorId: number; productId: number }>();
  /** Ids of each open device, as listed when it was opened. */
  private readonly _openIds = new Map<string, { vendorId: number; productId: number }>();
  private readonly _dataListeners = new Set<(deviceId: string, data: Uint8Array) => void>();
  private readonly _closedListeners = new Set<(deviceId: string) => void>();

  constructor(
    private readonly _load: () => Promise<HidLibrary | null> = loadNodeHid,
    private readonly _platform: HidPlatform = systemHidPlatform,
    private readonly _bootloader: BootloaderTransfer = unknownBootloaderTransfer,
  ) {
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
    const devices = lib
      .devices()
      .filter((d) => typeof d.path === 'string' && d.path !== '')
      .map((d) => ({
        deviceId: d.path!,
        vendorId: idOrZero(d.vendorId),
        productId: idOrZero(d.productId),
        productName: d.product ? d.product : null,
        manufacturerName: d.manufacturer ? d.manufacturer : null,
        serialNumber: d.serialNumber ? d.serialNumber : null,
      }));
    this._enumerated = new Map(
      devices.map((d) => [d.deviceId, { vendorId: d.vendorId, productId: d.productId }]),
    );
    return devices;
  }

  async open(deviceId: string): Promise<void> {
    if (this._open.has(deviceId)) return;
    const lib = await this._lib();
    if (!lib) throw unknownDevice();
    this._requireEnumerated(deviceId);
    let handle: HidHandle;
    try {
      handle = new lib.HID(deviceId);
    } catch (e) {
      throw new Error(e instanceof Error ? e.message : String(e), { cause: e });
    }
    // An unreadable descriptor counts as one without ids.
    const descriptor = await this._platform.reportDescriptor(deviceId).catch(() => null);
    // A concurrent open of the same device won the race: keep that handle.
    if (this._open.has(deviceId)) {
      handle.close();
      return;
    }
    this._open.set(deviceId, handle);
    this._openIds.set(deviceId, this._enumerated.get(deviceId)!);
    this._reportIds.set(deviceId, descriptor !== null && declaresReportIds(descriptor));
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

  async write(deviceId: string, data: Uint8Array): Promise<boolean> {
    if (data.length > USB_HID_MAX_REPORT)
      throw new Error(`An output report holds at most ${USB_HID_MAX_REPORT} bytes, got ${data.length}`);
    const handle = this._open.get(deviceId);
    if (!handle) throw new Error(`HID device ${deviceId} is not open`);
    // Without report ids the first byte written is taken as report id 0 and not sent.
    const report = this._reportIds.get(deviceId) ? [...data] : [0, ...data];
    let written: number;
    try {
      written = handle.write(report);
    } catch (e) {
      throw new Error(e instanceof Error ? e.message : String(e), { cause: e });
    }
    return written === report.length;
  }

  async permission(deviceId: string): Promise<UsbHidPermission> {
    this._requireEnumerated(deviceId);
    const problem = await this._platform.accessProblem(deviceId);
    return problem === null ? { granted: true, reason: null } : { granted: false, reason: problem };
  }

  onData(listener: (deviceId: string, data: Uint8Array) => void): () => void {
    this._dataListeners.add(listener);
    return () => this._dataListeners.delete(listener);
  }

  onClosed(listener: (deviceId: string) => void): () => void {
    this._closedListeners.add(listener);
    return () => this._closedListeners.delete(listener);
  }

  /** Whether the device is open and is the TZ8's bootloader. */
  isOpenBootloader(deviceId: string): boolean {
    const ids = this._openIds.get(deviceId);
    return (
      this._open.has(deviceId) &&
      ids?.vendorId === BOOTLOADER_IDS.vendorId &&
      ids.productId === BOOTLOADER_IDS.productId
    );
  }

  /** Whether a firmware image could be transferred to a TZ8 once it is in its bootloader. */
  override async canTransferFirmware(): Promise<boolean> {
    return this._bootloader.supported;
  }

  /** Transfers an image to the open bootloader; refused for any other device. */
  async transferFirmware(
    deviceId: string,
    image: Uint8Array,
    onProgress: (progress: number) => void,
  ): Promise<boolean> {
    if (!this.isOpenBootloader(deviceId))
      throw new Error('Firmware goes only to an open TZ8 bootloader (0666:0888)');
    return this._bootloader.transfer(deviceId, image, onProgress);
  }

  isOpen(deviceId: string): boolean {
    return this._open.has(deviceId);
  }

  /** Any other path (a file, a device node) is refused alike, so the answer tells nothing about it. */
  private _requireEnumerated(deviceId: string): void {
    if (!this._enumerated.has(deviceId)) throw unknownDevice();
  }

  private _release(deviceId: string, handle: HidHandle): void {
    this._open.delete(deviceId);
    this._openIds.delete(deviceId);
    this._reportIds.delete(deviceId);
    handle.removeAllListeners('data');
    try {
      handle.close();
    } catch {
      // already gone with the device
    }
  }
}

const deviceArgs = z.strictObject({ deviceId: z.string().min(1).max(512) });
const writeArgs = z.strictObject({
  deviceId: z.string().min(1).max(512),
  data: z
    .instanceof(Uint8Array)
    .refine((d) => d.length <= USB_HID_MAX_REPORT, 'An output report holds at most 64 bytes'),
});

const firmwareArgs = z.strictObject({ fileName: z.string().min(1).max(256) });

/** Where a firmware image is read from: a plain file name in the documents folder. */
export type FirmwareImageReader = (fileName: string) => Promise<Uint8Array | null>;

export function usbHidPort(hid: NodeUsbHid, readImage: FirmwareImageReader | null = null): HostPortModule {
  // A device belongs to the page that opened it: its reports go there, and only that page closes it.
  const owners = new Map<string, BridgeSession>();
  const pages = new Set<BridgeSession>();
  const ownedBy = (session: BridgeSession) =>
    [...owners].filter(([, owner]) => owner === session).map(([deviceId]) => deviceId);
  return {
    name: 'usbHid',
    calls: {
      open: defineCall(deviceArgs, async ({ deviceId }, session) => {
        const owner = owners.get(deviceId);
        if (owner && owner !== session) throw new BridgeError('failed', 'The device is open in another page');
        // Claimed before the open runs: a second page opening it meanwhile is refused, not handed it too.
        owners.set(deviceId, session);
        try {
          await hid.open(deviceId);
        } catch (e) {
          if (!owner && owners.get(deviceId) === session && !hid.isOpen(deviceId)) owners.delete(deviceId);
          throw e;
        }
        if (!pages.has(session)) {
          // The page went while the device was opening: nobody is left to use it.
          await hid.close(deviceId);
          throw new BridgeError('failed', 'The page closed before the device was open');
        }
        return null;
      }),
      close: defineCall(deviceArgs, async ({ deviceId }, session) => {
        const owner = owners.get(deviceId);
        if (!owner) return null;
        if (owner !== session) throw new BridgeError('failed', 'The device was opened by another page');
        owners.delete(deviceId);
        await hid.close(deviceId);
        return null;
      }),
      enumerate: defineCall(z.object({}), () => hid.enumerate()),
      write: defineCall(writeArgs, async ({ deviceId, data }, session) => {
        if (owners.get(deviceId) !== session && hid.isOpen(deviceId))
          throw new BridgeError('failed', 'The device was opened by another page');
        return hid.write(deviceId, data);
      }),
      permission: defineCall(deviceArgs, ({ deviceId }) => hid.permission(deviceId)),
      canTransferFirmware: defineCall(z.object({}), () => hid.canTransferFirmware()),
      performFirmwareUpdate: defineCall(firmwareArgs, async ({ fileName }, session) => {
        if (!isPlainFileName(fileName)) throw new BridgeError('bad_request', 'Not a plain file name');
        const target = ownedBy(session).find((id) => hid.isOpenBootloader(id));
        if (!target) throw new BridgeError('failed', 'No TZ8 bootloader is open in this page');
        const image = readImage ? await readImage(fileName) : null;
        if (!image) throw new BridgeError('failed', 'The firmware file cannot be read');
        return hid.transferFirmware(target, image, (progress) =>
          session.emit('usbHid.firmwareProgress', { progress }),
        );
      }),
    },
    attach(session) {
      pages.add(session);
      const offs = [
        hid.onData((deviceId, data) => {
          if (owners.get(deviceId) === session) session.emit('usbHid.data', { deviceId, data });
        }),
        hid.onClosed((deviceId) => {
          if (owners.get(deviceId) !== session) return;
          owners.delete(deviceId);
          session.emit('usbHid.closed', { deviceId });
        }),
      ];
      session.onClose(async () => {
        pages.delete(session);
        offs.forEach((off) => off());
        for (const deviceId of ownedBy(session)) {
          owners.delete(deviceId);
          await hid.close(deviceId);
        }
      });
    },
  };
}
