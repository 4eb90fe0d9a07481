/*
 * Drives the HID host class and its bridge module against a fake node-hid, so no device is needed;
 * one test loads the installed library. The fake keeps the latest handle of each path, through
 * which a test emits reports and read errors and inspects what was written. The setup helper
 * enumerates first, because opening and permission checks accept enumerated paths only. The later
 * suites put page sessions on top to check which page owns a device, and a stand-by transfer
 * object to check the firmware path.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { BridgeSession } from '../bridge/host_port';
import type { HostSettings } from '../settings';
import {
  loadNodeHid,
  NodeUsbHid,
  usbHidPort,
  declaresReportIds,
  type HidDeviceInfo,
  type HidHandle,
  type HidLibrary,
  type HidPlatform,
} from './usb_hid.node.ts';

/** node-hid as this host sees it: a device table and a HID class whose handles the test drives. */
function fakeNodeHid(table: HidDeviceInfo[], refuse: Record<string, string> = {}) {
  // Holds the newest handle per path, so opening a path again replaces its entry; a constructor
  // that throws leaves none.
  const handles = new Map<string, FakeHandle>();
  class FakeHandle extends EventEmitter implements HidHandle {
    closed = false;
    readonly writes: number[][] = [];
    /** When set, write throws this; a number: the count write answers. */
    writeFault: string | number | null = null;
    constructor(readonly path: string) {
      super();
      // Checked before the table, so a device that is listed can still refuse to open.
      if (refuse[path]) throw new Error(refuse[path]);
      if (!table.some((d) => d.path === path)) throw new Error('cannot open device with path ' + path);
      handles.set(path, this);
    }
    close(): void {
      this.closed = true;
    }
    write(values: number[]): number {
      // A string fails before the report is recorded, while a number records the report and then
      // answers that count.
      if (typeof this.writeFault === 'string') throw new Error(this.writeFault);
      this.writes.push(values);
      return this.writeFault ?? values.length;
    }
  }
  // Hands out fresh copies of the records, so a caller that changes one does not alter the table.
  const lib: HidLibrary = { devices: () => table.map((d) => ({ ...d })), HID: FakeHandle };
  return { lib, handles };
}

/**
 * Records what is emitted and runs the registered close handlers on demand, in place of a real
 * page connection.
 */
function fakeSession() {
  const events: Array<{ event: string; value: unknown }> = [];
  const closers: Array<() => void | Promise<void>> = [];
  const session: BridgeSession = {
    emit: (event, value) => events.push({ event, value }),
    emitStream: (event, value) => {
      events.push({ event, value });
      return null;
    },
    // Puts the bytes under the field name the caller chose, so they look like an ordinary event in
    // the list.
    byteStream: (event, value, field) => (bytes) => {
      events.push({ event, value: { ...value, [field]: bytes } });
      return null;
    },
    onClose: (d) => void closers.push(d),
    settings: {} as HostSettings,
  };
  return { session, events, close: async () => Promise.all(closers.map((c) => c())) };
}

/**
 * Its ids differ from those of the bootloader (0x0666 and 0x0888, in decimal 1638 and 2184), so
 * firmware must be refused for it.
 */
const tz8 = { path: '/dev/hidraw3', vendorId: 11655, productId: 58, product: 'TZ8' };

/** Descriptors: a vendor page with one 64-byte input and output report, with or without id 0x4B. */
const NO_IDS = [
  0x06, 0x00, 0xff, 0x09, 0x01, 0xa1, 0x01, 0x75, 0x08, 0x95, 0x40, 0x81, 0x02, 0x91, 0x02, 0xc0,
];
/**
 * The pair 0x85, 0x4b makes the difference: 0x85 masked with 0xfc is 0x84, which the parser takes
 * as a report id item.
 */
const WITH_IDS = [
  0x06, 0x00, 0xff, 0x09, 0x01, 0xa1, 0x01, 0x85, 0x4b, 0x75, 0x08, 0x95, 0x40, 0x81, 0x02, 0xc0,
];

