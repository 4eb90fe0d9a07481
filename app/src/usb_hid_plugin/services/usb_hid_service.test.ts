/*
 * Checks the USB HID models and the service built on them, from raw maps to stream events. The
 * model tests fix which values fall back to a default and which raise a TypeError, first with
 * tables and then with generated maps. The service tests drive a fake port: a test plugs, unplugs
 * or breaks a device, calls the service and compares what its streams, return values and log lines
 * show. Most service streams drop events until their first listener arrives, so the point at which
 * a test listens is part of what it checks. Time is faked, so polling moves only when a test
 * advances the clock.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeUsbHid } from '../../platform/usb_hid.fake';
import type { UsbHid } from '../../platform/usb_hid';
import {
  UsbEndpoint,
  UsbHidConnectionState,
  UsbHidConnectionStatus,
  usbHidConnectionStatusText,
  UsbHidDevice,
  UsbInterface,
} from '../models/usb_hid_device';
import { UsbHidService, UsbPluginMissingError } from './usb_hid_service';
import { withLeakCheck, testOwned } from '@vorla/strata_scaffold/testing/leak_check';

withLeakCheck();
/**
 * Listeners that a test does not dispose itself go through own. The polling test keeps its
 * subscription instead, because disposing it is the event under test.
 */
const own = testOwned();

/**
 * The ids are the hex form of those in the full map below: 0x2d87 is 11655 and 0x3a is 58.
 */
const tz8 = {
  deviceId: '/dev/hidraw2',
  vendorId: 0x2d87,
  productId: 0x3a,
  productName: 'TZ8',
  manufacturerName: 'Vorla',
  serialNumber: 'SN1',
};

