import { EventEmitter } from 'node:events';
import type {
  BootloaderTransfer,
  HidDeviceInfo,
  HidHandle,
  HidLibrary,
  HidPlatform,
} from '../../../host/src/ports/usb_hid.node.ts';
import { Tz8Model, type Tz8ModelState } from './tz8_model';

export const TZ8_VENDOR_ID = 0x2d87;
/** The product id under UAC 1 and, after a switch, under UAC 2. */
export const TZ8_PRODUCT_IDS = [0x003a, 0x003b] as const;
/** The TZ8's bootloader on the bus. */
export const BOOTLOADER_VENDOR_ID = 0x0666;
export const BOOTLOADER_PRODUCT_ID = 0x0888;

/** One buffer as the device saw it, with the time it passed. */
export interface Tz8Buffer {
  at: number;
  direction: 'out' | 'in';
  bytes: number[];
}

export interface SimulatedTz8Options {
  serialNumber?: string;
  /** Reports carry ids (the first byte written is part of the report); default: no ids. */
  reportIds?: boolean;
  state?: Partial<Tz8ModelState>;
  /** Delay of each reply; default 2 ms. */
  replyDelayMs?: number;
  /** Off the bus after a UAC write, then back under the other product id; default 800 ms. */
  uacReturnMs?: number;
  now?: () => number;
  /** After 4B 01 FF the bootloader appears this much later; null: never. Default 500 ms. */
  bootloaderDelayMs?: number | null;
  /** The device starts in its bootloader. */
  startInBootloader?: boolean;
  /** What a transfer reports, in order (default 0, 10 … 100); 'fail' answers false at once. */
  transferProgress?: number[] | 'fail';
}

const REPORT = 64;

/**
 * A TZ8 as node-hid sees it: `library` is what the host's `NodeUsbHid` loads in place of node-hid,
 * `platform` its report descriptors and device-node access.
 */
export class SimulatedTz8 {
  readonly model: Tz8Model;
  readonly log: Tz8Buffer[] = [];
  serialNumber: string;
  productId: number = TZ8_PRODUCT_IDS[0];
  plugged = true;
  /** Codes the device does not answer; `true`: none. */
  silent: Set<number> | true = new Set();
  /** When set, every reply is cut to this many bytes instead of a zero-padded 64-byte report. */
  shortReplies: number | null = null;
  /** When set, writes fail with this message. */
  failWrites: string | null = null;
  /** When set, the device node may not be opened read-write. */
  refusePermission: string | null = null;
  readonly reportIds: boolean;
  private readonly _replyDelayMs: number;
  private readonly _uacReturnMs: number;
  private readonly _now: () => number;
  private _generation = 0;
  private _handle: (EventEmitter & HidHandle) | null = null;
  /** Which firmware runs: the normal one, the bootloader, or none (between the two). */
  mode: 'normal' | 'bootloader' | 'off' = 'normal';
  /** Images the bootloader received, in order. */
  readonly flashedImages: Uint8Array[] = [];
  private readonly _bootloaderDelayMs: number | null;
  transferProgress: number[] | 'fail';

  constructor(options: SimulatedTz8Options = {}) {
    this.model = new Tz8Model(options.state);
    this.serialNumber = options.serialNumber ?? 'TZ8SIM000001';
    this.reportIds = options.reportIds ?? false;
    this._replyDelayMs = options.replyDelayMs ?? 2;
    this._uacReturnMs = options.uacReturnMs ?? 800;
    this._now = options.now ?? (() => Date.now());
    this._bootloaderDelayMs = options.bootloaderDelayMs === undefined ? 500 : options.bootloaderDelayMs;
    this.transferProgress = options.transferProgress ?? Array.from({ length: 11 }, (_, i) => i * 10);
    if (options.startInBootloader) this.mode = 'bootloader';
  }

  /** The bootloader's side of the host's transfer seam: records the image and reports progress. */
  readonly bootloaderTransfer: BootloaderTransfer = {
    supported: true,
    transfer: async (deviceId, image, onProgress) => {
      if (this.mode !== 'bootloader' || deviceId !== this.path || !this._handle) return false;
      const script = this.transferProgress;
      if (script === 'fail') return false;
      this.flashedImages.push(image.slice());
      for (const p of script) {
        await new Promise((r) => setTimeout(r, 20));
        onProgress(p);
      }
      if ((script.at(-1) ?? 0) > 99) {
        // The new firmware starts a little later: the bootloader leaves the bus and the TZ8 comes back.
        setTimeout(() => {
          this.unplug();
          this.mode = 'normal';
          this.plug();
        }, 3000);
      }
      return true;
    },
  };