/** A host that has enumerated `table`, as the app does before it opens a device. */
async function setup(
  table: HidDeviceInfo[] = [tz8],
  refuse: Record<string, string> = {},
  platform: Partial<HidPlatform> = {},
) {
  const fake = fakeNodeHid(table, refuse);
  // The platform is replaced too, so the tests read no descriptor or access rights of the real
  // machine; a test's own functions override these defaults.
  const hid = new NodeUsbHid(async () => fake.lib, {
    reportDescriptor: async () => null,
    accessProblem: async () => null,
    ...platform,
  });
  // Without this open would reject every path, as it accepts just the ids of the last enumeration.
  await hid.enumerate();
  const data: Array<[string, number[]]> = [];
  const closed: string[] = [];
  // Spread into plain numbers, so the expectations can be written as ordinary arrays.
  hid.onData((id, d) => data.push([id, [...d]]));
  hid.onClosed((id) => closed.push(id));
  return { hid, ...fake, data, closed };
}

describe('NodeUsbHid enumeration', () => {
  // Absent ids become 0, and absent or empty names become null, so a caller has one form of
  // "unknown" to handle.
  it.each([
    [
      'a full record',
      { ...tz8, manufacturer: 'Vorla', serialNumber: 'TZ8-0001' },
      {
        deviceId: '/dev/hidraw3',
        vendorId: 11655,
        productId: 58,
        productName: 'TZ8',
        manufacturerName: 'Vorla',
        serialNumber: 'TZ8-0001',
      },
    ],
    [
      'missing ids and names',
      { path: 'p1' },
      {
        deviceId: 'p1',
        vendorId: 0,
        productId: 0,
        productName: null,
        manufacturerName: null,
        serialNumber: null,
      },
    ],
    [
      'empty names',
      { path: 'p2', vendorId: 0x0666, productId: 0x0888, product: '', serialNumber: '' },
      {
        deviceId: 'p2',
        vendorId: 0x0666,
        productId: 0x0888,
        productName: null,
        manufacturerName: null,
        serialNumber: null,
      },
    ],
  ])('maps %s', async (_case, info, expected) => {
    expect(await (await setup([info])).hid.enumerate()).toEqual([expected]);
  });

  it('keeps the library order and leaves out records that cannot be opened', async () => {
    // The record with vendor 9 has no path and drops out; 'b' stays ahead of 'a', which shows that
    // nothing is sorted.
    const { hid } = await setup([{ path: 'b', vendorId: 2 }, { vendorId: 9 }, { path: 'a', vendorId: 1 }]);
    expect((await hid.enumerate()).map((d) => d.deviceId)).toEqual(['b', 'a']);
  });
});

describe('NodeUsbHid open devices', () => {
  it('delivers input reports of an open device as copies, until it is closed', async () => {
    const { hid, handles, data, closed } = await setup();
    await hid.open(tz8.path);
    const handle = handles.get(tz8.path)!;
    const pool = Buffer.from([0x4b, 1, 2, 3]);
    // The handle passes a three-byte view of a four-byte buffer, so the trailing 3 must not show
    // up in the report.
    handle.emit('data', pool.subarray(0, 3));
    // Reusing the buffer after the event would turn the first byte into 0 if the class had kept a
    // view and not a copy.
    pool[0] = 0;
    expect(data).toEqual([[tz8.path, [0x4b, 1, 2]]]);

    await hid.close(tz8.path);
    expect(handle.closed).toBe(true);
    // Closing removed the data listener, so a late report goes nowhere.
    handle.emit('data', Buffer.from([9]));
    expect(data).toHaveLength(1);
    // A close that was asked for is not announced; onClosed tells of a device lost through a read
    // error.
    expect(closed).toEqual([]);
    await hid.close(tz8.path); // closing again is no error
  });

  it('opens a device only once', async () => {
    const { hid, handles } = await setup();
    await hid.open(tz8.path);
    const first = handles.get(tz8.path);
    await hid.open(tz8.path);
    // A second handle would have replaced the entry in the map, so the same object proves that no
    // new one was made.
    expect(handles.get(tz8.path)).toBe(first);
  });

  // The first three fail the enumeration check before a handle is created, with one message
  // whether or not the path exists. The last is enumerated and fails in the library's constructor,
  // whose message is passed on.
  it.each([
    ['a path it did not enumerate', 'nope', {}, /No such HID device/],
    ['a file that exists', '/etc/passwd', {}, /No such HID device/],
    ['a device node that exists', '/proc/self/mem', {}, /No such HID device/],
    ['a refusal of the platform', tz8.path, { [tz8.path]: 'permission denied' }, /permission denied/],
  ])('rejects %s with the reason', async (_case, path, refuse, reason) => {
    const { hid } = await setup([tz8], refuse);
    await expect(hid.open(path)).rejects.toThrow(reason);
    expect(hid.isOpen(path)).toBe(false);
  });

  it('reports a read error (unplugged) once through onClosed and drops the handle', async () => {
    const { hid, handles, closed } = await setup();
    await hid.open(tz8.path);
    const handle = handles.get(tz8.path)!;
    handle.emit('error', new Error('could not read from HID device'));
    // The error listener is still attached after the release, so this second error is caught,
    // finds that the handle is no longer the open one, and is ignored.
    handle.emit('error', new Error('again'));
    expect(closed).toEqual([tz8.path]);
    expect(handle.closed).toBe(true);
    expect(hid.isOpen(tz8.path)).toBe(false);
    // No new enumeration is needed: losing the device does not remove its path from the last list.
    await hid.open(tz8.path); // plugged in again
    expect(hid.isOpen(tz8.path)).toBe(true);
  });
});