describe('UsbHidDevice.fromMap', () => {
  // Expected values are in the order name, vendor id, product id, maker, product, serial, then the
  // number of interfaces. A null counts as a missing key: the name and ids get defaults, the other
  // texts stay null.
  it.each([
    ['an empty map', {}, ['Unknown Device', 0, 0, null, null, null, 0]],
    [
      'null values',
      { deviceName: null, vendorId: null, interfaces: null },
      ['Unknown Device', 0, 0, null, null, null, 0],
    ],
    [
      'a full map',
      {
        deviceName: '/dev/bus/usb/001/004',
        vendorId: 11655,
        productId: 58,
        manufacturerName: 'Vorla',
        productName: 'TZ8',
        serialNumber: 'S',
        interfaces: [{ id: 3, interfaceClass: 3, endpoints: [{}] }],
      },
      ['/dev/bus/usb/001/004', 11655, 58, 'Vorla', 'TZ8', 'S', 1],
    ],
  ])('reads %s', (_, map, [name, vid, pid, maker, product, sn, interfaces]) => {
    const d = UsbHidDevice.fromMap(map);
    expect([
      d.deviceName,
      d.vendorId,
      d.productId,
      d.manufacturerName,
      d.productName,
      d.serialNumber,
    ]).toEqual([name, vid, pid, maker, product, sn]);
    expect(d.interfaces).toHaveLength(interfaces as number);
  });

  // The interface has no id or class, so both read as 0. The second endpoint is empty and shows
  // each endpoint default, with 'OUT' as the direction.
  it('reads interfaces and endpoints with their defaults', () => {
    const i = UsbInterface.fromMap({
      endpoints: [{ endpointNumber: 1, direction: 'IN', type: 3, maxPacketSize: 64 }, {}],
    });
    expect([i.id, i.interfaceClass]).toEqual([0, 0]);
    expect(i.endpoints).toEqual([new UsbEndpoint(1, 'IN', 3, 64), new UsbEndpoint(0, 'OUT', 0, 0)]);
  });

  // Defaults cover missing and null values only. A value of the wrong type throws, even where it
  // could be converted, as '64' could, and a bad endpoint deep inside refuses the whole device.
  it.each([
    ['a string id', { vendorId: '11655' }],
    ['a number name', { deviceName: 7 }],
    ['a fractional id', { productId: 1.5 }],
    ['interfaces not a list', { interfaces: {} }],
    ['an endpoint with a string size', { interfaces: [{ endpoints: [{ maxPacketSize: '64' }] }] }],
    ['not a map', [1, 2]],
  ])('refuses %s', (_, map) => {
    expect(() => UsbHidDevice.fromMap(map)).toThrow(TypeError);
  });

  // Two units of the same model are equal even with different names and serials. Code that must
  // tell them apart has to compare more, as the service's list key does with the handle and
  // serial.
  it('counts only vendor and product id for equality and hash', () => {
    const a = UsbHidDevice.fromMap({ deviceName: 'a', vendorId: 1, productId: 2, serialNumber: 'x' });
    const b = UsbHidDevice.fromMap({ deviceName: 'b', vendorId: 1, productId: 2, serialNumber: 'y' });
    const c = UsbHidDevice.fromMap({ vendorId: 1, productId: 3 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
    expect(String(a)).toBe('UsbDevice(deviceName: a, vendorId: 1, productId: 2)');
  });
});

describe('UsbHidConnectionState.fromMap', () => {
  // The state name must match exactly, so 'CONNECTED' reads as disconnected. Unlike the device
  // fields, a state of the wrong type, such as 3, takes the fallback instead of throwing.
  it.each([
    [{ state: 'connected' }, UsbHidConnectionStatus.connected],
    [{ state: 'connecting' }, UsbHidConnectionStatus.connecting],
    [{ state: 'permissionDenied' }, UsbHidConnectionStatus.permissionDenied],
    [{ state: 'connectionFailed' }, UsbHidConnectionStatus.connectionFailed],
    [{ state: 'disconnected' }, UsbHidConnectionStatus.disconnected],
    [{ state: 'CONNECTED' }, UsbHidConnectionStatus.disconnected],
    [{ state: null }, UsbHidConnectionStatus.disconnected],
    [{}, UsbHidConnectionStatus.disconnected],
    [{ state: 3 }, UsbHidConnectionStatus.disconnected],
  ])('reads %j as %s', (map, status) => {
    const s = UsbHidConnectionState.fromMap(map);
    expect(s.status).toBe(status);
    expect(s.device).toBeNull();
  });

  it('reads the device and message when present', () => {
    const s = UsbHidConnectionState.fromMap({
      state: 'connectionFailed',
      device: { vendorId: 5 },
      message: 'busy',
    });
    expect([s.device?.vendorId, s.message]).toEqual([5, 'busy']);
    expect(usbHidConnectionStatusText(s.status)).toBe('ConnectionStatus.connectionFailed');
  });
});

describe('record readers on arbitrary maps', () => {
  // Keys come from the names the readers know, since random keys would almost always leave just
  // defaults to test. The extra arm with arrays of dictionaries gets generated data past the list
  // check and into the nested records.
  const anyMap = fc.dictionary(
    fc.constantFrom(
      'state',
      'device',
      'message',
      'deviceName',
      'vendorId',
      'productId',
      'interfaces',
      'endpoints',
    ),
    fc.oneof(fc.anything(), fc.array(fc.dictionary(fc.string(), fc.anything()))),
  );

  it('give a record or a type error, nothing else', () => {
    fc.assert(
      fc.property(anyMap, (map) => {
        for (const read of [UsbHidDevice.fromMap, UsbHidConnectionState.fromMap, UsbInterface.fromMap]) {
          try {
            read(map);
          } catch (e) {
            expect(e).toBeInstanceOf(TypeError);
          }
        }
      }),
    );
  });

  it('read every connection state into a known status', () => {
    fc.assert(
      fc.property(fc.record({ state: fc.anything() }), (map) => {
        // There is no try here: an odd state must give a status, and a throw would fail the
        // property.
        expect(Object.values(UsbHidConnectionStatus)).toContain(UsbHidConnectionState.fromMap(map).status);
      }),
    );
  });
});

describe('UsbHidService', () => {
  let hid: FakeUsbHid;
  let service: UsbHidService;
  let logs: string[];

  beforeEach(() => {
    // The first list listener starts the poll with setInterval, so the fake clock must be in place
    // before a test listens. A real interval would not follow the advanced time.
    vi.useFakeTimers();
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
    hid = new FakeUsbHid();
    hid.plug(tz8);
    service = new UsbHidService(hid);
  });
  afterEach(() => {
    // Disposing comes before the real timers return, so that clearInterval still belongs to the
    // fake clock that made the poll timer.
    service.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Advancing by 0 ms lets queued promise callbacks run without reaching the next poll, which is
  // due after 1000 ms.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  it('keeps no list before anyone listens, then delivers and stores each scan', async () => {
    // With no listener yet, the scan reads the port but drops the result, so even the stored list
    // stays empty.
    await service.scanDevice();
    expect(service.lastDeviceList).toEqual([]);
    const lists: UsbHidDevice[][] = [];
    own(service.deviceListStream.listen((l) => lists.push(l)));
    await service.scanDevice();
    await flush();
    expect(lists).toHaveLength(1);
    expect(lists[0][0]).toMatchObject({ deviceName: tz8.deviceId, vendorId: 0x2d87, serialNumber: 'SN1' });
    // Equal but not the same array: the stream hands out a copy, so a listener that changes its
    // list leaves the stored one alone.
    expect(service.lastDeviceList).toEqual(lists[0]);
  });

  it('reports a record of the wrong types as a stream error and keeps the last list', async () => {
    const errors: unknown[] = [];
    own(
      service.deviceListStream.listen(
        () => undefined,
        (e) => errors.push(e),
      ),
    );
    await service.scanDevice();
    // One unreadable record rejects the whole scan, including the good device beside it. The
    // stored list therefore still holds the one device of the first scan.
    hid.plug({ deviceId: 'bad', vendorId: '7' as unknown as number, productId: 1, productName: null });
    await service.scanDevice();
    await flush();
    expect(errors).toHaveLength(1);
    expect(service.lastDeviceList).toHaveLength(1);
  });

  it('publishes a full list on each change while listened to, polling about every second', async () => {
    const lists: string[][] = [];
    const sub = service.deviceListStream.listen((l) => lists.push(l.map((d) => d.deviceId)));
    // This scan sets the key that polls compare with. The polls at 1000, 2000 and 3000 ms find the
    // same key and publish nothing; the one at 4000 ms sees the second device and sends both.
    await service.scanDevice();
    await vi.advanceTimersByTimeAsync(3000);
    expect(lists).toEqual([[tz8.deviceId]]);
    hid.plug({ ...tz8, deviceId: '/dev/hidraw7', productId: 0x3b });
    await vi.advanceTimersByTimeAsync(1000);
    expect(lists.at(-1)).toEqual([tz8.deviceId, '/dev/hidraw7']);
    sub.dispose();
    // The spy is set after the last listener has left, so a single call would mean that the poll
    // outlived it.
    const enumerate = vi.spyOn(hid, 'enumerate');
    await vi.advanceTimersByTimeAsync(5000);
    expect(enumerate).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opens a device: connecting then connected, and disconnected on close and on removal', async () => {
    const states: string[] = [];
    own(service.connectionStateStream.listen((s) => states.push(s.status)));
    // This device has ids but no handle, so the service falls back to the first attached record
    // with the same ids. The states carry that record, which is why the serial 'SN1' appears at
    // the end.
    const device = UsbHidDevice.fromMap({ vendorId: tz8.vendorId, productId: tz8.productId });
    await service.openDevice(device);
    await service.closeDevice();
    await service.closeDevice(); // nothing open: no event
    await service.openDevice(device);
    // Removal reaches the service through the port's closed callback, not through a call.
    // closeDevice clears the open device before it asks the port to close, so such a callback
    // would then find no match and could not add a second 'disconnected'.
    hid.unplug(tz8.deviceId);
    await flush();
    expect(states).toEqual([
      'connecting',
      'connected',
      'disconnected',
      'connecting',
      'connected',
      'disconnected',
    ]);
    expect(service.lastConnectionState.status).toBe(UsbHidConnectionStatus.disconnected);
    expect(service.lastConnectionState.device?.serialNumber).toBe('SN1');
  });

  it('reports a failed open with the reason, and a device that is not attached', async () => {
    const states: UsbHidConnectionState[] = [];
    own(service.connectionStateStream.listen((s) => states.push(s)));
    hid.refuseOpen = 'device busy';
    await service.openDevice(UsbHidDevice.fromMap({ vendorId: tz8.vendorId, productId: tz8.productId }));
    // The lookup fails before 'connecting' is published, so this attempt adds one state where the
    // busy device added two.
    await service.openDevice(UsbHidDevice.fromMap({ vendorId: 1, productId: 1 }));
    await flush();
    expect(states.map((s) => [s.status, s.message])).toEqual([
      ['connecting', null],
      ['connectionFailed', 'device busy'],
      ['connectionFailed', 'No attached device 1:1'],
    ]);
    expect(logs).toContain("Failed to open device: 'device busy'.");
  });

  it('delivers input reports of the open device only, once someone listens', async () => {
    const reports: number[][] = [];
    await service.openDevice(UsbHidDevice.fromMap({ vendorId: tz8.vendorId, productId: tz8.productId }));
    // Reports that arrive before the first listener are dropped, not queued, so [1] never shows up
    // later.
    hid.report(tz8.deviceId, new Uint8Array([1]));
    own(service.receivedDataStream.listen((d) => reports.push([...d])));
    hid.report(tz8.deviceId, new Uint8Array([2]));
    await flush();
    expect(reports).toEqual([[2]]);
  });

  it('writes output reports: true when written, false with one log line otherwise', async () => {
    expect(await service.sendData(new Uint8Array([1]))).toBe(false);
    await service.openDevice(UsbHidDevice.fromMap({ vendorId: tz8.vendorId, productId: tz8.productId }));
    expect(await service.sendData(new Uint8Array([0x4b, 1]))).toBe(true);
    // The service does not check the length itself. The port refuses 65 bytes, and sendData turns
    // that error into false and a log line.
    expect(await service.sendData(new Uint8Array(65))).toBe(false);
    hid.failWrites = 'pipe error';
    expect(await service.sendData(new Uint8Array([1]))).toBe(false);
    expect(hid.written.map((w) => w.data)).toEqual([[0x4b, 1]]);
    expect(logs).toEqual([
      "Failed to write data: 'No device is open'.",
      "Failed to write data: 'An output report holds at most 64 bytes'.",
      "Failed to write data: 'pipe error'.",
    ]);
  });

  it('answers permission from the host: held, or one refusal result with the reason', async () => {
    const results: unknown[] = [];
    own(service.permissionResultStream.listen((r) => results.push(r)));
    const device = UsbHidDevice.fromMap({ vendorId: tz8.vendorId, productId: tz8.productId });
    // hasPermission only returns its answer, so the four calls here put two results on the stream,
    // one for each request.
    expect(await service.hasPermission(device)).toBe(true);
    await service.requestPermission(device);
    hid.denied.set(tz8.deviceId, 'EACCES');
    expect(await service.hasPermission(device)).toBe(false);
    await service.requestPermission(device);
    await flush();
    expect(results).toEqual([
      { status: 'granted', vendorId: tz8.vendorId, productId: tz8.productId, message: null },
      { status: 'denied', vendorId: tz8.vendorId, productId: tz8.productId, message: 'EACCES' },
    ]);
  });

  it('answers false with one log line when the permission check fails', async () => {
    vi.spyOn(hid, 'permission').mockRejectedValue(new Error('bridge closed'));
    expect(
      await service.hasPermission(UsbHidDevice.fromMap({ vendorId: tz8.vendorId, productId: tz8.productId })),
    ).toBe(false);
    expect(logs).toEqual(["Failed to check permission: 'bridge closed'."]);
  });

  it('answers false for media keys, music activity and firmware transfer on a desktop', async () => {
    expect(await service.sendMediaKey('next')).toBe(false);
    expect(await service.isMusicActive()).toBe(false);
    // The first two answers are fixed, but this call does reach the port, with the folder cut off:
    // '/tmp/x.bin' is passed as 'x.bin'.
    expect(await service.performFirmwareUpdate('/tmp/x.bin')).toBe(false);
  });

  it('without a USB plugin every call that needs the native side fails with the missing plugin', async () => {
    // A missing plugin is checked outside the try blocks, so these calls reject instead of logging
    // and answering false as they do for port errors.
    const none = new UsbHidService(null);
    await expect(none.scanDevice()).rejects.toBeInstanceOf(UsbPluginMissingError);
    await expect(none.sendData(new Uint8Array(1))).rejects.toBeInstanceOf(UsbPluginMissingError);
  });

  it('never lets a record of the host throw out of a stream', async () => {
    const errors: unknown[] = [];
    own(
      service.deviceListStream.listen(
        () => undefined,
        (e) => errors.push(e),
      ),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.dictionary(
            fc.constantFrom('deviceId', 'vendorId', 'productId', 'serialNumber', 'interfaces'),
            fc.anything(),
          ),
        ),
        async (records) => {
          // The own enumerate property hides the fake's method, while the rest of the fake still
          // serves the callbacks that the constructor registers.
          const port = Object.assign(new FakeUsbHid(), {
            enumerate: async () => records,
          }) as unknown as UsbHid;
          const s = new UsbHidService(port);
          // Without a listener the service would drop the records unread and the property would
          // prove nothing. The error handler takes the type errors that bad records cause.
          own(
            s.deviceListStream.listen(
              () => undefined,
              () => undefined,
            ),
          );
          await expect(s.scanDevice()).resolves.toBeUndefined();
          // Listening started a poll for this run's service, and disposing stops it before the
          // next run makes another.
          s.dispose();
        },
      ),
    );
  });
});