  /** The hidraw path; a new one each time the device comes back on the bus. */
  get path(): string {
    return this.mode === 'bootloader'
      ? `/dev/hidraw-sim-tz8-boot-${this._generation}`
      : `/dev/hidraw-sim-tz8-${this._generation}`;
  }

  get isOpen(): boolean {
    return this._handle !== null;
  }

  /** Output buffers received (report id removed), in order. */
  get received(): Tz8Buffer[] {
    return this.log.filter((b) => b.direction === 'out');
  }

  readonly library: HidLibrary = {
    devices: () => (this.plugged && this.mode !== 'off' ? [this._info()] : []),
    HID: this._handleClass(),
  };

  readonly platform: HidPlatform = {
    reportDescriptor: async (path) => (path === this.path ? this._descriptor() : null),
    accessProblem: async (path) =>
      path === this.path && this.refusePermission ? this.refusePermission : null,
  };

  /** A key on the device: 0x04 play/pause, 0x10 previous, 0x20 next. */
  pressKey(key: number): void {
    const report = new Uint8Array(8);
    report[0] = 0x03;
    report[1] = key;
    this._emit(report);
  }

  /** Pulled off the bus: an open handle fails its read. */
  unplug(): void {
    this.plugged = false;
    const handle = this._handle;
    this._handle = null;
    handle?.emit('error', new Error('could not read from HID device'));
  }

  /** Back on the bus, under a new path. */
  plug(): void {
    this._generation++;
    this.plugged = true;
  }

  private _info(): HidDeviceInfo & { interface: number } {
    if (this.mode === 'bootloader')
      return {
        path: this.path,
        vendorId: BOOTLOADER_VENDOR_ID,
        productId: BOOTLOADER_PRODUCT_ID,
        product: 'TZ8 Bootloader',
        manufacturer: 'Vorla',
        serialNumber: '',
        interface: 0,
      };
    return {
      path: this.path,
      vendorId: TZ8_VENDOR_ID,
      productId: this.productId,
      product: 'Vorla TZ8',
      manufacturer: 'Vorla',
      serialNumber: this.serialNumber,
      interface: 3,
    };
  }

  private _descriptor(): Uint8Array {
    // Vendor page, one 64-byte input and output report, optionally numbered 0x4B.
    const id = this.reportIds ? [0x85, 0x4b] : [];
    return new Uint8Array([
      0x06,
      0x00,
      0xff,
      0x09,
      0x01,
      0xa1,
      0x01,
      ...id,
      0x15,
      0x00,
      0x26,
      0xff,
      0x00,
      0x75,
      0x08,
      0x95,
      0x40,
      0x09,
      0x01,
      0x81,
      0x02,
      0x09,
      0x01,
      0x91,
      0x02,
      0xc0,
    ]);
  }

  private _handleClass(): HidLibrary['HID'] {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const device = this;
    return class SimulatedTz8Handle extends EventEmitter implements HidHandle {
      private _closed = false;
      constructor(path: string) {
        super();
        if (!device.plugged || path !== device.path) throw new Error('cannot open device with path ' + path);
        if (device.refusePermission) throw new Error(device.refusePermission);
        device._handle = this;
      }
      write(values: number[]): number {
        if (this._closed || device._handle !== this) throw new Error('Cannot write to hid device');
        if (device.failWrites) throw new Error(device.failWrites);
        // Without report ids the first byte is report number 0 and does not reach the device.
        device._receive(Uint8Array.from(device.reportIds ? values : values.slice(1)));
        return values.length;
      }
      close(): void {
        this._closed = true;
        if (device._handle === this) device._handle = null;
      }
    };
  }

  private _emit(report: Uint8Array): void {
    const handle = this._handle;
    if (!handle) return;
    this.log.push({ at: this._now(), direction: 'in', bytes: [...report] });
    handle.emit('data', Buffer.from(report));
  }