describe('NodeUsbHid output reports', () => {
  const report = new Uint8Array([0x4b, 0x80, 0x0c, 0x00]);

  // The same four bytes go out as five when a leading 0 is added, and as four when the descriptor
  // declares ids.
  it.each([
    ['no ids: report id 0 goes first', NO_IDS, [0x00, 0x4b, 0x80, 0x0c, 0x00]],
    ['ids: the bytes as they are', WITH_IDS, [0x4b, 0x80, 0x0c, 0x00]],
    ['an unreadable descriptor counts as no ids', null, [0x00, 0x4b, 0x80, 0x0c, 0x00]],
  ])('writes with %s', async (_case, descriptor, written) => {
    const { hid, handles } = await setup(
      [tz8],
      {},
      {
        reportDescriptor: async () => (descriptor ? new Uint8Array(descriptor) : null),
      },
    );
    await hid.open(tz8.path);
    expect(await hid.write(tz8.path, report)).toBe(true);
    expect(handles.get(tz8.path)!.writes).toEqual([written]);
  });

  it('answers false when fewer bytes were written, and rejects a failed write with its reason', async () => {
    const { hid, handles } = await setup();
    await hid.open(tz8.path);
    // The report is five bytes with its leading 0, so an answer of 3 counts as a short write.
    handles.get(tz8.path)!.writeFault = 3;
    expect(await hid.write(tz8.path, report)).toBe(false);
    handles.get(tz8.path)!.writeFault = 'Cannot write to hid device';
    await expect(hid.write(tz8.path, report)).rejects.toThrow('Cannot write to hid device');
  });

  it('refuses a device that is not open and a report over 64 bytes', async () => {
    const { hid, handles } = await setup();
    await expect(hid.write(tz8.path, report)).rejects.toThrow('is not open');
    await hid.open(tz8.path);
    // The limit applies to the caller's bytes, before a report id is added.
    await expect(hid.write(tz8.path, new Uint8Array(65))).rejects.toThrow('at most 64 bytes');
    expect(await hid.write(tz8.path, new Uint8Array(64))).toBe(true);
    // The 64 bytes plus the leading 0 make 65, and the refused report never reached the handle.
    expect(handles.get(tz8.path)!.writes.map((w) => w.length)).toEqual([65]);
  });

  // The parser has to step over item data. For the long item 0xfe with size 2 it moves 3 + 2 = 5
  // bytes, so an 0x85 at index 5 is an item and the ones at 3 and 4 are data. The low two bits of
  // 0x27 are 3, which stands for four data bytes.
  it.each([
    ['no items', [], false],
    ['a report id item', WITH_IDS, true],
    ['none among short items', NO_IDS, false],
    // 0x85 inside the data of a 2-byte item (Usage Page 0x8500) is no report id.
    ['0x85 as item data', [0x06, 0x85, 0x85, 0xc0], false],
    ['0x85 after a long item', [0xfe, 0x02, 0x10, 0x85, 0x85, 0x85, 0x01], true],
    ['0x85 inside a long item', [0xfe, 0x02, 0x10, 0x85, 0x85], false],
    ['a 4-byte item hiding 0x85', [0x27, 0x85, 0x85, 0x85, 0x85], false],
  ])('reads report ids from a descriptor with %s', (_case, bytes, ids) => {
    expect(declaresReportIds(new Uint8Array(bytes))).toBe(ids);
  });
});

describe('NodeUsbHid permission', () => {
  it('grants when the device node may be read and written, and says why not otherwise', async () => {
    const problems: Record<string, string> = { '/dev/hidraw9': '/dev/hidraw9 is not readable (EACCES)' };
    const { hid } = await setup(
      [tz8, { path: '/dev/hidraw9' }],
      {},
      {
        // A path without an entry has no problem, which the class turns into granted with a null
        // reason.
        accessProblem: async (p) => problems[p] ?? null,
      },
    );
    expect(await hid.permission(tz8.path)).toEqual({ granted: true, reason: null });
    expect(await hid.permission('/dev/hidraw9')).toEqual({
      granted: false,
      reason: '/dev/hidraw9 is not readable (EACCES)',
    });
    // A path it did not enumerate gets no answer about that path.
    await expect(hid.permission('/dev/sda')).rejects.toThrow(/No such HID device/);
  });
});

describe('NodeUsbHid without node-hid', () => {
  // Both loaders end up as a null library, because the class catches a failed load; enumeration is
  // then empty and open gives its usual unknown-device error.
  it.each([
    ['a loader that finds nothing', async () => null],
    ['a loader that throws', async () => Promise.reject(new Error('no prebuild'))],
  ])('answers like a host without HID access: %s', async (_case, load) => {
    const hid = new NodeUsbHid(load);
    expect(await hid.enumerate()).toEqual([]);
    await expect(hid.open('x')).rejects.toThrow(/No such HID device/);
    await hid.close('x');
  });

  it('loads the installed node-hid lazily', async () => {
    // Needs node-hid to be installed with a working add-on, since the loader answers null
    // otherwise. No device is listed or opened.
    const lib = await loadNodeHid();
    expect(typeof lib?.devices).toBe('function');
    expect(typeof lib?.HID).toBe('function');
  });
});

describe('usbHidPort', () => {
  it('validates call arguments', async () => {
    // Tests the schemas alone, so the device ids need not exist.
    const port = usbHidPort((await setup()).hid);
    expect(port.calls.open.args.safeParse({ deviceId: '' }).success).toBe(false);
    expect(port.calls.open.args.safeParse({ deviceId: 'x', extra: 1 }).success).toBe(false);
    expect(port.calls.close.args.safeParse({ deviceId: 'x'.repeat(513) }).success).toBe(false);
    expect(port.calls.write.args.safeParse({ deviceId: 'x', data: new Uint8Array(64) }).success).toBe(true);
    expect(port.calls.write.args.safeParse({ deviceId: 'x', data: new Uint8Array(65) }).success).toBe(false);
    // A plain array of numbers is refused: the data has to be a Uint8Array.
    expect(port.calls.write.args.safeParse({ deviceId: 'x', data: [1, 2] }).success).toBe(false);
  });

  it('gives a device to the page that opened it: its reports, its removal, its writes, its close', async () => {
    const { hid, handles } = await setup([tz8, { path: 'other' }]);
    const port = usbHidPort(hid);
    const a = fakeSession();
    const b = fakeSession();
    // Attaching comes before opening, because open closes the device again and fails for a session
    // that is not attached.
    port.attach!(a.session);
    port.attach!(b.session);
    await port.calls.open.handle({ deviceId: tz8.path }, a.session);
    await port.calls.open.handle({ deviceId: 'other' }, b.session);
    // Ownership is checked in the port; the class itself would quietly accept opening a device
    // that is already open.
    await expect(port.calls.open.handle({ deviceId: tz8.path }, b.session)).rejects.toThrow(/another page/);
    await expect(port.calls.close.handle({ deviceId: tz8.path }, b.session)).rejects.toThrow(/another page/);
    const report = { deviceId: tz8.path, data: new Uint8Array([1]) };
    await expect(port.calls.write.handle(report, b.session)).rejects.toThrow(/another page/);
    expect(await port.calls.write.handle(report, a.session)).toBe(true);
    expect(hid.isOpen(tz8.path)).toBe(true);
    // Both pages listen to the same device class, and each passes on just the reports of devices
    // it owns.
    handles.get(tz8.path)!.emit('data', Buffer.from([1, 2]));
    expect(a.events).toEqual([
      { event: 'usbHid.data', value: { deviceId: tz8.path, data: new Uint8Array([1, 2]) } },
    ]);
    expect(b.events).toEqual([]);

    // Running the close handlers releases what page a owned and unhooks its listeners, leaving
    // page b's device open.
    await a.close();
    expect(handles.get(tz8.path)!.closed).toBe(true);
    expect(hid.isOpen('other')).toBe(true); // page b still holds its own
    handles.get('other')!.emit('error', new Error('gone'));
    expect(b.events).toEqual([{ event: 'usbHid.closed', value: { deviceId: 'other' } }]);
    expect(a.events).toHaveLength(1);
    // Released by page a, the device can now be opened by page b.
    await port.calls.open.handle({ deviceId: tz8.path }, b.session);
  });

  it('answers an open failure as a rejected call, not a crash', async () => {
    const port = usbHidPort((await setup()).hid);
    const s = fakeSession();
    port.attach!(s.session);
    // The rejection also gives up the claim on the path, which is made before the open is tried.
    await expect(port.calls.open.handle({ deviceId: 'nope' }, s.session)).rejects.toThrow(/No such HID/);
  });
});