  private _receive(buffer: Uint8Array): void {
    this.log.push({ at: this._now(), direction: 'out', bytes: [...buffer] });
    if (this.mode === 'bootloader') return;
    if (buffer.length === 3 && buffer[0] === 0x4b && buffer[1] === 0x01 && buffer[2] === 0xff) {
      this._rebootToBootloader();
      return;
    }
    if (buffer.length < 4 || buffer[0] !== 0x4b) return;
    const [, direction, code, length] = buffer;
    const payload = buffer.slice(4, 4 + Math.min(length, 60));
    if (direction === 0x80) this._answer(code, payload);
    else if (direction === 0x01) this._apply(code, payload);
  }

  private _answer(code: number, request: Uint8Array): void {
    if (this.silent === true || this.silent.has(code)) return;
    const payload = this._replyPayload(code, request);
    if (payload === null) return;
    const full = new Uint8Array(REPORT);
    full.set([0x4b, 0x80, code, Math.min(payload.length, 60)]);
    full.set(payload.slice(0, 60), 4);
    const report = this.shortReplies === null ? full : full.slice(0, this.shortReplies);
    setTimeout(() => this._emit(report), this._replyDelayMs);
  }

  private _replyPayload(code: number, request: Uint8Array): Uint8Array | null {
    const s = this.model.state;
    const one = (v: number) => Uint8Array.of(v & 0xff);
    switch (code) {
      case 0x03:
        return one(s.gainLevel);
      case 0x09:
        return this.model.band(request[0] ?? 9, request[1] ?? 0);
      case 0x0c:
        return new TextEncoder().encode(s.firmwareVersion);
      case 0x11:
        return one(s.pcmFilter);
      case 0x14:
        return new TextEncoder().encode(s.deviceName);
      case 0x16:
        return one(s.channelBalance);
      case 0x1a:
        return one(s.eqType);
      case 0x1e:
        return one(s.uacVersion);
      case 0x1f:
        return one(s.screenBrightness);
      case 0x20:
        return one(s.screenOffTime);
      case 0x21:
        return one(s.workMode);
      case 0x22:
        return one(s.outputMode);
      case 0x23:
        return one(s.volume);
      case 0x24:
        return one(s.themeStyle);
      case 0x25:
        return one(s.flag25);
      default:
        return null;
    }
  }

  private _apply(code: number, p: Uint8Array): void {
    const s = this.model.state;
    const v = p[0] ?? 0;
    switch (code) {
      case 0x01:
        this.model.flashSaves++;
        return;
      case 0x03:
        s.gainLevel = v;
        return;
      case 0x09:
        if (p.length >= 33) this.model.setBand(p);
        return;
      case 0x0a:
        this.model.applied.push({ eqIndex: v, left: p[2] ?? 0, right: p[3] ?? 0 });
        return;
      case 0x11:
        s.pcmFilter = v;
        return;
      case 0x16:
        s.channelBalance = p.length >= 4 ? new DataView(p.buffer, p.byteOffset).getInt32(0, true) : v;
        return;
      case 0x1a:
        s.eqType = v;
        return;
      case 0x1e:
        if (v !== s.uacVersion) this._switchUac(v);
        return;
      case 0x1f:
        s.screenBrightness = v;
        return;
      case 0x20:
        s.screenOffTime = v;
        return;
      case 0x21:
        s.workMode = v;
        return;
      case 0x22:
        s.outputMode = v;
        return;
      case 0x23:
        s.volume = v;
        return;
      case 0x24:
        s.themeStyle = v;
        return;
    }
  }

  /** Off the bus at once; the bootloader appears after the chosen delay, or never. */
  private _rebootToBootloader(): void {
    setTimeout(() => {
      this.unplug();
      this.mode = 'off';
      if (this._bootloaderDelayMs === null) return;
      setTimeout(() => {
        this.mode = 'bootloader';
        this.plug();
      }, this._bootloaderDelayMs);
    }, 5);
  }

  /** The device re-enumerates: off the bus at once, back later under the other product id. */
  private _switchUac(version: number): void {
    this.model.state.uacVersion = version;
    setTimeout(() => {
      this.unplug();
      setTimeout(() => {
        this.productId = version === 1 ? TZ8_PRODUCT_IDS[1] : TZ8_PRODUCT_IDS[0];
        this.plug();
      }, this._uacReturnMs);
    }, 20);
  }
}