describe('usbHidPort firmware transfer', () => {
  const boot = { path: '/dev/hidraw9', vendorId: 0x0666, productId: 0x0888, product: 'boot' };

  // Lists both the normal device and the bootloader and opens the one named, with a transfer that
  // records the image and reports two steps of progress.
  async function withBootloader(opened: string) {
    const fake = fakeNodeHid([tz8, boot]);
    const sent: Array<[string, number[]]> = [];
    const hid = new NodeUsbHid(
      async () => fake.lib,
      { reportDescriptor: async () => null, accessProblem: async () => null },
      {
        supported: true,
        async transfer(deviceId, image, onProgress) {
          sent.push([deviceId, [...image]]);
          onProgress(50);
          onProgress(100);
          return true;
        },
      },
    );
    await hid.enumerate();
    const images: Record<string, Uint8Array> = { 'fw.bin': Uint8Array.of(1, 2, 3) };
    // A name without an entry answers null, as a reader does for a file it cannot deliver.
    const port = usbHidPort(hid, async (name) => images[name] ?? null);
    const s = fakeSession();
    port.attach!(s.session);
    await port.calls.open.handle({ deviceId: opened }, s.session);
    return { port, s, sent };
  }

  it('hands the named document to the open bootloader and passes its progress on', async () => {
    const { port, s, sent } = await withBootloader(boot.path);
    expect(await port.calls.performFirmwareUpdate.handle({ fileName: 'fw.bin' }, s.session)).toBe(true);
    expect(sent).toEqual([[boot.path, [1, 2, 3]]]);
    expect(s.events.map((e) => e.value)).toEqual([{ progress: 50 }, { progress: 100 }]);
  });

  // The checks run in this order: plain name, open bootloader, readable image. The second case
  // therefore needs the bootloader open, and the third fails although its file exists.
  it.each([
    ['a path instead of a plain name', boot.path, '../fw.bin', /plain file name/],
    ['a file that is not there', boot.path, 'none.bin', /cannot be read/],
    ['a TZ8 that is not in its bootloader', tz8.path, 'fw.bin', /No TZ8 bootloader/],
  ])('refuses %s', async (_n, opened, fileName, error) => {
    const { port, s, sent } = await withBootloader(opened);
    await expect(port.calls.performFirmwareUpdate.handle({ fileName }, s.session)).rejects.toThrow(error);
    // Whichever check refuses, it does so before the image is handed to the transfer.
    expect(sent).toEqual([]);
  });

  it('says whether it can transfer before any device is rebooted', async () => {
    const { port, s } = await withBootloader(tz8.path);
    expect(await port.calls.canTransferFirmware.handle({}, s.session)).toBe(true);
    // Built without a transfer of its own, so it falls back to the default, which reports that it
    // is not supported.
    const unknown = usbHidPort(new NodeUsbHid(async () => fakeNodeHid([tz8]).lib));
    expect(await unknown.calls.canTransferFirmware.handle({}, s.session)).toBe(false);
  });

  it('sends a real bootloader nothing: its protocol is not known here', async () => {
    const fake = fakeNodeHid([boot]);
    // The third argument is left out on purpose of the test: the default transfer is the one under
    // examination.
    const hid = new NodeUsbHid(async () => fake.lib, {
      reportDescriptor: async () => null,
      accessProblem: async () => null,
    });
    await hid.enumerate();
    // The device must be open, or the transfer would throw for a missing bootloader instead of
    // answering false.
    await hid.open(boot.path);
    // Captures the message for the check below and keeps it out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await hid.transferFirmware(boot.path, Uint8Array.of(1), () => undefined)).toBe(false);
    expect(fake.handles.get(boot.path)!.writes).toEqual([]);
    expect(log.mock.calls[0][0]).toMatch(/protocol is not known/);
    log.mockRestore();
  });
});
